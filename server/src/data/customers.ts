// Customers: what the caller may see of them, the paged list, and the last visit a check-in records.
import type { Static } from '@sinclair/typebox';
import type { CustomerRow } from '../../../contract/customers.js';
import { addDays, daysBetween, localDateText } from '../domain/time.js';
import { customerScope } from '../auth/scope.js';
import type { Db, Param } from '../db/index.js';
import { upsertRows } from './upsert.js';
import type { CurrentUser } from '../types.js';
import { customerLevelSql } from './alerts.js';

/** A customer not visited for more than this many days counts as unvisited. */
export const UNVISITED_DAYS = 30;
/**
 * Each word adds a condition with four parameters, so a keyword adds at most 20. Words past the
 * fifth are ignored.
 */
const MAX_KEYWORD_WORDS = 5;

export interface VisibleCustomer {
  id: number;
  code: string;
  name: string;
  lng: number | null;
  lat: number | null;
}

/** The customer with this code when the caller may see it; unknown and hidden look alike. */
export async function findVisibleCustomer(db: Db, user: CurrentUser, code: string): Promise<VisibleCustomer | undefined> {
  const scope = customerScope(user, 'c');
  const row = await db.get<VisibleCustomer>(`SELECT c.id, c.code, c.name, c.lng, c.lat FROM customers c WHERE c.code = ? AND ${scope.sql}`, [code, ...scope.params]);
  // The id is forced to a number because submitCheckin compares it with a task's customerId by
  // strict inequality, where a text id would never match.
  return row ? { ...row, id: Number(row.id) } : undefined;
}

/** A LIKE pattern matching `text` anywhere, with its own % and _ taken literally. */
export function likeContains(text: string): string {
  // Lower-cased to pair with LOWER(column), and the backslash is escaped along with the wildcards:
  // 50%_A becomes %50\%\_a%. The pattern works only in a LIKE that declares ESCAPE '\'.
  return '%' + text.toLowerCase().replace(/[\\%_]/g, (ch) => '\\' + ch) + '%';
}

/** Any of `columns` contains `text`, ignoring case: the condition and its parameters. */
export function anyContains(columns: string[], text: string): { sql: string; params: string[] } {
  // The columns go into the SQL as written, so they must be fixed expressions and never user
  // input. The text itself travels as a parameter, repeated once per column.
  const p = likeContains(text);
  return { sql: `(${columns.map((c) => `LOWER(${c}) LIKE ? ESCAPE '\\'`).join(' OR ')})`, params: columns.map(() => p) };
}

export type CustomerListRow = Static<typeof CustomerRow>;

export interface CustomerQuery {
  size: number;
  page: number;
  filter: 'all' | 'overdue' | 'unvisited';
  keyword?: string;
  scope: 'mine' | 'all';
}

interface DbRow {
  code: string;
  name: string;
  short_name: string;
  tier: string;
  level: string;
  category: string;
  status: string;
  province: string;
  city: string;
  county: string;
  town: string;
  address: string;
  phone: string;
  lng: number | null;
  lat: number | null;
  sales_12m: number;
  last_visit_at: string | null;
  /**
   * Null, like overdue, when the customer has no receivables at all.
   */
  balance: number | null;
  overdue: number | null;
}

export async function listCustomers(db: Db, user: CurrentUser, q: CustomerQuery, today = localDateText()): Promise<CustomerListRow[]> {
  const where: string[] = [];
  // The level is the caller's live alerts', never a stored word that outlives its cause.
  const level = customerLevelSql(user, today);
  const params: Param[] = [...level.params, today];
  const scope = customerScope(user, 'c');
  where.push(scope.sql);
  params.push(...scope.params);

  const words = (q.keyword ?? '').trim().split(/\s+/).filter(Boolean).slice(0, MAX_KEYWORD_WORDS);
  for (const w of words) {
    const m = anyContains(['c.name', 'c.short_name', 'c.code', 'c.address'], w);
    where.push(m.sql);
    params.push(...m.params);
  }
  if (q.filter === 'overdue') where.push('COALESCE(r.overdue, 0) > 0');
  if (q.filter === 'unvisited') {
    where.push('(c.last_visit_at IS NULL OR c.last_visit_at < ?)');
    params.push(addDays(today, -UNVISITED_DAYS));
  }
  params.push(q.size, (q.page - 1) * q.size);

  const rows = await db.all<DbRow>(
    `SELECT c.code, c.name, c.short_name, c.tier, ${level.sql} AS level, c.category, c.status, c.province, c.city, c.county, c.town,
            c.address, c.phone, c.lng, c.lat, c.sales_12m, c.last_visit_at, r.balance, r.overdue
       FROM customers c
       LEFT JOIN (SELECT customer_id,
                         SUM(amount - paid) AS balance,
                         SUM(CASE WHEN due_date IS NOT NULL AND due_date < ? AND amount > paid THEN amount - paid ELSE 0 END) AS overdue
                    FROM receivables GROUP BY customer_id) r ON r.customer_id = c.id
      WHERE ${where.join(' AND ')}
      ORDER BY CASE WHEN COALESCE(r.overdue, 0) > 0 THEN 0 ELSE 1 END, c.name, c.id
      LIMIT CAST(? AS INTEGER) OFFSET ?`,
    params,
  );
  return rows.map((r) => toRow(r, today));
}

function toRow(r: DbRow, today: string): CustomerListRow {
  const visited = r.last_visit_at ? r.last_visit_at.slice(0, 10) : '';
  // Missing coordinates go out as 0, and a net credit shows as a balance of 0. For daysSinceVisit,
  // -1 means no readable visit date, while a visit dated after today is held at 0.
  return {
    custId: r.code,
    name: r.name,
    shortName: r.short_name,
    tier: r.tier,
    level: r.level,
    category: r.category,
    status: r.status,
    prov: r.province,
    city: r.city,
    county: r.county,
    town: r.town,
    address: r.address,
    phone: r.phone,
    lng: r.lng ?? 0,
    lat: r.lat ?? 0,
    sales12m: money(r.sales_12m),
    balance: money(Math.max(0, r.balance ?? 0)),
    overdueAmount: money(Math.max(0, r.overdue ?? 0)),
    lastVisitAt: r.last_visit_at ?? '',
    daysSinceVisit: /^\d{4}-\d{2}-\d{2}$/.test(visited) ? Math.max(0, daysBetween(visited, today)) : -1,
  };
}

/**
 * Rounds to two decimals, which removes binary drift from summed amounts: 0.1 + 0.2 becomes 0.3.
 */
function money(v: number | null): number {
  return Math.round(Number(v ?? 0) * 100) / 100;
}

/** Moves the customer's last visit forward to `at`, never back. */
export async function recordVisit(db: Db, customerId: number, at: string): Promise<void> {
  // The comparison sits in the UPDATE itself, so of two check-ins the later time wins whichever is
  // written first. It compares text, so `at` must have the same layout as the stored values.
  await db.run('UPDATE customers SET last_visit_at = ? WHERE id = ? AND (last_visit_at IS NULL OR last_visit_at < ?)', [at, customerId, at]);
}

/**
 * The customers an account owns follow it to its new group, since a group leader's scope
 * is the customers' group: the same rule the import holds (a customer's group is its
 * owner's). Answers how many moved, or would move with `dryRun`.
 */
export async function moveOwnedCustomers(db: Db, ownerId: number, groupId: number | null, dryRun = false): Promise<number> {
  const where = 'owner_id = ? AND COALESCE(group_id, 0) <> COALESCE(?, 0)';
  if (dryRun) return Number((await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM customers WHERE ${where}`, [ownerId, groupId]))!.n);
  return (await db.run(`UPDATE customers SET group_id = ? WHERE ${where}`, [groupId, ownerId, groupId])).changes;
}

/** A customer's master data as an import file states it; money in fen. */
export interface CustomerMaster {
  code: string;
  name: string;
  shortName: string;
  ownerId: number | null;
  groupId: number | null;
  province: string;
  city: string;
  county: string;
  address: string;
  tier: string;
  phone: string;
  creditFen: number;
  lng: number | null;
  lat: number | null;
}

export interface StoredCustomer extends CustomerMaster {
  id: number;
}

/** Every customer's master data by code (import compares against it). */
export async function customersByCode(db: Db): Promise<Map<string, StoredCustomer>> {
  const rows = await db.all<{
    id: number; code: string; name: string; short_name: string; owner_id: number | null; group_id: number | null; province: string; city: string;
    county: string; address: string; tier: string; phone: string; credit_fen: number; lng: number | null; lat: number | null;
  }>(
    `SELECT id, code, name, short_name, owner_id, group_id, province, city, county, address, tier, phone,
            CAST(ROUND(credit_limit * 100) AS BIGINT) AS credit_fen, lng, lat
       FROM customers`,
  );
  const out = new Map<string, StoredCustomer>();
  for (const r of rows) {
    out.set(r.code, {
      id: Number(r.id),
      code: r.code,
      name: r.name,
      shortName: r.short_name,
      ownerId: r.owner_id == null ? null : Number(r.owner_id),
      groupId: r.group_id == null ? null : Number(r.group_id),
      province: r.province,
      city: r.city,
      county: r.county,
      address: r.address,
      tier: r.tier,
      phone: r.phone,
      creditFen: Number(r.credit_fen),
      lng: r.lng == null ? null : Number(r.lng),
      lat: r.lat == null ? null : Number(r.lat),
    });
  }
  return out;
}

const CUSTOMER_UPSERT = {
  table: 'customers',
  columns: ['code', 'name', 'short_name', 'owner_id', 'group_id', 'province', 'city', 'county', 'address', 'tier', 'phone', 'credit_limit', 'lng', 'lat', 'created_at'],
  key: ['code'],
  update: ['name', 'short_name', 'owner_id', 'group_id', 'province', 'city', 'county', 'address', 'tier', 'phone', 'credit_limit', 'lng', 'lat'],
} as const;

/**
 * Adds or updates customers by code. Owner and group are what every scope reads, so a
 * changed one moves the customer to its new salesperson and group with the commit.
 */
export async function upsertCustomers(db: Db, rows: CustomerMaster[], now: string, onBatch?: (n: number) => void): Promise<void> {
  await upsertRows(
    db,
    CUSTOMER_UPSERT,
    rows,
    // `credit_limit` is a yuan column: fen / 100 reads back as exactly those fen through ROUND(x * 100).
    (c) => [c.code, c.name, c.shortName, c.ownerId, c.groupId, c.province, c.city, c.county, c.address, c.tier, c.phone, c.creditFen / 100, c.lng, c.lat, now],
    onBatch,
  );
}

/**
 * Recomputes the twelve-month sales figure the customer cards show from the deliveries
 * up to `today`, for the customers given (all when none are).
 */
export async function refreshSales12m(db: Db, today: string, customerIds?: number[]): Promise<void> {
  const from = addDays(today, -365);
  const sum = 'COALESCE((SELECT SUM(d.amount_fen) FROM deliveries d WHERE d.customer_id = customers.id AND d.day > ? AND d.day <= ?), 0) / 100.0';
  if (!customerIds) {
    await db.run(`UPDATE customers SET sales_12m = ${sum}`, [from, today]);
    return;
  }
  for (let i = 0; i < customerIds.length; i += 500) {
    const part = customerIds.slice(i, i + 500);
    await db.run(`UPDATE customers SET sales_12m = ${sum} WHERE id IN (${part.map(() => '?').join(', ')})`, [from, today, ...part]);
  }
}
