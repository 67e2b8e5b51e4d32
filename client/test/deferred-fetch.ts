// A fake fetch whose requests wait until the test answers or drops each one,
// so tests can settle answers in any order (late answers, superseded requests).
import { vi } from 'vitest';

export interface PendingCall {
  url: string;
  answer(status: number, body: unknown): void;
  /** Fails the request the way a lost network does. */
  drop(): void;
}

export function jsonResponse(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/** Installs the fake and answers the list its requests are recorded in. */
export function deferredFetch(): PendingCall[] {
  const calls: PendingCall[] = [];
  globalThis.fetch = vi.fn(
    (url: RequestInfo | URL) =>
      new Promise<Response>((resolve, reject) => {
        calls.push({
          url: String(url),
          answer: (status, body) => resolve(jsonResponse(status, body)),
          drop: () => reject(new TypeError('Failed to fetch')),
        });
      }),
  ) as typeof fetch;
  return calls;
}
