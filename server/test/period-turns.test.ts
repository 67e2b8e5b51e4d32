// The figures at the turn of a year and of a month, with the company's clock held at
// chosen instants (Beijing time), whatever the host's clock and zone say.
import { afterAll, describe, expect, it } from 'vitest';
import { auth, login, testApp, type TestApp } from './helpers.js';
import { localDateText, pinClock } from '../src/domain/time.js';

/** A service whose clock stays at `instant` until the describe block's end lets it go. */
async function serviceAt(instant: string): Promise<{ t: TestApp; token: (user: string) => Promise<string> }> {
  // The clock is pinned before the service starts, so whatever startup dates already falls on the
  // chosen day.
  pinClock(instant);
  const t = await testApp();
  return { t, token: (user) => login(t.app, user) };
}

async function getJson(t: TestApp, token: string, url: string) {
  const res = await t.app.inject({ url, headers: auth(token) });
  // The body is passed as the message, so a failure shows what the service answered.
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

// Both instants fall on the previous day in UTC: 00:30 on 1 January in Beijing is 16:30 on 31
// December. A day taken from UTC would be wrong, in the first case by a whole year.
describe.each([
  ['2027-01-01T00:30:00+08:00', '2027-01-01'],
  ['2027-01-02T01:30:00+08:00', '2027-01-02'],
])('region performance at %s', (instant, today) => {
  let t: TestApp;
  afterAll(async () => {
    // Releases the clock first, so it is let go even if closing fails or the service never
    // started.
    pinClock(undefined);
    await t?.close();
  });

  it('the demo data has targets for every year it has deliveries of, and the figures carry their year\'s', async () => {
    const s = await serviceAt(instant);
    t = s.t;
    expect(localDateText()).toBe(today);
    // Days are stored as text starting with the year, so the first four characters are enough.
    const years = (await t.app.db.all<{ y: string }>('SELECT DISTINCT SUBSTR(day, 1, 4) AS y FROM deliveries ORDER BY y')).map((r) => Number(r.y));
    const targetYears = (await t.app.db.all<{ year: number }>('SELECT DISTINCT year FROM sales_targets ORDER BY year')).map((r) => Number(r.year));
    expect(years).toEqual([2026, 2027]);
    expect(targetYears).toEqual(years);

    const admin = await s.token('admin');
    // As of the latest day of this year, then of the last day of last year.
    for (const asOf of [today, '2026-12-31']) {
      // Deletions add up over the two passes, so the later date must come first. The second pass
      // removes this year's deliveries, which makes 2026-12-31 the latest day on record and 2026
      // the year whose targets apply.
      await t.app.db.run('DELETE FROM deliveries WHERE day > ?', [asOf]);
      const r = await getJson(t, admin, '/api/sales-ranking/regions');
      expect(r.dataAsOf).toBe(asOf);
      const year = Number(asOf.slice(0, 4));
      expect(r.basis).toContain(`${year} 年 1 月 1 日至 ${asOf}`);
      // Rows without a target are left out, as the rate below would divide by zero.
      const withTarget = r.rows.filter((x: { zhaTarget: number }) => x.zhaTarget > 0);
      expect(withTarget.length).toBeGreaterThan(3);
      for (const row of withTarget) expect(row.zhaRate).toBeCloseTo((row.zhaQty / row.zhaTarget) * 100, 1);
      expect(r.totals.zhaRate).toBeGreaterThan(0);
    }
  });
});

describe('the first of a month, just after midnight', () => {
  // Set by the first test and used by the second, which also reads the deliveries stored there;
  // the two must run in this order.
  let t: TestApp;
  let token: string;
  afterAll(async () => {
    pinClock(undefined);
    await t?.close();
  });

  interface Cust { id: number; code: string; province: string; county: string; owner_id: number; group_id: number }
  // Quantities are stored in thousandths and amounts in fen, so a qty of 6 becomes 6000 and
  // 6000000.
  async function deliver(c: Cust, day: string, qty: number) {
    await t.app.db.run(
      `INSERT INTO deliveries (day, cat, customer_id, plant_id, user_id, group_id, province, city, county, qty_milli, amount_fen, created_at)
       VALUES (?, '工业炸药', ?, NULL, ?, ?, ?, '', ?, ?, ?, ?)`,
      [day, c.id, c.owner_id, c.group_id, c.province, c.county, qty * 1000, qty * 1000000, day + ' 09:00:00'],
    );
  }

  it('the summary compares last month\'s days with the same days of the month before; "本月" is the month of the reference day', async () => {
    const s = await serviceAt('2027-04-01T00:00:30+08:00');
    t = s.t;
    token = await s.token('sales1');
    const c = (await t.app.db.get<Cust>(
      `SELECT c.id, c.code, c.province, c.county, c.owner_id, c.group_id FROM customers c JOIN users u ON u.id = c.owner_id
        WHERE u.user_name = 'sales1' ORDER BY c.id`,
    ))!;
    // Clears everything from February on, for all customers, so the figures for February to April
    // come from the five rows below alone.
    await t.app.db.run('DELETE FROM deliveries WHERE day >= ?', ['2027-02-01']);
    // Also removes the older deliveries of customers in this county, so its comparison rests on
    // the rows below.
    await t.app.db.run('DELETE FROM deliveries WHERE customer_id IN (SELECT id FROM customers WHERE county = ?)', [c.county]);
    await deliver(c, '2027-02-01', 6);
    await deliver(c, '2027-02-28', 4); // the last day February has: the base of 29, 30 and 31 March
    await deliver(c, '2027-03-01', 2);
    await deliver(c, '2027-03-31', 1);
    await deliver(c, '2027-04-01', 50); // today: in no figure of the summary

    const sum = await getJson(t, token, '/api/mobile/daily-summary');
    // Thirty seconds into 1 April, the reference day is still yesterday.
    expect(sum.refDate).toBe('2027-03-31');
    expect(sum.mine.yesterdayExplosiveQty).toBe(1);
    const county = sum.mine.decliningCounties.flatMap((g: { counties: unknown[] }) => g.counties).find((x: { county: string }) => x.county === c.county);
    // February gives 6 + 4 = 10 and March 2 + 1 = 3, a drop of 7 in 10, or 70 percent. The 50 of 1
    // April would turn the drop into a rise if it were counted.
    expect(county).toMatchObject({ explosiveMonthQtyPrev: 10, explosiveMonthQty: 3, explosiveDropPct: 70 });
    // March is over: the text names it rather than calling it this month.
    expect(sum.summaryText).toContain('2027 年 3 月你负责的客户中有 1 个县销量较上月同期下滑');
    expect(sum.summaryText).not.toContain('本月');

    // The decline reasons are of the reference day's month; this month is open too, the next one not.
    for (const [period, status] of [['2027-03', 200], ['2027-04', 200], ['2027-05', 400]] as const) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/mobile/decline-reason',
        headers: auth(token),
        payload: { custId: c.code, custName: '', period, reason: '资金紧张' },
      });
      expect(res.statusCode, `${period}: ${res.body}`).toBe(status);
    }
  });

  it('the sales overview\'s "本月" is the month to the latest day on record, against the same days a year and a month earlier', async () => {
    const cat = encodeURIComponent('工业炸药');
    // Without a date the service takes the latest day with deliveries, here 1 April. Unlike the
    // summary, this view includes today.
    const latest = await getJson(t, token, `/api/mobile/sales?cat=${cat}`);
    expect(latest.refDate).toBe('2027-04-01');
    const march = await getJson(t, token, `/api/mobile/sales?cat=${cat}&date=2027-03-31`);
    expect(march.refDate).toBe('2027-03-31');
    // Sums over all customers, with no filter by owner. An empty range gives a NULL sum, which
    // becomes 0.
    const q = async (from: string, to: string) =>
      Number((await t.app.db.get<{ q: number | null }>("SELECT SUM(qty_milli) AS q FROM deliveries WHERE cat = '工业炸药' AND day >= ? AND day <= ?", [from, to]))?.q ?? 0) / 1000;
    expect(latest.monthQty).toBe(50);
    // The month so far is a single day, so the year-earlier figure covers only 1 April 2026.
    expect(latest.monthQtyPrev).toBeCloseTo(await q('2026-04-01', '2026-04-01'), 3);
    // The day before is 31 March, with its delivery of 1.
    expect(latest.dayQtyPrev).toBe(1);
    expect(march.monthQty).toBe(3);
    expect(march.monthQtyPrev).toBeCloseTo(await q('2026-03-01', '2026-03-31'), 3);
    const region = march.regions.find((r: { name: string; monthQty: number }) => r.name !== '' && r.monthQty > 0);
    // Here qtyMom is the month-earlier quantity, not a percentage: 31 March is set against
    // February up to its last day, 6 + 4 = 10.
    expect(region).toMatchObject({ monthQty: 3, qtyMom: 10 });
  });
});
