/*
 * Exercises the mobile read endpoints for the task dictionary, the planned visits and the recent
 * check-ins with injected requests, so no port is opened. One app and two logins are made before
 * the first test and shared by the whole file; `get` turns a user name into a request carrying
 * that user's token. Answers are checked against a direct query on the same database, or for
 * order, limits and status codes. The lists come from rows already present after start-up, so
 * those must include planned visits for both users.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { addDays, localDateText, localDateTimeText, pinClock } from '../src/domain/time.js';
import { auth, login, testApp, type TestApp } from './helpers.js';

// One day for the whole file, the test's and the service's, even when it runs across midnight.
pinClock(Date.now());

let t: TestApp;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  t = await testApp();
  for (const u of ['sales1', 'sales3']) tokens[u] = await login(t.app, u);
});
afterAll(async () => t.close());

const get = async (user: string, url: string) => t.app.inject({ url, headers: auth(tokens[user]!) });

describe('task dictionary', () => {
  it('lists purposes and methods with defaults taken from them', async () => {
    const m = (await get('sales1', '/api/mobile/task-meta')).json();
    expect(m.categories.length).toBeGreaterThan(2);
    expect(m.methods.length).toBeGreaterThan(2);
    // The exact key list is compared, so an extra field in an entry fails here as much as a
    // missing one.
    for (const e of [...m.categories, ...m.methods]) expect(Object.keys(e).sort()).toEqual(['code', 'label']);
    expect(m.categories.map((c: { code: string }) => c.code)).toContain(m.defaultCategory);
    expect(m.methods.map((c: { code: string }) => c.code)).toContain(m.defaultMethod);
  });

  it('drops a retired purpose from the form but still accepts it from a queued check-in', async () => {
    // The dictionary row is shared with the rest of the file, which is why the test ends by
    // setting it active again.
    await t.app.db.run("UPDATE task_dict SET active = 0 WHERE kind = 'purpose' AND code = 'survey'");
    const m = (await get('sales1', '/api/mobile/task-meta')).json();
    expect(m.categories.map((c: { code: string }) => c.code)).not.toContain('survey');
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/mobile/checkin',
      headers: auth(tokens.sales1!),
      payload: { clientId: randomUUID(), custName: '路边的新客户', checkInAt: localDateTimeText(), locSource: 'none', purpose: 'survey' },
    });
    expect(res.statusCode).toBe(200);
    await t.app.db.run("UPDATE task_dict SET active = 1 WHERE kind = 'purpose' AND code = 'survey'");
  });
});

describe('planned visits', () => {
  type Planned = { id: number; custId: string; dueDate: string; type: string; visitTaskId: number };

  it("answers only the caller's open tasks due by today, earliest first", async () => {
    const today = localDateText();
    const rows = (await get('sales1', '/api/mobile/visits?kind=planned')).json() as Planned[];
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((r) => r.type === 'visit' && r.visitTaskId === r.id && r.dueDate <= today)).toBe(true);
    // Dates written YYYY-MM-DD sort as text in calendar order. Only the due dates are compared, so
    // tasks due on the same day may come in either order.
    expect(rows.map((r) => r.dueDate)).toEqual([...rows.map((r) => r.dueDate)].sort());
    const expected = await t.app.db.all<{ id: number }>(
      "SELECT vt.id FROM visit_tasks vt JOIN users u ON u.id = vt.owner_id WHERE u.user_name = 'sales1' AND vt.status = 'open' AND vt.due_date <= ?",
      [today],
    );
    // The numeric comparator matters: the default sort compares as text and would put 10 before 9.
    expect(rows.map((r) => r.id).sort((a, b) => a - b)).toEqual(expected.map((e) => Number(e.id)).sort((a, b) => a - b));
  });

  it('looks ahead when asked', async () => {
    const soon = (await get('sales1', '/api/mobile/visits?kind=planned&days=7')).json() as Planned[];
    const limit = addDays(localDateText(), 7);
    expect(soon.every((r) => r.dueDate <= limit)).toBe(true);
    // A wider window can only add tasks, so seven days ahead must answer at least as many as
    // today's list.
    expect(soon.length).toBeGreaterThanOrEqual(((await get('sales1', '/api/mobile/visits?kind=planned')).json() as Planned[]).length);
  });

  it("never shows one salesperson another's tasks", async () => {
    const mine = new Set(((await get('sales1', '/api/mobile/visits?kind=planned&days=60')).json() as Planned[]).map((r) => r.id));
    const theirs = ((await get('sales3', '/api/mobile/visits?kind=planned&days=60')).json() as Planned[]).map((r) => r.id);
    // Without this line an empty list for sales3 would let the overlap check below pass without
    // testing anything.
    expect(theirs.length).toBeGreaterThan(0);
    expect(theirs.some((id) => mine.has(id))).toBe(false);
  });
});

describe('recent check-ins', () => {
  it('answers the newest first, at most the asked size', async () => {
    const rows = (await get('sales1', '/api/mobile/visits?size=8')).json() as Array<{ checkInAt: string; distance: number; isAbnormal: boolean }>;
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThanOrEqual(8);
    expect(rows.map((r) => r.checkInAt)).toEqual([...rows.map((r) => r.checkInAt)].sort().reverse());
  });

  it.each(['size=0', 'size=abc', 'kind=other', 'page=-1'])('refuses %s with 400 and a Chinese message', async (q) => {
    const res = await get('sales1', '/api/mobile/visits?' + q);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/[\u4e00-\u9fff]/);
  });
});
