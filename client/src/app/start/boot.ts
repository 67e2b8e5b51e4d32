// Start-up: restores the session, binds the listeners once and checks the token
// with the home fetch before the main screen comes out from under the login screen. It is also
// what follows a login and a changed password, so the screens below never call up.
import { LS, S, type Profile } from '../shell/state';
import { quietly } from '../shell/actions';
import { byId, loading, toast } from '../shell/ui';
import { render } from '../shell/render';
import { applyNav } from '../shell/nav';
import { fitView } from '../shell/fit';
import { lateFeatures } from '../shell/late';
import { request } from '../net/api';
import { errMessage, isHttpError } from '../net/errors';
import { ensureDevice } from '../net/device';
import { clearSession, daysLeft, loadNav, loadPolicy, refreshToken, restoreSession } from '../net/session';
import { hideLogin, onLoggedIn, showLogin } from '../net/login';
import { onPasswordChanged } from '../net/pwdgate';
import { flushQueue } from '../offline/flush';
import { refreshBadges } from '../offline/queue';
import { photoPurgeOrphans } from '../offline/photos';
import { checkUpdate, confirmBundleHealthy } from '../me/update';
import { loadWatermarkSoon } from '../offline/stamp';
import { drawKeptNext, earlyReadsSettled, fetchHomeEarly, keepNav, keptFor, todoDrawings } from '../todo/index';
import { storeJson } from '../net/store';
import { sealedTokenStored } from '../../platform/token-store';
import { bindEvents } from './events';
import { registerWorker } from './worker';

export const HEALTH_REPORT_MS = 1500;
export const UPDATE_CHECK_MS = 2500;
export const RENEW_WITHIN_DAYS = 5;

let restoring: Promise<void> | undefined;
/** Starts reading the stored session while the page is still loading; the next start-up takes it. */
export function restoreEarly(): void {
  restoring ??= restoreSession();
}

/**
 * With a stored session, the home view kept from the last start is drawn at once and
 * the login screen's backdrop lifted; the fresh answers replace it when they are in.
 * Answers the number of the drawing, or nothing when there was nothing kept to draw.
 */
function showKept(): Promise<number> | undefined {
  const profile = S.profile ?? storeJson<Profile>(LS.profile);
  const k = keptFor(profile);
  if (!k) return undefined;
  S.profile = profile;
  S.nav = k.nav;
  drawKeptNext(k);
  return render().then(() => {
    hideLogin();
    applyNav();
    return todoDrawings();
  });
}

export async function boot(): Promise<void> {
  // A page start resumes a stored session; a start after a password change has its token already.
  const resuming = !S.token;
  S.device = ensureDevice();
  // Listeners first: the login form may be on screen (no stored session, or a slow
  // resume) while the protected token takes a moment to decrypt.
  bindEvents();
  setTimeout(() => void quietly(confirmBundleHealthy), HEALTH_REPORT_MS);
  setTimeout(() => void quietly(() => checkUpdate(false)), UPDATE_CHECK_MS);
  registerWorker();
  const restored = restoring ?? restoreSession();
  restoring = undefined;
  // A sealed token is known to be stored before it is opened; one kept by the phone
  // shell only once it has been read.
  let kept = resuming && S.tab === 'todo' && sealedTokenStored() ? showKept() : undefined;
  await restored;
  if (resuming && !kept && S.token && S.tab === 'todo') kept = showKept();
  refreshBadges();
  fitView();

  if (!S.token) {
    if (kept) await forgetKept(kept);
    showLogin();
    loadWatermarkSoon();
    // Typing the credentials takes longer than loading the rest of the client.
    for (const ev of ['focusin', 'pointerdown', 'keydown']) document.addEventListener(ev, () => void lateFeatures(), { once: true, capture: true });
    return;
  }

  // A login finished on the form meanwhile replaces this start-up: its answer,
  // whatever it is, speaks of a token that is no longer in use. (An empty token
  // means the request layer ended the session on this very answer.)
  const checked = S.token;
  const replaced = () => !!S.token && S.token !== checked;
  // Everything the first screen needs goes out at once: the home payload checks the
  // token, and the home view, drawn under the login screen meanwhile, takes that same
  // answer. A later start (after a password change) redraws whatever view is current.
  const settled = Promise.all([loadPolicy(false), loadNav()]);
  const homeAnswer = S.tab === 'todo' ? fetchHomeEarly() : request('GET /api/mobile/home');
  // Drawn from what was kept, the home view is drawn again once the fresh answers are in.
  const drawing: Promise<unknown> = kept ?? render();
  let firstScreenDone = () => {};
  const firstScreen = kept ? new Promise<void>((r) => (firstScreenDone = r)) : drawing;
  // The rest of the client, and the watermark module, follow the first screen's drawing
  // (after a kept view, the fresh one), never competing with it: loading them would hold
  // up the opening of the stored token, and so the fresh answers.
  void firstScreen.finally(() => {
    void lateFeatures();
    loadWatermarkSoon();
  });
  let home: Record<string, unknown> | undefined;
  try {
    home = (await homeAnswer) as Record<string, unknown> | undefined;
  } catch (e) {
    await settled;
    if (replaced()) return firstScreenDone();
    if (isHttpError(e) && e.mustChange) {
      S.home = undefined;
      hideLogin();
      if (kept) await redrawKept(kept);
      firstScreenDone();
      return;
    }
    if (isHttpError(e) && (e.status === 401 || e.status === 403)) {
      if (kept) await forgetKept(kept);
      clearSession();
      showLogin();
      firstScreenDone();
      toast('登录已失效，请重新登录', 'err');
      return;
    }
    S.home = undefined;
    hideLogin();
    applyNav();
    if (kept) await redrawKept(kept);
    firstScreenDone();
    toast(`当前无法连接服务器：${errMessage(e)}`, 'err');
    return;
  }
  await settled;
  if (replaced()) return firstScreenDone();
  S.home = home && typeof home === 'object' ? home : undefined;
  hideLogin();
  applyNav();
  keepNav(S.nav);
  if (kept) await redrawKept(kept);
  firstScreenDone();
  refreshBadges();
  const replay = quietly(() => flushQueue(true));
  const left = daysLeft();
  if (left === undefined || left > RENEW_WITHIN_DAYS) return;
  // The service revokes the old token the moment it renews; letting the first
  // drawing and the replay settle first keeps their requests from failing.
  await Promise.allSettled([replay, drawing]);
  // The user may have logged out meanwhile.
  if (!S.token) return;
  try {
    await refreshToken();
    toast('登录凭据已自动续期', 'ok');
  } catch {
    /* an automatic renewal fails silently; the old token stays */
  }
}

/** The fresh answers replace the kept home view, unless another drawing has replaced it already. */
async function redrawKept(kept: Promise<number>): Promise<void> {
  const mark = await kept;
  // Drawn once both first reads are in, the view changes in one step, without the skeleton between.
  await earlyReadsSettled();
  if (S.tab === 'todo' && todoDrawings() === mark) await render();
}

/** The session did not resume: nothing of the kept view stays on the page. */
async function forgetKept(kept: Promise<number>): Promise<void> {
  const mark = await kept;
  S.home = undefined;
  S.nav = undefined;
  const view = byId('view');
  if (view && S.tab === 'todo' && todoDrawings() === mark) view.innerHTML = loading();
}

export async function afterLogin(resp: Profile): Promise<void> {
  toast(`欢迎，${resp.displayName || resp.userName || ''}`, 'ok');
  await loadPolicy(true);
  await loadNav();
  applyNav();
  // Never holds up the main screen.
  void quietly(photoPurgeOrphans);
  refreshBadges();
  void quietly(() => flushQueue(true));
  await render();
}

onLoggedIn(afterLogin);
onPasswordChanged(() => void boot());
