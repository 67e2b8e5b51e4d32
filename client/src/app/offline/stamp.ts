// The watermark record of a photo, taken the moment it is processed. The watermark
// module is a script of its own, loaded once the first screen is drawn (or when a
// photo needs it first): a photo always waits for it, and goes on without a record
// only when the module cannot be loaded at all.
import { S } from '../shell/state';
import type { Stamp, VeskStampApi } from '../../watermark/stamp';

/** Where the built page finds the module, beside itself. */
export const WATERMARK_SRC = './watermark.js';
/** The longest a photo waits for the module before it goes on without its band. */
export const WATERMARK_WAIT_MS = 15_000;

const published = (): VeskStampApi | undefined => globalThis.window?.VeskStamp;

let loading: Promise<VeskStampApi | undefined> | undefined;
let attempts = 0;

/** Loads the watermark module once; resolves when it has published VeskStamp (nothing when it cannot load). */
export function watermarkReady(): Promise<VeskStampApi | undefined> {
  const now = published();
  if (now) return Promise.resolve(now);
  if (typeof document === 'undefined') return Promise.resolve(undefined);
  if (loading) return loading;
  const mine = ++attempts;
  let over = false;
  const attempt = new Promise<VeskStampApi | undefined>((resolve) => {
    const s = document.createElement('script');
    s.src = WATERMARK_SRC;
    s.async = true;
    const done = () => {
      over = true;
      clearTimeout(timer);
      // Once in, the module answers by itself; a failed load is tried again by the next photo (say, once the network is back).
      if (attempts === mine) loading = undefined;
      resolve(published());
    };
    const timer = setTimeout(done, WATERMARK_WAIT_MS);
    s.onload = done;
    s.onerror = () => {
      s.remove();
      done();
    };
    document.head.appendChild(s);
  });
  // A load that failed at once (no script loading at all) has ended its attempt already.
  if (attempts === mine && !over) loading = attempt;
  return attempt;
}

/** At the first idle moment after the first screen: the page layer starts with the module. */
export function loadWatermarkSoon(): void {
  if (published()) return;
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }).requestIdleCallback;
  if (idle) idle(() => void watermarkReady(), { timeout: 1000 });
  else setTimeout(() => void watermarkReady(), 0);
}

export async function takeStamp(): Promise<Stamp | undefined> {
  const vs = await watermarkReady();
  if (!vs || typeof vs.info !== 'function') return undefined;
  try {
    return vs.info(S) ?? undefined;
  } catch {
    return undefined;
  }
}
