/*
 * Runs the alert list, the mark action and refreshAlerts against one test app whose database is
 * shared by all the tests. List and mark go through HTTP as a logged-in user, while the refresh
 * tests call refreshAlerts directly and edit tables through t.app.db to set up a situation. Marks
 * are not undone, so each marking test picks an alert that is still unread at that moment. Table
 * edits to customers and receivables are put back in finally blocks, so that a failed expectation
 * does not spoil the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auth, login, testApp, type TestApp } from './helpers.js';
import { refreshAlerts, type AlertItem as Alert, type AlertPage as Page } from '../src/data/alerts.js';
import type { Db } from '../src/db/index.js';
import { addDays, localDateText, pinClock } from '../src/domain/time.js';

// One day for the whole file, the test's and the service's, even when it runs across midnight.
pinClock(Date.now());

let t: TestApp;
const tokens = new Map<string, string>();
// Logs each user in once and keeps the token under the user name. A test that acts as a further
// user needs that name in this list, since inject reads the map without checking for a miss.
beforeAll(async () => {
  t = await testApp();
  for (const u of ['sales1', 'sales2', 'sales3', 'leader1', 'admin']) tokens.set(u, await login(t.app, u));
});
afterAll(() => t.close());

const inject = (user: string, url: string, method: 'GET' | 'POST' = 'GET') => t.app.inject({ method, url, headers: auth(tokens.get(user)!) });

/**
 * Passes the body as the assertion message, so a refused request shows the server's answer and not
 * just a wrong status code.
 */
async function page(user: string, query: string): Promise<Page> {
  const res = await inject(user, `/api/mobile/alerts?${query}`);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

/**
 * Collects the whole list by following hasMore. The step of skip must equal top, or rows would be
 * missed or repeated: with 46 alerts it asks for skip 0, 20 and 40 and then stops.
 */
async function all(user: string): Promise<Alert[]> {
  const out: Alert[] = [];
  for (let skip = 0; ; skip += 20) {
    const p = await page(user, `top=20&skip=${skip}`);
    out.push(...p.items);
    if (!p.hasMore) return out;
  }
}

const mark = (user: string, id: number | string, action: string) => inject(user, `/api/mobile/alerts/${id}/mark?action=${action}`, 'POST');

/** The customers in a user's scope, by name, straight from the tables. */
async function scopeNames(where: string, params: (string | number)[]): Promise<Set<string>> {
  // The condition becomes part of the SQL text, so it should be a literal written in this file,
  // with values passed in params. The LEFT JOIN keeps customers without an owner, which a
  // condition on the group may still match.
  const rows = await t.app.db.all<{ name: string }>(`SELECT c.name FROM customers c LEFT JOIN users u ON u.id = c.owner_id WHERE ${where}`, params);
  return new Set(rows.map((r) => r.name));
}

describe('alert list', () => {
  it('pages through all of sales1\'s alerts in one total order, newest trigger first, without repeats', async () => {
    const first = await page('sales1', '');
    expect(first.items).toHaveLength(20);
    // More than 45 alerts means at least three pages of 20, so the walk below crosses several page
    // borders.
    expect(first.total).toBeGreaterThan(45);
    expect(first.hasMore).toBe(true);
    const seen = await all('sales1');
    expect(seen).toHaveLength(first.total);
    // Equal length alone could hide one alert repeated and another lost; distinct ids rule that
    // out.
    expect(new Set(seen.map((a) => a.id)).size).toBe(seen.length);
    for (let i = 1; i < seen.length; i++) {
      const [a, b] = [seen[i - 1]!, seen[i]!];
      // Ties on the trigger date are broken by the higher id. Without a strict order, rows of the
      // same date could change places between two page requests.
      expect(a.triggerDate > b.triggerDate || (a.triggerDate === b.triggerDate && a.id > b.id)).toBe(true);
    }
    // The unread figure covers the whole list, not just the 20 rows of the page that carries it.
    expect(first.unread).toBe(seen.filter((a) => a.status === 'unread').length);
    const last = await page('sales1', `top=20&skip=${first.total - 3}`);
    expect(last.items).toHaveLength(3);
    expect(last.hasMore).toBe(false);
  });

  it('shows every level, rule and status in the demo data', async () => {
    const seen = await all('sales1');
    // Comparing sets fails both when an expected value is missing from the demo data and when an
    // unexpected one turns up.
    expect(new Set(seen.map((a) => a.level))).toEqual(new Set(['red', 'yellow', 'info']));
    expect(new Set(seen.map((a) => a.ruleType))).toEqual(new Set(['逾期回款', '久未拜访', '超信用额度']));
    expect(new Set(seen.map((a) => a.status))).toEqual(new Set(['unread', 'read', 'done']));
    const red = seen.find((a) => a.level === 'red')!;
    expect(red.levelName).toBe('高风险');
    expect(red.domainName).not.toBe('');
  });

  it.each([
    ['sales1', 'u.user_name = ?', ['sales1']],
    ['sales3', 'u.user_name = ?', ['sales3']],
    ['leader1', "c.group_id = (SELECT id FROM sales_groups WHERE name LIKE '湖南%')", []],
  ])('%s sees alerts about the customers of its own scope only', async (user, where, params) => {
    const mine = await scopeNames(where, params as string[]);
    const seen = await all(user);
    // An empty list would pass the next check without proving anything.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.filter((a) => !mine.has(a.customerName))).toEqual([]);
  });

  it('a leader sees alerts about each member\'s customers, as rows of his own', async () => {
    const leader = await all('leader1');
    const names = new Set(leader.map((a) => a.customerName));
    for (const member of ['sales1', 'sales2']) {
      const theirs = await all(member);
      expect(theirs.some((a) => names.has(a.customerName))).toBe(true);
      const leaderIds = new Set(leader.map((a) => a.id));
      // Leader and member have separate rows for the same customer, so each has an own status and
      // one person's mark does not touch the other's.
      expect(theirs.filter((a) => leaderIds.has(a.id))).toEqual([]);
    }
  });

  // The accepted ranges are 1 to 100 for top and 0 to 1000000 for skip, whole numbers only. 1e400
  // becomes Infinity as a JavaScript number, and size stands for a parameter the route does not
  // know.
  it.each([
    ['top=-1'],
    ['top=0'],
    ['top=101'],
    ['top=abc'],
    ['top=2.5'],
    ['skip=-1'],
    ['skip=1000001'],
    ['skip=99999999999999999999999'],
    ['skip=1e400'],
    ['skip=x'],
    ['size=20'],
  ])('refuses %s with a 400 and a Chinese message', async (query) => {
    const res = await inject('sales1', `/api/mobile/alerts?${query}`);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('takes the largest page and position it allows', async () => {
    const p = await page('sales1', 'top=100&skip=0');
    expect(p.items).toHaveLength(100);
    // A position past the end is a valid request: it gives an empty page that still reports the
    // full total.
    const far = await page('sales1', 'top=20&skip=1000000');
    expect(far).toMatchObject({ items: [], hasMore: false });
    expect(far.total).toBe(p.total);
  });
});

describe('marking', () => {
  it('moves unread to read to done, never back, and counts it', async () => {
    const before = await page('sales1', 'top=100');
    const a = before.items.find((x) => x.status === 'unread')!;
    // Pairs of action sent and status expected back. Repeating an action succeeds without effect,
    // and read after done leaves done in place.
    const steps: Array<[string, string]> = [
      ['read', 'read'],
      ['read', 'read'],
      ['done', 'done'],
      ['read', 'done'],
      ['done', 'done'],
    ];
    for (const [action, status] of steps) {
      const res = await mark('sales1', a.id, action);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ id: a.id, status });
    }
    const after = await page('sales1', 'top=100');
    // Five requests lower the count by one, because only the first takes the alert out of unread.
    // The total stays, since a done alert remains in the list.
    expect(after.unread).toBe(before.unread - 1);
    expect(after.total).toBe(before.total);
    expect(after.items.find((x) => x.id === a.id)!.status).toBe('done');
  });

  it('marks an unread alert done at once', async () => {
    const a = (await page('sales3', 'top=100')).items.find((x) => x.status === 'unread')!;
    expect((await mark('sales3', a.id, 'done')).json()).toEqual({ id: a.id, status: 'done' });
  });

  it('answers 404 for another user\'s alert, the same as for none, and leaves it unchanged', async () => {
    const theirs = (await page('sales2', 'top=100')).items.find((x) => x.status === 'unread')!;
    // Neither the leader nor the admin may mark a salesperson's row. The answer matches that for
    // an unknown id, so it does not reveal that the alert exists.
    for (const user of ['sales1', 'leader1', 'admin']) {
      const res = await mark(user, theirs.id, 'done');
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ message: '预警不存在或已失效' });
    }
    const none = await mark('sales1', 987654321, 'read');
    expect(none.statusCode).toBe(404);
    expect(none.json()).toEqual({ message: '预警不存在或已失效' });
    expect((await page('sales2', 'top=100')).items.find((x) => x.id === theirs.id)!.status).toBe('unread');
  });

  // Malformed input gets a 400 and not the 404 of an unknown alert. The action is case-sensitive
  // and required, extra parameters are refused, and the id must be a positive number within range.
  it.each([
    ['1/mark?action=delete'],
    ['1/mark?action=READ'],
    ['1/mark'],
    ['1/mark?action=read&extra=1'],
    ['abc/mark?action=read'],
    ['0/mark?action=read'],
    ['-5/mark?action=read'],
    ['99999999999999999999/mark?action=read'],
  ])('refuses %s with a 400 and a Chinese message', async (path) => {
    const res = await inject('sales1', `/api/mobile/alerts/${path}`, 'POST');
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('refresh', () => {
  // Evaluated while the tests are being collected, so it relies on pinClock having run at the top
  // of the file.
  const today = localDateText();
  const liveCount = async () => Number((await t.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM alerts WHERE resolved_at IS NULL'))!.n);

  it('run again, or by two at once, adds no alert twice', async () => {
    const before = await liveCount();
    // Zero inserts are expected from both because today's alerts already exist before this test
    // starts.
    const again = await Promise.all([refreshAlerts(t.app.db, today), refreshAlerts(t.app.db, today)]);
    expect(again.map((r) => r.inserted)).toEqual([0, 0]);
    expect(await liveCount()).toBe(before);
  });

  it('an instance that has not yet seen the other\'s alerts inserts none of them a second time', async () => {
    const before = await liveCount();
    // Its read of the live alerts comes back empty, as it would while the other
    // instance's refresh is still uncommitted: every insert meets the unique key.
    const stale = (db: Db): Db => ({
      ...db,
      // Matches the wording of the service's own query. If that query is reworded, the pattern no
      // longer applies, the real rows are returned and the test passes without exercising the
      // unique key.
      all: (sql, params) => (/FROM alerts WHERE resolved_at IS NULL/.test(sql) ? Promise.resolve([]) : db.all(sql, params)),
      // The handle given inside a transaction is wrapped too; otherwise reads made there would
      // bypass the empty answer.
      tx: (fn) => db.tx((inner) => fn(stale(inner))),
    });
    const r = await refreshAlerts(stale(t.app.db), today);
    expect(r.inserted).toBe(0);
    expect(await liveCount()).toBe(before);
  });

  it('a paid receivable\'s alert leaves the list at once and is resolved by the next refresh; it comes back as a new alert', async () => {
    const list = await all('sales2');
    const overdue = list.find((a) => a.ruleType === '逾期回款')!;
    const row = await t.app.db.get<{ receivable_id: number; amount: number; paid: number }>(
      'SELECT a.receivable_id, r.amount, r.paid FROM alerts a JOIN receivables r ON r.id = a.receivable_id WHERE a.id = ?',
      [overdue.id],
    );
    await t.app.db.run('UPDATE receivables SET paid = amount WHERE id = ?', [row!.receivable_id]);
    try {
      // Checked before any refresh, so the list itself has to leave out an alert whose receivable
      // is paid, though its row is not yet resolved.
      expect((await all('sales2')).map((a) => a.id)).not.toContain(overdue.id);
      const r = await refreshAlerts(t.app.db, today);
      expect(r.resolved).toBeGreaterThanOrEqual(3); // one row each for sales2, leader1 and admin
      const resolved = await t.app.db.get<{ resolved_at: string | null }>('SELECT resolved_at FROM alerts WHERE id = ?', [overdue.id]);
      expect(resolved!.resolved_at).not.toBeNull();
    } finally {
      await t.app.db.run('UPDATE receivables SET paid = ? WHERE id = ?', [row!.paid, row!.receivable_id]);
    }
    await refreshAlerts(t.app.db, today);
    // Found by description because the id changes: the resolved row is not reopened, and its
    // replacement starts again as unread.
    const back = (await all('sales2')).filter((a) => a.description === overdue.description);
    expect(back).toHaveLength(1);
    expect(back[0]!.id).not.toBe(overdue.id);
    expect(back[0]!.status).toBe('unread');
  });

  it('a visit makes the customer\'s not-visited alert go away before any refresh', async () => {
    const list = await all('sales3');
    const unvisited = list.find((a) => a.ruleType === '久未拜访')!;
    const cust = await t.app.db.get<{ id: number; last_visit_at: string | null }>('SELECT id, last_visit_at FROM customers WHERE name = ?', [unvisited.customerName]);
    await t.app.db.run('UPDATE customers SET last_visit_at = ? WHERE id = ?', [`${today} 09:30:00`, cust!.id]);
    try {
      expect((await all('sales3')).map((a) => a.id)).not.toContain(unvisited.id);
    } finally {
      // Puts back the earlier value, which may be null. No refresh ran in between, so the alert's
      // row was never resolved.
      await t.app.db.run('UPDATE customers SET last_visit_at = ? WHERE id = ?', [cust!.last_visit_at, cust!.id]);
    }
  });

  it('a customer moved to another salesperson takes its alerts out of the old one\'s list', async () => {
    const list = await all('sales2');
    const a = list[0]!;
    const cust = await t.app.db.get<{ id: number; owner_id: number }>('SELECT id, owner_id FROM customers WHERE name = ?', [a.customerName]);
    const other = await t.app.db.get<{ id: number }>("SELECT id FROM users WHERE user_name = 'sales1'");
    await t.app.db.run('UPDATE customers SET owner_id = ? WHERE id = ?', [other!.id, cust!.id]);
    try {
      // Looks for the customer's name and not one id, so every alert about that customer must be
      // gone from the old owner's list.
      expect((await all('sales2')).filter((x) => x.customerName === a.customerName)).toEqual([]);
    } finally {
      await t.app.db.run('UPDATE customers SET owner_id = ? WHERE id = ?', [cust!.owner_id, cust!.id]);
    }
  });

  it('tomorrow\'s refresh keeps the alerts it already has, with today\'s wording', async () => {
    const before = await t.app.db.all<{ id: number; title: string }>("SELECT id, title FROM alerts WHERE resolved_at IS NULL AND rule_type = 'overdue' ORDER BY id");
    // Only the date argument moves forward; the pinned clock stays on today.
    const r = await refreshAlerts(t.app.db, addDays(today, 1));
    try {
      const after = await t.app.db.all<{ id: number; title: string }>("SELECT id, title FROM alerts WHERE resolved_at IS NULL AND rule_type = 'overdue' ORDER BY id");
      // Bills due today become overdue tomorrow: new alerts beside the kept ones.
      expect(after.map((x) => x.id)).toEqual(expect.arrayContaining(before.map((x) => x.id)));
      // Same id with a different title shows that the row was updated in place, not resolved and
      // inserted anew.
      expect(after.find((x) => x.id === before[0]!.id)!.title).not.toBe(before[0]!.title);
      expect(r.updated).toBeGreaterThan(0);
    } finally {
      // Refreshes for today again so that the shared database is not left a day ahead.
      await refreshAlerts(t.app.db, today);
    }
  });
});
