// Coordinate systems and distances.
//
// Phones report WGS-84 (GPS); Chinese maps, the customer register and the fence
// all work in GCJ-02, a position-dependent offset of WGS-84 (300–700 m inside
// China). The forward transformation is the published one, on the Krasovsky
// ellipsoid; the offset only exists inside China's bounding box, so points
// outside it are returned unchanged.

export type CoordType = 'WGS-84' | 'GCJ-02';

export interface LngLat {
  lng: number;
  lat: number;
}

/** Semi-major axis of the Krasovsky 1940 ellipsoid, metres. */
const KRASOVSKY_A = 6378245.0;
/** First eccentricity squared of the Krasovsky 1940 ellipsoid. */
const KRASOVSKY_EE = 0.00669342162296594323;
/** Mean Earth radius (IUGG), metres, for great-circle distances. */
export const EARTH_RADIUS_M = 6371008.8;

/** The rough bounding box in which GCJ-02 differs from WGS-84. */
export function outOfChina(lng: number, lat: number): boolean {
  return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271;
}

function offsetLat(x: number, y: number): number {
  let r = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  r += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0;
  r += ((20.0 * Math.sin(y * Math.PI) + 40.0 * Math.sin((y / 3.0) * Math.PI)) * 2.0) / 3.0;
  r += ((160.0 * Math.sin((y / 12.0) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30.0)) * 2.0) / 3.0;
  return r;
}

function offsetLng(x: number, y: number): number {
  let r = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  r += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0;
  r += ((20.0 * Math.sin(x * Math.PI) + 40.0 * Math.sin((x / 3.0) * Math.PI)) * 2.0) / 3.0;
  r += ((150.0 * Math.sin((x / 12.0) * Math.PI) + 300.0 * Math.sin((x / 30.0) * Math.PI)) * 2.0) / 3.0;
  return r;
}

/** WGS-84 → GCJ-02. Outside China the point is returned unchanged. */
export function wgs84ToGcj02(lng: number, lat: number): LngLat {
  if (outOfChina(lng, lat)) return { lng, lat };
  let dLat = offsetLat(lng - 105.0, lat - 35.0);
  let dLng = offsetLng(lng - 105.0, lat - 35.0);
  const radLat = (lat / 180.0) * Math.PI;
  let magic = Math.sin(radLat);
  magic = 1 - KRASOVSKY_EE * magic * magic;
  const sqrtMagic = Math.sqrt(magic);
  dLat = (dLat * 180.0) / (((KRASOVSKY_A * (1 - KRASOVSKY_EE)) / (magic * sqrtMagic)) * Math.PI);
  dLng = (dLng * 180.0) / ((KRASOVSKY_A / sqrtMagic) * Math.cos(radLat) * Math.PI);
  return { lng: lng + dLng, lat: lat + dLat };
}

/**
 * GCJ-02 → WGS-84. The forward offset has no closed inverse; it varies slowly,
 * so a fixed-point iteration converges to well below a millimetre in a few steps.
 */
export function gcj02ToWgs84(lng: number, lat: number): LngLat {
  if (outOfChina(lng, lat)) return { lng, lat };
  let w = { lng, lat };
  for (let i = 0; i < 30; i++) {
    const g = wgs84ToGcj02(w.lng, w.lat);
    const eLng = g.lng - lng;
    const eLat = g.lat - lat;
    w = { lng: w.lng - eLng, lat: w.lat - eLat };
    if (Math.abs(eLng) < 1e-10 && Math.abs(eLat) < 1e-10) break;
  }
  return w;
}

/** Great-circle distance in metres between two points of the same system. */
export function haversineMeters(a: LngLat, b: LngLat): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A usable position: finite, within range, and not the 0/0 that means "none". */
export function validLngLat(lng: unknown, lat: unknown): boolean {
  if (typeof lng !== 'number' || typeof lat !== 'number') return false;
  if (!Number.isFinite(lng) || !Number.isFinite(lat)) return false;
  if (Math.abs(lng) > 180 || Math.abs(lat) > 90) return false;
  return !(lng === 0 && lat === 0);
}

/** Location sources a client may declare, and what each means here. */
export type LocSource = 'gps' | 'amap' | 'manual' | 'none';

export interface SystemCoords {
  /** The point in GCJ-02, or undefined without a position. */
  point: LngLat | undefined;
  /** The system the raw coordinates were taken to be in; empty without a position. */
  rawCoordType: CoordType | '';
  coordConverted: boolean;
}

/**
 * The system's (GCJ-02) reading of raw client coordinates: `gps` is WGS-84 and
 * converted; `amap` and `manual` are already GCJ-02; `none` carries no position.
 * Invalid coordinates count as no position.
 */
export function toSystemCoords(lng: number, lat: number, source: LocSource): SystemCoords {
  if (source === 'none' || !validLngLat(lng, lat)) return { point: undefined, rawCoordType: '', coordConverted: false };
  if (source === 'gps') {
    const point = wgs84ToGcj02(lng, lat);
    // Outside China the transformation is the identity: nothing was converted.
    return { point, rawCoordType: 'WGS-84', coordConverted: point.lng !== lng || point.lat !== lat };
  }
  return { point: { lng, lat }, rawCoordType: 'GCJ-02', coordConverted: false };
}

/** Rounds a coordinate for answers and storage (6 decimals ≈ 0.1 m). */
export function round6(v: number): number {
  return Math.round(v * 1e6) / 1e6;
}
