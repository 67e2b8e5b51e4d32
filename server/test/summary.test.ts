/*
 * Checks the daily summary, the decline reasons and the region ranking as a salesperson, a group
 * leader and an administrator see them. The first hook replaces the deliveries of the current and
 * previous month with a few known rows for three customers, and the tests take their expected
 * codes, ids and counties from those shared variables. All tests use one database in order: saved
 * reasons carry over from one test to the next, and the region tests set targets of one category
 * to 0 halfway through.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auth, login, testApp, type TestApp } from './helpers.js';
import { addDays, localDateText, pinClock } from '../src/domain/time.js';
import { salesPeriods } from '../src/domain/sales.js';

// One day for the whole file, the test's and the service's, even when it runs across midnight.
pinClock(Date.now());

let t: TestApp;
const tokens = new Map<string, string>();
/**
 * Yesterday by the pinned clock, so the pin has to come first. On the 1st of a month this day lies
 * in the month before, and `p` and `period` follow it there.
 */
const ref = addDays(localDateText(), -1);
const p = salesPeriods(ref);
const period = ref.slice(0, 7);

/**
 * The field names must match the column aliases of the customer query in the hook below. `owner`
 * is the login name, while `owner_id` and `group_id` are copied onto each delivery.
 */
interface Cust {
  id: number;
  code: string;
  name: string;
  province: string;
  county: string;
  owner: string;
  owner_id: number;
  group_id: number;
}
let falling: Cust; // sales1's, fell from 10 t to 4 t
let fromZero: Cust; // sales1's, other county, nothing last month
let other: Cust; // sales3's

/**
 * Takes whole units and stores thousandths, with an amount of 10000 per unit: 4 t become 4000 and
 * 40000.00. Owner, group, province and county come from the customer, so a delivery lands in the
 * figures of that salesperson, group and county.
 */
async function deliver(c: Cust, day: string, cat: string, qty: number) {
  await t.app.db.run(
    `INSERT INTO deliveries (day, cat, customer_id, plant_id, user_id, group_id, province, city, county, qty_milli, amount_fen, created_at)
     VALUES (?, ?, ?, NULL, ?, ?, ?, '', ?, ?, ?, ?)`,
    [day, cat, c.id, c.owner_id, c.group_id, c.province, c.county, qty * 1000, qty * 1000000, day + ' 09:00:00'],
  );
}

beforeAll(async () => {
  t = await testApp();
  for (const u of ['sales1', 'sales2', 'sales3', 'leader1', 'admin']) tokens.set(u, await login(t.app, u));
  const db = t.app.db;
  const custs = await db.all<Cust>(
    `SELECT c.id, c.code, c.name, c.province, c.county, u.user_name AS owner, c.owner_id, c.group_id
       FROM customers c JOIN users u ON u.id = c.owner_id ORDER BY c.id`,
  );
  falling = custs.find((c) => c.owner === 'sales1')!;
  // The other county matters: in the same one, the 5 t would join the 4 t, and the fall from 10 to
  // 4 would shrink to one from 10 to 9.
  fromZero = custs.find((c) => c.owner === 'sales1' && c.county !== falling.county)!;
  other = custs.find((c) => c.owner === 'sales3')!;
  // The summary reads the current and the previous month: those are replaced by the fixture.
  await db.run('DELETE FROM deliveries WHERE day >= ?', [p.monthPrev.from]);
  // The first of last month is inside the compared range whatever day the tests run. Together
  // these rows give yesterday 4 + 5 = 9 t of explosives and 1 of detonators, while the customer of
  // `other` falls from 8 t to nothing.
  await deliver(falling, p.monthPrev.from, '工业炸药', 10);
  await deliver(falling, ref, '工业炸药', 4);
  await deliver(falling, p.monthPrev.from, '工业雷管', 1);
  await deliver(falling, ref, '工业雷管', 1);
  await deliver(fromZero, ref, '工业炸药', 5);
  await deliver(other, p.monthPrev.from, '工业炸药', 8);
  // Past the same days of last month: a whole-month comparison would count it.
  const late = addDays(p.monthPrev.to, 1);
  // When the range already reaches the end of last month, the next day belongs to the current
  // month and there is nothing to insert. Where it is inserted, wrongly counting it would make the
  // base 100 t and the drop 96 percent instead of 60.
  if (late < p.month.from) await deliver(falling, late, '工业炸药', 90);
});
afterAll(() => t.close());

async function summary(user: string) {
  const res = await t.app.inject({ url: '/api/mobile/daily-summary', headers: auth(tokens.get(user)!) });
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

type County = { prov: string; county: string; explosiveMonthQtyPrev: number; explosiveMonthQty: number; explosiveDropPct?: number; detonatorDropPct?: number; customers: { custId: string }[] };
const counties = (groups: { counties: County[] }[]) => groups.flatMap((g) => g.counties);
/**
 * A function, because `falling` is set only in the hook; a constant would read it while the file
 * loads and fail. The drop is (10 - 4) / 10 = 60 percent, and 1 against 1 is 0.
 */
const FALLING_COUNTY = () => ({
  prov: falling.province,
  county: falling.county,
  explosiveMonthQtyPrev: 10,
  explosiveMonthQty: 4,
  explosiveDropPct: 60,
  detonatorMonthQtyPrev: 1,
  detonatorMonthQty: 1,
  detonatorDropPct: 0,
});

describe('daily summary by role', () => {
  it('a salesperson: own figures and own declining counties, equal days against equal days, no team', async () => {
    const s = await summary('sales1');
    expect(s).toMatchObject({ role: 'sales', refDate: ref, displayName: '张伟', teamText: '' });
    expect(s).not.toHaveProperty('team');
    expect(s.mine).toMatchObject({ yesterdayExplosiveQty: 9, yesterdayDetonatorQty: 1 });
    const list = counties(s.mine.decliningCounties);
    // The county that rose from nothing is not a decline, and nothing is divided by zero.
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject(FALLING_COUNTY());
    // The county's only customer with deliveries in the fixture carries the same figures as the
    // county, so the region fields are stripped and the rest is reused. The strict comparison also
    // proves that no other customer is listed.
    const { prov: _p, county: _c, ...pair } = FALLING_COUNTY();
    expect(list[0]!.customers).toEqual([{ custId: falling.code, custName: falling.name, ...pair }]);
    expect(s.summaryText).toContain('9 吨');
    expect(s.summaryText).toContain(falling.county);
  });

  // All deliveries of the two months belong to customers of sales1 and sales3, so anything shown
  // here would have leaked from a colleague.
  it('another salesperson of the group sees none of it', async () => {
    const s = await summary('sales2');
    expect(counties(s.mine.decliningCounties)).toEqual([]);
    expect(s.mine.yesterdayExplosiveQty).toBe(0);
  });

  it('a leader: own figures, the group\'s counties, members with their year', async () => {
    const s = await summary('leader1');
    expect(s.role).toBe('leader');
    // The leader's own part stays empty although the group has a declining county; that one
    // appears only under `team`.
    expect(counties(s.mine.decliningCounties)).toEqual([]);
    expect(counties(s.team.decliningCounties).map((c: County) => c.county)).toEqual([falling.county]);
    // The amount covers both categories: 4 + 1 + 5 units at 10000 each make 100000.
    expect(s.team).toMatchObject({ yesterdayExplosiveQty: 9, yesterdayDetonatorQty: 1, yesterdayAmount: 100000, groupNames: '湖南省销售组' });
    const names = s.team.members.map((m: { displayName: string }) => m.displayName);
    expect(names).toEqual(expect.arrayContaining(['刘志强', '张伟', '李娜']));
    expect(names).not.toContain('王磊');
    expect(s.team.memberCount).toBe(s.team.members.length);
    expect(s.team.members.filter((m: { isMe: boolean }) => m.isMe).map((m: { displayName: string }) => m.displayName)).toEqual(['刘志强']);
    const zhang = s.team.members.find((m: { displayName: string }) => m.displayName === '张伟');
    // Demo deliveries from earlier in the year survive the fixture, so the expected figure is
    // computed from the rows instead of being a fixed number.
    const year = await t.app.db.get<{ q: number }>(
      "SELECT SUM(qty_milli) AS q FROM deliveries WHERE user_id = ? AND cat = '工业炸药' AND day >= ? AND day <= ?",
      [falling.owner_id, p.year.from, ref],
    );
    expect(Math.round(zhang.explosiveYearQty * 1000)).toBe(Number(year!.q));
    const s3 = s.team;
    // An upper bound, not an equality: the test leaves room for members who fall under none of the
    // three counts.
    expect(s3.todayOutCount + s3.todayOnDutyCount + s3.todayNotReportCount).toBeLessThanOrEqual(s3.memberCount);
    expect(s.teamText).not.toBe('');
  });

  it('management: the whole company, every group\'s members', async () => {
    const s = await summary('admin');
    expect(s.role).toBe('admin');
    const list = counties(s.team.decliningCounties);
    expect(list.map((c: County) => c.county)).toEqual(expect.arrayContaining([falling.county, other.county]));
    // The drop from 8 t to nothing is the largest, so it comes first.
    expect(list[0]).toMatchObject({ county: other.county, explosiveMonthQtyPrev: 8, explosiveMonthQty: 0, explosiveDropPct: 100 });
    // The same 9 as for the one group, since the customer from the other group received nothing
    // yesterday.
    expect(s.team.yesterdayExplosiveQty).toBe(9);
    const groups = new Set(s.team.members.map((m: { groupName: string }) => m.groupName));
    expect(groups).toEqual(new Set(['湖南省销售组', '贵州省销售组']));
    expect(s.summaryText).toContain('全公司');
  });
});

/**
 * Leaves the status unchecked, unlike `summary`, because many callers expect a refusal.
 */
async function send(user: string, method: 'GET' | 'POST', url: string, payload?: unknown) {
  return t.app.inject({ method, url, headers: auth(tokens.get(user)!), payload: payload as Record<string, unknown> });
}

describe('decline reasons', () => {
  it('one customer: empty before, stored with the service\'s name, read back with who and when', async () => {
    const q = `/api/mobile/decline-reason?custId=${falling.code}&period=${period}`;
    // Needs to run before any reason is saved for this customer; no record reads as an empty
    // object, not as a 404.
    expect((await send('sales1', 'GET', q)).json()).toEqual({});
    // The name sent is deliberately not the customer's: the answer must carry the stored name, and
    // the reason must come back without its outer spaces.
    const res = await send('sales1', 'POST', '/api/mobile/decline-reason', { custId: falling.code, custName: '随便写的名字', period, reason: '  下游工地停工  ' });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toEqual({ ok: true, custId: falling.code, custName: falling.name, period, reason: '下游工地停工' });
    const back = (await send('leader1', 'GET', q)).json();
    expect(back).toMatchObject({ reason: '下游工地停工', updatedByName: '张伟' });
    expect(back.updatedAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // Saved again (empty too): replaced, still one row.
    await send('leader1', 'POST', '/api/mobile/decline-reason', { custId: falling.code, custName: '', period, reason: '' });
    expect((await send('sales1', 'GET', q)).json()).toMatchObject({ reason: '', updatedByName: '刘志强' });
    const rows = await t.app.db.all('SELECT id FROM decline_reasons WHERE customer_id = ?', [falling.id]);
    expect(rows).toHaveLength(1);
  });

  // The bodies are functions because the table is built while the file loads, before the hook has
  // set `falling`. A customer outside the scope gets the same 404 as an unknown one, so the status
  // does not tell the two apart. Forty days ahead is always a later month, as no month is longer
  // than 31 days.
  it.each([
    ['a customer outside the caller\'s scope', 'sales3', () => ({ custId: falling.code, period }), 404],
    ['an unknown customer', 'admin', () => ({ custId: 'KH999999', period }), 404],
    ['a month that is not one', 'sales1', () => ({ custId: falling.code, period: '2026-13' }), 400],
    ['a month ahead', 'sales1', () => ({ custId: falling.code, period: addDays(localDateText(), 40).slice(0, 7) }), 400],
  ])('%s is refused, reading and writing', async (_, user, body, status) => {
    const b = body();
    const r1 = await send(user, 'GET', `/api/mobile/decline-reason?custId=${b.custId}&period=${b.period}`);
    const r2 = await send(user, 'POST', '/api/mobile/decline-reason', { ...b, custName: 'x', reason: '试试' });
    for (const r of [r1, r2]) {
      expect(r.statusCode, r.body).toBe(status);
      expect(r.json().message).toMatch(/[\u4e00-\u9fff]/);
    }
  });

  const batch = (user: string, customers: { custId: string; custName?: string }[], reason = '客户转购竞品') =>
    send(user, 'POST', '/api/mobile/decline-reason/batch', { customers, period, reason });
  // One placeholder per id. `sort` without a comparator orders the pairs by their text form, so an
  // expected list of several pairs has to be sorted the same way.
  const stored = async (ids: number[]) =>
    (await t.app.db.all<{ customer_id: number; reason: string }>(`SELECT customer_id, reason FROM decline_reasons WHERE period = ? AND customer_id IN (${ids.map(() => '?').join(', ')})`, [period, ...ids]))
      .map((r) => [Number(r.customer_id), r.reason])
      .sort();

  // `falling` already has a row with an empty reason from the earlier test and `fromZero` has
  // none, so one batch covers both replacing and adding.
  it('a batch replaces the reasons of every customer named and counts them', async () => {
    const res = await batch('sales1', [{ custId: falling.code, custName: 'a' }, { custId: fromZero.code, custName: 'b' }]);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toEqual({ ok: true, count: 2 });
    expect(await stored([falling.id, fromZero.id])).toEqual([[falling.id, '客户转购竞品'], [fromZero.id, '客户转购竞品']].sort());
  });

  // In the first two cases a valid customer comes first, so a service that wrote row by row would
  // leave that one changed. The reason differs from the one already stored, which makes such a
  // partial write visible.
  it.each([
    ['one customer outside the scope', 'sales1', () => [{ custId: fromZero.code }, { custId: other.code }], '资金紧张', 404],
    ['a customer named twice', 'sales1', () => [{ custId: fromZero.code }, { custId: fromZero.code }], '资金紧张', 400],
    ['an empty reason', 'sales1', () => [{ custId: fromZero.code }], '   ', 400],
    ['no customers', 'sales1', () => [], '资金紧张', 400],
  ])('%s: nothing is written', async (_, user, customers, reason, status) => {
    const before = await stored([fromZero.id, other.id]);
    const res = await batch(user, customers(), reason);
    expect(res.statusCode, res.body).toBe(status);
    expect(res.json().message).toMatch(/[\u4e00-\u9fff]/);
    expect(await stored([fromZero.id, other.id])).toEqual(before);
  });

  it('a leader may write for the group, not beyond it', async () => {
    expect((await batch('leader1', [{ custId: fromZero.code }])).statusCode).toBe(200);
    expect((await batch('leader1', [{ custId: other.code }])).statusCode).toBe(404);
  });
});

describe('region performance', () => {
  // The tests match the `zha` fields to 工业炸药 and the `lei` fields to 工业雷管. Rates are optional
  // because they are left out when there is no target.
  type Row = { regionLabel: string; zhaQty: number; zhaTarget: number; zhaRate?: number; zhaDiff: number; leiRate?: number; leiTarget: number; members: string[] };
  const regions = async (user: string) => {
    const res = await send(user, 'GET', '/api/sales-ranking/regions');
    expect(res.statusCode, res.body).toBe(200);
    return res.json() as Promise<{ dataAsOf: string; totals: { regionCount: number; zhaRate?: number; leiRate?: number }; rows: Row[]; basis: string }>;
  };

  it('administrator: every region; rates are sales over target, absent without a target', async () => {
    const r = await regions('admin');
    expect(r.totals.regionCount).toBe(r.rows.length);
    expect(r.rows.length).toBeGreaterThan(3);
    const year = r.dataAsOf.slice(0, 4);
    for (const row of r.rows) {
      const reg = (await t.app.db.get<{ id: number; province: string; city: string }>('SELECT id, province, city FROM sales_regions WHERE label = ?', [row.regionLabel]))!;
      // A region with an empty city covers its whole province, which is why the city is passed
      // twice: once to test for that and once to compare.
      const q = await t.app.db.get<{ q: number | null }>(
        `SELECT SUM(qty_milli) AS q FROM deliveries WHERE cat = '工业炸药' AND province = ? AND (? = '' OR city = ?) AND day >= ? AND day <= ?`,
        [reg.province, reg.city, reg.city, `${year}-01-01`, r.dataAsOf],
      );
      // SUM over no rows is null, which counts as 0 here.
      expect(Math.round(row.zhaQty * 1000)).toBe(Number(q?.q ?? 0));
      // Sales minus target, so it is negative below target; both sides are rounded to thousandths
      // before subtracting.
      expect(Math.round(row.zhaDiff * 1000)).toBe(Math.round(row.zhaQty * 1000) - Math.round(row.zhaTarget * 1000));
      if (row.zhaTarget > 0) expect(row.zhaRate).toBeCloseTo((row.zhaQty / row.zhaTarget) * 100, 1);
      else expect(row).not.toHaveProperty('zhaRate');
      if (row.leiTarget === 0) expect(row).not.toHaveProperty('leiRate');
    }
    // Makes sure the demo data really holds a region without this rate; otherwise the check for
    // its absence in the loop might never have run.
    expect(r.rows.some((x) => !('leiRate' in x))).toBe(true);
    // Regions without a target are left out of the numerator too. With sales of 30 against 100 in
    // one region and 20 without a target in another, the total is 30 percent, not 50.
    const withTarget = r.rows.filter((x) => x.zhaTarget > 0);
    const want = (withTarget.reduce((s, x) => s + x.zhaQty, 0) / withTarget.reduce((s, x) => s + x.zhaTarget, 0)) * 100;
    expect(r.totals.zhaRate).toBeCloseTo(want, 1);
  });

  it('a target of 0 gives no rate, in the row and in the totals', async () => {
    // Changes the shared database for the rest of the file, so a later test cannot count on a rate
    // for this category.
    await t.app.db.run("UPDATE sales_targets SET target_milli = 0 WHERE cat = '工业雷管'");
    const r = await regions('admin');
    expect(r.rows.every((x) => !('leiRate' in x))).toBe(true);
    expect(r.totals).not.toHaveProperty('leiRate');
    expect(JSON.stringify(r)).not.toMatch(/NaN|Infinity|null/);
  });

  it('a leader sees the group\'s regions, a salesperson the regions they work in', async () => {
    const lead = await regions('leader1');
    // Compared as ordered lists, so the answer has to follow `sort_no` as well as contain the
    // right regions.
    const groupRegions = await t.app.db.all<{ label: string }>("SELECT r.label FROM sales_regions r JOIN sales_groups g ON g.id = r.group_id WHERE g.name = '湖南省销售组' ORDER BY r.sort_no");
    expect(lead.rows.map((x) => x.regionLabel)).toEqual(groupRegions.map((g) => g.label));
    const own = await regions('sales1');
    // A salesperson's regions come from the membership table, not from where their customers are.
    const mine = await t.app.db.all<{ label: string }>(
      "SELECT r.label FROM sales_regions r JOIN sales_region_members m ON m.region_id = r.id JOIN users u ON u.id = m.user_id WHERE u.user_name = 'sales1' ORDER BY r.sort_no",
    );
    // Without this, two empty lists would match and the test would prove nothing.
    expect(mine.length).toBeGreaterThan(0);
    expect(own.rows.map((x) => x.regionLabel)).toEqual(mine.map((g) => g.label));
    expect(own.rows.every((x) => x.members.includes('张伟'))).toBe(true);
    expect(own.totals.regionCount).toBe(mine.length);
  });
});
