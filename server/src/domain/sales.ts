// Period arithmetic of the sales figures: which days a figure covers and which days its
// trend base covers, and the shares and rates between two sums.
//
// Like with like: a base always covers the same calendar days as the figure it is the
// base of. The year to the reference date against the same days a year earlier; the
// month to date against the same days of the same month a year earlier (year on year)
// or of the month before (month on month); a day against the day before. A day the
// earlier month does not have (29 February, the 31st) is clamped to that month's last
// day, so 2028-02-29 compares with 2027-02-01..28, never with a whole month.
//
// Shares and rates: part / whole × 100, rounded half up to the given decimals; absent
// (undefined) when the whole is 0, negative or not a number, never NaN or Infinity.

import { addDays, daysInMonth, isDateText } from './time.js';

export interface Span {
  from: string;
  to: string;
}

export interface SalesPeriods {
  ref: string;
  year: Span;
  yearLy: Span;
  month: Span;
  monthLy: Span;
  /** The same days of the previous month. */
  monthPrev: Span;
  day: string;
  dayPrev: string;
}

const pad = (n: number) => String(n).padStart(2, '0');

function parts(date: string): [number, number, number] {
  const [y, m, d] = date.split('-').map(Number);
  return [y!, m!, d!];
}

function text(y: number, m: number, d: number): string {
  return `${String(y).padStart(4, '0')}-${pad(m)}-${pad(d)}`;
}

/** A real calendar day written YYYY-MM-DD (2026-02-30 is not). */
export function isCalendarDate(s: string): boolean {
  return isDateText(s) && Number(s.slice(0, 4)) >= 1900;
}

/** A real month written YYYY-MM. */
export function isCalendarMonth(s: string): boolean {
  return /^\d{4}-\d{2}$/.test(s) && isCalendarDate(s + '-01');
}

/** The same day `years` years away, clamped to the month's length (29 February → 28). */
export function shiftYears(date: string, years: number): string {
  const [y, m, d] = parts(date);
  return text(y + years, m, Math.min(d, daysInMonth(y + years, m)));
}

/** The same day `months` months away, clamped to the month's length. */
export function shiftMonths(date: string, months: number): string {
  const [y, m, d] = parts(date);
  const idx = y * 12 + (m - 1) + months;
  const ny = Math.floor(idx / 12);
  const nm = (idx % 12) + 1;
  return text(ny, nm, Math.min(d, daysInMonth(ny, nm)));
}

const monthStart = (date: string) => date.slice(0, 8) + '01';
const yearStart = (date: string) => date.slice(0, 5) + '01-01';

export function salesPeriods(ref: string): SalesPeriods {
  const ly = shiftYears(ref, -1);
  const pm = shiftMonths(ref, -1);
  return {
    ref,
    year: { from: yearStart(ref), to: ref },
    yearLy: { from: yearStart(ly), to: ly },
    month: { from: monthStart(ref), to: ref },
    monthLy: { from: monthStart(ly), to: ly },
    monthPrev: { from: monthStart(pm), to: pm },
    day: ref,
    dayPrev: addDays(ref, -1),
  };
}

function roundHalfUp(x: number, decimals: number): number {
  const f = 10 ** decimals;
  // The small nudge keeps 12.25 (stored as 12.2499…) from rounding down.
  return Math.sign(x) * (Math.round(Math.abs(x) * f + 1e-9) / f);
}

/** part / whole in percent; undefined when there is no whole to divide by. */
export function percentOf(part: number, whole: number, decimals = 1): number | undefined {
  if (!Number.isFinite(part) || !Number.isFinite(whole) || whole <= 0) return undefined;
  const p = roundHalfUp((part / whole) * 100, decimals);
  return Number.isFinite(p) ? p : undefined;
}

/** How far `cur` fell below `prev`, in percent (negative: it rose); undefined without a base. */
export function dropPercent(prev: number, cur: number, decimals = 1): number | undefined {
  if (!(prev > 0)) return undefined;
  return percentOf(prev - cur, prev, decimals);
}

/** How much of the year has passed up to and including the reference day, in percent. */
export function yearElapsedPercent(ref: string): number {
  const [y, m, d] = parts(ref);
  const days = (Date.UTC(y, m - 1, d) - Date.UTC(y, 0, 1)) / 86400000 + 1;
  const total = (Date.UTC(y + 1, 0, 1) - Date.UTC(y, 0, 1)) / 86400000;
  return percentOf(days, total)!;
}

/** Thousandths of a unit (the stored quantity) as the unit's number. */
export function unitsOf(milli: number): number {
  return Number(milli) / 1000;
}
