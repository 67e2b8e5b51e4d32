// Why a customer's sales fell in a month: one reason per customer and month, replaced by
// each save. Only a customer the caller sees can be named; names are the service's own.
import type { Db } from '../db/index.js';
import type { CurrentUser } from '../types.js';
import { customerScope } from '../auth/scope.js';
import { clockNow, localDateText, localDateTimeText } from '../domain/time.js';
import { isCalendarMonth } from '../domain/sales.js';
import { Refusal } from './refusal.js';

/**
 * Reads and saves the explanation for one customer and month, for one customer or a whole list at
 * a time. Both saves and the read check the month first, then turn customer codes into ids through
 * the caller's scope, and only then touch decline_reasons. The saves share one upsert, so the
 * latest save determines the text, the author and the time.
 */
const NOT_FOUND = '客户不存在';

/** A real month, not after the current one. */
function checkPeriod(period: string, now: Date): void {
  if (!isCalendarMonth(period)) throw new Refusal(400, '统计期间不正确，应为 YYYY-MM');
  // Text comparison works because YYYY-MM has a fixed width, which is why the format is checked
  // first. On 2025-03-09, '2025-03' passes and '2025-04' is refused.
  if (period > localDateText(now).slice(0, 7)) throw new Refusal(400, '统计期间不能晚于本月');
}

interface Visible {
  id: number;
  code: string;
  name: string;
}

/**
 * Codes that are unknown or out of scope are simply missing from the result, so callers must
 * notice the gap themselves.
 */
async function visibleCustomers(db: Db, user: CurrentUser, codes: string[]): Promise<Visible[]> {
  const scope = customerScope(user, 'c');
  const out: Visible[] = [];
  // 450 codes run as 200, 200 and 50. An empty list runs no query, so an empty IN () is never
  // built.
  for (let i = 0; i < codes.length; i += 200) {
    const part = codes.slice(i, i + 200);
    const rows = await db.all<Visible>(
      `SELECT c.id, c.code, c.name FROM customers c WHERE c.code IN (${part.map(() => '?').join(', ')}) AND ${scope.sql}`,
      [...part, ...scope.params],
    );
    out.push(...rows.map((r) => ({ ...r, id: Number(r.id) })));
  }
  return out;
}

async function oneCustomer(db: Db, user: CurrentUser, code: string): Promise<Visible> {
  const [c] = await visibleCustomers(db, user, [code]);
  // An unknown code and one outside the scope get the same answer.
  if (!c) throw new Refusal(404, NOT_FOUND);
  return c;
}

export async function declineReason(db: Db, user: CurrentUser, code: string, period: string, now = clockNow()) {
  checkPeriod(period, now);
  const c = await oneCustomer(db, user, code);
  const row = await db.get<{ reason: string; name: string; updated_at: string }>(
    `SELECT r.reason, u.display_name AS name, r.updated_at FROM decline_reasons r JOIN users u ON u.id = r.updated_by
      WHERE r.customer_id = ? AND r.period = ?`,
    [c.id, period],
  );
  return row ? { reason: row.reason, updatedByName: row.name, updatedAt: row.updated_at } : {};
}

/**
 * Both saves must pass the five values in this column order. The conflict clause needs a unique
 * key on customer_id and period.
 */
const UPSERT = `INSERT INTO decline_reasons (customer_id, period, reason, updated_by, updated_at) VALUES (?, ?, ?, ?, ?)
  ON CONFLICT (customer_id, period) DO UPDATE SET reason = excluded.reason, updated_by = excluded.updated_by, updated_at = excluded.updated_at`;

export async function saveDeclineReason(db: Db, user: CurrentUser, b: { custId: string; period: string; reason: string }, now = clockNow()) {
  checkPeriod(b.period, now);
  const c = await oneCustomer(db, user, b.custId);
  const reason = b.reason.trim();
  await db.run(UPSERT, [c.id, b.period, reason, user.id, localDateTimeText(now)]);
  return { ok: true, custId: c.code, custName: c.name, period: b.period, reason };
}

/** All or none: every customer must be the caller's and named once, or nothing is written. */
export async function saveDeclineReasons(db: Db, user: CurrentUser, b: { customers: { custId: string }[]; period: string; reason: string }, now = clockNow()) {
  checkPeriod(b.period, now);
  const reason = b.reason.trim();
  if (!reason) throw new Refusal(400, '请先填写下降原因');
  const codes = b.customers.map((c) => c.custId);
  if (new Set(codes).size !== codes.length) throw new Refusal(400, '客户列表有重复');
  return db.tx(async (t) => {
    const found = await visibleCustomers(t, user, codes);
    if (found.length !== codes.length) throw new Refusal(404, NOT_FOUND);
    const at = localDateTimeText(now);
    for (const c of found) await t.run(UPSERT, [c.id, b.period, reason, user.id, at]);
    return { ok: true, count: found.length };
  });
}
