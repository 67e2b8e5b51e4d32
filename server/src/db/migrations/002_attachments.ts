// Uploaded files (photos and receipts) attached to business records. The bytes
// live on disk under their content hash; a row says who attached them to what.
import { pk, type Dialect } from '../index.js';

export function up(d: Dialect): string[] {
  return [
    `CREATE TABLE attachments (
      id ${pk(d)},
      sha256 TEXT NOT NULL,
      uploaded_by BIGINT NOT NULL REFERENCES users(id),
      biz_type TEXT NOT NULL,
      biz_id TEXT NOT NULL,
      biz_no TEXT NOT NULL DEFAULT '',
      category TEXT NOT NULL DEFAULT '',
      remark TEXT NOT NULL DEFAULT '',
      file_name TEXT NOT NULL DEFAULT '',
      mime TEXT NOT NULL,
      size BIGINT NOT NULL,
      stored_path TEXT NOT NULL,
      created_at TEXT NOT NULL,
      UNIQUE (uploaded_by, biz_type, biz_id, sha256)
    )`,
    'CREATE INDEX idx_attachments_biz ON attachments (biz_type, biz_id)',
  ];
}
