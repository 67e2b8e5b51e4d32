/*
 * Checks the paged list of collection to-dos over HTTP, against one test app that the whole file
 * shares. Setup logs three users in and keeps their tokens; `get` sends a request as one of them,
 * and `page` insists on a 200 before handing back rows and total. Expectations come mostly from
 * comparing answers with each other: small pages with one large page, the list's head with the
 * home screen, one user's ids with another's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Static } from '@sinclair/typebox';
import { auth, login, testApp, type TestApp } from './helpers.js';
import type { CollectionRow } from '../../contract/home.js';
import { HOME_COLLECTIONS } from '../src/data/home.js';

type Row = Static<typeof CollectionRow>;

let t: TestApp;
const tokens = new Map<string, string>();
beforeAll(async () => {
  t = await testApp();
  for (const u of ['sales1', 'sales2', 'leader1']) tokens.set(u, await login(t.app, u));
});
afterAll(() => t.close());

const get = (user: string, url: string) => t.app.inject({ url, headers: auth(tokens.get(user)!) });

async function page(user: string, query: string): Promise<{ items: Row[]; total: number }> {
  const res = await get(user, `/api/mobile/collection-todos?${query}`);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

describe('collection to-dos', () => {
  it('pages sales1\'s more than 45 to the end, 20 at a time, in the order of the home list', async () => {
    const pages = [];
    for (let skip = 0; ; skip += 20) {
      const p = await page('sales1', `skip=${skip}&size=20`);
      pages.push(p);
      // The total comes from the answer itself: with 46 to-dos the loop asks at skip 0, 20 and 40,
      // then stops because 60 >= 46.
      if (skip + 20 >= p.total) break;
    }
    const total = pages[0]!.total;
    expect(total).toBeGreaterThan(45);
    // Exactly three pages are expected, so the seeded data must stay between 46 and 60 rows for
    // sales1.
    expect(pages.map((p) => p.items.length)).toEqual([20, 20, total - 40]);
    const rows = pages.flatMap((p) => p.items);
    expect(rows).toEqual((await page('sales1', 'skip=0&size=100')).items);
    expect(new Set(rows.map((r) => r.id)).size).toBe(total);
    expect(rows.every((r) => r.type === 'collection')).toBe(true);
    for (let i = 1; i < rows.length; i++) {
      const [a, b] = [rows[i - 1]!, rows[i]!];
      // More overdue days come first, and equal days fall back to the larger amount; full ties may
      // stand in either order.
      expect(a.overdueDays > b.overdueDays || (a.overdueDays === b.overdueDays && a.amount >= b.amount)).toBe(true);
    }
    const home = (await get('sales1', '/api/mobile/home')).json();
    expect(home.todos.slice(0, HOME_COLLECTIONS)).toEqual(rows.slice(0, HOME_COLLECTIONS).map((r) => expect.objectContaining({ id: r.id, custId: r.custId })));
    expect((await page('sales1', `skip=${total}&size=20`)).items).toEqual([]);
  });

  it('a leader\'s list holds the group\'s, a salesperson\'s only their own, and no task of someone else', async () => {
    const all = async (user: string) => (await page(user, 'size=100')).items;
    const [s1, s2, lead] = [await all('sales1'), await all('sales2'), await all('leader1')];
    // Without rows on both sides the overlap and subset checks below would pass on empty lists.
    expect([s1.length, s2.length].every((n) => n > 0)).toBe(true);
    const ids = (rows: Row[]) => new Set(rows.map((r) => r.id));
    expect([...ids(s1)].filter((id) => ids(s2).has(id))).toEqual([]);
    const leadIds = ids(lead);
    expect([...s1, ...s2].every((r) => leadIds.has(r.id))).toBe(true);
    expect(lead.every((r) => r.visitTaskId === 0)).toBe(true);
  });

  it.each([['size=0'], ['size=-3'], ['size=101'], ['size=ten'], ['skip=-1'], ['skip=1.5'], ['skip=1000001'], ['skip=1e400'], ['top=20']])(
    'refuses %s with a 400 and a Chinese message',
    async (query) => {
      const res = await get('sales1', `/api/mobile/collection-todos?${query}`);
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toMatch(/[\u4e00-\u9fff]/);
    },
  );

  it('answers 20 rows from the start when nothing is asked', async () => {
    const p = await page('sales1', '');
    expect(p.items).toHaveLength(20);
    expect(p.items[0]).toEqual((await page('sales1', 'skip=0&size=1')).items[0]);
  });
});
