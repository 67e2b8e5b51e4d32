/*
 * Checks the conversions between WGS-84 and GCJ-02 coordinates, the distance function, and the
 * rule that picks a point by its source. The functions are called directly, with no server or
 * database. Most conversion checks measure the gap between result and expectation with
 * haversineMeters, so their limits are in metres; the distance function has its own checks against
 * known distances further down.
 */
import { describe, expect, it } from 'vitest';
import { gcj02ToWgs84, haversineMeters, outOfChina, toSystemCoords, validLngLat, wgs84ToGcj02 } from '../src/domain/coords.js';

describe('WGS-84 to GCJ-02', () => {
  // Published reference pairs of the transformation (WGS-84 in, GCJ-02 out).
  const REFERENCE: Array<[string, number, number, number, number]> = [
    ['Beijing, Tiananmen', 116.397428, 39.90923, 116.403673, 39.910633],
    ['Beijing, 116.404/39.915', 116.404, 39.915, 116.41024449916938, 39.91640428150164],
    ['Hebei border, 116/40', 116.0, 40.0, 116.006141221789, 40.001213650174],
    ['Jiaxing', 121.0917077, 30.6107779, 121.09626935575027, 30.608604331756705],
    ['Zhengzhou', 113.647881, 34.829793, 113.65396374215176, 34.8287280094783],
  ];

  it.each(REFERENCE)('%s lands within a metre of the reference', (_name, wLng, wLat, gLng, gLat) => {
    const g = wgs84ToGcj02(wLng, wLat);
    expect(haversineMeters(g, { lng: gLng, lat: gLat })).toBeLessThan(1);
  });

  it('shifts a point inside China by hundreds of metres', () => {
    const w = { lng: 113.3451, lat: 27.0009 };
    const d = haversineMeters(w, wgs84ToGcj02(w.lng, w.lat));
    expect(d).toBeGreaterThan(300);
    expect(d).toBeLessThan(800);
  });

  it.each([
    ['Paris', 2.3522, 48.8566],
    ['Tokyo', 139.6917, 35.6895],
    ['Sydney', 151.2093, -33.8688],
    ['New York', -74.006, 40.7128],
  ])('leaves %s unchanged', (_name, lng, lat) => {
    expect(outOfChina(lng, lat)).toBe(true);
    // Equality is exact here, with no tolerance: outside China both directions must hand back the
    // very numbers they were given.
    expect(wgs84ToGcj02(lng, lat)).toEqual({ lng, lat });
    expect(gcj02ToWgs84(lng, lat)).toEqual({ lng, lat });
  });
});

describe('GCJ-02 to WGS-84', () => {
  it('matches a published inverse reference', () => {
    const w = gcj02ToWgs84(123, 45);
    // Five digits allow a difference below 0.000005 degrees, about half a metre of latitude.
    expect(w.lng).toBeCloseTo(122.99395597, 5);
    expect(w.lat).toBeCloseTo(44.99804071, 5);
  });

  it.each([
    [116.397428, 39.90923],
    [106.7123, 26.5781],
    [104.4714, 25.7099],
    [121.4737, 31.2304],
    [87.6168, 43.8256],
  ])('round-trips (%f, %f) to within a centimetre', (lng, lat) => {
    const g = wgs84ToGcj02(lng, lat);
    const back = gcj02ToWgs84(g.lng, g.lat);
    // The inverse is fed the forward result, so an error that cancels out in both directions would
    // pass; the fixed reference above covers that case.
    expect(haversineMeters(back, { lng, lat })).toBeLessThan(0.01);
  });
});

describe('haversine distance', () => {
  it('gives one degree of latitude as about 111.19 km', () => {
    // A precision of -1 allows a difference below 5 m, as the tolerance is half of 10 to the power
    // 1.
    expect(haversineMeters({ lng: 113, lat: 27 }, { lng: 113, lat: 28 })).toBeCloseTo(111195, -1);
  });

  it('gives Beijing to Shanghai as about 1067 km', () => {
    const d = haversineMeters({ lng: 116.4074, lat: 39.9042 }, { lng: 121.4737, lat: 31.2304 });
    expect(d / 1000).toBeGreaterThan(1060);
    expect(d / 1000).toBeLessThan(1075);
  });

  it('is zero for the same point and symmetric', () => {
    const a = { lng: 106.7, lat: 26.5 };
    const b = { lng: 106.71, lat: 26.52 };
    expect(haversineMeters(a, a)).toBe(0);
    expect(haversineMeters(a, b)).toBeCloseTo(haversineMeters(b, a), 9);
  });
});

describe('system coordinates by source', () => {
  it('converts gps, keeps amap and manual, and has no point for none', () => {
    const gps = toSystemCoords(116.397428, 39.90923, 'gps');
    expect(gps).toMatchObject({ rawCoordType: 'WGS-84', coordConverted: true });
    // The converted point is compared by distance rather than by equality, as its decimals go
    // beyond those of the reference.
    expect(haversineMeters(gps.point!, { lng: 116.403673, lat: 39.910633 })).toBeLessThan(1);
    expect(toSystemCoords(106.7123, 26.5781, 'amap')).toEqual({ point: { lng: 106.7123, lat: 26.5781 }, rawCoordType: 'GCJ-02', coordConverted: false });
    expect(toSystemCoords(106.7123, 26.5781, 'manual')).toEqual({ point: { lng: 106.7123, lat: 26.5781 }, rawCoordType: 'GCJ-02', coordConverted: false });
    // The coordinates are valid, so the missing point follows from the source alone.
    expect(toSystemCoords(106.7123, 26.5781, 'none')).toEqual({ point: undefined, rawCoordType: '', coordConverted: false });
  });

  it('does not call a gps point outside China converted', () => {
    expect(toSystemCoords(2.3522, 48.8566, 'gps')).toEqual({ point: { lng: 2.3522, lat: 48.8566 }, rawCoordType: 'WGS-84', coordConverted: false });
  });

  it.each([
    [0, 0],
    [181, 30],
    [100, -91],
    [Number.NaN, 30],
    [Number.POSITIVE_INFINITY, 30],
  ])('treats (%s, %s) as no position', (lng, lat) => {
    // Zero, zero lies within the ranges and is still refused; 181 and -91 are just past the limits
    // of 180 and -90. NaN needs its own case because every comparison with it is false.
    expect(validLngLat(lng, lat)).toBe(false);
    expect(toSystemCoords(lng, lat, 'gps').point).toBeUndefined();
  });
});
