// Check-ins: the caller's recent list, and the submission, idempotent on the client-made
// clientId (a replayed or double-sent check-in merges into the first one). A check-in
// marks, never blocks: outside the fence, without a position, with a poor fix or sent
// late it is stored and flagged for review.
import type { Static } from '@sinclair/typebox';
import type {
  CheckinAnswer as CheckinAnswerSchema,
  CheckinBody as CheckinBodySchema,
  CheckinCore as CheckinCoreSchema,
  VisitRow as VisitRowSchema,
} from '../../../contract/checkin.js';
import type { Received } from '../../../contract/endpoint.js';
import { clockNow, localDateTimeText, parseLocalDateTime } from '../domain/time.js';
import { round6, toSystemCoords, validLngLat } from '../domain/coords.js';
import { fenceVerdict, reviewCheckin } from '../domain/fence.js';
import { addressText } from '../domain/gazetteer.js';
import { POLICY } from '../domain/policy.js';
import type { Db } from '../db/index.js';
import type { CurrentUser } from '../types.js';
import { findVisibleCustomer, recordVisit, type VisibleCustomer } from './customers.js';
import { knownTaskCode, loadTaskMeta } from './taskMeta.js';
import { closeVisitTask, ownVisitTask } from './visits.js';
import { ownAttachmentIds } from './attachments.js';
import { noteCheckin } from './trips.js';
import { mergedWrites } from '../metrics/registry.js';

export type CheckinCore = Static<typeof CheckinCoreSchema>;
export type VisitRow = Static<typeof VisitRowSchema>;
export type CheckinAnswer = Static<typeof CheckinAnswerSchema>;

/** A check-in as the handler receives it: every field but clientId filled in by the schema's defaults. */
export type CheckinBody = Received<typeof CheckinBodySchema>;

/** A check-in the service refuses, with the status and text to answer. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The columns behind CheckinCore. */
interface CheckinCoreDbRow {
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

const CHECKIN_COLUMNS =
  'ch.id, ch.client_id, ch.cust_code, ch.cust_name, ch.visit_task_id, ch.check_in_at, ch.received_at, ch.loc_source, ch.lng, ch.lat, ' +
  'ch.coord_converted, ch.address, ch.distance, ch.fence_result, ch.is_abnormal, ch.abnormal_reason, ch.is_offline, ch.photo_count, ' +
  'ch.content, ch.result, ch.next_plan, ch.purpose, ch.method';

function toCheckinCore(r: CheckinCoreDbRow): CheckinCore {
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

// Properties added to a spread copy cost V8 a fresh shape per row, many times the
// mapping itself on a list: the core is extended in place instead.
function toVisitRow(r: CheckinDbRow): VisitRow {
  return Object.assign(toCheckinCore(r), {
    content: r.content,
    result: r.result,
    nextPlan: r.next_plan,
    purpose: r.purpose,
    method: r.method,
  });
}

/** The caller's own check-ins, newest first: the form shows what this person did. */
export async function recentCheckins(db: Db, user: CurrentUser, size: number, page = 1): Promise<VisitRow[]> {
  const rows = await db.all<CheckinDbRow>(
    `SELECT ${CHECKIN_COLUMNS} FROM checkins ch WHERE ch.user_id = ? ORDER BY ch.check_in_at DESC, ch.id DESC LIMIT CAST(? AS INTEGER) OFFSET ?`,
    [user.id, size, (page - 1) * size],
  );
  return rows.map(toVisitRow);
}

interface StoredRow extends CheckinCoreDbRow {
  user_id: number;
  raw_lng: number;
  raw_lat: number;
  raw_coord_type: string;
  accuracy: number;
  fence_radius: number;
}

async function storedAnswer(db: Db, clientId: string, user: CurrentUser): Promise<CheckinAnswer | undefined> {
  const row = await db.get<StoredRow>('SELECT * FROM checkins WHERE client_id = ?', [clientId]);
  if (!row) return undefined;
  // A clientId is only ever merged within the account that made it; another
  // account learns nothing about the record behind it.
  if (Number(row.user_id) !== user.id) throw new Refusal(409, '该签到编号已被使用，请重新打开签到表单后再提交');
  const photos = await db.all<{ attachment_id: number }>('SELECT attachment_id FROM checkin_photos WHERE checkin_id = ? ORDER BY idx', [row.id]);
  return {
    ...toCheckinCore(row),
    rawLng: row.raw_lng,
    rawLat: row.raw_lat,
    rawCoordType: row.raw_coord_type,
    coordinateSystem: POLICY.coordinateSystem,
    accuracy: row.accuracy,
    fenceRadiusMeters: row.fence_radius,
    photoIds: photos.map((p) => Number(p.attachment_id)),
    duplicated: true,
    message: '该签到此前已记录，重复提交已自动合并',
  };
}

function readTime(textValue: string, label: string): Date | undefined {
  if (!textValue.trim()) return undefined;
  const d = parseLocalDateTime(textValue);
  if (!d) throw new Refusal(400, `${label}格式不正确，应为 YYYY-MM-DD HH:mm:ss`);
  return d;
}

async function checkTaskCode(db: Db, kind: 'purpose' | 'method', code: string, fallback: string, label: string): Promise<string> {
  if (!code) return fallback;
  if (!(await knownTaskCode(db, kind, code))) throw new Refusal(400, `${label}代码无效：${code}`);
  return code;
}

export async function submitCheckin(db: Db, user: CurrentUser, body: CheckinBody, now = clockNow()): Promise<CheckinAnswer> {
  // The same picture taken twice in a minute has the same bytes and so the same
  // attachment: one link is enough, and refusing would block the check-in for good.
  const b: CheckinBody = { ...body, photoIds: [...new Set(body.photoIds)] };
  const clientId = b.clientId;
  const earlier = await storedAnswer(db, clientId, user);
  if (earlier) {
    mergedWrites.inc({ kind: 'checkin' });
    return earlier;
  }

  const custCode = b.custId.trim();
  let custName = b.custName.trim();
  if (!custCode && !custName) throw new Refusal(400, '请先选择拜访对象（客户编码或客户名称）');
  let cust: VisibleCustomer | undefined;
  if (custCode) {
    cust = await findVisibleCustomer(db, user, custCode);
    if (!cust) throw new Refusal(400, `未找到客户 ${custCode}，或你无权在该客户处签到`);
    custName = cust.name;
  }

  let taskId: number | null = null;
  if (b.visitTaskId > 0) {
    const task = await ownVisitTask(db, user, b.visitTaskId);
    if (!task) throw new Refusal(400, '关联的拜访任务不存在或不属于你');
    if (!cust || task.customerId !== cust.id) throw new Refusal(400, '关联的拜访任务不是这个客户的，请重新选择');
    taskId = task.id;
  }

  const meta = await loadTaskMeta(db);
  const purpose = await checkTaskCode(db, 'purpose', b.purpose.trim(), meta.defaultCategory, '拜访目的');
  const method = await checkTaskCode(db, 'method', b.method.trim(), meta.defaultMethod, '跟进方式');

  if (b.photoIds.length) {
    const ownIds = await ownAttachmentIds(db, user.id, b.photoIds);
    const bad = b.photoIds.filter((id) => !ownIds.has(id));
    if (bad.length) {
      const shown = bad.slice(0, 10).join('、') + (bad.length > 10 ? ` 等 ${bad.length} 个` : '');
      throw new Refusal(400, `照片附件无效（不存在或不是本人上传）：${shown}`);
    }
  }

  const checkInAt = readTime(b.checkInAt, '签到时间');
  const createdAt = readTime(b.offlineCreatedAt, '创建时间');
  const receivedAt = localDateTimeText(now);
  // The visit happened at checkInAt (the moment of submission on the phone); the
  // draft's creation time only stands in when that is missing, since a form may
  // stay open a long while before it is sent.
  const capturedAt = checkInAt ?? createdAt;

  const sys = toSystemCoords(b.lng, b.lat, b.locSource);
  const target = cust && cust.lng != null && cust.lat != null && validLngLat(cust.lng, cust.lat) ? { lng: cust.lng, lat: cust.lat } : undefined;
  const fence = fenceVerdict(sys.point, target, POLICY.fenceRadiusMeters);
  const review = reviewCheckin(
    { hasPosition: !!sys.point, fence, accuracy: sys.point ? b.accuracy : 0, capturedAt, receivedAt: now },
    POLICY,
  );
  const address = b.address.trim() || (sys.point ? await addressText(sys.point.lng, sys.point.lat) : '');
  const checkInText = checkInAt ? localDateTimeText(checkInAt) : receivedAt;
  // A phone clock running ahead must not move the customer's last visit into the future.
  const visitedAt = capturedAt && capturedAt.getTime() < now.getTime() ? localDateTimeText(capturedAt) : receivedAt;

  const stored = await db.tx(async (t) => {
    const ins = await t.get<{ id: number }>(
      `INSERT INTO checkins (client_id, user_id, group_id, customer_id, cust_code, cust_name, visit_task_id, check_in_at, offline_created_at,
         received_at, loc_source, raw_lng, raw_lat, raw_coord_type, coord_converted, lng, lat, accuracy, address, distance, fence_result,
         fence_radius, is_abnormal, abnormal_reason, is_offline, content, result, next_plan, purpose, method, photo_count,
         device_id, device_name, platform, app_version)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (client_id) DO NOTHING
       RETURNING id`,
      [
        clientId, user.id, user.groupId, cust?.id ?? null, custCode, custName, taskId, checkInText, createdAt ? localDateTimeText(createdAt) : '',
        receivedAt, b.locSource, b.lng, b.lat, sys.rawCoordType, sys.coordConverted ? 1 : 0,
        sys.point ? round6(sys.point.lng) : null, sys.point ? round6(sys.point.lat) : null, sys.point ? b.accuracy : 0, address,
        fence.distance >= 0 ? fence.distance : null, fence.fenceResult, POLICY.fenceRadiusMeters,
        review.isAbnormal ? 1 : 0, review.abnormalReason, review.isOffline ? 1 : 0,
        b.content, b.result, b.nextPlan, purpose, method, b.photoIds.length,
        b.deviceId || user.deviceId, b.deviceName, b.platform, b.appVersion,
      ],
    );
    if (!ins) return undefined; // another request with this clientId got there first
    const id = Number(ins.id);
    for (const [idx, attachmentId] of b.photoIds.entries()) {
      await t.run('INSERT INTO checkin_photos (checkin_id, attachment_id, idx) VALUES (?, ?, ?)', [id, attachmentId, idx]);
    }
    if (taskId) await closeVisitTask(t, taskId, id, receivedAt);
    if (cust) await recordVisit(t, cust.id, visitedAt);
    // The day's trip report counts the visit with the row it comes from, or not at all.
    await noteCheckin(t, user.id, checkInText.slice(0, 10), now);
    return id;
  });
  if (stored === undefined) {
    mergedWrites.inc({ kind: 'checkin' });
    return (await storedAnswer(db, clientId, user))!;
  }

  const notes: string[] = [review.isAbnormal ? '签到已记录，已标记待核（不影响记录）' : '签到成功'];
  if (review.clockAheadMinutes > 0) notes.push(`手机时间比服务器快约 ${review.clockAheadMinutes} 分钟，请校准手机时间`);
  if (cust && !target) notes.push('该客户尚未登记坐标，未计算距离');
  return {
    id: stored,
    clientId,
    custId: custCode,
    custName,
    visitTaskId: taskId ?? 0,
    checkInAt: checkInText,
    receivedAt,
    locSource: b.locSource,
    rawLng: b.lng,
    rawLat: b.lat,
    rawCoordType: sys.rawCoordType,
    coordConverted: sys.coordConverted,
    coordinateSystem: POLICY.coordinateSystem,
    lng: sys.point ? round6(sys.point.lng) : 0,
    lat: sys.point ? round6(sys.point.lat) : 0,
    accuracy: sys.point ? b.accuracy : 0,
    address,
    distance: fence.distance,
    fenceResult: fence.fenceResult,
    fenceRadiusMeters: POLICY.fenceRadiusMeters,
    photoCount: b.photoIds.length,
    photoIds: [...b.photoIds],
    duplicated: false,
    isAbnormal: review.isAbnormal,
    abnormalReason: review.abnormalReason,
    isOffline: review.isOffline,
    message: notes.join('；'),
  };
}
