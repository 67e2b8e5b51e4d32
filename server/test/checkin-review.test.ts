/*
 * Tests the check-in rules as plain functions, with no app, login or database. A point and a
 * customer position give a fence verdict, which `reviewCheckin` weighs together with accuracy and
 * the two times to decide whether a check-in is marked and why. Dates are fixed, so results do not
 * depend on when the tests run. The last group covers the conversion between local time texts and
 * dates.
 */
import { describe, expect, it } from 'vitest';
import { localDateTimeText } from '../src/domain/time.js';
import { fenceVerdict, reviewCheckin, type FenceVerdict } from '../src/domain/fence.js';
import { parseLocalDateTime } from '../src/domain/time.js';

/**
 * Thresholds are fixed here instead of taken from the service's policy, so the expected texts
 * below hold when that policy changes.
 */
const POLICY = { fenceRadiusMeters: 500, poorAccuracyMeters: 100, offlineMinutes: 30 };
const CUSTOMER = { lng: 113.3451, lat: 27.0009 };

describe('fence verdict', () => {
  // The points differ from the customer in latitude alone, where one degree is about 111.2 km:
  // 0.003 degrees gives 334 m, within 500, and 0.008 gives 890 m, beyond it.
  it.each([
    ['at the customer', { lng: 113.3451, lat: 27.0009 }, 0, 'inside'],
    ['about 330 m away', { lng: 113.3451, lat: 27.0039 }, 334, 'inside'],
    ['about 890 m away', { lng: 113.3451, lat: 27.0089 }, 890, 'outside'],
  ] as const)('%s', (_n, point, distance, result) => {
    const v = fenceVerdict(point, CUSTOMER, 500);
    expect(Math.abs(v.distance - distance)).toBeLessThanOrEqual(1);
    expect(v.fenceResult).toBe(result);
  });

  it('has no distance without a position or without a registered position', () => {
    // -1 stands for "no distance", since 0 is a real result for a check-in exactly at the
    // customer.
    expect(fenceVerdict(undefined, CUSTOMER, 500)).toEqual({ distance: -1, fenceResult: 'no_location' });
    expect(fenceVerdict(CUSTOMER, undefined, 500)).toEqual({ distance: -1, fenceResult: 'no_target' });
  });
});

describe('review marks', () => {
  const received = new Date(2026, 5, 10, 12, 0, 0);
  const inside: FenceVerdict = { distance: 120, fenceResult: 'inside' };
  // Breaks no rule: 120 m is inside, 20 m accuracy is under 100, and two minutes' delay is under
  // 30. A patch on one field therefore yields exactly one reason.
  const base = { hasPosition: true, fence: inside, accuracy: 20, capturedAt: new Date(2026, 5, 10, 11, 58, 0), receivedAt: received };

  it('marks nothing for a timely, accurate check-in inside the fence', () => {
    expect(reviewCheckin(base, POLICY)).toEqual({ isAbnormal: false, abnormalReason: '', reasons: [], isOffline: false, clockAheadMinutes: 0 });
  });

  it.each([
    ['outside the fence', { fence: { distance: 850, fenceResult: 'outside' } as FenceVerdict }, '超出围栏（距客户 850 米，围栏 500 米）'],
    ['no position', { hasPosition: false, fence: { distance: -1, fenceResult: 'no_location' } as FenceVerdict }, '无定位'],
    ['poor accuracy', { accuracy: 150 }, '定位精度差（±150 米）'],
    ['sent 45 minutes late', { capturedAt: new Date(2026, 5, 10, 11, 15, 0) }, '离线补报（现场时刻后 45 分钟送达）'],
    ['sent a day late', { capturedAt: new Date(2026, 5, 9, 9, 30, 0) }, '离线补报（现场时刻后 26 小时 30 分钟送达）'],
  ])('marks %s', (_n, patch, reason) => {
    const r = reviewCheckin({ ...base, ...patch }, POLICY);
    expect(r.isAbnormal).toBe(true);
    expect(r.reasons).toEqual([reason]);
  });

  it('flags a late report as offline and joins several reasons', () => {
    // Each limit is passed once: 300 m accuracy against 100, 900 m distance against 500, 120
    // minutes against 30.
    const r = reviewCheckin({ ...base, accuracy: 300, fence: { distance: 900, fenceResult: 'outside' }, capturedAt: new Date(2026, 5, 10, 10, 0, 0) }, POLICY);
    expect(r.isOffline).toBe(true);
    expect(r.reasons).toHaveLength(3);
    expect(r.abnormalReason).toBe(r.reasons.join('；'));
  });

  it('does not mark accuracy exactly at the threshold, nor 30 minutes exactly', () => {
    // Both limits are exclusive: 100 m and 30 minutes still pass, and only larger values are
    // marked.
    const r = reviewCheckin({ ...base, accuracy: 100, capturedAt: new Date(2026, 5, 10, 11, 30, 0) }, POLICY);
    expect(r.isAbnormal).toBe(false);
  });

  it('treats a capture time in the future as a clock fault, not as late', () => {
    const r = reviewCheckin({ ...base, capturedAt: new Date(2026, 5, 10, 12, 20, 0) }, POLICY);
    expect(r).toMatchObject({ isAbnormal: false, isOffline: false, clockAheadMinutes: 20 });
    // A lead of two minutes is reported as 0, so small clock drift goes unmentioned, while the 20
    // minutes above are reported in full.
    expect(reviewCheckin({ ...base, capturedAt: new Date(2026, 5, 10, 12, 2, 0) }, POLICY).clockAheadMinutes).toBe(0);
  });

  it('does not judge lateness without a capture time', () => {
    expect(reviewCheckin({ ...base, capturedAt: undefined }, POLICY).isOffline).toBe(false);
  });
});

describe('local time texts', () => {
  it('reads and writes YYYY-MM-DD HH:mm:ss in the company zone, not the host one', () => {
    const d = parseLocalDateTime('2026-03-07 08:05:09');
    // The explicit +08:00 offset makes the expected instant 00:05:09 UTC on any host, so reading
    // the text in a different host zone would fail.
    expect(d).toEqual(new Date('2026-03-07T08:05:09+08:00'));
    expect(localDateTimeText(d!)).toBe('2026-03-07 08:05:09');
    expect(parseLocalDateTime('2026/3/7 8:05')).toEqual(new Date('2026-03-07T08:05:00+08:00'));
  });

  // `Date` would roll 30 February 2026 over to 2 March, so the parser has to reject such fields
  // instead of letting them overflow.
  it.each(['', 'yesterday', '2026-02-30 10:00:00', '2026-01-01 24:00:00', '2026-01-01 10:00:60', '2026-13-01'])('refuses %j', (text) => {
    expect(parseLocalDateTime(text)).toBeUndefined();
  });
});
