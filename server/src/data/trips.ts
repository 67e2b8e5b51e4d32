// Trip reports: the day's statement of whereabouts (on duty, out, on leave), one in
// force per person and day. Who sees whose reports is decided here, from the caller alone.
import type { Db, Param } from '../db/index.js';
import type { CurrentUser } from '../types.js';
import { ownerScope, type Condition } from '../auth/scope.js';
import { addDays, clockNow, isDateText, localDateText, localDateTimeText } from '../domain/time.js';
import { Refusal } from './refusal.js';
import { mergedWrites } from '../metrics/registry.js';

export const TRIP_STATES = [
  { code: 1, label: '在岗' },
  { code: 2, label: '外出' },
  { code: 3, label: '休假' },
] as const;

export const STATE_OUT = 2;
export const STATE_LEAVE = 3;

/** The ledger never answers more rows than this in one page. */
export const TOP_MAX = 500;

export interface TripRow {
  id: number;
  userId: number;
  displayName: string;
  userName: string;
  reportDate: string;
  state: number;
  isVoid: boolean;
  source: string;
  place: string;
  needPlace: boolean;
  purpose: string;
  startTime: string;
  endTime: string;
  transport: string;
  visitCount: number;
  custNames: string;
  proxyUserName: string;
  voidReason: string;
  remark: string;
}

interface DbRow {
  id: number;
  user_id: number;
  display_name: string;
  user_name: string;
  report_date: string;
  state: number;
  status: string;
  source: string;
  place: string;
  purpose: string;
  start_time: string;
  end_time: string;
  transport: string;
  visit_count: number;
  cust_names: string;
  proxy_name: string | null;
  void_reason: string;
  remark: string;
}

const ROW_SELECT = `SELECT t.id, t.user_id, u.display_name, u.user_name, t.report_date, t.state, t.status, t.source, t.place,
    t.purpose, t.start_time, t.end_time, t.transport, t.visit_count, t.cust_names, p.display_name AS proxy_name,
    t.void_reason, t.remark
  FROM trip_reports t
  JOIN users u ON u.id = t.user_id
  LEFT JOIN users p ON p.id = t.proxy_user_id`;

function toRow(r: DbRow): TripRow {
  const state = Number(r.state);
  const place = r.place ?? '';
  return {
    id: Number(r.id),
    userId: Number(r.user_id),
    displayName: r.display_name ?? '',
    userName: r.user_name ?? '',
    reportDate: r.report_date,
    state,
    isVoid: r.status === 'void',
    source: r.source ?? '',
    place,
    needPlace: state === STATE_OUT && !place.trim(),
    purpose: r.purpose ?? '',
    startTime: r.start_time ?? '',
    endTime: r.end_time ?? '',
    transport: r.transport ?? '',
    visitCount: Number(r.visit_count ?? 0),
    custNames: r.cust_names ?? '',
    proxyUserName: r.proxy_name ?? '',
    voidReason: r.void_reason ?? '',
    remark: r.remark ?? '',
  };
}

export async function transports(db: Db): Promise<string[]> {
  const rows = await db.all<{ label: string }>('SELECT label FROM trip_transports WHERE active = 1 ORDER BY sort_no, id');
  return rows.map((r) => r.label);
}

export async function tripMeta(db: Db, now = clockNow()) {
  return { states: TRIP_STATES.map((s) => ({ ...s })), transports: await transports(db), today: localDateText(now) };
}

interface Scope {
  /** Condition on the person, as users alias `u`. */
  cond: Condition;
  note: string;
}

/** Salespeople see their own reports, group leaders their group's, administrators everybody's. */
export async function tripScope(db: Db, user: CurrentUser): Promise<Scope> {
  const cond = ownerScope(user, 'u.id', 'u.group_id');
  if (user.role === 'admin') return { cond, note: '全部人员' };
  if (user.role === 'leader' && user.groupId != null) {
    const g = await db.get<{ name: string }>('SELECT name FROM sales_groups WHERE id = ?', [user.groupId]);
    return { cond, note: `本组（${g?.name ?? '所在组'}）` };
  }
  return { cond, note: '仅本人' };
}

/** The day's check-ins of a person: how many, and the customers in visiting order. */
async function dayFigures(db: Db, userId: number, date: string): Promise<{ count: number; names: string }> {
  const rows = await db.all<{ cust_name: string }>(
    'SELECT cust_name FROM checkins WHERE user_id = ? AND check_in_at >= ? AND check_in_at < ? ORDER BY check_in_at, id',
    [userId, `${date} 00:00:00`, `${addDays(date, 1)} 00:00:00`],
  );
  const names: string[] = [];
  for (const r of rows) {
    const n = (r.cust_name ?? '').trim();
    if (n && !names.includes(n)) names.push(n);
  }
  return { count: rows.length, names: names.join('、').slice(0, 1000) };
}

/**
 * After a check-in: the person's report of that day carries the day's check-in figures,
 * and a day without report gets one made from them (out, place still to be filled in).
 * What the person entered by hand stays as entered.
 */
export async function noteCheckin(db: Db, userId: number, date: string, now = clockNow()): Promise<void> {
  // Two check-ins of one person committing at once would each count without the other;
  // holding the person's row makes the second count after the first is in. (SQLite's
  // write transaction already runs alone.)
  if (db.dialect === 'postgres') await db.get('SELECT id FROM users WHERE id = ? FOR NO KEY UPDATE', [userId]);
  const f = await dayFigures(db, userId, date);
  const at = localDateTimeText(now);
  await db.run(
    `INSERT INTO trip_reports (user_id, report_date, state, status, source, visit_count, cust_names, edited_at, created_at, updated_at)
     VALUES (?, ?, ?, 'active', 'auto', ?, ?, '', ?, ?)
     ON CONFLICT (user_id, report_date) WHERE status <> 'void'
     DO UPDATE SET visit_count = excluded.visit_count, cust_names = excluded.cust_names, updated_at = excluded.updated_at`,
    [userId, date, STATE_OUT, f.count, f.names, at, at],
  );
}

async function rowById(db: Db, id: number): Promise<TripRow | undefined> {
  const r = await db.get<DbRow>(`${ROW_SELECT} WHERE t.id = ?`, [id]);
  return r ? toRow(r) : undefined;
}

async function ownDay(db: Db, userId: number, date: string): Promise<TripRow | undefined> {
  const r = await db.get<DbRow>(`${ROW_SELECT} WHERE t.user_id = ? AND t.report_date = ? AND t.status <> 'void'`, [userId, date]);
  return r ? toRow(r) : undefined;
}

export async function todayAnswer(db: Db, user: CurrentUser, now = clockNow()) {
  const date = localDateText(now);
  const scope = await tripScope(db, user);
  const rows = await db.all<DbRow>(
    `${ROW_SELECT} WHERE t.report_date = ? AND t.status <> 'void' AND ${scope.cond.sql} ORDER BY t.user_id`,
    [date, ...scope.cond.params],
  );
  const items = rows.map(toRow);
  const visits = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM checkins WHERE user_id = ? AND check_in_at >= ? AND check_in_at < ?', [
    user.id,
    `${date} 00:00:00`,
    `${addDays(date, 1)} 00:00:00`,
  ]);
  return {
    date,
    mine: items.find((r) => r.userId === user.id) ?? null,
    items,
    scopeNote: scope.note,
    myVisitCount: Number(visits?.n ?? 0),
  };
}

export interface SaveBody {
  id: number;
  reportDate: string;
  state: number;
  place: string;
  purpose: string;
  startTime: string;
  endTime: string;
  transport: string;
  remark: string;
  channel: string;
  capturedAt: string;
}

/** A real calendar day, 'YYYY-MM-DD'. */
/** 'YYYY-MM-DD HH:mm[:ss]' as the full local time text; undefined when it names no real moment. */
function captureText(s: string): string | undefined {
  const m = /^(\d{4}-\d{2}-\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/.exec(s);
  if (!m || !isDateText(m[1]!)) return undefined;
  const [h, mi, sec] = [Number(m[2]), Number(m[3]), Number(m[4] ?? 0)];
  if (h > 23 || mi > 59 || sec > 59) return undefined;
  return `${m[1]} ${m[2]}:${m[3]}:${String(sec).padStart(2, '0')}`;
}

/**
 * Insert or update the caller's report of one day. The unique key on (person, day) makes
 * concurrent or replayed saves land on one row; a version captured earlier than the stored
 * one (a report queued offline and sent late) leaves the stored one in place. The check-in
 * figures of a stored report are the check-ins' to keep: a save only fills them in for a new row.
 */
export async function saveTrip(db: Db, user: CurrentUser, b: SaveBody, now = clockNow()) {
  const today = localDateText(now);
  const reportDate = b.reportDate.trim() || today;
  if (!isDateText(reportDate)) throw new Refusal(400, '报备日期不正确');
  if (reportDate > today) throw new Refusal(400, '不能报备未来的日期');
  const state = b.state;
  const place = state === STATE_LEAVE ? '' : b.place.trim();
  if (state === STATE_OUT && !place) throw new Refusal(400, '外出必须填写外出地点');
  const transport = b.transport.trim();
  if (transport && !(await transports(db)).includes(transport)) throw new Refusal(400, `出行方式无效：${transport.slice(0, 32)}`);

  if (b.id > 0) {
    const own = await db.get<{ user_id: number; status: string }>('SELECT user_id, status FROM trip_reports WHERE id = ?', [b.id]);
    // Somebody else's report is as unknown as a missing one.
    if (!own || Number(own.user_id) !== user.id) throw new Refusal(404, '报备不存在');
    if (own.status === 'void') throw new Refusal(409, '这条报备已作废，不能再修改；如需报备请重新登记');
  }

  const nowText = localDateTimeText(now);
  let edited = nowText;
  if (b.capturedAt) {
    const c = captureText(b.capturedAt);
    if (!c) throw new Refusal(400, '记录时间格式不正确，应为 YYYY-MM-DD HH:mm:ss');
    // A phone clock running ahead must not make a version look newer than it is.
    if (c < nowText) edited = c;
  }
  const f = await dayFigures(db, user.id, reportDate);
  const params: Param[] = [
    user.id, reportDate, state, b.channel || 'app', place, b.purpose.trim(), b.startTime, b.endTime, transport, b.remark.trim(),
    f.count, f.names, edited, nowText, nowText,
  ];
  const stored = await db.get<{ id: number }>(
    `INSERT INTO trip_reports (user_id, report_date, state, status, source, place, purpose, start_time, end_time, transport, remark,
       visit_count, cust_names, edited_at, created_at, updated_at)
     VALUES (?, ?, ?, 'active', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, report_date) WHERE status <> 'void'
     DO UPDATE SET state = excluded.state, source = excluded.source, place = excluded.place, purpose = excluded.purpose,
       start_time = excluded.start_time, end_time = excluded.end_time, transport = excluded.transport, remark = excluded.remark,
       edited_at = excluded.edited_at, updated_at = excluded.updated_at
     WHERE trip_reports.edited_at <= excluded.edited_at
     RETURNING id`,
    params,
  );
  if (stored) {
    const report = (await rowById(db, Number(stored.id)))!;
    return { id: report.id, reportDate, applied: true, report, message: reportDate === today ? '报备已保存' : `已保存 ${reportDate} 的报备` };
  }
  const kept = await ownDay(db, user.id, reportDate);
  if (!kept) throw new Refusal(409, '报备未能保存，请重试'); // voided meanwhile: the next try inserts
  mergedWrites.inc({ kind: 'trip_report' });
  return { id: kept.id, reportDate, applied: false, report: kept, message: `${reportDate} 已有更晚的修改，这次较早的版本没有覆盖它` };
}

/** Only the author voids; the row stays, marked, and no longer counts. */
export async function voidTrip(db: Db, user: CurrentUser, id: number, reason: string, now = clockNow()) {
  const own = await db.get<{ user_id: number; status: string }>('SELECT user_id, status FROM trip_reports WHERE id = ?', [id]);
  if (!own || Number(own.user_id) !== user.id) throw new Refusal(404, '报备不存在');
  if (own.status === 'void') throw new Refusal(409, '这条报备已经作废');
  const r = await db.run("UPDATE trip_reports SET status = 'void', void_reason = ?, voided_at = ?, voided_by = ?, updated_at = ? WHERE id = ? AND status <> 'void'", [
    reason.trim(),
    localDateTimeText(now),
    user.id,
    localDateTimeText(now),
    id,
  ]);
  if (!r.changes) throw new Refusal(409, '这条报备已经作废');
  return { id, message: '已作废' };
}

export interface TripQuery {
  top: number;
  dateFrom: string;
  dateTo: string;
  userId: number;
  state: number;
}

const NO_KPI = { total: 0, outDays: 0, leaveDays: 0, people: 0, visitCount: 0 };

/** The ledger: visible reports by period, person and state, newest day first. */
export async function queryTrips(db: Db, user: CurrentUser, q: TripQuery) {
  const scope = await tripScope(db, user);
  const where: string[] = [scope.cond.sql];
  const params: Param[] = [...scope.cond.params];
  if (q.userId > 0) {
    // A person outside the scope matches nothing: an answer with everybody would lie
    // about the filter, and an error would tell that the person exists.
    where.push('t.user_id = ?');
    params.push(q.userId);
  }
  if (q.dateFrom) {
    where.push('t.report_date >= ?');
    params.push(q.dateFrom);
  }
  if (q.dateTo) {
    where.push('t.report_date <= ?');
    params.push(q.dateTo);
  }
  if (q.state > 0) {
    where.push('t.state = ?');
    params.push(q.state);
  }
  const cond = where.join(' AND ');
  const top = Math.min(Math.max(1, Math.trunc(q.top)), TOP_MAX);
  const rows = await db.all<DbRow>(`${ROW_SELECT} WHERE ${cond} ORDER BY t.report_date DESC, t.user_id, t.id DESC LIMIT CAST(? AS INTEGER)`, [...params, top]);
  const count = await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM trip_reports t JOIN users u ON u.id = t.user_id WHERE ${cond}`, params);
  const k = await db.get<{ total: number; out_days: number | null; leave_days: number | null; people: number; visits: number | null }>(
    `SELECT COUNT(*) AS total,
       SUM(CASE WHEN t.state = ${STATE_OUT} THEN 1 ELSE 0 END) AS out_days,
       SUM(CASE WHEN t.state = ${STATE_LEAVE} THEN 1 ELSE 0 END) AS leave_days,
       COUNT(DISTINCT t.user_id) AS people,
       SUM(t.visit_count) AS visits
     FROM trip_reports t JOIN users u ON u.id = t.user_id
     WHERE ${cond} AND t.status <> 'void'`,
    params,
  );
  const kpi = k
    ? {
        total: Number(k.total ?? 0),
        outDays: Number(k.out_days ?? 0),
        leaveDays: Number(k.leave_days ?? 0),
        people: Number(k.people ?? 0),
        visitCount: Number(k.visits ?? 0),
      }
    : NO_KPI;
  return { items: rows.map(toRow), total: Number(count?.n ?? 0), kpi, scopeNote: scope.note };
}

/** The persons the caller may pick in the ledger, with their activity of the last 30 days. */
export async function tripPeople(db: Db, user: CurrentUser, now = clockNow()) {
  const scope = await tripScope(db, user);
  const statTo = localDateText(now);
  const statFrom = addDays(statTo, -29);
  const users = await db.all<{ id: number; display_name: string; user_name: string; role: string }>(
    `SELECT u.id, u.display_name, u.user_name, u.role FROM users u WHERE u.active = 1 AND ${scope.cond.sql} ORDER BY u.id`,
    scope.cond.params,
  );
  const stats = await db.all<{ user_id: number; days: number; out_days: number | null }>(
    `SELECT t.user_id, COUNT(*) AS days, SUM(CASE WHEN t.state = ${STATE_OUT} THEN 1 ELSE 0 END) AS out_days
     FROM trip_reports t JOIN users u ON u.id = t.user_id
     WHERE ${scope.cond.sql} AND t.status <> 'void' AND t.report_date >= ? AND t.report_date <= ?
     GROUP BY t.user_id`,
    [...scope.cond.params, statFrom, statTo],
  );
  const last = await db.all<{ user_id: number; report_date: string; place: string }>(
    `SELECT t.user_id, t.report_date, t.place
     FROM trip_reports t
     JOIN (SELECT x.user_id, MAX(x.report_date) AS d FROM trip_reports x JOIN users u ON u.id = x.user_id
           WHERE ${scope.cond.sql} AND x.status <> 'void' GROUP BY x.user_id) m
       ON m.user_id = t.user_id AND m.d = t.report_date
     WHERE t.status <> 'void'`,
    scope.cond.params,
  );
  const statBy = new Map(stats.map((s) => [Number(s.user_id), s]));
  const lastBy = new Map(last.map((l) => [Number(l.user_id), l]));
  const items = users.map((u) => {
    const id = Number(u.id);
    const s = statBy.get(id);
    const l = lastBy.get(id);
    return {
      userId: id,
      displayName: u.display_name,
      userName: u.user_name,
      isMe: id === user.id,
      isSales: u.role !== 'admin',
      lastReportDate: l?.report_date ?? '',
      lastPlace: l?.place ?? '',
      days30: Number(s?.days ?? 0),
      outDays30: Number(s?.out_days ?? 0),
    };
  });
  return { items, total: items.length, scopeNote: scope.note, statFrom, statTo };
}

