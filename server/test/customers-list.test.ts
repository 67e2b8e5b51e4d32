/*
 * Checks the customer list endpoint: who sees which customers, paging, keyword search, filters,
 * the money figures and the refusal of bad queries. Requests go through list with the token of a
 * logged-in user, and several results are held against SQL run directly on the same database. That
 * database is shared by all the tests, so rows added in the setup and visit dates changed by a
 * later test stay in place for what follows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, localDateText, localDateTimeText, pinClock } from '../src/domain/time.js';
import { auth, login, testApp, type TestApp } from './helpers.js';

// One day for the whole file, the test's and the service's, even when it runs across midnight.
pinClock(Date.now());

interface Row {
  custId: string;
  name: string;
  shortName: string;
  tier: string;
  level: string;
  prov: string;
  city: string;
  county: string;
  address: string;
  sales12m: number;
  balance: number;
  overdueAmount: number;
  /**
   * Whole days since the last visit, or -1 for a customer never visited.
   */
  daysSinceVisit: number;
  lastVisitAt: string;
}

let t: TestApp;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  t = await testApp();
  for (const u of ['sales1', 'sales3', 'leader1', 'admin']) tokens[u] = await login(t.app, u);
  // Names and codes holding the LIKE wildcards, beside look-alikes without them.
  const owner = (await t.app.db.get<{ id: number; group_id: number }>("SELECT id, group_id FROM users WHERE user_name = 'sales1'"))!;
  for (const [code, name] of [
    ['ESC_A', '测试%公司'],
    ['ESCXA', '测试X公司'],
  ]) {
    await t.app.db.run('INSERT INTO customers (code, name, owner_id, group_id, created_at) VALUES (?, ?, ?, ?, ?)', [code, name, owner.id, owner.group_id, localDateTimeText()]);
  }
});
afterAll(async () => t.close());

async function list(user: string, query = ''): Promise<Row[]> {
  const res = await t.app.inject({ url: '/api/mobile/customers' + (query ? '?' + query : ''), headers: auth(tokens[user]!) });
  expect(res.statusCode).toBe(200);
  return res.json();
}

/**
 * Gives the expected codes straight from the tables, sorted as the callers sort theirs. The
 * condition is pasted into the SQL, so values belong in params. The left join keeps customers
 * without an owner, which the administrator's condition must count too.
 */
async function codesOf(where: string, params: (string | number)[] = []): Promise<string[]> {
  const rows = await t.app.db.all<{ code: string }>(`SELECT c.code FROM customers c LEFT JOIN users u ON u.id = c.owner_id WHERE ${where}`, params);
  return rows.map((r) => r.code).sort();
}

describe('visibility', () => {
  it.each([
    ['sales1', "u.user_name = 'sales1'"],
    ['sales3', "u.user_name = 'sales3'"],
    ['leader1', "c.group_id = (SELECT group_id FROM users WHERE user_name = 'leader1')"],
    ['admin', '1=1'],
  ])('gives %s exactly the customers in scope', async (user, where) => {
    // Paged: the administrator's list is longer than one page of 200.
    const rows: Row[] = [];
    for (let page = 1; ; page++) {
      const part = await list(user, `size=200&page=${page}`);
      rows.push(...part);
      if (part.length < 200) break;
    }
    // Comparing sorted arrays rather than sets also catches a customer returned twice.
    expect(rows.map((r) => r.custId).sort()).toEqual(await codesOf(where));
  });

  it('answers the same visible set for the wider picker search', async () => {
    const mine = await list('sales3', 'size=200');
    const all = await list('sales3', 'scope=all&size=200');
    // The wider scope must not widen what a salesperson may see.
    expect(all.map((r) => r.custId).sort()).toEqual(mine.map((r) => r.custId).sort());
  });
});

describe('paging and order', () => {
  it('cuts the list into pages of the asked size that add up to the whole list', async () => {
    const whole = await list('sales1', 'size=200');
    expect(whole.length).toBeGreaterThan(60);
    const pages: Row[][] = [];
    // Asks for one page past the end. With 62 customers, ceil(62 / 30) + 1 gives four pages of 30,
    // 30, 2 and 0 rows.
    for (let page = 1; page <= Math.ceil(whole.length / 30) + 1; page++) pages.push(await list('sales1', `size=30&page=${page}`));
    expect(pages[0]).toHaveLength(30);
    // Holds only while the total is not a multiple of 30, so keep that in mind when adding
    // customers for sales1.
    expect(pages.at(-2)!.length).toBeLessThan(30);
    expect(pages.at(-1)).toEqual([]);
    expect(pages.flat().map((r) => r.custId)).toEqual(whole.map((r) => r.custId));
  });

  it('defaults to 30 rows of page 1', async () => {
    expect((await list('sales1')).map((r) => r.custId)).toEqual((await list('sales1', 'size=30&page=1')).map((r) => r.custId));
  });

  it('puts overdue customers first', async () => {
    const rows = await list('sales1', 'size=200');
    const firstClear = rows.findIndex((r) => r.overdueAmount === 0);
    // Fails both when no customer is overdue (index 0) and when none is clear (index -1), so the
    // check below has rows on both sides.
    expect(firstClear).toBeGreaterThan(0);
    expect(rows.slice(firstClear).every((r) => r.overdueAmount === 0)).toBe(true);
  });
});

describe('keyword', () => {
  it.each([
    ['name', (r: Row) => r.name.slice(-6, -2)],
    ['code, in any case', (r: Row) => r.custId.toLowerCase()],
    ['address', (r: Row) => r.address.slice(-8)],
    ['short name', (r: Row) => r.shortName],
  ])('finds a customer by its %s', async (_n, part) => {
    // The target needs an address and a short name, or those cases would search for an empty text.
    const target = (await list('sales1', 'size=200')).find((r) => r.address && r.shortName)!;
    const rows = await list('sales1', 'size=200&keyword=' + encodeURIComponent(part(target)));
    expect(rows.map((r) => r.custId)).toContain(target.custId);
    expect(rows.length).toBeLessThan(70);
  });

  it('needs every word to match', async () => {
    const target = (await list('sales1', 'size=200')).find((r) => r.county && r.name.length > 6)!;
    const both = await list('sales1', 'size=200&keyword=' + encodeURIComponent(`${target.county} ${target.custId}`));
    // The county alone may fit many customers and the code fits one, so a single row shows that
    // the words narrow each other, even when they match different fields.
    expect(both.map((r) => r.custId)).toEqual([target.custId]);
    const contradicting = await list('sales1', 'size=200&keyword=' + encodeURIComponent(`${target.custId} 不存在的词`));
    expect(contradicting).toEqual([]);
  });

  it.each([
    ['%', ['ESC_A']],
    ['ESC_', ['ESC_A']],
    ['测试_公司', []],
    ['测试X', ['ESCXA']],
  ])('takes %j literally', async (kw, codes) => {
    // As wildcards, % would match every customer, ESC_ would also find ESCXA, and 测试_公司 would find
    // both added customers instead of none.
    const rows = await list('sales1', 'size=200&keyword=' + encodeURIComponent(kw));
    expect(rows.map((r) => r.custId).sort()).toEqual(codes);
  });

  it("never finds another salesperson's customer", async () => {
    const other = (await list('sales3', 'size=1'))[0]!;
    expect(await list('sales1', 'size=200&keyword=' + encodeURIComponent(other.custId))).toEqual([]);
  });
});

describe('filters and figures', () => {
  it('filter overdue keeps exactly the customers with an overdue balance', async () => {
    const whole = await list('sales1', 'size=200');
    const overdue = await list('sales1', 'size=200&filter=overdue');
    expect(overdue.length).toBeGreaterThan(0);
    expect(overdue.map((r) => r.custId).sort()).toEqual(whole.filter((r) => r.overdueAmount > 0).map((r) => r.custId).sort());
  });

  it('filter unvisited keeps customers not visited for over 30 days, and the never visited', async () => {
    const today = localDateText();
    // The keyword keeps the two customers added in the setup out of the three picked here.
    const [a, b, c] = (await list('sales1', 'size=3&keyword=KH')).map((r) => r.custId);
    // The three dates sit around the limit: 31 days is kept, exactly 30 is not, and no date at all
    // is kept and reported as -1.
    await t.app.db.run('UPDATE customers SET last_visit_at = ? WHERE code = ?', [`${addDays(today, -31)} 10:00:00`, a!]);
    await t.app.db.run('UPDATE customers SET last_visit_at = ? WHERE code = ?', [`${addDays(today, -30)} 10:00:00`, b!]);
    await t.app.db.run('UPDATE customers SET last_visit_at = NULL WHERE code = ?', [c!]);
    const rows = await list('sales1', 'size=200&filter=unvisited');
    const byCode = new Map(rows.map((r) => [r.custId, r]));
    expect(byCode.get(a!)?.daysSinceVisit).toBe(31);
    expect(byCode.has(b!)).toBe(false);
    expect(byCode.get(c!)?.daysSinceVisit).toBe(-1);
    expect(rows.every((r) => r.daysSinceVisit > 30 || r.daysSinceVisit === -1)).toBe(true);
  });

  it('reports balance and overdue amount from the open receivables', async () => {
    const row = (await list('sales1', 'size=200&filter=overdue'))[0]!;
    // Works the figures out independently. A bill of 800 with 300 paid adds 500 to the balance,
    // and 500 to the overdue sum only if it was due before today; one due today is not overdue
    // yet.
    const sums = await t.app.db.get<{ balance: number; overdue: number }>(
      `SELECT SUM(r.amount - r.paid) AS balance, SUM(CASE WHEN r.due_date < ? AND r.amount > r.paid THEN r.amount - r.paid ELSE 0 END) AS overdue
         FROM receivables r JOIN customers c ON c.id = r.customer_id WHERE c.code = ?`,
      [localDateText(), row.custId],
    );
    // Two digits allow a difference below 0.005, which absorbs floating-point error in the sums.
    expect(row.balance).toBeCloseTo(sums!.balance, 2);
    expect(row.overdueAmount).toBeCloseTo(sums!.overdue, 2);
    expect(row.overdueAmount).toBeGreaterThan(0);
    expect(typeof row.sales12m).toBe('number');
    expect(row).toHaveProperty('tier');
    expect(['red', 'yellow', 'info', 'none']).toContain(row.level);
  });
});

describe('invalid queries', () => {
  // Size 201 is one past the 200 that the tests above use, and page 0 is one below the first page.
  it.each(['page=abc', 'page=0', 'size=0', 'size=201', 'filter=bogus', 'scope=everyone', 'keyword=' + 'x'.repeat(65)])('refuses %s with 400 and a Chinese message', async (q) => {
    const res = await t.app.inject({ url: '/api/mobile/customers?' + q, headers: auth(tokens.sales1!) });
    expect(res.statusCode).toBe(400);
    // Looks for at least one Chinese character, so the wording can change freely.
    expect(res.json().message).toMatch(/[\u4e00-\u9fff]/);
  });
});
