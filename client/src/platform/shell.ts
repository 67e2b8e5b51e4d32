// What the client expects of the native phone shell that hosts its pages.
// The shell is outside this client; tests inject a fake before the page loads.
// Every look at the shell (its registry, bridge, user-agent marker, URL schemes)
// happens here, so the rest of the client can be tested without one.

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

/** The shell's credential storage (Android keystore backed): one text per key. */
export interface ShellSecureStorage {
  get(opts: { key: string }): Promise<{ value?: string | null } | null | undefined>;
  set(opts: { key: string; value: string }): Promise<unknown>;
  remove(opts: { key: string }): Promise<unknown>;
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
export const SECURE_PLUGIN = 'SecureStorage';

/** URL schemes the shell serves its built-in pages from. */
const SHELL_SCHEMES = ['file:', 'capacitor:', 'vesk:', 'ionic:'];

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

export function pageHost(): string {
  return globalThis.location?.hostname ?? '';
}

function localHost(): boolean {
  const h = pageHost();
  return h === 'localhost' || h === '127.0.0.1';
}

/**
 * The page runs inside the shell: served from one of its schemes, or from the
 * shell's local server (localhost while the shell is present).
 */
export function shellOrigin(): boolean {
  const loc = globalThis.location;
  if (!loc) return false;
  if (SHELL_SCHEMES.includes(loc.protocol)) return true;
  return localHost() && shellPresent();
}

/** A developer's desktop browser on a local address (never the shell). */
export function devHost(): boolean {
  return !shellOrigin() && localHost();
}

export function shellPlugin<T>(name: string): T | undefined {
  const reg = shellRegistry();
  const p = reg?.Plugins?.[name];
  if (!p) return undefined;
  if (typeof reg?.isPluginAvailable === 'function' && !reg.isPluginAvailable(name)) return undefined;
  return p as T;
}

export function secureStorage(): ShellSecureStorage | undefined {
  const p = shellPlugin<Partial<ShellSecureStorage>>(SECURE_PLUGIN);
  if (!p || typeof p.get !== 'function' || typeof p.set !== 'function' || typeof p.remove !== 'function') return undefined;
  return p as ShellSecureStorage;
}

/**
 * Hands an outside address to the system in a new browsing context; inside the
 * shell the system opens the matching app when one is installed.
 */
export function openExternal(url: string): void {
  try {
    globalThis.open?.(url, '_blank', 'noopener');
  } catch {
    /* nothing to do when the system refuses */
  }
}
