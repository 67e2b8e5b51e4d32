// Certificates of a customer, earliest expiry first (those without a date last).
import type { Db } from '../db/index.js';
import { localDateTimeText } from '../domain/time.js';
import { Refusal } from './refusal.js';

export interface CertIn {
  name: string;
  certNo: string;
  /**
   * An empty string, not null, stands for "no expiry date"; the sorting in listCerts depends on
   * that.
   */
  expDate: string;
  remark: string;
}

export interface CertRow extends CertIn {
  id: number;
}

/**
 * The CASE in the ORDER BY puts undated certificates last. Sorted as plain text, '' would come
 * before every date. With '2026-01-01', '' and '2025-03-01' the order is '2025-03-01',
 * '2026-01-01', ''. Equal dates fall back to the id, which keeps the order stable between calls.
 */
export async function listCerts(db: Db, customerId: number): Promise<CertRow[]> {
  const rows = await db.all<{ id: number; name: string; cert_no: string; exp_date: string; remark: string }>(
    "SELECT id, name, cert_no, exp_date, remark FROM qualification_certs WHERE customer_id = ? ORDER BY CASE WHEN exp_date = '' THEN 1 ELSE 0 END, exp_date, id",
    [customerId],
  );
  return rows.map((r) => ({ id: Number(r.id), name: r.name, certNo: r.cert_no, expDate: r.exp_date, remark: r.remark }));
}

/**
 * Typed text is trimmed, while the expiry date is stored as it came, so the caller must send
 * either a date or exactly '' for none. A blank such as ' ' would count as dated in listCerts.
 */
export async function insertCert(db: Db, customerId: number, c: CertIn): Promise<number> {
  const row = await db.get<{ id: number }>(
    'INSERT INTO qualification_certs (customer_id, name, cert_no, exp_date, remark, updated_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
    [customerId, c.name.trim(), c.certNo.trim(), c.expDate, c.remark.trim(), localDateTimeText()],
  );
  return Number(row!.id);
}

export async function updateCert(db: Db, id: number, customerId: number, c: CertIn): Promise<void> {
  // All the editable columns are overwritten at once, so the caller must send the whole
  // certificate; a field sent as '' clears what was recorded.
  const r = await db.run('UPDATE qualification_certs SET name = ?, cert_no = ?, exp_date = ?, remark = ?, updated_at = ? WHERE id = ? AND customer_id = ?', [
    c.name.trim(), c.certNo.trim(), c.expDate, c.remark.trim(), localDateTimeText(), id, customerId,
  ]);
  // Without this check an update that matched no row, because the id is unknown or belongs to
  // another customer, would look like a success.
  if (r.changes === 0) throw new Refusal(404, '证照不存在或不在你的权限范围内');
}

/** The certificate and its photo links go together; the photos' bytes stay for other links. */
export async function deleteCert(db: Db, id: number, customerId: number): Promise<void> {
  await db.run('DELETE FROM qualification_cert_files WHERE cert_id = ?', [id]);
  await db.run('DELETE FROM qualification_certs WHERE id = ? AND customer_id = ?', [id, customerId]);
}

/**
 * The id is that of the attachment, not of the link row, so it is the value certFile and
 * linkCertFile take as attachmentId.
 */
export interface CertFile {
  id: number;
  fileName: string;
  mime: string;
  size: number;
  storedPath: string;
}

interface FileRow {
  id: number;
  file_name: string;
  mime: string;
  size: number;
  stored_path: string;
}
/**
 * Shared by listCertFiles and certFile, whose queries select the same five columns; a column added
 * to one must be added to the other.
 */
const toFile = (r: FileRow): CertFile => ({ id: Number(r.id), fileName: r.file_name, mime: r.mime, size: Number(r.size), storedPath: r.stored_path });

/** Links a photo the caller uploaded to the certificate; another person's upload is as unknown as none. */
export async function linkCertFile(db: Db, certId: number, attachmentId: number, userId: number): Promise<void> {
  // The uploader is part of the lookup, so the same 404 answers a missing attachment and one
  // uploaded by somebody else.
  const a = await db.get('SELECT id FROM attachments WHERE id = ? AND uploaded_by = ?', [attachmentId, userId]);
  if (!a) throw new Refusal(404, '附件不存在或不是你上传的');
  // Linking the same photo again is a quiet no-op: the pair of certificate and attachment is
  // unique, and the conflict is ignored instead of failing.
  await db.run('INSERT INTO qualification_cert_files (cert_id, attachment_id) VALUES (?, ?) ON CONFLICT (cert_id, attachment_id) DO NOTHING', [certId, attachmentId]);
}

/**
 * Photos come in the order of their link rows, not of the attachments. The inner join leaves out a
 * link whose attachment row no longer exists.
 */
export async function listCertFiles(db: Db, certId: number): Promise<CertFile[]> {
  const rows = await db.all<FileRow>(
    `SELECT a.id, a.file_name, a.mime, a.size, a.stored_path FROM qualification_cert_files f JOIN attachments a ON a.id = f.attachment_id
      WHERE f.cert_id = ? ORDER BY f.id`,
    [certId],
  );
  return rows.map(toFile);
}

/** One photo of the certificate, only through the certificate it is linked to. */
export async function certFile(db: Db, certId: number, attachmentId: number): Promise<CertFile> {
  // The query starts from the link table, so knowing an attachment id is not enough: it must be
  // linked to this very certificate, or the call ends in a 404.
  const r = await db.get<FileRow>(
    `SELECT a.id, a.file_name, a.mime, a.size, a.stored_path FROM qualification_cert_files f JOIN attachments a ON a.id = f.attachment_id
      WHERE f.cert_id = ? AND f.attachment_id = ?`,
    [certId, attachmentId],
  );
  if (!r) throw new Refusal(404, '附件不存在或不在你的权限范围内');
  return toFile(r);
}
