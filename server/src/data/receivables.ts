// Receivables and what is derived from them at query time: open balances, the
// collection to-dos. A receivable's open balance is its amount less what was paid,
// in fen; a payment that raises `paid` makes its to-do go away with no other step.
import type { Db, Param } from '../db/index.js';
import type { CurrentUser } from '../types.js';
import { customerScope } from '../auth/scope.js';
import { daysBetween } from '../domain/time.js';
import { OVERDUE_RED_DAYS } from '../domain/alerts.js';
import { upsertRows } from './upsert.js';

/**
 * Amount columns are kept in yuan by the core schema; every sum here is taken over
 * whole fen, so no fraction of a fen accumulates however many rows are added.
 */
export const fen = (column: string) => `CAST(ROUND(${column} * 100) AS BIGINT)`;
/** Open balance of receivable `r`, in fen. */
export const openFenSql = (r = 'r') => `(${fen(`${r}.amount`)} - ${fen(`${r}.paid`)})`;
/** Receivable `r` is overdue on day `?` with something still open. */
export const overdueSql = (r = 'r') => `${r}.due_date IS NOT NULL AND ${r}.due_date < ? AND ${openFenSql(r)} > 0`;

export const toYuan = (f: unknown) => Number(f ?? 0) / 100;

export interface OverdueTotals {
  customers: number;
  fen: number;
}

/** Customers with something overdue in the caller's scope, and the overdue total. */
export async function overdueTotals(db: Db, user: CurrentUser, today: string): Promise<OverdueTotals> {
  const scope = customerScope(user, 'c');
  const row = await db.get<{ n: number | string; f: number | string | null }>(
    `SELECT COUNT(DISTINCT r.customer_id) AS n, COALESCE(SUM(${openFenSql()}), 0) AS f
       FROM receivables r JOIN customers c ON c.id = r.customer_id
      WHERE ${scope.sql} AND ${overdueSql()}`,
    [...scope.params, today],
  );
  return { customers: Number(row?.n ?? 0), fen: Number(row?.f ?? 0) };
}

/** One collection to-do: a customer with an overdue open balance. */
export interface CollectionTodo {
  /** The collection task's id: collection tasks are per customer, so the customer's row id. */
  id: number;
  type: 'collection';
  level: 'red' | 'yellow';
  custId: string;
  custName: string;
  title: string;
  subtitle: string;
  dueDate: string;
  overdueDays: number;
  isOverdueTodo: boolean;
  amount: number;
  lng: number;
  lat: number;
  address: string;
  visitTaskId: number;
  taskTypeCode: string;
  method: string;
}

interface CollectionRow {
  id: number;
  code: string;
  name: string;
  address: string;
  lng: number | null;
  lat: number | null;
  bills: number | string;
  overdue_fen: number | string;
  first_due: string;
  all_customers: number | string;
  all_fen: number | string;
}

export interface CollectionPage {
  items: CollectionTodo[];
  /** All of the caller's collection to-dos and their overdue total, whatever the page. */
  totals: OverdueTotals;
}

/**
 * The caller's collection to-dos, most urgent first: longest overdue, then the larger
 * amount, then the customer's id, so that paging by position never repeats or skips one.
 * The totals ride along on each row (window sums over the grouped rows), so a page and
 * its totals are one query; only a page past the end asks for them on their own.
 */
export async function collectionTodos(db: Db, user: CurrentUser, today: string, skip: number, size: number): Promise<CollectionPage> {
  const scope = customerScope(user, 'c');
  const rows = await db.all<CollectionRow>(
    `SELECT c.id, c.code, c.name, c.address, c.lng, c.lat, COUNT(*) AS bills,
            SUM(${openFenSql()}) AS overdue_fen, MIN(r.due_date) AS first_due,
            COUNT(*) OVER () AS all_customers, SUM(SUM(${openFenSql()})) OVER () AS all_fen
       FROM receivables r JOIN customers c ON c.id = r.customer_id
      WHERE ${scope.sql} AND ${overdueSql()}
      GROUP BY c.id, c.code, c.name, c.address, c.lng, c.lat
      ORDER BY MIN(r.due_date), SUM(${openFenSql()}) DESC, c.id
      LIMIT CAST(? AS INTEGER) OFFSET ?`,
    [...scope.params, today, size, skip],
  );
  const totals = rows.length
    ? { customers: Number(rows[0]!.all_customers), fen: Number(rows[0]!.all_fen) }
    : await overdueTotals(db, user, today);
  const tasks = await linkedTasks(db, user, rows.map((r) => Number(r.id)));
  const items = rows.map((r): CollectionTodo => {
    const days = daysBetween(r.first_due, today);
    const task = tasks.get(Number(r.id));
    const bills = Number(r.bills);
    return {
      id: Number(r.id),
      type: 'collection',
      level: days >= OVERDUE_RED_DAYS ? 'red' : 'yellow',
      custId: r.code,
      custName: r.name,
      title: '催收逾期货款',
      subtitle: `${bills} 张应收单逾期`,
      dueDate: r.first_due,
      overdueDays: days,
      isOverdueTodo: true,
      amount: toYuan(r.overdue_fen),
      lng: r.lng ?? 0,
      lat: r.lat ?? 0,
      address: r.address,
      visitTaskId: task?.id ?? 0,
      taskTypeCode: 'collection',
      method: task?.method || 'onsite',
    };
  });
  return { items, totals };
}

/**
 * The caller's own planned collection call at each customer, the earliest due first: a
 * check-in from the collection to-do completes it, and the home list shows it as part
 * of the collection to-do rather than as a visit of its own. Only the caller's own,
 * since a check-in may complete no one else's task.
 */
async function linkedTasks(db: Db, user: CurrentUser, customerIds: number[]): Promise<Map<number, { id: number; method: string }>> {
  const out = new Map<number, { id: number; method: string }>();
  if (!customerIds.length) return out;
  const marks = customerIds.map(() => '?').join(', ');
  const rows = await db.all<{ id: number; customer_id: number; method: string }>(
    `SELECT id, customer_id, method FROM visit_tasks
      WHERE owner_id = ? AND status = 'open' AND purpose = 'collection' AND customer_id IN (${marks})
      ORDER BY due_date, id`,
    [user.id, ...(customerIds as Param[])],
  );
  for (const r of rows) {
    const c = Number(r.customer_id);
    if (!out.has(c)) out.set(c, { id: Number(r.id), method: r.method });
  }
  return out;
}

/** An open bill as the company's books state it; money in fen. */
export interface BookBill {
  docNo: string;
  customerId: number;
  /** Bill date, YYYY-MM-DD. */
  date: string;
  dueDate: string | null;
  amountFen: number;
  openFen: number;
}

export interface StoredBill extends BookBill {
  id: number;
  /** The open balance the last import set; null for a bill no import wrote. */
  bookOpenFen: number | null;
}

/** Every receivable by bill number, with its open balance now (import compares against it). */
export async function billsByDocNo(db: Db): Promise<Map<string, StoredBill>> {
  const rows = await db.all<{
    id: number; doc_no: string; customer_id: number; created_at: string; due_date: string | null; amount_fen: number; open_fen: number; book_open_fen: number | null;
  }>(`SELECT r.id, r.doc_no, r.customer_id, r.created_at, r.due_date, ${fen('r.amount')} AS amount_fen, ${openFenSql()} AS open_fen, r.book_open_fen FROM receivables r`);
  const out = new Map<string, StoredBill>();
  for (const r of rows) {
    out.set(r.doc_no, {
      id: Number(r.id),
      docNo: r.doc_no,
      customerId: Number(r.customer_id),
      date: String(r.created_at).slice(0, 10),
      dueDate: r.due_date || null,
      amountFen: Number(r.amount_fen),
      openFen: Number(r.open_fen),
      bookOpenFen: r.book_open_fen == null ? null : Number(r.book_open_fen),
    });
  }
  return out;
}

const BILL_UPSERT = {
  table: 'receivables',
  columns: ['doc_no', 'customer_id', 'amount', 'paid', 'due_date', 'created_at', 'book_open_fen', 'imported_at'],
  key: ['doc_no'],
  update: ['customer_id', 'amount', 'paid', 'due_date', 'created_at', 'book_open_fen', 'imported_at'],
} as const;

/**
 * Writes bills as the books state them: the open balance replaces the stored one, whatever
 * receipts lowered it since, and is remembered as the books' balance.
 */
export async function upsertBills(db: Db, bills: BookBill[], now: string, onBatch?: (n: number) => void): Promise<void> {
  // Yuan columns from exact fen: x / 100 reads back as exactly x through ROUND(col * 100).
  await upsertRows(
    db,
    BILL_UPSERT,
    bills,
    (b) => [b.docNo, b.customerId, b.amountFen / 100, (b.amountFen - b.openFen) / 100, b.dueDate, `${b.date} 00:00:00`, b.openFen, now],
    onBatch,
  );
}

/** The books now hold these balances (they caught up with the phone's receipts). */
export async function markBooked(db: Db, bills: Array<{ id: number; openFen: number }>, now: string): Promise<void> {
  for (const b of bills) await db.run('UPDATE receivables SET book_open_fen = ?, imported_at = ? WHERE id = ?', [b.openFen, now, b.id]);
}

/** Closes bills the books no longer list: nothing of them stays open. */
export async function closeBills(db: Db, ids: number[], now: string): Promise<number> {
  let n = 0;
  for (let i = 0; i < ids.length; i += 500) {
    const part = ids.slice(i, i + 500);
    const r = await db.run(`UPDATE receivables SET paid = amount, book_open_fen = 0, imported_at = ? WHERE id IN (${part.map(() => '?').join(', ')})`, [now, ...part]);
    n += r.changes;
  }
  return n;
}

export interface LoweredBill {
  docNo: string;
  custCode: string;
  custName: string;
  bookOpenFen: number;
  openFen: number;
}

/** Bills whose open balance receipts registered on the phone lowered below what the last import set. */
export async function billsLoweredSinceImport(db: Db): Promise<LoweredBill[]> {
  const rows = await db.all<{ doc_no: string; code: string; name: string; book_open_fen: number; open_fen: number }>(
    `SELECT r.doc_no, c.code, c.name, r.book_open_fen, ${openFenSql()} AS open_fen
       FROM receivables r JOIN customers c ON c.id = r.customer_id
      WHERE r.book_open_fen IS NOT NULL AND ${openFenSql()} < r.book_open_fen
      ORDER BY c.code, r.doc_no`,
  );
  return rows.map((r) => ({ docNo: r.doc_no, custCode: r.code, custName: r.name, bookOpenFen: Number(r.book_open_fen), openFen: Number(r.open_fen) }));
}
