// The photo watermark: who took the photo, when and where, burnt into a band at
// the bottom of the image on the compression's own drawing surface.
import type { Ctx2D } from '../platform/image';

export interface Stamp {
  who: string;
  when: string;
  where: string;
}

export interface VeskStampApi {
  info(S: unknown): Stamp;
  draw(ctx: Ctx2D | null | undefined, w: number, h: number, stamp: Stamp | null | undefined): void;
}

declare global {
  interface Window {
    VeskStamp?: VeskStampApi;
  }
}

export const FONT_FAMILY = '"Microsoft YaHei", system-ui, sans-serif';

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : v == null ? '' : String(v).trim());

/** Display name and user name, the non-empty ones joined by a blank. */
export function whoText(displayName: unknown, userName: unknown): string {
  return [text(displayName), text(userName)].filter(Boolean).join(' ');
}

const p2 = (n: number) => String(n).padStart(2, '0');

/** Local time to the minute: YYYY-MM-DD HH:mm. */
export function minuteText(d: Date = new Date()): string {
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())} ${p2(d.getHours())}:${p2(d.getMinutes())}`;
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

interface StampSource {
  profile?: { displayName?: unknown; userName?: unknown } | null;
  sign?: {
    loc?: { lng?: unknown; lat?: unknown; address?: unknown } | null;
    resolved?: { address?: unknown } | null;
  } | null;
}

/** The place: the address and the raw coordinates of the check-in draft's position. */
export function whereText(sign: StampSource['sign']): string {
  const loc = sign?.loc;
  if (!loc || !isNum(loc.lng) || !isNum(loc.lat)) return '未获取定位';
  const coord = `${loc.lng.toFixed(5)}, ${loc.lat.toFixed(5)}`;
  const address = text(sign?.resolved?.address) || text(loc.address);
  return address ? `${address} (${coord})` : coord;
}

export function info(S: unknown): Stamp {
  const src = (S && typeof S === 'object' ? S : {}) as StampSource;
  return {
    who: whoText(src.profile?.displayName, src.profile?.userName) || '未知用户',
    when: minuteText(),
    where: whereText(src.sign),
  };
}

/** Pieces of maxChars characters, at most three; a cut-off third piece ends in "…". */
export function wrap(s: string, maxChars: number): string[] {
  const n = Math.max(2, Math.floor(maxChars));
  const out: string[] = [];
  for (let i = 0; i < s.length && out.length < 3; i += n) out.push(s.slice(i, i + n));
  if (s.length > 3 * n) out[2] = out[2]!.slice(0, n - 1) + '…';
  return out;
}

export interface Band {
  fontSize: number;
  maxChars: number;
  lineHeight: number;
  margin: number;
  height: number;
  lines: string[];
}

/** Sizes follow the photo's width so the band has the same proportions on every photo. */
export function bandLayout(w: number, stamp: Stamp): Band {
  // Integer arithmetic keeps the halves exact (w × 0.030 at w = 1650 is 49.5).
  const fontSize = Math.max(16, Math.round((w * 3) / 100));
  const maxChars = Math.max(14, Math.round((w * 12) / 1000));
  const lineHeight = Math.round((fontSize * 145) / 100);
  const margin = Math.round((fontSize * 8) / 10);
  const lines = [...wrap(`${stamp.who}  ${stamp.when}`, maxChars), ...wrap(stamp.where, maxChars)];
  return { fontSize, maxChars, lineHeight, margin, height: lines.length * lineHeight + 2 * margin, lines };
}

export function draw(ctx: Ctx2D | null | undefined, w: number, h: number, stamp: Stamp | null | undefined): void {
  if (!ctx || !stamp) return;
  const band = bandLayout(w, {
    who: text(stamp.who),
    when: text(stamp.when),
    where: text(stamp.where),
  });
  const top = h - band.height;
  ctx.save();
  try {
    ctx.fillStyle = 'rgba(0, 0, 0, 0.38)';
    ctx.fillRect(0, top, w, band.height);
    ctx.fillStyle = '#ffffff';
    ctx.font = `${band.fontSize}px ${FONT_FAMILY}`;
    ctx.textAlign = 'left';
    ctx.textBaseline = 'top';
    ctx.shadowColor = 'rgba(0, 0, 0, 0.6)';
    ctx.shadowBlur = 2;
    ctx.shadowOffsetX = 0;
    ctx.shadowOffsetY = 0;
    band.lines.forEach((line, i) => ctx.fillText(line, band.margin, top + band.margin + i * band.lineHeight));
  } finally {
    ctx.restore();
  }
}
