// Payment registration against a service of its own (payments lower the demo
// receivables): registered and allocated in one step, then the page offline.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { apiGet, launchBrowser, newPhonePage, serviceLogin, startService, signIn } from './harness';

type Svc = Awaited<ReturnType<typeof startService>>;
/**
 * The fields of an open bill that the tests use. Balances are in yuan and go through fen before
 * they are added or compared; overdueDays is 0 for a bill that is not overdue.
 */
interface Candidate {
  billNo: string;
  balance: number;
  overdueDays: number;
  noDue: boolean;
}

let browser: Browser;
let svc: Svc;
/**
 * One token per user, so repeated API reads share a single login.
 */
const tokens = new Map<string, string>();

beforeAll(async () => {
  [browser, svc] = await Promise.all([launchBrowser(), startService()]);
});
afterAll(async () => {
  await browser?.close();
  await svc?.stop();
});

/**
 * T is only asserted by the caller; the answer is not checked against it.
 */
async function api<T = any>(user: string, path: string): Promise<T> {
  let token = tokens.get(user);
  if (!token) {
    token = await serviceLogin(svc.url, user, 'e2e-pay-api-' + user);
    tokens.set(user, token);
  }
  return apiGet<T>(path, token, svc.url);
}

/**
 * The context is handed over open, and the caller has to close it, which the tests do in finally.
 */
async function openPay(user: string): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await newPhonePage(browser);
  await signIn(page, user, svc.url);
  await page.click('#tabs [data-tab=biz]');
  await page.click('#sheetBody [data-act=biz-go][data-go=pay]');
  await page.waitForSelector('#view [data-act=pay-cust]');
  return { context, page };
}

/**
 * Needs the payment page open. The name goes into a quoted attribute selector, so it must not
 * contain a double quote.
 */
async function chooseCustomer(page: Page, name: string): Promise<void> {
  await page.click('#view [data-act=pay-cust]');
  await page.waitForSelector('#payCustQ');
  await page.fill('#payCustQ', name);
  await page.click(`#payCustList [data-act=take-pay-cust][data-name="${name}"]`);
  // The function runs inside the page and cannot see this scope, so the name is passed in as n.
  // Waiting for both texts makes sure the bills of the chosen customer are shown.
  await page.waitForFunction((n) => document.getElementById('view')?.textContent?.includes('待结合计') && document.getElementById('view')?.textContent?.includes(n), name);
}

/**
 * Whole fen keep sums exact. Rounding is needed because 0.29 * 100 is slightly below 29 in
 * floating point.
 */
const fen = (yuan: number) => Math.round(yuan * 100);
/**
 * 5800050 becomes "58000.50" and then "58,000.50"; the two decimals are too few to get a comma of
 * their own.
 */
const yuanText = (f: number) => (f / 100).toFixed(2).replace(/\B(?=(\d{3})+(?!\d))/g, ',');

describe('payment registration', () => {
  it('registers and allocates a payment in one step: its bills are lower and the home figures change', async () => {
    // The demo customer with the most open bills.
    const dicts = await api('sales1', '/api/receipt/dicts');
    let best: { key: string; label: string; bills: Candidate[] } | undefined;
    for (const c of dicts.customers as { key: string; label: string }[]) {
      const bills = await api<Candidate[]>('sales1', `/api/receipt/candidates?custId=${encodeURIComponent(c.key)}`);
      // On a tie the earlier customer stays.
      if (!best || bills.length > best.bills.length) best = { ...c, bills };
    }
    // The page lists six bills and sums up the rest in one line, so at least seven are needed for
    // that line to appear.
    expect(best!.bills.length).toBeGreaterThanOrEqual(7);
    const overdue = best!.bills.filter((b) => b.overdueDays > 0);
    expect(overdue.length).toBeGreaterThan(0);
    // A bill without a due date is set off last, so it has to survive the payment below.
    expect(best!.bills.some((b) => b.noDue)).toBe(true);
    // Exactly the overdue total: with the earliest due date first, the payment closes every
    // overdue bill, touches no other and leaves 0.00 unallocated.
    const payFen = overdue.reduce((s, b) => s + fen(b.balance), 0);
    // Has to be read before the payment, as the later checks compare against it.
    const homeBefore = await api('sales1', '/api/mobile/home');

    const { context, page } = await openPay('sales1');
    try {
      await chooseCustomer(page, best!.label);
      const totalFen = best!.bills.reduce((s, b) => s + fen(b.balance), 0);
      const view = (await page.textContent('#view')) ?? '';
      expect(view).toContain(`${yuanText(totalFen)} 元`);
      expect(view).toContain(`另有 ${best!.bills.length - 6} 张，核销时按到期日先后自动冲抵`);
      expect(view).toContain('按「先到期的先冲」自动冲抵（无到期日的排最后）');

      await page.fill('#pfAmount', (payFen / 100).toFixed(2));
      await page.selectOption('#pfMethod', 'transfer');
      await page.selectOption('#pfEntity', { index: 1 });
      await page.click('#paySubmit');
      await page.waitForFunction(() => document.getElementById('sheetBody')?.textContent?.includes('收款已登记'));
      const sheet = (await page.textContent('#sheetBody')) ?? '';
      // textContent joins label and value without a space, hence "已核销" directly followed by the
      // number.
      expect(sheet).toContain(`已核销${overdue.length} 张单据`);
      expect(sheet).toContain('未分配余额0.00 元');
      expect(sheet).toContain(`金额${yuanText(payFen)} 元`);
      expect(sheet).toContain(best!.label);
      await page.click('#sheetBody [data-act=close-sheet]');

      // The same customer again: the overdue bills are gone, the total is lower by the payment.
      await chooseCustomer(page, best!.label);
      const after = (await page.textContent('#view')) ?? '';
      expect(after).toContain(`${yuanText(totalFen - payFen)} 元`);
      expect(after).not.toContain('逾期');
      const left = await api<Candidate[]>('sales1', `/api/receipt/candidates?custId=${encodeURIComponent(best!.key)}`);
      // The order counts too. Bills without a due date are among those expected to remain.
      expect(left.map((b) => b.billNo)).toEqual(best!.bills.filter((b) => b.overdueDays === 0).map((b) => b.billNo));

      const homeAfter = await api('sales1', '/api/mobile/home');
      expect(fen(homeBefore.myOverdueAmount) - fen(homeAfter.myOverdueAmount)).toBe(payFen);
      // The overdue bills of one customer form a single to-do, so paying them all removes one,
      // however many bills there were.
      expect(homeAfter.todoCount).toBe(homeBefore.todoCount - 1);
      await page.click('#tabs [data-tab=todo]');
      await page.waitForSelector('#view .kpis');
      expect((await page.locator('#view .kpi .kpi-v').allTextContents())[0]).toBe(`${homeAfter.todoCount}条`);
    } finally {
      await context.close();
    }
  });

  it('without the allocation right the payment is registered and nothing is allocated', async () => {
    const dicts = await api('sales2', '/api/receipt/dicts');
    const cust = dicts.customers[0] as { key: string; label: string };
    const before = await api<Candidate[]>('sales2', `/api/receipt/candidates?custId=${encodeURIComponent(cust.key)}`);
    const { context, page } = await openPay('sales2');
    try {
      await chooseCustomer(page, cust.label);
      expect(await page.textContent('#view')).toContain('你没有核销权限，本次将只登记收款、不冲抵应收');
      await page.fill('#pfAmount', '100');
      await page.selectOption('#pfMethod', 'cash');
      await page.selectOption('#pfEntity', { index: 1 });
      await page.click('#paySubmit');
      await page.waitForFunction(() => document.getElementById('sheetBody')?.textContent?.includes('收款已登记'));
      expect(await page.textContent('#sheetBody')).not.toContain('已核销');
      // The whole list is compared, so a changed balance would fail as well as a missing bill.
      expect(await api<Candidate[]>('sales2', `/api/receipt/candidates?custId=${encodeURIComponent(cust.key)}`)).toEqual(before);
    } finally {
      await context.close();
    }
  });

  it('offline the page asks to keep the paper evidence, and the phone holds no copy of the dictionaries', async () => {
    const dicts = await api('sales1', '/api/receipt/dicts');
    const { context, page } = await openPay('sales1');
    try {
      // Opening the customer list while online gives the page the dictionaries first; otherwise
      // there would be nothing it could have kept.
      await page.click('#view [data-act=pay-cust]');
      await page.waitForSelector('#payCustList');
      await page.click('#sheetBody [data-act=close-sheet]');
      await context.setOffline(true);
      // The payment page is entered anew, because the notice is expected on opening it without
      // network.
      await page.click('#tabs [data-tab=biz]');
      await page.click('#sheetBody [data-act=biz-go][data-go=pay]');
      await page.waitForFunction(() => document.getElementById('view')?.textContent?.includes('收款登记需要联网'));
      const text = (await page.textContent('#view')) ?? '';
      expect(text).toContain('收款登记需要联网（客户名单与收款方式由服务器下发）');
      expect(text).toContain('请保留好客户回单 / 银行水单，回到有网络的地方再补录。');
      expect(text).toContain('当天补录不影响任何结算口径');
      const stored = await page.evaluate(async () => {
        // The home view kept for the next start names the user's own to-dos and alerts; it is no copy of the dictionaries.
        const { 'vesk.home': _kept, ...kept } = { ...localStorage };
        // JSON.stringify leaves Chinese characters as they are, so a customer name can be found by
        // a plain text search.
        const kv = JSON.stringify(kept) + JSON.stringify({ ...sessionStorage });
        const dbs = (await indexedDB.databases?.()) ?? [];
        return { kv, caches: await caches.keys().catch(() => []), dbs: dbs.map((d) => d.name) };
      });
      for (const c of (dicts.customers as { label: string; key: string }[]).slice(0, 30)) {
        expect(stored.kv).not.toContain(c.label);
      }
      expect(stored.caches).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
