// The price calculators' service: regions and customers in the caller's scope, every
// calculation stored once as a calculation record, and refusals of bad input.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auth, login, testApp, type TestApp } from './helpers.js';

/**
 * Assigned once in beforeAll and shared by the whole file, so records stored by one test are still
 * there for the next. That is why the tests compare a count taken before with one taken after
 * instead of expecting fixed totals, and why client keys must not be reused between tests by
 * accident.
 */
let t: TestApp;
const tokens: Record<string, string> = {};
const HN = '湖南省';
/**
 * Filled by beforeAll with the first city the regions query answers for sales1. Describe bodies
 * run before that, so request bodies built there, such as the table of bad input, still carry the
 * initial value; only code inside a test sees the real city.
 */
let city = '';

beforeAll(async () => {
  t = await testApp();
  // The logins come first because the city lookup below already needs the token of sales1.
  for (const u of ['admin', 'leader1', 'sales1', 'sales2', 'sales3']) tokens[u] = await login(t.app, u);
  city = (await get('sales1', `/api/price-sim/regions?prov=${encodeURIComponent(HN)}`)).json()[0].name;
});
afterAll(async () => t.close());

/**
 * beforeAll above already calls this const; that works because its callback runs only after the
 * whole module has been evaluated. The user must be one of those logged in there, otherwise there
 * is no token to send.
 */
const get = (user: string, url: string) => t.app.inject({ method: 'GET', url, headers: auth(tokens[user]!) });
const post = (user: string, url: string, payload: unknown) => t.app.inject({ method: 'POST', url, headers: auth(tokens[user]!), payload: payload as object });
const enc = encodeURIComponent;
/**
 * Number() turns the count into a plain number whatever form the driver answers it in, so that
 * `before + 1` adds.
 */
const records = async () => Number((await t.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM calc_records'))!.n);

/**
 * latestExplosive is optional: a customer may have no latest price, and a test that needs one has
 * to search for it.
 */
type SimCust = { custId: string; custName: string; latestExplosive?: { unitPrice: number }; projectedExplosive: number; monthlyExplosive: number; regionShare: number };
/**
 * Asks for a period fixed at 1 January to 14 February 2027. The projection test depends on it: one
 * full month plus 14 of February's 28 days makes its factor of 1.5, so other dates here need
 * another factor there.
 */
async function simCustomers(user = 'sales1', c = city): Promise<SimCust[]> {
  const r = await get(user, `/api/price-sim/customers?prov=${enc(HN)}&city=${enc(c)}&periodStart=2027-01-01&periodEnd=2027-02-14`);
  // Checked here so that a refused query fails at its cause and not later, when a caller treats an
  // error body as a list.
  expect(r.statusCode).toBe(200);
  return r.json();
}
/**
 * By default only the explosive side is priced and the new customer has no quantities, so with
 * empty rows there is nothing to calculate. `over` is spread last and wins over every default,
 * which lets a test break one field or add a clientKey.
 */
function simBody(rows: unknown[], over: Record<string, unknown> = {}) {
  return {
    prov: HN, city, county: '', periodStart: '2027-01-01', periodEnd: '2027-01-31', planPriceExplosive: 9000, planPriceDetonator: 0,
    newCustomerName: '', newExplosiveQty: 0, newDetonatorQty: 0, newExplosiveVariety: '乳化炸药', newDetonatorVariety: '地面电子数码雷管', newSaleMode: 10,
    rows, ...over,
  };
}
/**
 * A line with a competitor price and a win-back rate for explosives only; the detonator side is 0
 * or null. Overrides are spread last, so they replace these values.
 */
const retainRow = (custId: string, over: Record<string, unknown> = {}) => ({
  custId, competitorPriceExplosive: 8800, competitorPriceDetonator: 0, followPriceExplosive: null, followPriceDetonator: null,
  competitorCostExplosive: null, competitorCostDetonator: null, recoverRateExplosive: 80, recoverRateDetonator: null,
  lostExplosiveOverride: null, lostDetonatorOverride: null, ...over,
});
/**
 * Price and sales are both set for explosives, which makes the line count as filled in. One test
 * sets just the price to 0 and gets an answer, another sets both to 0 and gets a refusal.
 */
const attackRow = (over: Record<string, unknown> = {}) => ({
  prov: '江西省', city: '赣州市', county: '', competitorName: '对手', compPriceExplosive: 9800, compPriceDetonator: 0, compCostExplosive: null, compCostDetonator: null,
  confidence: 20, oppSalesExplosive: 200, oppSalesDetonator: 0, demandPoolExplosive: null, demandPoolDetonator: null, freightExplosive: 150, freightDetonator: 0,
  investTotal: 0, investMonths: 1, elasticityExplosive: null, elasticityDetonator: null, ...over,
});

describe('regions and customers', () => {
  it('cascades province, city and county within the caller scope', async () => {
    // The same address answers provinces without parameters, cities when given prov, and counties
    // when given prov and city.
    const prov = (await get('sales1', '/api/price-sim/regions')).json();
    expect(prov.map((p: { name: string }) => p.name)).toEqual([HN]);
    expect(prov[0].recordCount).toBeGreaterThan(0);
    // Asked through the price-retain address on purpose: the scope has to hold for each
    // calculator's own regions query.
    expect((await get('sales3', '/api/price-retain/regions')).json().map((p: { name: string }) => p.name)).toEqual(['贵州省']);
    const admin = (await get('admin', '/api/price-sim/regions')).json().map((p: { name: string }) => p.name);
    // Admin may see further provinces, so only the presence of these two is required, while the
    // salespeople above must see exactly one.
    expect(admin).toEqual(expect.arrayContaining([HN, '贵州省']));
    const counties = (await get('sales1', `/api/price-retain/regions?prov=${enc(HN)}&city=${enc(city)}`)).json();
    expect(counties.length).toBeGreaterThan(0);
    // The counties come from price-retain and the city figure below from price-sim. Equal totals
    // show that both count the same records and that none of a city's records is lost when it is
    // split into counties.
    const total = counties.reduce((s: number, c: { recordCount: number }) => s + c.recordCount, 0);
    const cities = (await get('sales1', `/api/price-sim/regions?prov=${enc(HN)}`)).json();
    expect(cities.find((c: { name: string }) => c.name === city).recordCount).toBe(total);
  });

  it('lists only the caller’s customers of the region, with shares adding up to one', async () => {
    const mine = await simCustomers();
    expect(mine.length).toBeGreaterThan(0);
    // One placeholder is written per customer code; the length check above also keeps the IN list
    // from being empty.
    const owners = await t.app.db.all<{ user_name: string }>(
      `SELECT DISTINCT u.user_name FROM customers c JOIN users u ON u.id = c.owner_id WHERE c.code IN (${mine.map(() => '?').join(',')})`,
      mine.map((c) => c.custId),
    );
    // DISTINCT leaves one row per owner, so a single foreign customer in the list would add a
    // second name here.
    expect(owners.map((o) => o.user_name)).toEqual(['sales1']);
    // Two digits of closeness allow a difference below 0.005, which leaves room for shares that
    // were rounded one by one.
    expect(mine.reduce((s, c) => s + c.regionShare, 0)).toBeCloseTo(1, 2);
    // 1 January to 14 February: 1.5 months of the monthly average.
    for (const c of mine) expect(c.projectedExplosive).toBeCloseTo(c.monthlyExplosive * 1.5, 2);
    // Asking for a city where the caller has no customers is no error: the helper has already
    // required status 200, and the list is empty.
    expect(await simCustomers('sales3')).toEqual([]);
  });

  it('gives the lost volume of price defence as usual minus current, never below 0', async () => {
    // Asked for the whole province without a city, so that the list is wide enough to hold
    // customers with and without a loss.
    const r = (await get('sales1', `/api/price-retain/customers?prov=${enc(HN)}`)).json() as Array<{ regularExplosive: number; currentExplosive: number; lostExplosive: number; lostDetonator: number }>;
    expect(r.length).toBeGreaterThan(0);
    for (const c of r) {
      // With a usual volume of 10 and a current one of 12 the difference is -2 and the loss is 0;
      // with 10 and 7 it is 3.
      expect(c.lostExplosive).toBeCloseTo(Math.max(0, c.regularExplosive - c.currentExplosive), 3);
      expect(c.lostDetonator).toBeGreaterThanOrEqual(0);
    }
    // Both kinds must occur in the data. Without these two checks the loop could pass while only
    // one side of the maximum was ever tried.
    expect(r.some((c) => c.lostExplosive > 0)).toBe(true);
    expect(r.some((c) => c.lostExplosive === 0)).toBe(true);
  });

  it('answers the measured elasticity as the median of the recorded pairs', async () => {
    const e = (await get('leader1', '/api/price-attack/elasticity')).json() as Array<{ cat: string; suggested: number; pairCount: number }>;
    // The expected value is worked out again from the table itself, so it follows the seeded pairs
    // instead of a number written down here.
    const pairs = await t.app.db.all<{ price_change_pct: number; qty_change_pct: number }>("SELECT price_change_pct, qty_change_pct FROM price_elasticity_pairs WHERE cat = '工业炸药'");
    // The minus makes the usual case positive: a price change of -5 with a quantity change of 10
    // gives 2. The comparer is needed because a plain sort() would order the numbers as text.
    const v = pairs.map((p) => -p.qty_change_pct / p.price_change_pct).sort((a, b) => a - b);
    // With 5 values, 5 >> 1 is 2, the third one; with 4 values the second and third are averaged.
    const mid = v.length % 2 ? v[v.length >> 1]! : (v[v.length / 2 - 1]! + v[v.length / 2]!) / 2;
    // toEqual compares exactly, so the expected median must be rounded to two decimals just as the
    // service does it.
    expect(e.find((x) => x.cat === '工业炸药')).toEqual({ cat: '工业炸药', suggested: Math.round(mid * 100) / 100, pairCount: pairs.length });
    expect(e.map((x) => x.cat)).toEqual(['工业炸药', '工业雷管']);
  });
});

describe('calculations are stored once', () => {
  it('stores each calculator’s result as a record, and a second tap with the same key stores nothing more', async () => {
    const custs = await simCustomers();
    // Each case has its own key. Two cases sharing one would collide, because a key belongs to one
    // calculator.
    const cases: Array<[string, string, unknown]> = [
      ['simulate', '/api/price-sim/calculate', simBody([{ custId: custs[0]!.custId, explosiveQty: 20, explosiveQtyAfter: 25, detonatorQty: 0, detonatorQtyAfter: null }], { clientKey: 'sim-1' })],
      ['retain', '/api/price-retain/calculate', { prov: HN, city, county: '', rows: [retainRow(custs[0]!.custId)], clientKey: 'ret-1' }],
      ['attack', '/api/price-attack/calculate', { rows: [attackRow()], clientKey: 'att-1' }],
    ];
    for (const [type, url, body] of cases) {
      // sales1 has no right to the attack calculator and would be answered 403, so leader1 sends
      // that case.
      const user = type === 'attack' ? 'leader1' : 'sales1';
      const before = await records();
      const first = await post(user, url, body);
      expect(first.statusCode).toBe(200);
      const again = await post(user, url, body);
      // The replay must equal the first answer as a whole, recordId included, not merely succeed.
      expect(again.json()).toEqual(first.json());
      // Taken after both posts: one record more, not two.
      expect(await records()).toBe(before + 1);
      const rec = await t.app.db.get<{ calc_type: string; user_id: number; summary: string; conclusion: string }>('SELECT calc_type, user_id, summary, conclusion FROM calc_records WHERE id = ?', [first.json().recordId]);
      expect(rec!.calc_type).toBe(type);
      expect(rec!.summary).toContain(first.json().verdictText);
      // The conclusion is stored as JSON text, so it has to be parsed before its verdict can be
      // compared.
      expect(JSON.parse(rec!.conclusion).verdict).toBe(first.json().verdict);
      // Another person's key of the same text is theirs.
      if (type === 'attack') {
        // Keys are kept apart per user, so this post stores a further record. It does not disturb
        // the next case, which takes its own count first.
        const other = await post('admin', url, body);
        expect(other.json().recordId).not.toBe(first.json().recordId);
      }
      // The record is in the author's list of calculation records.
      const list = (await get(user, `/api/price-record/list?page=1&size=50&calcType=${type}`)).json();
      expect(list.rows.map((r: { id: number }) => r.id)).toContain(first.json().recordId);
    }
  });

  it('stores one record when the same key arrives twice at once', async () => {
    const custs = await simCustomers();
    const body = { prov: HN, city, county: '', rows: [retainRow(custs[0]!.custId)], clientKey: 'ret-twice' };
    const before = await records();
    // Both requests are under way before either is answered, so looking for an existing record
    // before storing is not enough to keep this to one.
    const [a, b] = await Promise.all([post('sales1', '/api/price-retain/calculate', body), post('sales1', '/api/price-retain/calculate', body)]);
    expect([a.statusCode, b.statusCode]).toEqual([200, 200]);
    expect(a.json().recordId).toBe(b.json().recordId);
    expect(await records()).toBe(before + 1);
  });

  it('refuses a key already used for another calculator', async () => {
    const r = await post('leader1', '/api/price-attack/calculate', { rows: [attackRow()], clientKey: 'shared-key' });
    expect(r.statusCode).toBe(200);
    const before = await records();
    // The new quantity of 5 gives this body something to calculate in spite of its empty rows;
    // without it the 400 could come from that check and say nothing about the key.
    const again = await post('leader1', '/api/price-sim/calculate', simBody([], { newExplosiveQty: 5, clientKey: 'shared-key', prov: '湖南省' }));
    expect(again.statusCode).toBe(400);
    expect(again.json().message).toMatch(/[\u4e00-\u9fff]/);
    expect(await records()).toBe(before);
  });

  it('stores a record per calculation without a key', async () => {
    const before = await records();
    // The two bodies are identical. Without a key nothing marks the second as a repeat, so both
    // are stored.
    await post('leader1', '/api/price-attack/calculate', { rows: [attackRow()] });
    await post('leader1', '/api/price-attack/calculate', { rows: [attackRow()] });
    expect(await records()).toBe(before + 2);
  });
});

describe('the service computes from its own data', () => {
  it('a planned price equal to each customer’s latest price changes nothing', async () => {
    // Only a customer with a latest price has something the planned price can equal.
    const c = (await simCustomers()).find((x) => x.latestExplosive)!;
    // The quantity afterwards is null. As the differences come out as 0, a missing quantity is
    // taken as unchanged, here 13.5 before and after.
    const r = await post('sales1', '/api/price-sim/calculate', simBody([{ custId: c.custId, explosiveQty: 13.5, explosiveQtyAfter: null, detonatorQty: 0, detonatorQtyAfter: null }], { planPriceExplosive: c.latestExplosive!.unitPrice }));
    expect(r.statusCode).toBe(200);
    expect(r.json()).toMatchObject({ grossDiffTotal: 0, netDiffTotal: 0, rowFilled: 1, verdict: 'feasible' });
    // Rules out that the differences are 0 merely because the row was not calculated.
    expect(r.json().rows[0].grossNow).toBeGreaterThan(0);
  });

  it('counts only the current region’s customers: others typed earlier are left out with a warning', async () => {
    const cities = (await get('sales1', `/api/price-sim/regions?prov=${enc(HN)}`)).json().map((c: { name: string }) => c.name);
    // Needs a second city in which sales1 has at least one customer.
    const elsewhere = (await simCustomers('sales1', cities[1]))[0]!;
    const here = (await simCustomers())[0]!;
    // Read as admin, because sales1 cannot list customers of that province and so could not obtain
    // this code.
    const other = (await get('admin', `/api/price-sim/customers?prov=${enc('贵州省')}`)).json()[0];
    const row = (custId: string) => ({ custId, explosiveQty: 10, explosiveQtyAfter: 12, detonatorQty: 0, detonatorQtyAfter: null });
    // Of the three rows one counts. The warning covers the caller's own customer in another city
    // and the customer outside the scope together, as 2.
    const r = (await post('sales1', '/api/price-sim/calculate', simBody([row(here.custId), row(elsewhere.custId), row(other.custId)]))).json();
    expect(r.rowFilled).toBe(1);
    expect(r.rows.map((x: { custName: string }) => x.custName)).toEqual([here.custName]);
    expect(r.warnings.join()).toContain('2 家客户不属于');
  });

  it('marks an attack line with a competitor price of 0 empty instead of failing', async () => {
    // The competitor's sales of 200 stay in place, so the row still counts as filled in and only
    // its line is marked empty.
    const r = await post('leader1', '/api/price-attack/calculate', { rows: [attackRow({ compPriceExplosive: 0 })] });
    expect(r.statusCode).toBe(200);
    expect(r.json().rows[0].lines[0].verdict).toBe('empty');
    expect(r.json().warnings.join()).toContain('对手价为 0');
  });
});

describe('bad input is refused in Chinese and stores nothing', () => {
  // These helpers run while the tests are being collected, before any login, so they use a fixed
  // customer code instead of one looked up from the service. Each answers address and body as a
  // pair.
  const sim = (over: Record<string, unknown>, rows?: unknown[]) => ['/api/price-sim/calculate', simBody(rows ?? [{ custId: 'KH000001', explosiveQty: 10, explosiveQtyAfter: null, detonatorQty: 0, detonatorQtyAfter: null }], over)] as const;
  const ret = (over: Record<string, unknown>) => ['/api/price-retain/calculate', { prov: HN, city, county: '', rows: [retainRow('KH000001', over)] }] as const;
  const att = (over: Record<string, unknown>) => ['/api/price-attack/calculate', { rows: [attackRow(over)] }] as const;
  // Each case departs from the default body just where its name says, and the text is the part of
  // the message that shows which check answered. A competitor price of null counts as none given,
  // while words in its place are a wrong type.
  const cases: Array<[string, readonly [string, unknown], string]> = [
    ['period ending before it starts', sim({ periodStart: '2027-02-01', periodEnd: '2027-01-31' }), '执行止不能早于执行起'],
    ['no period', sim({ periodStart: null }), '执行起止日期'],
    ['an impossible day', sim({ periodStart: '2027-02-30' }), '执行日期不正确'],
    ['no planned price', sim({ planPriceExplosive: 0 }), '请填写计划执行单价'],
    ['nothing to calculate', sim({}, []), '请至少填写'],
    ['a negative price', sim({ planPriceExplosive: -1 }), '超出允许范围'],
    ['a price that is not a number', sim({ planPriceExplosive: '九千' }), '类型不正确'],
    ['an absurd price', sim({ planPriceExplosive: 5e6 }), '超出允许范围'],
    ['a price with three decimals', sim({ planPriceExplosive: 9000.001 }), '最多两位小数'],
    ['a negative quantity', sim({}, [{ custId: 'KH000001', explosiveQty: -3, explosiveQtyAfter: null, detonatorQty: 0, detonatorQtyAfter: null }]), '超出允许范围'],
    ['an unknown sale mode', sim({ newSaleMode: 30 }), '请求参数不正确'],
    ['no competitor price', ret({ competitorPriceExplosive: 0 }), '请至少给一家客户填对手现供价'],
    ['a win-back rate over 100', ret({ recoverRateExplosive: 120 }), '超出允许范围'],
    ['a competitor price in words', ret({ competitorPriceExplosive: '八千八' }), '类型不正确'],
    ['a competitor price sent as null, that is none', ret({ competitorPriceExplosive: null }), '请至少给一家客户填对手现供价'],
    ['no competitor price or sales', att({ compPriceExplosive: 0, oppSalesExplosive: 0 }), '请先填至少一行'],
    ['amortisation over 0 months', att({ investMonths: 0 }), '超出允许范围'],
    ['a negative elasticity', att({ elasticityExplosive: -1 }), '超出允许范围'],
    ['an absurd monthly sales figure', att({ oppSalesExplosive: 1e9 }), '超出允许范围'],
  ];
  it.each(cases)('%s', async (_name, [url, body], text) => {
    const before = await records();
    // The attack cases go out as leader1, because sales1 would be stopped with 403 before the
    // input is looked at.
    const r = await post(url.includes('attack') ? 'leader1' : 'sales1', url, body);
    expect(r.statusCode).toBe(400);
    expect(r.json().message).toContain(text);
    expect(r.json().message).toMatch(/[\u4e00-\u9fff]/);
    expect(await records()).toBe(before);
  });

  it('keeps market expansion to leaders and those granted it', async () => {
    const before = await records();
    // The body is a valid one, so the refusal can only come from the missing right.
    const r = await post('sales1', '/api/price-attack/calculate', { rows: [attackRow()] });
    expect(r.statusCode).toBe(403);
    expect(r.json().message).toBe('没有拓市测算的权限');
    expect(await records()).toBe(before);
    // Only the calculation is restricted; the measured elasticity stays readable for sales1.
    expect((await get('sales1', '/api/price-attack/elasticity')).statusCode).toBe(200);
  });

  it('refuses a customer query without a province', async () => {
    // Unlike the regions query, which starts at the provinces when given nothing, the customer
    // query needs a province.
    const r = await get('sales1', '/api/price-sim/customers');
    expect(r.statusCode).toBe(400);
    expect(r.json().message).toMatch(/[\u4e00-\u9fff]/);
  });
});
