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

/** Rounds half away from zero at the given number of decimals. */
export function roundHalfAway(x: number, decimals: number): number {
  const f = 10 ** decimals;
  const y = Math.abs(x) * f;
  // Guard against representation error just below .5 (e.g. 1.005 * 100).
  const r = Math.round(y + 1e-9 * Math.max(1, y));
  return (Math.sign(x) || 1) * (r / f);
}

function fixed(x: number, decimals: number): string {
  const r = roundHalfAway(x, decimals);
  const s = Math.abs(r).toFixed(decimals);
  return (r < 0 && Number(s) !== 0 ? '-' : '') + s;
}

function num(v: unknown): number {
  if (v == null || v === '') return 0;
  return Number(v);
}

export function money(v: unknown): string {
  const x = num(v);
  if (Math.abs(x) >= 10000) {
    const w = x / 10000;
    return fixed(w, Math.abs(x) >= 1000000 ? 0 : 1) + '万';
  }
  return fixed(x, 2);
}

function group3(intPart: string): string {
  return intPart.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

export function moneyFull(v: unknown): string {
  const s = fixed(num(v), 2);
  const neg = s.startsWith('-');
  const [i, d] = (neg ? s.slice(1) : s).split('.');
  return (neg ? '-' : '') + group3(i!) + '.' + d;
}

export function perfNum(v: unknown, decimals = 1): string {
  const x = num(v);
  if (!Number.isFinite(x)) return String(x);
  const s = fixed(x, decimals);
  const neg = s.startsWith('-');
  let [i, d = ''] = (neg ? s.slice(1) : s).split('.');
  d = d.replace(/0+$/, '');
  return (neg ? '-' : '') + group3(i!) + (d ? '.' + d : '');
}

export function qtyText(v: unknown): string {
  return perfNum(v, 1);
}
