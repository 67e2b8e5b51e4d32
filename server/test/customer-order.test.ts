/*
 * Checks that the customer list pages without repeats and keeps a fixed order, over the HTTP
 * endpoint of a test app. The setup logs in the users and adds two customers of the same name,
 * which the order and unvisited tests then look for among those of sales2.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDateTimeText } from '../src/domain/time.js';
import { auth, login, testApp, type TestApp } from './helpers.js';

let t: TestApp;
const tok: Record<string, string> = {};
beforeAll(async () => {
  t = await testApp();
  for (const u of ['sales1', 'sales2', 'sales3', 'leader1']) tok[u] = await login(t.app, u);
  // Namesakes differ only by their row id, which must still order them.
  const owner = (await t.app.db.get<{ id: number; group_id: number }>("SELECT id, group_id FROM users WHERE user_name = 'sales2'"))!;
  // TWIN-B goes in first and so gets the lower id; sorting by code would put TWIN-A first, which
  // tells the two orders apart.
  for (const code of ['TWIN-B', 'TWIN-A']) {
    await t.app.db.run('INSERT INTO customers (code, name, owner_id, group_id, created_at) VALUES (?, ?, ?, ?, ?)', [code, '同名矿业有限公司', owner.id, owner.group_id, localDateTimeText()]);
  }
});
afterAll(async () => t.close());

interface Row {
  custId: string;
  name: string;
  overdueAmount: number;
}
async function page(user: string, n: number, extra = ''): Promise<Row[]> {
  const res = await t.app.inject({ url: `/api/mobile/customers?size=30&page=${n}${extra}`, headers: auth(tok[user]!) });
  expect(res.statusCode).toBe(200);
  return res.json();
}

describe('customer list paging', () => {
  it.each(['sales1', 'sales2', 'sales3'])('gives %s more than one page, each customer exactly once', async (user) => {
    const all: Row[] = [];
    for (let n = 1; ; n++) {
      const rows = await page(user, n);
      all.push(...rows);
      // A short page ends the loop; a list of exactly 60 takes a third, empty page to end.
      if (rows.length < 30) break;
    }
    expect(all.length).toBeGreaterThan(30);
    expect(new Set(all.map((r) => r.custId)).size).toBe(all.length);
  });

  it('orders by name, then by row id, within the overdue and the clear customers', async () => {
    const res = await t.app.inject({ url: '/api/mobile/customers?size=200', headers: auth(tok.sales2!) });
    const rows = res.json() as Row[];
    const twins = rows.filter((r) => r.name === '同名矿业有限公司').map((r) => r.custId);
    expect(twins).toEqual(['TWIN-B', 'TWIN-A']);
    const ids = new Map((await t.app.db.all<{ code: string; id: number }>('SELECT code, id FROM customers')).map((r) => [r.code, Number(r.id)]));
    // Names start over between the two groups, so neighbours are compared only inside each one.
    for (const group of [rows.filter((r) => r.overdueAmount > 0), rows.filter((r) => r.overdueAmount === 0)]) {
      for (let i = 1; i < group.length; i++) {
        const [a, b] = [group[i - 1]!, group[i]!];
        const byName = a.name < b.name || (a.name === b.name && ids.get(a.custId)! < ids.get(b.custId)!);
        // JavaScript compares names by UTF-16 code unit, while a Postgres collation may sort them
        // otherwise, so there the pair passes in either order. The check of the twins above holds
        // on both databases.
        expect(byName || t.app.db.dialect === 'postgres', `${a.name} before ${b.name}`).toBe(true);
      }
    }
  });

  it('counts never-visited customers as unvisited, in the same rule the phone applies offline', async () => {
    // The twins were inserted without a last visit, so TWIN-A can appear here only if a missing
    // date counts as unvisited.
    const rows = await page('sales2', 1, '&filter=unvisited');
    expect(rows.some((r) => r.custId === 'TWIN-A')).toBe(true);
  });
});
