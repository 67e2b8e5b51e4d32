// The forced password change. It talks to the service directly, not through
// `api`: `api` raises this gate on a 403 and would call itself back.
import { S } from '../shell/state';
import { byId as $, toast } from '../shell/ui';
import { apiBase, type ApiPath, type BodyOf } from './api';
import { clearSession, storeProfile } from './session';
import { showLogin } from './login';

/** Runs once the password is changed (start-up sets it: it starts over). */
let afterChange: (() => void) | undefined;
export function onPasswordChanged(fn: () => void): void {
  afterChange = fn;
}

let focusTimer: ReturnType<typeof setTimeout> | undefined;
let inFlight = false;

export function pwdGateShown(): boolean {
  return !!$('pwdGate')?.classList.contains('show');
}

export function showPwdGate(): void {
  const g = $('pwdGate');
  if (!g || g.classList.contains('show')) return;
  g.classList.add('show');
  g.setAttribute('aria-hidden', 'false');
  if (focusTimer) clearTimeout(focusTimer);
  // Only when the user has not already started typing in the card: a late
  // focus would send the rest of their input into the wrong field.
  focusTimer = setTimeout(() => {
    if (typeof document === 'undefined' || g.contains(document.activeElement)) return;
    $('pgOld')?.focus();
  }, 120);
}

export function hidePwdGate(): void {
  const g = $('pwdGate');
  if (!g) return;
  g.classList.remove('show');
  g.setAttribute('aria-hidden', 'true');
}

export function pgErr(message: string): void {
  const box = $('pgErr');
  if (!box) return;
  box.textContent = message;
  box.hidden = !message;
}

/** The client's own checks, in order; the first failure's message, or '' when all pass. */
export function pwdCheck(oldPwd: string, newPwd: string, confirm: string): string {
  if (!oldPwd) return '请输入当前密码';
  if (newPwd.length < 8) return '新密码长度至少 8 位';
  if (!/[A-Za-z]/.test(newPwd) || !/[0-9]/.test(newPwd)) return '新密码必须同时包含字母和数字';
  if (confirm !== newPwd) return '两次输入的新密码不一致';
  if (newPwd === oldPwd) return '新密码不能与当前密码相同';
  return '';
}

function field(id: string): string {
  return $<HTMLInputElement>(id)?.value ?? '';
}

function setButton(busy: boolean): void {
  const b = $<HTMLButtonElement>('pgBtn');
  if (!b) return;
  b.disabled = busy;
  b.textContent = busy ? '提交中…' : '确认修改';
}

export async function submitPwdGate(): Promise<void> {
  if (inFlight) return;
  const oldPassword = field('pgOld');
  const newPassword = field('pgNew');
  const confirmPassword = field('pgNew2');
  const bad = pwdCheck(oldPassword, newPassword, confirmPassword);
  if (bad) {
    pgErr(bad);
    return;
  }
  inFlight = true;
  setButton(true);
  pgErr('');
  try {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (S.token) headers.Authorization = `Bearer ${S.token}`;
    const sent: BodyOf<'POST /api/auth/change-password'> = { oldPassword, newPassword, confirmPassword };
    let res: Response;
    try {
      res = await fetch(apiBase() + ('/api/auth/change-password' satisfies ApiPath<'POST'>), {
        method: 'POST',
        headers,
        body: JSON.stringify(sent),
        cache: 'no-store',
        credentials: 'omit',
      });
    } catch {
      pgErr('网络异常，请检查连接后重试');
      return;
    }
    let body: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(await res.text());
      if (parsed && typeof parsed === 'object') body = parsed as Record<string, unknown>;
    } catch {
      /* a body that is not JSON counts as an empty record */
    }
    if (res.status === 401) {
      pgErr('登录已失效，请重新登录');
      setTimeout(() => {
        clearSession();
        if (typeof document === 'undefined') return;
        showLogin();
        hidePwdGate();
      }, 1200);
      return;
    }
    if (!res.ok) {
      pgErr(typeof body.message === 'string' && body.message ? body.message : '修改失败，请重试');
      return;
    }
    hidePwdGate();
    for (const id of ['pgOld', 'pgNew', 'pgNew2']) {
      const el = $<HTMLInputElement>(id);
      if (el) el.value = '';
    }
    if (S.profile) {
      S.profile.mustChangePassword = false;
      storeProfile(S.profile);
    }
    toast('密码修改成功', 'ok');
    afterChange?.();
  } finally {
    inFlight = false;
    setButton(false);
  }
}
