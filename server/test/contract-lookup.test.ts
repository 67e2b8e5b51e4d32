/*
 * Compares what the contract endpoints answer with what the database tables say, for users of
 * different roles. Setup logs five accounts in to one shared app, and `get` sends requests under a
 * chosen account. `visibleIds` works out a user's scope by its own SQL, while `allPages` walks the
 * list endpoint to its end, so the two can be held against each other. The detail and
 * last-purchase tests pick their sample contracts by query instead of fixed ids, then check both
 * the answers inside the scope and the refusals outside it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auth, login, testApp, type TestApp } from './helpers.js';

let t: TestApp;
const tok: Record<string, string> = {};

beforeAll(async () => {
  t = await testApp();
  for (const u of ['sales1', 'sales2', 'sales3', 'leader1', 'admin']) tok[u] = await login(t.app, u);
});
// If `testApp` throws, `t` is still unset; the optional call keeps teardown from adding a second
// error on top of the real one.
afterAll(async () => t?.close());

const get = (user: string, url: string) => t.app.inject({ method: 'GET', url, headers: auth(tok[user]!) });

/** The contract ids each account may see, straight from the tables. */
async function visibleIds(user: string): Promise<number[]> {
  const u = (await t.app.db.get<{ id: number; role: string; group_id: number | null }>('SELECT id, role, group_id FROM users WHERE user_name = ?', [user]))!;
  // The role decides the scope: an admin gets everything, a leader the customers of their group,
  // and everyone else the customers they own. The parameters on the next line must follow the same
  // cases, since the admin condition has no placeholder.
  const where = u.role === 'admin' ? '1=1' : u.role === 'leader' ? 'c.group_id = ?' : 'c.owner_id = ?';
  const params = u.role === 'admin' ? [] : [u.role === 'leader' ? u.group_id : u.id];
  // The left join keeps contracts without a customer. For them `c.group_id` and `c.owner_id` are
  // NULL, so no comparison holds and only the admin condition lets them through.
  const rows = await t.app.db.all<{ id: number }>(`SELECT k.id FROM contracts k LEFT JOIN customers c ON c.id = k.customer_id WHERE ${where}`, params as number[]);
  return rows.map((r) => Number(r.id)).sort((a, b) => a - b);
}

async function allPages(user: string, extra = ''): Promise<{ total: number; totalAmount: number; rows: Array<Record<string, any>> }> {
  const rows: Array<Record<string, any>> = [];
  let first: any;
  // The bound stops the walk after 49 pages, should the endpoint ignore `page` and keep answering
  // full ones.
  for (let page = 1; page < 50; page++) {
    const r = await get(user, `/api/contract/list?page=${page}&pageSize=20${extra}`);
    expect(r.statusCode).toBe(200);
    const body = r.json();
    // The first answer supplies the totals, and each later page must repeat the same count.
    first ??= body;
    expect(body.total).toBe(first.total);
    expect(body.rows.length).toBeLessThanOrEqual(20);
    rows.push(...body.rows);
    // A short page is the last one. With exactly 40 rows, pages one and two are full and an empty
    // third page ends the loop.
    if (body.rows.length < 20) break;
  }
  return { total: first.total, totalAmount: first.totalAmount, rows };
}

describe('contract list', () => {
  it.each(['sales1', 'sales2', 'sales3', 'leader1', 'admin'])('%s pages through exactly the contracts of their scope, count and total matching', async (user) => {
    const { total, totalAmount, rows } = await allPages(user);
    const ids = rows.map((r) => r.id).sort((a, b) => a - b);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toEqual(await visibleIds(user));
    expect(total).toBe(rows.length);
    // Amounts are summed as whole hundredths, because adding fractions drifts: 0.1 + 0.2 gives
    // 0.30000000000000004, while 10 + 20 gives exactly 30.
    const fen = rows.reduce((s, r) => s + Math.round(r.amount * 100), 0);
    expect(Math.round(totalAmount * 100)).toBe(fen);
    // More than one page is needed, or the walk would prove nothing about paging.
    expect(total).toBeGreaterThan(20);
  });

  it('keeps the order of signing, newest first, across pages', async () => {
    const { rows } = await allPages('sales1');
    const dates = rows.map((r) => r.signDate);
    expect([...dates].sort().reverse()).toEqual(dates);
  });

  it('filters by keyword and year together, totals over the matches', async () => {
    const all = (await allPages('sales1')).rows;
    // A positive year is picked so that the combined filter below has a real year to match.
    const sample = all.find((r) => r.contractYear > 0)!;
    // The number is sent in lower case, so any letters in it must match regardless of case.
    const byNo = await allPages('sales1', `&keyword=${encodeURIComponent(sample.contractNo.toLowerCase())}`);
    expect(byNo.rows.map((r) => r.id)).toEqual([sample.id]);
    const name = sample.custName;
    const expected = all.filter((r) => r.custName.includes(name) && r.contractYear === sample.contractYear);
    const both = await allPages('sales1', `&keyword=${encodeURIComponent(name)}&contractYear=${sample.contractYear}`);
    // The default sort compares ids as text, so 10 comes before 9; that does no harm here because
    // both sides are sorted the same way.
    expect(both.rows.map((r) => r.id).sort()).toEqual(expected.map((r) => r.id).sort());
    expect(Math.round(both.totalAmount * 100)).toBe(expected.reduce((s, r) => s + Math.round(r.amount * 100), 0));
    // A LIKE wildcard is taken literally.
    expect((await get('sales1', '/api/contract/list?keyword=%25')).json().total).toBe(0);
  });

  it('answers year buckets that add up to the list', async () => {
    const buckets = (await get('sales1', '/api/contract/years')).json() as Array<{ year: number; count: number; amount: number }>;
    const { rows } = await allPages('sales1');
    for (const b of buckets) expect(b.count).toBe(rows.filter((r) => r.contractYear === b.year).length);
    // Together with the per-year counts this shows that no contract falls outside the buckets,
    // including those whose year is not positive.
    expect(buckets.reduce((s, b) => s + b.count, 0)).toBe(rows.length);
    const years = buckets.filter((b) => b.year > 0).map((b) => b.year);
    expect(years.length).toBeGreaterThan(1);
    // Sorting as text gives the numeric order as long as the years all have the same number of
    // digits.
    expect([...years].sort().reverse()).toEqual(years);
  });

  it.each([
    ['page=0', 400],
    ['pageSize=500', 400],
    ['contractYear=-1', 400],
    ['page=abc', 400],
    ['unknown=1', 400],
  ])('refuses %s in Chinese', async (q, status) => {
    const r = await get('sales1', `/api/contract/list?${q}`);
    expect(r.statusCode).toBe(status);
    expect(r.json().message).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('contract detail', () => {
  it('shows a contract of the scope with its lines and adjustments in effective order', async () => {
    // Takes the lowest contract id of sales1 that has at least one price adjustment; the `find`
    // further down relies on that adjustment being there.
    const [id] = (await t.app.db.all<{ id: number }>(
      `SELECT k.id FROM contracts k JOIN customers c ON c.id = k.customer_id JOIN users u ON u.id = c.owner_id
       WHERE u.user_name = 'sales1' AND EXISTS (SELECT 1 FROM contract_adjustments a WHERE a.contract_id = k.id AND a.adjust_type = 'price') ORDER BY k.id`,
    )).map((r) => Number(r.id));
    const d = await get('sales1', `/api/contract/${id}`);
    expect(d.statusCode).toBe(200);
    const a = (await get('sales1', `/api/contract/${id}/adjustments`)).json();
    const froms = a.adjustments.map((x: any) => x.effectiveText);
    expect([...froms].sort()).toEqual(froms);
    const n = await t.app.db.get<{ n: number }>('SELECT COUNT(DISTINCT batch_no) AS n FROM contract_adjustments WHERE contract_id = ?', [id!]);
    expect(a.batchCount).toBe(Number(n!.n));
    for (const line of a.items) {
      // The ratio is a percentage rounded to one decimal: from 30 to 40 the change is 0.3333,
      // times 1000 rounds to 333, and divided by 10 gives 33.3. Lines with no unit price are
      // skipped, as there is nothing to divide by.
      if (line.unitPrice) expect(line.priceRatio).toBeCloseTo(Math.round(((line.currentPrice - line.unitPrice) / line.unitPrice) * 1000) / 10, 5);
    }
    const price = a.adjustments.find((x: any) => x.adjustType === 'price');
    expect(price.isPriceUp).toBe(price.priceAfter > price.priceBefore);
    expect(price.itemLabel).not.toBe('');
  });

  it('answers 404 for a contract out of scope or unknown, revealing nothing', async () => {
    const other = await t.app.db.get<{ id: number }>(
      "SELECT k.id FROM contracts k JOIN customers c ON c.id = k.customer_id JOIN users u ON u.id = c.owner_id WHERE u.user_name = 'sales3'",
    );
    const orphan = await t.app.db.get<{ id: number }>('SELECT id FROM contracts WHERE customer_id IS NULL');
    // Someone else's contract, one without a customer and an id not expected to exist must all get
    // the same status and body, so the answer doesn't tell which case applies.
    for (const id of [other!.id, orphan!.id, 99999999]) {
      for (const url of [`/api/contract/${id}`, `/api/contract/${id}/adjustments`]) {
        const r = await get('sales1', url);
        expect(r.statusCode).toBe(404);
        expect(r.json()).toEqual({ message: '合同不存在或无权查看' });
      }
    }
    // The same contract opens for the admin, so the 404 above came from scope and not from a
    // broken row.
    expect((await get('admin', `/api/contract/${orphan!.id}`)).statusCode).toBe(200);
    expect((await get('leader1', `/api/contract/${other!.id}`)).statusCode).toBe(404);
  });
});

describe('last purchases', () => {
  it('answers the latest purchase of each category only for the contract with its own customer', async () => {
    const k = (await t.app.db.get<{ id: number; code: string; cust: number }>(
      `SELECT k.id, c.code, c.id AS cust FROM contracts k JOIN customers c ON c.id = k.customer_id JOIN users u ON u.id = c.owner_id
       WHERE u.user_name = 'sales1' AND EXISTS (SELECT 1 FROM customer_purchases p WHERE p.customer_id = c.id) ORDER BY k.id`,
    ))!;
    const r = await get('sales1', `/api/mobile/contract/last-purchases?custId=${encodeURIComponent(k.code)}&contractId=${k.id}`);
    expect(r.statusCode).toBe(200);
    const rows = r.json() as Array<{ cat: string; date: string }>;
    // Grouping leaves one row per category with its latest day, and ordering by category fixes the
    // sequence the answer is compared in.
    const expected = await t.app.db.all<{ cat: string; day: string }>('SELECT cat, MAX(day) AS day FROM customer_purchases WHERE customer_id = ? GROUP BY cat ORDER BY cat', [k.cust]);
    expect(rows.map((x) => [x.cat, x.date])).toEqual(expected.map((x) => [x.cat, x.day]));

    // Another customer of the same salesperson with this contract, and this customer with another's contract.
    const otherCust = (await t.app.db.get<{ code: string }>("SELECT c.code FROM customers c JOIN users u ON u.id = c.owner_id WHERE u.user_name = 'sales1' AND c.id <> ?", [k.cust]))!;
    const foreign = (await t.app.db.get<{ id: number }>("SELECT k.id FROM contracts k JOIN customers c ON c.id = k.customer_id JOIN users u ON u.id = c.owner_id WHERE u.user_name = 'sales3'"))!;
    // In the first pair both halves belong to sales1, so a check of scope alone would let it pass;
    // the contract must also belong to the customer named. In the second pair the contract itself
    // is out of scope.
    for (const q of [`custId=${otherCust.code}&contractId=${k.id}`, `custId=${k.code}&contractId=${foreign.id}`]) {
      const bad = await get('sales1', `/api/mobile/contract/last-purchases?${q}`);
      expect(bad.statusCode).toBe(404);
    }
    expect((await get('sales1', `/api/mobile/contract/last-purchases?contractId=${k.id}`)).statusCode).toBe(400);
  });
});
