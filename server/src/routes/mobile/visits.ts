// GET /api/mobile/visits: the caller's recent check-ins (the check-in form's
// history) or, with kind=planned, the caller's open visit tasks as to-dos.
import type { FastifyPluginAsync } from 'fastify';
import { addDays, daysBetween, localDateText } from '../../domain/time.js';
import { customerScope } from '../../auth/scope.js';
import type { Db } from '../../db/index.js';
import type { CurrentUser } from '../../types.js';

/** What every view of a stored check-in carries: the recent list and the submission's answer. */
export interface CheckinCore {
  id: number;
  clientId: string;
  custId: string;
  custName: string;
  visitTaskId: number;
  checkInAt: string;
  receivedAt: string;
  locSource: string;
  lng: number;
  lat: number;
  coordConverted: boolean;
  address: string;
  /** Metres to the customer; -1 without a position to compare. */
  distance: number;
  fenceResult: string;
  isAbnormal: boolean;
  abnormalReason: string;
  isOffline: boolean;
  photoCount: number;
}

export interface VisitRow extends CheckinCore {
  content: string;
  result: string;
  nextPlan: string;
  purpose: string;
  method: string;
}

/** A planned visit in the shape of a home to-do. */
export interface PlannedVisit {
  id: number;
  type: 'visit';
  level: string;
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

/** The columns behind CheckinCore. */
export interface CheckinCoreDbRow {
  id: number;
  client_id: string;
  cust_code: string;
  cust_name: string;
  visit_task_id: number | null;
  check_in_at: string;
  received_at: string;
  loc_source: string;
  lng: number | null;
  lat: number | null;
  coord_converted: number;
  address: string;
  distance: number | null;
  fence_result: string;
  is_abnormal: number;
  abnormal_reason: string;
  is_offline: number;
  photo_count: number;
}

interface CheckinDbRow extends CheckinCoreDbRow {
  content: string;
  result: string;
  next_plan: string;
  purpose: string;
  method: string;
}

export const CHECKIN_COLUMNS =
  'ch.id, ch.client_id, ch.cust_code, ch.cust_name, ch.visit_task_id, ch.check_in_at, ch.received_at, ch.loc_source, ch.lng, ch.lat, ' +
  'ch.coord_converted, ch.address, ch.distance, ch.fence_result, ch.is_abnormal, ch.abnormal_reason, ch.is_offline, ch.photo_count, ' +
  'ch.content, ch.result, ch.next_plan, ch.purpose, ch.method';

export function toCheckinCore(r: CheckinCoreDbRow): CheckinCore {
  return {
    id: Number(r.id),
    clientId: r.client_id,
    custId: r.cust_code,
    custName: r.cust_name,
    visitTaskId: Number(r.visit_task_id ?? 0),
    checkInAt: r.check_in_at,
    receivedAt: r.received_at,
    locSource: r.loc_source,
    lng: r.lng ?? 0,
    lat: r.lat ?? 0,
    coordConverted: Number(r.coord_converted) === 1,
    address: r.address,
    distance: r.distance ?? -1,
    fenceResult: r.fence_result,
    isAbnormal: Number(r.is_abnormal) === 1,
    abnormalReason: r.abnormal_reason,
    isOffline: Number(r.is_offline) === 1,
    photoCount: Number(r.photo_count),
  };
}

export function toVisitRow(r: CheckinDbRow): VisitRow {
  return {
    ...toCheckinCore(r),
    content: r.content,
    result: r.result,
    nextPlan: r.next_plan,
    purpose: r.purpose,
    method: r.method,
  };
}

/** The caller's own check-ins, newest first: the form shows what this person did. */
export async function recentCheckins(db: Db, user: CurrentUser, size: number, page = 1): Promise<VisitRow[]> {
  const rows = await db.all<CheckinDbRow>(
    `SELECT ${CHECKIN_COLUMNS} FROM checkins ch WHERE ch.user_id = ? ORDER BY ch.check_in_at DESC, ch.id DESC LIMIT ? OFFSET ?`,
    [user.id, size, (page - 1) * size],
  );
  return rows.map(toVisitRow);
}

interface PlannedDbRow {
  id: number;
  title: string;
  remark: string;
  purpose: string;
  method: string;
  due_date: string;
  code: string;
  name: string;
  lng: number | null;
  lat: number | null;
  address: string;
}

/**
 * The caller's open visit tasks due up to `daysAhead` days after today, overdue
 * ones included, earliest first. Tasks of customers the caller no longer sees
 * are left out: a check-in at them would be refused.
 */
export async function plannedVisits(db: Db, user: CurrentUser, today = localDateText(), daysAhead = 0): Promise<PlannedVisit[]> {
  const scope = customerScope(user, 'c');
  const rows = await db.all<PlannedDbRow>(
    `SELECT vt.id, vt.title, vt.remark, vt.purpose, vt.method, vt.due_date, c.code, c.name, c.lng, c.lat, c.address
       FROM visit_tasks vt JOIN customers c ON c.id = vt.customer_id
      WHERE vt.owner_id = ? AND vt.status = 'open' AND vt.due_date <= ? AND ${scope.sql}
      ORDER BY vt.due_date, vt.id`,
    [user.id, addDays(today, daysAhead), ...scope.params],
  );
  return rows.map((r) => {
    const overdueDays = Math.max(0, daysBetween(r.due_date.slice(0, 10), today));
    return {
      id: Number(r.id),
      type: 'visit',
      level: overdueDays > 0 ? 'yellow' : 'info',
      custId: r.code,
      custName: r.name,
      title: r.title,
      subtitle: r.remark,
      dueDate: r.due_date,
      overdueDays,
      isOverdueTodo: overdueDays > 0,
      amount: 0,
      lng: r.lng ?? 0,
      lat: r.lat ?? 0,
      address: r.address,
      visitTaskId: Number(r.id),
      taskTypeCode: r.purpose,
      method: r.method,
    };
  });
}

interface Query {
  size: number;
  page: number;
  kind: 'recent' | 'planned';
  days: number;
}

const visitsSchema = {
  querystring: {
    type: 'object',
    properties: {
      size: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
      page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
      kind: { type: 'string', enum: ['recent', 'planned'], default: 'recent' },
      days: { type: 'integer', minimum: 0, maximum: 60, default: 0 },
    },
  },
} as const;

const visits: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: Query }>('/visits', { schema: visitsSchema }, async (req) => {
    const q = req.query;
    if (q.kind === 'planned') return plannedVisits(app.db, req.user, localDateText(), q.days);
    return recentCheckins(app.db, req.user, q.size, q.page);
  });
};

export default visits;
