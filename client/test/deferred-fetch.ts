// A fake fetch whose requests wait until the test answers or drops each one,
// so tests can settle answers in any order (late answers, superseded requests).
import { vi } from 'vitest';

export interface PendingCall {
  url: string;
  path: string;
  query: URLSearchParams;
  /** The JSON body sent, if any. */
  body: any;
  answer(status: number, body: unknown): void;
  /** Fails the request the way a lost network does. */
  drop(): void;
}

export function jsonResponse(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/** What a test answers at once, or nothing to leave the request waiting. */
export type AutoAnswer = (c: PendingCall) => [number, unknown] | undefined;

/** Installs the fake and answers the list its requests are recorded in. */
export function deferredFetch(auto?: AutoAnswer): PendingCall[] {
  const calls: PendingCall[] = [];
  globalThis.fetch = vi.fn(
    (input: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        const url = String(input);
        const u = new URL(url, 'http://x');
        const c: PendingCall = {
          url,
          path: u.pathname,
          query: u.searchParams,
          body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
          answer: (status, body) => resolve(jsonResponse(status, body)),
          drop: () => reject(new TypeError('Failed to fetch')),
        };
        calls.push(c);
        const r = auto?.(c);
        if (r) c.answer(r[0], r[1]);
      }),
  ) as typeof fetch;
  return calls;
}
