/*
 * Tests the gate that makes a user change the password before going on, using the body of the real
 * page and a stubbed fetch. A submission runs the client-side checks first, then sends one
 * request, and its answer either keeps the gate with a message, ends the session or closes the
 * gate and starts the app again. The tests share one document, one state object and local storage,
 * so each begins by rebuilding the signed-in state with the gate open.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import PAGE from '../index.html?raw';
import '../src/app/net/index';
import '../src/app/start/boot';
import '../src/app/todo/index';
import { S, LS, type Profile } from '../src/app/shell/state';
import { pgErr, pwdCheck, showPwdGate, submitPwdGate } from '../src/app/net/pwdgate';
import { saveToken } from '../src/app/net/session';
import { tokenClear } from '../src/platform/token-store';


/**
 * Takes a bare id without a hash sign. The cast hides a null, so a wrong id shows up only where
 * the element is used.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const PROFILE: Profile = { token: 'tok-1', userName: 'newbie', displayName: '新人', expiresAt: '2030-06-01 12:00:00', isAdmin: false, mustChangePassword: true, userId: 9 };

interface Call { url: string; init: RequestInit }
/**
 * Returns the live array of calls, which keeps growing after this function has returned. A call is
 * recorded before its reply is chosen, so requests that fail offline are counted too.
 */
function serve(reply: (url: string) => Response | 'offline'): Call[] {
  const calls: Call[] = [];
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit = {}) => {
    calls.push({ url, init });
    const r = reply(url);
    // A real fetch rejects with a TypeError when the network fails, whereas an HTTP error status
    // still resolves with a response.
    if (r === 'offline') throw new TypeError('Failed to fetch');
    return r;
  }));
  return calls;
}
const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

function fill(oldPwd: string, newPwd: string, confirm: string) {
  $<HTMLInputElement>('pgOld').value = oldPwd;
  $<HTMLInputElement>('pgNew').value = newPwd;
  $<HTMLInputElement>('pgNew2').value = confirm;
}

beforeAll(() => {
  // The 6 is the length of the opening body tag, so the slice starts just after it. Script
  // elements inserted through innerHTML do not run, so the page's own scripts cannot start here.
  document.body.innerHTML = PAGE.slice(PAGE.indexOf('<body>') + 6, PAGE.indexOf('</body>'));
});

beforeEach(async () => {
  // Clearing comes before saveToken below; the other way round, the token and profile just saved
  // would be wiped.
  await tokenClear();
  localStorage.clear();
  Object.assign(S, { token: '', profile: undefined, home: undefined, nav: undefined, tab: 'todo', busy: false });
  // Saves a copy, so the shared constant keeps its flag set even after a successful change clears
  // it.
  saveToken({ ...PROFILE });
  $('login').classList.remove('show');
  // Opened by class alone and not through showPwdGate, so no delayed focus is pending in these
  // tests.
  $('pwdGate').classList.add('show');
  pgErr('');
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the client-side checks, in order', () => {
  // The order is: current password present, length, letters and digits, confirmation, and last
  // that the new one differs from the current. Rows with several mistakes pin this down: a new
  // password equal to the current one but confirmed wrongly reports the mismatch. Chinese
  // characters do not count as letters, so nine characters ending in 1 still fail.
  it.each([
    ['', '', '', '请输入当前密码'],
    ['', 'abc12345', 'abc12345', '请输入当前密码'],
    ['init-pass', 'abc1234', 'abc1234', '新密码长度至少 8 位'],
    ['init-pass', 'abcdefgh', 'abcdefgh', '新密码必须同时包含字母和数字'],
    ['init-pass', '12345678', '12345678', '新密码必须同时包含字母和数字'],
    ['init-pass', '密码密码密码密码1', '密码密码密码密码1', '新密码必须同时包含字母和数字'],
    ['init-pass', 'abcd1234', 'abcd1235', '两次输入的新密码不一致'],
    ['abcd1234', 'abcd1234', 'abcd1234', '新密码不能与当前密码相同'],
    ['abcd1234', 'abcd1234', 'abcd1235', '两次输入的新密码不一致'],
    ['', 'short', 'other', '请输入当前密码'],
    ['init-pass', 'short', 'other', '新密码长度至少 8 位'],
    ['init-pass', 'abcdefgh', 'other', '新密码必须同时包含字母和数字'],
    ['init-pass', 'abcd1234', 'abcd1234', ''],
    ['init-pass', 'A1bcdefg', 'A1bcdefg', ''],
  ])('old %j new %j confirm %j → %j', (o, n, c, msg) => {
    expect(pwdCheck(o, n, c)).toBe(msg);
  });

  it('a failed check shows its message and sends nothing', async () => {
    // The stub would accept any request, so an empty call list shows that the check itself stopped
    // the submission.
    const calls = serve(() => json(200, {}));
    fill('init-pass', 'short1', 'short1');
    await submitPwdGate();
    expect($('pgErr').textContent).toBe('新密码长度至少 8 位');
    expect($('pgErr').hidden).toBe(false);
    expect(calls).toHaveLength(0);
  });
});

describe('sending the change', () => {
  it('goes directly to the service with the three fields as typed', async () => {
    // A refusal, so that no start-up follows this request.
    const calls = serve(() => json(400, { message: '不行' }));
    // The surrounding spaces must survive, since a trimmed password would be a different one.
    fill(' init-pass ', 'abcd1234 ', 'abcd1234 ');
    await submitPwdGate();
    const c = calls[0]!;
    expect(c.url).toBe('/api/auth/change-password');
    expect(c.init.method).toBe('POST');
    expect(JSON.parse(c.init.body as string)).toEqual({ oldPassword: ' init-pass ', newPassword: 'abcd1234 ', confirmPassword: 'abcd1234 ' });
    expect(c.init.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' });
    expect(c.init.cache).toBe('no-store');
    expect(c.init.credentials).toBe('omit');
  });

  // The service's own message wins when there is one. A body without a message, or one that is not
  // JSON, falls back to a general text, and a rejected fetch to the network text. In every case
  // the fields stay filled and the button works again for another try.
  it.each([
    ['a refusal with message', () => json(400, { message: '新密码不能与账号相同' }), '新密码不能与账号相同'],
    ['a refusal without message', () => json(422, {}), '修改失败，请重试'],
    ['a refusal that is not JSON', () => new Response('<html>bad gateway</html>', { status: 502 }), '修改失败，请重试'],
    ['no answer', () => 'offline' as const, '网络异常，请检查连接后重试'],
    ['a 403 demanding the change (no loop through the gate)', () => json(403, { message: '旧密码错误', mustChangePassword: true }), '旧密码错误'],
  ])('%s keeps the gate with its message and the typed fields', async (_n, reply, msg) => {
    serve(reply);
    fill('init-pass', 'abcd1234', 'abcd1234');
    await submitPwdGate();
    expect($('pgErr').textContent).toBe(msg);
    expect($('pwdGate').classList.contains('show')).toBe(true);
    expect($<HTMLInputElement>('pgNew').value).toBe('abcd1234');
    expect($<HTMLButtonElement>('pgBtn').disabled).toBe(false);
    expect($('pgBtn').textContent).toBe('确认修改');
    expect(S.token).toBe('tok-1');
  });

  it('401: the message, then 1200 ms later the session ends and the login screen replaces the gate', async () => {
    // Only the two timeout functions are faked, so the promises behind the submission still settle
    // normally while the delay stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    serve(() => json(401, { message: '令牌失效' }));
    fill('init-pass', 'abcd1234', 'abcd1234');
    await submitPwdGate();
    expect($('pgErr').textContent).toBe('登录已失效，请重新登录');
    // One millisecond short of the delay nothing has changed yet, which leaves the user time to
    // read the message.
    vi.advanceTimersByTime(1199);
    expect(S.token).toBe('tok-1');
    expect($('pwdGate').classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(S.token).toBe('');
    expect($('login').classList.contains('show')).toBe(true);
    expect($('pwdGate').classList.contains('show')).toBe(false);
  });

  it('while a change is in flight further submissions are ignored', async () => {
    let release!: () => void;
    const calls: string[] = [];
    vi.stubGlobal('fetch', vi.fn((url: string) => {
      calls.push(url);
      return new Promise<Response>((r) => (release = () => r(json(400, { message: '不行' }))));
    }));
    fill('init-pass', 'abcd1234', 'abcd1234');
    // Deliberately not awaited. The next line looks at the button at once, so it must be disabled
    // before the submission first yields.
    const first = submitPwdGate();
    expect($<HTMLButtonElement>('pgBtn').disabled).toBe(true);
    expect($('pgBtn').textContent).toBe('提交中…');
    // This returns only because the second call gives up early. If it sent a request, it would
    // wait on a promise that is not released until after this line.
    await submitPwdGate();
    release();
    await first;
    expect(calls).toHaveLength(1);
    expect($('pgBtn').textContent).toBe('确认修改');
  });

  it('success: the gate goes, the stored profile loses its flag, and start-up runs again', async () => {
    const calls = serve((u) => {
      if (u.endsWith('/api/auth/change-password')) return json(200, { message: 'ok' });
      if (u.endsWith('/api/mobile/home')) return json(200, { todoCount: 1, todos: [] });
      // Start-up may ask for other things after the change; they get an empty object so that none
      // of them fails.
      return json(200, {});
    });
    fill('init-pass', 'abcd1234', 'abcd1234');
    await submitPwdGate();
    expect($('pwdGate').classList.contains('show')).toBe(false);
    expect($('toast').textContent).toBe('密码修改成功');
    expect(S.profile?.mustChangePassword).toBe(false);
    expect(JSON.parse(localStorage.getItem(LS.profile)!).mustChangePassword).toBe(false);
    // The stored profile must not contain the token, even after it is rewritten with the flag
    // cleared.
    expect(JSON.parse(localStorage.getItem(LS.profile)!).token).toBeUndefined();
    // Start-up again: the refused home payload now arrives and is drawn.
    await vi.waitFor(() => expect(document.querySelector('#view .kpis')).not.toBeNull());
    expect(calls.filter((c) => c.url.endsWith('/api/mobile/home')).length).toBeGreaterThan(0);
    expect($('login').classList.contains('show')).toBe(false);
    // The change keeps the current token, so the user does not have to sign in again.
    expect(S.token).toBe('tok-1');
  });
});

describe('showing the gate', () => {
  it('focuses the current-password field 120 ms later; showing it again changes nothing', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    $('pwdGate').classList.remove('show');
    // Focus left in the card by an earlier test would keep the gate from moving it, so it is
    // dropped first.
    (document.activeElement as HTMLElement | null)?.blur?.();
    showPwdGate();
    expect($('pwdGate').classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(119);
    expect(document.activeElement?.id).not.toBe('pgOld');
    vi.advanceTimersByTime(1);
    expect(document.activeElement?.id).toBe('pgOld');
    $('pgNew').focus();
    // The gate is already open, so this call must not start a second focus timer. Even 500 ms
    // later the cursor is still in the new-password field.
    showPwdGate();
    vi.advanceTimersByTime(500);
    expect(document.activeElement?.id).toBe('pgNew');
  });

  it('leaves the focus where the user already types inside the card', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    $('pwdGate').classList.remove('show');
    (document.activeElement as HTMLElement | null)?.blur?.();
    showPwdGate();
    $('pgNew2').focus();
    // The timer falls due at 120 ms within this step, finds the focus already inside the card and
    // leaves it there.
    vi.advanceTimersByTime(200);
    expect(document.activeElement?.id).toBe('pgNew2');
  });

  it('an empty message hides the error box', () => {
    pgErr('两次输入的新密码不一致');
    expect($('pgErr').hidden).toBe(false);
    pgErr('');
    expect($('pgErr').hidden).toBe(true);
  });
});
