// /api/attachment/*: photos and receipts attached to business records.
// The type is read from the bytes, the bytes are stored under their hash, and
// the same bytes sent again for the same record answer the same attachment, so
// a client replaying an upload whose answer it lost never makes a second one.
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import multipart from '@fastify/multipart';
import { attachment as contract } from '../../../../contract/attachment.js';
import { recordAttachment } from '../../data/attachments.js';
import { othersQuoteKey, QUOTE_BIZ_TYPE } from '../../data/quotes.js';
import { route } from '../route.js';
import { displayName } from '../../domain/images.js';
import { unfitField, unfitMessage } from '../../domain/unfitInput.js';
import { sniffImage } from './filetype.js';
import { sha256Hex, storedPath } from '../../data/attachmentStore.js';

export const MAX_FILE_BYTES = 10 * 1024 * 1024;
export const BIZ_TYPES = ['visit', 'competitor_quote', 'receipt'] as const;
export const CATEGORIES = ['photo', 'bankreceipt'] as const;

const FIELD_NAMES = ['bizType', 'bizId', 'bizNo', 'category', 'remark'] as const;
type FieldName = (typeof FIELD_NAMES)[number];

/** The text parts of the form (the file part is checked on its own). */
export const UPLOAD_FIELDS_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  required: ['bizType', 'bizId'],
  properties: {
    bizType: { type: 'string', enum: [...BIZ_TYPES] },
    bizId: { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_.:-]+$' },
    // Carries the customer name, which a check-in accepts up to 200 characters.
    bizNo: { type: 'string', maxLength: 200 },
    category: { type: 'string', enum: ['', ...CATEGORIES] },
    remark: { type: 'string', maxLength: 200 },
  },
} as const;

const FIELD_MESSAGES: Record<FieldName, string> = {
  bizType: '业务类型不正确（仅支持 visit、competitor_quote、receipt）',
  bizId: '业务编号不正确（1 到 64 个字母、数字或 _ . : -）',
  bizNo: '业务单号过长（最多 200 个字）',
  category: '附件类别不正确',
  remark: '备注过长（最多 200 个字）',
};

interface Received {
  fields: Map<string, string>;
  file?: { data: Buffer; name: string };
}

const bad = (reply: FastifyReply, status: number, message: string) => reply.code(status).send({ message });

const attachment: FastifyPluginAsync = async (app) => {
  // Forms are read here only: registered service-wide, the plugin would add a hook to
  // every other request of the service.
  await app.register(multipart, { limits: { fileSize: MAX_FILE_BYTES, files: 1, fields: 20, fieldSize: 4096 } });
  route(app, contract.upload, async (req, reply) => {
    if (!req.isMultipart()) return bad(reply, 400, '请以表单（multipart/form-data）方式上传文件');
    const got: Received = { fields: new Map() };
    let refusal: [number, string] | undefined;
    try {
      const parts = req.parts({ limits: { fileSize: MAX_FILE_BYTES, files: 1, fields: FIELD_NAMES.length, fieldSize: 1024, parts: FIELD_NAMES.length + 1 } });
      for await (const part of parts) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file' || got.file) {
            part.file.resume();
            refusal ??= [400, '表单中只能有一个名为 file 的文件'];
            continue;
          }
          const data = await part.toBuffer();
          got.file = { data, name: part.filename };
        } else if (part.valueTruncated || part.fieldnameTruncated) {
          refusal ??= [400, `表单字段 ${String(part.fieldname).slice(0, 20)} 过长`];
        } else if (got.fields.has(part.fieldname)) {
          refusal ??= [400, `表单字段 ${String(part.fieldname).slice(0, 20)} 重复`];
        } else {
          got.fields.set(part.fieldname, typeof part.value === 'string' ? part.value : String(part.value ?? ''));
        }
      }
    } catch (e) {
      const errs = app.multipartErrors;
      if (e instanceof errs.RequestFileTooLargeError) return bad(reply, 413, '文件过大');
      if (e instanceof errs.FilesLimitError || e instanceof errs.FieldsLimitError || e instanceof errs.PartsLimitError) {
        return bad(reply, 400, '表单内容过多');
      }
      if (e instanceof errs.PrototypeViolationError || e instanceof errs.InvalidMultipartContentTypeError) return bad(reply, 400, '表单格式不正确');
      // Only the request's own bytes are read here: whatever else breaks (no boundary,
      // a body cut short) is a malformed form, not a fault of the service.
      req.log.info({ err: e }, 'malformed multipart upload');
      return bad(reply, 400, '表单格式不正确或内容不完整');
    }
    if (refusal) return bad(reply, refusal[0], refusal[1]);
    if (!got.file) return bad(reply, 400, '缺少上传文件（表单字段 file）');
    if (got.file.data.length === 0) return bad(reply, 400, '上传的文件是空的');
    const type = sniffImage(got.file.data);
    if (!type) return bad(reply, 415, '仅支持上传图片文件');

    const fields = Object.fromEntries(got.fields);
    const validate = req.compileValidationSchema(UPLOAD_FIELDS_SCHEMA);
    if (!validate(fields)) {
      const err = validate.errors?.[0];
      const params = (err?.params ?? {}) as { missingProperty?: string; additionalProperty?: string };
      if (params.additionalProperty) return bad(reply, 400, `未知的表单字段：${String(params.additionalProperty).slice(0, 20)}`);
      const name = (params.missingProperty ?? String(err?.instancePath ?? '').replace(/^\//, '')) as FieldName;
      return bad(reply, 400, FIELD_MESSAGES[name] ?? '表单字段不正确');
    }
    // Read here, the fields never meet the check that every JSON body and query passes.
    const unfit = unfitField(fields);
    if (unfit) return bad(reply, 400, unfitMessage(unfit));
    const bizType = fields.bizType as string;
    const bizId = fields.bizId as string;
    const category = fields.category || CATEGORIES[0];
    // Only a quote's own author may add its evidence.
    if (bizType === QUOTE_BIZ_TYPE && (await othersQuoteKey(app.db, req.user.id, bizId))) return bad(reply, 404, '报价不存在，照片未能关联');

    const data = got.file.data;
    const sha = sha256Hex(data);
    const rel = storedPath(sha, type.ext);
    await app.attachmentStore.put(rel, data);
    const fileName = displayName(got.file.name, type);
    const row = await recordAttachment(app.db, {
      sha256: sha,
      uploadedBy: req.user.id,
      bizType,
      bizId,
      bizNo: fields.bizNo ?? '',
      category,
      remark: fields.remark ?? '',
      fileName,
      mime: type.mime,
      size: data.length,
      storedPath: rel,
    });
    return { id: row.id, sha256: sha, size: data.length, mime: type.mime, fileName, bizType, bizId, category, duplicated: row.duplicated };
  });
};

export default attachment;
