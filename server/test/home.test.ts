/*
 * Checks the mobile home payload against figures counted straight from the tables. One app is
 * started before the tests and shared by them, with a login token for each user they need; one
 * helper fetches the payload as a given user, another works out the same figures in plain code,
 * and the tests compare the two. Because the database is shared too, a test that writes either
 * measures the difference it made or puts the old values back. Sums of money are compared in whole
 * fen, since added-up yuan fractions need not come out equal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Static } from '@sinclair/typebox';
import { auth, login, testApp, type TestApp } from './helpers.js';
import type { TodoRow } from '../../contract/home.js';
import { HOME_COLLECTIONS } from '../src/data/home.js';
import { localDateText, pinClock } from '../src/domain/time.js';

// One day for the whole file, the test's and the service's, even when it runs across midnight.
pinClock(Date.now());

type Todo = Static<typeof TodoRow>;

let t: TestApp;
/**
 * Has to stay below pinClock: read earlier, it would come from the running clock and could differ
 * from the service's day.
 */
const today = localDateText();
const tokens = new Map<string, string>();
// Fills the token map before the first test. The home helper looks its user up without a check, so
// a user that a test asks for has to be in this list.
beforeAll(async () => {
  t = await testApp();
  for (const u of ['sales1', 'sales2', 'sales3', 'leader1', 'admin']) tokens.set(u, await login(t.app, u));
});
afterAll(() => t.close());

async function home(user: string) {
  const res = await t.app.inject({ url: '/api/mobile/home', headers: auth(tokens.get(user)!) });
  // The body goes along as the failure message, so a refused request shows the server's own answer
  // and not just a status.
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

/**
 * Rounds because the product is seldom exact: 0.29 * 100 gives 28.999999999999996, which must
 * count as 29 fen.
 */
const fen = (yuan: number) => Math.round(yuan * 100);

/** The figures of a scope, computed from the tables without the service's code. */
async function expected(custWhere: string, taskWhere: string, params: (string | number)[], me = '') {
  const db = t.app.db;
  // The two conditions may use the aliases c and u here, t and u in the task query, and share one
  // parameter list. LEFT JOIN keeps a customer without an owner, who still belongs to the
  // administrator's scope.
  const custs = await db.all<{ id: number; code: string }>(`SELECT c.id, c.code FROM customers c LEFT JOIN users u ON u.id = c.owner_id WHERE ${custWhere}`, params);
  // Ids pass through Number on both sides, so a driver that returns them as text still finds its
  // match in the set.
  const ids = new Set(custs.map((c) => Number(c.id)));
  const bills = await db.all<{ customer_id: number; amount: number; paid: number; due_date: string | null }>('SELECT customer_id, amount, paid, due_date FROM receivables');
  // A bill due today is not late yet, and one without a due date never is. Dates compare as text,
  // which follows the calendar because they are written year first with padded digits.
  const late = bills.filter((b) => ids.has(Number(b.customer_id)) && b.due_date != null && b.due_date < today && fen(b.amount) > fen(b.paid));
  const lateCustomers = new Set(late.map((b) => Number(b.customer_id)));
  // The caller's own collection calls at overdue customers belong to their collection to-dos.
  const tasks = (
    await db.all<{ customer_id: number; due_date: string; purpose: string; user_name: string }>(
      `SELECT t.customer_id, t.due_date, t.purpose, u.user_name FROM visit_tasks t JOIN users u ON u.id = t.owner_id WHERE ${taskWhere} AND t.status = 'open' AND t.due_date <= ?`,
      [...params, today],
    )
  ).filter((x) => !(x.purpose === 'collection' && x.user_name === me && lateCustomers.has(Number(x.customer_id))));
  // Collections count customers, visits count tasks. A customer with two late bills and three open
  // visits adds 1 to collections, 3 to visits and 1 to visitCustomers.
  return {
    collections: lateCustomers.size,
    overdueFen: late.reduce((s, b) => s + fen(b.amount) - fen(b.paid), 0),
    visits: tasks.length,
    lateVisits: tasks.filter((x) => x.due_date < today).length,
    visitCustomers: new Set(tasks.map((x) => Number(x.customer_id))).size,
    codes: new Set(custs.map((c) => c.code)),
  };
}

/**
 * Stands where the condition expects one value, so it relies on a single group name with this
 * prefix.
 */
const GROUP1 = "(SELECT id FROM sales_groups WHERE name LIKE '湖南%')";

describe('home payload', () => {
  it.each([
    ['sales1', 'u.user_name = ?', 'u.user_name = ?', ['sales1']],
    ['sales3', 'u.user_name = ?', 'u.user_name = ?', ['sales3']],
    ['leader1', `c.group_id = ${GROUP1}`, `t.group_id = ${GROUP1}`, []],
    ['admin', '1 = 1', '1 = 1', []],
  ])('%s: the figures of its scope', async (user, custWhere, taskWhere, params) => {
    const h = await home(user);
    // The user is passed again as the caller. For a leader only collection calls of their own are
    // dropped, so those of the group's salespeople still count as visits.
    const want = await expected(custWhere, taskWhere, params as string[], user);
    // Makes sure there are more overdue customers than the list shows one by one; otherwise a
    // count taken from the shortened list would pass too.
    expect(want.collections).toBeGreaterThan(HOME_COLLECTIONS);
    expect(h.todoCount).toBe(want.collections + want.visits);
    expect(h.overdueCount).toBe(want.collections + want.lateVisits);
    expect(h.planVisitCount).toBe(want.visitCustomers);
    expect(fen(h.myOverdueAmount)).toBe(want.overdueFen);
    // Every to-do with a customer is one of the scope's customers.
    const foreign = (h.todos as Todo[]).filter((x) => x.custId && !want.codes.has(x.custId));
    expect(foreign).toEqual([]);
  });

  it('orders the to-dos by urgency and folds the collections past the first few into one summary', async () => {
    const h = await home('sales1');
    const todos = h.todos as Todo[];
    const colls = todos.slice(0, HOME_COLLECTIONS);
    expect(colls.every((x) => x.type === 'collection' && x.isOverdueTodo && x.amount > 0)).toBe(true);
    for (let i = 1; i < colls.length; i++) {
      const [a, b] = [colls[i - 1]!, colls[i]!];
      // More overdue days come first, and the larger amount decides a tie: 30 days with 100 yuan
      // goes before 20 days with 900.
      expect(a.overdueDays > b.overdueDays || (a.overdueDays === b.overdueDays && a.amount >= b.amount)).toBe(true);
    }
    const summary = todos[HOME_COLLECTIONS]!;
    expect(summary.type).toBe('collection-summary');
    const want = await expected('u.user_name = ?', 'u.user_name = ?', ['sales1'], 'sales1');
    expect(summary.summaryCount).toBe(want.collections - HOME_COLLECTIONS);
    // What the summary folds away and what is listed singly must add up to the whole overdue sum,
    // so no customer is lost or counted twice.
    expect(fen(summary.summaryAmount!) + colls.reduce((s, x) => s + fen(x.amount), 0)).toBe(want.overdueFen);
    expect(summary.overdueDays).toBeLessThanOrEqual(colls[colls.length - 1]!.overdueDays);
    const visits = todos.slice(HOME_COLLECTIONS + 1);
    expect(visits.length).toBe(want.visits);
    expect(visits.every((x) => x.type === 'visit' && x.id === x.visitTaskId)).toBe(true);
    expect(visits.map((x) => x.dueDate)).toEqual([...visits.map((x) => x.dueDate)].sort());
    for (const v of visits) {
      expect(v.level).toBe(v.dueDate < today ? 'yellow' : 'info');
      expect(v.isOverdueTodo).toBe(v.dueDate < today);
    }
  });

  it('the demo data\'s most urgent collection carries its planned collection call, which is not listed again as a visit', async () => {
    const todos = (await home('sales1')).todos as Todo[];
    const first = todos[0]!;
    expect(first).toMatchObject({ type: 'collection', level: 'red', taskTypeCode: 'collection', method: 'phone' });
    expect(first.visitTaskId).toBeGreaterThan(0);
    const task = await t.app.db.get<{ purpose: string; due_date: string }>('SELECT purpose, due_date FROM visit_tasks WHERE id = ?', [first.visitTaskId!]);
    expect(task).toEqual({ purpose: 'collection', due_date: today });
    expect(todos.filter((x) => x.type === 'visit' && x.id === first.visitTaskId)).toEqual([]);
  });

  it('a planned visit of another purpose stays a visit of its own, and no collection to-do carries it', async () => {
    const todos = (await home('sales1')).todos as Todo[];
    const visits = todos.filter((x) => x.type === 'visit');
    // Holds a zero or empty value for collections without a planned call; the filter two lines
    // down leaves those out before counting.
    const linked = new Set(todos.filter((x) => x.type === 'collection').map((x) => x.visitTaskId));
    expect(visits.length).toBeGreaterThan(0);
    expect([...linked].filter(Boolean).length).toBeGreaterThan(0);
    expect(visits.every((v) => !linked.has(v.id))).toBe(true);
    const codes = await t.app.db.all<{ id: number; purpose: string }>('SELECT id, purpose FROM visit_tasks');
    const purpose = new Map(codes.map((c) => [Number(c.id), c.purpose]));
    for (const c of todos.filter((x) => x.type === 'collection' && x.visitTaskId)) expect(purpose.get(c.visitTaskId!)).toBe('collection');
  });

  it('a leader sees the group\'s planned visits, named by salesperson, with no task of theirs to complete', async () => {
    const visits = ((await home('leader1')).todos as Todo[]).filter((x) => x.type === 'visit');
    expect(visits.length).toBeGreaterThan(0);
    expect(visits.every((x) => x.subtitle.includes('业务员') && x.visitTaskId === 0 && x.id === 0)).toBe(true);
  });

  it('one salesperson never sees another\'s to-dos', async () => {
    // Entries without a customer are dropped, or their empty code would look like a customer both
    // salespeople share.
    const codes = (todos: Todo[]) => new Set(todos.filter((x) => x.custId).map((x) => x.custId));
    const [a, b] = [codes((await home('sales1')).todos), codes((await home('sales2')).todos)];
    expect([...a].filter((c) => b.has(c))).toEqual([]);
  });

  it('counts the check-ins of today in scope', async () => {
    const user = await t.app.db.get<{ id: number; group_id: number }>("SELECT id, group_id FROM users WHERE user_name = 'sales2'");
    const counts = async () => Promise.all(['sales1', 'sales2', 'leader1'].map(async (u) => (await home(u)).checkedInToday));
    // The new check-in stays in the database, so the test compares with the counts from before.
    // Promise.all keeps the users' order, which the expected array relies on.
    const before = await counts();
    await t.app.db.run(
      "INSERT INTO checkins (client_id, user_id, group_id, check_in_at, received_at, loc_source) VALUES (?, ?, ?, ?, ?, 'none')",
      ['home-test-today', user!.id, user!.group_id, `${today} 00:00:01`, `${today} 00:00:02`],
    );
    expect(await counts()).toEqual([before[0], before[1]! + 1, before[2]! + 1]);
  });

  it('a payment of a customer\'s overdue bills takes its to-do away and lowers the figures', async () => {
    const before = await home('sales3');
    const first = (before.todos as Todo[])[0]!;
    const cust = await t.app.db.get<{ id: number }>('SELECT id FROM customers WHERE code = ?', [first.custId!]);
    // Remembers what was paid on each bill. The finally block writes it back even when an
    // expectation fails, so other tests still find these bills overdue.
    const bills = await t.app.db.all<{ id: number; paid: number }>('SELECT id, paid FROM receivables WHERE customer_id = ? AND due_date < ?', [cust!.id, today]);
    await t.app.db.run('UPDATE receivables SET paid = amount WHERE customer_id = ? AND due_date < ?', [cust!.id, today]);
    try {
      const after = await home('sales3');
      expect((after.todos as Todo[]).some((x) => x.custId === first.custId && x.type === 'collection')).toBe(false);
      expect(after.todoCount).toBe(before.todoCount - 1);
      expect(after.overdueCount).toBe(before.overdueCount - 1);
      expect(fen(after.myOverdueAmount)).toBe(fen(before.myOverdueAmount) - fen(first.amount));
    } finally {
      for (const b of bills) await t.app.db.run('UPDATE receivables SET paid = ? WHERE id = ?', [b.paid, b.id]);
    }
  });
});
