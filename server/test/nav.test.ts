/*
 * Checks what the navigation, home and policy endpoints answer for different users. Both describe
 * blocks share one service opened before the tests, so a test that changes a user's row puts it
 * back in a finally block. Expected home figures are computed from the customers and receivables
 * tables instead of being fixed here, which ties them to the rows actually stored and to the
 * pinned day.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auth, login, testApp, type TestApp } from './helpers.js';
import { POLICY } from '../src/domain/policy.js';
import { localDateText, pinClock } from '../src/domain/time.js';

// One day for the whole file, the test's and the service's, even when it runs across midnight.
pinClock(Date.now());

interface Entry {
  key: string;
  visible: boolean;
}

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

/**
 * Logs in anew on each call, so no test leans on another's token. A status other than 200 fails
 * here, before the body is read.
 */
async function get(userName: string, url: string) {
  const res = await t.app.inject({ url, headers: auth(await login(t.app, userName)) });
  expect(res.statusCode).toBe(200);
  return res.json();
}

/**
 * Keeps the payload's order, and toEqual compares arrays in order, so expected lists must name
 * hidden keys as the menu does.
 */
const hidden = (entries: Entry[]) => entries.filter((e) => !e.visible).map((e) => e.key);

describe('entry visibility', () => {
  it('lists the six tabs and the twelve menu entries in order', async () => {
    const nav = await get('admin', '/api/mobile/nav/my');
    expect(nav.tabs.map((e: Entry) => e.key)).toEqual(['todo', 'cust', 'biz', 'sales', 'summary', 'me']);
    expect(nav.bizItems.map((e: Entry) => e.key)).toEqual([
      'sign', 'tripreport', 'pay', 'quote', 'price', 'priceretain', 'priceattack', 'pricerecords', 'compent', 'supply', 'regionperf', 'contract',
    ]);
  });

  it.each([
    ['admin', [], []],
    ['leader1', [], []],
    ['sales1', [], ['priceattack', 'pricerecords', 'regionperf']],
    // sales2 is granted the calculation records.
    ['sales2', [], ['priceattack', 'regionperf']],
    ['sales3', [], ['priceattack', 'pricerecords', 'regionperf']],
  ])('%s: hidden tabs %j, hidden menu entries %j', async (user, tabs, items) => {
    const nav = await get(user, '/api/mobile/nav/my');
    expect(hidden(nav.tabs)).toEqual(tabs);
    expect(hidden(nav.bizItems)).toEqual(items);
    expect(nav.bizVisible).toBe(true);
  });

  it('hides the daily summary from a salesperson outside every group', async () => {
    await t.app.db.run('UPDATE users SET group_id = NULL WHERE user_name = ?', ['sales3']);
    try {
      const nav = await get('sales3', '/api/mobile/nav/my');
      expect(hidden(nav.tabs)).toEqual(['summary']);
    } finally {
      // The subquery must find the group sales3 started in: with no match it yields NULL, and
      // sales3 would stay outside every group for later tests.
      await t.app.db.run("UPDATE users SET group_id = (SELECT id FROM sales_groups WHERE name LIKE '贵州%') WHERE user_name = ?", ['sales3']);
    }
  });

  it('follows a grant as soon as it is given, ignoring unknown keys', async () => {
    // Of the two grants only regionperf is a menu key, so the hidden list shrinks from three
    // entries to two.
    await t.app.db.run('UPDATE users SET functions = ? WHERE user_name = ?', [JSON.stringify(['regionperf', 'root']), 'sales1']);
    try {
      const nav = await get('sales1', '/api/mobile/nav/my');
      expect(hidden(nav.bizItems)).toEqual(['priceattack', 'pricerecords']);
      expect(nav.bizItems.map((e: Entry) => e.key)).not.toContain('root');
    } finally {
      await t.app.db.run('UPDATE users SET functions = ? WHERE user_name = ?', ['[]', 'sales1']);
    }
  });
});

describe('home payload', () => {
  // The where text is spliced into the SQL, so it must be a fixed condition from the table below;
  // values go through params.
  async function expected(where: string, params: (string | number)[]) {
    // The LEFT JOIN keeps customers without an owner, which the admin row's 1 = 1 has to count
    // too.
    const custs = await t.app.db.all<{ id: number }>(`SELECT c.id FROM customers c LEFT JOIN users u ON u.id = c.owner_id WHERE ${where}`, params);
    const ids = new Set(custs.map((c) => c.id));
    const bills = await t.app.db.all<{ customer_id: number; amount: number; paid: number; due_date: string | null }>('SELECT * FROM receivables');
    const today = localDateText();
    // A bill due today is not yet overdue. Only the unpaid rest counts: 100 billed with 30 paid
    // adds 70.
    const overdue = bills
      .filter((b) => ids.has(b.customer_id) && b.due_date != null && b.due_date < today && b.paid < b.amount)
      .reduce((s, b) => s + b.amount - b.paid, 0);
    // Rounding to two decimals drops the residue of adding floating-point amounts.
    return { count: ids.size, overdue: Math.round(overdue * 100) / 100 };
  }

  it.each([
    ['sales1', '本人客户 · 湖南省', 'u.user_name = ?', ['sales1']],
    ['sales3', '本人客户 · 贵州省', 'u.user_name = ?', ['sales3']],
    ['leader1', '本组客户 · 湖南省', "c.group_id = (SELECT id FROM sales_groups WHERE name LIKE '湖南%')", []],
    ['admin', '全部客户 · 全部区域', '1 = 1', []],
  ])('%s sees the figures of its own scope', async (user, note, where, params) => {
    const home = await get(user, '/api/mobile/home');
    const want = await expected(where, params as string[]);
    // An empty scope would let the count comparison pass as 0 against 0.
    expect(want.count).toBeGreaterThan(0);
    expect(home.scopeNote).toBe(note);
    expect(home.myCustomerCount).toBe(want.count);
    expect(home.myOverdueAmount).toBeCloseTo(want.overdue, 2);
    // Something overdue in scope puts a collection to-do first.
    expect(want.overdue).toBeGreaterThan(0);
    expect(home.todos[0]?.type).toMatch(/^collection/);
    expect(home.generatedAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('names the person logged in', async () => {
    const home = await get('sales2', '/api/mobile/home');
    expect(home.displayName).toBe('李娜');
    expect(home.myOverdueAmount).toBeGreaterThan(0);
  });

  it('hands out the service policy', async () => {
    expect(await get('sales1', '/api/mobile/policy')).toEqual(POLICY);
  });
});
