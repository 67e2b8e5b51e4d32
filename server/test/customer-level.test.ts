// What changes a customer's alerts shows the same everywhere: its level on the list,
// the detail and the archive, the alert list, the unread count, the home to-dos and
// the summary's count of unhandled alerts, after each kind of change in turn.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auth, checkinBody, login, testApp, type TestApp } from './helpers.js';
import { refreshAlerts, type AlertItem, type AlertPage } from '../src/data/alerts.js';
import { addDays, localDateText, pinClock } from '../src/domain/time.js';

let t: TestApp;
let token: string;
// The whole file keeps one day, whatever the hour it runs at.
pinClock(Date.now());
const today = localDateText();
const code = `LV${process.pid % 10000}`;
const name = `预警一致性客户${process.pid % 10000}`;
let custId = 0;

beforeAll(async () => {
  t = await testApp();
  token = await login(t.app, 'sales1');
  const u = (await t.app.db.get<{ id: number; group_id: number | null }>("SELECT id, group_id FROM users WHERE user_name = 'sales1'"))!;
  // Not visited for 45 days, 800 overdue by 70 days against a credit limit of 500:
  // an unvisited (info), an overdue (red) and a credit (red) alert.
  const c = await t.app.db.get<{ id: number }>(
    `INSERT INTO customers (code, name, owner_id, group_id, lng, lat, credit_limit, last_visit_at, created_at)
     VALUES (?, ?, ?, ?, 112.9, 28.2, 500, ?, ?) RETURNING id`,
    [code, name, u.id, u.group_id, `${addDays(today, -45)} 10:00:00`, `${addDays(today, -200)} 08:00:00`],
  );
  custId = Number(c!.id);
  await bill('A', 800, -70);
  await refreshAlerts(t.app.db, today);
});
afterAll(() => t.close());

const get = async <T>(url: string): Promise<T> => {
  const res = await t.app.inject({ url, headers: auth(token) });
  expect(res.statusCode, `${url}: ${res.body}`).toBe(200);
  return res.json() as T;
};
const post = async (url: string, payload?: Record<string, unknown>) => {
  const res = await t.app.inject({ method: 'POST', url, headers: auth(token), ...(payload ? { payload } : {}) });
  expect(res.statusCode, `${url}: ${res.body}`).toBe(200);
  return res.json() as Record<string, unknown>;
};

async function bill(doc: string, amount: number, dueInDays: number): Promise<void> {
  await t.app.db.run('INSERT INTO receivables (customer_id, doc_no, amount, paid, due_date, created_at) VALUES (?, ?, ?, 0, ?, ?)', [
    custId, `${code}-${doc}`, amount, addDays(today, dueInDays), `${addDays(today, -120)} 10:00:00`,
  ]);
}

async function pay(amount: number): Promise<void> {
  const saved = await post('/api/receipt/save', {
    Id: 0, ReceiptDate: today, CustId: code, CustName: '', EntityId: 1, Amount: amount, Method: 'transfer',
    BankBillNo: '', BankBillDueDate: '', BankName: '', Remark: '', ClientKey: `lv-${randomUUID()}`,
  });
  await post('/api/receipt/allocate', { ReceiptId: saved.id, Auto: true, Items: [], IncludeNoDue: true });
}

async function visit(): Promise<void> {
  await post('/api/mobile/checkin', checkinBody({ code, name, lng: 112.9, lat: 28.2005 }, { content: '回访', deviceId: 'dev-lv' }));
}

async function alerts(): Promise<{ items: AlertItem[]; first: AlertPage }> {
  const items: AlertItem[] = [];
  let first: AlertPage | undefined;
  for (let skip = 0; ; skip += 50) {
    const p = await get<AlertPage>(`/api/mobile/alerts?top=50&skip=${skip}`);
    first ??= p;
    items.push(...p.items);
    if (!p.hasMore) return { items, first };
  }
}

/** The home's collection to-dos past the few it lists: the collection sheet's pages. */
async function collectionRows(): Promise<Array<{ custId: string; level: string }>> {
  const out: Array<{ custId: string; level: string }> = [];
  for (let skip = 0; ; skip += 50) {
    const p = await get<{ items: Array<{ custId: string; level: string }>; total: number }>(`/api/mobile/collection-todos?skip=${skip}&size=50`);
    out.push(...p.items);
    if (!p.items.length || out.length >= p.total) return out;
  }
}

const RANK: Record<string, number> = { none: 0, info: 1, yellow: 2, red: 3 };
const highest = (levels: string[]) => levels.reduce((m, l) => (RANK[l]! > RANK[m]! ? l : m), 'none');
const WORD: Record<string, string> = { red: '红', yellow: '黄', info: '蓝', none: '—' };

/** Everything the service shows of the customer's alerts, read through the endpoints. */
async function views() {
  const [list, detail, archive, home, summary, page, collections] = await Promise.all([
    get<Array<{ custId: string; level: string }>>(`/api/mobile/customers?size=30&page=1&keyword=${code}`),
    get<{ level: string; overdueAmount: number }>(`/api/mobile/customers/${code}`),
    get<{ level: string }>(`/api/mobile/customers/${code}/archive`),
    get<{ todoCount: number; todos: Array<{ type: string; custId: string; level: string }> }>('/api/mobile/home'),
    get<{ mine: { alertCount: number; todoCount: number } }>('/api/mobile/daily-summary'),
    alerts(),
    collectionRows(),
  ]);
  const mine = page.items.filter((a) => a.customerName === name);
  return { list: list.find((r) => r.custId === code)?.level, detail, archive, home, summary, page, mine, collections };
}

async function expectAgreement(level: string, rules: string[]): Promise<void> {
  const v = await views();
  // The customer's own alerts, and its level everywhere it is shown.
  expect(v.mine.map((a) => a.ruleType).sort()).toEqual([...rules].sort());
  expect(highest(v.mine.map((a) => a.level))).toBe(level);
  expect(v.list).toBe(level);
  expect(v.detail.level).toBe(level);
  expect(v.archive.level).toBe(WORD[level]);
  // The counts of the whole list: one rule for what is live and what is unhandled.
  expect(v.page.first.total).toBe(v.page.items.length);
  expect(v.page.first.unread).toBe(v.page.items.filter((a) => a.status === 'unread').length);
  expect(v.summary.mine.alertCount).toBe(v.page.items.filter((a) => a.status !== 'done').length);
  // The home's collection to-do stands for the overdue alerts: there exactly when they are, as urgent.
  const overdue = v.mine.filter((a) => a.ruleType === '逾期回款');
  const todo = v.collections.find((x) => x.custId === code);
  expect(Boolean(todo)).toBe(overdue.length > 0);
  if (todo) expect(todo.level).toBe(highest(overdue.map((a) => a.level)));
  expect(v.detail.overdueAmount > 0).toBe(overdue.length > 0);
  expect(v.summary.mine.todoCount).toBe(v.home.todoCount);
}

describe('a customer\'s level, alerts and counts agree', () => {
  it('at the start: overdue, credit and unvisited', async () => {
    // A done alert still counts for the level while its cause lasts, and no longer as unhandled.
    const { mine } = await views();
    const unvisited = mine.find((a) => a.ruleType === '久未拜访')!;
    await post(`/api/mobile/alerts/${unvisited.id}/mark?action=done`);
    await expectAgreement('red', ['逾期回款', '超信用额度', '久未拜访']);
  });

  it.each<{ step: string; change: () => Promise<void>; level: string; rules: string[] }>([
    // Paying the bill ends both the overdue and the credit excess at once, before any refresh.
    { step: 'the overdue bill paid', change: () => pay(800), level: 'info', rules: ['久未拜访'] },
    // A bill newly overdue gets its alerts from the refresh that follows the new bills (or the new day).
    {
      step: 'a new overdue bill',
      change: async () => {
        await bill('B', 3000, -10);
        await refreshAlerts(t.app.db, today);
      },
      level: 'red',
      rules: ['逾期回款', '超信用额度', '久未拜访'],
    },
    { step: 'a visit after the long absence', change: visit, level: 'red', rules: ['逾期回款', '超信用额度'] },
    {
      step: 'the credit limit raised',
      change: async () => {
        await t.app.db.run('UPDATE customers SET credit_limit = 10000 WHERE id = ?', [custId]);
      },
      level: 'yellow',
      rules: ['逾期回款'],
    },
    { step: 'the new bill paid too', change: () => pay(3000), level: 'none', rules: [] },
  ])('after $step', async ({ change, level, rules }) => {
    await change();
    await expectAgreement(level, rules);
    // The daily refresh changes nothing that was already shown.
    await refreshAlerts(t.app.db, today);
    await expectAgreement(level, rules);
  });
});

describe('the demo data as laid', () => {
  it('gives every customer of sales1 the level of its own alerts', async () => {
    const rows: Array<{ name: string; level: string }> = [];
    for (let page = 1; ; page++) {
      const p = await get<Array<{ name: string; level: string }>>(`/api/mobile/customers?size=100&page=${page}`);
      rows.push(...p);
      if (p.length < 100) break;
    }
    const { items } = await alerts();
    const byName = new Map<string, string[]>();
    for (const a of items) byName.set(a.customerName, [...(byName.get(a.customerName) ?? []), a.level]);
    expect(rows.length).toBeGreaterThan(30);
    expect(rows.filter((r) => r.level !== 'none').length).toBeGreaterThan(10);
    for (const r of rows) expect([r.name, r.level]).toEqual([r.name, highest(byName.get(r.name) ?? [])]);
  });
});
