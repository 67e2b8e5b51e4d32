import { S, LS } from '../shell/state';
import { FALLBACK_BASE } from './config';
import { HttpError, NetError } from './errors';
import { store } from './store';
import { devHost, shellOrigin } from '../../platform/shell';

/** The page runs inside the phone shell, whose own origin is not the service. */
export function isShellOrigin(): boolean {
  return shellOrigin();
}

/** A developer's browser on a local address; used only to prefill the login form. */
export function isDevHost(): boolean {
  return devHost();
}

export function baseUrl(): string {
  let b = store(LS.base) || '';
  if (!b) b = (globalThis as { VESK_DEFAULT_BASE?: string }).VESK_DEFAULT_BASE || '';
  if (!b) b = FALLBACK_BASE;
  return b.replace(/\/+$/, '');
}

export function apiBase(): string {
  return isShellOrigin() ? baseUrl() : '';
}

/** Side effects of the session that the request layer triggers; set by the session module. */
export interface ApiHooks {
  /** A 401 answered a request sent with `sentToken`. */
  unauthorized(sentToken: string): void;
  mustChange(): void;
}
let hooks: ApiHooks = { unauthorized() {}, mustChange() {} };
export function setApiHooks(h: ApiHooks): void {
  hooks = h;
}

export interface ApiOptions {
  method?: string;
  body?: string | FormData;
}

export async function api<T = any>(path: string, opts: ApiOptions = {}): Promise<T> {
  const headers: Record<string, string> = {};
  const isForm = typeof FormData !== 'undefined' && opts.body instanceof FormData;
  if (opts.body != null && !isForm) headers['Content-Type'] = 'application/json';
  const sentToken = S.token;
  if (sentToken) headers.Authorization = `Bearer ${sentToken}`;
  let res: Response;
  try {
    res = await fetch(apiBase() + path, {
      method: opts.method || 'GET',
      headers,
      body: opts.body,
      cache: 'no-store',
      credentials: 'omit',
    });
  } catch {
    throw new NetError();
  }
  if (res.status === 204) return undefined as T;
  let body: unknown;
  try {
    const ct = res.headers.get('content-type') || '';
    body = ct.includes('json') ? await res.json() : await res.text();
  } catch {
    throw new HttpError(`响应解析失败（HTTP ${res.status}）`, res.status);
  }
  if (res.ok) return body as T;
  if (res.status === 401 && sentToken) hooks.unauthorized(sentToken);
  const rec = body && typeof body === 'object' ? (body as Record<string, unknown>) : undefined;
  let message = `请求失败（HTTP ${res.status}）`;
  if (rec && typeof rec.message === 'string' && rec.message) message = rec.message;
  else if (typeof body === 'string' && body) message = Array.from(body).slice(0, 200).join('');
  const err = new HttpError(message, res.status);
  if (res.status === 403 && rec?.mustChangePassword === true) {
    err.mustChange = true;
    hooks.mustChange();
  }
  throw err;
}

/** JSON body helper for the common case. */
export function apiPost<T = any>(path: string, body: unknown): Promise<T> {
  return api<T>(path, { method: 'POST', body: JSON.stringify(body) });
}
