// Alerts: the refresh that makes them from receivables and visits, the caller's
// list and the marking. Each user has their own rows (their own read and done),
// about the customers in their scope.
import type { Db, Param } from '../db/index.js';
import type { CurrentUser } from '../types.js';
import { customerScope } from '../auth/scope.js';
import { addDays, localDateText, localDateTimeText } from '../domain/time.js';
import {
  alertCauses,
  DOMAIN_NAME,
  LEVEL_NAME,
  RULE_NAME,
  STATUS_RANK,
  UNVISITED_ALERT_DAYS,
  type AlertCause,
  type AlertLevel,
  type AlertRule,
  type AlertStatus,
  type CustomerFact,
} from '../domain/alerts.js';
import { fen, openFenSql } from './receivables.js';
import { alertRefreshes } from '../metrics/registry.js';

interface UserRow {
  id: number;
  role: string;
  group_id: number | null;
}
interface CustRow {
  id: number;
  owner_id: number | null;
  group_id: number | null;
  created_at: string;
  last_visit_at: string | null;
  credit_fen: number | string;
}
interface BillRow {
  id: number;
  customer_id: number;
  doc_no: string;
  amount_fen: number | string;
  paid_fen: number | string;
  due_date: string | null;
}
interface LiveRow {
  id: number;
  user_id: number;
  rule_type: string;
  cause_key: string;
  level: string;
  title: string;
  description: string;
}

const ALERT_BATCH = 2000;

/** New alerts many to a statement: an import of the company's books makes them by the ten thousand. */
async function insertAlerts(t: Db, rows: Param[][]): Promise<number> {
  if (!rows.length) return 0;
  const r = await t.run(
    `INSERT INTO alerts (user_id, customer_id, receivable_id, rule_type, cause_key, level, title, description, trigger_date, status, created_at, refreshed_at)
     VALUES ${rows.map(() => "(?, ?, ?, ?, ?, ?, ?, ?, ?, 'unread', ?, ?)").join(', ')} ON CONFLICT DO NOTHING`,
    rows.flat(),
  );
  return r.changes;
}

export interface RefreshResult {
  inserted: number;
  updated: number;
  resolved: number;
}

/** Which customers a user's alerts are about: the same rule as `customerScope`. */
function inScope(u: UserRow, c: CustRow): boolean {
  if (u.role === 'admin') return true;
  if (u.role === 'leader' && u.group_id != null) return c.group_id != null && Number(c.group_id) === Number(u.group_id);
  return c.owner_id != null && Number(c.owner_id) === Number(u.id);
}

/**
 * Brings every user's alerts in line with today's facts: new causes get an alert,
 * live ones get today's level and wording, those whose cause is gone are resolved.
 * Safe to run twice at once (here or on another instance): an insert that meets a
 * live alert of the same cause does nothing, and the updates write the same values.
 */
export async function refreshAlerts(db: Db, today = localDateText(), now = localDateTimeText()): Promise<RefreshResult> {
  const done = await makeAlerts(db, today, now);
  alertRefreshes.inc();
  return done;
}

async function makeAlerts(db: Db, today: string, now: string): Promise<RefreshResult> {
  return db.tx(async (t) => {
    const users = await t.all<UserRow>("SELECT id, role, group_id FROM users WHERE active = 1 AND role IN ('sales', 'leader', 'admin') ORDER BY id");
    const custs = await t.all<CustRow>(
      `SELECT id, owner_id, group_id, created_at, last_visit_at, ${fen('credit_limit')} AS credit_fen FROM customers WHERE status = 'active' ORDER BY id`,
    );
    const bills = await t.all<BillRow>(
      `SELECT r.id, r.customer_id, r.doc_no, ${fen('r.amount')} AS amount_fen, ${fen('r.paid')} AS paid_fen, r.due_date
         FROM receivables r WHERE ${openFenSql()} > 0 ORDER BY r.id`,
    );
    const byCust = new Map<number, CustomerFact>();
    for (const c of custs) {
      byCust.set(Number(c.id), {
        id: Number(c.id),
        createdDate: c.created_at.slice(0, 10),
        lastVisitDate: c.last_visit_at ? c.last_visit_at.slice(0, 10) : null,
        creditLimitFen: Number(c.credit_fen),
        receivables: [],
      });
    }
    for (const b of bills) {
      byCust.get(Number(b.customer_id))?.receivables.push({
        id: Number(b.id),
        docNo: b.doc_no,
        amountFen: Number(b.amount_fen),
        paidFen: Number(b.paid_fen),
        dueDate: b.due_date,
      });
    }
    const live = await t.all<LiveRow>('SELECT id, user_id, rule_type, cause_key, level, title, description FROM alerts WHERE resolved_at IS NULL');
    const liveByKey = new Map(live.map((a) => [`${a.user_id}|${a.rule_type}|${a.cause_key}`, a]));
    const seen = new Set<LiveRow>();
    const out: RefreshResult = { inserted: 0, updated: 0, resolved: 0 };
    const fresh: Param[][] = [];

    // Customer by customer, its causes made once for everyone who sees it and let go of after.
    for (const c of custs) {
      const causes: AlertCause[] = alertCauses(byCust.get(Number(c.id))!, today);
      byCust.delete(Number(c.id));
      if (!causes.length) continue;
      for (const u of users) {
        if (!inScope(u, c)) continue;
        for (const cause of causes) {
          const had = liveByKey.get(`${u.id}|${cause.rule}|${cause.key}`);
          if (had) {
            seen.add(had);
            if (had.level === cause.level && had.title === cause.title && had.description === cause.description) continue;
            const r = await t.run('UPDATE alerts SET level = ?, title = ?, description = ?, refreshed_at = ? WHERE id = ? AND resolved_at IS NULL', [
              cause.level, cause.title, cause.description, now, had.id,
            ]);
            out.updated += r.changes;
            continue;
          }
          fresh.push([u.id, cause.customerId, cause.receivableId, cause.rule, cause.key, cause.level, cause.title, cause.description, cause.triggerDate, now, now]);
          if (fresh.length === ALERT_BATCH) out.inserted += await insertAlerts(t, fresh.splice(0));
        }
      }
    }
    out.inserted += await insertAlerts(t, fresh);
    for (const a of live) {
      if (seen.has(a)) continue;
      const r = await t.run('UPDATE alerts SET resolved_at = ? WHERE id = ? AND resolved_at IS NULL', [now, a.id]);
      out.resolved += r.changes;
    }
    return out;
  });
}

export interface AlertItem {
  id: number;
  level: string;
  levelName: string;
  ruleType: string;
  status: AlertStatus;
  customerName: string;
  description: string;
  title: string;
  triggerDate: string;
  domainName: string;
}

export interface AlertPage {
  items: AlertItem[];
  total: number;
  hasMore: boolean;
  unread: number;
}

/**
 * An alert whose cause is still there, checked at once rather than at the next refresh
 * (a receivable paid, a visit made, the balance back under the limit). `a` is the alert,
 * `c` its customer, `r` its receivable (left-joined); the one parameter is today.
 */
function causeLiveSql(a: string, c: string, r: string, today: string): { sql: string; params: Param[] } {
  return {
    sql: `(${a}.rule_type <> 'overdue' OR (${r}.id IS NOT NULL AND ${openFenSql(r)} > 0))
      AND (${a}.rule_type <> 'unvisited' OR ${c}.last_visit_at IS NULL OR ${c}.last_visit_at < ?)
      AND (${a}.rule_type <> 'credit' OR (SELECT COALESCE(SUM(${openFenSql(`${a}_r2`)}), 0) FROM receivables ${a}_r2 WHERE ${a}_r2.customer_id = ${a}.customer_id) > ${fen(`${c}.credit_limit`)})`,
    params: [addDays(today, -(UNVISITED_ALERT_DAYS - 1))],
  };
}

/** The caller's live alerts, in the caller's scope: what the alert list shows, done ones included. */
function liveAlertSql(user: CurrentUser, today: string): { sql: string; params: Param[] } {
  const scope = customerScope(user, 'c');
  const cause = causeLiveSql('a', 'c', 'r', today);
  return {
    sql: `a.user_id = ? AND a.resolved_at IS NULL AND ${scope.sql} AND ${cause.sql}`,
    params: [user.id, ...scope.params, ...cause.params],
  };
}

/** An alert the caller still has to handle: live and not marked done (what the summary counts). */
function unhandledAlertSql(user: CurrentUser, today: string): { sql: string; params: Param[] } {
  const live = liveAlertSql(user, today);
  return { sql: `${live.sql} AND a.status <> 'done'`, params: live.params };
}

const FROM = 'FROM alerts a JOIN customers c ON c.id = a.customer_id LEFT JOIN receivables r ON r.id = a.receivable_id';

/** How many alerts the caller still has to handle. */
export async function unhandledAlertCount(db: Db, user: CurrentUser, today = localDateText()): Promise<number> {
  const u = unhandledAlertSql(user, today);
  const row = await db.get<{ n: number | string }>(`SELECT COUNT(*) AS n ${FROM} WHERE ${u.sql}`, u.params);
  return Number(row?.n ?? 0);
}

const LEVEL_RANK_SQL = (a: string) => `CASE ${a}.level WHEN 'red' THEN 3 WHEN 'yellow' THEN 2 WHEN 'info' THEN 1 ELSE 0 END`;

/**
 * The customer's alert level as the caller sees it: the highest level among the caller's
 * live alerts about customer `c` (read or done ones too, while their cause lasts), 'none'
 * when there is none. An SQL expression for the select list of a query over customers `c`.
 */
export function customerLevelSql(user: CurrentUser, today: string, c = 'c'): { sql: string; params: Param[] } {
  const cause = causeLiveSql('la', c, 'lr', today);
  return {
    sql: `(SELECT CASE MAX(${LEVEL_RANK_SQL('la')}) WHEN 3 THEN 'red' WHEN 2 THEN 'yellow' WHEN 1 THEN 'info' ELSE 'none' END
             FROM alerts la LEFT JOIN receivables lr ON lr.id = la.receivable_id
            WHERE la.customer_id = ${c}.id AND la.user_id = ? AND la.resolved_at IS NULL AND ${cause.sql})`,
    params: [user.id, ...cause.params],
  };
}

/** Newest trigger first, then the newer alert: a total order, so paging by position is stable. */
export async function alertPage(db: Db, user: CurrentUser, skip: number, top: number, today = localDateText()): Promise<AlertPage> {
  const v = liveAlertSql(user, today);
  const counts = await db.get<{ total: number | string; unread: number | string | null }>(
    `SELECT COUNT(*) AS total, SUM(CASE WHEN a.status = 'unread' THEN 1 ELSE 0 END) AS unread ${FROM} WHERE ${v.sql}`,
    v.params,
  );
  const rows = await db.all<{ id: number; level: string; rule_type: string; status: AlertStatus; title: string; description: string; trigger_date: string; customer_name: string }>(
    `SELECT a.id, a.level, a.rule_type, a.status, a.title, a.description, a.trigger_date, c.name AS customer_name
       ${FROM} WHERE ${v.sql}
      ORDER BY a.trigger_date DESC, a.id DESC
      LIMIT CAST(? AS INTEGER) OFFSET ?`,
    [...v.params, top, skip],
  );
  const total = Number(counts?.total ?? 0);
  return {
    items: rows.map((r) => ({
      id: Number(r.id),
      level: r.level,
      levelName: LEVEL_NAME[r.level as AlertLevel] ?? '',
      ruleType: RULE_NAME[r.rule_type as AlertRule] ?? r.rule_type,
      status: r.status,
      customerName: r.customer_name,
      description: r.description,
      title: r.title,
      triggerDate: r.trigger_date,
      domainName: DOMAIN_NAME[r.rule_type as AlertRule] ?? '',
    })),
    total,
    hasMore: skip + rows.length < total,
    unread: Number(counts?.unread ?? 0),
  };
}

/**
 * Moves one of the caller's alerts on to `to`; never back (a late "read" leaves a done
 * alert done). Answers the status it has afterwards, or undefined when the caller has
 * no such alert.
 */
export async function markAlert(db: Db, user: CurrentUser, id: number, to: 'read' | 'done', now = localDateTimeText()): Promise<AlertStatus | undefined> {
  const had = await db.get<{ id: number }>('SELECT id FROM alerts WHERE id = ? AND user_id = ?', [id, user.id]);
  if (!had) return undefined;
  await db.run(
    `UPDATE alerts SET status = ?, read_at = COALESCE(read_at, ?), done_at = COALESCE(done_at, ?)
      WHERE id = ? AND user_id = ? AND (CASE status WHEN 'unread' THEN 0 WHEN 'read' THEN 1 ELSE 2 END) < ?`,
    [to, now, to === 'done' ? now : null, id, user.id, STATUS_RANK[to]],
  );
  const row = await db.get<{ status: AlertStatus }>('SELECT status FROM alerts WHERE id = ? AND user_id = ?', [id, user.id]);
  return row?.status;
}
