/*
 * Checks that stored price calculations are readable just within the right scope: the author, the
 * leader of the author's group and the administrator. Setup logs five users in once and keeps
 * their tokens and ids for all tests. One test stores a record directly through the data layer and
 * reads it back over HTTP; the others page through the list and compare it with the table itself.
 * Those comparisons query the table when they run, so the extra record does not disturb them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeCalculation } from '../src/data/priceRecords.js';
import { auth, login, testApp, type TestApp } from './helpers.js';

let t: TestApp;
const tok: Record<string, string> = {};
const users: Record<string, { id: number; groupId: number | null }> = {};

beforeAll(async () => {
  t = await testApp();
  for (const u of ['sales1', 'sales2', 'sales3', 'leader1', 'admin']) {
    tok[u] = await login(t.app, u);
    const r = (await t.app.db.get<{ id: number; group_id: number | null }>('SELECT id, group_id FROM users WHERE user_name = ?', [u]))!;
    // Number() evens out drivers that return ids as strings; a null group must stay null, since
    // Number(null) would turn it into 0.
    users[u] = { id: Number(r.id), groupId: r.group_id == null ? null : Number(r.group_id) };
  }
});
// The optional call keeps a failed setup from being masked by a second error here.
afterAll(async () => t?.close());

const get = (user: string, url: string) => t.app.inject({ method: 'GET', url, headers: auth(tok[user]!) });

/**
 * Reads pages of 20 until a short one arrives, so exactly 40 rows take a third, empty page. The
 * total must stay the same on every page. The loop ends after 39 pages at the latest, and q is
 * appended as is, so callers encode it themselves.
 */
async function all(user: string, q = ''): Promise<{ total: number; rows: any[] }> {
  const rows: any[] = [];
  let total = -1;
  for (let page = 1; page < 40; page++) {
    const r = await get(user, `/api/price-record/list?page=${page}&size=20${q}`);
    expect(r.statusCode).toBe(200);
    const b = r.json();
    if (total < 0) total = b.total;
    expect(b.total).toBe(total);
    rows.push(...b.rows);
    if (b.rows.length < 20) break;
  }
  return { total, rows };
}

describe('calculation records', () => {
  it('stores a calculation and shows it to its author, the group leader and the administrator only', async () => {
    const id = await storeCalculation(t.app.db, users.sales2!, {
      type: 'retain',
      title: '区域守价 · 对手 9100 元/吨 测试',
      region: '湖南省 株洲市 攸县',
      inputs: { rows: [{ custId: 'X' }] },
      conclusion: { verdict: 'follow' },
      summary: '结论：建议跟价\n底线价 9350 元/吨',
      rowCount: 3,
    });
    const d = await get('sales2', `/api/price-record/${id}`);
    expect(d.statusCode).toBe(200);
    expect(d.json()).toMatchObject({ calcType: 'retain', title: '区域守价 · 对手 9100 元/吨 测试', summary: '结论：建议跟价\n底线价 9350 元/吨', rowCount: 3, groupName: '湖南省销售组', userName: 'sales2' });
    expect((await get('leader1', `/api/price-record/${id}`)).statusCode).toBe(200);
    expect((await get('admin', `/api/price-record/${id}`)).statusCode).toBe(200);
    // The reply is 404 with a wording that covers both cases, so it does not reveal that the
    // record exists.
    for (const u of ['sales1', 'sales3']) {
      const r = await get(u, `/api/price-record/${id}`);
      expect(r.statusCode).toBe(404);
      expect(r.json()).toEqual({ message: '测算记录不存在或无权查看' });
    }
    const found = await all('sales2', `&keyword=${encodeURIComponent('9100 元/吨 测试')}`);
    expect(found.rows.map((r) => r.id)).toEqual([id]);
    // The list must apply the same scope as the single-record route, even for a matching keyword.
    expect((await all('sales1', `&keyword=${encodeURIComponent('9100 元/吨 测试')}`)).total).toBe(0);
  });

  // The parameters are functions because this table is built before beforeAll has filled users.
  it.each([
    ['sales1', 'r.user_id = ?', () => [users.sales1!.id]],
    ['leader1', 'r.group_id = ?', () => [users.leader1!.groupId]],
    ['admin', '1=1', () => []],
  ])('%s pages through exactly the records of their scope, newest first', async (user, where, params) => {
    const { total, rows } = await all(user);
    const ids = await t.app.db.all<{ id: number }>(`SELECT r.id FROM calc_records r WHERE ${where}`, params() as number[]);
    // Both sides are sorted by id since the plain query promises no order; order is checked
    // separately below.
    expect(rows.map((r) => r.id).sort((a, b) => a - b)).toEqual(ids.map((r) => Number(r.id)).sort((a, b) => a - b));
    expect(total).toBe(rows.length);
    const at = rows.map((r) => r.createdAt);
    expect([...at].sort().reverse()).toEqual(at);
  });

  it('sales1 has more than two pages, and the type filter keeps to its type', async () => {
    const { total, rows } = await all('sales1');
    // More than 40 rows means at least three pages, so the paging is really exercised.
    expect(total).toBeGreaterThan(40);
    for (const type of ['simulate', 'retain', 'attack']) {
      const f = await all('sales1', `&calcType=${type}`);
      expect(f.total, type).toBeGreaterThan(0);
      expect(f.rows.every((r) => r.calcType === type)).toBe(true);
      expect(f.total).toBe(rows.filter((r) => r.calcType === type).length);
    }
  });

  it.each(['calcType=other', 'size=0', 'size=51', 'page=0'])('refuses %s in Chinese', async (q) => {
    const r = await get('sales1', `/api/price-record/list?${q}`);
    expect(r.statusCode).toBe(400);
    expect(r.json().message).toMatch(/[\u4e00-\u9fff]/);
  });
});
