// The request layer. Feature code calls `request`, keyed by an endpoint of the
// contract ('METHOD /path'), so a path, a field or an answer the service does not
// declare fails the type check; the contract is imported as types only and adds
// nothing to the bundle. `api` below is the bare transport under it.
//
//   const policy = await request('GET /api/mobile/policy');            // answer typed
//   const rows = await request('GET /api/mobile/customers', { query: { size: 50, keyword } });
//   await request('POST /api/mobile/checkin', { body: visitBody(item, ids) });
//   await request('POST /api/trip/:id/void', { params: { id }, query: { reason } });  // fills :id
//   await request('POST /api/attachment/upload', { form });             // multipart
//   type Row = AnswerOf<'GET /api/mobile/customers'>[number];           // answer types
import type { Api, ApiKey } from '../../../../contract/index.js';
import { S, LS, userEra } from '../shell/state';
import { FALLBACK_BASE } from './config';
import { HttpError, NetError } from './errors';
import { store } from './store';
import { devHost, shellOrigin } from '../../platform/shell';
import { handOver, handedOver, takeHandedOver } from '../../platform/handover';

/** The page runs inside the phone shell, whose own origin is not the service. */
export const isShellOrigin: () => boolean = shellOrigin;

/** A developer's browser on a local address; used only to prefill the login form. */
export const isDevHost: () => boolean = devHost;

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
  /** Sent instead of the session's token (a stale one being revoked). */
  token?: string;
}

// The page's first script sends the start-up's first reads with the stored token
// while the client is still loading. Each answer is taken once, by the same read
// with the same token; whatever follows (an error, a refused token) is handled
// here as for any other request.
const EARLY = '__veskEarlyReads';
/** An early answer left untaken this long is stale: the same read asks anew. */
export const EARLY_READS_FOR_MS = 15_000;
interface EarlyReads {
  token: string;
  at: number;
  sent: Map<string, Promise<Response>>;
}
const FETCH_INIT = { cache: 'no-store', credentials: 'omit' } as const;

/** Sends reads (GET paths with their query) on behalf of the start-up. */
export function sendEarly(token: string, paths: readonly string[]): void {
  if (!token || typeof fetch !== 'function') return;
  const sent = new Map<string, Promise<Response>>();
  for (const path of paths) {
    const p = fetch(apiBase() + path, { method: 'GET', headers: { Authorization: `Bearer ${token}` }, ...FETCH_INIT });
    // Never taken (the start-up went another way): nobody waits for it.
    p.catch(() => undefined);
    sent.set(path, p);
  }
  handOver(EARLY, { token, at: Date.now(), sent } satisfies EarlyReads);
}

function takeEarly(method: string, path: string, token: string): Promise<Response> | undefined {
  if (method !== 'GET') return undefined;
  const early = handedOver<EarlyReads>(EARLY);
  if (!early) return undefined;
  if (Date.now() - early.at > EARLY_READS_FOR_MS) {
    takeHandedOver(EARLY);
    return undefined;
  }
  if (early.token !== token) return undefined;
  const p = early.sent.get(path);
  early.sent.delete(path);
  return p;
}

/** The answer of a request sent in a session that has ended since. */
export const SESSION_CHANGED = '登录状态已变化，结果已丢弃';

export async function api<T = any>(path: string, opts: ApiOptions = {}): Promise<T> {
  const headers: Record<string, string> = {};
  // A JSON body is text; a form writes its own multipart header with the boundary.
  if (typeof opts.body === 'string') headers['Content-Type'] = 'application/json';
  const sentToken = opts.token ?? S.token;
  if (sentToken) headers.Authorization = `Bearer ${sentToken}`;
  const era = userEra();
  let res: Response;
  try {
    const method = opts.method || 'GET';
    res = await (takeEarly(method, path, sentToken) ??
      fetch(apiBase() + path, {
        method,
        headers,
        body: opts.body,
        ...FETCH_INIT,
      }));
  } catch {
    throw new NetError();
  }
  // An answer for a user who has left is nobody's now: it must not land in the next one's
  // state. A refusal still goes through as it is: a 401 must end the session it was for.
  const left = () => !opts.token && !!sentToken && userEra() !== era;
  if (res.status === 204) {
    if (left()) throw new HttpError(SESSION_CHANGED, 0);
    return undefined as T;
  }
  let body: unknown;
  try {
    const ct = res.headers.get('content-type') || '';
    body = ct.includes('json') ? await res.json() : await res.text();
  } catch {
    throw new HttpError(`响应解析失败（HTTP ${res.status}）`, res.status);
  }
  if (res.ok) {
    if (left()) throw new HttpError(SESSION_CHANGED, 0);
    return body as T;
  }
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

export type { AnswerOf, ApiPath, BodyOf, QueryOf, ParamsOf } from '../../../../contract/index.js';

type Part<V, Name extends string> = [V] extends [undefined]
  ? { [P in Name]?: undefined }
  : {} extends V
    ? { [P in Name]?: V }
    : { [P in Name]: V };

/** What one endpoint's address carries: its path parameters and its query. */
export type UrlParts<K extends ApiKey> = Part<Api[K]['params'], 'params'> & Part<Api[K]['query'], 'query'>;

/** What one endpoint's call carries: each part the endpoint declares, required when it has required fields. */
export type RequestParts<K extends ApiKey> = UrlParts<K> &
  Part<Api[K]['body'], 'body'> &
  // A multipart upload is checked by its handler, not by a body schema.
  ([Api[K]['body']] extends [undefined] ? { form?: FormData } : { form?: undefined }) &
  Pick<ApiOptions, 'token'>;

/** The parts as an argument, left out when nothing in them is required. */
type Arg<P> = {} extends P ? [parts?: P] : [parts: P];
/** The parts of one endpoint; for a key the contract lacks the parts stay open, so the error names the key. */
type ArgOf<K extends ApiKey, P> = [ApiKey] extends [K] ? [parts?: unknown] : Arg<P>;

/**
 * The path of a call with its parameters filled in and its query appended, each
 * value URI-encoded, in the order given; unset values are left out.
 */
export function apiUrl<K extends ApiKey>(key: K, ...[parts]: ArgOf<K, UrlParts<K>>): string {
  const p = (parts ?? {}) as { params?: Record<string, string>; query?: object };
  const path = key.split(' ')[1]!.replace(/:(\w+)/g, (_m, name: string) => encodeURIComponent(p.params![name]!));
  const query = Object.entries(p.query ?? {})
    .filter((e) => e[1] !== undefined)
    .map(([k, v]) => k + '=' + encodeURIComponent(v))
    .join('&');
  return query ? path + '?' + query : path;
}

/** Calls one endpoint of the contract; the answer has the contract's type. */
export function request<K extends ApiKey>(key: K, ...[parts]: ArgOf<K, RequestParts<K>>): Promise<Api[K]['answer']> {
  const p = (parts ?? {}) as { body?: object; form?: FormData; token?: string };
  return api(apiUrl(key, ...([parts] as ArgOf<K, UrlParts<K>>)), {
    ...p,
    method: key.split(' ')[0],
    body: p.form ?? (p.body && JSON.stringify(p.body)),
  });
}
