// The company's clock. Every date and time of the service, the demo data, the scripts
// and the tests is read here, in the company's zone (TIME_ZONE), whatever zone the host
// or the test process runs in: the Date getters of the host zone are never used.
//
// Local date and time texts ('YYYY-MM-DD', 'YYYY-MM-DD HH:mm:ss'): the service stores
// and answers times in this form, so text comparison orders them correctly.

const pad = (n: number) => String(n).padStart(2, '0');
const DAY_MS = 86400000;

/** The zone until a start or a script sets another. */
export const DEFAULT_ZONE = 'Asia/Shanghai';

let zone = DEFAULT_ZONE;
let parts: Intl.DateTimeFormat = zoneFormat(DEFAULT_ZONE);
// Zone offsets by quarter hour of the instant: offsets change only on quarter hours.
let offsets = new Map<number, number>();

function zoneFormat(name: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-US', {
    timeZone: name,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
}

/**
 * Makes `name` (an IANA name such as 'Asia/Shanghai') the company's zone, which every
 * text below is written in. Refuses a name the platform does not know, rather than
 * silently falling back to UTC.
 */
export function setTimeZone(name: string): void {
  let f: Intl.DateTimeFormat;
  try {
    f = zoneFormat(name);
  } catch {
    throw new Error(`TIME_ZONE 无效：${name}（应为 IANA 时区名，如 Asia/Shanghai）`);
  }
  zone = name;
  parts = f;
  offsets = new Map();
}

/** The company's zone. */
export function timeZone(): string {
  return zone;
}

let pinned: number | undefined;

/**
 * The company's "now". A test pins it (`pinClock`) so what depends on the day does
 * not depend on the day the test runs.
 */
export function clockNow(): Date {
  return new Date(pinned ?? Date.now());
}

/** Pins the clock at an instant (a Date, milliseconds, or an ISO text with its offset); undefined lets it run again. */
export function pinClock(at: Date | number | string | undefined): void {
  if (at === undefined) {
    pinned = undefined;
    return;
  }
  const ms = at instanceof Date ? at.getTime() : typeof at === 'number' ? at : Date.parse(at);
  if (!Number.isFinite(ms)) throw new Error(`无效的时刻：${String(at)}`);
  pinned = ms;
}

/** Milliseconds the company's zone is ahead of UTC at instant `ms`. */
export function zoneOffsetMs(ms: number): number {
  const q = Math.floor(ms / 900000);
  let off = offsets.get(q);
  if (off === undefined) {
    const at = q * 900000;
    const f: Record<string, number> = {};
    for (const p of parts.formatToParts(new Date(at))) if (p.type !== 'literal') f[p.type] = Number(p.value);
    off = Date.UTC(f.year!, f.month! - 1, f.day!, f.hour! % 24, f.minute!, f.second!) - at;
    if (offsets.size > 20000) offsets.clear();
    offsets.set(q, off);
  }
  return off;
}

export interface LocalParts {
  y: number;
  /** 1 to 12 */
  m: number;
  d: number;
  h: number;
  mi: number;
  s: number;
  /** 0 Sunday to 6 Saturday */
  weekday: number;
}

/** The calendar fields of an instant in the company's zone. */
export function localParts(d: Date = clockNow()): LocalParts {
  const w = new Date(d.getTime() + zoneOffsetMs(d.getTime()));
  return {
    y: w.getUTCFullYear(),
    m: w.getUTCMonth() + 1,
    d: w.getUTCDate(),
    h: w.getUTCHours(),
    mi: w.getUTCMinutes(),
    s: w.getUTCSeconds(),
    weekday: w.getUTCDay(),
  };
}

const yearText = (y: number) => (y >= 0 && y <= 9999 ? String(y).padStart(4, '0') : String(y));

export function localDateText(d: Date = clockNow()): string {
  const p = localParts(d);
  return `${yearText(p.y)}-${pad(p.m)}-${pad(p.d)}`;
}

export function localDateTimeText(d: Date = clockNow()): string {
  const p = localParts(d);
  return `${yearText(p.y)}-${pad(p.m)}-${pad(p.d)} ${pad(p.h)}:${pad(p.mi)}:${pad(p.s)}`;
}

/**
 * The instant of a wall-clock time in the company's zone. Fields out of range roll
 * over as Date.UTC rolls them (month 13 is January of the next year).
 */
export function zonedInstant(y: number, m: number, d: number, h = 0, mi = 0, s = 0): Date {
  const wall = Date.UTC(y, m - 1, d, h, mi, s);
  const guess = wall - zoneOffsetMs(wall);
  const off = zoneOffsetMs(guess);
  return new Date(wall - off);
}

const LOCAL_RE = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/;

/**
 * Reads a local date or date-time text ('YYYY-MM-DD', 'YYYY-MM-DD HH:mm[:ss]', '/' for '-'
 * allowed) as a time in the company's zone; undefined when it is not one, or names a day
 * or an hour that does not exist (2024-02-31, 25:00).
 */
export function parseLocalDateTime(text: string | undefined | null): Date | undefined {
  const m = LOCAL_RE.exec((text ?? '').trim());
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0', m[6] ?? '0'].map(Number) as [number, number, number, number, number, number];
  const w = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
  if (w.getUTCFullYear() !== y || w.getUTCMonth() !== mo - 1 || w.getUTCDate() !== d || w.getUTCHours() !== h || w.getUTCMinutes() !== mi || w.getUTCSeconds() !== s) {
    return undefined;
  }
  return zonedInstant(y, mo, d, h, mi, s);
}

/** True when `text` is a 'YYYY-MM-DD' date that exists in the calendar. */
export function isDateText(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const w = new Date(Date.UTC(y, mo - 1, d));
  return w.getUTCFullYear() === y && w.getUTCMonth() === mo - 1 && w.getUTCDate() === d;
}

/** The date `days` days after a 'YYYY-MM-DD' text (negative: before). Calendar days, no zone. */
export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number);
  const w = new Date(Date.UTC(y!, m! - 1, d! + days));
  return `${yearText(w.getUTCFullYear())}-${pad(w.getUTCMonth() + 1)}-${pad(w.getUTCDate())}`;
}

/** Day of the week of a 'YYYY-MM-DD' text: 0 Sunday to 6 Saturday. */
export function weekdayOf(date: string): number {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(Date.UTC(y!, m! - 1, d!)).getUTCDay();
}

/** Days of month `m` (1 to 12) of year `y`. */
export function daysInMonth(y: number, m: number): number {
  return new Date(Date.UTC(y, m, 0)).getUTCDate();
}

/** Whole days from date `a` to date `b` (both 'YYYY-MM-DD'). */
export function daysBetween(a: string, b: string): number {
  const toUtc = (s: string) => {
    const [y, m, d] = s.split('-').map(Number);
    return Date.UTC(y!, m! - 1, d!);
  };
  return Math.round((toUtc(b) - toUtc(a)) / DAY_MS);
}
