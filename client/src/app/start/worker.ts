// The offline copy of the client for a desktop or phone browser. Registered once the
// first screen is drawn, so its downloads never compete with the start. Inside the
// phone shell the pages come from the shell's own bundle, which updates itself.
import { shellPresent } from '../../platform/shell';

export const WORKER_FILE = './sw.js';

export function workerWanted(): boolean {
  if (shellPresent()) return false;
  const loc = globalThis.location;
  if (!loc || (loc.protocol !== 'https:' && loc.protocol !== 'http:')) return false;
  return !!globalThis.navigator && 'serviceWorker' in globalThis.navigator;
}

export function registerWorker(): void {
  if (!workerWanted()) return;
  const go = () => void navigator.serviceWorker.register(WORKER_FILE, { scope: './' }).catch(() => undefined);
  if (document.readyState === 'complete') setTimeout(go, 0);
  else globalThis.addEventListener('load', () => setTimeout(go, 0), { once: true });
}
