// /api/customer-qualification/*: the customer's certificates.
import { Type } from '@sinclair/typebox';
import { endpoint, NoQuery } from './endpoint.js';
import { CustParams, dateText, Done, IdParams, required, RowId, text } from './archive-fields.js';

/**
 * Creating and editing share this body, so an edit sends the same fields as a new certificate.
 * Neither the customer nor the certificate id is among them: both come from the path, and an edit
 * has no field that could move a certificate to another customer.
 */
export const CertBody = Type.Object(
  { name: required(100), certNo: text(60), expDate: dateText, remark: text(500) },
  { additionalProperties: false },
);

/**
 * Only creation is addressed through the customer; every later call names the certificate by its
 * own id. A photo takes two steps, because linkCertFile accepts just the attachmentId of an
 * earlier upload. certFiles then lists name, type and size without content, and certFile fetches
 * one photo.
 */
export const qualification = {
  newCert: endpoint({
    method: 'POST',
    path: '/api/customer-qualification/customers/:custId/certs',
    params: CustParams,
    query: NoQuery,
    body: CertBody,
    answer: Done,
  }),
  editCert: endpoint({ method: 'PUT', path: '/api/customer-qualification/certs/:id', params: IdParams, query: NoQuery, body: CertBody, answer: Done }),
  deleteCert: endpoint({ method: 'DELETE', path: '/api/customer-qualification/certs/:id', params: IdParams, query: NoQuery, answer: Done }),

  // Photos of a certificate: uploaded as attachments, then linked; read only through the
  // certificate, so only those who may see its customer see them.
  linkCertFile: endpoint({
    method: 'POST',
    path: '/api/customer-qualification/certs/:id/files',
    params: IdParams,
    query: NoQuery,
    body: Type.Object({ attachmentId: RowId }, { additionalProperties: false }),
    answer: Done,
  }),
  certFiles: endpoint({
    method: 'GET',
    path: '/api/customer-qualification/certs/:id/files',
    params: IdParams,
    query: NoQuery,
    answer: Type.Array(Type.Object({ id: Type.Integer(), fileName: Type.String(), mime: Type.String(), size: Type.Integer() })),
  }),
  /** The photo's bytes, with its type. */
  certFile: endpoint({
    method: 'GET',
    path: '/api/customer-qualification/certs/:id/files/:fileId',
    params: Type.Object({ id: RowId, fileId: RowId }),
    query: NoQuery,
    answer: Type.Unsafe<Uint8Array>({}),
  }),
};
