/*
 * Sends positions to the geo resolve route and checks the coordinates, address, distance and fence
 * verdict that come back. The setup picks two customers of sales1 from the database, one with a
 * registered position and one without, and the distance tests build their points from the first.
 * Expected values come from the same coordinate functions the domain code offers, or from fixed
 * reference points.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gcj02ToWgs84, haversineMeters, wgs84ToGcj02 } from '../src/domain/coords.js';
import { POLICY } from '../src/domain/policy.js';
import { auth, login, testApp, type TestApp } from './helpers.js';

/**
 * Both coordinates are null for a customer whose position has not been registered.
 */
interface Cust {
  code: string;
  lng: number | null;
  lat: number | null;
}

let t: TestApp;
let sales1 = '';
let sales3 = '';
let own: Cust; // a customer of sales1 with a registered position
let unplaced: Cust; // a customer of sales1 without one

beforeAll(async () => {
  t = await testApp();
  sales1 = await login(t.app, 'sales1');
  sales3 = await login(t.app, 'sales3');
  const rows = await t.app.db.all<Cust>(
    "SELECT c.code, c.lng, c.lat FROM customers c JOIN users u ON u.id = c.owner_id WHERE u.user_name = 'sales1' ORDER BY c.id",
  );
  own = rows.find((r) => r.lng != null)!;
  // When every customer of sales1 has a position, the last one loses it. This needs at least two
  // rows, or own would be the customer that is cleared.
  unplaced = rows.find((r) => r.lng == null) ?? (await clearPosition(rows[rows.length - 1]!));
});
afterAll(async () => t.close());

/**
 * Changes the database row and returns a copy with the nulls, so the object passed in keeps its
 * old values.
 */
async function clearPosition(c: Cust): Promise<Cust> {
  await t.app.db.run('UPDATE customers SET lng = NULL, lat = NULL WHERE code = ?', [c.code]);
  return { ...c, lng: null, lat: null };
}

/**
 * Values go out as plain text, so 'abc' or an empty string reaches the server just as a test wrote
 * it.
 */
async function resolve(token: string, q: Record<string, string | number>) {
  const qs = new URLSearchParams(Object.entries(q).map(([k, v]): [string, string] => [k, String(v)])).toString();
  return t.app.inject({ method: 'GET', url: '/api/mobile/geo/resolve?' + qs, headers: auth(token) });
}

describe('resolve by source', () => {
  it('converts a gps (WGS-84) position to GCJ-02', async () => {
    const res = await resolve(sales1, { lng: 116.397428, lat: 39.90923, locSource: 'gps' });
    expect(res.statusCode).toBe(200);
    const r = res.json();
    // No customer is named in this request, and a distance of -1 stands for "not known".
    expect(r).toMatchObject({ hasCoord: true, rawCoordType: 'WGS-84', coordConverted: true, coordinateSystem: 'GCJ-02', distance: -1, fenceRadiusMeters: POLICY.fenceRadiusMeters });
    // The reference is the GCJ-02 counterpart of the input, roughly half a kilometre away from it,
    // so an unconverted answer would miss the one metre limit by far.
    expect(haversineMeters(r, { lng: 116.403673, lat: 39.910633 })).toBeLessThan(1);
    expect(r.fenceResult).not.toBe('inside');
  });

  it.each(['amap', 'manual'])('keeps %s coordinates as they are', async (source) => {
    const r = (await resolve(sales1, { lng: 106.7123, lat: 26.5781, locSource: source })).json();
    expect(r).toMatchObject({ hasCoord: true, lng: 106.7123, lat: 26.5781, rawCoordType: 'GCJ-02', coordConverted: false });
  });

  it('accepts the older parameter name source', async () => {
    const r = (await resolve(sales1, { lng: 116.397428, lat: 39.90923, source: 'gps' })).json();
    expect(r.coordConverted).toBe(true);
  });

  it('fills the address from the gazetteer inside a demo region and leaves it empty outside', async () => {
    const inside = (await resolve(sales1, { lng: 113.36, lat: 27.01, locSource: 'amap' })).json();
    expect(inside.address).toMatch(/^湖南省株洲市攸县.+附近$/);
    const outside = (await resolve(sales1, { lng: 116.404, lat: 39.915, locSource: 'amap' })).json();
    expect(outside.address).toBe('');
    expect(outside.message).toContain('未能解析出地址');
  });
});

describe('distance to the customer', () => {
  it('is near zero for a gps fix at the registered position, which proves the conversion', async () => {
    // Registered positions are GCJ-02. The inverse conversion gives the reading a GPS receiver
    // would have at that spot, and the server has to convert it back.
    const raw = gcj02ToWgs84(own.lng!, own.lat!);
    const r = (await resolve(sales1, { lng: raw.lng, lat: raw.lat, locSource: 'gps', custId: own.code })).json();
    expect(r.distance).toBeLessThanOrEqual(1);
    expect(r.fenceResult).toBe('inside');
  });

  it('is several hundred metres when a gps fix is wrongly taken as GCJ-02', async () => {
    // The registered position sent as if it were WGS-84: conversion moves it away.
    const r = (await resolve(sales1, { lng: own.lng!, lat: own.lat!, locSource: 'gps', custId: own.code })).json();
    // The expected distance is the length of the shift itself, from the registered point to its
    // converted image.
    const shifted = wgs84ToGcj02(own.lng!, own.lat!);
    expect(Math.abs(r.distance - haversineMeters(shifted, { lng: own.lng!, lat: own.lat! }))).toBeLessThanOrEqual(1);
    // Guards against a conversion that does nothing, for which both sides above would be zero and
    // still agree.
    expect(r.distance).toBeGreaterThan(300);
  });

  it.each([
    ['inside', 0.003, 'inside'],
    ['outside', 0.01, 'outside'],
  ])('answers %s the fence', async (_n, dLat, verdict) => {
    const r = (await resolve(sales1, { lng: own.lng!, lat: own.lat! + dLat, locSource: 'amap', custId: own.code })).json();
    // One degree of latitude is about 111195 m, so 0.003 gives some 334 m and 0.01 some 1112 m;
    // the fence radius has to lie between them. Moving along latitude only keeps the cosine factor
    // of longitude out of the sum.
    expect(Math.abs(r.distance - dLat * 111195)).toBeLessThan(5);
    expect(r.fenceResult).toBe(verdict);
  });

  it('has no distance for a customer without a registered position', async () => {
    const r = (await resolve(sales1, { lng: 113.36, lat: 27.01, locSource: 'amap', custId: unplaced.code })).json();
    expect(r.distance).toBe(-1);
    expect(r.message).toContain('尚未登记坐标');
  });

  it("treats another salesperson's customer exactly like an unknown one", async () => {
    const q = { lng: own.lng!, lat: own.lat!, locSource: 'amap' };
    const hidden = (await resolve(sales3, { ...q, custId: own.code })).json();
    const unknown = (await resolve(sales3, { ...q, custId: 'KH-NO-SUCH' })).json();
    expect(hidden.distance).toBe(-1);
    // The whole answers are compared, message included, so the route does not reveal that the
    // customer code exists.
    expect(hidden).toEqual(unknown);
  });
});

describe('invalid requests', () => {
  // An empty latitude needs its own case because Number('') is 0, which would pass as a valid
  // latitude. The pair 0, 0 is within range on both axes and is still refused.
  it.each([
    ['a longitude that is not a number', { lng: 'abc', lat: 27, locSource: 'gps' }],
    ['an empty latitude', { lng: 113, lat: '', locSource: 'gps' }],
    ['a longitude out of range', { lng: 181, lat: 27, locSource: 'gps' }],
    ['a latitude out of range', { lng: 113, lat: -90.5, locSource: 'gps' }],
    ['both zero', { lng: 0, lat: 0, locSource: 'gps' }],
    ['an unknown source', { lng: 113, lat: 27, locSource: 'baidu' }],
    ['no source', { lng: 113, lat: 27 }],
    ['the source none', { lng: 113, lat: 27, locSource: 'none' }],
  ])('refuses %s with 400 and a Chinese message', async (_n, q) => {
    const res = await resolve(sales1, q as Record<string, string | number>);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('refuses a missing latitude', async () => {
    // The query is written by hand to leave lat out altogether, which is a different case from
    // sending it empty.
    const res = await t.app.inject({ method: 'GET', url: '/api/mobile/geo/resolve?lng=113&locSource=gps', headers: auth(sales1) });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain('lat');
  });

  it('needs a login', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/mobile/geo/resolve?lng=113&lat=27&locSource=gps' });
    expect(res.statusCode).toBe(401);
  });
});
