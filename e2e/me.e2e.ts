// The Me page against its own service (kicks and logouts would end other files' sessions):
// account card and renewal, a refused queue item deleted with its photos, the device
// card with kick-out, and both logouts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, loginUI, newPhonePage, startService, waitToast, signIn } from './harness';

let browser: Browser;
let svc: Awaited<ReturnType<typeof startService>>;

// Neither start depends on the other, so they run side by side.
beforeAll(async () => {
  [browser, svc] = await Promise.all([launchBrowser(), startService()]);
});
afterAll(async () => {
  await browser?.close();
  await svc?.stop();
});

/**
 * Two calls with the same user give two separate sessions, which the device tests below rely on.
 * The caller closes the context.
 */
async function phone(user: string) {
  const app = await newPhonePage(browser);
  await signIn(app.page, user, svc.url);
  return app;
}

/**
 * Reads the token the page holds at that moment; after a renewal or a new login it has to be
 * fetched again.
 */
const tokenOf = (page: Page) => page.evaluate(() => (window as any).VeskMobile.state.token as string);
/**
 * The policy request serves as a probe of a token: 200 while its session lives, 401 once it has
 * ended.
 */
const status = async (token: string) => (await fetch(svc.url + '/api/mobile/policy', { headers: { Authorization: `Bearer ${token}` } })).status;

/**
 * The device list arrives after the page is drawn; the mark of the own device shows that it is
 * there.
 */
async function openMe(page: Page): Promise<void> {
  await page.click('#tabs [data-tab=me]');
  await page.waitForFunction(() => (document.getElementById('devBox')?.textContent ?? '').includes('本机'));
}

/**
 * The label is compared before the click, so a different question on the sheet fails the test
 * instead of being confirmed.
 */
async function confirm(page: Page, label: string): Promise<void> {
  await page.waitForSelector('#sheet.show [data-act=ask-yes]');
  expect(await page.textContent('#sheet [data-act=ask-yes]')).toBe(label);
  await page.click('#sheet [data-act=ask-yes]');
}

describe('the Me page of a salesperson', () => {
  it('shows the days left from the policy, renews, and deletes a refused record with its photos', async () => {
    const { context, page } = await phone('sales1');
    // A check-in the service refused, with two photos kept on the phone.
    await page.evaluate(async () => {
      const item = { kind: 'visit', clientId: 'e2e-dead-1', custName: '路边客户', createdAt: '2026-12-24 10:00:00', dead: true, lastError: '客户不存在或无权访问', owner: 'sales1', photoCount: 2, tries: 1 };
      localStorage.setItem('vesk.queue', JSON.stringify([item]));
      // Name, version and key path have to agree with the app's own database. The upgrade handler
      // runs only if the database does not exist yet, so this works whether or not the page has
      // created it.
      const db: IDBDatabase = await new Promise((res, rej) => {
        const r = indexedDB.open('vesk-mobile', 1);
        r.onupgradeneeded = () => r.result.createObjectStore('photos', { keyPath: 'key' });
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      // Resolves on the transaction's oncomplete and not on the success of a single put, because
      // only then are both photos committed.
      await new Promise<void>((res, rej) => {
        const tx = db.transaction('photos', 'readwrite');
        for (const idx of [0, 1]) tx.objectStore('photos').put({ key: `e2e-dead-1#${idx}`, clientId: 'e2e-dead-1', idx, name: `p${idx}.jpg`, type: 'image/jpeg', blob: new Blob(['x']), createdAt: '2026-12-24 10:00:00' });
        tx.oncomplete = () => res();
        tx.onerror = () => rej(tx.error);
      });
      // An open connection could block a later upgrade or deletion of the database.
      db.close();
    });
    await openMe(page);

    const policy = await (await fetch(svc.url + '/api/mobile/policy', { headers: { Authorization: `Bearer ${await tokenOf(page)}` } })).json();
    const card = (await page.textContent('.account')) ?? '';
    const m = /凭据有效期至 (\d{4}-\d\d-\d\d \d\d:\d\d:\d\d)（剩 (\d+) 天）/.exec(card);
    expect(m, card).not.toBeNull();
    // The token is moments old, so a little less than the full period is left. Depending on
    // rounding, a validity of 7 days shows as 6 or 7.
    expect([policy.tokenValidDays - 1, policy.tokenValidDays]).toContain(Number(m![2]));
    expect(await page.textContent('#view')).toContain(`令牌有效期${policy.tokenValidDays} 天`);
    expect(await page.textContent('#updBox')).toContain('浏览器直连');
    expect(await page.$('#updBox [data-act=check-upd]')).toBeNull();
    expect(await page.textContent('.foot-note')).not.toContain('服务器');

    // Renewal: a new token, the old one ends at once.
    const old = await tokenOf(page);
    await page.click('[data-act=renew]');
    await waitToast(page, '已续期至 ');
    // Read after the toast, when the page has already taken over the new token; read earlier, it
    // could still be the old one.
    const renewed = await tokenOf(page);
    expect(renewed).not.toBe(old);
    expect(await status(old)).toBe(401);
    expect(await status(renewed)).toBe(200);

    // The refused record and its photos go only when the user says so.
    await page.waitForSelector('.q-dead');
    expect(await page.textContent('.q-dead')).toContain('客户不存在或无权访问');
    await page.click('.q-dead [data-act=queue-del]');
    await confirm(page, '删除');
    await waitToast(page, '已删除本机副本');
    // The row leaves the screen only after a redraw, so its absence is waited for and not checked
    // once.
    await page.waitForFunction(() => !document.querySelector('.q-dead'));
    // Looks into the browser's storage itself, since a row gone from the screen does not prove
    // that the photos were deleted. No upgrade handler is needed because the database exists by
    // now.
    const left = await page.evaluate(async () => {
      const db: IDBDatabase = await new Promise((res) => {
        const r = indexedDB.open('vesk-mobile', 1);
        r.onsuccess = () => res(r.result);
      });
      const all: unknown[] = await new Promise((res) => {
        const q = db.transaction('photos').objectStore('photos').getAll();
        q.onsuccess = () => res(q.result);
      });
      db.close();
      return { photos: all.length, queue: JSON.parse(localStorage.getItem('vesk.queue') || '[]').length };
    });
    expect(left).toEqual({ photos: 0, queue: 0 });
    await context.close();
  });
});

describe('devices and logouts', () => {
  it('kicks a second device out; its next request lands on the login screen', async () => {
    const a = await phone('sales2');
    const b = await phone('sales2');
    // Opened after both sign-ins, so that the list already holds the second device.
    await openMe(a.page);
    // Both phones are the same model: the second one is told apart by its token's tag.
    const prefixB = createHash('sha256').update(await tokenOf(b.page)).digest('hex').slice(0, 8);
    // The tag is the first 8 hex digits of the SHA-256 of the token, and the row is found by that
    // text.
    const rowB = a.page.locator('.dev-row', { hasText: prefixB });
    expect(await rowB.textContent()).not.toContain('本机');
    // The own device offers no kick button; ending this session is left to the logout.
    expect(await a.page.locator('.dev-row', { hasText: '本机' }).locator('[data-act=kick]').count()).toBe(0);
    await rowB.locator('[data-act=kick]').click();
    await a.page.waitForSelector('#sheet.show');
    expect(await a.page.textContent('#sheet')).toContain('踢出这台设备？');
    await confirm(a.page, '踢出');
    await waitToast(a.page, '已踢出');
    // The row is looked up afresh on each poll, which still works if the list is redrawn. It stays
    // in the list, marked as kicked out and without its button.
    await a.page.waitForFunction((p) => {
      const row = Array.from(document.querySelectorAll('.dev-row')).find((r) => r.textContent!.includes(p));
      return !!row && row.textContent!.includes('已踢出') && !row.querySelector('[data-act=kick]');
    }, prefixB);

    // Opening the customer tab makes the kicked phone send a request, and the refusal brings up
    // the login screen.
    await b.page.click('#tabs [data-tab=cust]');
    await b.page.waitForSelector('#login', { state: 'visible' });
    // The kick must not touch the session that issued it.
    expect(await status(await tokenOf(a.page))).toBe(200);
    await a.context.close();
    await b.context.close();
  });

  it('"退出登录" ends this phone only; "退出所有设备" ends the other one too', async () => {
    const a = await phone('leader1');
    const b = await phone('leader1');
    // Kept before the logout, because the page can no longer be relied on to hold this token
    // afterwards.
    const firstA = await tokenOf(a.page);
    await openMe(a.page);
    await a.page.click('[data-act=logout]');
    await confirm(a.page, '退出');
    await a.page.waitForSelector('#login', { state: 'visible' });
    expect(await status(firstA)).toBe(401);
    // The other phone of the same user must still be logged in, otherwise the plain logout would
    // have acted like the one for all devices.
    expect(await status(await tokenOf(b.page))).toBe(200);
    // The device list of the user who left is gone with the session.
    expect(await a.page.evaluate(() => document.getElementById('devBox')?.textContent ?? '')).not.toContain('本机');

    // The same page logs in again, which gives it a fresh session to end all devices from.
    await loginUI(a.page, 'leader1');
    await a.page.waitForSelector('#login', { state: 'hidden' });
    await openMe(a.page);
    await a.page.click('[data-act=logout-all]');
    await confirm(a.page, '全部退出');
    await a.page.waitForSelector('#login', { state: 'visible' });
    // The second phone learns of the logout only through its next request, which the reload button
    // triggers.
    await b.page.click('#btnReload');
    await b.page.waitForSelector('#login', { state: 'visible' });
    await a.context.close();
    await b.context.close();
  });
});
