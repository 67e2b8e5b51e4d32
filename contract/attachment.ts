// /api/attachment/*: photos and receipts attached to business records.
import { Type } from '@sinclair/typebox';
import { endpoint, NoQuery } from './endpoint.js';

export const UploadAnswer = Type.Object({
  id: Type.Integer(),
  sha256: Type.String(),
  size: Type.Integer(),
  mime: Type.String(),
  fileName: Type.String(),
  bizType: Type.String(),
  bizId: Type.String(),
  category: Type.String(),
  /** The same bytes for the same record were uploaded before: this is that attachment. */
  duplicated: Type.Boolean(),
});

export const attachment = {
  // A multipart form: its text fields are checked by the handler, part by part.
  upload: endpoint({ method: 'POST', path: '/api/attachment/upload', query: NoQuery, answer: UploadAnswer }),
};
