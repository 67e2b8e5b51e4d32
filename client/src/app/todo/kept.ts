// The home view as last drawn, kept on the phone for the next start: with a stored
// session it is drawn at once while the fresh answers are on their way. It is the
// user's own data, so it is kept under that user and dropped when the session ends.
import { LS, S, type NavVisibility } from '../shell/state';
import { storeJson } from '../net/store';
import { onSessionClear } from '../net/session';
import type { AlertPageAnswer } from './alerts';

export interface KeptHome {
  user: string;
  home: Record<string, unknown>;
  alerts?: AlertPageAnswer;
  nav?: NavVisibility;
}

function userOf(p: { userId?: unknown; userName?: unknown } | undefined): string {
  if (!p) return '';
  const id = p.userId ?? p.userName;
  return typeof id === 'number' || (typeof id === 'string' && id) ? String(id) : '';
}

/** What was kept for the signed-in (or stored) user; nothing for anyone else. */
export function keptFor(profile: { userId?: unknown; userName?: unknown } | undefined): KeptHome | undefined {
  const user = userOf(profile);
  if (!user) return undefined;
  const k = storeJson<KeptHome>(LS.home);
  if (!k || typeof k !== 'object' || k.user !== user || !k.home || typeof k.home !== 'object') return undefined;
  return k;
}

/**
 * Keeps a freshly drawn home payload (and its first alert page) for the signed-in user,
 * with the entry visibility in force, so the next start draws the tab bar as the service decided.
 */
export function keepHome(home: Record<string, unknown>, alerts: AlertPageAnswer | undefined): void {
  const user = userOf(S.profile);
  if (!user || !S.token) return;
  storeJson(LS.home, { user, home, alerts, nav: S.nav } satisfies KeptHome);
}

/**
 * Keeps the entry visibility beside the home payload: at start-up the drawing may have
 * been kept before the visibility arrived. Nothing is written when it is unchanged.
 */
export function keepNav(nav: NavVisibility | undefined): void {
  const was = keptFor(S.profile);
  if (!was || !S.token || JSON.stringify(was.nav) === JSON.stringify(nav)) return;
  storeJson(LS.home, { ...was, nav } satisfies KeptHome);
}

export function dropKept(): void {
  storeJson(LS.home, undefined);
}

onSessionClear(dropKept);
