// Page-bundle health report and the update check. Outside the phone shell (no
// WebBundle plugin) both quietly do nothing; offering updates comes later.
import { toast } from '../shell/ui';
import { BUNDLE_PLUGIN, shellPlugin, type ShellBundlePlugin } from '../../platform/shell';

export interface ShellState {
  appVersionCode?: number;
  appVersionName?: string;
  activeVersion?: string;
}

export function wbPlugin(): ShellBundlePlugin | undefined {
  return shellPlugin<ShellBundlePlugin>(BUNDLE_PLUGIN);
}

/** The shell state, or unset when there is no plugin or it cannot be read. */
export async function wbState(): Promise<ShellState | undefined> {
  const p = wbPlugin();
  if (!p || typeof p.getState !== 'function') return undefined;
  try {
    const st = await p.getState();
    return st && typeof st === 'object' ? (st as ShellState) : undefined;
  } catch {
    return undefined;
  }
}

/** The shell state for the debug object. */
export function updateState(): Promise<ShellState | undefined> {
  return wbState();
}

/**
 * Reported 1.5 s after start-up: a bundle that breaks at start never reaches
 * this, so the shell falls back to the built-in pages at the next start.
 */
export async function confirmBundleHealthy(): Promise<void> {
  const p = wbPlugin();
  if (!p || typeof p.markHealthy !== 'function') return;
  try {
    const st = await wbState();
    if (st?.activeVersion) await p.markHealthy({ version: st.activeVersion });
  } catch {
    /* ignored: the shell keeps its fallback */
  }
}

/** Checks for an update; a manual check always gets an answer. */
export async function checkUpdate(manual: boolean): Promise<void> {
  const st = await wbState();
  if (!st) {
    if (manual) toast('当前在浏览器中打开，在线更新仅对 App 生效');
    return;
  }
}
