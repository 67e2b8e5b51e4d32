// Certificates of a customer, earliest expiry first (those without a date last).
import type { Db } from '../db/index.js';
import { localDateTimeText } from '../domain/time.js';
import { refusal } from './archive.js';

export interface CertIn {
  name: string;
  certNo: string;
  expDate: string;
  remark: string;
}

export interface CertRow extends CertIn {
  id: number;
}

export async function listCerts(db: Db, customerId: number): Promise<CertRow[]> {
  const rows = await db.all<{ id: number; name: string; cert_no: string; exp_date: string; remark: string }>(
    "SELECT id, name, cert_no, exp_date, remark FROM qualification_certs WHERE customer_id = ? ORDER BY CASE WHEN exp_date = '' THEN 1 ELSE 0 END, exp_date, id",
    [customerId],
  );
  return rows.map((r) => ({ id: Number(r.id), name: r.name, certNo: r.cert_no, expDate: r.exp_date, remark: r.remark }));
}

export async function insertCert(db: Db, customerId: number, c: CertIn): Promise<number> {
  const row = await db.get<{ id: number }>(
    'INSERT INTO qualification_certs (customer_id, name, cert_no, exp_date, remark, updated_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
    [customerId, c.name.trim(), c.certNo.trim(), c.expDate, c.remark.trim(), localDateTimeText()],
  );
  return Number(row!.id);
}

export async function updateCert(db: Db, id: number, customerId: number, c: CertIn): Promise<void> {
  const r = await db.run('UPDATE qualification_certs SET name = ?, cert_no = ?, exp_date = ?, remark = ?, updated_at = ? WHERE id = ? AND customer_id = ?', [
    c.name.trim(), c.certNo.trim(), c.expDate, c.remark.trim(), localDateTimeText(), id, customerId,
  ]);
  if (r.changes === 0) throw refusal(404, '证照不存在或不在你的权限范围内');
}

/** The certificate and its photo links go together; the photos' bytes stay for other links. */
export async function deleteCert(db: Db, id: number, customerId: number): Promise<void> {
  await db.run('DELETE FROM qualification_cert_files WHERE cert_id = ?', [id]);
  await db.run('DELETE FROM qualification_certs WHERE id = ? AND customer_id = ?', [id, customerId]);
}
