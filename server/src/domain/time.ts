// Local date and time texts ('YYYY-MM-DD', 'YYYY-MM-DD HH:mm:ss'): the service stores
// and answers times in this form, so text comparison orders them correctly.

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Makes `zone` (an IANA name such as 'Asia/Shanghai') the process's local time,
 * which every text below is written in. Refuses a name the platform does not know,
 * rather than silently falling back to UTC.
 */
export function applyTimeZone(zone: string): void {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
  } catch {
    throw new Error(`TIME_ZONE 无效：${zone}（应为 IANA 时区名，如 Asia/Shanghai）`);
  }
  process.env.TZ = zone;
}

export function localDateText(d: Date = new Date()): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function localDateTimeText(d: Date = new Date()): string {
  return `${localDateText(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** The local date `days` days after a 'YYYY-MM-DD' text (negative: before). */
export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number);
  return localDateText(new Date(y, m - 1, d + days));
}

/** Days of month `m` (1 to 12) of year `y`. */
export function daysInMonth(y: number, m: number): number {
  return new Date(Date.UTC(y, m, 0)).getUTCDate();
}

/** Whole days from date `a` to date `b` (both 'YYYY-MM-DD'). */
export function daysBetween(a: string, b: string): number {
  const toUtc = (s: string) => {
    const [y, m, d] = s.split('-').map(Number);
    return Date.UTC(y, m - 1, d);
  };
  return Math.round((toUtc(b) - toUtc(a)) / 86400000);
}
