// Demo visits: planned visit tasks of the salespeople around today, and a few
// weeks of past check-ins at their customers, judged by the same rules as live ones.
import type { SeedContext } from '../seed.js';
import { addDays, localDateTimeText, parseLocalDateTime } from '../../domain/time.js';
import { gcj02ToWgs84, round6 } from '../../domain/coords.js';
import { fenceVerdict, reviewCheckin } from '../../domain/fence.js';
import { addressText } from '../../domain/gazetteer.js';
import { POLICY } from '../../domain/policy.js';

/** Salespeople with demo visits: planned tasks, and past check-ins. */
const PLANS: { userName: string; tasks: number; checkins: number }[] = [
  { userName: 'sales1', tasks: 9, checkins: 16 },
  { userName: 'sales2', tasks: 5, checkins: 8 },
  { userName: 'sales3', tasks: 5, checkins: 8 },
  { userName: 'newbie', tasks: 1, checkins: 0 },
];

const CONTENTS = [
  '了解下月爆破用量，客户计划新开一个采区。',
  '对账并催收上季度货款，财务答应月底前安排。',
  '客户反映雷管到货时间偏晚，已记录并反馈物流。',
  '沟通新年度框架合同的价格条款。',
  '现场查看库房条件，库管员配合良好。',
  '竞品近期报价偏低，客户在比较中。',
];
const RESULTS = ['承诺月底前回款 30 万', '同意下周提交采购计划', '需总部确认价格后再谈', '客户满意，维持现有供应', ''];
const NEXT = ['下周电话回访', '月底再访', '陪同技术人员上门', ''];

interface Cust {
  id: number;
  code: string;
  name: string;
  lng: number | null;
  lat: number | null;
}

/**
 * Needs the accounts and customers from 01_core.ts, and active purpose and method entries in
 * task_dict, because pick on an empty list gives undefined and reading its code fails. A planned
 * user without an account or customers is skipped.
 */
export async function seed(ctx: SeedContext): Promise<void> {
  const { db, rand, today } = ctx;
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;
  const intBetween = (lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1));
  const dict = await db.all<{ kind: string; code: string; label: string }>('SELECT kind, code, label FROM task_dict WHERE active = 1 ORDER BY sort_no');
  const purposes = dict.filter((d) => d.kind === 'purpose');
  const methods = dict.filter((d) => d.kind === 'method');
  let serial = 0;

  for (const plan of PLANS) {
    const user = await db.get<{ id: number; group_id: number | null }>('SELECT id, group_id FROM users WHERE user_name = ?', [plan.userName]);
    if (!user) continue;
    const custs = await db.all<Cust>('SELECT id, code, name, lng, lat FROM customers WHERE owner_id = ? ORDER BY id', [user.id]);
    if (!custs.length) continue;

    // Planned visits from a few days overdue to the coming week; today always has some.
    for (let i = 0; i < plan.tasks; i++) {
      // A stride of 7 spreads the tasks over the list without a draw: with 20 customers, five
      // tasks take indexes 0, 7, 14, 1 and 8.
      const c = custs[(i * 7) % custs.length]!;
      const purpose = pick(purposes);
      const due = addDays(today, i < 3 ? 0 : intBetween(-4, 6));
      // Created a week before it is due. The latest due date is today + 6, so even that task was
      // created yesterday and no stamp lies in the future.
      await db.run(
        `INSERT INTO visit_tasks (owner_id, group_id, customer_id, title, purpose, method, due_date, status, remark, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'open', ?, ?)`,
        [user.id, user.group_id, c.id, purpose.label, purpose.code, pick(methods).code, due, pick(['', '带上对账单', '顺路看看库房']), `${addDays(due, -7)} 09:00:00`],
      );
    }

    for (let i = 0; i < plan.checkins; i++) {
      const c = custs[intBetween(0, custs.length - 1)]!;
      const day = addDays(today, -intBetween(1, 25));
      const at = `${day} ${String(intBetween(8, 17)).padStart(2, '0')}:${String(intBetween(0, 59)).padStart(2, '0')}:00`;
      const captured = parseLocalDateTime(at)!;
      const late = rand() < 0.15;
      // Late ones are received 1 to 10 hours after capture, the others within 3 minutes. The
      // minutes become milliseconds for Date, and reviewCheckin gets both times.
      const received = new Date(captured.getTime() + (late ? intBetween(60, 600) : intBetween(0, 3)) * 60000);

      // Mostly on site; a few a kilometre or more off, a few without any position.
      const r = rand();
      // About 8% none, 62% gps and 30% amap. This is not final: locSource below falls back to none
      // when the customer has no coordinates to place a point around.
      const source = r < 0.08 ? 'none' : r < 0.7 ? 'gps' : 'amap';
      let point: { lng: number; lat: number } | undefined;
      if (source !== 'none' && c.lng != null && c.lat != null) {
        const dist = rand() < 0.12 ? intBetween(900, 2500) : intBetween(20, 380);
        const angle = rand() * 2 * Math.PI;
        // sin moves east and cos north; the longitude step is divided by the cosine of the
        // latitude because degrees of longitude get shorter away from the equator. 380 m due north
        // is about 0.0034 degrees.
        point = {
          lng: round6(c.lng + (dist * Math.sin(angle)) / (111320 * Math.cos((c.lat * Math.PI) / 180))),
          lat: round6(c.lat + (dist * Math.cos(angle)) / 111320),
        };
      }
      const locSource = point ? source : 'none';
      // point is in GCJ-02, the system the row stores in lng and lat. A gps fix is recorded raw as
      // WGS-84, so it is computed backwards from the point here; amap positions are already GCJ-02
      // and stay as they are.
      const raw = point && locSource === 'gps' ? gcj02ToWgs84(point.lng, point.lat) : point;
      const accuracy = point ? (rand() < 0.1 ? intBetween(120, 400) : intBetween(5, 60)) : 0;
      const target = c.lng != null && c.lat != null ? { lng: c.lng, lat: c.lat } : undefined;
      // Either position may be undefined here. A negative distance in the verdict is stored as
      // NULL.
      const fence = fenceVerdict(point, target, POLICY.fenceRadiusMeters);
      const review = reviewCheckin({ hasPosition: !!point, fence, accuracy, capturedAt: captured, receivedAt: received }, POLICY);
      // Not reset per person, so the numbers in client_id run on: after the 16 of sales1, sales2
      // starts at 0017.
      serial += 1;

      await db.run(
        `INSERT INTO checkins (client_id, user_id, group_id, customer_id, cust_code, cust_name, visit_task_id, check_in_at, offline_created_at,
           received_at, loc_source, raw_lng, raw_lat, raw_coord_type, coord_converted, lng, lat, accuracy, address, distance, fence_result,
           fence_radius, is_abnormal, abnormal_reason, is_offline, content, result, next_plan, purpose, method, photo_count,
           device_id, device_name, platform, app_version)
         VALUES (?, ?, ?, ?, ?, ?, NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, 'android', '1.4.0')`,
        [
          `demo-${plan.userName}-${String(serial).padStart(4, '0')}`, user.id, user.group_id, c.id, c.code, c.name, at, at,
          localDateTimeText(received), locSource, raw ? round6(raw.lng) : 0, raw ? round6(raw.lat) : 0,
          point ? (locSource === 'gps' ? 'WGS-84' : 'GCJ-02') : '', locSource === 'gps' ? 1 : 0,
          point?.lng ?? null, point?.lat ?? null, accuracy, point ? await addressText(point.lng, point.lat) : '',
          fence.distance >= 0 ? fence.distance : null, fence.fenceResult, POLICY.fenceRadiusMeters,
          review.isAbnormal ? 1 : 0, review.abnormalReason, review.isOffline ? 1 : 0,
          pick(CONTENTS), pick(RESULTS), pick(NEXT), pick(purposes).code, pick(methods).code,
          `demo-device-${plan.userName}`, '演示手机',
        ],
      );
      // The days are drawn in random order, so the date may only move forward; the text format
      // sorts by time, which makes < work. A newer date from 01_core.ts is kept.
      await db.run('UPDATE customers SET last_visit_at = ? WHERE id = ? AND (last_visit_at IS NULL OR last_visit_at < ?)', [at, c.id, at]);
    }
  }
}
