// Every constant of the price calculators, once. Money is whole fen, quantities whole
// thousandths of the product's unit (kilograms of explosives, tens of detonators).
import { Exact } from './exact.js';

/** Value-added tax on every price the calculators are given or answer (tax included). */
export const VAT_PERCENT = 13;

export type CatKey = 'explosive' | 'detonator';
export const CAT_KEYS: readonly CatKey[] = ['explosive', 'detonator'];
export const CAT_NAME: Record<CatKey, string> = { explosive: '工业炸药', detonator: '工业雷管' };
export const CAT_SHORT: Record<CatKey, string> = { explosive: '炸药', detonator: '雷管' };
export const CAT_UNIT: Record<CatKey, string> = { explosive: '吨', detonator: '万发' };

/** Cost varieties of the cost table, and the bounds of an input, as the contract declares them. */
export { EXPLOSIVE_VARIETIES, DETONATOR_VARIETIES, PRICE_LIMITS } from '../../../../contract/pricing.js';
export const DEFAULT_VARIETY: Record<CatKey, string> = { explosive: '乳化炸药', detonator: '地面电子数码雷管' };

/** Our delivery to the customer, per unit, tax excluded: counted in net profit when we deliver. */
export const TRANSPORT_FEN: Record<CatKey, number> = { explosive: 15_000, detonator: 3_000 };

/**
 * Joint sale (联合销售): the partner company delivers and keeps this share of the
 * tax-excluded revenue as its service fee, in place of our transport.
 */
export const JOINT_SALE_FEE_PERCENT = 3;
export const SALE_MODE_JOINT = 10;
export const SALE_MODE_OWN = 20;

/** Price elasticity: a measured or typed value at or below 0 is raised to this. */
export const ELASTICITY_FLOOR = 0.1;
/** Used when no price/volume pairs are on record for a category. */
export const ELASTICITY_FALLBACK: Record<CatKey, number> = { explosive: 1.5, detonator: 1.2 };

/** Confidence grades of a market-expansion target. Grade C never concludes more than "risky". */
export const CONFIDENCE_LABEL: Record<number, string> = { 10: 'A 有据', 20: 'B 估估', 30: 'C 仅参考' };
export const CONFIDENCE_ONLY_INDICATIVE = 30;

/** Longest execution period, days. */
export const PERIOD_MAX_DAYS = 731;

const VAT_FACTOR = Exact.of(100, 100 + VAT_PERCENT);

/** A tax-included amount without its value-added tax, exact. */
export function exTax(inclFen: Exact | number): Exact {
  return (typeof inclFen === 'number' ? Exact.of(inclFen) : inclFen).mul(VAT_FACTOR);
}
/** A tax-excluded amount with value-added tax added, exact. */
export function inclTax(exFen: Exact | number): Exact {
  return (typeof exFen === 'number' ? Exact.of(exFen) : exFen).div(VAT_FACTOR);
}

/** Thousandths of a unit as an exact count of units. */
export function units(milli: number): Exact {
  return Exact.of(milli, 1000);
}

/** Whole fen as yuan for the answer, the one conversion at the edge. */
export function yuan(fen: number): number {
  return fen / 100;
}
/** Thousandths as the unit, for the answer. */
export function qtyOut(milli: number): number {
  return milli / 1000;
}

/** Yuan with two decimals, for texts. */
export function yuanText(fen: number): string {
  const neg = fen < 0;
  const a = Math.abs(fen);
  const s = `${Math.floor(a / 100).toLocaleString('en-US')}.${String(a % 100).padStart(2, '0')}`;
  return neg ? `-${s}` : s;
}
/** A quantity in thousandths, for texts: at most three decimals, none trailing. */
export function qtyText(milli: number): string {
  return String(milli / 1000);
}

/** Yuan as whole fen; undefined when it has more than two decimals. */
export function toFen(yuanValue: number): number | undefined {
  const f = Math.round(yuanValue * 100);
  return Math.abs(f - yuanValue * 100) < 1e-6 && Number.isSafeInteger(f) ? f : undefined;
}
/** Units as whole thousandths; undefined when it has more than three decimals. */
export function toMilli(qty: number): number | undefined {
  const m = Math.round(qty * 1000);
  return Math.abs(m - qty * 1000) < 1e-6 && Number.isSafeInteger(m) ? m : undefined;
}
