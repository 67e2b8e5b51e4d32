/*
 * Drives the client's login and session code against the real page markup, with only the network
 * and the native shell replaced. The body of index.html is loaded once, so tests share one
 * document, the state object S and localStorage, and a reset before each test puts the listed
 * fields, inputs and classes back to a logged-out start. A test typically installs replies through
 * serve, calls a session function or clicks a button, then compares the recorded requests with S,
 * storage and the screen. Shell behaviour is switched on by setting VeskShell on the global
 * object, which must happen before the code under test runs.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import PAGE from '../index.html?raw';
import '../src/app/net/index';
import '../src/app/start/boot';
import '../src/app/shell/generic-actions';
import '../src/app/todo/index';
import { S, LS, type Profile } from '../src/app/shell/state';
import { deviceName, ensureDevice, osVersion } from '../src/app/net/device';
import { clearSession, daysLeft, loadPolicy, logout, refreshToken, restoreSession, saveToken } from '../src/app/net/session';
import { doLogin, showLogin } from '../src/app/net/login';
import { tokenClear, tokenLoad, tokenProtection, tokenSave } from '../src/platform/token-store';
import { onAction } from '../src/app/shell/actions';


/**
 * The cast hides null: a missing id fails at the first property access in the caller, not here.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Waits for a real timer, so promise callbacks already queued run first. It would hang under fake
 * timers unless they are advanced.
 */
const settle = (ms = 0) => new Promise((r) => setTimeout(r, ms));
type W = { VeskShell?: unknown };
const win = globalThis as unknown as W;

/**
 * A fixed status and body, a network failure, or a function run for each matching request. The
 * function form can read state mid-request or hold the answer back with a promise.
 */
type Reply = [number, unknown] | 'offline' | (() => [number, unknown] | 'offline' | Promise<[number, unknown] | 'offline'>);
interface Call {
  method: string;
  path: string;
  url: string;
  body: any;
  headers: Record<string, string>;
  /**
   * Whether the password gate was visible at the moment of the request, which cannot be worked out
   * afterwards.
   */
  gateShown: boolean;
}

/**
 * Replaces fetch and returns a list that keeps filling as requests are made, so it can be
 * inspected after the action. Routes are keyed by method and path, such as "GET /api/mobile/home",
 * and a request without a route gets a 404. Calling it again installs a new table with its own
 * empty list.
 */
function serve(routes: Record<string, Reply>): Call[] {
  const calls: Call[] = [];
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit = {}) => {
    const method = init.method || 'GET';
    const path = url.replace(/^https?:\/\/[^/]+/, '').split('?')[0]!;
    // Recorded before the reply is worked out, so offline and still unanswered requests count too.
    calls.push({
      method, path, url,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body,
      headers: (init.headers ?? {}) as Record<string, string>,
      gateShown: $('pwdGate').classList.contains('show'),
    });
    let r = routes[`${method} ${path}`] ?? [404, { message: '没有这个接口' }];
    if (typeof r === 'function') r = await r();
    // A TypeError is what fetch rejects with when the network fails; an HTTP error status would
    // resolve instead.
    if (r === 'offline') throw new TypeError('Failed to fetch');
    const [status, body] = r;
    // The Response constructor throws if a 204 is given a body, even an empty string, hence the
    // null.
    return new Response(status === 204 ? null : JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
  }));
  return calls;
}

const PROFILE: Profile = { token: 'tok-1', userName: 'sales1', displayName: '张三', expiresAt: '2030-06-01 12:00:00', isAdmin: false, mustChangePassword: false, userId: 3 };

/**
 * Formats a moment relative to now as local time in the same layout as PROFILE.expiresAt.
 * Milliseconds are cut off, so the result can lie up to a second earlier than asked for.
 */
function ahead(ms: number): string {
  const d = new Date(Date.now() + ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

beforeAll(() => {
  // The 6 is the length of "<body>", so the tag in the page has to stay free of attributes for
  // this slice to work.
  document.body.innerHTML = PAGE.slice(PAGE.indexOf('<body>') + 6, PAGE.indexOf('</body>'));
  // Bound once, because the page is built once; binding before each test would stack handlers and
  // start several logins per click.
  $('lgBtn').addEventListener('click', () => void doLogin());
  // Delegated on the body, so buttons that tests insert later reach onAction by bubbling.
  document.body.addEventListener('click', onAction);
});

beforeEach(async () => {
  // Awaited first, so that a token write left over from the previous test cannot land after
  // storage has been emptied.
  await tokenClear();
  localStorage.clear();
  // S is changed in place because the imported modules hold the same object. Fields not listed
  // here keep their value from the previous test.
  Object.assign(S, { token: '', profile: undefined, device: undefined, policy: undefined, home: undefined, nav: undefined, tab: 'todo', busy: false });
  $<HTMLInputElement>('lgUser').value = '';
  $<HTMLInputElement>('lgPwd').value = '';
  $<HTMLInputElement>('lgBase').value = '';
  $('lgSrv').hidden = true;
  $('login').classList.add('show');
  $('pwdGate').classList.remove('show');
  $('tabs').classList.remove('pending');
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // The shell object is set by plain assignment, which vi.unstubAllGlobals does not undo. Left in
  // place, it would turn later tests into shell tests.
  delete win.VeskShell;
});

describe('device identity', () => {
  // Each row is user agent, expected name, expected system version. The bare "K" of reduced Chrome
  // user agents is not a model, so the device counts as unknown while its Android version is still
  // read. Underscores become dots, as in 17_2_1 to 17.2.1, and desktop systems give an empty
  // version.
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; PGT-AN10 Build/HONORPGT-AN10; wv) AppleWebKit/537.36', 'PGT-AN10', 'Android 13'],
    ['Mozilla/5.0 (Linux; U; Android 4.4.2; zh-cn; MI 3 Build/KOT49H) AppleWebKit/534.30', 'MI 3', 'Android 4.4.2'],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120.0 Mobile', '未知设备', 'Android 10'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15', 'iPhone', 'iOS 17.2.1'],
    ['Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15', 'iPad', 'iOS 16.6'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120.0', 'Windows 浏览器', ''],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', '未知设备', ''],
    ['', '未知设备', ''],
  ])('%s → %s / %s', (ua, name, os) => {
    expect(deviceName(ua)).toBe(name);
    expect(osVersion(ua)).toBe(os);
  });

  it('creates the identity once and keeps it', () => {
    const a = ensureDevice();
    // Checks length and alphabet of a UUID, not the positions of the dashes.
    expect(a.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(a.platform).toBe('web');
    expect(JSON.parse(localStorage.getItem(LS.device)!)).toEqual(a);
    // The id would differ if the second call made a new identity, so equality shows that the first
    // one was reused.
    expect(ensureDevice()).toEqual(a);
  });

  it('a stored record without id is replaced by a new identity', () => {
    // Valid JSON with a name but no id: it is the id that decides whether a stored record is
    // usable.
    localStorage.setItem(LS.device, JSON.stringify({ name: '旧手机', platform: 'web', os: '' }));
    const d = ensureDevice();
    expect(d.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(JSON.parse(localStorage.getItem(LS.device)!).id).toBe(d.id);
  });

  it('inside the shell the platform is android', () => {
    // The object's presence is enough; no plugin has to be offered.
    win.VeskShell = { Plugins: {} };
    expect(ensureDevice().platform).toBe('android');
  });
});

describe('days left', () => {
  // Days are rounded down, not towards zero: 4 days 23 hours gives 4, and an hour ago is about
  // -0.04, which gives -1. An expired token is therefore negative at once and never shows as 0.
  // The spare minute keeps the 5 and 6 day rows above their boundary despite the cut-off
  // milliseconds and the running time.
  it.each([
    ['4 days 23 hours ahead', () => ahead(4 * 86400000 + 23 * 3600000), 4],
    ['5 days and a minute ahead', () => ahead(5 * 86400000 + 60000), 5],
    ['6 days and a minute ahead', () => ahead(6 * 86400000 + 60000), 6],
    ['an hour ago', () => ahead(-3600000), -1],
    ['three days ago', () => ahead(-3 * 86400000 - 1000), -4],
  ])('%s', (_n, exp, days) => {
    // The date is computed here and not in the table, so the time between collecting and running
    // the tests does not eat into it.
    S.profile = { ...PROFILE, expiresAt: exp() };
    expect(daysLeft()).toBe(days);
  });

  // Undefined keeps "unknown" apart from 0, which means less than a day is left.
  it('is unset without profile, without expiry, or for text that does not parse', () => {
    S.profile = undefined;
    expect(daysLeft()).toBeUndefined();
    S.profile = { ...PROFILE, expiresAt: '' };
    expect(daysLeft()).toBeUndefined();
    S.profile = { ...PROFILE, expiresAt: '下个月' };
    expect(daysLeft()).toBeUndefined();
  });
});

describe('token at rest', () => {
  it('is stored encrypted: the stored text is not the token, and it reads back', async () => {
    await tokenSave('secret-token-123');
    const raw = localStorage.getItem(LS.token)!;
    expect(raw).toBeTruthy();
    expect(raw).not.toContain('secret-token-123');
    // Mere Base64 would pass the check above, so that form is ruled out separately.
    expect(raw).not.toContain(btoa('secret-token-123'));
    expect(tokenProtection()).toBe('sealed');
    expect(await tokenLoad()).toBe('secret-token-123');
  });

  it('survives a restart: a fresh module instance opens it with the kept key', async () => {
    await tokenSave('tok-restart');
    // The next import gets a new module with empty variables while browser storage stays, so the
    // token can only come back through what was persisted.
    vi.resetModules();
    const fresh = await import('../src/platform/token-store');
    expect(await fresh.tokenLoad()).toBe('tok-restart');
  });

  it('a plain token of an earlier version is read once and rewritten protected', async () => {
    localStorage.setItem(LS.token, 'legacy-plain-token');
    expect(await tokenLoad()).toBe('legacy-plain-token');
    const raw = localStorage.getItem(LS.token)!;
    expect(raw).not.toContain('legacy-plain-token');
    // The second read goes through the rewritten value, which shows that the migrated form can be
    // opened again.
    expect(await tokenLoad()).toBe('legacy-plain-token');
  });

  it('a sealed value that was tampered with is dropped', async () => {
    await tokenSave('tok-x');
    const raw = localStorage.getItem(LS.token)!;
    // Swaps the fourth character from the end: "A" becomes "B", anything else becomes "A". An
    // ending of "A9x=" turns into "B9x=", so the value surely differs while its length stays the
    // same.
    const flipped = raw.slice(0, -4) + (raw.slice(-4, -3) === 'A' ? 'B' : 'A') + raw.slice(-3);
    localStorage.setItem(LS.token, flipped);
    expect(await tokenLoad()).toBe('');
    // The unreadable value is removed as well, so the next load starts from an empty store.
    expect(localStorage.getItem(LS.token)).toBeNull();
  });

  it('a clear issued right after a save wins', async () => {
    // Deliberately not awaited: the clear is issued while the save may still be encrypting, and a
    // late write must not bring the token back.
    void tokenSave('tok-late');
    await tokenClear();
    expect(localStorage.getItem(LS.token)).toBeNull();
    expect(await tokenLoad()).toBe('');
  });

  it('uses the shell\'s secure storage when offered, moving a plain token into it', async () => {
    const vault = new Map<string, string>();
    win.VeskShell = {
      Plugins: {
        SecureStorage: {
          // A missing key is answered with a null value, not with a rejection.
          get: async ({ key }: { key: string }) => ({ value: vault.get(key) ?? null }),
          set: async ({ key, value }: { key: string; value: string }) => void vault.set(key, value),
          remove: async ({ key }: { key: string }) => void vault.delete(key),
        },
      },
      isPluginAvailable: (n: string) => n === 'SecureStorage',
    };
    // Loading alone performs the move: the plain text is returned, written to the vault and
    // removed from localStorage.
    localStorage.setItem(LS.token, 'legacy-plain');
    expect(await tokenLoad()).toBe('legacy-plain');
    expect(vault.get('vesk.token')).toBe('legacy-plain');
    expect(localStorage.getItem(LS.token)).toBeNull();
    expect(tokenProtection()).toBe('secure');
    await tokenClear();
    // Clearing has to reach the vault too, or the token would outlive the logout there.
    expect(vault.size).toBe(0);
  });

  it('without WebCrypto storage the token lives in memory only, never in the clear', async () => {
    // The instance imported at the top may already hold a key, so a new one is loaded after
    // indexedDB has been taken away.
    vi.resetModules();
    vi.stubGlobal('indexedDB', undefined);
    const fresh = await import('../src/platform/token-store');
    await fresh.tokenSave('tok-mem');
    expect(localStorage.getItem(LS.token)).toBeNull();
    expect(fresh.tokenProtection()).toBe('memory');
    expect(await fresh.tokenLoad()).toBe('tok-mem');
  });

  it('the stored profile never holds the token; a legacy profile with one is cleaned', async () => {
    // The token stays on the profile in memory, while the stored copy is written without it.
    saveToken(PROFILE);
    expect(S.token).toBe('tok-1');
    expect(S.profile?.token).toBe('tok-1');
    const stored = JSON.parse(localStorage.getItem(LS.profile)!);
    expect(stored.token).toBeUndefined();
    expect(stored.displayName).toBe('张三');

    localStorage.setItem(LS.profile, JSON.stringify({ ...PROFILE, token: 'old-in-profile' }));
    await restoreSession();
    // The token in use remains tok-1; the one planted in the old profile must not replace it.
    expect(S.token).toBe('tok-1');
    expect(JSON.parse(localStorage.getItem(LS.profile)!).token).toBeUndefined();
  });

  it('an answer without a token is ignored; clearSession keeps device and policy', async () => {
    // Without a token the answer must not start a session, so S stays as it was.
    saveToken({ ...PROFILE, token: undefined });
    expect(S.token).toBe('');
    saveToken(PROFILE);
    S.home = { todoCount: 1 };
    localStorage.setItem(LS.policy, '{}');
    localStorage.setItem(LS.device, '{"id":"d1"}');
    clearSession();
    // Neither the save nor the clear above is awaited; this load gives their work on the token
    // store time to finish before storage is checked.
    await tokenLoad();
    expect([S.token, S.profile, S.home]).toEqual(['', undefined, undefined]);
    expect(localStorage.getItem(LS.profile)).toBeNull();
    expect(localStorage.getItem(LS.token)).toBeNull();
    expect(localStorage.getItem(LS.policy)).toBe('{}');
    expect(localStorage.getItem(LS.device)).toBe('{"id":"d1"}');
  });

  it("clearSession drops what one user typed or was shown, so the next user of the phone starts clean", () => {
    saveToken(PROFILE);
    S.sign = { custName: '甲客户' };
    S.custFile = { id: 7 };
    S.trip = { place: '长沙' };
    S.tab = 'cust';
    // The customer list is cached under its own key, apart from the profile, so it needs its own
    // removal.
    localStorage.setItem(LS.custs, JSON.stringify({ at: Date.now(), list: [{ id: 1, name: '甲客户' }] }));
    clearSession();
    expect([S.sign, S.custFile, S.trip, S.tab]).toEqual([undefined, undefined, undefined, 'todo']);
    expect(localStorage.getItem(LS.custs)).toBeNull();
  });
});

describe('logging in', () => {
  const HOME = { todoCount: 2, overdueCount: 0, planVisitCount: 1, checkedInToday: 0, myCustomerCount: 12, myOverdueAmount: 0, todos: [] };

  function fill(user: string, pwd: string) {
    $<HTMLInputElement>('lgUser').value = user;
    $<HTMLInputElement>('lgPwd').value = pwd;
  }

  // Spaces alone count as an empty user name, since the name is trimmed before the check.
  it.each([
    ['', 'pw'],
    ['  ', 'pw'],
    ['sales1', ''],
  ])('empty user %j or password %j: toast and nothing sent', async (u, p) => {
    const calls = serve({});
    fill(u, p);
    await doLogin();
    expect($('toast').textContent).toBe('请输入账号与口令');
    expect(calls).toHaveLength(0);
  });

  it('inside the shell an empty server address stops with the address toast and removes vesk.base', async () => {
    win.VeskShell = { Plugins: {} };
    // An older address is planted to show that a blank field erases it and login does not quietly
    // fall back to it.
    localStorage.setItem(LS.base, 'http://old.example.com');
    const calls = serve({});
    fill('sales1', 'pw');
    $<HTMLInputElement>('lgBase').value = '   ';
    await doLogin();
    expect($('toast').textContent).toMatch(/^请填写服务器地址（形如 https:\/\/.+）$/);
    expect(localStorage.getItem(LS.base)).toBeNull();
    expect(calls).toHaveLength(0);
  });

  it('inside the shell the typed server is stored trimmed and used', async () => {
    win.VeskShell = { Plugins: {} };
    const calls = serve({ 'POST /api/auth/token': [401, { message: '账号或口令错误' }] });
    fill('sales1', 'pw');
    $<HTMLInputElement>('lgBase').value = ' http://10.0.0.5:8080/ ';
    await doLogin();
    expect(localStorage.getItem(LS.base)).toBe('http://10.0.0.5:8080/');
    // Storage keeps the trailing slash, yet the request address has a single slash where base and
    // path are joined.
    expect(calls[0]!.url).toBe('http://10.0.0.5:8080/api/auth/token');
  });

  it('success: sends the device, keeps the token, resets visibility and opens the home view', async () => {
    // Leftovers of an earlier user: a hidden tab and another open tab. The visibility request is
    // offline below, so an undefined S.nav afterwards can only come from the reset.
    S.nav = { tabs: [{ key: 'cust', visible: false }], bizItems: [], bizVisible: false };
    S.tab = 'me';
    const calls = serve({
      'POST /api/auth/token': [200, PROFILE],
      'GET /api/mobile/policy': [200, { fenceRadiusMeters: 300 }],
      'GET /api/mobile/nav/my': 'offline',
      'GET /api/mobile/home': [200, HOME],
    });
    fill(' sales1 ', ' pw ');
    await doLogin();
    const sent = calls[0]!;
    expect(sent.path).toBe('/api/auth/token');
    const dev = JSON.parse(localStorage.getItem(LS.device)!);
    // The user name is trimmed, but the password goes out with its spaces, because they may belong
    // to it.
    expect(sent.body).toEqual({ userName: 'sales1', password: ' pw ', deviceId: dev.id, deviceName: dev.name, platform: 'web', appVersion: expect.any(String), osVersion: dev.os });
    expect(S.token).toBe('tok-1');
    expect(S.tab).toBe('todo');
    expect(S.nav).toBeUndefined();
    expect(S.busy).toBe(false);
    expect($('login').classList.contains('show')).toBe(false);
    expect($<HTMLInputElement>('lgPwd').value).toBe('');
    expect($('lgBtn').textContent).toBe('登 录');
    expect($('tabs').classList.contains('pending')).toBe(false);
    expect(S.policy).toEqual({ fenceRadiusMeters: 300 });
    expect(localStorage.getItem(LS.policy)).toBe('{"fenceRadiusMeters":300}');
    // Policy first, then visibility, then the first drawing (home figures and alerts).
    expect(calls.map((c) => c.path)).toEqual(['/api/auth/token', '/api/mobile/policy', '/api/mobile/nav/my', '/api/mobile/home', '/api/mobile/alerts']);
    // The new token has to be in S before the first request that follows the login.
    expect(calls[1]!.headers.Authorization).toBe('Bearer tok-1');
    expect(document.querySelector('#tabs .on')!.getAttribute('data-tab')).toBe('todo');
    expect($('view').textContent).toContain('我的客户');
    expect(await tokenLoad()).toBe('tok-1');
  });

  it('welcomes by display name, else by user name', async () => {
    serve({ 'POST /api/auth/token': [200, { ...PROFILE, displayName: '' }], 'GET /api/mobile/home': [200, HOME] });
    fill('sales1', 'pw');
    const toasts: string[] = [];
    // Later toasts can overwrite the welcome, so the texts are collected as they change instead of
    // reading the last one.
    const obs = new MutationObserver(() => toasts.push($('toast').textContent ?? ''));
    obs.observe($('toast'), { childList: true, characterData: true, subtree: true });
    await doLogin();
    // Observer callbacks arrive asynchronously, and disconnecting discards records not yet
    // delivered.
    await settle();
    obs.disconnect();
    expect(toasts).toContain('欢迎，sales1');
  });

  it('a 401 answer leaves no session and shows the service message; the typed texts stay', async () => {
    serve({ 'POST /api/auth/token': [401, { message: '账号或口令错误' }] });
    fill('sales1', 'wrong');
    await doLogin();
    expect($('toast').textContent).toBe('账号或口令错误');
    expect(S.token).toBe('');
    expect(localStorage.getItem(LS.profile)).toBeNull();
    expect($('login').classList.contains('show')).toBe(true);
    // The password is kept after a refusal so that it can be corrected; only a successful login
    // empties it.
    expect($<HTMLInputElement>('lgPwd').value).toBe('wrong');
    expect($('lgBtn').textContent).toBe('登 录');
  });

  it('a second tap while a login is in flight is ignored', async () => {
    let release!: () => void;
    const calls = serve({
      'POST /api/auth/token': () => new Promise((r) => (release = () => r([401, { message: 'x' }]))),
    });
    fill('sales1', 'pw');
    const first = doLogin();
    // Lets the first login reach fetch; until then release has not been assigned.
    await settle();
    expect($('lgBtn').textContent).toBe('登录中…');
    // This must return by itself. A second request would wait for an answer that is only released
    // further down, and the test would time out.
    await doLogin();
    release();
    await first;
    expect(calls).toHaveLength(1);
  });

  it('an answer demanding a password change shows the gate before any business request', async () => {
    const calls = serve({
      'POST /api/auth/token': [200, { ...PROFILE, mustChangePassword: true }],
      'GET /api/mobile/policy': [403, { message: '请先修改初始密码', mustChangePassword: true }],
      'GET /api/mobile/nav/my': [403, { message: '请先修改初始密码', mustChangePassword: true }],
      'GET /api/mobile/home': [403, { message: '请先修改初始密码', mustChangePassword: true }],
    });
    fill('newbie', 'pw');
    await doLogin();
    // The login request is left out, since the demand for a new password is only known from its
    // answer.
    const business = calls.filter((c) => !c.path.startsWith('/api/auth/'));
    // every() is true for an empty list, so without this check the next one would pass with no
    // business request at all.
    expect(business.length).toBeGreaterThan(0);
    expect(business.every((c) => c.gateShown)).toBe(true);
    expect(S.token).toBe('tok-1');
  });
});

describe('the login screen', () => {
  it('on a developer machine prefills "admin"; never inside the shell', () => {
    showLogin();
    expect($<HTMLInputElement>('lgUser').value).toBe('admin');
    expect($('lgSrv').hidden).toBe(true);

    // Emptied by hand, or the "admin" from the first call would still be there and hide a wrong
    // prefill.
    $<HTMLInputElement>('lgUser').value = '';
    win.VeskShell = { Plugins: {} };
    localStorage.setItem(LS.base, 'http://10.1.1.1:9000/');
    showLogin();
    expect($<HTMLInputElement>('lgUser').value).toBe('');
    expect($('lgSrv').hidden).toBe(false);
    // The stored address is shown without its trailing slash.
    expect($<HTMLInputElement>('lgBase').value).toBe('http://10.1.1.1:9000');
  });

  it('inside the shell a server address already typed is kept', () => {
    win.VeskShell = { Plugins: {} };
    $<HTMLInputElement>('lgBase').value = 'http://typed.example:1';
    showLogin();
    expect($<HTMLInputElement>('lgBase').value).toBe('http://typed.example:1');
  });

  it('moves the focus to the account field, unless a login field already has it', () => {
    // Focus moves after a short delay, so the clock is faked before showLogin sets its timer.
    vi.useFakeTimers();
    try {
      // Starts with no field focused, because a login field that has the focus would keep it.
      (document.activeElement as HTMLElement | null)?.blur();
      showLogin();
      vi.advanceTimersByTime(100);
      expect(document.activeElement?.id).toBe('lgUser');

      // Someone typing the password on a slow start keeps typing there.
      showLogin();
      // Focused after showLogin but before its timer fires, so the check for a focused field has
      // to happen when the timer runs.
      $<HTMLInputElement>('lgPwd').focus();
      vi.advanceTimersByTime(100);
      expect(document.activeElement?.id).toBe('lgPwd');
    } finally {
      // Must run even after a failed expectation, since settle in later tests needs the real
      // clock.
      vi.useRealTimers();
    }
  });
});

describe('renewal, logout and policy', () => {
  it('renewal without a token fails with "未登录"', async () => {
    await expect(refreshToken()).rejects.toThrow('未登录');
  });

  it('renewal keeps the old token in use until the new one arrives', async () => {
    saveToken(PROFILE);
    let tokenDuring = '';
    const calls = serve({
      'POST /api/auth/token/refresh': () => {
        // Read while the request is in flight: dropping the old token early would leave other
        // requests unauthenticated in the meantime.
        tokenDuring = S.token;
        return [200, { ...PROFILE, token: 'tok-2', expiresAt: '2030-07-01 12:00:00' }];
      },
    });
    await refreshToken();
    expect(tokenDuring).toBe('tok-1');
    expect(calls[0]!.headers.Authorization).toBe('Bearer tok-1');
    expect(calls[0]!.body).toEqual({ deviceId: ensureDevice().id, appVersion: expect.any(String) });
    expect(S.token).toBe('tok-2');
    expect(await tokenLoad()).toBe('tok-2');
  });

  it('a renewal answered after a logout does not bring the session back, and its token is revoked', async () => {
    await saveToken(PROFILE);
    // An empty function until the refresh request reaches fetch, which is why the test settles
    // before logging out.
    let answerRefresh: (v: [number, unknown]) => void = () => {};
    const calls = serve({
      'POST /api/auth/token/refresh': () => new Promise<[number, unknown]>((r) => (answerRefresh = r)),
      'POST /api/auth/token/revoke': [200, { ok: true }],
    });
    const renewal = refreshToken();
    await settle();
    await logout(false);
    // The service has issued tok-late although the session is over, so the client has to reject
    // the renewal and give that token back.
    answerRefresh([200, { ...PROFILE, token: 'tok-late' }]);
    await expect(renewal).rejects.toThrow();
    // The renewal may reject before the second revoke is sent, so a few milliseconds are allowed
    // for it.
    await settle(5);
    expect(S.token).toBe('');
    expect(await tokenLoad()).toBe('');
    const revokes = calls.filter((c) => c.path === '/api/auth/token/revoke');
    // Each revoke carries the token it cancels. The second must name tok-late itself, because
    // S.token is already empty.
    expect(revokes.map((c) => c.headers.Authorization)).toEqual(['Bearer tok-1', 'Bearer tok-late']);
  });

  it('action renew: a failure toasts "续期失败：{message}" and keeps the old token', async () => {
    saveToken(PROFILE);
    serve({ 'POST /api/auth/token/refresh': 'offline' });
    document.body.insertAdjacentHTML('beforeend', '<button id="renewBtn" data-act="renew">续期</button>');
    $('renewBtn').click();
    await settle(5);
    // The raw "Failed to fetch" text must not reach the user; the offline message takes its place.
    expect($('toast').textContent).toBe('续期失败：网络不可用（当前离线或信号弱）');
    expect(S.token).toBe('tok-1');
    // The page is shared by all tests, and a leftover button with the same id would be found first
    // by the next lookup.
    $('renewBtn').remove();
  });

  it('action renew: success toasts the new expiry', async () => {
    saveToken(PROFILE);
    serve({ 'POST /api/auth/token/refresh': [200, { ...PROFILE, token: 'tok-9', expiresAt: '2031-01-01 08:00:00' }], 'GET /api/mobile/home': 'offline' });
    document.body.insertAdjacentHTML('beforeend', '<button id="renewBtn" data-act="renew">续期</button>');
    $('renewBtn').click();
    // Storing the new token protected takes a varying number of turns.
    await vi.waitFor(() => expect($('toast').textContent).toBe('已续期至 2031-01-01 08:00:00'));
    expect(S.token).toBe('tok-9');
    $('renewBtn').remove();
  });

  // Leaving one device names that device in the body, while leaving all of them sends no deviceId.
  it.each([
    [false, { all: false, reason: '用户主动退出登录', deviceId: expect.any(String) }],
    [true, { all: true, reason: '用户主动全端退出' }],
  ])('logout(all=%s) sends its body; offline it still ends the session', async (all, body) => {
    saveToken(PROFILE);
    // The reset before each test shows the login screen, so it is hidden first; otherwise the last
    // check would pass without logout doing anything.
    $('login').classList.remove('show');
    const calls = serve({ 'POST /api/auth/token/revoke': 'offline' });
    await logout(all);
    expect(calls[0]!.body).toEqual(body);
    expect(S.token).toBe('');
    expect(localStorage.getItem(LS.profile)).toBeNull();
    expect($('login').classList.contains('show')).toBe(true);
  });

  it('the logout action asks first; cancelling keeps the session', async () => {
    saveToken(PROFILE);
    // No routes are needed: a revoke sent despite the cancel would still be recorded and break the
    // zero count.
    const calls = serve({});
    document.body.insertAdjacentHTML('beforeend', '<button id="outBtn" data-act="logout">退出登录</button>');
    $('outBtn').click();
    await settle();
    expect($('sheetBody').textContent).toContain('退出登录？');
    expect($('sheetBody').textContent).toContain('退出后需要重新输入账号与口令。');
    $('sheetBody').querySelector<HTMLElement>('[data-act="ask-no"]')!.click();
    await settle();
    expect(calls).toHaveLength(0);
    expect(S.token).toBe('tok-1');
    $('outBtn').remove();
  });

  it('policy: unforced takes the stored one without a request; forced fetches; a failure keeps it', async () => {
    // The stored radius of 200 differs from the served 500, so the value in S tells which source
    // was used.
    localStorage.setItem(LS.policy, JSON.stringify({ fenceRadiusMeters: 200 }));
    const calls = serve({ 'GET /api/mobile/policy': [200, { fenceRadiusMeters: 500 }] });
    await loadPolicy(false);
    expect(S.policy).toEqual({ fenceRadiusMeters: 200 });
    expect(calls).toHaveLength(0);
    await loadPolicy(true);
    expect(S.policy).toEqual({ fenceRadiusMeters: 500 });
    expect(JSON.parse(localStorage.getItem(LS.policy)!)).toEqual({ fenceRadiusMeters: 500 });
    // Here 500 is the HTTP status, not a radius. The failed fetch must leave the policy from the
    // previous load in place.
    serve({ 'GET /api/mobile/policy': [500, { message: 'x' }] });
    await loadPolicy(true);
    expect(S.policy).toEqual({ fenceRadiusMeters: 500 });
  });
});
