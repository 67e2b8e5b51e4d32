// The check-in fence and the review marks. The fence only marks, it never
// blocks: a check-in outside it, without a position, with a poor fix or sent
// late is stored all the same and flagged for review with its reasons.

import { haversineMeters, type LngLat } from './coords.js';

export type FenceResult = 'inside' | 'outside' | 'no_location' | 'no_target';

export interface FenceVerdict {
  /** Metres to the customer's registered position, rounded; -1 when either point is missing. */
  distance: number;
  fenceResult: FenceResult;
}

/** Where a point stands against a fence of `radius` metres around the target. */
export function fenceVerdict(point: LngLat | undefined, target: LngLat | undefined, radius: number): FenceVerdict {
  if (!point) return { distance: -1, fenceResult: 'no_location' };
  if (!target) return { distance: -1, fenceResult: 'no_target' };
  const distance = Math.round(haversineMeters(point, target));
  return { distance, fenceResult: distance <= radius ? 'inside' : 'outside' };
}

export interface ReviewPolicy {
  fenceRadiusMeters: number;
  poorAccuracyMeters: number;
  offlineMinutes: number;
}

/** A phone clock this far ahead of the service's is a clock fault, not a late report. */
export const CLOCK_AHEAD_TOLERANCE_MIN = 5;

export interface ReviewInput {
  hasPosition: boolean;
  fence: FenceVerdict;
  /** Reported accuracy in metres; 0 when the source gave none. */
  accuracy: number;
  /** When the visit was captured on the phone (phone clock). */
  capturedAt: Date | undefined;
  /** When the service received it. */
  receivedAt: Date;
}

export interface Review {
  isAbnormal: boolean;
  /** The reasons, joined for display; empty when nothing is marked. */
  abnormalReason: string;
  reasons: string[];
  /** Arrived more than the policy's minutes after capture: a late report made offline. */
  isOffline: boolean;
  /** Minutes the phone's clock runs ahead of the service's, when beyond the tolerance; else 0. */
  clockAheadMinutes: number;
}

export function reviewCheckin(input: ReviewInput, policy: ReviewPolicy): Review {
  const reasons: string[] = [];
  if (!input.hasPosition) {
    reasons.push('无定位');
  } else {
    if (input.fence.fenceResult === 'outside') {
      reasons.push(`超出围栏（距客户 ${input.fence.distance} 米，围栏 ${policy.fenceRadiusMeters} 米）`);
    }
    if (input.accuracy > policy.poorAccuracyMeters) {
      reasons.push(`定位精度差（±${Math.round(input.accuracy)} 米）`);
    }
  }
  let isOffline = false;
  let clockAheadMinutes = 0;
  if (input.capturedAt) {
    const lateMin = (input.receivedAt.getTime() - input.capturedAt.getTime()) / 60000;
    if (lateMin > policy.offlineMinutes) {
      isOffline = true;
      reasons.push(`离线补报（现场时刻后 ${formatDelay(lateMin)}送达）`);
    } else if (-lateMin > CLOCK_AHEAD_TOLERANCE_MIN) {
      clockAheadMinutes = Math.round(-lateMin);
    }
  }
  return { isAbnormal: reasons.length > 0, abnormalReason: reasons.join('；'), reasons, isOffline, clockAheadMinutes };
}

function formatDelay(minutes: number): string {
  const m = Math.floor(minutes);
  if (m < 60) return `${m} 分钟`;
  const h = Math.floor(m / 60);
  if (h < 48) return `${h} 小时 ${m % 60} 分钟`;
  return `${Math.floor(h / 24)} 天`;
}

// Local time texts ('YYYY-MM-DD HH:mm:ss') are how times travel and are stored;
// auth/clock.ts writes them.

const LOCAL_RE = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/;

/** Reads a local date-time text in the service's time zone; undefined when it is not one. */
export function parseLocalTime(text: string | undefined | null): Date | undefined {
  const m = LOCAL_RE.exec((text ?? '').trim());
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0', m[6] ?? '0'].map(Number) as [number, number, number, number, number, number];
  const date = new Date(y, mo - 1, d, h, mi, s);
  // Reject texts the Date constructor would roll over (2024-02-31, 25:00).
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d || date.getHours() !== h || date.getMinutes() !== mi || date.getSeconds() !== s) {
    return undefined;
  }
  return date;
}
