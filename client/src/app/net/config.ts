// Build settings written into shell-config.js when the phone package is built.
declare global {
  interface Window {
    VESK_DEFAULT_BASE?: string;
    VESK_APP_VERSION?: string;
    VESK_APP_VERSION_CODE?: number;
    VESK_MAP_MARKER_URL?: string;
  }
}

/** Public production address, so a login form is never left without a server. */
export const FALLBACK_BASE = 'https://ondrel.example.com';

const w = globalThis as unknown as Window;
export const APP_VERSION: string = w.VESK_APP_VERSION || '1.3';
export const APP_VERSION_CODE: number = Number(w.VESK_APP_VERSION_CODE) || 4;

/** The AMap marker page used for navigation; a build setting with this default. */
export function mapMarkerUrl(): string {
  return w.VESK_MAP_MARKER_URL || 'https://uri.amap.com/marker';
}
