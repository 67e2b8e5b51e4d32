// Values of a company's files, checked exactly: money in 元 becomes whole fen only when it
// has at most two decimals (never rounded), dates are calendar days, quantities whole
// thousandths of their category's unit. Each answers the value or a Chinese reason.
import { daysInMonth } from '../../domain/time.js';

/** A cell as the import reads it: text (numbers as their shortest decimal) or a date cell. */
export type Cell = string | Date;
export type Checked<T> = { ok: true; value: T } | { ok: false; reason: string };

const ok = <T>(value: T): Checked<T> => ({ ok: true, value });
const bad = (reason: string): Checked<never> => ({ ok: false, reason });

/** Largest amount taken: a thousand billion 元 stays a safe integer in fen. */
const MAX_YUAN_DIGITS = 12;

/** Shown in messages: a text as written, a date cell as a day. */
export function shown(c: Cell): string {
  if (c instanceof Date) return c.toISOString().slice(0, 10);
  return c.length > 40 ? c.slice(0, 40) + '…' : c;
}

// C0 controls other than tab and line breaks, DEL and C1 controls, and the
// replacement character a decoder leaves for a byte it could not read.
// eslint-disable-next-line no-control-regex
const UNFIT = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
/** Half of a surrogate pair standing alone, or the decoder's replacement character. */
const BROKEN = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]|\ufffd/;

/** A trimmed text, well-formed, at most `max` characters. */
export function text(c: Cell, max = 200): Checked<string> {
  if (c instanceof Date) return bad('应为文字，不是日期');
  const s = c.trim();
  if (BROKEN.test(s)) return bad('含有无法识别的字符（文件应为 UTF-8 或 GB18030 编码）');
  if (UNFIT.test(s)) return bad('含有控制字符');
  if ([...s].length > max) return bad(`超过 ${max} 个字`);
  return ok(s);
}

/** A decimal number as written: sign, whole digits and decimals, thousands separators allowed. */
function decimal(c: Cell): { neg: boolean; whole: string; frac: string } | undefined {
  if (c instanceof Date) return undefined;
  const s = c.trim().replace(/^\+/, '');
  const m = /^(-?)(\d{1,3}(?:,\d{3})+|\d+)(?:\.(\d*))?$/.exec(s) ?? /^(-?)()\.(\d+)$/.exec(s);
  if (!m) return undefined;
  return { neg: m[1] === '-', whole: (m[2] || '0').replace(/,/g, '').replace(/^0+(?=\d)/, ''), frac: m[3] ?? '' };
}

/** 元 with at most two decimals, as whole fen. */
export function yuan(c: Cell, opts: { negative?: boolean } = {}): Checked<number> {
  const d = decimal(c);
  if (!d) return bad(`${shown(c)} 不是金额（应为元，如 12800.50）`);
  const frac = d.frac.replace(/0+$/, '');
  if (frac.length > 2) return bad(`${shown(c)} 超过两位小数（金额精确到分，不四舍五入）`);
  if (d.whole.length > MAX_YUAN_DIGITS) return bad(`${shown(c)} 超出金额范围`);
  const fen = Number(d.whole) * 100 + Number(frac.padEnd(2, '0'));
  if (d.neg && fen !== 0 && !opts.negative) return bad(`${shown(c)} 不能为负数`);
  return ok(d.neg ? -fen : fen);
}

/**
 * A quantity in `unit` as whole thousandths of the category's unit: `perUnit` of those
 * thousandths make one `unit` (1000 for 吨 or 万发 themselves, 1 for 千克, 1/10 for 发).
 */
export function quantity(c: Cell, unit: string, perUnit: { num: number; den: number }): Checked<number> {
  const d = decimal(c);
  if (!d) return bad(`${shown(c)} 不是数量（单位：${unit}）`);
  if (d.neg) return bad(`${shown(c)} 不能为负数`);
  const frac = d.frac.replace(/0+$/, '');
  if (d.whole.length > 12) return bad(`${shown(c)} 超出数量范围`);
  // value = digits / 10^frac; thousandths = value * num / den, which must be whole.
  const digits = BigInt(d.whole + frac);
  const top = digits * BigInt(perUnit.num);
  const bottom = 10n ** BigInt(frac.length) * BigInt(perUnit.den);
  if (top % bottom !== 0n) {
    const step = perUnit.den > 1 ? `${perUnit.den} ${unit}` : perUnit.num === 1 ? `1 ${unit}` : `0.${'0'.repeat(Math.log10(perUnit.num) - 1)}1 ${unit}`;
    return bad(`${shown(c)} 超出精度（最小单位 ${step}）`);
  }
  return ok(Number(top / bottom));
}

/** A whole number within [min, max]. */
export function whole(c: Cell, min: number, max: number): Checked<number> {
  const s = c instanceof Date ? '' : c.trim();
  if (!/^-?\d+$/.test(s)) return bad(`${shown(c)} 不是整数`);
  const n = Number(s);
  if (n < min || n > max) return bad(`${s} 超出范围（${min}～${max}）`);
  return ok(n);
}

/** A real number (a coordinate), within [min, max]. */
export function real(c: Cell, min: number, max: number): Checked<number> {
  const d = decimal(c);
  if (!d) return bad(`${shown(c)} 不是数字`);
  const n = Number(`${d.neg ? '-' : ''}${d.whole}.${d.frac || '0'}`);
  if (!(n >= min && n <= max)) return bad(`${shown(c)} 超出范围（${min}～${max}）`);
  return ok(n);
}

const pad = (n: number) => String(n).padStart(2, '0');

function calendarDay(y: number, m: number, d: number, as: string): Checked<string> {
  if (y < 1900 || y > 2199 || m < 1 || m > 12 || d < 1 || d > daysInMonth(y, m)) return bad(`${as} 不是有效日期`);
  return ok(`${y}-${pad(m)}-${pad(d)}`);
}

/** YYYY-MM-DD, YYYY/M/D or a spreadsheet date cell, as YYYY-MM-DD. */
export function date(c: Cell): Checked<string> {
  // A spreadsheet's date cell is read as midnight UTC of that day.
  if (c instanceof Date) {
    if (Number.isNaN(c.getTime())) return bad('不是有效日期');
    return calendarDay(c.getUTCFullYear(), c.getUTCMonth() + 1, c.getUTCDate(), shown(c));
  }
  const s = c.trim();
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s) ?? /^(\d{4})\/(\d{1,2})\/(\d{1,2})$/.exec(s);
  if (!m) return bad(`${shown(c)} 不是日期（应为 YYYY-MM-DD 或 YYYY/M/D）`);
  return calendarDay(Number(m[1]), Number(m[2]), Number(m[3]), s);
}

/** A month, YYYY-MM or YYYY/M, or a date cell of any day in it. */
export function month(c: Cell): Checked<string> {
  if (c instanceof Date) {
    const d = date(c);
    return d.ok ? ok(d.value.slice(0, 7)) : d;
  }
  const s = c.trim();
  const m = /^(\d{4})[-/](\d{1,2})$/.exec(s);
  if (!m) return bad(`${shown(c)} 不是月份（应为 YYYY-MM）`);
  const y = Number(m[1]);
  const mo = Number(m[2]);
  if (y < 1900 || y > 2199 || mo < 1 || mo > 12) return bad(`${s} 不是有效月份`);
  return ok(`${y}-${pad(mo)}`);
}

/** Several names in one cell, separated by 、 , ， ; ； or spaces. */
export function names(c: Cell): Checked<string[]> {
  const t = text(c, 2000);
  if (!t.ok) return t;
  return ok([...new Set(t.value.split(/[、,，;；\s]+/).filter(Boolean))]);
}
