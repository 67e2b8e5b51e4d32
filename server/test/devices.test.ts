import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { auth, login, testApp, type TestApp } from './helpers.js';
import { parseLocalDateTime } from '../src/domain/time.js';

describe('login devices: only the own account', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  const devices = (token: string) => t.app.inject({ url: '/api/auth/devices', headers: auth(token) });
  // The payload type is loose so that a test can send any Id, including 0.
  const kick = (token: string, payload: Record<string, unknown>) =>
    t.app.inject({ method: 'POST', url: '/api/auth/token/revoke', headers: auth(token), payload });
  // Serves as a probe for a token: 200 while it is accepted, 401 once it has been revoked.
  const home = async (token: string) => (await t.app.inject({ url: '/api/mobile/home', headers: auth(token) })).statusCode;

  it('lists the caller’s own tokens only, with a prefix that opens nothing', async () => {
    const a1 = await login(t.app, 'sales1', undefined, 's1-phone');
    const a2 = await login(t.app, 'sales1', undefined, 's1-pad');
    const b = await login(t.app, 'sales2', undefined, 's2-phone');
    const mine = (await devices(a1)).json() as Array<{ id: number; isCurrent: boolean; tokenPrefix: string }>;
    const theirs = (await devices(b)).json() as Array<{ id: number }>;
    // The expected ids come straight from the tables, so the check does not lean on the route's
    // own filter.
    const ownIds = (await t.app.db.all<{ id: number }>('SELECT t.id FROM tokens t JOIN users u ON u.id = t.user_id WHERE u.user_name = ?', ['sales1'])).map((r) => Number(r.id));
    // Without a comparator sort() orders numbers as text, 10 before 9. That does no harm here
    // because both sides are sorted the same way.
    expect(mine.map((d) => d.id).sort()).toEqual(ownIds.sort());
    expect(mine.filter((d) => d.isCurrent)).toHaveLength(1);
    expect(theirs.some((d) => mine.some((m) => m.id === d.id))).toBe(false);
    // The list was fetched with a1, so the current row belongs to a1 and the remaining one to a2.
    // A third sales1 token would make that second match ambiguous.
    for (const [token, row] of [[a1, mine.find((d) => d.isCurrent)!], [a2, mine.find((d) => !d.isCurrent)!]] as const) {
      expect(row.tokenPrefix.length).toBeLessThanOrEqual(8);
      // Neither the token's own start nor anything of its stored hash beyond a short tag.
      expect(token.startsWith(row.tokenPrefix)).toBe(false);
      // The prefix is the start of the token's SHA-256 in hex, so 8 characters give away 32 of its
      // 256 bits.
      expect(createHash('sha256').update(token).digest('hex').startsWith(row.tokenPrefix)).toBe(true);
    }
  });

  it('refuses to kick another user’s token with a 404 that says nothing of it, and keeps it alive', async () => {
    const victim = await login(t.app, 'sales3', undefined, 's3-phone');
    const victimRow = ((await devices(victim)).json() as Array<{ id: number; isCurrent: boolean }>).find((d) => d.isCurrent)!;
    const attacker = await login(t.app, 'sales2', undefined, 's2-other');
    const foreign = await kick(attacker, { Id: victimRow.id, Reason: '用户在本机踢出该设备' });
    const missing = await kick(attacker, { Id: 987654321, Reason: '用户在本机踢出该设备' });
    expect(foreign.statusCode).toBe(404);
    // Equal bodies mean that the answer does not tell an existing foreign id from one that does
    // not exist.
    expect(foreign.json()).toEqual(missing.json());
    expect(await home(victim)).toBe(200);
    expect(((await devices(victim)).json() as Array<{ id: number; isRevoked: boolean }>).find((d) => d.id === victimRow.id)!.isRevoked).toBe(false);
  });

  it('takes Id 0 as a bad request, never as every device', async () => {
    const a = await login(t.app, 'leader1', undefined, 'l1-a');
    const b = await login(t.app, 'leader1', undefined, 'l1-b');
    const res = await kick(a, { Id: 0, Reason: '用户在本机踢出该设备' });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/[\u4e00-\u9fff]/);
    expect([await home(a), await home(b)]).toEqual([200, 200]);
  });

  it('a kicked device’s next request answers 401, and its row says why', async () => {
    const keep = await login(t.app, 'admin', undefined, 'ad-desk');
    const lost = await login(t.app, 'admin', undefined, 'ad-lost');
    // The list is asked for with keep, so the row that is neither current nor revoked is the one
    // of lost.
    const row = ((await devices(keep)).json() as Array<{ id: number; isCurrent: boolean; isRevoked: boolean }>).find((d) => !d.isCurrent && !d.isRevoked)!;
    const res = await kick(keep, { Id: row.id, Reason: '用户在本机踢出该设备' });
    expect(res.json()).toMatchObject({ ok: true, message: '已踢出' });
    expect(await home(lost)).toBe(401);
    expect((await devices(lost)).statusCode).toBe(401);
    expect(await home(keep)).toBe(200);
    // Revoking keeps the row: it stays in the list with its flag set and the reason in its status
    // text.
    const after = ((await devices(keep)).json() as Array<{ id: number; isRevoked: boolean; statusText: string }>).find((d) => d.id === row.id)!;
    expect(after.isRevoked).toBe(true);
    expect(after.statusText).toContain('用户在本机踢出该设备');
  });

  it('issues tokens valid for the policy’s number of days', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/auth/token', payload: { userName: 'sales2', password: 'demo-pass-1', deviceId: 'days', platform: 'web', appVersion: '1' } });
    const policy = (await t.app.inject({ url: '/api/mobile/policy', headers: auth(res.json().token) })).json();
    const days = (parseLocalDateTime(res.json().expiresAt)!.getTime() - Date.now()) / 86400000;
    expect(Math.round(days)).toBe(policy.tokenValidDays);
  });
});
