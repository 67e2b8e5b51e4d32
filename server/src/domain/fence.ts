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

