// The Me page: account card, device card with kick-out, policy, version box and footer.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import PAGE from '../index.html?raw';
import '../src/app/net/index';
import '../src/app/shell/generic-actions';
import { S, type Profile } from '../src/app/shell/state';
import { onAction } from '../src/app/shell/actions';
import { clearSession } from '../src/app/net/session';
import { afterMe, viewMe } from '../src/app/me/index';
import { lastDevices } from '../src/app/me/devices';

/**
 * Casts without checking, so a missing id gives null and the test fails where that element is
 * first used.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Waits on a timer, so promise callbacks already queued run before the test goes on.
 */
const settle = (ms = 0) => new Promise((r) => setTimeout(r, ms));

type Reply = [number, unknown] | 'offline';
/**
 * Replaces global fetch with a table keyed by method and path, and returns the live list of calls.
 * A function reply is evaluated at each request, so its answer can change between loads; 'offline'
 * rejects with the TypeError that fetch uses for network failure. A route that isn't listed gets
 * 404, and a later serve() takes over for new requests.
 */
function serve(routes: Record<string, Reply | (() => Reply)>): Array<{ key: string; body: any }> {
  const calls: Array<{ key: string; body: any }> = [];
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit = {}) => {
    const key = `${init.method || 'GET'} ${url.replace(/^https?:\/\/[^/]+/, '').split('?')[0]}`;
    calls.push({ key, body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined });
    let r = routes[key] ?? [404, { message: '接口不存在' }];
    if (typeof r === 'function') r = r();
    if (r === 'offline') throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(r[1]), { status: r[0], headers: { 'content-type': 'application/json' } });
  }));
  return calls;
}

/**
 * Formats local time, zero-padded. The extra hour callers pass keeps the remaining time above the
 * whole day count while the test runs: ahead(5, 1) still has five full days left when the card is
 * drawn.
 */
function ahead(days: number, hours = 0): string {
  const d = new Date(Date.now() + days * 86400000 + hours * 3600000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

const PROFILE: Profile = { token: 't', userName: 'sales1', displayName: '张三', expiresAt: ahead(20, 1), isAdmin: false, mustChangePassword: false, userId: 3 };
const row = (id: number, over: Record<string, unknown> = {}) => ({
  id, deviceName: `设备${id}`, isCurrent: false, isRevoked: false, isExpired: false, tokenPrefix: 'ab12cd34', platform: 'android',
  appVersion: '1.4', statusText: '有效至 2027-01-01 00:00:00', lastUsedAt: '2026-12-24 09:00:00', ...over,
});

/**
 * The markup has to be in the page before afterMe() runs, because the device answer is drawn into
 * its devBox. The short wait lets the stubbed answer arrive.
 */
async function drawMe(): Promise<void> {
  $('view').innerHTML = viewMe();
  afterMe();
  await settle(5);
}
const devText = () => $('devBox').textContent ?? '';
/**
 * Dataset values are strings, so expected ids are written '3', not 3.
 */
const kickIds = () => Array.from(document.querySelectorAll<HTMLElement>('#devBox [data-act=kick]')).map((b) => b.dataset.id);

// Takes the inner part of the real page's body; 6 is the length of the opening tag. Clicks are
// caught on body, so buttons drawn later need no listener of their own.
beforeAll(() => {
  document.body.innerHTML = PAGE.slice(PAGE.indexOf('<body>') + 6, PAGE.indexOf('</body>'));
  document.body.addEventListener('click', onAction);
});
// Assigns into S instead of replacing it, since the modules hold the same object. The profile is
// copied so that a change to its fields can't reach PROFILE.
beforeEach(() => {
  localStorage.clear();
  Object.assign(S, { token: 't', profile: { ...PROFILE }, policy: undefined, tab: 'me' });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('account card', () => {
  it.each([
    [ahead(5, 1), ' （剩 5 天，建议现在续期）', true],
    [ahead(6, 1), '（剩 6 天）', false],
    ['明年春天', '', false],
  ])('expiry %s shows "%s"', async (expiresAt, tail, warn) => {
    serve({ 'GET /api/auth/devices': [200, []] });
    S.profile = { ...PROFILE, expiresAt };
    await drawMe();
    const card = document.querySelector('.account')!;
    expect(card.textContent).toContain(`凭据有效期至 ${expiresAt}${tail}`);
    expect(!!card.querySelector('.warn-text')).toBe(warn);
    expect(card.textContent).toContain('立即续期（30 天）');
  });

  it('shows dashes and "?" without a profile, and leaves the policy out without one', async () => {
    serve({ 'GET /api/auth/devices': [200, []] });
    S.profile = undefined;
    await drawMe();
    expect(document.querySelector('.avatar')!.textContent).toBe('?');
    expect(document.querySelector('.acct-name')!.textContent).toBe('—');
    expect($('view').textContent).not.toContain('签到策略');
    // In a browser: no server line in the note.
    expect(document.querySelector('.foot-note')!.textContent).not.toContain('服务器');
  });

  it('draws the sections in order, with the policy rows while one is held', async () => {
    serve({ 'GET /api/auth/devices': [200, []] });
    S.policy = { coordinateSystem: 'GCJ-02', fenceRadiusMeters: 500, poorAccuracyMeters: 100, offlineMinutes: 30, tokenValidDays: 14, note: '说明' };
    await drawMe();
    // querySelectorAll answers in document order, whichever selector matched, so this compares the
    // real order of the sections.
    const secs = Array.from(document.querySelectorAll('#view .sec, #view .sec-title')).map((e) => e.textContent);
    expect(secs).toEqual(['现场情报', '本机待补传', '登录设备', '签到策略（服务端下发）', '版本', '账号']);
    expect($('view').textContent).toContain('令牌有效期14 天');
    expect($('view').textContent).toContain('超过 30 分钟');
  });
});


/** The device list's next answer (device 10), held until the returned function lets it go. */
function lateDevices(): () => void {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  vi.stubGlobal('fetch', vi.fn(async () => {
    await gate;
    return new Response(JSON.stringify([row(10)]), { status: 200, headers: { 'content-type': 'application/json' } });
  }));
  return release;
}

describe('device card', () => {
  it('lists the devices with their tags; only rows neither current nor revoked can be kicked', async () => {
    serve({
      'GET /api/auth/devices': [200, [
        row(1, { isCurrent: true, deviceName: 'PGT-AN10' }),
        row(2, { isRevoked: true, statusText: '已失效 · 用户在本机踢出该设备' }),
        row(3, { isExpired: true, appVersion: '', lastUsedAt: '' }),
        row(4, { deviceName: '' }),
      ]],
    });
    await drawMe();
    expect(devText()).toContain('PGT-AN10 本机');
    expect(devText()).toContain('设备2 已踢出');
    expect(devText()).toContain('设备3 已过期');
    expect(devText()).toContain('ab12cd34 · android · v1.4');
    expect(devText()).toContain('有效至 2027-01-01 00:00:00 · 最近使用 2026-12-24 09:00:00');
    expect(devText()).toContain('未知设备');
    // Row 3 shows that an expired device can still be kicked, and row 4 that a blank name doesn't
    // matter. Row 1 is current and row 2 revoked, so neither has a button.
    expect(kickIds()).toEqual(['3', '4']);
  });

  it.each([
    [[200, []] as Reply, '没有记录'],
    ['offline' as const, '网络不可用（当前离线或信号弱）'],
    [[500, { message: '服务器内部错误' }] as Reply, '服务器内部错误'],
  ])('shows %j as "%s" inside the card', async (reply, text) => {
    serve({ 'GET /api/auth/devices': reply });
    await drawMe();
    // Compares the whole text of the box, so nothing may stand beside the message.
    expect(devText()).toBe(text);
  });

  it('kicks after the confirmation, toasts the answer and reloads the list', async () => {
    let kicked = false;
    // The list is a function reading kicked, so the reload after the revoke sees device 7 as
    // revoked while the first load did not.
    const calls = serve({
      'GET /api/auth/devices': () => [200, [row(1, { isCurrent: true }), row(7, kicked ? { isRevoked: true } : {})]],
      'POST /api/auth/token/revoke': () => ((kicked = true), [200, { ok: true, message: '已踢出' }]),
    });
    await drawMe();
    document.querySelector<HTMLElement>('#devBox [data-act=kick]')!.click();
    await settle(1);
    expect($('sheetBody').textContent).toContain('踢出这台设备？');
    expect($('sheetBody').textContent).toContain('它会立刻失去访问权限，需要重新登录。');
    document.querySelector<HTMLElement>('#sheetBody [data-act=ask-yes]')!.click();
    await settle(10);
    // The id goes out as the number 7, although the button holds it as text.
    expect(calls.find((c) => c.key === 'POST /api/auth/token/revoke')!.body).toEqual({ Id: 7, Reason: '用户在本机踢出该设备' });
    expect($('toast').textContent).toBe('已踢出');
    expect(devText()).toContain('设备7 已踢出');
    expect(kickIds()).toEqual([]);
  });

  it('keeps the list and toasts the error when the kick fails', async () => {
    serve({ 'GET /api/auth/devices': [200, [row(1, { isCurrent: true }), row(8)]], 'POST /api/auth/token/revoke': [404, { message: '设备记录不存在' }] });
    await drawMe();
    document.querySelector<HTMLElement>('#devBox [data-act=kick]')!.click();
    await settle(1);
    document.querySelector<HTMLElement>('#sheetBody [data-act=ask-yes]')!.click();
    await settle(10);
    expect($('toast').textContent).toBe('设备记录不存在');
    expect($('toast').className).toContain('err');
    expect(kickIds()).toEqual(['8']);
  });

  it('forgets the list at the end of the session, and never draws an answer fetched for the previous user', async () => {
    serve({ 'GET /api/auth/devices': [200, [row(9)]] });
    await drawMe();
    expect(lastDevices()?.map((d) => d.id)).toEqual([9]);
    const release = lateDevices();
    // Redraws without waiting, so the request for device 10 is still held at the gate when the
    // session ends.
    $('view').innerHTML = viewMe();
    afterMe();
    clearSession();
    expect(lastDevices()).toBeUndefined();
    expect(devText()).toBe('');
    release();
    await settle(10);
    expect(lastDevices()).toBeUndefined();
    expect(devText()).not.toContain('设备10');
  });

  it('the next user\'s list stays when the previous user\'s answer comes late', async () => {
    const release = lateDevices();
    $('view').innerHTML = viewMe();
    afterMe();
    clearSession();
    Object.assign(S, { token: 't2', profile: { ...PROFILE, userName: 'sales2' }, tab: 'me' });
    // Swaps fetch for new requests while the earlier one stays at its gate. The second user's
    // answer therefore arrives first, and release() then delivers the first user's answer last.
    serve({ 'GET /api/auth/devices': [200, [row(11)]] });
    await drawMe();
    expect(devText()).toContain('设备11');
    release();
    await settle(10);
    expect(devText()).toContain('设备11');
    // The late answer must not leave an error in the new user's card either.
    expect(devText()).not.toContain('登录状态已变化');
    expect(lastDevices()?.map((d) => d.id)).toEqual([11]);
  });
});
