/*
 * Drives the phone client in a real browser against the running service and checks the paths
 * everything else depends on: signing in, the menu a role gets, what a start does with a revoked
 * token or no network, the forced password change, and the server field of the phone shell. The
 * tests share one browser, but each opens its own page and closes its context at the end. Some
 * also call the service directly, either to learn what the screen should show or to change
 * something behind the page's back. The service and its accounts are shared too, so what a test
 * changes there outlasts its page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { apiGet, apiLogin, DEMO_PASSWORD, launchBrowser, loginUI, newPhonePage, serviceUrl, waitToast } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// Closing the browser also ends any context a failed test left open, since each test closes its
// own only on its last line. The `?.` covers a launch that failed.
afterAll(async () => {
  await browser?.close();
});

const loginShown = (page: Page) => page.isVisible('#login');

/**
 * The option type is taken from `newPhonePage` itself, so the two cannot drift apart.
 */
async function openApp(opts: Parameters<typeof newPhonePage>[1] = {}) {
  const { context, page } = await newPhonePage(browser, opts);
  await page.goto(serviceUrl() + '/');
  return { context, page };
}

async function loggedIn(user: string) {
  const app = await openApp();
  await loginUI(app.page, user);
  await app.page.waitForSelector('#login', { state: 'hidden' });
  return app;
}

describe('login', () => {
  it('shows the service message for a wrong password and keeps the form', async () => {
    const { context, page } = await openApp();
    expect(await loginShown(page)).toBe(true);
    await loginUI(page, 'sales1', 'wrong-password-1');
    await waitToast(page, '账号或口令错误');
    expect(await loginShown(page)).toBe(true);
    expect(await page.inputValue('#lgUser')).toBe('sales1');
    await context.close();
  });

  it('logs in, greets the user and lands on today’s to-dos', async () => {
    const { context, page } = await loggedIn('sales1');
    await waitToast(page, '欢迎，');
    expect(await page.textContent('#tbTitle')).toBe('今日待办');
    expect(await page.isVisible('#tabs [data-tab=todo]')).toBe(true);
    expect(await page.getAttribute('#tabs [data-tab=todo]', 'class')).toContain('on');
    // The token is held in memory but never stored as plain text.
    const { token, stored, profile } = await page.evaluate(() => ({
      token: (window as any).VeskMobile.state.token as string,
      stored: localStorage.getItem('vesk.token') ?? '',
      profile: localStorage.getItem('vesk.profile') ?? '',
    }));
    // An absent key reads as '' and would pass the two checks below as well; that a session really
    // is stored is shown by the reload test that follows.
    expect(token.length).toBeGreaterThan(20);
    expect(stored).not.toContain(token);
    expect(profile).not.toContain(token);
    await context.close();
  });

  it('keeps the session across a reload', async () => {
    const { context, page } = await loggedIn('sales3');
    await page.reload();
    await page.waitForSelector('#login', { state: 'hidden' });
    expect(await page.textContent('#tbTitle')).toBe('今日待办');
    await context.close();
  });
});

describe('business menu', () => {
  const menuKeys = (page: Page) =>
    page.$$eval('#sheetBody [data-act=biz-go]', (els) => els.map((e) => e.getAttribute('data-go')));

  it('shows exactly the entries the service grants, per role', async () => {
    const seen: Record<string, (string | null)[]> = {};
    for (const user of ['sales1', 'admin']) {
      const { context, page } = await loggedIn(user);
      await page.click('#tabs [data-tab=biz]');
      await page.waitForSelector('#sheet.show, #sheetBody [data-act=biz-go]');
      seen[user] = await menuKeys(page);
      const nav = await apiGet<{ bizItems: { key: string; visible: boolean }[] }>('/api/mobile/nav/my', await apiLogin(user));
      // Compares order: the granted keys, cut down to those on screen, must equal the screen's
      // list. With a, b, c granted and a, c shown this still passes, and the set comparison on the
      // next line catches the missing b. A key shown but not granted fails here already.
      expect(seen[user]).toEqual(nav.bizItems.filter((e) => e.visible).map((e) => e.key).filter((k) => seen[user]!.includes(k)));
      expect(new Set(seen[user])).toEqual(new Set(nav.bizItems.filter((e) => e.visible).map((e) => e.key)));
      await context.close();
    }
    // Guards against a service that grants every role the same entries, which the comparisons in
    // the loop would accept.
    expect(seen.sales1!.length).toBeLessThan(seen.admin!.length);
  });

  it('opens a sub-view from the menu and highlights the 业务 button', async () => {
    const { context, page } = await loggedIn('sales1');
    await page.click('#tabs [data-tab=biz]');
    await page.click('#sheetBody [data-act=biz-go][data-go=sign]');
    await page.waitForFunction(() => document.getElementById('tbTitle')?.textContent === '拜访签到');
    expect(await page.getAttribute('#tabs [data-tab=biz]', 'class')).toContain('on');
    expect(await page.isVisible('#sheet.show')).toBe(false);
    await context.close();
  });
});

describe('start-up checks', () => {
  it('a revoked token brings back the login screen with its notice', async () => {
    // Only this page's device: other files use the same account at the same time.
    const { context, page } = await loggedIn('leader1');
    const device = await page.evaluate(() => (JSON.parse(localStorage.getItem('vesk.device') || '{}') as { id?: string }).id);
    expect(device).toBeTruthy();
    // A second login gives a token of its own to authorise the revoke, which names the page's
    // device.
    const other = await apiLogin('leader1');
    const r = await fetch(serviceUrl() + '/api/auth/token/revoke', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${other}` },
      body: JSON.stringify({ deviceId: device, reason: 'e2e' }),
    });
    // `fetch` does not reject on an HTTP error, so a refused revoke has to be caught here rather
    // than as a missing toast later.
    expect(r.status).toBeLessThan(300);
    await page.reload();
    await waitToast(page, '登录已失效，请重新登录');
    expect(await loginShown(page)).toBe(true);
    await context.close();
  });

  it('without network to the service the main screen still opens', async () => {
    const { context, page } = await loggedIn('sales3');
    // Only the API calls are cut; the page itself still loads from the service. The route sits on
    // the context, so it stays in force across the reload.
    await context.route('**/api/**', (route) => route.abort('internetdisconnected'));
    await page.reload();
    await waitToast(page, '当前无法连接服务器：网络不可用（当前离线或信号弱）');
    expect(await loginShown(page)).toBe(false);
    expect(await page.isVisible('#tabs')).toBe(true);
    await context.close();
  });
});

describe('password gate', () => {
  // The change that succeeds below leaves this account with another password, so the test needs
  // fresh service data on every run.
  it('holds a first-time user until the password is changed', async () => {
    const { context, page } = await openApp();
    await loginUI(page, 'newbie');
    await page.waitForSelector('#pwdGate', { state: 'visible' });
    // Tapping outside the card or on a tab does not dismiss it.
    await page.mouse.click(5, 5);
    expect(await page.isVisible('#pwdGate')).toBe(true);

    const submit = async (oldPw: string, a: string, b: string) => {
      await page.fill('#pgOld', oldPw);
      await page.fill('#pgNew', a);
      await page.fill('#pgNew2', b);
      await page.click('#pgBtn');
    };
    const err = () => page.textContent('#pgErr');
    // Eight letters satisfy the length rule, so the missing digit is what gets refused.
    await submit(DEMO_PASSWORD, 'abcdefgh', 'abcdefgh');
    expect(await err()).toBe('新密码必须同时包含字母和数字');
    // Letters and digits are both there, but seven characters are one short of eight.
    await submit(DEMO_PASSWORD, 'abc1234', 'abc1234');
    expect(await err()).toBe('新密码长度至少 8 位');
    // The new password now meets both rules, leaving the wrong old one as the reason to refuse.
    // The wording is left open; the gate must stay up.
    await submit('not-the-password1', 'Field2027x', 'Field2027x');
    await page.waitForFunction(() => (document.getElementById('pgErr')?.textContent ?? '') !== '');
    expect(await page.isVisible('#pwdGate')).toBe(true);

    await submit(DEMO_PASSWORD, 'Field2027x', 'Field2027x');
    await waitToast(page, '密码修改成功');
    await page.waitForSelector('#pwdGate', { state: 'hidden' });
    await page.waitForFunction(() => document.getElementById('tbTitle')?.textContent === '今日待办');
    // The new password works and the gate does not return.
    await page.reload();
    await page.waitForSelector('#login', { state: 'hidden' });
    expect(await page.isVisible('#pwdGate')).toBe(false);
    await context.close();
  });
});

describe('inside the phone shell', () => {
  it('shows the server field and logs in against the address typed there', async () => {
    const { context, page } = await openApp({ shell: { geo: 'fail' } });
    await page.waitForSelector('#lgSrv', { state: 'visible' });
    expect(await page.inputValue('#lgBase')).not.toBe('');
    expect(await page.inputValue('#lgUser')).toBe('');
    await page.fill('#lgBase', serviceUrl() + '/');
    await loginUI(page, 'sales1');
    await page.waitForSelector('#login', { state: 'hidden' });
    // The address is kept exactly as typed, trailing slash included.
    expect(await page.evaluate(() => localStorage.getItem('vesk.base'))).toBe(serviceUrl() + '/');
    await context.close();
  });
});
