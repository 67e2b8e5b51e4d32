// What the screen tests share: the shell's page, taps on actions, waiting for the
// screen to settle, and a fake service that answers by path.
import { beforeAll, beforeEach, vi } from 'vitest';
import { jsonResponse } from './deferred-fetch';
import type { S } from '../src/app/shell/state';

/** The parts of the page the shell draws into. */
export const PAGE =
  '<div id="tbTitle"></div><div id="tbSub"></div><main id="view"></main><div id="sheet"><div id="sheetBody"></div></div><div id="toast"></div>';

export function mountPage(html = PAGE): void {
  document.body.innerHTML = html;
}

/** The signed-in salesperson most screens are shown to. */
export const SALES_PROFILE: NonNullable<typeof S.profile> = {
  userName: 'sales1', displayName: '张伟', expiresAt: '', isAdmin: false, mustChangePassword: false, userId: 7,
};

/** Lets timers, fetches and renders that are due run, a few rounds deep. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}

/** Clicks a throwaway button carrying the action, as a tap on the screen would. */
export function tapNow(act: string, data: Record<string, string> = {}): void {
  const b = document.createElement('button');
  b.setAttribute('data-act', act);
  for (const [k, v] of Object.entries(data)) b.setAttribute('data-' + k, v);
  document.body.appendChild(b);
  b.click();
  b.remove();
}

export async function tap(act: string, data: Record<string, string> = {}, rounds = 10): Promise<void> {
  tapNow(act, data);
  await settle(rounds);
}

export const textOf = (id: string) => document.getElementById(id)?.textContent ?? '';
export const toastText = () => textOf('toast');
export const sheetText = () => textOf('sheetBody');
export const viewText = () => textOf('view');
export const $ = <T extends HTMLElement = HTMLInputElement>(sel: string) => document.querySelector(sel) as T;

// ---- a fake service answering at once, by path ---------------------------------

export interface Sent {
  method: string;
  url: string;
  body: any;
}
export type Reply = { status: number; body: unknown } | 'drop';
export type Handler = (req: Sent) => Reply | Promise<Reply>;

function formOf(fd: FormData): Record<string, unknown> {
  const o: Record<string, unknown> = {};
  fd.forEach((v, k) => (o[k] = typeof v === 'string' ? v : (v as File).name));
  return o;
}

interface RouteFetch {
  /** Where each request is recorded; read at every request, so a test may swap it. */
  sent: () => Sent[];
  routes: () => Record<string, Handler>;
  /** While false, every request fails the way a lost network does. */
  online?: () => boolean;
  /** The key a request is looked up by; its path unless told. */
  key?: (req: Sent, path: string) => string;
}

/**
 * Installs the fake. A route key may hold `:name` parts standing for one path
 * segment; an exact key wins. No route: a 404.
 */
function routeFetch(o: RouteFetch): void {
  globalThis.fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    const body = init?.body instanceof FormData ? formOf(init.body) : init?.body ? JSON.parse(String(init.body)) : undefined;
    const req: Sent = { method: init?.method ?? 'GET', url, body };
    o.sent().push(req);
    if (o.online && !o.online()) throw new TypeError('Failed to fetch');
    const path = url.split('?')[0]!;
    const routes = o.routes();
    const want = o.key ? o.key(req, path) : path;
    const key =
      Object.hasOwn(routes, want)
        ? want
        : Object.keys(routes).find((k) => k.includes(':') && new RegExp('^' + k.replace(/:\w+/g, '[^/]+') + '$').test(want));
    const reply = key ? await routes[key]!(req) : { status: 404, body: { message: '接口不存在' } };
    if (reply === 'drop') throw new TypeError('Failed to fetch');
    return jsonResponse(reply.status, reply.body);
  }) as typeof fetch;
}

/** A screen's fake service, fresh for every case; `online` drives the fetches and navigator.onLine alike. */
export interface FakeService {
  sent: Sent[];
  routes: Record<string, Handler>;
  online: boolean;
}

/** Installs the fake once for the file and, before each case, starts it over from the routes given. */
export function fakeService(defaults: () => Record<string, Handler>, key?: RouteFetch['key']): FakeService {
  const svc: FakeService = { sent: [], routes: {}, online: true };
  beforeAll(() => {
    routeFetch({ sent: () => svc.sent, routes: () => svc.routes, online: () => svc.online, key });
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => svc.online });
  });
  beforeEach(() => {
    svc.sent = [];
    svc.routes = defaults();
    svc.online = true;
  });
  return svc;
}
