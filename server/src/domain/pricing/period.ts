// The execution period of a calculation: its length in months and its cost reference month.
import { daysInMonth } from '../time.js';
import { Exact } from './exact.js';

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

function parts(d: string): [number, number, number] | undefined {
  const m = DAY.exec(d);
  if (!m) return undefined;
  const [y, mo, da] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (mo < 1 || mo > 12 || da < 1 || da > daysInMonth(y, mo)) return undefined;
  return [y, mo, da];
}

export function isDay(d: string): boolean {
  return parts(d) !== undefined;
}

/** Days from a to b inclusive; 0 or less when b is before a. */
export function periodDays(a: string, b: string): number {
  const pa = parts(a)!;
  const pb = parts(b)!;
  return Math.round((Date.UTC(pb[0], pb[1] - 1, pb[2]) - Date.UTC(pa[0], pa[1] - 1, pa[2])) / 86_400_000) + 1;
}

/**
 * Months of a period, exact: each calendar month it touches counts the share of its days
 * the period covers, so 1 to 31 January is 1 and 1 January to 15 February is 1 + 15/28.
 */
export function periodMonths(start: string, end: string): Exact {
  if (periodDays(start, end) < 1) return Exact.ZERO;
  const [y0, m0, d0] = parts(start)!;
  const [y1, m1, d1] = parts(end)!;
  let sum = Exact.ZERO;
  let y = y0;
  let m = m0;
  for (;;) {
    const dim = daysInMonth(y, m);
    const from = y === y0 && m === m0 ? d0 : 1;
    const to = y === y1 && m === m1 ? d1 : dim;
    sum = sum.add(Exact.of(to - from + 1, dim));
    if (y === y1 && m === m1) break;
    m += 1;
    if (m > 12) {
      m = 1;
      y += 1;
    }
  }
  return sum;
}

/** The month (YYYY-MM) of a day. */
export function monthOf(day: string): string {
  return day.slice(0, 7);
}
