/*
 * Checks the mobile sales endpoints and the helpers for periods and percentages against one app
 * and its demo database. Requests go through `ok` or `get` with tokens collected once at the
 * start. The blocks share that database and depend on their order: the first compares answers with
 * the untouched demo rows, the second swaps the rows before June 2025 for ten hand-computed ones,
 * and the last writes to deliveries freely while comparing the monthly sums with the raw rows. The
 * period and rate tests in between need no database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auth, login, testApp, type TestApp } from './helpers.js';
import { addDays, localDateText, pinClock } from '../src/domain/time.js';
import { dropPercent, percentOf, salesPeriods } from '../src/domain/sales.js';

// One day for the whole file, the test's and the service's, even when it runs across midnight.
pinClock(Date.now());

let t: TestApp;
const tokens = new Map<string, string>();
beforeAll(async () => {
  t = await testApp();
  // A user has to be listed here before `get` can act for them, because the lookup there asserts
  // that a token exists.
  for (const u of ['sales1', 'leader1', 'admin']) tokens.set(u, await login(t.app, u));
});
afterAll(() => t.close());

async function get(user: string, url: string) {
  return t.app.inject({ url, headers: auth(tokens.get(user)!) });
}
/**
 * The body is passed as the assertion message, so a wrong status shows the server's own answer.
 */
async function ok(user: string, url: string) {
  const res = await get(user, url);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

describe('figures of the demo data', () => {
  it.each(['工业炸药', '工业雷管'])('%s: provinces, plants and totals agree, the same for every role', async (cat) => {
    const q = `?cat=${encodeURIComponent(cat)}`;
    const [s, a] = [await ok('sales1', '/api/mobile/sales' + q), await ok('admin', '/api/mobile/sales' + q)];
    expect(s).toEqual(a);
    const plants = await ok('sales1', '/api/mobile/sales/plants' + q);
    // Sums and single values are both rounded to whole thousandths, so floating-point noise cannot
    // break the equality: 0.1 + 0.2 gives 300, not 300.00000000000004.
    const sum = (rows: Record<string, number>[], k: string) => Math.round(rows.reduce((x, r) => x + r[k]!, 0) * 1000);
    const milli = (v: number) => Math.round(v * 1000);
    expect(s.yearQty).toBeGreaterThan(0);
    expect(sum(s.regions, 'qty')).toBe(milli(s.yearQty));
    expect(sum(plants.plants, 'yearQty')).toBe(milli(s.yearQty));
    expect(sum(plants.plants, 'monthQty')).toBe(milli(s.monthQty));
    expect(sum(plants.plants, 'dayQty')).toBe(milli(s.dayQty));
    // Amounts are kept to the hundredth while `sum` returns thousandths, hence the division by 10:
    // 19000 becomes 19000000, then 1900000, the same as 19000 * 100.
    expect(Math.round(sum(s.regions, 'amount') / 10)).toBe(Math.round(s.yearAmount * 100));
    // Rows without a region or a plant come last, in both.
    for (const rows of [s.regions, plants.plants]) {
      const i = rows.findIndex((r: { name: string }) => r.name === '');
      if (i >= 0) expect(i).toBe(rows.length - 1);
    }
    // Against the rows themselves.
    const row = await t.app.db.get<{ q: number }>('SELECT SUM(qty_milli) AS q FROM deliveries WHERE cat = ? AND day >= ? AND day <= ?', [cat, s.refDate.slice(0, 4) + '-01-01', s.refDate]);
    expect(milli(s.yearQty)).toBe(Number(row!.q));
    // NaN and Infinity turn into null when a response is serialised, so it is the null in this
    // pattern that catches a division by zero.
    expect(JSON.stringify(plants)).not.toMatch(/NaN|Infinity|null/);
  });

  it('the first category is the default, and the reference day the latest on record', async () => {
    const s = await ok('sales1', '/api/mobile/sales');
    expect(s.cats.map((c: { cat: string }) => c.cat)).toEqual(['工业炸药', '工业雷管']);
    expect(s).toMatchObject({ cat: '工业炸药', unit: '吨' });
    // The bound is the pinned today, so a delivery dated ahead must not move the reference day.
    const last = await t.app.db.get<{ d: string }>("SELECT MAX(day) AS d FROM deliveries WHERE cat = '工业炸药' AND day <= ?", [localDateText()]);
    expect(s.refDate).toBe(last!.d);
  });
});

describe('totals of a hand-computed set of deliveries', () => {
  const P1 = '湘中生产点';
  const P2 = '黔北生产点';
  let c1: { id: number; code: string };
  let c2: { id: number; code: string };
  // Runs only after the demo block above has finished, so its deletions cannot disturb those
  // comparisons.
  beforeAll(async () => {
    const db = t.app.db;
    c1 = (await db.get<{ id: number; code: string }>("SELECT c.id, c.code FROM customers c JOIN users u ON u.id = c.owner_id WHERE u.user_name = 'sales1' ORDER BY c.id"))!;
    // Taken from another owner than c1, which makes the two certainly different customers; the
    // expected `custCount` of 2 rests on that.
    c2 = (await db.get<{ id: number; code: string }>("SELECT c.id, c.code FROM customers c JOIN users u ON u.id = c.owner_id WHERE u.user_name = 'sales3' ORDER BY c.id"))!;
    const plant = async (name: string) => Number((await db.get<{ id: number }>('SELECT id FROM sales_plants WHERE name = ?', [name]))!.id);
    const p1 = await plant(P1);
    const p2 = await plant(P2);
    // Only the period around 29 February is replaced; the demo data is far later.
    await db.run("DELETE FROM deliveries WHERE day < '2025-06-01'");
    // Demo capacities have to go before the insert below. P1 then has 100 t and P2 none, which
    // covers both a known and a missing release rate.
    await db.run('DELETE FROM plant_capacities WHERE plant_id IN (?, ?)', [p1, p2]);
    await db.run("INSERT INTO plant_capacities (plant_id, cat, capacity_milli) VALUES (?, '工业炸药', 100000)", [p1]);
    // Quantities are in the category's own unit. The row without customer, province and plant
    // feeds the nameless region, and the rows with a null plant feed the nameless plant. The 0.5
    // of the other category would show up in every total if the category filter were dropped.
    const rows: [string, string, number | null, string, string, number | null, number][] = [
      ['2023-01-15', '工业炸药', c1.id, '湖南省', '长沙市', p1, 10],
      ['2023-02-28', '工业炸药', c1.id, '湖南省', '长沙市', p1, 2],
      ['2023-03-01', '工业炸药', c2.id, '贵州省', '贵阳市', p2, 7],
      ['2024-01-10', '工业炸药', c1.id, '湖南省', '长沙市', p1, 4],
      ['2024-01-30', '工业炸药', c2.id, '贵州省', '贵阳市', p2, 3],
      ['2024-02-28', '工业炸药', c2.id, '贵州省', '贵阳市', null, 5],
      ['2024-02-29', '工业炸药', c1.id, '湖南省', '长沙市', p1, 6],
      ['2024-02-29', '工业炸药', null, '', '', null, 1],
      ['2024-02-29', '工业雷管', c1.id, '湖南省', '长沙市', p1, 0.5],
      ['2025-02-28', '工业炸药', c2.id, '贵州省', '遵义市', p2, 8],
    ];
    for (const [day, cat, cust, prov, city, pl, qty] of rows) {
      // Stored as thousandths and as an amount of 1000 per unit, so 10 t becomes 10000 in
      // `qty_milli` and reads back as an amount of 10000.
      await db.run(
        `INSERT INTO deliveries (day, cat, customer_id, plant_id, user_id, group_id, province, city, county, qty_milli, amount_fen, created_at)
         VALUES (?, ?, ?, ?, NULL, NULL, ?, ?, '', ?, ?, ?)`,
        [day, cat, cust, pl, prov, city, qty * 1000, qty * 100000, day + ' 10:00:00'],
      );
    }
  });

  it('29 February 2024: year, month and day against the same days a year and a day before', async () => {
    const s = await ok('sales1', '/api/mobile/sales?cat=' + encodeURIComponent('工业炸药') + '&date=2024-02-29');
    // Year: 4 + 3 + 5 + 6 + 1 = 19 against 10 + 2 = 12, because the 7 t of 1 March 2023 lie past
    // the compared days. Month: 5 + 6 + 1 = 12 against 2 in February 2023. Day: 6 + 1 = 7 against
    // 5 on the 28th. The delivery without a customer counts in the quantities but not in
    // `custCount`.
    expect(s).toMatchObject({
      refDate: '2024-02-29', unit: '吨',
      yearQty: 19, yearQtyPrev: 12, monthQty: 12, monthQtyPrev: 2, dayQty: 7, dayQtyPrev: 5, custCount: 2, yearAmount: 19000,
    });
    // `qtyMom` is the previous month up to the same day: the 4 t of 10 January count, the 3 t of
    // 30 January do not, as the range ends on the 29th.
    expect(s.regions).toEqual([
      { name: '湖南省', qty: 10, amount: 10000, custCount: 1, qtyLy: 12, monthQty: 6, qtyMom: 4 },
      { name: '贵州省', qty: 8, amount: 8000, custCount: 1, qtyLy: 0, monthQty: 5, qtyMom: 0 },
      { name: '', qty: 1, amount: 1000, custCount: 0, qtyLy: 0, monthQty: 1, qtyMom: 0 },
    ]);
  });

  it('28 February 2025: the base ends on 28 February 2024, without the 29th', async () => {
    const s = await ok('sales1', '/api/mobile/sales?date=2025-02-28');
    // The base is 4 + 3 + 5 = 12; the 6 + 1 of 29 February 2024 stay out. The day is compared with
    // 27 February 2025, which has no delivery.
    expect(s).toMatchObject({ yearQty: 8, yearQtyPrev: 12, monthQty: 8, monthQtyPrev: 5, dayQty: 8, dayQtyPrev: 0, custCount: 1 });
    // A region that sold only last year is still listed, with 0 for this year, so its loss stays
    // visible.
    expect(s.regions.map((r: { name: string; qty: number; qtyLy: number }) => [r.name, r.qty, r.qtyLy])).toEqual([['贵州省', 8, 8], ['湖南省', 0, 4]]);
  });

  it('a province drilled into lists its cities; the cards stay the company\'s', async () => {
    const s = await ok('sales1', '/api/mobile/sales?prov=' + encodeURIComponent('贵州省') + '&date=2024-02-29');
    expect(s.yearQty).toBe(19);
    // 3 + 5 = 8 for the year. The 7 t of March 2023 fall outside last year's range, and the
    // province's other city has sales only in 2025, so it is missing here.
    expect(s.regions).toEqual([{ name: '贵阳市', qty: 8, amount: 8000, custCount: 1, qtyLy: 0, monthQty: 5, qtyMom: 0 }]);
  });

  it('plants: figures, shares, capacity and release; the unrecorded plant last', async () => {
    const p = await ok('leader1', '/api/mobile/sales/plants?date=2024-02-29');
    // Only P1 has a capacity, so the total release is its 10 t of 100; counting the other plants'
    // sales would give 19. 29 February is day 60 of 366, which is 16.4 percent.
    expect(p).toMatchObject({ refDate: '2024-02-29', capTotal: 100, releasePctTotal: 10, yearElapsedPct: 16.4 });
    // `toEqual` ignores undefined properties, so blanking `entName` on both sides takes it out of
    // the comparison. Shares are of the 19 t: 10 gives 52.6, 3 gives 15.8 and 6 gives 31.6.
    expect(p.plants.map((r: Record<string, unknown>) => ({ ...r, entName: undefined }))).toEqual([
      { name: P1, dayQty: 6, dayQtyPrev: 0, monthQty: 6, monthQtyPrev: 2, yearQty: 10, yearQtyPrev: 12, yearAmount: 10000, custCount: 1, yearSharePct: 52.6, capacity: 100, releasePct: 10, entName: undefined },
      { name: P2, dayQty: 0, dayQtyPrev: 0, monthQty: 0, monthQtyPrev: 0, yearQty: 3, yearQtyPrev: 0, yearAmount: 3000, custCount: 1, yearSharePct: 15.8, capacity: 0, entName: undefined },
      { name: '', dayQty: 1, dayQtyPrev: 5, monthQty: 6, monthQtyPrev: 0, yearQty: 6, yearQtyPrev: 0, yearAmount: 6000, custCount: 1, yearSharePct: 31.6, capacity: 0, entName: undefined },
    ]);
    expect(p.plants[0].entName).not.toBe('');
  });

  it('a year with nothing sold yet has no shares, and a zero release where the capacity is known', async () => {
    const p = await ok('sales1', '/api/mobile/sales/plants?date=2025-01-15');
    // Only the 4 t of 10 January 2024 fall inside last year's range, so P1 alone is listed; P2's
    // delivery of 30 January comes too late.
    expect(p.plants).toHaveLength(1);
    expect(p.plants[0]).toMatchObject({ name: P1, yearQty: 0, yearQtyPrev: 4, capacity: 100, releasePct: 0 });
    expect(p.plants[0]).not.toHaveProperty('yearSharePct');
    // No deliveries exist in 2022 or 2021. P1 still has its capacity row, but a plant without
    // sales in either year is not listed and adds nothing to `capTotal`.
    const empty = await ok('sales1', '/api/mobile/sales/plants?date=2022-06-01');
    expect(empty).toMatchObject({ plants: [], capTotal: 0 });
    expect(empty).not.toHaveProperty('releasePctTotal');
    const none = await ok('sales1', '/api/mobile/sales?date=2022-06-01');
    expect(none).toMatchObject({ yearQty: 0, custCount: 0, regions: [] });
  });

  // The table is built while the file loads, after the clock is pinned, so its tomorrow is also
  // the service's tomorrow.
  it.each([
    ['not a date', 'date=abc'],
    ['no such day', 'date=2024-02-30'],
    ['no such month', 'date=2024-13-01'],
    ['after today', 'date=' + addDays(localDateText(), 1)],
    ['an unknown category', 'cat=' + encodeURIComponent('导爆索')],
    ['an unknown parameter', 'size=3'],
  ])('%s is refused with a 400', async (_, q) => {
    for (const path of ['/api/mobile/sales', '/api/mobile/sales/plants']) {
      const res = await get('sales1', `${path}?${q}`);
      expect(res.statusCode, res.body).toBe(400);
      // Requires a Chinese character, so a bare English error from the framework would fail.
      expect(res.json().message).toMatch(/[\u4e00-\u9fff]/);
    }
  });

  it('needs a signed-in user', async () => {
    expect((await t.app.inject({ url: '/api/mobile/sales' })).statusCode).toBe(401);
  });
});

describe('periods and rates', () => {
  // The three cases cover a day missing last year (29 February becomes the 28th), a shorter
  // previous month (31 March is cut to 29 February) and a step back over the new year.
  it.each([
    ['2024-02-29', { yearLy: ['2023-01-01', '2023-02-28'], monthLy: ['2023-02-01', '2023-02-28'], monthPrev: ['2024-01-01', '2024-01-29'], dayPrev: '2024-02-28' }],
    ['2024-03-31', { yearLy: ['2023-01-01', '2023-03-31'], monthLy: ['2023-03-01', '2023-03-31'], monthPrev: ['2024-02-01', '2024-02-29'], dayPrev: '2024-03-30' }],
    ['2026-01-01', { yearLy: ['2025-01-01', '2025-01-01'], monthLy: ['2025-01-01', '2025-01-01'], monthPrev: ['2025-12-01', '2025-12-01'], dayPrev: '2025-12-31' }],
  ])('%s compares with the same days', (ref, want) => {
    const p = salesPeriods(ref);
    expect({ yearLy: [p.yearLy.from, p.yearLy.to], monthLy: [p.monthLy.from, p.monthLy.to], monthPrev: [p.monthPrev.from, p.monthPrev.to], dayPrev: p.dayPrev }).toEqual(want);
  });

  // Undefined stands for no meaningful rate, and serialisation then drops the field, which is why
  // the endpoint tests look for absent properties. Results have one decimal with 12.25 going up to
  // 12.3, and they are not capped at 100.
  it.each([
    [1, 0, undefined],
    [0, 0, undefined],
    [5, -1, undefined],
    [Number.NaN, 4, undefined],
    [1, 3, 33.3],
    [12.25, 100, 12.3],
    [130, 100, 130],
  ])('%s of %s is %s percent', (part, whole, want) => {
    expect(percentOf(part, whole)).toBe(want);
  });

  // The base comes first: from 10 to 4 is (10 - 4) / 10 = 60 percent, and a rise comes out
  // negative.
  it('a drop needs a base', () => {
    expect(dropPercent(0, 5)).toBeUndefined();
    expect(dropPercent(10, 4)).toBe(60);
    expect(dropPercent(10, 15)).toBe(-50);
  });
});

describe('the monthly sums the year figures read', () => {
  // Recomputes the sums from the raw rows. A missing plant becomes 0 to match how the kept table
  // records it, and the columns must stay in the same order as in `kept`, since `same` compares
  // values by position.
  const fromDeliveries = () =>
    t.app.db.all(
      `SELECT cat, substr(day, 1, 7) AS month, province, city, COALESCE(plant_id, 0) AS plant, SUM(qty_milli) AS q, SUM(amount_fen) AS a, COUNT(*) AS n
         FROM deliveries GROUP BY cat, substr(day, 1, 7), province, city, COALESCE(plant_id, 0) ORDER BY 1, 2, 3, 4, 5`,
    );
  // A group whose deliveries are all gone may remain as a row with a count of 0; the raw side has
  // no such group, so it is filtered out.
  const kept = () =>
    t.app.db.all(
      `SELECT cat, month, province, city, plant_id AS plant, qty_milli AS q, amount_fen AS a, n
         FROM delivery_month_sums WHERE n <> 0 ORDER BY 1, 2, 3, 4, 5`,
    );
  // Values are compared as text, so a number and its string form count as equal. Both queries sort
  // by the full grouping key, which fixes the row order.
  const same = async () => expect((await kept()).map((r) => JSON.stringify(Object.values(r).map(String)))).toEqual((await fromDeliveries()).map((r) => JSON.stringify(Object.values(r).map(String))));

  it('follow every insert, update and delete, and a rolled-back write leaves them as they were', async () => {
    const db = t.app.db;
    // Checked before any write here, so it also covers the demo data and the bulk changes of the
    // earlier block.
    await same();
    const plant = Number((await db.get<{ id: number }>('SELECT MIN(id) AS id FROM sales_plants'))!.id);
    const ins = `INSERT INTO deliveries (day, cat, customer_id, plant_id, user_id, group_id, province, city, county, qty_milli, amount_fen, created_at)
                 VALUES (?, ?, NULL, ?, NULL, NULL, ?, ?, '', ?, ?, '2026-01-01 00:00:00')`;
    await db.run(ins, ['2026-03-05', '工业炸药', plant, '湖南省', '长沙市', 1500, 70000]);
    await db.run(ins, ['2026-03-31', '工业炸药', null, '', '', 20, 900]);
    await same();
    // Moved to another month, region and plant, and changed in quantity: out of one row, into another.
    await db.run("UPDATE deliveries SET day = '2026-04-01', province = '贵州省', city = '贵阳市', plant_id = NULL, qty_milli = qty_milli + 7 WHERE day = '2026-03-05' AND qty_milli = 1500");
    await same();
    await db.run("DELETE FROM deliveries WHERE day = '2026-03-31' AND qty_milli = 20");
    await db.run('DELETE FROM deliveries WHERE id IN (SELECT id FROM deliveries ORDER BY id LIMIT 25)');
    await same();
    const before = await kept();
    // Writes go through `x` to belong to the transaction, and the throw undoes them. Afterwards
    // the sums must equal the earlier snapshot and also still match the deliveries.
    await expect(
      db.tx(async (x) => {
        await x.run('DELETE FROM deliveries WHERE id IN (SELECT id FROM deliveries ORDER BY id DESC LIMIT 10)');
        await x.run(ins, ['2026-05-01', '工业雷管', plant, '四川省', '成都市', 3000, 5000]);
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    expect(await kept()).toEqual(before);
    await same();
  });
});
