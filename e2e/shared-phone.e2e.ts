// One phone, two accounts: what sales1 typed, picked and was shown on every page that
// keeps state is gone when sales2 signs in, and sales1 signing in again finds their
// queue items but not their drafts (drafts are the session's; the queue is the phone's).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { apiGet, apiLogin, launchBrowser, loginUI, newPhonePage, signIn } from './harness';

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  ({ context, page } = await newPhonePage(browser));
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
});

const run = Date.now() % 100000;
const TYPED = {
  sign: `签到草稿${run}`,
  pay: String(7000 + (run % 1000)),
  quote: String(9000 + (run % 1000) + 0.5),
  trip: `行程草稿${run}`,
  contract: `HT${run}`,
};
const QUEUED = `共用手机离线客户${run}`;

const viewText = () => page.textContent('#view').then((t) => t ?? '');
const sheetText = () => page.textContent('#sheetBody').then((t) => t ?? '');

async function tab(name: string, ready: string): Promise<void> {
  await page.click(`#tabs [data-tab=${name}]`);
  await page.waitForSelector(ready);
}

async function biz(go: string, ready: string): Promise<void> {
  await page.click('#tabs [data-tab=biz]');
  await page.click(`#sheetBody [data-act=biz-go][data-go=${go}]`);
  await page.waitForSelector(ready);
}

async function closeSheet(): Promise<void> {
  await page.click('#sheetBody [data-act=close-sheet] >> nth=0');
  await page.waitForSelector('#sheet:not(.show)');
}

async function logout(): Promise<void> {
  await tab('me', '#view [data-act=logout]');
  await page.click('#view [data-act=logout]');
  await page.click('#sheet.show [data-act=ask-yes]');
  await page.waitForSelector('#lgUser', { state: 'visible' });
}

async function login(user: string): Promise<void> {
  await loginUI(page, user);
  await page.waitForSelector('#login', { state: 'hidden' });
  await page.waitForSelector('#view .kpi');
}

/** What each page shows of its state, read through the screen. */
const read = {
  custSearch: async () => {
    await tab('cust', '#custKw');
    return { keyword: await page.inputValue('#custKw'), filter: (await page.textContent('#view .chip.on')) ?? '' };
  },
  sign: async () => {
    await biz('sign', '#cfContent');
    return page.inputValue('#cfContent');
  },
  pay: async () => {
    await biz('pay', '#pfAmount');
    return page.inputValue('#pfAmount');
  },
  quote: async () => {
    await biz('quote', '#qfPrice');
    const v = await page.inputValue('#qfPrice');
    await closeSheet();
    return v;
  },
  trip: async () => {
    await biz('tripreport', '#view [data-act=trip-edit], #view [data-act=trip-new]');
    await page.click('#view [data-act=trip-edit] >> nth=0');
    await page.waitForSelector('#tf_purpose');
    const v = await page.inputValue('#tf_purpose');
    await closeSheet();
    return v;
  },
  contract: async () => {
    await biz('contract', '#ctKw');
    return page.inputValue('#ctKw');
  },
  salesDrill: async () => {
    await tab('sales', '#view .sl-region');
    return page.locator('#view [data-act=sales-back]').count();
  },
  myQuotes: async () => {
    await tab('me', '#view [data-act=my-quotes]');
    await page.click('#view [data-act=my-quotes]');
    await page.waitForSelector('#sheet.show [data-act=quote-new]');
    const t = await sheetText();
    await closeSheet();
    return t;
  },
  queue: async () => {
    await tab('me', '#view [data-act=logout]');
    return viewText();
  },
};

describe('a phone shared by two accounts', () => {
  let sales1Quote = '';

  it('sales1 works every page that keeps state', async () => {
    // A quote only sales1 recorded, and a customer name that only sales1's list has.
    const [q1, q2] = await Promise.all(['sales1', 'sales2'].map(async (u) => (await apiGet<any>('/api/competition/quotes?top=200', await apiLogin(u))).rows as any[]));
    const theirs = new Set(q2!.map((q) => q.custName));
    sales1Quote = q1!.map((q) => q.custName as string).find((n) => n && !theirs.has(n)) ?? '';
    expect(sales1Quote).not.toBe('');

    await signIn(page, 'sales1');
    // An offline record of sales1 waiting on the phone.
    await page.evaluate((name) => {
      const item = { kind: 'visit', clientId: 'e2e-shared-1', custName: name, createdAt: '2026-12-24 10:00:00', dead: true, lastError: '客户不存在或无权访问', owner: 'sales1', photoCount: 0, tries: 1 };
      localStorage.setItem('vesk.queue', JSON.stringify([item]));
    }, QUEUED);

    await tab('cust', '#custList .cust-card');
    const name = ((await page.textContent('#custList .cust-card >> nth=0 >> .item-title .grow')) ?? '').slice(0, 4);
    await page.click('#view [data-act=cust-filter][data-key=overdue]');
    await page.waitForSelector('#view .chip.on[data-key=overdue]');
    await page.fill('#custKw', name);
    await page.waitForTimeout(600);
    // The archive of a customer, opened from its card.
    await page.click('#custList .cust-card >> nth=0');
    await page.click('#sheetBody [data-act=cust-file]');
    await page.waitForSelector('#view [data-act=cust-file-back]');

    await biz('sign', '#cfContent');
    await page.fill('#cfContent', TYPED.sign);
    await biz('pay', '#pfAmount');
    await page.fill('#pfAmount', TYPED.pay);
    // The form keeps what is typed at its next redraw (a toggle, there and back).
    await page.click('#view [data-act=pay-auto]');
    await page.click('#view [data-act=pay-auto]');
    // The quote form starts a new draft at every opening; what is typed there is never kept.
    await biz('quote', '#qfPrice');
    await page.fill('#qfPrice', TYPED.quote);
    await closeSheet();
    await biz('tripreport', '#view [data-act=trip-edit], #view [data-act=trip-new]');
    await page.click('#view [data-act=trip-edit] >> nth=0');
    await page.waitForSelector('#tf_purpose');
    await page.fill('#tf_purpose', TYPED.trip);
    await page.click('#sheetBody [data-act=trip-trans] >> nth=0');
    await page.waitForSelector('#tf_purpose');
    await closeSheet();
    // The trip view keeps its draft while it is on screen (a new drawing starts it afresh).
    await page.click('#view [data-act=trip-edit] >> nth=0');
    expect(await page.inputValue('#tf_purpose')).toBe(TYPED.trip);
    await closeSheet();
    await biz('contract', '#ctKw');
    await page.fill('#ctKw', TYPED.contract);
    await page.click('#view [data-act=contract-search]');
    await page.waitForTimeout(300);
    await tab('sales', '#view [data-act=sales-prov]');
    await page.click('#view [data-act=sales-prov] >> nth=0');
    await page.waitForSelector('#view [data-act=sales-back]');

    // Every page keeps what sales1 left in it while the session lasts.
    expect(await read.custSearch()).toEqual({ keyword: name, filter: '有逾期' });
    expect(await read.sign()).toBe(TYPED.sign);
    expect(await read.pay()).toBe(TYPED.pay);
    expect(await read.contract()).toBe(TYPED.contract);
    expect(await read.salesDrill()).toBe(1);
    expect(await read.myQuotes()).toContain(sales1Quote);
    expect(await read.queue()).toContain(QUEUED);
    await logout();
  });

  it('sales2 finds none of it on any page', async () => {
    await login('sales2');
    // Every page is looked at, whichever shows something of sales1's first.
    const search = await read.custSearch();
    expect.soft(search).toEqual({ keyword: '', filter: '全部' });
    expect.soft(await viewText()).not.toContain('没有匹配的客户');
    // The customer tab opens at the list, not at sales1's archive.
    expect.soft(await page.locator('#view [data-act=cust-file-back]').count()).toBe(0);
    expect.soft(await read.sign()).toBe('');
    expect.soft(await read.pay()).toBe('');
    expect.soft(await read.quote()).toBe('');
    expect.soft(await read.trip()).toBe('');
    expect.soft(await read.contract()).toBe('');
    expect.soft(await read.salesDrill()).toBe(0);
    expect.soft(await read.myQuotes()).not.toContain(sales1Quote);
    expect.soft(await read.queue()).not.toContain(QUEUED);
    await logout();
  });

  it('sales1 again finds their queue items, not their drafts', async () => {
    await login('sales1');
    expect(await read.queue()).toContain(QUEUED);
    expect(await read.custSearch()).toEqual({ keyword: '', filter: '全部' });
    expect(await read.sign()).toBe('');
    expect(await read.pay()).toBe('');
    expect(await read.quote()).toBe('');
    expect(await read.trip()).toBe('');
    expect(await read.contract()).toBe('');
    expect(await read.salesDrill()).toBe(0);
    expect(await read.myQuotes()).toContain(sales1Quote);
  });
});
