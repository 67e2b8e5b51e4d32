/*
 * Drives the api layer against a stubbed fetch and checks what a caller gets back, what is sent,
 * and which address it is sent to. Each test starts signed in with token tok-A and both overlays
 * hidden, so a change in S, in localStorage or in an overlay can be put down to the one answer
 * under test. Failed calls go through a helper that turns the rejection into a value, whose
 * status, message and marks are then compared. The last group changes globals and the page URL,
 * because the choice of base address depends on where the page runs; the teardown puts these back
 * for the next test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import PAGE from '../index.html?raw';
import '../src/app/net/index';
import { api, apiBase, apiPost, baseUrl, isDevHost, isShellOrigin } from '../src/app/net/api';
import { HttpError, NetError } from '../src/app/net/errors';
import { FALLBACK_BASE } from '../src/app/net/config';
import { S, LS } from '../src/app/shell/state';


const $ = (id: string) => document.getElementById(id)!;
type W = { VeskShell?: unknown; VeskNative?: unknown; VESK_DEFAULT_BASE?: string; happyDOM: { setURL(u: string): void } };
const win = globalThis as unknown as W;

/**
 * A 204 may not carry a body: the Response constructor throws for anything but null. In that case
 * no content type is set either.
 */
function answer(status: number, body: string | null, type = 'application/json'): Response {
  return new Response(body, { status, headers: body == null ? {} : { 'content-type': type } });
}

/**
 * A Response given directly can be read only once, so it suits a test with a single request. A
 * function is called per request and may return a pending promise, which lets a test hold the
 * answer back. The mock is returned so that its recorded arguments can be inspected.
 */
function fetchAnswering(res: Response | (() => Response | Promise<Response>)) {
  const f = vi.fn(async (_url: string, _init?: RequestInit) => (typeof res === 'function' ? res() : res));
  vi.stubGlobal('fetch', f);
  return f;
}

type Failure = Error & { status?: number; offline?: boolean; mustChange?: boolean };

/**
 * Turns a rejection into a value for the assertions. The final throw stands outside the try,
 * otherwise a call that wrongly succeeds would have this very error caught and returned as the
 * expected failure.
 */
async function failure(p: Promise<unknown>): Promise<Failure> {
  try {
    await p;
  } catch (e) {
    return e as Failure;
  }
  throw new Error('expected a failure');
}

beforeAll(() => {
  document.body.innerHTML = PAGE.slice(PAGE.indexOf('<body>') + 6, PAGE.indexOf('</body>'));
});

// The profile is put both in S and in localStorage, because the end of a session has to clear
// both. The overlays are hidden again since the page markup is inserted only once for the file.
beforeEach(() => {
  localStorage.clear();
  S.token = 'tok-A';
  S.profile = { userName: 'sales1', displayName: '张三', expiresAt: '2030-01-01 00:00:00', isAdmin: false, mustChangePassword: false, userId: 3 };
  localStorage.setItem(LS.profile, JSON.stringify({ userName: 'sales1' }));
  $('login').classList.remove('show');
  $('pwdGate').classList.remove('show');
});

// Properties set directly on the global object are unknown to unstubAllGlobals, so they are
// deleted by name. Left in place, they would make later tests look as if they ran inside the
// shell. The URL is restored for the same reason.
afterEach(() => {
  vi.unstubAllGlobals();
  delete win.VeskShell;
  delete win.VeskNative;
  delete win.VESK_DEFAULT_BASE;
  win.happyDOM.setURL('http://localhost:3000/');
});

describe('answers and error kinds', () => {
  // The JSON content type is a bait: a reader that goes by the header alone would try to parse an
  // empty body and fail. The spies show that the status decides first.
  it('a 204 yields unset without reading the body, even when JSON is announced', async () => {
    const res = answer(204, null);
    res.headers.set?.('content-type', 'application/json');
    const json = vi.spyOn(res, 'json');
    const text = vi.spyOn(res, 'text');
    fetchAnswering(res);
    expect(await api('/api/x')).toBeUndefined();
    expect(json).not.toHaveBeenCalled();
    expect(text).not.toHaveBeenCalled();
  });

  // The content type selects the form of the result: parsed JSON or the plain text. Each Response
  // in the table is used by one case only, so its body is still unread.
  it.each([
    ['JSON 2xx', answer(200, '{"a":1}'), { a: 1 }],
    ['text 2xx', answer(200, 'pong', 'text/plain'), 'pong'],
  ])('%s is the result', async (_n, res, out) => {
    fetchAnswering(res);
    expect(await api('/api/x')).toEqual(out);
  });

  // Three rules show in this table. A non-empty message from the server is used as it is; a
  // missing or empty one is replaced by a text with the status; and a body announced as JSON that
  // doesn't parse is an error even with status 200. Since an answer did arrive, none of these
  // carries the offline mark.
  it.each([
    ['empty body announced as JSON on a 200', answer(200, ''), 200, '响应解析失败（HTTP 200）'],
    ['broken JSON on a 502', answer(502, '{oops'), 502, '响应解析失败（HTTP 502）'],
    ['JSON 500 without message', answer(500, '{"error":"x"}'), 500, '请求失败（HTTP 500）'],
    ['JSON 422 with message', answer(422, '{"message":"客户不存在"}'), 422, '客户不存在'],
    ['JSON 400 with empty message', answer(400, '{"message":""}'), 400, '请求失败（HTTP 400）'],
    ['empty text 503', answer(503, '', 'text/plain'), 503, '请求失败（HTTP 503）'],
    ['text 500', answer(500, 'Internal Server Error', 'text/html'), 500, 'Internal Server Error'],
  ])('%s → HttpError', async (_n, res, status, message) => {
    fetchAnswering(res);
    const e = await failure(api('/api/x'));
    expect(e).toBeInstanceOf(HttpError);
    expect(e.name).toBe('HttpError');
    expect(e.status).toBe(status);
    expect(e.message).toBe(message);
    expect(e.offline).toBe(false);
  });

  it('a long text error page gives its first 200 characters', async () => {
    // The tag takes 6 characters, so the expected message is the tag followed by 194 of the 300
    // repeated characters. Each of them is one UTF-16 unit, which is why slice and Array.from
    // agree on the length of 200.
    const page = '<html>' + '错'.repeat(300) + '</html>';
    fetchAnswering(answer(500, page, 'text/html'));
    const e = await failure(api('/api/x'));
    expect(e.message).toBe(page.slice(0, 200));
    expect(Array.from(e.message)).toHaveLength(200);
  });

  // The caller sees a fixed text instead of the browser's own. The offline mark separates this
  // case from answers with an error status.
  it('no response at all → NetError with the offline mark', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    }));
    const e = await failure(api('/api/x'));
    expect(e).toBeInstanceOf(NetError);
    expect(e.name).toBe('NetError');
    expect(e.offline).toBe(true);
    expect(e.message).toBe('网络不可用（当前离线或信号弱）');
  });
});

describe('session side effects', () => {
  // The call still rejects with the server's message after the session has been cleared, so the
  // caller can show the reason.
  it('401 while a token is held ends the session and shows the login form', async () => {
    fetchAnswering(answer(401, '{"message":"令牌已失效"}'));
    const e = await failure(api('/api/mobile/home'));
    expect(e.status).toBe(401);
    expect(e.message).toBe('令牌已失效');
    expect(S.token).toBe('');
    expect(S.profile).toBeUndefined();
    expect(localStorage.getItem(LS.profile)).toBeNull();
    expect($('login').classList.contains('show')).toBe(true);
  });

  // An empty token means there is no session to end. Without this distinction a mistyped password
  // would also discard the profile and raise the login form.
  it('401 without a token (a wrong password at login) changes nothing', async () => {
    S.token = '';
    fetchAnswering(answer(401, '{"message":"账号或口令错误"}'));
    const e = await failure(apiPost('/api/auth/token', { userName: 'x', password: 'y' }));
    expect(e.message).toBe('账号或口令错误');
    expect(S.profile).toBeDefined();
    expect($('login').classList.contains('show')).toBe(false);
  });

  // The request leaves with tok-A, and its refusal arrives when tok-B is already held. The 401
  // concerns the token that was sent, so it must not end the session that uses the new one; the
  // caller still gets the error.
  it('401 for a token that a renewal has replaced keeps the new session', async () => {
    let release!: (r: Response) => void;
    fetchAnswering(() => new Promise<Response>((r) => (release = r)));
    const pending = failure(api('/api/mobile/home'));
    // One microtask turn lets the call get as far as fetch before the token is changed.
    await Promise.resolve();
    // The renewal's answer arrived while the old request was on its way.
    S.token = 'tok-B';
    release(answer(401, '{"message":"令牌已撤销"}'));
    const e = await pending;
    expect(e.status).toBe(401);
    expect(S.token).toBe('tok-B');
    expect(S.profile).toBeDefined();
    expect($('login').classList.contains('show')).toBe(false);
  });

  // The token remains valid for changing the password, so this 403 opens the gate instead of
  // ending the session. The mark on the error lets callers tell it from an ordinary refusal.
  it('403 with mustChangePassword raises the gate and keeps the session', async () => {
    fetchAnswering(answer(403, '{"message":"请先修改初始密码","mustChangePassword":true}'));
    const e = await failure(api('/api/mobile/home'));
    expect(e.status).toBe(403);
    expect(e.mustChange).toBe(true);
    expect($('pwdGate').classList.contains('show')).toBe(true);
    expect(S.token).toBe('tok-A');
  });

  it('403 without mustChangePassword is an ordinary refusal', async () => {
    fetchAnswering(answer(403, '{"message":"无权访问"}'));
    const e = await failure(api('/api/mobile/home'));
    expect(e.mustChange).toBe(false);
    expect(e.message).toBe('无权访问');
    expect($('pwdGate').classList.contains('show')).toBe(false);
    expect(S.token).toBe('tok-A');
    expect($('login').classList.contains('show')).toBe(false);
  });
});

describe('request shape', () => {
  // The headers are compared as a whole, so an additional header would fail the test as well.
  it('JSON body: JSON content type, bearer token, no caching, no cookies', async () => {
    const f = fetchAnswering(answer(200, '{}'));
    await apiPost('/api/mobile/checkin', { a: 1 });
    const [url, init] = f.mock.calls[0]!;
    expect(url).toBe('/api/mobile/checkin');
    expect(init!.method).toBe('POST');
    expect(init!.body).toBe('{"a":1}');
    expect(init!.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-A' });
    expect(init!.cache).toBe('no-store');
    expect(init!.credentials).toBe('omit');
  });

  // The browser has to write the multipart content type itself, because it contains the boundary
  // between the parts. A type set by hand would leave the server unable to split the body.
  it('multipart upload carries no JSON content type; no token means no Authorization', async () => {
    S.token = '';
    const f = fetchAnswering(answer(200, '{"id":7}'));
    const form = new FormData();
    form.append('file', new Blob(['x']), 'a.jpg');
    await api('/api/attachment/upload', { method: 'POST', body: form });
    const init = f.mock.calls[0]![1]!;
    expect(init.body).toBe(form);
    expect(init.headers).toEqual({});
  });

  it('GET by default, without a body or content type', async () => {
    const f = fetchAnswering(answer(200, '{}'));
    await api('/api/mobile/policy');
    const init = f.mock.calls[0]![1]!;
    expect(init.method).toBe('GET');
    expect(init.body).toBeUndefined();
    expect(init.headers).toEqual({ Authorization: 'Bearer tok-A' });
  });
});

describe('base address', () => {
  // An empty base makes the request path relative to the page. The stored address is set here only
  // to prove that it is ignored outside the shell.
  it('in a desktop browser every request goes to the page origin, whatever vesk.base holds', async () => {
    localStorage.setItem(LS.base, 'https://elsewhere.example.com');
    const f = fetchAnswering(answer(200, '{}'));
    await api('/api/mobile/home');
    expect(isShellOrigin()).toBe(false);
    expect(isDevHost()).toBe(true);
    expect(apiBase()).toBe('');
    expect(f.mock.calls[0]![0]).toBe('/api/mobile/home');
  });

  // Each row sets one mark only, so any of the three must be enough by itself. The setup is a
  // function because it has to run inside its test, after the teardown of the previous one.
  it.each([
    ['the shell registry', () => (win.VeskShell = { Plugins: {}, isPluginAvailable: () => false })],
    ['the native bridge', () => (win.VeskNative = {})],
    ['the user-agent marker', () => vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (Linux; Android 13) VeskShell/1.4')],
  ])('inside the shell (found by %s) requests go to the stored base without trailing slashes', async (_n, inject) => {
    inject();
    // With three trailing slashes stored, the joined address must contain exactly one slash before
    // "api".
    localStorage.setItem(LS.base, 'http://192.168.1.20:8080///');
    const f = fetchAnswering(answer(200, '{}'));
    await api('/api/mobile/home');
    expect(isShellOrigin()).toBe(true);
    expect(isDevHost()).toBe(false);
    expect(f.mock.calls[0]![0]).toBe('http://192.168.1.20:8080/api/mobile/home');
  });

  // No global mark is set here; the file scheme of the page URL alone has to decide.
  it('the shell\'s own scheme counts as the shell without any marker', () => {
    win.happyDOM.setURL('file:///android_asset/public/index.html');
    expect(isShellOrigin()).toBe(true);
    expect(isDevHost()).toBe(false);
  });

  // The two checks are not opposites: a page served from a public host answers false to both.
  it('a served address outside the shell is neither the shell nor a developer host', () => {
    win.happyDOM.setURL('https://ondrel.example.com/m/');
    expect(isShellOrigin()).toBe(false);
    expect(isDevHost()).toBe(false);
  });

  // The order is stored value, build setting, fallback. An empty string must be skipped like a
  // missing value, or requests would lose their host. The trailing slash is cut from the build
  // setting too.
  it('an empty stored base counts as missing: build setting, then the fallback', () => {
    localStorage.setItem(LS.base, '');
    win.VESK_DEFAULT_BASE = 'https://build.example.com/';
    expect(baseUrl()).toBe('https://build.example.com');
    delete win.VESK_DEFAULT_BASE;
    expect(baseUrl()).toBe(FALLBACK_BASE);
    expect(FALLBACK_BASE).toMatch(/^https:\/\//);
  });
});
