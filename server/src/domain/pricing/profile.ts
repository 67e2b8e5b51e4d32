// A region customer's profile for the calculators: its usual and current monthly volume,
// its weight in the region, and how strongly a price change touches it.
import { Exact } from './exact.js';

/** Windows over the purchases, in days before today, and the months each stands for. */
export const MONTHLY_WINDOW = { fromDays: 365, toDays: 1, months: 12 };
export const CURRENT_WINDOW = { fromDays: 90, toDays: 1, months: 3 };
/** The usual volume: the twelve months before the current three. */
export const REGULAR_WINDOW = { fromDays: 455, toDays: 91, months: 12 };

/** Influence level thresholds on a score of 0 to 100. */
export const INFLUENCE_HIGH = 40;
export const INFLUENCE_MEDIUM = 20;

/**
 * Influence of a price change on a customer, 0 to 100: 60 points for its share of the
 * region's purchase amount, 40 for its explosive volume against the region's largest.
 */
export function influenceScore(regionShare: number, monthlyExplosive: number, largestMonthlyExplosive: number): number {
  const volume = largestMonthlyExplosive > 0 ? monthlyExplosive / largestMonthlyExplosive : 0;
  return Math.round((60 * regionShare + 40 * volume) * 10) / 10;
}

export function influenceLevel(score: number): '高' | '中' | '低' {
  return score >= INFLUENCE_HIGH ? '高' : score >= INFLUENCE_MEDIUM ? '中' : '低';
}

/** Monthly average of a window's total, in whole thousandths. */
export function monthlyMilli(totalMilli: number, months: number): number {
  return Exact.of(totalMilli, months).round();
}

/** Lost monthly volume: the usual less the current, never below 0. */
export function lostMilli(regularMilli: number, currentMilli: number): number {
  return Math.max(0, regularMilli - currentMilli);
}
