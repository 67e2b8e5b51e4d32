/*
 * Exercises the registration of receipts and their automatic allocation to a customer's open
 * bills, through injected requests, and checks the outcome in the database. A typical case creates
 * its own customer with known bills, registers a receipt, allocates it in a second request and
 * compares the open balances in fen. Requests and bills are in yuan while receipts are stored in
 * fen, so conversion is part of what is tested. Later groups cover repeated saves, refused input,
 * access by role, and the home, to-do and alert views. Row counts are compared with one taken
 * shortly before, because the tables keep what earlier cases stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auth, login, testApp, testInstances, type TestApp } from './helpers.js';
import { addDays, localDateText, pinClock } from '../src/domain/time.js';
import type { FastifyInstance } from 'fastify';
import { refreshAlerts } from '../src/data/alerts.js';
import { yuanToFen } from '../src/domain/allocation.js';

// One day for the whole file, the test's and the service's, even when it runs across midnight.
pinClock(Date.now());

let t: TestApp;
/**
 * Read after the clock is pinned and while the file loads, because the table of refused saves
 * below needs it before any hook runs.
 */
const today = localDateText();
const tokens = new Map<string, string>();
/**
 * Numbers the customers made by customerWith, so that codes and names differ within the file.
 */
let seq = 0;

beforeAll(async () => {
  t = await testApp();
  for (const u of ['sales1', 'sales2', 'sales3', 'leader1', 'admin']) tokens.set(u, await login(t.app, u));
});
afterAll(() => t.close());

type Body = Record<string, unknown>;
/**
 * The application is a parameter so that another instance can be addressed. The payload is left
 * out of the request entirely when there is none, as for GET.
 */
const call = (app: FastifyInstance, user: string, method: 'GET' | 'POST', url: string, payload?: Body) =>
  app.inject({ method, url, headers: auth(tokens.get(user)!), ...(payload ? { payload } : {}) });
const post = (user: string, url: string, payload: Body) => call(t.app, user, 'POST', url, payload);
const get = (user: string, url: string) => call(t.app, user, 'GET', url);

/**
 * Counts the whole table, so a result means something just in comparison with an earlier count.
 * The name goes into the SQL text because a table cannot be a bound parameter; callers pass
 * literals.
 */
const count = async (table: string) => Number((await t.app.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n);

/** [due in days from today or null, amount, paid] in yuan. */
type BillSpec = [number | null, number, number?];

/** A customer of `owner` with exactly these bills; answers its code and the bills' doc numbers in order. */
async function customerWith(bills: BillSpec[], owner = 'sales1'): Promise<{ code: string; docs: string[] }> {
  seq += 1;
  // The owner's group is copied to the customer, because a leader sees customers by group_id.
  // Without it leader1 could not act on the receipts of these customers.
  const u = (await t.app.db.get<{ id: number; group_id: number | null }>('SELECT id, group_id FROM users WHERE user_name = ?', [owner]))!;
  // With process id 41234 and seq 7 the code is TR2340007, and its bills are TR2340007-1,
  // TR2340007-2 and so on.
  const code = `TR${process.pid % 1000}${String(seq).padStart(4, '0')}`;
  const c = await t.app.db.get<{ id: number }>(
    `INSERT INTO customers (code, name, owner_id, group_id, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id`,
    [code, `测试收款客户${seq}`, u.id, u.group_id, `${today} 08:00:00`],
  );
  const docs: string[] = [];
  for (const [i, [days, amount, paid]] of bills.entries()) {
    const doc = `${code}-${i + 1}`;
    docs.push(doc);
    // created_at rises by a day per bill: the first is 100 days old, the second 99. That order
    // decides between bills with equal due dates. A null `days` stores a bill without a due date,
    // and a missing `paid` counts as nothing paid.
    await t.app.db.run('INSERT INTO receivables (customer_id, doc_no, amount, paid, due_date, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
      Number(c!.id), doc, amount, paid ?? 0, days == null ? null : addDays(today, days), `${addDays(today, -100 + i)} 10:00:00`,
    ]);
  }
  return { code, docs };
}

/** Open fen of each bill, in the order given. */
async function openFen(docs: string[]): Promise<number[]> {
  const out: number[] = [];
  for (const d of docs) {
    // Each amount is rounded to whole fen before the subtraction, so no fraction survives: 0.3
    // less 0.1 yuan gives 30 - 10 = 20. One query per bill keeps the results in the order of
    // `docs`.
    const r = await t.app.db.get<{ f: number }>('SELECT CAST(ROUND(amount * 100) AS BIGINT) - CAST(ROUND(paid * 100) AS BIGINT) AS f FROM receivables WHERE doc_no = ?', [d]);
    out.push(Number(r!.f));
  }
  return out;
}

/**
 * Gives each body its own client key, so that two saves are not taken for a repeat by accident.
 */
let keySeq = 0;
/**
 * Builds a valid save request. `amount` is unknown because refused cases send text or nothing at
 * all, and `extra` is spread last, so it can replace any field, Amount and ClientKey included. A
 * repeat is tested by sending the same object again, as a new call makes a new key.
 */
function saveBody(custId: string, amount: unknown, extra: Body = {}): Body {
  keySeq += 1;
  return {
    Id: 0, ReceiptDate: today, CustId: custId, CustName: '', EntityId: 1, Amount: amount, Method: 'transfer',
    BankBillNo: '', BankBillDueDate: '', BankName: '', Remark: '', ClientKey: `key-${process.pid}-${keySeq}-abcdef`, ...extra,
  };
}
/**
 * Asks for automatic allocation, including bills without a due date unless told otherwise.
 */
const allocBody = (id: number, includeNoDue = true): Body => ({ ReceiptId: id, Auto: true, Items: [], IncludeNoDue: includeNoDue });

async function register(user: string, custId: string, amount: number, extra: Body = {}): Promise<number> {
  const res = await post(user, '/api/receipt/save', saveBody(custId, amount, extra));
  // The response body is given as the assertion message, so a failure shows the service's reason
  // and not just the status.
  expect(res.statusCode, res.body).toBe(200);
  return res.json().id as number;
}

describe('allocation', () => {
  // `amount` and `rest` are yuan; `open` is fen per bill, in the order the bills are given and not
  // in the order they are paid. In the partial case 1200 yuan first clears the 1000 due ten days
  // ago, and the other 200 go to the 500 bill, which keeps 300 yuan or 30000 fen. In the tenths
  // case 20 fen clear the first bill and 10 fen bring the second from 70 to 60.
  it.each<{ name: string; bills: BillSpec[]; amount: number; noDue: boolean; open: number[]; count: number; rest: number }>([
    { name: 'exact', bills: [[-10, 1000], [5, 500]], amount: 1500, noDue: false, open: [0, 0], count: 2, rest: 0 },
    { name: 'partial: the earlier due bill first', bills: [[5, 500], [-10, 1000]], amount: 1200, noDue: false, open: [30000, 0], count: 2, rest: 0 },
    { name: 'over-payment leaves the rest unallocated', bills: [[-10, 1000, 200]], amount: 1500.55, noDue: false, open: [0], count: 1, rest: 700.55 },
    { name: 'no due date left out', bills: [[null, 800], [3, 200]], amount: 1000, noDue: false, open: [80000, 0], count: 1, rest: 800 },
    { name: 'no due date included, after the dated ones', bills: [[null, 800], [30, 200]], amount: 500, noDue: true, open: [50000, 0], count: 2, rest: 0 },
    // Equal due dates: the earlier bill (created first) goes first.
    { name: 'equal due dates', bills: [[-5, 300], [-5, 300], [-1, 100]], amount: 400, noDue: false, open: [0, 20000, 10000], count: 2, rest: 0 },
    { name: 'negative adjustment touches no bill', bills: [[-10, 1000]], amount: -500, noDue: true, open: [100000], count: 0, rest: -500 },
    { name: 'tenths of a yuan add up exactly', bills: [[-3, 0.3, 0.1], [-2, 0.7], [-1, 0.2]], amount: 0.3, noDue: false, open: [0, 60, 20], count: 2, rest: 0 },
  ])('$name', async ({ bills, amount, noDue, open, count: n, rest }) => {
    const { code, docs } = await customerWith(bills);
    const before = await openFen(docs);
    const id = await register('sales1', code, amount);
    expect(await openFen(docs)).toEqual(before); // registering alone allocates nothing
    const res = await post('sales1', '/api/receipt/allocate', allocBody(id, noDue));
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toMatchObject({ count: n, unallocatedAmount: rest });
    expect(await openFen(docs)).toEqual(open);
    const rows = await t.app.db.all<{ f: number }>('SELECT amount_fen AS f FROM receipt_allocations WHERE receipt_id = ?', [id]);
    expect(rows).toHaveLength(n);
    const allocated = rows.reduce((s, r) => s + Number(r.f), 0);
    // Nothing may be lost between the allocated part and the rest. For the over-payment that is
    // 80000 + 70055 = 150055 fen; for the negative adjustment, 0 - 50000. Rounding removes the
    // floating-point error of multiplying by 100.
    expect(allocated + Math.round(rest * 100)).toBe(Math.round(amount * 100));
    // The bills must go down by exactly what the allocation rows record. In the tenths case the
    // balances fall from 110 to 80 fen, and the rows add up to 30.
    expect(before.reduce((s, f) => s + f, 0) - open.reduce((s, f) => s + f, 0)).toBe(allocated);
  });

  it('a second allocation of the same receipt allocates nothing more and answers the first result', async () => {
    const { code, docs } = await customerWith([[-10, 1000], [10, 1000]]);
    const id = await register('sales1', code, 600);
    const first = (await post('sales1', '/api/receipt/allocate', allocBody(id))).json();
    const again = await post('sales1', '/api/receipt/allocate', allocBody(id));
    expect(again.statusCode).toBe(200);
    expect(again.json()).toMatchObject({ count: first.count, unallocatedAmount: first.unallocatedAmount });
    // The 600 yuan go to the overdue bill, which keeps 400. A second run that allocated again
    // would lower these figures or add a row to the count below.
    expect(await openFen(docs)).toEqual([40000, 100000]);
    expect(Number((await t.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM receipt_allocations WHERE receipt_id = ?', [id]))!.n)).toBe(1);
  });

  it('ten allocations of one receipt at once allocate it once', async () => {
    const { code, docs } = await customerWith([[-10, 300], [-5, 300], [10, 300]]);
    const id = await register('sales1', code, 500);
    // The requests start together, so they compete for the same receipt, and each must still
    // answer 200.
    const answers = await Promise.all(Array.from({ length: 10 }, () => post('sales1', '/api/receipt/allocate', allocBody(id))));
    expect(answers.map((a) => a.statusCode)).toEqual(Array(10).fill(200));
    // 300 yuan clear the first bill and the other 200 leave 100 on the second, which makes two
    // allocation rows. The third bill is not reached.
    expect(await openFen(docs)).toEqual([0, 10000, 30000]);
    expect(Number((await t.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM receipt_allocations WHERE receipt_id = ?', [id]))!.n)).toBe(2);
  });

  it('two receipts of one customer allocated at once never take the same balance twice', async () => {
    const { code, docs } = await customerWith([[-10, 300], [-5, 300]]);
    const a = await register('sales1', code, 400);
    const b = await register('sales1', code, 400);
    const [ra, rb] = await Promise.all([a, b].map((id) => post('sales1', '/api/receipt/allocate', allocBody(id))));
    // Two receipts of 400 meet 600 yuan of open bills, so 200 remain in total. How they split
    // between the receipts depends on which is handled first, hence the sum.
    const rest = Math.round((ra!.json().unallocatedAmount + rb!.json().unallocatedAmount) * 100);
    expect(await openFen(docs)).toEqual([0, 0]);
    expect(rest).toBe(20000);
  });

  it('the customer\'s open bills are listed in allocation order, bills without a due date last', async () => {
    // The last bill is paid in full, 50 of 50, and must be missing from the list although it is
    // overdue. Bills are given out of order, so the expected sequence cannot come from insertion.
    const { code, docs } = await customerWith([[null, 100], [20, 200], [-8, 300], [-8, 50, 50]]);
    const res = await get('sales1', `/api/receipt/candidates?custId=${encodeURIComponent(code)}`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual([
      { billNo: docs[2], balance: 300, overdueDays: 8, noDue: false },
      { billNo: docs[1], balance: 200, overdueDays: 0, noDue: false },
      { billNo: docs[0], balance: 100, overdueDays: 0, noDue: true },
    ]);
  });
});

describe('two service instances', () => {
  let apps: TestApp[];
  beforeAll(async () => {
    apps = await testInstances(2);
  });
  afterAll(() => apps[0]!.close());

  it('allocating one receipt on both at once allocates it once', async () => {
    const [a, b] = apps as [TestApp, TestApp];
    const tok = await login(a.app, 'sales1');
    const h = auth(tok);
    const cust = await a.app.inject({ url: '/api/receipt/dicts', headers: h });
    // The dictionary lists customers with something open, so the first one has a balance to
    // allocate against. This group uses a customer already in the data instead of creating one.
    const first = cust.json().customers[0];
    const before = await a.app.db.get<{ f: number }>(
      'SELECT SUM(CAST(ROUND(r.amount * 100) AS BIGINT) - CAST(ROUND(r.paid * 100) AS BIGINT)) AS f FROM receivables r JOIN customers c ON c.id = r.customer_id WHERE c.code = ?',
      [first.key],
    );
    const saved = await a.app.inject({ method: 'POST', url: '/api/receipt/save', headers: h, payload: saveBody(first.key, 1000) });
    const id = saved.json().id;
    // The token was issued by instance a and is used on b as well. Alternating the instances makes
    // requests on the same receipt overlap both within a process and across the two.
    const answers = await Promise.all([a, b, a, b].map((x) => x.app.inject({ method: 'POST', url: '/api/receipt/allocate', headers: h, payload: allocBody(id) })));
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
    // Read through b, while the balance before was read through a, so both must see the same data.
    const after = await b.app.db.get<{ f: number }>(
      'SELECT SUM(CAST(ROUND(r.amount * 100) AS BIGINT) - CAST(ROUND(r.paid * 100) AS BIGINT)) AS f FROM receivables r JOIN customers c ON c.id = r.customer_id WHERE c.code = ?',
      [first.key],
    );
    // The receipt is 1000 yuan, or 100000 fen. A customer owing less is cleared and the remainder
    // stays unallocated, so the balance falls by the smaller of the two. This relies on allocBody
    // including bills without a due date, since the sum counts them too.
    expect(Number(before!.f) - Number(after!.f)).toBe(Math.min(100000, Number(before!.f)));
  });
});

describe('saving', () => {
  it('a repeated client key answers the receipt already stored and registers nothing new', async () => {
    const { code } = await customerWith([[-3, 500]]);
    const body = saveBody(code, 120.5);
    const first = await post('sales1', '/api/receipt/save', body);
    // Taken after the first save, so the repeat must leave it unchanged.
    const n = await count('receipts');
    const again = await post('sales1', '/api/receipt/save', body);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toMatchObject({ id: first.json().id, repeated: true });
    expect(await count('receipts')).toBe(n);
    // The same key with another amount is a conflict and not a repeat: answering with the stored
    // receipt would hide that 99 yuan were never registered.
    const other = await post('sales1', '/api/receipt/save', { ...body, Amount: 99 });
    expect(other.statusCode).toBe(409);
    expect(other.json().message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('the same save sent twice at once registers one receipt', async () => {
    const { code } = await customerWith([[-3, 500]]);
    const body = saveBody(code, 77.7);
    const n = await count('receipts');
    const [a, b] = await Promise.all([post('sales1', '/api/receipt/save', body), post('sales1', '/api/receipt/save', body)]);
    expect([a.statusCode, b.statusCode]).toEqual([200, 200]);
    expect(a.json().id).toBe(b.json().id);
    // Which request wins is open, so the flags are sorted; as text, 'false' comes before 'true'.
    expect([a.json().repeated, b.json().repeated].sort()).toEqual([false, true]);
    expect(await count('receipts')).toBe(n + 1);
  });

  it('a save without a client key, as the desktop sends it, is registered once, and each such save is its own receipt', async () => {
    const { code, docs } = await customerWith([[-3, 500]]);
    // The body exactly as the desktop sends it: no ClientKey.
    const body: Body = {
      Id: 0, ReceiptDate: today, CustId: code, CustName: '', EntityId: 1, Amount: 120, Method: 'transfer',
      BankBillNo: '', BankBillDueDate: '', BankName: '', Remark: '',
    };
    const n = await count('receipts');
    const first = await post('sales1', '/api/receipt/save', body);
    expect(first.statusCode, first.body).toBe(200);
    expect(first.json()).toMatchObject({ repeated: false });
    expect(first.json().id).toBeGreaterThan(0);
    expect(await count('receipts')).toBe(n + 1);
    const row = await t.app.db.get<{ amount_fen: number; cust_code: string }>('SELECT amount_fen, cust_code FROM receipts WHERE id = ?', [first.json().id]);
    expect([Number(row!.amount_fen), row!.cust_code]).toEqual([12000, code]);
    // A receipt saved without a key must be allocatable like any other: 120 of the 500 yuan are
    // paid, leaving 38000 fen.
    const alloc = await post('sales1', '/api/receipt/allocate', allocBody(first.json().id));
    expect(alloc.statusCode, alloc.body).toBe(200);
    expect(await openFen(docs)).toEqual([38000]);

    // An identical body without a key cannot be told from a second, equal payment, so it becomes a
    // new receipt.
    const second = await post('sales1', '/api/receipt/save', body);
    expect(second.statusCode).toBe(200);
    expect(second.json().repeated).toBe(false);
    expect(second.json().id).not.toBe(first.json().id);
    expect(await count('receipts')).toBe(n + 2);
  });

  it('two saves with one client key make one receipt, whether or not keyless saves come between', async () => {
    const { code } = await customerWith([[-3, 500]]);
    const keyed = saveBody(code, 42);
    // Removes the key and keeps the other fields equal, so the two bodies differ in nothing else.
    const { ClientKey: _drop, ...keyless } = keyed;
    const n = await count('receipts');
    const a = await post('sales1', '/api/receipt/save', keyed);
    await post('sales1', '/api/receipt/save', keyless);
    const b = await post('sales1', '/api/receipt/save', keyed);
    expect([a.statusCode, b.statusCode]).toEqual([200, 200]);
    expect(b.json()).toMatchObject({ id: a.json().id, repeated: true });
    // Three saves, two receipts: one for the key, sent twice, and one for the save without a key.
    expect(await count('receipts')).toBe(n + 2);
  });

  it('the same client key of another account is another receipt', async () => {
    const { code } = await customerWith([[-3, 500]], 'sales1');
    const body = saveBody(code, 5);
    const mine = (await post('sales1', '/api/receipt/save', body)).json();
    // leader1 can save for this customer because it carries the group of sales1. The key is looked
    // up per account, so the identical body is no repeat here.
    const leader = (await post('leader1', '/api/receipt/save', body)).json();
    expect(leader.repeated).toBe(false);
    expect(leader.id).not.toBe(mine.id);
  });

  it('the customer\'s name is the service\'s own, not the one sent', async () => {
    const { code } = await customerWith([[-3, 500]]);
    const id = await register('sales1', code, 10, { CustName: '别的名字' });
    const row = await t.app.db.get<{ cust_name: string; amount_fen: number }>('SELECT cust_name, amount_fen FROM receipts WHERE id = ?', [id]);
    // The prefix is the one customerWith gives its customers, which the name sent does not have.
    expect(row!.cust_name).toMatch(/^测试收款客户/);
    expect(Number(row!.amount_fen)).toBe(1000);
  });

  // Each entry spoils one field of an otherwise valid save of 100 yuan, so the refusal can be put
  // down to that field. 'NaN' is sent as text because JSON has no such number, and an undefined
  // Amount is dropped when the body is serialised, which makes it a missing field.
  it.each<[string, Body]>([
    ['abc', { Amount: 'abc' }],
    ['1.001', { Amount: 1.001 }],
    ['"1.001"', { Amount: '1.001' }],
    ['0', { Amount: 0 }],
    ['-0.001', { Amount: -0.001 }],
    ['huge', { Amount: 1e12 }],
    ['NaN', { Amount: 'NaN' }],
    ['1e-7', { Amount: 1e-7 }],
    ['no amount', { Amount: undefined }],
    ['date in the future', { ReceiptDate: addDays(today, 1) }],
    ['no such date', { ReceiptDate: '2026-02-30' }],
    ['unknown method', { Method: 'bitcoin' }],
    ['no entity', { EntityId: 0 }],
    ['unknown entity', { EntityId: 999 }],
    ['a client key too short', { ClientKey: 'abc' }],
    ['a client key with a colon', { ClientKey: 'save:0123456789' }],
  ])('refuses %s with a 400 and a Chinese message, saving nothing', async (_name, change) => {
    const { code } = await customerWith([[-3, 500]]);
    const n = await count('receipts');
    const res = await post('sales1', '/api/receipt/save', saveBody(code, 100, change));
    expect(res.statusCode, res.body).toBe(400);
    expect(res.json().message).toMatch(/[\u4e00-\u9fff]/);
    // The count covers receipts of any customer, so a row stored under wrong data would show up
    // too.
    expect(await count('receipts')).toBe(n);
  });

  it('an amount with two decimals is kept to the fen', async () => {
    const { code } = await customerWith([[-3, 500]]);
    // 0.29 * 100 is 28.999999999999996 in floating point and must still become 29. The negative
    // amount shows that an adjustment keeps its sign.
    for (const [yuan, fen] of [[0.29, 29], [1234567.89, 123456789], [-0.07, -7]] as const) {
      const id = await register('sales1', code, yuan);
      expect(Number((await t.app.db.get<{ f: number }>('SELECT amount_fen AS f FROM receipts WHERE id = ?', [id]))!.f)).toBe(fen);
    }
  });
});

describe('yuan to fen', () => {
  // undefined stands for an amount that is refused: one that is no whole number of fen, is not
  // finite, or lies above 1000000000 yuan, which itself is still accepted. The entry for -0
  // matters because toBe tells -0 from 0, so the result must be a plain zero.
  it.each([
    [0.29, 29], [19.99, 1999], [0.1, 10], [-500, -50000], [1000000000, 100000000000], [-0, 0],
    [1.005, undefined], [0.001, undefined], [1e-7, undefined], [1e21, undefined], [1000000000.01, undefined], [NaN, undefined], [Infinity, undefined],
  ])('%d yuan is %s fen', (yuan, fen) => {
    expect(yuanToFen(yuan)).toBe(fen);
  });
});

describe('scope and rights', () => {
  // Each condition restates in SQL what the role may see: a salesperson the customers they own, a
  // leader those of the group, the admin everything.
  it.each([
    ['sales1', "c.owner_id = (SELECT id FROM users WHERE user_name = 'sales1')"],
    ['leader1', "c.group_id = (SELECT group_id FROM users WHERE user_name = 'leader1')"],
    ['admin', '1 = 1'],
  ])('the dictionaries of %s list exactly the customers in scope with something open', async (user, where) => {
    const res = await get(user, '/api/receipt/dicts');
    expect(res.statusCode).toBe(200);
    const d = res.json();
    // The expected list is worked out from the tables. HAVING drops customers whose bills are paid
    // in full or cancel out.
    const want = await t.app.db.all<{ code: string; f: number }>(
      `SELECT c.code, SUM(CAST(ROUND(r.amount * 100) AS BIGINT) - CAST(ROUND(r.paid * 100) AS BIGINT)) AS f
         FROM customers c JOIN receivables r ON r.customer_id = c.id WHERE ${where}
        GROUP BY c.id, c.code HAVING SUM(CAST(ROUND(r.amount * 100) AS BIGINT) - CAST(ROUND(r.paid * 100) AS BIGINT)) > 0`,
    );
    const got = new Map((d.customers as { key: string; value: number }[]).map((c) => [c.key, Math.round(c.value * 100)]));
    // A map holds one entry per code, so equal sizes prove that no customer is listed twice.
    expect(got.size).toBe(d.customers.length);
    // Comparing maps checks codes and balances but leaves the order of the list open.
    expect(new Map(want.map((w) => [w.code, Number(w.f)]))).toEqual(got);
    expect(d.methods.map((m: { key: string }) => m.key)).toEqual(expect.arrayContaining(['draft', 'commercialdraft']));
    expect(d.entities.length).toBeGreaterThan(0);
  });

  it('a customer of another salesperson is not found for candidates, save or allocate', async () => {
    const { code } = await customerWith([[-3, 500]], 'sales1');
    const cand = await get('sales3', `/api/receipt/candidates?custId=${code}`);
    const missing = await get('sales3', '/api/receipt/candidates?custId=NOPE');
    expect([cand.statusCode, missing.statusCode]).toEqual([404, 404]);
    // The answer for another's customer must equal the one for an unknown code, so it does not
    // reveal that the customer exists.
    expect(cand.json()).toEqual(missing.json());
    const n = await count('receipts');
    expect((await post('sales3', '/api/receipt/save', saveBody(code, 10))).statusCode).toBe(404);
    expect(await count('receipts')).toBe(n);
    const id = await register('sales1', code, 10);
    const alloc = await post('sales3', '/api/receipt/allocate', allocBody(id));
    expect(alloc.statusCode).toBe(404);
    // The second id belongs to no receipt here. Equal answers again keep the existence of the real
    // one hidden.
    expect(alloc.json()).toEqual((await post('sales3', '/api/receipt/allocate', allocBody(2147483647))).json());
    expect(Number((await t.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM receipt_allocations WHERE receipt_id = ?', [id]))!.n)).toBe(0);
  });

  it('without the allocation right a receipt is registered but not allocated', async () => {
    const d = (await get('sales2', '/api/receipt/dicts')).json();
    // sales2 holds the right to register but not to allocate, and the rest of the case depends on
    // that combination.
    expect([d.canCreate, d.canAllocate]).toEqual([true, false]);
    const { code, docs } = await customerWith([[-3, 500]], 'sales2');
    const id = await register('sales2', code, 100);
    const res = await post('sales2', '/api/receipt/allocate', allocBody(id));
    expect(res.statusCode).toBe(403);
    expect(res.json().message).toMatch(/核销权限/);
    // The refused request must leave the 500 yuan bill as it was, while the receipt stays
    // registered and can still be allocated.
    expect(await openFen(docs)).toEqual([50000]);
    // Another with the right completes it later.
    expect((await post('leader1', '/api/receipt/allocate', allocBody(id))).json()).toMatchObject({ count: 1, unallocatedAmount: 0 });
    expect(await openFen(docs)).toEqual([40000]);
  });

  it('without the finance duty nothing is registered', async () => {
    // The token of sales3 was issued before this change, so the case also shows that rights are
    // read at the time of the request and not fixed at login.
    await t.app.db.run("UPDATE users SET functions = '[]' WHERE user_name = 'sales3'");
    try {
      const d = (await get('sales3', '/api/receipt/dicts')).json();
      expect([d.canCreate, d.canAllocate]).toEqual([false, false]);
      // The customer belongs to sales3, so the refusal comes from the missing right and not from
      // scope, which would answer 404.
      const { code } = await customerWith([[-3, 500]], 'sales3');
      const n = await count('receipts');
      const res = await post('sales3', '/api/receipt/save', saveBody(code, 100));
      expect(res.statusCode).toBe(403);
      expect(res.json().message).toBe('你没有收款登记权限（需财务职能），请联系管理员授权');
      expect(await count('receipts')).toBe(n);
    } finally {
      // Runs even when an assertion above fails, because the user is shared and later cases would
      // otherwise meet sales3 without rights.
      await t.app.db.run("UPDATE users SET functions = ? WHERE user_name = 'sales3'", [JSON.stringify(['finance', 'allocate'])]);
    }
  });

  it('manual allocation lines are refused', async () => {
    const { code } = await customerWith([[-3, 500]]);
    const id = await register('sales1', code, 100);
    // The body matches that of allocBody except for Auto, so the refusal is down to that flag.
    const res = await post('sales1', '/api/receipt/allocate', { ReceiptId: id, Auto: false, Items: [], IncludeNoDue: true });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/桌面端/);
  });
});

describe('what follows from an allocated payment', () => {
  it('the home figures, the collection to-dos and the alerts drop the paid bills at once', async () => {
    // Both bills are overdue, by 40 and 20 days, and together come to 3000.25 yuan, exactly the
    // receipt registered below.
    const { code, docs } = await customerWith([[-40, 2000], [-20, 1000.25]]);
    const home = async () => (await get('sales1', '/api/mobile/home')).json();
    const todos = async () => (await get('sales1', '/api/mobile/collection-todos?skip=0&size=100')).json();
    const before = await home();
    const list = await todos();
    // Accepts the list either bare or wrapped in `items`, and looks for the customer by code.
    const mine = (l: { items?: { custId: string }[] } | { custId: string }[]) => (Array.isArray(l) ? l : l.items ?? []).some((x) => x.custId === code);
    expect(mine(list)).toBe(true);
    // Alerts are refreshed once, so that the new bills appear. There is no second refresh after
    // the allocation, so the alerts have to disappear as part of allocating.
    await refreshAlerts(t.app.db, today);
    // Walks the pages of 100 until the service reports no more, since the customer's alerts may be
    // on any of them. Other kinds of alert are filtered out.
    const alerted = async () => {
      const names: string[] = [];
      for (let skip = 0; ; skip += 100) {
        const page = (await get('sales1', `/api/mobile/alerts?top=100&skip=${skip}`)).json();
        names.push(...page.items.filter((a: { ruleType: string }) => a.ruleType === '逾期回款').map((a: { customerName: string }) => a.customerName));
        if (!page.hasMore) return names;
      }
    };
    // Alerts are matched by customer name, which works because seq makes each name of this file
    // different.
    const name = (await t.app.db.get<{ name: string }>('SELECT name FROM customers WHERE code = ?', [code]))!.name;
    // One alert per overdue bill. Checking this first gives the absence at the end its meaning.
    expect((await alerted()).filter((n) => n === name)).toHaveLength(2);
    const id = await register('sales1', code, 3000.25);
    await post('sales1', '/api/receipt/allocate', allocBody(id));
    expect(await openFen(docs)).toEqual([0, 0]);
    const after = await home();
    // 2000 + 1000.25 yuan are 300025 fen. Each figure is rounded to fen before subtracting, so
    // floating-point error cannot spoil the comparison.
    expect(Math.round(before.myOverdueAmount * 100) - Math.round(after.myOverdueAmount * 100)).toBe(300025);
    // The count drops by one although two bills were paid, because the to-do stands for the
    // customer and not for a single bill.
    expect(after.todoCount).toBe(before.todoCount - 1);
    expect(mine(await todos())).toBe(false);
    expect(await alerted()).not.toContain(name);
  });
});
