/*
 * Drives the trip report screens in a browser against a running service and checks the outcome
 * through the API, with a token of the same user. Both tests share one browser, but each opens and
 * closes its own phone page. The first test writes: it clears today's report, then files, changes,
 * voids and files again offline, each step building on the state the previous one left. The second
 * only reads a group leader's ledger and compares it with the answer of a direct query.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { apiGet, apiLogin, launchBrowser, newPhonePage, serviceUrl, waitToast, signIn } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call covers a failed launch, where browser was never assigned and the teardown
  // would add an error of its own.
  await browser?.close();
});

const addDays = (date: string, n: number) => {
  const [y, m, d] = date.split('-').map(Number);
  // Date.UTC carries a day overflow into month and year: 2026-01-31 plus 1 gives 2026-02-01, and
  // 2026-03-01 plus -1 gives 2026-02-28. Building and printing in UTC keeps the machine's time
  // zone out of the result.
  const t = new Date(Date.UTC(y!, m! - 1, d! + n));
  return t.toISOString().slice(0, 10);
};
/** A moment of Beijing time, which the phone and the service both keep. */
const beijing = (date: string, hm: string) => new Date(`${date}T${hm}:00+08:00`);

async function openTrip(page: Page, user: string): Promise<void> {
  await signIn(page, user);
  await page.click('#tabs [data-tab=biz]');
  await page.click('#sheetBody [data-act=biz-go][data-go=tripreport]');
  await page.waitForSelector('#view [data-act=trip-new]');
}

async function post(path: string, token: string): Promise<void> {
  const r = await fetch(serviceUrl() + path, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
  // fetch resolves on HTTP error statuses too, so without this check a refused void would surface
  // only later, as a puzzling failure on the page.
  if (!r.ok) throw new Error(`${path}: ${r.status} ${await r.text()}`);
}

describe('trip report of a salesperson', () => {
  it('is filed, changed and voided online, then filed offline before midnight and lands on that day when sent after it', async () => {
    const token = await apiLogin('sales3');
    // The service's own today is the base of all dates below, so the date of the machine running
    // the test doesn't matter.
    const day: string = (await apiGet('/api/trip/meta', token)).today;
    // Whatever an earlier run left for today steps aside.
    const earlier = (await apiGet('/api/trip/today', token)).mine;
    if (earlier) await post(`/api/trip/${earlier.id}/void?reason=e2e`, token);

    const { context, page } = await newPhonePage(browser);
    // Set before signing in. A fixed time freezes what Date returns but leaves timers running, so
    // waits in the page still work.
    await page.clock.setFixedTime(beijing(day, '23:50'));
    await openTrip(page, 'sales3');
    expect(await page.textContent('#view')).toContain('今天还没有你的报备。');

    // Filed online.
    await page.click('#view [data-act=trip-edit]');
    await page.click('#sheetBody [data-act=trip-state][data-v="2"]');
    await page.fill('#tf_place', '遵义市播州区 · e2e矿业');
    await page.click('#sheetBody [data-act=trip-trans] >> nth=0');
    await page.click('#tf_submit');
    await waitToast(page, '报备已保存');
    await page.waitForSelector('#view .trip-card');
    expect(await page.textContent('#view .trip-card')).toContain('遵义市播州区 · e2e矿业');
    const filed = (await apiGet('/api/trip/today', token)).mine;
    expect(filed).toMatchObject({ reportDate: day, state: 2, place: '遵义市播州区 · e2e矿业' });
    expect(filed.transport).not.toBe('');

    // Changed: on leave, so the place typed before goes.
    await page.click('#view .trip-card [data-act=trip-edit]');
    expect(await page.textContent('#sheetBody .sheet-title')).toBe('修改报备');
    await page.click('#sheetBody [data-act=trip-state][data-v="3"]');
    await page.fill('#tf_purpose', '调休');
    await page.click('#tf_submit');
    await waitToast(page, '报备已保存');
    // A card was on view before the change too, so waiting for its selector could pass on the old
    // text.
    await page.waitForFunction(() => document.querySelector('#view .trip-card')?.textContent?.includes('休假'));
    const changed = (await apiGet('/api/trip/today', token)).mine;
    // The unchanged id shows that the edit kept the record instead of adding a second one.
    expect(changed).toMatchObject({ id: filed.id, state: 3, place: '', purpose: '调休' });

    // Voided with a reason: the day is open again.
    await page.click('#view .trip-card [data-act=trip-void]');
    await page.fill('#tv_reason', '行程临时变更');
    await page.click('#sheetBody [data-act=trip-void-ok]');
    await waitToast(page, '已作废');
    await page.waitForFunction(() => document.getElementById('view')?.textContent?.includes('今天还没有你的报备。'));
    expect((await apiGet('/api/trip/today', token)).mine).toBeNull();
    // Searched by id, because voided reports of earlier runs may share the day.
    const voided = (await apiGet(`/api/trip/query?dateFrom=${day}&dateTo=${day}`, token)).items.find((r: { id: number }) => r.id === filed.id);
    expect(voided).toMatchObject({ isVoid: true, voidReason: '行程临时变更' });

    // Offline at 23:50: queued for this day.
    await context.setOffline(true);
    await page.click('#view [data-act=trip-edit]');
    expect(await page.inputValue('#tf_date')).toBe(day);
    await page.click('#sheetBody [data-act=trip-state][data-v="2"]');
    await page.fill('#tf_place', '毕节市 · 离线补传');
    await page.click('#tf_submit');
    await waitToast(page, '当前离线，报备已存在本机，联网后自动补传');
    const queued = await page.evaluate(() => JSON.parse(localStorage.getItem('vesk.queue') || '[]'));
    expect(queued).toHaveLength(1);
    expect(queued[0]).toMatchObject({ kind: 'trip', reportDate: day, body: { reportDate: day, state: 2, place: '毕节市 · 离线补传' } });

    // Back online at 00:10 of the next day: replayed for the day it was entered for.
    await page.clock.setFixedTime(beijing(addDays(day, 1), '00:10'));
    await context.setOffline(false);
    await waitToast(page, '已补传 1 条');
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('vesk.queue') || '[]'))).toEqual([]);
    // The report voided above is on the same day, so it is filtered out; the array match then
    // demands exactly one.
    const landed = (await apiGet(`/api/trip/query?dateFrom=${day}&dateTo=${day}`, token)).items.filter((r: { isVoid: boolean }) => !r.isVoid);
    expect(landed).toMatchObject([{ reportDate: day, state: 2, place: '毕节市 · 离线补传' }]);
    expect((await apiGet(`/api/trip/query?dateFrom=${addDays(day, 1)}`, token)).total).toBe(0);
    await context.close();
  });
});

describe('trip ledger of a group leader', () => {
  it('finds the reports of one person of the group in last month, read-only', async () => {
    const token = await apiLogin('leader1');
    const day: string = (await apiGet('/api/trip/meta', token)).today;
    const people = (await apiGet('/api/trip/people', token)).items as Array<{ userId: number; userName: string; displayName: string }>;
    expect(people.map((p) => p.userName)).not.toContain('sales3');
    const sales1 = people.find((p) => p.userName === 'sales1')!;
    const [y, m] = day.split('-').map(Number);
    // January steps back a year: 2026-01-15 gives 2025-12-01, while 2026-03-15 gives 2026-02-01.
    const from = `${m === 1 ? y! - 1 : y}-${String(m === 1 ? 12 : m! - 1).padStart(2, '0')}-01`;
    const to = addDays(`${y}-${String(m).padStart(2, '0')}-01`, -1);
    const expected = await apiGet(`/api/trip/query?userId=${sales1.userId}&dateFrom=${from}&dateTo=${to}&top=500`, token);
    // The comparisons below need rows; with an empty month they would prove little.
    expect(expected.total).toBeGreaterThan(0);

    const { context, page } = await newPhonePage(browser);
    await openTrip(page, 'leader1');
    await page.click('#view [data-act=trip-ledger] >> nth=0');
    await page.waitForSelector('#view [data-act=trip-q-person]');
    expect(await page.textContent('#tbTitle')).toBe('报备台账');
    await page.click('#view [data-act=trip-q-person]');
    const picker = (await page.textContent('#sheetBody')) ?? '';
    expect(picker).toContain(sales1.displayName);
    expect(picker).not.toContain('王磊');
    await page.click(`#sheetBody [data-act=trip-q-pick][data-v="${sales1.userId}"]`);
    await page.waitForFunction((name) => document.querySelector('#view [data-act=trip-q-person]')?.textContent?.includes(name), sales1.displayName);
    await page.click('#view [data-act=trip-q-range][data-v=prev]');
    // Waiting for range and total together keeps the rows from being read before the filtered
    // answer is shown.
    await page.waitForFunction((t) => document.getElementById('view')?.textContent?.includes(t), `${from} ~ ${to} · 共 ${expected.total} 条`);

    const shown = await page.$$eval('#view [data-act=trip-detail]', (els) => els.map((e) => Number(e.getAttribute('data-id'))));
    // The page is expected to show at most the first 60 rows, in the order of the query.
    expect(shown).toEqual(expected.items.slice(0, 60).map((r: { id: number }) => r.id));
    // Only day headings such as "2026-02-10 · 3 人" pass the pattern; their first ten characters
    // are the date, which compares correctly as a string.
    const days = await page.$$eval('#view .sec', (els) => els.map((e) => e.textContent ?? '').filter((t) => / · \d+ 人$/.test(t)).map((t) => t.slice(0, 10)));
    for (const d of days) expect(d >= from && d <= to).toBe(true);

    await page.click('#view [data-act=trip-detail] >> nth=0');
    await page.waitForSelector('#sheetBody .trip-card');
    expect(await page.textContent('#sheetBody .sheet-title')).toBe('报备详情');
    expect(await page.$('#sheetBody [data-act=trip-edit], #sheetBody [data-act=trip-void]')).toBeNull();
    await context.close();
  });
});
