// What the client expects of the native phone shell that hosts its pages.
// The shell is outside this client; tests inject a fake before the page loads.

export interface ShellPosition {
  coords?: { latitude?: number; longitude?: number; accuracy?: number } | null;
}

export interface ShellGeoPlugin {
  checkPermissions?(): Promise<{ location?: string; coarseLocation?: string } | undefined>;
  requestPermissions?(opts?: { permissions: string[] }): Promise<unknown>;
  getCurrentPosition(opts: { enableHighAccuracy: boolean; timeout: number; maximumAge: number }): Promise<ShellPosition | null | undefined>;
}

export interface ShellBundlePlugin {
  [op: string]: ((...args: unknown[]) => Promise<unknown>) | undefined;
}

export interface ShellRegistry {
  Plugins?: Record<string, unknown>;
  isPluginAvailable?(name: string): boolean;
}

export interface NativeBridge {
  getLocation?(): unknown;
}

/** Marker the shell appends to the user-agent text. */
export const SHELL_UA_MARKER = 'VeskShell';
export const GEO_PLUGIN = 'Geolocation';
export const BUNDLE_PLUGIN = 'WebBundle';

type ShellWindow = { VeskShell?: ShellRegistry; VeskNative?: NativeBridge };
const w = (): ShellWindow => globalThis as unknown as ShellWindow;

export function shellRegistry(): ShellRegistry | undefined {
  return w().VeskShell;
}

export function nativeBridge(): NativeBridge | undefined {
  return w().VeskNative;
}

export function userAgent(): string {
  return globalThis.navigator?.userAgent ?? '';
}

/** The shell is present: its bridge or registry exists, or the user agent carries its marker. */
export function shellPresent(): boolean {
  return !!w().VeskNative || !!w().VeskShell || userAgent().includes(SHELL_UA_MARKER);
}

export function shellPlugin<T>(name: string): T | undefined {
  const reg = shellRegistry();
  const p = reg?.Plugins?.[name];
  if (!p) return undefined;
  if (typeof reg?.isPluginAvailable === 'function' && !reg.isPluginAvailable(name)) return undefined;
  return p as T;
}
