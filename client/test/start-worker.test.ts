/*
 * Checks when the offline worker is wanted and registered: in a browser that has service workers,
 * but not inside the shell, which is recognised by a global or by its user agent. Each test
 * replaces navigator, adds a shell mark if it needs one, then asks workerWanted or calls
 * registerWorker.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerWorker, workerWanted, WORKER_FILE } from '../src/app/start/worker';

afterEach(() => {
  vi.unstubAllGlobals();
  // unstubAllGlobals does not undo plain assignments to globalThis, so these are deleted by hand.
  delete (globalThis as Record<string, unknown>).VeskShell;
  delete (globalThis as Record<string, unknown>).VeskNative;
});

function fakeWorkers() {
  const register = vi.fn(async () => ({}));
  vi.stubGlobal('navigator', { ...navigator, userAgent: 'Mozilla/5.0 Chrome/120', serviceWorker: { register } });
  return register;
}

describe('offline worker registration', () => {
  it.each([
    ['a desktop or phone browser', () => undefined, true],
    ['the shell\'s registry', () => ((globalThis as Record<string, unknown>).VeskShell = { Plugins: {} }), false],
    ['the shell\'s bridge', () => ((globalThis as Record<string, unknown>).VeskNative = {}), false],
    ['the shell\'s user-agent marker', () => vi.stubGlobal('navigator', { ...navigator, userAgent: 'Mozilla/5.0 VeskShell/1.4', serviceWorker: {} }), false],
  ])('%s: wanted %s', (_n, arrange, wanted) => {
    fakeWorkers();
    // Runs after fakeWorkers, so the last row's own navigator replaces the fake one.
    arrange();
    expect(workerWanted()).toBe(wanted);
  });

  it('a browser without service workers registers nothing', () => {
    vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0' });
    expect(workerWanted()).toBe(false);
    expect(() => registerWorker()).not.toThrow();
  });

  it('registers the worker beside the page once the page has loaded, and never inside the shell', async () => {
    const register = fakeWorkers();
    registerWorker();
    await vi.waitFor(() => expect(register).toHaveBeenCalledWith(WORKER_FILE, { scope: './' }));
    // Forgets the first registration, so the final check counts only calls made with the shell
    // mark set.
    register.mockClear();
    (globalThis as Record<string, unknown>).VeskShell = { Plugins: {} };
    registerWorker();
    await new Promise((r) => setTimeout(r, 10));
    expect(register).not.toHaveBeenCalled();
  });
});
