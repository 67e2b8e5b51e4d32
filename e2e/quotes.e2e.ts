/*
 * Enters competitor quotes on a phone page, once online and once through an outage and a restart,
 * and checks what the service stored. All tests share one signed-in context and page, and they
 * must run in order: the last one lists the quotes that the first two created. The page shows what
 * the phone believes, while myQuotes asks the service directly, so the two sides can be compared
 * even while the phone is offline.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { apiGet, apiLogin, launchBrowser, newPhonePage, pendingPhotoCount, waitToast, signIn } from './harness';

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  // The parentheses are needed: without them the opening brace would start a block instead of
  // assigning to the two outer variables.
  ({ context, page } = await newPhonePage(browser));
  await signIn(page, 'sales1');
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
});

// Prices no demo quote has: they find the quotes of this run.
const run = Date.now() % 100000;
/**
 * With run = 54321 the prices are 10321.25 and 20321.75. Quarters are exact in binary floating
 * point, so the strict comparison with the price read back from JSON holds.
 */
const custPrice = 10000 + (run % 1000) + 0.25;
const areaPrice = 20000 + (run % 1000) + 0.75;
const areaEnt = `外省渠道商-${run}`;

/** A camera-sized JPEG drawn by the browser itself. */
async function photo(p: Page): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const b64 = await p.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 2400;
    c.height = 3200;
    const g = c.getContext('2d')!;
    g.fillStyle = '#7a4';
    g.fillRect(0, 0, 2400, 3200);
    g.fillStyle = '#123';
    g.fillRect(300, 400, 1200, 900);
    return c.toDataURL('image/jpeg', 0.92).split(',')[1]!;
  });
  return { name: 'IMG_3001.JPG', mimeType: 'image/jpeg', buffer: Buffer.from(b64, 'base64') };
}

async function openForm(): Promise<void> {
  await page.click('#tabs [data-tab=biz]');
  await page.click('#sheetBody [data-act=biz-go][data-go=quote]');
  await page.waitForSelector('#qfPrice');
}

/**
 * Waits for the hint that one photo is attached, so that a submit right afterwards does not run
 * ahead of the picture's processing.
 */
async function attachPhoto(): Promise<void> {
  await page.setInputFiles('#qfPhoto', await photo(page));
  await page.waitForFunction(() => (document.getElementById('qfPhotoHint')?.textContent ?? '').includes('已附 1 张'), null, { timeout: 30_000 });
}

/**
 * Runs in Node with its own login, so the context's offline mode and blocked routes do not touch
 * it.
 */
async function myQuotes(): Promise<any[]> {
  const res = await apiGet<any>('/api/competition/quotes?top=200', await apiLogin('sales1'));
  return res.rows;
}

describe('competitor quotes', () => {
  it('online: a customer quote with an enterprise from the register and a photo', async () => {
    await openForm();
    await page.click('#sheetBody [data-act=quote-target][data-key=cust]');
    await page.click('#sheetBody [data-act=quote-cust]');
    await page.waitForSelector('#ssList .ss-row');
    const cust = (await page.textContent('#ssList .ss-row >> nth=0 >> .item-title')) ?? '';
    await page.click('#ssList .ss-row >> nth=0');
    await page.waitForSelector('#qfPrice');
    expect(await page.textContent('#sheetBody')).toContain(cust);

    await page.fill('#qfPrice', String(custPrice));
    await page.click('#sheetBody [data-act=quote-ent]');
    await page.fill('#ssKw', '澄岳');
    // Rows alone could be left from before the search, so the list must also contain the keyword.
    await page.waitForFunction(() => document.querySelectorAll('#ssList .ss-row').length > 0 && (document.getElementById('ssList')?.textContent ?? '').includes('澄岳'));
    const ent = (await page.textContent('#ssList .ss-row >> nth=0 >> .item-title')) ?? '';
    await page.click('#ssList .ss-row >> nth=0');
    await page.waitForSelector('#qfPrice');
    // Nothing typed is lost on the way through the search sheets.
    expect(await page.inputValue('#qfPrice')).toBe(String(custPrice));
    expect(await page.inputValue('#qfEnt')).toBe(ent);
    await page.click('#sheetBody [data-act=quote-unit][data-key="吨"]');
    await attachPhoto();
    await page.click('#qfSubmit');
    await waitToast(page, '照片已上传', 30_000);

    const rows = (await myQuotes()).filter((r) => r.price === custPrice);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ custName: cust, entName: ent, unit: '吨', hasEvidence: true });
    expect(await pendingPhotoCount(page)).toBe(0);
    expect(await page.isVisible('#dotTodo')).toBe(false);
  });

  it('offline: a region quote with a photo waits on the phone through a restart and arrives once, photo attached, when the network returns', async () => {
    await openForm();
    // Goes offline only after the form is open. From here the city list, the photo and the submit
    // all have to work without the service.
    await context.setOffline(true);
    await page.selectOption('#qfProv', '湖南省');
    await page.waitForFunction(() => (document.getElementById('qfCity') as HTMLSelectElement | null)?.options.length! > 1);
    await page.selectOption('#qfCity', '长沙市');
    await page.fill('#qfPrice', String(areaPrice));
    await page.fill('#qfEnt', areaEnt);
    await attachPhoto();
    await page.click('#qfSubmit');
    await waitToast(page, '当前离线，这条报价已保存在本机（含照片），联网后自动补传');
    expect(await page.textContent('#dotTodo')).toBe('1');
    expect(await pendingPhotoCount(page)).toBe(1);
    expect((await myQuotes()).filter((r) => r.entName === areaEnt)).toHaveLength(0);

    // The phone restarts the app while the service stays out of reach: quote and photo stay.
    await context.route('**/api/**', (r) => r.abort('internetdisconnected'));
    await context.setOffline(false);
    await page.reload();
    await page.waitForSelector('#login', { state: 'hidden' });
    expect(await page.textContent('#dotTodo')).toBe('1');
    expect(await pendingPhotoCount(page)).toBe(1);

    await context.unroute('**/api/**');
    // The context is already online at this point, so it goes offline first to give the app a real
    // change from offline to online.
    await context.setOffline(true);
    await context.setOffline(false);
    await waitToast(page, '已补传 1 条', 30_000);
    const rows = (await myQuotes()).filter((r) => r.entName === areaEnt);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ price: areaPrice, custName: '', prov: '湖南省', city: '长沙市', hasEvidence: true });
    expect(await pendingPhotoCount(page)).toBe(0);
    // Another pass has nothing to send.
    await page.evaluate(() => (window as any).VeskMobile.flush());
    expect((await myQuotes()).filter((r) => r.entName === areaEnt)).toHaveLength(1);
  });

  it('my quotes lists both, from the Me page', async () => {
    await page.click('#tabs [data-tab=me]');
    await page.click('#view [data-act=my-quotes]');
    await page.waitForFunction(() => (document.getElementById('sheetBody')?.textContent ?? '').includes('我录的报价'));
    await page.waitForFunction(() => (document.getElementById('sheetBody')?.textContent ?? '').includes('共 '));
    const sheet = (await page.textContent('#sheetBody')) ?? '';
    // Formats a price the way the list shows it: 10321.25 becomes "10,321.25".
    const yuan = (v: number) => v.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
    expect(sheet).toContain(`${yuan(custPrice)} 元/吨`);
    expect(sheet).toContain(areaEnt);
    expect(sheet).toContain(`${yuan(areaPrice)} 元`);
    expect(sheet).toContain('已附照片');
  });
});
