// Login rate limiting: failed attempts are counted per account and per client
// address over a sliding window; both counters live in the database, so a
// restart does not reopen a guessing run, and every service instance counts the
// same attempts. An attempt is counted as failed before its password is checked
// and taken back when it succeeds: guesses sent at once, to one instance or to
// several, cannot all pass the check before the first of them is counted.
import type { Db } from '../db/index.js';
import { clockNow } from '../domain/time.js';
import { loginLocks, loginRefusals } from '../metrics/registry.js';

export const LOGIN_LIMITS = {
  windowMinutes: 15,
  perAccount: 5,
  perAddress: 20,
} as const;

const WINDOW_MS = LOGIN_LIMITS.windowMinutes * 60000;

export function accountKey(userName: string): string {
  return userName.trim().toLowerCase();
}

async function blockedFor(db: Db, scope: string, subject: string, limit: number, nowMs: number): Promise<number> {
  const rows = await db.all<{ at_ms: number }>(
    'SELECT at_ms FROM login_failures WHERE scope = ? AND subject = ? AND at_ms > ? ORDER BY at_ms',
    [scope, subject, nowMs - WINDOW_MS],
  );
  if (rows.length < limit) return 0;
  // The attempts open again once enough failures have left the window.
  const unblockAt = Number(rows[rows.length - limit].at_ms) + WINDOW_MS;
  return Math.max(1, Math.ceil((unblockAt - nowMs) / 60000));
}

/** Minutes until a login for this account from this address is allowed again; 0 when allowed now. */
export async function loginBlockedMinutes(db: Db, userName: string, address: string, nowMs = clockNow().getTime()): Promise<number> {
  const a = await blockedFor(db, 'account', accountKey(userName), LOGIN_LIMITS.perAccount, nowMs);
  const b = await blockedFor(db, 'address', address, LOGIN_LIMITS.perAddress, nowMs);
  return Math.max(a, b);
}

export function tooManyMessage(minutes: number): string {
  return `登录失败次数过多，请 ${minutes} 分钟后再试`;
}

/** A successful login clears its account's counter; the address counter stays, so one own account cannot reset it. */
export async function clearAccountFailures(db: Db, userName: string): Promise<void> {
  await db.run('DELETE FROM login_failures WHERE scope = ? AND subject = ?', ['account', accountKey(userName)]);
}

export type LoginAttempt =
  | { blockedMinutes: number }
  | { blockedMinutes: 0; succeeded: () => Promise<void>; failed: (reason?: 'password' | 'disabled') => Promise<void>; cancel: () => Promise<void> };

/**
 * Checks the limits and, when the attempt may go ahead, counts it as a failure at
 * once; `succeeded()` takes it back (the address keeps none of it, the account
 * counter is cleared), `failed()` leaves it counted, `cancel()` takes it back
 * when no password was checked after all.
 */
export async function beginLoginAttempt(db: Db, userName: string, address: string, nowMs = clockNow().getTime()): Promise<LoginAttempt> {
  const account = accountKey(userName);
  const ids = await db.tx(async (t) => {
    // Always the account first, then the address: two attempts never wait for each other in a circle.
    await t.lock('login-account:' + account);
    await t.lock('login-address:' + address);
    const blocked = await loginBlockedMinutes(t, userName, address, nowMs);
    if (blocked > 0) return blocked;
    await t.run('DELETE FROM login_failures WHERE at_ms <= ?', [nowMs - WINDOW_MS]);
    const a = await t.get<{ id: number }>('INSERT INTO login_failures (scope, subject, at_ms) VALUES (?, ?, ?) RETURNING id', ['account', account, nowMs]);
    const b = await t.get<{ id: number }>('INSERT INTO login_failures (scope, subject, at_ms) VALUES (?, ?, ?) RETURNING id', ['address', address, nowMs]);
    return [Number(a!.id), Number(b!.id)] as const;
  });
  if (typeof ids === 'number') {
    loginRefusals.inc({ reason: 'blocked' });
    return { blockedMinutes: ids };
  }
  return {
    blockedMinutes: 0,
    succeeded: async () => {
      await db.run('DELETE FROM login_failures WHERE id = ?', [ids[1]]);
      await clearAccountFailures(db, userName);
    },
    failed: async (reason: 'password' | 'disabled' = 'password') => {
      loginRefusals.inc({ reason });
      // Not blocked when it began: blocked now means this failure locked the account or address.
      if ((await loginBlockedMinutes(db, userName, address, nowMs)) > 0) loginLocks.inc();
    },
    cancel: async () => {
      await db.run('DELETE FROM login_failures WHERE id IN (?, ?)', [ids[0], ids[1]]);
    },
  };
}
