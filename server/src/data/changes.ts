// The change count of the business records that kept answers are made of, raised by
// the database's own triggers in every transaction that writes them (see the
// change_counters migration). It only grows: an answer kept under one count still
// holds while the count is the same, on any instance.
import type { Db } from '../db/index.js';

/** A subquery answering the count, for a statement that reads it with other things. */
export const CHANGE_COUNT_SQL = '(SELECT COALESCE(SUM(n), 0) FROM change_counters)';

export async function changeCount(db: Db): Promise<number> {
  const row = await db.get<{ n: number | string }>(`SELECT ${CHANGE_COUNT_SQL} AS n`);
  return Number(row?.n ?? 0);
}
