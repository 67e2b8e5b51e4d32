// Sales figures in the real client against a service of its own (a decline reason is
// recorded): the sales tab by region and by plant, the daily summary, region performance.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { apiGet, launchBrowser, newPhonePage, serviceLogin, startService, waitToast, signIn } from './harness';

/**
 * Derived from startService itself, so the type follows whatever that function returns.
 */
type Svc = Awaited<ReturnType<typeof startService>>;

let browser: Browser;
let svc: Svc;
beforeAll(async () => {
  // Both starts are slow and independent of each other, so they run side by side.
  [browser, svc] = await Promise.all([launchBrowser(), startService()]);
});
afterAll(async () => {
  await browser?.close();
  await svc?.stop();
});

/**
 * Logs in anew for every call, with a device id that is fixed per user and belongs to this helper
 * alone. Its answers serve as the expected values for what the page shows.
 */
async function api<T = any>(path: string, user: string): Promise<T> {
  return apiGet<T>(path, await serviceLogin(svc.url, user, 'e2e-sales-api-' + user), svc.url);
}

/**
 * The context is not handed back, so pages opened here stay open until afterAll closes the
 * browser.
 */
async function openAs(user: string): Promise<Page> {
  const { page } = await newPhonePage(browser);
  await signIn(page, user, svc.url);
  return page;
}

/**
 * Returns only once a region row is drawn, so callers can read the figures without a further wait.
 */
async function openSales(user: string): Promise<Page> {
  const page = await openAs(user);
  await page.click('#tabs [data-tab=sales]');
  await page.waitForSelector('#view .sl-region');
  return page;
}

const kpiTexts = (page: Page) => page.$$eval('#view .kpis .kpi-v', (els) => els.map((e) => e.textContent ?? ''));
/**
 * Has to round and group exactly as the page does: 12345.67 becomes "12,345.7", and 1200 stays
 * "1,200" with no decimal.
 */
const zh = (v: number) => new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 1 }).format(v);

describe('sales tab', () => {
  it('a salesperson reads the company figures by province, drills into one, switches category and plants', async () => {
    const page = await openSales('sales1');
    const s = await api('/api/mobile/sales', 'sales1');
    expect(await page.textContent('#tbTitle')).toBe('销量总览');
    const kpis = await kpiTexts(page);
    // Cards are read by position: the first is the year's quantity, the fourth the number of
    // customers.
    expect(kpis[0]).toBe(`${zh(s.yearQty)}吨`);
    expect(kpis[3]).toBe(`${s.custCount}家`);
    expect(await page.$$eval('#view .sl-region', (els) => els.length)).toBe(s.regions.length);
    expect(await page.textContent('#view .chip.on[data-act=sales-cat]')).toBe(s.cat);

    // Drilled into the first province: its cities, none tappable.
    const prov = s.regions[0].name as string;
    await page.click(`#view .sl-region[data-key="${prov}"]`);
    // The predicate runs in the browser and cannot see the test's variables, so the province is
    // passed in as an argument.
    await page.waitForFunction((p) => document.getElementById('view')?.textContent?.includes(`${p} · 地级市`), prov);
    // A row that reacts to a tap carries data-act, so none of them having it means there is no
    // deeper level to open.
    expect(await page.$$eval('#view .sl-region[data-act]', (els) => els.length)).toBe(0);

    // The other category: back at province level, in its unit.
    await page.click('#view [data-act=sales-cat][data-key="工业雷管"]');
    // The unit on the first card changes with the category, which makes it the sign that the new
    // figures are drawn and the old ones gone.
    await page.waitForFunction(() => document.querySelector('#view .kpis .kpi-v')?.textContent?.endsWith('万发'));
    expect(await page.textContent('#view')).toContain('地区分布 · 省级');

    // Plants of that category: the year card is the sum of the plant cards.
    await page.click('#view [data-act=sales-dim][data-key=plant]');
    await page.waitForSelector('#view .sl-plant');
    const p = await api('/api/mobile/sales/plants?cat=' + encodeURIComponent('工业雷管'), 'sales1');
    expect(await page.$$eval('#view .sl-plant', (els) => els.length)).toBe(p.plants.length);
    // Sums the raw quantities and rounds once at the end. Two plants of 1.04 give 2.08, shown as
    // 2.1, while rounding each first would give 2.
    const sum = p.plants.reduce((a: number, x: { yearQty: number }) => a + x.yearQty, 0);
    expect((await kpiTexts(page))[0]).toBe(`${zh(sum)}万发`);
    expect(await page.textContent('#view')).toContain('年度时间已过');
  });

  it('an administrator reads the same figures, and a picked date holds in both dimensions', async () => {
    const page = await openSales('admin');
    const s = await api('/api/mobile/sales', 'admin');
    expect((await kpiTexts(page))[0]).toBe(`${zh(s.yearQty)}吨`);
    // Keeps year and month and takes the first day: "2026-03-17" is cut to "2026-03-" and becomes
    // "2026-03-01".
    const day = s.refDate.slice(0, 8) + '01';
    await page.fill('#slDate', day);
    // The change event is sent explicitly so that a handler listening for it runs with the new
    // date. The clear button appearing then shows that the date was taken.
    await page.dispatchEvent('#slDate', 'change');
    await page.waitForSelector('#view [data-act=sales-date-clear]');
    const onDay = await api('/api/mobile/sales?date=' + day, 'admin');
    expect(await page.textContent('#view')).toContain(`数据基准 ${onDay.refDate}`);
    await page.click('#view [data-act=sales-dim][data-key=plant]');
    await page.waitForFunction((d) => document.getElementById('view')?.textContent?.includes(`（数据基准 ${d}）`), day);
    // Cleared while the plant view is open, so the return to the default date is checked in that
    // dimension too.
    await page.click('#view [data-act=sales-date-clear]');
    await page.waitForFunction((d) => document.getElementById('view')?.textContent?.includes(`（数据基准 ${d}）`), s.refDate);
  });
});

describe('daily summary', () => {
  it('a salesperson opens a declining county and records a customer\'s reason', async () => {
    const sum = await api('/api/mobile/daily-summary', 'sales1');
    // Needs demo data with at least one declining county and a customer in it; an empty list would
    // throw here. The first county is also the one the page numbers as data-c 0.
    const county = sum.mine.decliningCounties[0].counties[0];
    const cust = county.customers[0];
    const page = await openAs('sales1');
    await page.click('#tabs [data-tab=summary]');
    await page.waitForSelector('#view .sl-text');
    expect(await page.textContent('#view .sl-text')).toBe(sum.summaryText);
    expect(await page.textContent('#view')).toContain('销量下滑县 · 个人');
    await page.click('#view [data-act=sum-county][data-c="0"]');
    await page.waitForSelector('#sheetBody [data-act=decl-reason]');
    expect(await page.textContent('#sheetBody .sheet-title')).toContain(`${county.county} 销量下滑客户`);
    await page.click(`#sheetBody [data-act=decl-reason][data-custid="${cust.custId}"]`);
    await page.waitForSelector('#declReason');
    await page.fill('#declReason', '下游工地停工（e2e）');
    await page.click('#sheetBody [data-act=decl-reason-save]');
    await waitToast(page, '已保存');
    // Reasons are stored per customer and month, so "2026-03-17" gives the period "2026-03".
    const period = sum.refDate.slice(0, 7);
    // Read back as the group leader, which shows that the reason reached the service and can be
    // seen by someone other than its writer.
    const stored = await api(`/api/mobile/decline-reason?custId=${cust.custId}&period=${period}`, 'leader1');
    expect(stored).toMatchObject({ reason: '下游工地停工（e2e）', updatedByName: '张伟' });

    // Opened again: the stored reason and who wrote it.
    await page.click('#view [data-act=sum-county][data-c="0"]');
    await page.click(`#sheetBody [data-act=decl-reason][data-custid="${cust.custId}"]`);
    // Polls for the value, because the text field can be on screen before the stored reason has
    // been put into it.
    await page.waitForFunction(() => (document.getElementById('declReason') as HTMLTextAreaElement | null)?.value === '下游工地停工（e2e）');
    expect(await page.textContent('#sheetBody')).toContain('最近 张伟 于');
  });

  it('a leader sees the group\'s members and two blocks of counties', async () => {
    const page = await openAs('leader1');
    await page.click('#tabs [data-tab=summary]');
    await page.waitForSelector('#view .sl-member');
    const text = (await page.textContent('#view')) ?? '';
    expect(text).toContain('小组长');
    expect(text).toContain('销量下滑县 · 小组');
    expect(text).toContain('组员动向 · 湖南省销售组');
  });
});

describe('region performance', () => {
  it('a leader opens it from the business menu: the group\'s regions with rates', async () => {
    const r = await api('/api/sales-ranking/regions', 'leader1');
    const page = await openAs('leader1');
    await page.click('#tabs [data-tab=biz]');
    await page.click('#sheetBody [data-act=biz-go][data-go=regionperf]');
    await page.waitForSelector('#view .sl-rp');
    expect(await page.textContent('#tbTitle')).toBe('区域销售业绩');
    expect(await page.$$eval('#view .sl-rp', (els) => els.length)).toBe(r.rows.length);
    // textContent takes the first matching row, so this also checks that the page starts with the
    // same region as the service's answer.
    expect(await page.textContent('#view .sl-rp')).toContain(r.rows[0].regionLabel);
    expect(await page.textContent('#view')).toContain(`合计 · 基准 ${r.dataAsOf}`);
  });
});
