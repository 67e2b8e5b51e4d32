// Text escaping, identifiers and the number and date formats every view uses.

const ENT: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function esc(v: unknown): string {
  if (v == null) return '';
  return String(v).replace(/[&<>"']/g, (c) => ENT[c]!);
}

export function uuid(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  const b = new Uint8Array(16);
  c.getRandomValues(b);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

const p2 = (n: number) => String(n).padStart(2, '0');

export function dateText(d: Date = new Date()): string {
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`;
}

export function nowText(d: Date = new Date()): string {
  return `${dateText(d)} ${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}`;
}

/**
 * Fixed-point text rounded to the nearest, halves away from zero, of the exact
 * double value. toFixed on the magnitude does exactly that (a tie picks the
 * larger magnitude), so only the sign is handled here.
 */
function fixed(x: number, decimals: number): string {
  if (!Number.isFinite(x)) return String(x);
  const s = Math.abs(x).toFixed(Math.min(20, Math.max(0, Math.floor(decimals) || 0)));
  return (x < 0 && Number(s) !== 0 ? '-' : '') + s;
}

/** Rounds half away from zero at the given number of decimals. */
export function roundHalfAway(x: number, decimals: number): number {
  return Number(fixed(x, decimals));
}

/** A value as text; unset is the empty text. */
export function textOf(v: unknown): string {
  return v == null ? '' : String(v);
}

/** A value as a finite number; anything else counts as 0. */
export function numberOf(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

function num(v: unknown): number {
  if (v == null || v === '') return 0;
  return Number(v);
}

function group3(intPart: string): string {
  return intPart.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** Groups the integer part of a fixed-point text by three, keeping sign and decimals. */
function grouped(s: string, trimZeros: boolean): string {
  if (!/^-?\d+(\.\d+)?$/.test(s)) return s;
  const neg = s.startsWith('-');
  const [i, d0 = ''] = (neg ? s.slice(1) : s).split('.');
  const d = trimZeros ? d0.replace(/0+$/, '') : d0;
  return (neg ? '-' : '') + group3(i!) + (d ? '.' + d : '');
}

export function money(v: unknown): string {
  const x = num(v);
  if (Math.abs(x) >= 10000) {
    const w = x / 10000;
    return fixed(w, Math.abs(x) >= 1000000 ? 0 : 1) + '万';
  }
  return fixed(x, 2);
}

export function moneyFull(v: unknown): string {
  return grouped(fixed(num(v), 2), false);
}

/** Number text in the zh-CN grouping with at most `decimals` decimals, no trailing zero. */
export function perfNum(v: unknown, decimals = 1): string {
  return grouped(fixed(num(v), decimals), true);
}

export function qtyText(v: unknown): string {
  return perfNum(v, 1);
}
