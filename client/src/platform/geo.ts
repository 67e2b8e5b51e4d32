// The only door to the platform's position service (navigator.geolocation).
// Callers get a promise instead of the callback pair, and the raw error code
// (1 refused, 2 unavailable, 3 timeout) so they can word the failure.

export interface PlatformPosition {
  longitude: number;
  latitude: number;
  /** Metres; undefined when the platform reported none. */
  accuracy: number | undefined;
}

export interface PlatformPositionError {
  code: number;
  message: string;
}

export interface PlatformPositionOptions {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge: number;
}

function service(): Geolocation | undefined {
  try {
    const g = globalThis.navigator?.geolocation;
    return g && typeof g.getCurrentPosition === 'function' ? g : undefined;
  } catch {
    return undefined;
  }
}

export function platformGeoAvailable(): boolean {
  return !!service();
}

/** One position; rejects with `{ code, message }` (code 0 when the platform gave none). */
export function platformPosition(opts: PlatformPositionOptions): Promise<PlatformPosition> {
  const g = service();
  if (!g) return Promise.reject<PlatformPosition>({ code: 0, message: '' });
  return new Promise((resolve, reject) => {
    try {
      g.getCurrentPosition(
        (pos) => {
          const c = pos?.coords;
          resolve({
            longitude: Number(c?.longitude),
            latitude: Number(c?.latitude),
            accuracy: c?.accuracy == null ? undefined : Number(c.accuracy),
          });
        },
        (err) => reject({ code: Number(err?.code) || 0, message: String(err?.message ?? '') }),
        opts,
      );
    } catch (e) {
      reject({ code: 0, message: e instanceof Error ? e.message : '' });
    }
  });
}
