// Keeping, renewing and revoking the session token, and what the service sends
// for the session: the policy and the entry visibility.
import { LS, S, resetUserState, type Policy, type Profile } from '../shell/state';
import { closeSheet } from '../shell/ui';
import { request, type BodyOf } from './api';
import { APP_VERSION } from './config';
import { store, storeJson } from './store';
import { currentDevice } from './device';
import { tokenClear, tokenLoad, tokenSave } from '../../platform/token-store';

/** The screens that follow the session's turns; set by net/index, so the session never imports a screen. */
export interface SessionHooks {
  /** The user logged out: the login screen comes back. */
  ended(): void;
  /** The account must change its initial password before anything else. */
  mustChange(): void;
}
let hooks: SessionHooks | undefined;
export function setSessionHooks(h: SessionHooks): void {
  hooks = h;
}

/** The token response as stored: never with its token. */
function profileForStore(p: Profile): Omit<Profile, 'token'> {
  const { token: _t, ...rest } = p;
  return rest;
}

export function storeProfile(p: Profile | undefined): void {
  storeJson(LS.profile, p ? profileForStore(p) : undefined);
}

/** Keeps a token response; an answer without a token is ignored. */
/** Keeps the token; the promise settles once its protected copy is written, so a restart right after login keeps the session. */
export function saveToken(resp: Profile | undefined | null): Promise<void> {
  if (!resp || typeof resp.token !== 'string' || !resp.token) return Promise.resolve();
  S.token = resp.token;
  S.profile = resp;
  storeProfile(resp);
  return Promise.resolve(tokenSave(resp.token)).catch(() => undefined);
}

const clearHooks: Array<() => void> = [];
/**
 * What a feature shows outside the state record (a box on the page) and must take down
 * when the session ends. State needs no hook: the user's record is replaced whole.
 */
export function onSessionClear(fn: () => void): void {
  clearHooks.push(fn);
}

/** Ends the session in memory and on the phone: logout, a refused token, the password gate. */
export function clearSession(): void {
  resetUserState();
  // A sheet left open (a 401 while it showed a customer) would greet the next user.
  closeSheet();
  for (const fn of clearHooks) fn();
  S.tab = 'todo';
  store(LS.profile, undefined);
  // The cached customer list is the previous user's customers.
  store(LS.custs, undefined);
  void tokenClear();
}

/**
 * Restores the session from the store into `S`. Decrypting the token is
 * asynchronous, so start-up awaits this before it decides on the login screen.
 */
export async function restoreSession(): Promise<void> {
  const stored = await tokenLoad();
  // A login that completed while the stored token was decrypting wins.
  if (!S.token) S.token = stored;
  const p = storeJson<Profile>(LS.profile);
  if (p && typeof p === 'object') {
    // Earlier versions kept the whole answer, token included.
    if ('token' in p) {
      delete p.token;
      storeJson(LS.profile, p);
    }
    S.profile = p;
  } else {
    S.profile = undefined;
  }
}

/** Whole days until the token expires; unset when unknown. */
export function daysLeft(now: number = Date.now()): number | undefined {
  const exp = S.profile?.expiresAt;
  if (typeof exp !== 'string' || !exp) return undefined;
  const t = new Date(exp.replace(/-/g, '/')).getTime();
  if (!Number.isFinite(t)) return undefined;
  return Math.floor((t - now) / 86400000);
}

export async function login(userName: string, password: string): Promise<Profile> {
  const dev = currentDevice();
  const resp = await request('POST /api/auth/token', {
    body: {
      userName,
      password,
      deviceId: dev.id,
      deviceName: dev.name,
      platform: dev.platform,
      appVersion: APP_VERSION,
      osVersion: dev.os,
    },
  });
  if (!resp || typeof resp.token !== 'string' || !resp.token) throw new Error('登录失败：服务器没有返回登录凭据');
  // Another account signing in starts from nothing of the one before.
  resetUserState();
  await saveToken(resp);
  if (resp.mustChangePassword) {
    hooks?.mustChange();
  }
  return resp;
}

/**
 * Renews the token. The old token stays in use until the new one has arrived,
 * because the service revokes it at once.
 */
export async function refreshToken(): Promise<Profile> {
  const sent = S.token;
  if (!sent) throw new Error('未登录');
  const dev = currentDevice();
  // Sent with the token explicitly: its answer must reach the check below even when the session ended meanwhile.
  const resp = await request('POST /api/auth/token/refresh', { body: { deviceId: dev.id, appVersion: APP_VERSION }, token: sent });
  if (!resp || typeof resp.token !== 'string' || !resp.token) throw new Error('服务器没有返回新的凭据');
  if (S.token !== sent) {
    // The session ended or changed while the renewal was under way (a logout, a
    // 401, another login): keeping this token would bring back a session the
    // user left. After a logout nothing else lives on this device, so it is
    // revoked; a newer login has already replaced it on the service.
    if (!S.token) void revokeStale(resp.token, dev.id);
    throw new Error('登录状态已变化，续期结果已丢弃');
  }
  await saveToken(resp);
  return resp;
}

async function revokeStale(token: string, deviceId: string): Promise<void> {
  try {
    await request('POST /api/auth/token/revoke', { body: { all: false, reason: '续期结果已丢弃', deviceId }, token });
  } catch {
    /* best effort: the token expires on its own */
  }
}

/** Revokes this device's token (or all of the user's) and ends the session, network or not. */
export async function logout(all: boolean): Promise<void> {
  const body: BodyOf<'POST /api/auth/token/revoke'> = {
    all,
    reason: all ? '用户主动全端退出' : '用户主动退出登录',
  };
  if (!all) body.deviceId = currentDevice().id;
  try {
    await request('POST /api/auth/token/revoke', { body });
  } catch {
    /* the user must always be able to leave */
  }
  clearSession();
  hooks?.ended();
}

export async function loadPolicy(force = false): Promise<void> {
  if (!force) {
    const stored = storeJson<Policy>(LS.policy);
    if (stored && typeof stored === 'object') {
      S.policy = stored;
      return;
    }
  }
  try {
    const p = await request('GET /api/mobile/policy');
    if (p && typeof p === 'object') {
      S.policy = p;
      storeJson(LS.policy, p);
    }
  } catch {
    /* the stored or in-memory policy stays */
  }
}

/** Fetches the entry visibility; any failure means every entry is shown. */
export async function loadNav(): Promise<void> {
  try {
    const r = await request('GET /api/mobile/nav/my');
    S.nav = r && typeof r === 'object' ? r : undefined;
  } catch {
    S.nav = undefined;
  }
}
