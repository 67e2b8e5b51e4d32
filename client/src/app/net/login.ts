// The login screen's behaviour and what follows a successful login.
import { LS, S, type Profile } from '../shell/state';
import { errMessage } from './errors';
import { baseUrl, isDevHost, isShellOrigin } from './api';
import { store } from './store';
import { login } from './session';
import { byId as $, toast } from '../shell/ui';
import { highlightTab } from '../shell/render';
import { showFrame } from '../shell/fit';

/** What follows a login, up to the first drawing: start-up sets it, so the login screen knows nothing above it. */
let afterLogin: ((resp: Profile) => Promise<void>) | undefined;
export function onLoggedIn(fn: (resp: Profile) => Promise<void>): void {
  afterLogin = fn;
}

const LOGIN_LABEL = '登 录';
const ADDRESS_EXAMPLE = 'https://your-server.example.com';

export function loginShown(): boolean {
  return !!$('login')?.classList.contains('show');
}

/** Reveals the server address field (inside the shell, or by the logo's long press). */
export function revealServerField(): void {
  const srv = $('lgSrv');
  if (srv) srv.hidden = false;
}

export function showLogin(): void {
  $('login')?.classList.add('show');
  showFrame();
  if (isShellOrigin()) {
    revealServerField();
    const base = $<HTMLInputElement>('lgBase');
    if (base && !base.value) base.value = baseUrl();
  }
  const user = $<HTMLInputElement>('lgUser');
  if (user && !user.value && isDevHost()) user.value = 'admin';
  setTimeout(() => {
    // The page may be gone by now (a test environment closing behind a pending timer).
    if (typeof document === 'undefined') return;
    // On a slow start the user may already be typing: never pull the focus out of a login field.
    const active = document.activeElement as HTMLElement | null;
    if (active && active !== document.body && $('login')?.contains(active) && active.tagName === 'INPUT') return;
    $('lgUser')?.focus();
  }, 100);
}

export function hideLogin(): void {
  $('login')?.classList.remove('show');
  showFrame();
}

function setLoginButton(text: string): void {
  const b = $('lgBtn');
  if (b) b.textContent = text;
}

export async function doLogin(): Promise<void> {
  if (S.busy) return;
  const user = ($<HTMLInputElement>('lgUser')?.value ?? '').trim();
  const pwd = $<HTMLInputElement>('lgPwd')?.value ?? '';
  if (!user || !pwd) {
    toast('请输入账号与口令', 'err');
    return;
  }
  if (isShellOrigin()) {
    const base = ($<HTMLInputElement>('lgBase')?.value ?? '').trim();
    store(LS.base, base || undefined);
    if (!base) {
      toast(`请填写服务器地址（形如 ${ADDRESS_EXAMPLE}）`, 'err');
      return;
    }
  }
  S.busy = true;
  setLoginButton('登录中…');
  let resp: Profile;
  try {
    resp = await login(user, pwd);
  } catch (e) {
    S.busy = false;
    setLoginButton(LOGIN_LABEL);
    toast(errMessage(e, '登录失败'), 'err');
    return;
  }
  S.busy = false;
  setLoginButton(LOGIN_LABEL);
  const p = $<HTMLInputElement>('lgPwd');
  if (p) p.value = '';
  // The previous user's visibility must not apply to this one.
  S.nav = undefined;
  S.tab = 'todo';
  highlightTab('todo');
  $('tabs')?.classList.add('pending');
  hideLogin();
  await afterLogin?.(resp);
}
