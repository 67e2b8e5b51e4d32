// Attachments: one row per uploader, business record and content.
import type { Db } from '../db/index.js';
import { localDateTimeText } from '../domain/time.js';

export interface NewAttachment {
  sha256: string;
  uploadedBy: number;
  bizType: string;
  bizId: string;
  bizNo: string;
  category: string;
  remark: string;
  fileName: string;
  mime: string;
  size: number;
  storedPath: string;
}

/**
 * Records the attachment, or finds the one these bytes already made for this record:
 * a concurrent or replayed upload lands on the unique key and answers the same row.
 */
export async function recordAttachment(db: Db, a: NewAttachment): Promise<{ id: number; duplicated: boolean }> {
  const inserted = await db.get<{ id: number }>(
    `INSERT INTO attachments (sha256, uploaded_by, biz_type, biz_id, biz_no, category, remark, file_name, mime, size, stored_path, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (uploaded_by, biz_type, biz_id, sha256) DO NOTHING
     RETURNING id`,
    [a.sha256, a.uploadedBy, a.bizType, a.bizId, a.bizNo, a.category, a.remark, a.fileName, a.mime, a.size, a.storedPath, localDateTimeText()],
  );
  if (inserted) return { id: Number(inserted.id), duplicated: false };
  const row = await db.get<{ id: number }>('SELECT id FROM attachments WHERE uploaded_by = ? AND biz_type = ? AND biz_id = ? AND sha256 = ?', [
    a.uploadedBy,
    a.bizType,
    a.bizId,
    a.sha256,
  ]);
  if (!row) throw new Error('attachment row missing after insert');
  return { id: Number(row.id), duplicated: true };
}

/** Those of `ids` that the user uploaded. */
export async function ownAttachmentIds(db: Db, userId: number, ids: readonly number[]): Promise<Set<number>> {
  if (!ids.length) return new Set();
  const marks = ids.map(() => '?').join(', ');
  const rows = await db.all<{ id: number }>(`SELECT id FROM attachments WHERE uploaded_by = ? AND id IN (${marks})`, [userId, ...ids]);
  return new Set(rows.map((r) => Number(r.id)));
}
