// Regular usage baselines: how much of a category a customer uses per period.
import type { Db } from '../db/index.js';
import { localDateTimeText } from '../domain/time.js';
import { qty } from './archive.js';
import { Refusal } from './refusal.js';

export interface BaselineIn {
  id: number;
  cat: string;
  periodUnit: string;
  amount: number;
  remark: string;
}

/**
 * The unit is not read from the table: listBaselines derives it from the category, so saveBaseline
 * has no unit to take.
 */
export interface BaselineRow extends BaselineIn {
  unit: string;
  updatedBy: string;
  updatedAt: string;
}

/** The unit a category is counted in. */
export const CAT_UNITS: Record<string, string> = { 工业炸药: '吨', 工业雷管: '万发', 索类: '米', 其他: '' };

interface Row {
  id: number;
  cat: string;
  period_unit: string;
  amount: number;
  remark: string;
  updated_by: string;
  updated_at: string;
}

export async function listBaselines(db: Db, customerId: number): Promise<BaselineRow[]> {
  const rows = await db.all<Row>('SELECT * FROM usage_baselines WHERE customer_id = ? ORDER BY cat, period_unit, id', [customerId]);
  // Columns turn into camelCase fields here. A category that CAT_UNITS does not know gets an empty
  // unit instead of undefined, so an unexpected value in the table does not break the list.
  return rows.map((r) => ({
    id: Number(r.id),
    cat: r.cat,
    periodUnit: r.period_unit,
    amount: qty(r.amount),
    unit: CAT_UNITS[r.cat] ?? '',
    remark: r.remark,
    updatedBy: r.updated_by,
    updatedAt: r.updated_at,
  }));
}

/** Id 0 adds a baseline; any other id must be one of this customer's. Answers the row's id. */
export async function saveBaseline(db: Db, customerId: number, b: BaselineIn, by: string): Promise<number> {
  // Written as a negated test so that NaN is refused too; `b.amount <= 0` would be false for NaN
  // and let it through.
  if (!(b.amount > 0)) throw new Refusal(400, '常规用量须大于 0');
  const now = localDateTimeText();
  // Only the insert writes customer_id; an update never moves a baseline to another customer.
  if (b.id === 0) {
    const row = await db.get<{ id: number }>(
      'INSERT INTO usage_baselines (customer_id, cat, period_unit, amount, remark, updated_by, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
      [customerId, b.cat, b.periodUnit, b.amount, b.remark.trim(), by, now],
    );
    // A successful INSERT with RETURNING gives back its one row, which is why the `!` holds.
    return Number(row!.id);
  }
  // The customer is part of the WHERE clause, so the id of another customer's baseline matches
  // nothing and changes nothing.
  const r = await db.run('UPDATE usage_baselines SET cat = ?, period_unit = ?, amount = ?, remark = ?, updated_by = ?, updated_at = ? WHERE id = ? AND customer_id = ?', [
    b.cat, b.periodUnit, b.amount, b.remark.trim(), by, now, b.id, customerId,
  ]);
  // Zero changed rows covers both an unknown id and one of another customer; the caller cannot
  // tell which.
  if (r.changes === 0) throw new Refusal(404, '基线不存在或不在你的权限范围内');
  return b.id;
}

export async function deleteBaseline(db: Db, id: number, customerId: number): Promise<void> {
  const r = await db.run('DELETE FROM usage_baselines WHERE id = ? AND customer_id = ?', [id, customerId]);
  // Deleting the same baseline twice ends here the second time, since the first call left no row
  // to match.
  if (r.changes === 0) throw new Refusal(404, '基线不存在或不在你的权限范围内');
}
