// The home screen and the recent check-ins are kept per caller between requests. Two
// instances on one database: one has the answers kept, the other (or a writer outside
// the service) writes, and the next answer of the first is the database's as it is now.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { randomUUID } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { auth, checkinBody, login, testApp, type TestApp } from './helpers.js';
import { addDays, localDateText, localDateTimeText, parseLocalDateTime, pinClock } from '../src/domain/time.js';
import { homePayload, type HomePayload } from '../src/data/home.js';
import { scopeNote } from '../src/data/groups.js';
import { refreshAlerts } from '../src/data/alerts.js';
import { changeCount } from '../src/data/changes.js';
import { liveToken } from '../src/auth/tokens.js';
import { currentUserOf } from '../src/auth/access.js';

/**
 * Both instances stand on one database and data folder, which `a` owns. Tests write through `a`
 * and ask `b`, so a right answer from `b` can't rest on having seen the write itself.
 */
let a: TestApp;
let b: TestApp;
let token: string;

// `b` takes its folder and database from `a`, so `a` has to be up first. The `undefined` password
// falls back to `DEMO_PASSWORD`. The token is issued by `a` and accepted by `b` as well, since
// both look it up in the same database.
beforeAll(async () => {
  a = await testApp();
  b = await testApp({ shareWith: a });
  token = await login(a.app, 'sales1', undefined, 'dev-kept');
});
// `b` goes first because closing `a` drops the database and deletes the folder. The `?.` covers a
// `beforeAll` that failed before either was assigned.
afterAll(async () => {
  await b?.close();
  await a?.close();
});
// One day for the whole file, whatever the hour it runs at.
const START = Date.now();
// Runs while the module loads, before `beforeAll`, so seeding and login already see the pinned
// day. The `afterEach` puts it back after the test that moves the clock past midnight.
pinClock(START);
afterEach(() => pinClock(START));

type Home = HomePayload;

/**
 * The default for `tok` is evaluated on each call, so it picks up the token that `beforeAll`
 * assigns later.
 */
async function homeVia(app: FastifyInstance, tok = token): Promise<Home> {
  const res = await app.inject({ url: '/api/mobile/home', headers: auth(tok) });
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

/** What a home answer says, without its time of making. */
const figures = (h: Omit<Home, 'generatedAt'>) => ({
  todoCount: h.todoCount,
  overdueCount: h.overdueCount,
  planVisitCount: h.planVisitCount,
  checkedInToday: h.checkedInToday,
  myCustomerCount: h.myCustomerCount,
  myOverdueAmount: h.myOverdueAmount,
  todos: h.todos.map((t) => [t.type, t.id, 'custId' in t ? t.custId : undefined, t.amount, t.overdueDays]),
  scopeNote: h.scopeNote,
  today: h.today,
});

/** The home computed right now from the database, past any kept copy. */
async function fresh(): Promise<ReturnType<typeof figures>> {
  // Calls the data layer directly instead of the endpoint, so no kept answer can stand in for the
  // figures. The non-null assertion holds only while the shared token is live, which is why the
  // revocation test logs in with a token of its own.
  const user = currentUserOf((await liveToken(a.app.db, token))!);
  return figures(await homePayload(a.app.db, user, await scopeNote(a.app.db, user)));
}

const salesUser = async () => (await a.app.db.get<{ id: number; group_id: number }>("SELECT id, group_id FROM users WHERE user_name = 'sales1'"))!;

/** Each write below, as the service's callers (or a command) make it through instance `a`. */
const writes: Array<{ name: string; run: () => Promise<void>; changes?: (before: Home, after: Home) => void }> = [
  {
    name: 'a check-in',
    run: async () => {
      const cust = (await a.app.db.get<{ code: string; name: string; lng: number; lat: number }>(
        'SELECT c.code, c.name, c.lng, c.lat FROM customers c JOIN users u ON u.id = c.owner_id WHERE u.user_name = ? AND c.lng IS NOT NULL ORDER BY c.id',
        ['sales1'],
      ))!;
      // The customer was chosen with a position, otherwise `checkinBody` would send 0, 0 as the
      // coordinates.
      const res = await a.app.inject({
        method: 'POST',
        url: '/api/mobile/checkin',
        headers: auth(token),
        payload: checkinBody(cust, { content: '回访', accuracy: 10, deviceId: 'dev-kept' }),
      });
      expect(res.statusCode, res.body).toBe(200);
    },
    changes: (before, after) => expect(after.checkedInToday).toBe(before.checkedInToday + 1),
  },
  {
    name: 'a receipt and its allocation',
    run: async () => {
      const h = auth(token);
      const first = (await homeVia(a.app)).todos.find((t) => t.type === 'collection')!;
      const saved = await a.app.inject({
        method: 'POST',
        url: '/api/receipt/save',
        headers: h,
        payload: {
          Id: 0, ReceiptDate: localDateText(), CustId: first.custId, CustName: '', EntityId: 1, Amount: 100, Method: 'transfer',
          BankBillNo: '', BankBillDueDate: '', BankName: '', Remark: '', ClientKey: `kept-${randomUUID()}`,
        },
      });
      expect(saved.statusCode, saved.body).toBe(200);
      const alloc = await a.app.inject({
        method: 'POST',
        url: '/api/receipt/allocate',
        headers: h,
        payload: { ReceiptId: saved.json().id, Auto: true, Items: [], IncludeNoDue: false },
      });
      expect(alloc.statusCode, alloc.body).toBe(200);
    },
    // The whole 100 has to land on overdue amounts: 5000 before means 4900 after. The comparison
    // allows for floating-point rounding, with a difference below 0.005 passing.
    changes: (before, after) => expect(after.myOverdueAmount).toBeCloseTo(before.myOverdueAmount - 100, 2),
  },
  {
    name: 'an import writing outside any request',
    // Goes straight to the database connection, so no route handler gets a chance to discard a
    // kept answer. The owner must be the logged-in user for the customer count to move. The code
    // takes the last four digits of the process id, so 123456 gives KEPT3456.
    run: async () => {
      const u = await salesUser();
      await a.app.db.run('INSERT INTO customers (code, name, owner_id, group_id, created_at) VALUES (?, ?, ?, ?, ?)', [
        `KEPT${process.pid % 10000}`, '导入的新客户', u.id, u.group_id, localDateTimeText(),
      ]);
    },
    changes: (before, after) => expect(after.myCustomerCount).toBe(before.myCustomerCount + 1),
  },
  {
    name: 'a planned visit due today',
    run: async () => {
      const u = await salesUser();
      const c = (await a.app.db.get<{ id: number }>('SELECT id FROM customers WHERE owner_id = ? ORDER BY id DESC', [u.id]))!;
      await a.app.db.run(
        "INSERT INTO visit_tasks (owner_id, group_id, customer_id, title, purpose, method, due_date, status, created_at) VALUES (?, ?, ?, ?, 'visit', 'onsite', ?, 'open', ?)",
        [u.id, u.group_id, c.id, '计划拜访', localDateText(), localDateTimeText()],
      );
    },
    changes: (before, after) => expect(after.todoCount).toBe(before.todoCount + 1),
  },
];

/** Writes to records the home is not made of: they leave its kept copy standing. */
const unrelated: Array<{ name: string; run: () => Promise<void> }> = [
  { name: 'an alert refresh', run: async () => void (await refreshAlerts(a.app.db, addDays(localDateText(), 40))) },
  {
    name: 'an alert marked',
    run: async () => {
      // Needs at least one alert in the caller's list; with none, `items[0]` is undefined and the
      // test stops here.
      const page = await a.app.inject({ url: '/api/mobile/alerts?top=1&skip=0', headers: auth(token) });
      const id = page.json().items[0].id as number;
      const res = await a.app.inject({ method: 'POST', url: `/api/mobile/alerts/${id}/mark?action=done`, headers: auth(token) });
      expect(res.statusCode, res.body).toBe(200);
    },
  },
];

/** The statements the database of `app` runs while `f` does. */
async function readsDuring(app: FastifyInstance, f: () => Promise<unknown>): Promise<number> {
  // The spies still call through, so the request gets real answers. Only `get` and `all` are
  // counted, not `run` or `tx`.
  const spies = [vi.spyOn(app.db, 'get'), vi.spyOn(app.db, 'all')];
  try {
    await f();
    // The sum is taken before `finally` runs, which matters because restoring the spies may clear
    // their recorded calls. Restoring in `finally` keeps a failing `f` from leaving the spies on
    // the connection for later tests.
    return spies.reduce((n, s) => n + s.mock.calls.length, 0);
  } finally {
    for (const s of spies) s.mockRestore();
  }
}

describe('the kept home answer', () => {
  it.each(writes)('is made anew on the other instance after $name', async ({ run, changes }) => {
    // This request makes `b` keep an answer, without which the later one would prove nothing.
    // Earlier writes stay in the database, so each case measures its change from its own `before`.
    const before = await homeVia(b.app);
    expect(figures(before)).toEqual(await fresh());
    const count = await changeCount(a.app.db);
    await run();
    // The write raised the count that every kept answer is checked against.
    expect(await changeCount(b.app.db)).toBeGreaterThan(count);
    const after = await homeVia(b.app);
    expect(figures(after)).toEqual(await fresh());
    changes?.(before, after);
  });

  it.each(unrelated)('is answered from the kept copy after $name, and still right', async ({ run }) => {
    // Changes no value but still counts as a write, so the next home request has to be made anew.
    // That gives `made`, the number of reads a full answer costs, to compare with.
    await a.app.db.run('UPDATE customers SET address = address WHERE id = (SELECT MIN(id) FROM customers)');
    const made = await readsDuring(b.app, () => homeVia(b.app));
    const count = await changeCount(a.app.db);
    await run();
    // Equality is the point here: a raised count would make `b` discard its copy.
    expect(await changeCount(b.app.db)).toBe(count);
    let after: Home | undefined;
    const kept = await readsDuring(b.app, async () => (after = await homeVia(b.app)));
    // Only the token's read: none of the home's own.
    expect(kept).toBeLessThan(made);
    expect(figures(after!)).toEqual(await fresh());
  });

  it('carries the time of each answer and the day it is asked on', async () => {
    const day = localDateText();
    // Two seconds before midnight, then one: `generatedAt` must follow the clock while the figures
    // stay equal.
    pinClock(parseLocalDateTime(`${day} 23:59:58`));
    const first = await homeVia(b.app);
    pinClock(parseLocalDateTime(`${day} 23:59:59`));
    const second = await homeVia(b.app);
    expect([first.generatedAt, second.generatedAt]).toEqual([`${day} 23:59:58`, `${day} 23:59:59`]);
    expect(figures(second)).toEqual(figures(first));
    // Past midnight nothing was written, but what is overdue and due is the next day's.
    pinClock(parseLocalDateTime(`${addDays(day, 1)} 00:00:01`));
    // The date alone must retire the kept answer. With 31 March as `day`, `today` becomes 1 April,
    // and `fresh()` computes its figures under the same moved clock.
    const next = await homeVia(b.app);
    expect(next.today).toBe(addDays(day, 1));
    expect(figures(next)).toEqual(await fresh());
  });

  it('comes compressed when asked for, kept or made anew', async () => {
    const asked = () => b.app.inject({ url: '/api/mobile/home', headers: { ...auth(token), 'accept-encoding': 'gzip' } });
    // A write first, so that the first answer is made and the second one kept.
    await a.app.db.run('UPDATE customers SET address = address WHERE id = (SELECT MIN(id) FROM customers)');
    // The awaits in the array run one after the other, so the second request starts only once the
    // first answer is finished and can be kept.
    for (const res of [await asked(), await asked()]) {
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe('gzip');
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(figures(JSON.parse(gunzipSync(res.rawPayload).toString('utf8')))).toEqual(await fresh());
    }
  });

  it('is answered to nobody once the token is revoked on the other instance', async () => {
    // A separate device gets a separate token, so revoking it leaves the shared one working.
    const other = await login(a.app, 'sales1', undefined, 'dev-kept-2');
    // Has `b` answer this token once, so the 401 below shows that the token is checked again even
    // when an answer could be kept.
    expect((await homeVia(b.app, other)).today).toBe(localDateText());
    const out = await a.app.inject({ method: 'POST', url: '/api/auth/token/revoke', headers: auth(other), payload: { deviceId: 'dev-kept-2' } });
    expect(out.statusCode, out.body).toBe(200);
    const res = await b.app.inject({ url: '/api/mobile/home', headers: auth(other) });
    expect(res.statusCode).toBe(401);
  });
});

describe('the kept recent check-ins', () => {
  it('show a check-in made through the other instance on the next request', async () => {
    const list = async () => {
      const res = await b.app.inject({ url: '/api/mobile/visits?size=5', headers: auth(token) });
      expect(res.statusCode, res.body).toBe(200);
      return res.json() as Array<{ clientId: string }>;
    };
    // The result is ignored; the call is there so that `b` has a list kept from before the
    // check-in.
    await list();
    const clientId = randomUUID();
    // A visit to a place that is no known customer: the code is empty, and with no position given
    // the coordinates become 0, 0, matched by `locSource` none. The chosen `clientId` replaces the
    // random one from `checkinBody`, so the entry can be recognised in the list.
    const res = await a.app.inject({
      method: 'POST',
      url: '/api/mobile/checkin',
      headers: auth(token),
      payload: checkinBody({ code: '', name: '路过的新店' }, { clientId, locSource: 'none', accuracy: 0, deviceId: 'dev-kept' }),
    });
    expect(res.statusCode, res.body).toBe(200);
    expect((await list())[0]!.clientId).toBe(clientId);
  });
});
