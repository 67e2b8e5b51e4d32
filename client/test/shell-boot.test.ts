import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import PAGE from '../index.html?raw';

vi.mock('../src/app/offline/flush', () => ({ flushQueue: vi.fn(async () => undefined) }));
vi.mock('../src/app/offline/queue', async (orig) => ({ ...(await orig<typeof import('../src/app/offline/queue')>()), refreshBadges: vi.fn() }));
vi.mock('../src/app/me/update', () => ({ confirmBundleHealthy: vi.fn(async () => undefined), checkUpdate: vi.fn(async () => undefined), updateState: vi.fn() }));

import '../src/app/shell/generic-actions';
import '../src/app/net/index';
import '../src/app/todo/index';
import { flushQueue } from '../src/app/offline/flush';
import { refreshBadges } from '../src/app/offline/queue';
import { checkUpdate, confirmBundleHealthy } from '../src/app/me/update';
import { afterLogin, boot } from '../src/app/start/boot';
import { S, LS, type Profile } from '../src/app/shell/state';
import { registerActions } from '../src/app/shell/actions';
import { tokenClear, tokenLoad, tokenSave } from '../src/platform/token-store';


const $ = (id: string) => document.getElementById(id)!;
const loginShown = () => $('login').classList.contains('show');

type Reply = [number, unknown] | 'offline';
interface Log { events: string[]; paths: string[]; auth: string[] }

function serve(routes: Record<string, Reply | (() => Promise<Reply>)>): Log {
  const log: Log = { events: [], paths: [], auth: [] };
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit = {}) => {
    const path = url.split('?')[0]!;
    const key = `${init.method || 'GET'} ${path}`;
    log.paths.push(key);
    log.auth.push(((init.headers ?? {}) as Record<string, string>).Authorization ?? '');
    log.events.push('start ' + path);
    const route = routes[key] ?? [404, { message: '没有这个接口' }];
    const r = typeof route === 'function' ? await route() : route;
    log.events.push('end ' + path);
    if (r === 'offline') throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(r[1]), { status: r[0], headers: { 'content-type': 'application/json' } });
  }));
  return log;
}

function expiresIn(ms: number): string {
  const d = new Date(Date.now() + ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

const DAY = 86400000;
const HOME = { todoCount: 4, overdueCount: 1, planVisitCount: 2, checkedInToday: 0, myCustomerCount: 30, myOverdueAmount: 25000, todos: [], scopeNote: '本人名下客户' };

async function loggedIn(daysAhead = 20): Promise<Profile> {
  const profile: Profile = { userName: 'sales1', displayName: '张三', expiresAt: expiresIn(daysAhead * DAY + 3600000), isAdmin: false, mustChangePassword: false, userId: 3 };
  await tokenSave('tok-1');
  localStorage.setItem(LS.profile, JSON.stringify(profile));
  return profile;
}

beforeAll(() => {
  document.body.innerHTML = PAGE.slice(PAGE.indexOf('<body>') + 6, PAGE.indexOf('</body>'));
});

beforeEach(async () => {
  await tokenClear();
  localStorage.clear();
  Object.assign(S, { token: '', profile: undefined, policy: undefined, home: undefined, nav: undefined, tab: 'todo', busy: false });
  $('login').classList.add('show');
  $('pwdGate').classList.remove('show');
  $('toast').textContent = '';
  $('view').innerHTML = '';
  vi.mocked(flushQueue).mockClear();
  vi.mocked(refreshBadges).mockClear();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('without a token leaves the login screen up, sends nothing, and still schedules the health report and update check', async () => {
    const later = vi.spyOn(globalThis, 'setTimeout');
    const log = serve({});
    await boot();
    expect(loginShown()).toBe(true);
    expect(log.paths).toEqual([]);
    expect(S.device?.id).toBeTruthy();
    expect(refreshBadges).toHaveBeenCalled();
    const byDelay = (ms: number) => later.mock.calls.find((c) => c[1] === ms)![0] as () => void;
    byDelay(1500)();
    byDelay(2500)();
    await new Promise((r) => setTimeout(r, 0));
    expect(confirmBundleHealthy).toHaveBeenCalled();
    expect(checkUpdate).toHaveBeenCalledWith(false);
  });

  it.each([
    ['a revoked token (401 on the home fetch)', 401, '令牌已撤销'],
    ['a 403 without the change flag', 403, '账号已停用'],
  ])('%s shows the login screen with its toast and clears the session', async (_n, status, message) => {
    await loggedIn();
    serve({ 'GET /api/mobile/home': [status, { message }] });
    await boot();
    expect(loginShown()).toBe(true);
    expect($('toast').textContent).toBe('登录已失效，请重新登录');
    expect($('toast').classList.contains('err')).toBe(true);
    expect(S.token).toBe('');
    expect(localStorage.getItem(LS.profile)).toBeNull();
    expect(await tokenLoad()).toBe('');
  });

  it('a login finished while the old token is checked is not undone by that check\'s 401', async () => {
    await loggedIn();
    let answerHome: (r: Reply) => void = () => {};
    serve({ 'GET /api/mobile/home': () => new Promise<Reply>((r) => (answerHome = r)) });
    const started = boot();
    await vi.waitFor(() => expect(S.token).toBe('tok-1'));
    await new Promise((r) => setTimeout(r, 0));
    // The user logs in on the form meanwhile; the service revokes the old token.
    S.token = 'tok-new';
    answerHome([401, { message: '令牌已撤销' }]);
    await started;
    expect(S.token).toBe('tok-new');
    expect($('toast').textContent).not.toBe('登录已失效，请重新登录');
  });

  it('offline with a token: the main screen with the offline page, a toast, and the session kept', async () => {
    await loggedIn();
    serve({ 'GET /api/mobile/policy': 'offline', 'GET /api/mobile/nav/my': 'offline', 'GET /api/mobile/home': 'offline' });
    await boot();
    expect(loginShown()).toBe(false);
    expect($('toast').textContent).toBe('当前无法连接服务器：网络不可用（当前离线或信号弱）');
    expect(S.token).toBe('tok-1');
    expect(S.home).toBeUndefined();
    await vi.waitFor(() => expect($('view').textContent).toContain('当前没有网络。'));
    expect($('view').querySelectorAll('[data-act="biz-go"]')).toHaveLength(3);
  });

  it('a server error keeps the session and shows its message', async () => {
    await loggedIn();
    serve({ 'GET /api/mobile/home': [500, { message: '数据库维护中' }] });
    await boot();
    expect(loginShown()).toBe(false);
    expect($('toast').textContent).toBe('当前无法连接服务器：数据库维护中');
    expect(S.token).toBe('tok-1');
  });

  it('a demanded password change shows the gate over the main screen and keeps the session', async () => {
    await loggedIn();
    serve({ 'GET /api/mobile/home': [403, { message: '请先修改初始密码', mustChangePassword: true }] });
    await boot();
    expect($('pwdGate').classList.contains('show')).toBe(true);
    expect(loginShown()).toBe(false);
    expect(S.token).toBe('tok-1');
    expect(S.home).toBeUndefined();
  });

  it('success: policy, visibility and the home fetch in parallel, home asked once; then badge, silent replay and the view', async () => {
    await loggedIn();
    const slow = (r: Reply) => () => new Promise<Reply>((ok) => setTimeout(() => ok(r), 5));
    const log = serve({
      'GET /api/mobile/policy': slow([200, { fenceRadiusMeters: 300 }]),
      'GET /api/mobile/nav/my': slow([200, { tabs: [{ key: 'sales', visible: false }], bizItems: [], bizVisible: true }]),
      'GET /api/mobile/home': [200, HOME],
    });
    await boot();
    const at = (e: string) => log.events.indexOf(e);
    expect(at('start /api/mobile/nav/my')).toBeLessThan(at('end /api/mobile/policy'));
    expect(at('start /api/mobile/home')).toBeLessThan(at('end /api/mobile/policy'));
    expect(at('start /api/mobile/home')).toBeLessThan(at('end /api/mobile/nav/my'));
    expect(at('start /api/mobile/alerts')).toBeLessThan(at('end /api/mobile/policy'));
    await vi.waitFor(() => expect($('view').querySelector('.kpis')).not.toBeNull());
    expect(log.paths.filter((p) => p === 'GET /api/mobile/home')).toHaveLength(1);
    // The first alert page goes out beside the home payload, and only once.
    expect(log.paths.filter((p) => p === 'GET /api/mobile/alerts')).toHaveLength(1);
    expect(log.auth.every((a) => a === 'Bearer tok-1')).toBe(true);
    expect(loginShown()).toBe(false);
    expect(S.home).toMatchObject({ todoCount: 4 });
    expect(S.policy).toEqual({ fenceRadiusMeters: 300 });
    expect(flushQueue).toHaveBeenCalledWith(true);
    expect(refreshBadges).toHaveBeenCalledTimes(2);
    expect(document.querySelector<HTMLElement>('#tabs [data-tab="sales"]')!.hidden).toBe(true);
    await vi.waitFor(() => expect($('view').querySelector('.kpis')).not.toBeNull());
    expect($('tbSub').textContent).toBe('本人名下客户');
    expect(log.paths).not.toContain('POST /api/auth/token/refresh');
  });

  it('a missing visibility endpoint shows all six tab buttons', async () => {
    await loggedIn();
    document.querySelectorAll<HTMLElement>('#tabs [data-tab]').forEach((b) => (b.hidden = true));
    serve({ 'GET /api/mobile/home': [200, HOME] });
    await boot();
    expect(S.nav).toBeUndefined();
    expect(Array.from(document.querySelectorAll<HTMLElement>('#tabs [data-tab]')).filter((b) => !b.hidden)).toHaveLength(6);
  });

  it('with 5 days left renews the token after the first drawing and toasts', async () => {
    await loggedIn(5);
    const log = serve({
      'GET /api/mobile/home': [200, HOME],
      'POST /api/auth/token/refresh': [200, { token: 'tok-2', userName: 'sales1', displayName: '张三', expiresAt: expiresIn(30 * DAY), isAdmin: false, mustChangePassword: false, userId: 3 }],
    });
    await boot();
    expect(log.paths).toContain('POST /api/auth/token/refresh');
    // The drawing's own home fetch went out before the renewal.
    expect(log.paths.lastIndexOf('GET /api/mobile/home')).toBeLessThan(log.paths.indexOf('POST /api/auth/token/refresh'));
    expect($('toast').textContent).toBe('登录凭据已自动续期');
    expect(S.token).toBe('tok-2');
    expect(await tokenLoad()).toBe('tok-2');
  });

  it('with 6 days left does not renew', async () => {
    await loggedIn(6);
    const log = serve({ 'GET /api/mobile/home': [200, HOME] });
    await boot();
    expect(log.paths).not.toContain('POST /api/auth/token/refresh');
  });

  it('a failed automatic renewal is silent and keeps the old token', async () => {
    await loggedIn(2);
    serve({ 'GET /api/mobile/home': [200, HOME], 'POST /api/auth/token/refresh': [500, { message: '续期服务异常' }] });
    await boot();
    expect($('toast').textContent).not.toContain('续期');
    expect(S.token).toBe('tok-1');
  });

  it('running again (after a password change) binds no listener twice', async () => {
    let taps = 0;
    registerActions({ 'count-tap': () => void taps++ });
    serve({});
    await boot();
    await boot();
    document.body.insertAdjacentHTML('beforeend', '<button id="counter" data-act="count-tap"></button>');
    $('counter').click();
    await new Promise((r) => setTimeout(r, 0));
    expect(taps).toBe(1);
  });
});

describe('start-up from the kept home view', () => {
  const firstKpi = () => document.querySelector('#view .kpi-v')?.textContent ?? '';
  const keep = (user: string, todoCount: number) =>
    localStorage.setItem('vesk.home', JSON.stringify({ user, home: { ...HOME, todoCount }, alerts: { items: [], total: 0, hasMore: false, unread: 0 } }));
  const held = () => {
    let answer: (r: Reply) => void = () => {};
    const reply = () => new Promise<Reply>((r) => (answer = r));
    return { reply, answer: (r: Reply) => answer(r) };
  };

  it('draws it at once and lifts the backdrop before the home answer; the fresh answer replaces it and is kept', async () => {
    await loggedIn();
    keep('3', 9);
    const home = held();
    serve({ 'GET /api/mobile/home': home.reply });
    const started = boot();
    await vi.waitFor(() => expect(firstKpi()).toBe('9条'));
    expect(loginShown()).toBe(false);
    home.answer([200, HOME]);
    await started;
    await vi.waitFor(() => expect(firstKpi()).toBe('4条'));
    expect(JSON.parse(localStorage.getItem('vesk.home')!).home.todoCount).toBe(4);
  });

  it.each([
    ['another user', '99'],
    ['nobody', ''],
  ])('a view kept for %s is never drawn: the login screen stays until the answer', async (_n, user) => {
    await loggedIn();
    keep(user, 9);
    const home = held();
    serve({ 'GET /api/mobile/home': home.reply });
    const started = boot();
    await vi.waitFor(() => expect(S.token).toBe('tok-1'));
    await new Promise((r) => setTimeout(r, 20));
    expect(loginShown()).toBe(true);
    expect(firstKpi()).not.toBe('9条');
    home.answer([200, HOME]);
    await started;
    await vi.waitFor(() => expect(firstKpi()).toBe('4条'));
    expect(loginShown()).toBe(false);
  });

  it('a refused token takes the kept view off the page and drops what was kept', async () => {
    await loggedIn();
    keep('3', 9);
    const home = held();
    serve({ 'GET /api/mobile/home': home.reply });
    const started = boot();
    await vi.waitFor(() => expect(firstKpi()).toBe('9条'));
    home.answer([401, { message: '令牌已撤销' }]);
    await started;
    expect(loginShown()).toBe(true);
    expect(document.querySelector('#view .kpis')).toBeNull();
    expect(localStorage.getItem('vesk.home')).toBeNull();
    expect(S.home).toBeUndefined();
  });

  it('after a login the kept view carries the visibility: the next start hides a hidden tab before the service answers, and keeps it once', async () => {
    const NAV = { tabs: [{ key: 'sales', visible: false }], bizItems: [], bizVisible: true };
    const salesHidden = () => document.querySelector<HTMLElement>('#tabs [data-tab="sales"]')!.hidden;
    const profile = await loggedIn();
    serve({ 'GET /api/mobile/home': [200, HOME], 'GET /api/mobile/nav/my': [200, NAV] });
    await tokenSave('tok-2');
    Object.assign(S, { token: 'tok-2', profile });
    await afterLogin(profile);
    expect(JSON.parse(localStorage.getItem('vesk.home')!).nav).toEqual(NAV);

    Object.assign(S, { token: '', profile: undefined, nav: undefined, home: undefined });
    document.querySelectorAll<HTMLElement>('#tabs [data-tab]').forEach((b) => (b.hidden = false));
    $('view').innerHTML = '';
    $('login').classList.add('show');
    const nav = held();
    serve({ 'GET /api/mobile/home': [200, HOME], 'GET /api/mobile/nav/my': nav.reply });
    const writes = vi.spyOn(localStorage, 'setItem');
    const started = boot();
    await vi.waitFor(() => expect([firstKpi(), loginShown()]).toEqual(['4条', false]));
    expect(salesHidden()).toBe(true);
    nav.answer([200, NAV]);
    await started;
    await vi.waitFor(() => expect(writes.mock.calls.filter(([k]) => k === 'vesk.home')).toHaveLength(1));
    expect(salesHidden()).toBe(true);
    expect(JSON.parse(localStorage.getItem('vesk.home')!).nav).toEqual(NAV);
  });

  it('a start with nothing kept keeps the visibility that arrived after the home answer', async () => {
    const NAV = { tabs: [{ key: 'sales', visible: false }], bizItems: [], bizVisible: true };
    await loggedIn();
    const nav = held();
    serve({ 'GET /api/mobile/home': [200, HOME], 'GET /api/mobile/nav/my': nav.reply });
    const started = boot();
    await vi.waitFor(() => expect(localStorage.getItem('vesk.home')).not.toBeNull());
    expect(JSON.parse(localStorage.getItem('vesk.home')!).nav).toBeUndefined();
    nav.answer([200, NAV]);
    await started;
    expect(JSON.parse(localStorage.getItem('vesk.home')!).nav).toEqual(NAV);
  });

  it('offline, the kept view gives way to the offline page', async () => {
    await loggedIn();
    keep('3', 9);
    serve({ 'GET /api/mobile/home': 'offline' });
    await boot();
    await vi.waitFor(() => expect($('view').textContent).toContain('当前没有网络。'));
    expect(loginShown()).toBe(false);
    expect($('toast').textContent).toContain('当前无法连接服务器');
  });
});
