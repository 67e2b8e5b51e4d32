/*
 * Drives login, token renewal, revocation, failure limits and the first password change through
 * in-process requests to a test app. A describe block builds its own app, or one per test for the
 * proxy cases, so failure counters and sessions do not carry over between blocks. Inside a block
 * the tests share the app and run in order, which is why some restore the account they changed.
 * Whether a token still works is read from the status it gets: 200 when valid, 401 when ended and
 * 403 when only the password gate holds it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { auth, DEMO_PASSWORD, login, tableNames, testApp, type TestApp } from './helpers.js';
import { parseLocalDateTime } from '../src/domain/time.js';

/**
 * The default device id follows from the account name, so repeated logins of one account count as
 * the same device and replace each other's token.
 */
function loginBody(userName: string, password: string, deviceId = 'dev-' + userName) {
  return { userName, password, deviceId, deviceName: 'Pixel 7', platform: 'android', appVersion: '1.4.0', osVersion: 'Android 14' };
}

/**
 * Returns the raw response, so that refusals can be examined too. The remote address matters
 * because failures are counted by address as well as by account.
 */
async function tryLogin(app: FastifyInstance, userName: string, password: string, remoteAddress = '127.0.0.1') {
  return app.inject({ method: 'POST', url: '/api/auth/token', payload: loginBody(userName, password), remoteAddress });
}

/**
 * The default url is a business endpoint, which an account with its initial password may not use.
 * Pass a session endpoint such as /api/auth/devices to test the session alone.
 */
async function status(app: FastifyInstance, token: string, url = '/api/mobile/home') {
  return (await app.inject({ url, headers: auth(token) })).statusCode;
}

describe('login', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  it('answers the token response for the right password', async () => {
    const res = await tryLogin(t.app, 'admin', DEMO_PASSWORD);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // 43 is the length of 32 bytes in base64url without padding: 256 bits at 6 bits a character,
    // rounded up.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43,}$/);
    expect(body).toMatchObject({ userName: 'admin', displayName: '周建国', isAdmin: true, mustChangePassword: false });
    expect(body.userId).toBeGreaterThan(0);
    expect(body.expiresAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The expiry is local time without a zone, so it goes through the service's own parser. The
    // lifetime is 30 days; the lower bound of 29.9 leaves 2.4 hours of slack for the dropped
    // fraction of a second and the time the login took.
    const days = (parseLocalDateTime(body.expiresAt)!.getTime() - Date.now()) / 86400000;
    expect(days).toBeGreaterThan(29.9);
    expect(days).toBeLessThanOrEqual(30);
  });

  // Both cases expect the identical body, so the answer does not tell whether the account exists.
  it.each([
    ['wrong password', 'sales1', 'not-the-password'],
    ['unknown account', 'nobody', DEMO_PASSWORD],
  ])('refuses a %s with one message', async (_case, user, pw) => {
    const res = await tryLogin(t.app, user, pw, '10.0.0.9');
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message: '账号或口令错误' });
  });

  it('refuses an inactive account after a right password, and ends its sessions', async () => {
    const token = await login(t.app, 'sales3');
    await t.app.db.run('UPDATE users SET active = 0 WHERE user_name = ?', ['sales3']);
    const res = await tryLogin(t.app, 'sales3', DEMO_PASSWORD);
    expect(res.statusCode).toBe(403);
    expect(res.json().message).toMatch(/停用/);
    // The token was issued while the account was active, so the active flag has to be looked at
    // when a token is used and not only at login, unless deactivation removes tokens.
    expect(await status(t.app, token)).toBe(401);
    await t.app.db.run('UPDATE users SET active = 1 WHERE user_name = ?', ['sales3']);
  });

  it('keeps only the hash of a token in the database', async () => {
    const token = await login(t.app, 'sales2');
    // Searches every table and not just tokens, so a copy of the raw token in a log or device row
    // would be found too.
    for (const name of await tableNames(t.app.db)) {
      const rows = await t.app.db.all(`SELECT * FROM "${name}"`);
      expect(JSON.stringify(rows)).not.toContain(token);
    }
    // The test computes the SHA-256 hex digest itself. Changing how the service hashes tokens
    // breaks this lookup, as it would end sessions already stored.
    const hash = createHash('sha256').update(token).digest('hex');
    const row = await t.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM tokens WHERE token_hash = ?', [hash]);
    expect(Number(row!.n)).toBe(1);
  });
});

describe('login rate limiting', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  it('blocks an account after five failures, even with the right password', async () => {
    // Each failure comes from a different address, so only the account's counter can reach its
    // limit of five. The right password is then refused from an address that has not failed
    // before.
    for (let i = 0; i < 5; i++) expect((await tryLogin(t.app, 'sales3', 'wrong-' + i, '10.1.0.' + i)).statusCode).toBe(401);
    const res = await tryLogin(t.app, 'sales3', DEMO_PASSWORD, '10.1.0.99');
    expect(res.statusCode).toBe(429);
    expect(res.json().message).toBe('登录失败次数过多，请 15 分钟后再试');
    // Other accounts are not affected.
    expect((await tryLogin(t.app, 'sales2', DEMO_PASSWORD, '10.1.0.99')).statusCode).toBe(200);
  });

  it('lets a successful login reset the account counter', async () => {
    // Four failures stay just below the limit. Without the reset, the first failure of the second
    // round would be the fifth and the final login would get 429. Eight failures in all keep the
    // address under its own limit.
    for (let i = 0; i < 4; i++) await tryLogin(t.app, 'leader1', 'wrong', '10.2.0.1');
    expect((await tryLogin(t.app, 'leader1', DEMO_PASSWORD, '10.2.0.1')).statusCode).toBe(200);
    for (let i = 0; i < 4; i++) await tryLogin(t.app, 'leader1', 'wrong', '10.2.0.1');
    expect((await tryLogin(t.app, 'leader1', DEMO_PASSWORD, '10.2.0.1')).statusCode).toBe(200);
  });

  it('blocks an address after twenty failures across accounts', async () => {
    const addr = '10.3.0.7';
    // Each name is used once, so no account gets near five failures and only the address counter
    // fills. Names that do not exist count as well.
    for (let i = 0; i < 20; i++) expect((await tryLogin(t.app, `guess${i}`, 'x', addr)).statusCode).toBe(401);
    const res = await tryLogin(t.app, 'admin', DEMO_PASSWORD, addr);
    expect(res.statusCode).toBe(429);
    expect(res.json().message).toMatch(/^登录失败次数过多，请 \d+ 分钟后再试$/);
    // The same account gets in from a neighbouring address, which shows that the address was
    // blocked and not the account.
    expect((await tryLogin(t.app, 'admin', DEMO_PASSWORD, '10.3.0.8')).statusCode).toBe(200);
  });
});

describe('client address behind a proxy', () => {
  // Makes twenty failed logins over one connection address, with the forwarded address chosen by
  // the caller, then a correct login under a forwarded address not used before. A result of 429
  // means the connection address was counted, 200 that the forwarded one was.
  const burn = async (app: FastifyInstance, forwarded: (i: number) => string) => {
    for (let i = 0; i < 20; i++) {
      await app.inject({ method: 'POST', url: '/api/auth/token', payload: loginBody(`g${i}`, 'x'), headers: { 'x-forwarded-for': forwarded(i) } });
    }
    const res = await app.inject({ method: 'POST', url: '/api/auth/token', payload: loginBody('admin', DEMO_PASSWORD), headers: { 'x-forwarded-for': '203.0.113.250' } });
    return res.statusCode;
  };

  it('ignores X-Forwarded-For unless a proxy is configured, so a forged header escapes no limit', async () => {
    const t = await testApp();
    try {
      // Twenty different forwarded addresses: if the header were believed, each would have one
      // failure and the last login would succeed.
      expect(await burn(t.app, (i) => `198.51.100.${i}`)).toBe(429);
    } finally {
      await t.close();
    }
  });

  it('counts per forwarded address behind a configured proxy', async () => {
    const t = await testApp({ env: { TRUST_PROXY: '127.0.0.1' } });
    try {
      expect(await burn(t.app, () => '198.51.100.7')).toBe(200);
    } finally {
      await t.close();
    }
  });
});

describe('token renewal, logout and kick-out', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  const refresh = (token: string, deviceId: string) =>
    t.app.inject({ method: 'POST', url: '/api/auth/token/refresh', headers: auth(token), payload: { deviceId, appVersion: '1.4.1' } });
  // The payload is left open because the endpoint takes two shapes: all, reason and deviceId for a
  // logout, or Id and Reason to kick out a listed session.
  const revoke = (token: string, payload: Record<string, unknown>) =>
    t.app.inject({ method: 'POST', url: '/api/auth/token/revoke', headers: auth(token), payload });
  const devices = async (token: string) => (await t.app.inject({ url: '/api/auth/devices', headers: auth(token) })).json();

  it('revokes the old token at once and keeps the device', async () => {
    const old = await login(t.app, 'sales1', DEMO_PASSWORD, 'phone-a');
    const res = await refresh(old, 'phone-a');
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.token).not.toBe(old);
    expect(body.userName).toBe('sales1');
    expect(await status(t.app, old)).toBe(401);
    expect(await status(t.app, body.token)).toBe(200);
    const rows = await t.app.db.all<{ device_row_id: number }>(
      'SELECT t.device_row_id FROM tokens t JOIN users u ON u.id = t.user_id WHERE u.user_name = ?',
      ['sales1'],
    );
    // Holds whether or not the old token's row is kept: what matters is that renewal attached the
    // new token to the same device row instead of adding another.
    expect(new Set(rows.map((r) => r.device_row_id)).size).toBe(1);
    // The renewed token is the same session: the list shows the phone once.
    const list = await devices(body.token);
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ isCurrent: true, isRevoked: false, appVersion: '1.4.1' });
  });

  it('refuses a renewal for another device id and leaves the token valid', async () => {
    const token = await login(t.app, 'sales2', DEMO_PASSWORD, 'phone-b');
    const res = await refresh(token, 'someone-else');
    expect(res.statusCode).toBe(403);
    expect(res.json().message).toMatch(/设备/);
    // A refused renewal must not use up the token, or a wrong device id would log the user out.
    expect(await status(t.app, token)).toBe(200);
  });

  it('logs out this device only, or all devices', async () => {
    const a = await login(t.app, 'leader1', DEMO_PASSWORD, 'leader-a');
    const b = await login(t.app, 'leader1', DEMO_PASSWORD, 'leader-b');
    expect((await revoke(a, { all: false, reason: '用户主动退出登录', deviceId: 'leader-a' })).statusCode).toBe(200);
    expect(await status(t.app, a)).toBe(401);
    expect(await status(t.app, b)).toBe(200);

    // Logs in again because the first session has ended, so that the logout from all devices has
    // another session to end besides the caller's own.
    const a2 = await login(t.app, 'leader1', DEMO_PASSWORD, 'leader-a');
    expect((await revoke(b, { all: true, reason: '用户主动全端退出' })).statusCode).toBe(200);
    expect(await status(t.app, a2)).toBe(401);
    expect(await status(t.app, b)).toBe(401);
  });

  it('logging out this device ends the calling token even under a device id the service does not know', async () => {
    const a = await login(t.app, 'leader1', DEMO_PASSWORD, 'leader-c');
    const b = await login(t.app, 'leader1', DEMO_PASSWORD, 'leader-d');
    const res = await revoke(a, { all: false, reason: '用户主动退出登录', deviceId: 'recreated-id' });
    // The unknown device id matches nothing, so the calling token is the one session ended. The
    // count of 1 and the check on the other device show that it does not widen to all.
    expect(res.json()).toMatchObject({ ok: true, revoked: 1 });
    expect(await status(t.app, a)).toBe(401);
    expect(await status(t.app, b)).toBe(200);
  });

  it('kicks a listed device out by its id, and only the own ones', async () => {
    const mine = await login(t.app, 'sales3', DEMO_PASSWORD, 'mine');
    const other = await login(t.app, 'sales3', DEMO_PASSWORD, 'other');
    const list = await devices(mine);
    const row = list.find((d: { isCurrent: boolean }) => !d.isCurrent);
    expect(row).toMatchObject({ deviceName: 'Test sales3', platform: 'android', isRevoked: false, isExpired: false });
    expect(row.tokenPrefix).toMatch(/^[0-9a-f]{8}$/);

    const res = await revoke(mine, { Id: row.id, Reason: '用户在本机踢出该设备' });
    expect(res.statusCode).toBe(200);
    expect(res.json().message).toBe('已踢出');
    expect(await status(t.app, other)).toBe(401);
    // A session that was kicked out stays in the list, marked as revoked and with the given reason
    // in its status text.
    const after = (await devices(mine)).find((d: { id: number }) => d.id === row.id);
    expect(after).toMatchObject({ isRevoked: true });
    expect(after.statusText).toContain('用户在本机踢出该设备');

    const stranger = await login(t.app, 'admin');
    // Even an administrator cannot end a session of another account by its id. The answer is 404,
    // as for an id that does not exist.
    const foreign = await revoke(stranger, { Id: list[0].id, Reason: 'x' });
    expect(foreign.statusCode).toBe(404);
    expect(await status(t.app, mine)).toBe(200);
    expect((await revoke(mine, { Id: 0, Reason: 'x' })).statusCode).toBe(400);
  });

  it('replaces the previous token when the same device logs in again', async () => {
    const first = await login(t.app, 'admin', DEMO_PASSWORD, 'desk');
    const second = await login(t.app, 'admin', DEMO_PASSWORD, 'desk');
    expect(await status(t.app, first)).toBe(401);
    expect(await status(t.app, second)).toBe(200);
  });

  it('ends an expired token', async () => {
    const token = await login(t.app, 'sales2', DEMO_PASSWORD, 'old-phone');
    const hash = createHash('sha256').update(token).digest('hex');
    // Moves the expiry into the past directly in the database, finding the row by the token's hash
    // because the token itself is not stored.
    await t.app.db.run('UPDATE tokens SET expires_at = ? WHERE token_hash = ?', ['2020-01-01 00:00:00', hash]);
    expect(await status(t.app, token)).toBe(401);
    // Renewal needs a token that is still valid, so an expired session can only be replaced by a
    // new login.
    expect((await refresh(token, 'old-phone')).statusCode).toBe(401);
  });
});

describe('initial password gate', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await testApp();
    // Uses tryLogin to see the mustChangePassword flag in the answer. The token is shared by the
    // tests below, so the one that really changes the password has to come last.
    const res = await tryLogin(t.app, 'newbie', DEMO_PASSWORD);
    expect(res.json().mustChangePassword).toBe(true);
    token = res.json().token;
  });
  afterAll(() => t.close());

  const change = (oldPassword: string, newPassword: string, confirmPassword = newPassword) =>
    t.app.inject({ method: 'POST', url: '/api/auth/change-password', headers: auth(token), payload: { oldPassword, newPassword, confirmPassword } });

  it('refuses the business endpoints with mustChangePassword but keeps the session endpoints open', async () => {
    for (const url of ['/api/mobile/home', '/api/mobile/nav/my', '/api/mobile/policy']) {
      const res = await t.app.inject({ url, headers: auth(token) });
      // 403 and not 401: the session is valid but held back. The flag in the body lets a client
      // tell this from other refusals.
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ message: '请先修改初始密码', mustChangePassword: true });
    }
    expect(await status(t.app, token, '/api/auth/devices')).toBe(200);
  });

  it.each([
    ['', 'abcd1234', 'abcd1234', '请输入当前密码'],
    [DEMO_PASSWORD, 'abc1234', 'abc1234', '新密码长度至少 8 位'],
    [DEMO_PASSWORD, 'abcdefgh', 'abcdefgh', '新密码必须同时包含字母和数字'],
    [DEMO_PASSWORD, '12345678', '12345678', '新密码必须同时包含字母和数字'],
    [DEMO_PASSWORD, 'abcd1234', 'abcd1235', '两次输入的新密码不一致'],
    [DEMO_PASSWORD, DEMO_PASSWORD, DEMO_PASSWORD, '新密码不能与当前密码相同'],
    ['wrong-old-1', 'abcd1234', 'abcd1234', '当前密码不正确'],
  ])('refuses old %j new %j confirm %j with "%s"', async (oldPw, newPw, confirm, message) => {
    const res = await change(oldPw, newPw, confirm);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe(message);
    // Still 403 after the refusal: the session has not ended, and the gate has not opened either.
    expect(await status(t.app, token)).toBe(403);
  });

  it('refuses a new password equal to the account name', async () => {
    // The account is renamed because its usual name has six letters and no digit, so the length or
    // character rule could refuse it first. The new password differs from the name only in case,
    // so the comparison has to ignore case. The name is put back for the next test.
    await t.app.db.run('UPDATE users SET user_name = ? WHERE user_name = ?', ['newbie2026', 'newbie']);
    const res = await change(DEMO_PASSWORD, 'NEWBIE2026');
    expect(res.json().message).toBe('新密码不能与登录账号相同');
    await t.app.db.run('UPDATE users SET user_name = ? WHERE user_name = ?', ['newbie', 'newbie2026']);
  });

  it('opens full access after the change, and only the new password logs in', async () => {
    const other = await login(t.app, 'newbie', DEMO_PASSWORD, 'second-phone');
    const res = await change(DEMO_PASSWORD, 'Field2026ok');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ message: '密码修改成功' });
    // The session that made the change goes on with the same token and now passes the gate, so the
    // user does not have to log in again.
    expect(await status(t.app, token)).toBe(200);
    // Sessions opened with the old password end.
    expect(await status(t.app, other, '/api/auth/devices')).toBe(401);
    expect((await tryLogin(t.app, 'newbie', DEMO_PASSWORD, '10.9.0.1')).statusCode).toBe(401);
    const again = await tryLogin(t.app, 'newbie', 'Field2026ok', '10.9.0.1');
    expect(again.statusCode).toBe(200);
    expect(again.json().mustChangePassword).toBe(false);
  });
});
