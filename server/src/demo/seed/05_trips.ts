// Demo trip reports: four months up to yesterday for every salesperson and leader, and
// some office days of the administrator. Days with demo check-ins are out with those
// figures (some still automatic, without place); a few reports are voided and filed
// again, a few were entered by the leader on someone's behalf. Today is left open.
import type { SeedContext } from '../seed.js';
import { seededRandom } from '../seed.js';
import { allCounties } from '../../domain/regions.js';
import { addDays, weekdayOf } from '../../domain/time.js';

const DAYS = 120;

const OUT_PURPOSES = ['拜访客户、了解下月用量', '催收货款', '送货协调', '合同洽谈', '陪同技术人员现场服务', '客情维护', '市场调研：竞品价格', '新客户开发'];
const DUTY_PURPOSES = ['整理客户档案', '内勤：对账与发货单核对', '参加销售例会', '办公室电话回访客户', ''];
const LEAVE_PURPOSES = ['年休', '调休', '病假', '事假'];
const VOID_REASONS = ['行程临时变更', '填错日期', '客户改约，未出行'];
const TIMES: Array<[string, string]> = [['08:30', '17:30'], ['09:00', '18:00'], ['07:30', '16:00'], ['', '']];

interface Person {
  id: number;
  role: string;
  group_id: number | null;
}

interface DayVisits {
  count: number;
  names: string[];
  place: string;
}

export async function seed(ctx: SeedContext): Promise<void> {
  const { db, today } = ctx;
  // Its own stream, so that the trips do not shift the draws of any later demo data.
  const rand = seededRandom(Math.floor(ctx.rand() * 4294967296));
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;
  const transports = (await db.all<{ label: string }>('SELECT label FROM trip_transports WHERE active = 1 ORDER BY sort_no')).map((r) => r.label);
  const people = await db.all<Person>("SELECT id, role, group_id FROM users WHERE active = 1 ORDER BY id");
  const groupNames = new Map((await db.all<{ id: number; name: string }>('SELECT id, name FROM sales_groups')).map((g) => [Number(g.id), g.name]));
  const leaders = new Map((await db.all<{ id: number; leader_id: number | null }>('SELECT id, leader_id FROM sales_groups')).map((g) => [Number(g.id), g.leader_id == null ? null : Number(g.leader_id)]));
  const counties = allCounties();
  const first = addDays(today, -DAYS);
  const stamp = (date: string, hm: string) => `${date} ${hm}:00`;

  for (const p of people) {
    const office = p.role === 'admin';
    const province = (p.group_id != null ? groupNames.get(Number(p.group_id)) ?? '' : '').replace(/销售组$/, '');
    const around = counties.filter((c) => c.province === province);
    const visits = await dayVisits(db, Number(p.id), first, today);
    const proxy = p.group_id != null ? leaders.get(Number(p.group_id)) ?? null : null;

    for (let back = DAYS; back >= 1; back--) {
      const date = addDays(today, -back);
      const weekday = weekdayOf(date);
      const weekend = weekday === 0 || weekday === 6;
      const v = visits.get(date);
      if (!v && rand() > (weekend ? 0.08 : office ? 0.5 : 0.88)) continue;

      let state: number;
      let place = '';
      let source = 'app';
      let purpose: string;
      if (v) {
        state = 2;
        // Some days stay as the check-ins made them: out, place still to be filled in.
        if (rand() < 0.3) {
          source = 'auto';
          purpose = '';
        } else {
          place = v.place;
          purpose = pick(OUT_PURPOSES);
        }
      } else {
        const r = rand();
        state = office || weekend ? (r < 0.7 ? 1 : 3) : r < 0.5 ? 2 : r < 0.85 ? 1 : 3;
        if (state === 2) {
          const c = around.length ? pick(around) : pick(counties);
          place = `${c.city}${c.county.name}` + (rand() < 0.5 ? ` · ${pick(c.county.towns)}` : '');
        }
        purpose = state === 2 ? pick(OUT_PURPOSES) : state === 3 ? pick(LEAVE_PURPOSES) : pick(DUTY_PURPOSES);
      }
      const [start, end] = source === 'auto' || state === 3 ? ['', ''] : pick(TIMES);
      const transport = state === 2 && source !== 'auto' && transports.length && rand() < 0.85 ? pick(transports) : '';
      const byProxy = source !== 'auto' && proxy != null && proxy !== Number(p.id) && rand() < 0.04 ? proxy : null;
      const edited = source === 'auto' ? '' : stamp(date, rand() < 0.5 ? '08:1' + Math.floor(rand() * 10) : '19:0' + Math.floor(rand() * 10));
      const created = stamp(date, '08:05');

      // Now and then a report was voided and the day filed again.
      if (source !== 'auto' && rand() < 0.04) {
        await db.run(
          `INSERT INTO trip_reports (user_id, report_date, state, status, source, place, purpose, start_time, end_time, transport, remark,
             visit_count, cust_names, edited_at, created_at, updated_at, void_reason, voided_at, voided_by)
           VALUES (?, ?, ?, 'void', 'app', ?, ?, '', '', '', '', 0, '', ?, ?, ?, ?, ?, ?)`,
          [p.id, date, state === 3 ? 1 : 3, '', '计划有变前的登记', created, created, stamp(date, '08:40'), pick(VOID_REASONS), stamp(date, '08:40'), p.id],
        );
      }
      await db.run(
        `INSERT INTO trip_reports (user_id, report_date, state, status, source, place, purpose, start_time, end_time, transport, remark,
           visit_count, cust_names, proxy_user_id, edited_at, created_at, updated_at)
         VALUES (?, ?, ?, 'active', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          p.id, date, state, source, place, purpose, start, end, transport, byProxy ? '组长代为登记' : '',
          v?.count ?? 0, v?.names.join('、') ?? '', byProxy, edited, created, edited || created,
        ],
      );
      // A report of the last days voided and not filed again.
      if (back <= 14 && !v && rand() < 0.03) {
        await db.run("UPDATE trip_reports SET status = 'void', void_reason = ?, voided_at = ?, voided_by = ? WHERE user_id = ? AND report_date = ? AND status <> 'void'", [
          pick(VOID_REASONS),
          stamp(date, '20:00'),
          p.id,
          p.id,
          date,
        ]);
      }
    }
  }
}

/** The demo check-ins of a person per day: how many, which customers, where the first one was. */
async function dayVisits(db: SeedContext['db'], userId: number, from: string, to: string): Promise<Map<string, DayVisits>> {
  const rows = await db.all<{ check_in_at: string; cust_name: string; city: string | null; county: string | null; short_name: string | null }>(
    `SELECT k.check_in_at, k.cust_name, c.city, c.county, c.short_name
     FROM checkins k LEFT JOIN customers c ON c.id = k.customer_id
     WHERE k.user_id = ? AND k.check_in_at >= ? AND k.check_in_at < ?
     ORDER BY k.check_in_at, k.id`,
    [userId, `${from} 00:00:00`, `${to} 00:00:00`],
  );
  const out = new Map<string, DayVisits>();
  for (const r of rows) {
    const date = r.check_in_at.slice(0, 10);
    let v = out.get(date);
    if (!v) {
      v = { count: 0, names: [], place: `${r.city ?? ''}${r.county ?? ''}` + (r.short_name ? ` · ${r.short_name}` : '') };
      out.set(date, v);
    }
    v.count += 1;
    if (r.cust_name && !v.names.includes(r.cust_name)) v.names.push(r.cust_name);
  }
  return out;
}
