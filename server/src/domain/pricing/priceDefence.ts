// Regional price defence: per customer and product, monthly gross profit when we keep our
// price and lose volume, against following the competitor and winning part of it back.
// Formulas and their reasons are in priceDefence.md beside this file.
import { Exact } from './exact.js';
import { CAT_KEYS, CAT_NAME, CAT_UNIT, VAT_PERCENT, exTax, inclTax, qtyOut, units, yuan, yuanText, type CatKey } from './constants.js';

export interface DefenceLineIn {
  /** Our latest price to the customer, tax included; null = none on record. */
  ourPriceFen: number | null;
  /** Our unit production cost, tax excluded; null = none. */
  ourCostFen: number | null;
  currentMilli: number;
  /** Lost monthly volume (usual minus current, or the override), never below 0. */
  lostMilli: number;
  competitorFen: number;
  /** Our follow price; null = the competitor's. */
  followFen: number | null;
  /** Percent won back by following; null = 100. */
  recoverPercent: number | null;
  /** The competitor's unit cost, tax excluded; null = not known. */
  competitorCostFen: number | null;
}

export interface DefenceCustomerIn {
  custName: string;
  lines: Record<CatKey, DefenceLineIn>;
}

export interface DefenceIn {
  customers: DefenceCustomerIn[];
  rowCount: number;
  baseMonth: string;
  warnings?: string[];
}

export interface DefenceLineOut {
  cat: string;
  unit: string;
  currentQty: number;
  lostQty: number;
  recoveredQty: number;
  recoverRate: number;
  followable: boolean;
  grossKeep: number;
  grossFollow: number;
  grossDiff: number;
  basePrice: number;
  costText: string;
}

export interface DefenceOut {
  verdict: 'follow' | 'partial' | 'none' | 'empty';
  verdictText: string;
  verdictDetail: string;
  rowFilled: number;
  rowCount: number;
  followableCount: number;
  giveupCount: number;
  baseMonth: string;
  vatRate: number;
  warnings: string[];
  grossKeepTotal: number;
  grossFollowTotal: number;
  grossDiffTotal: number;
  rows: Array<{ custName: string; lines: DefenceLineOut[] }>;
}

/**
 * The follow price at which following earns exactly what keeping earns, tax included,
 * in fen rounded up (a follow price at the shown figure never earns less than keeping);
 * never above our current price, since a cut that wins volume back can never need one.
 * Undefined when nothing is lost or nothing would be won back.
 */
export function basePriceFen(ourPriceFen: number, ourCostFen: number, currentMilli: number, lostMilli: number, recoverPercent: number): number | undefined {
  const recovered = Exact.of(lostMilli).mul(Exact.of(recoverPercent, 100));
  if (lostMilli <= 0 || recovered.sign() <= 0) return undefined;
  const cost = Exact.of(ourCostFen);
  const share = Exact.of(currentMilli).div(Exact.of(currentMilli).add(recovered));
  const baseEx = cost.add(exTax(ourPriceFen).sub(cost).mul(share));
  return Math.min(inclTax(baseEx).ceil(), ourPriceFen);
}

export function defendPrice(input: DefenceIn): DefenceOut {
  const warnings = [...(input.warnings ?? [])];
  let keepTotal = Exact.ZERO, followTotal = Exact.ZERO;
  let followable = 0, giveup = 0;
  const rows: Array<{ custName: string; lines: DefenceLineOut[]; diff: Exact }> = [];

  for (const c of input.customers) {
    const lines: DefenceLineOut[] = [];
    let diff = Exact.ZERO;
    for (const k of CAT_KEYS) {
      const l = c.lines[k];
      if (l.competitorFen <= 0) continue;
      if (l.ourPriceFen == null) {
        warnings.push(`${c.custName}：无${CAT_NAME[k]}进货价，未计入`);
        continue;
      }
      if (l.ourCostFen == null) {
        warnings.push(`${c.custName}：${CAT_NAME[k]}无我方成本，未计入`);
        continue;
      }
      const follow = l.followFen ?? l.competitorFen;
      const rate = l.recoverPercent ?? 100;
      const lost = Math.max(0, l.lostMilli);
      const recovered = Exact.of(lost).mul(Exact.of(rate, 100));
      const cost = Exact.of(l.ourCostFen);
      const keep = exTax(l.ourPriceFen).sub(cost).mul(units(l.currentMilli));
      const gain = exTax(follow).sub(cost).mul(units(l.currentMilli).add(recovered.div(Exact.of(1000))));
      // Nothing lost: following would only give margin away, so the comparison is keep against keep.
      const followGross = lost > 0 ? gain : keep;
      const base = basePriceFen(l.ourPriceFen, l.ourCostFen, l.currentMilli, lost, rate);
      const worth = lost > 0 && base != null && followGross.cmp(keep) >= 0;
      if (lost > 0) {
        if (worth) followable += 1;
        else giveup += 1;
      }
      let text = `我方成本 ${yuanText(l.ourCostFen)} 元/${CAT_UNIT[k]}（${input.baseMonth}，去税） · 现价 ${yuanText(l.ourPriceFen)} · 跟价 ${yuanText(follow)}`;
      if (l.competitorCostFen != null) {
        const floor = inclTax(l.competitorCostFen).ceil();
        text += ` · 对手成本含税约 ${yuanText(floor)}`;
        if (exTax(l.competitorFen).cmp(Exact.of(l.competitorCostFen)) < 0) {
          warnings.push(`${c.custName}：对手${CAT_NAME[k]}价低于其成本，难以持久`);
        } else if (exTax(follow).cmp(Exact.of(l.competitorCostFen)) < 0) {
          text += '（跟价已低于对手成本，对手难再降）';
        }
      }
      keepTotal = keepTotal.add(keep);
      followTotal = followTotal.add(followGross);
      diff = diff.add(followGross.sub(keep));
      lines.push({
        cat: CAT_NAME[k],
        unit: CAT_UNIT[k],
        currentQty: qtyOut(l.currentMilli),
        lostQty: qtyOut(lost),
        recoveredQty: recovered.round() / 1000,
        recoverRate: rate,
        followable: worth,
        grossKeep: yuan(keep.round()),
        grossFollow: yuan(followGross.round()),
        grossDiff: yuan(followGross.sub(keep).round()),
        basePrice: base != null ? yuan(base) : 0,
        costText: text,
      });
    }
    rows.push({ custName: c.custName, lines, diff });
  }
  rows.sort((a, b) => a.diff.cmp(b.diff));

  let verdict: DefenceOut['verdict'];
  let verdictText: string;
  if (followable + giveup === 0) {
    verdict = 'empty';
    verdictText = '无丢量，无需跟价';
  } else if (giveup === 0) {
    verdict = 'follow';
    verdictText = '建议跟价';
  } else if (followable === 0) {
    verdict = 'none';
    verdictText = '不建议跟价';
  } else {
    verdict = 'partial';
    verdictText = '部分跟价';
  }
  const diffTotal = followTotal.sub(keepTotal);
  const verdictDetail =
    verdict === 'empty'
      ? '参与的客户没有丢失销量，维持现价。'
      : `丢量的 ${followable + giveup} 行中 ${followable} 行跟价划算、${giveup} 行不如放弃；全部按所填跟价，月毛利变化 ${yuanText(diffTotal.round())} 元。`;
  return {
    verdict, verdictText, verdictDetail,
    rowFilled: input.customers.length,
    rowCount: input.rowCount,
    followableCount: followable,
    giveupCount: giveup,
    baseMonth: input.baseMonth,
    vatRate: VAT_PERCENT,
    warnings,
    grossKeepTotal: yuan(keepTotal.round()),
    grossFollowTotal: yuan(followTotal.round()),
    grossDiffTotal: yuan(diffTotal.round()),
    rows: rows.map(({ diff: _d, ...r }) => r),
  };
}
