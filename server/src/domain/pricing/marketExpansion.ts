// Market expansion: entering a region held by an incumbent. Per target and product, the
// price that maximises our monthly profit, the volume it captures, and the follow line
// below which the incumbent does not follow. Formulas and reasons in marketExpansion.md.
import { Exact } from './exact.js';
import {
  CAT_KEYS, CAT_NAME, CAT_SHORT, CAT_UNIT, CONFIDENCE_LABEL, CONFIDENCE_ONLY_INDICATIVE, ELASTICITY_FLOOR, VAT_PERCENT,
  exTax, inclTax, qtyOut, units, yuan, yuanText, type CatKey,
} from './constants.js';

export interface Measured {
  value: number;
  pairCount: number;
  /** True when no pairs were on record and the fallback is used. */
  fallback: boolean;
}

export interface AttackLineIn {
  competitorFen: number;
  oppMilli: number;
  /** Tax excluded; null = our own production cost. */
  competitorCostFen: number | null;
  /** Our production cost, tax excluded; null = none in the cost table. */
  ourCostFen: number | null;
  freightFen: number;
  /** Typed elasticity; null = the measured one. */
  elasticity: number | null;
}

export interface AttackRowIn {
  region: string;
  competitorName: string | null;
  confidence: number;
  investFen: number;
  investMonths: number;
  lines: Record<CatKey, AttackLineIn>;
}

export interface AttackIn {
  rows: AttackRowIn[];
  measured: Record<CatKey, Measured>;
  baseMonth: string;
  warnings?: string[];
}

export type LineVerdict = 'go' | 'risky' | 'no' | 'empty';

export interface AttackLineOut {
  verdict: LineVerdict;
  cat: string;
  unit: string;
  oppQty: number;
  compPrice: number;
  optPrice: number;
  optQty: number;
  safePrice: number;
  safeQty: number;
  optProfit: number;
  costText: string;
  elasticity: number;
  elasticitySource: string;
  ourCostInclFreight: number;
}

export interface AttackOut {
  verdict: 'go' | 'risky' | 'no' | 'empty';
  verdictText: string;
  verdictDetail: string;
  rowFilled: number;
  rowCount: number;
  baseMonth: string;
  vatRate: number;
  warnings: string[];
  captureExplosiveTotal: number;
  captureDetonatorTotal: number;
  optProfitTotal: number;
  rows: Array<{ region: string; competitorName: string; lines: AttackLineOut[] }>;
}

/** Elasticity as an exact fraction, to four decimals. */
function exactE(e: number): Exact {
  return Exact.of(Math.round(e * 10_000), 10_000);
}

/** Volume captured per month at our price p (tax included): Q × min(1, e × (Pc − p) / Pc), in whole thousandths. */
export function capturedMilli(oppMilli: number, competitorFen: number, e: number, priceFen: number): number {
  if (priceFen >= competitorFen || competitorFen <= 0) return 0;
  const cut = exactE(e).mul(Exact.of(competitorFen - priceFen, competitorFen)).min(Exact.of(1));
  return Exact.of(oppMilli).mul(cut).round();
}

/** Monthly profit at price p before the investment: (p without tax − landed cost) × captured volume. */
export function profitAt(line: { oppMilli: number; competitorFen: number }, e: number, landedFen: number, priceFen: number): Exact {
  return exTax(priceFen).sub(Exact.of(landedFen)).mul(units(capturedMilli(line.oppMilli, line.competitorFen, e, priceFen)));
}

/**
 * The price maximising (p − k)·Q·e·(Pc − p)/Pc without tax, k our landed cost: the middle
 * of k and the competitor's price, but no lower than where the capture reaches all of Q,
 * since a deeper cut wins nothing more. Tax included, fen; undefined when k leaves no margin.
 */
export function optimalPriceFen(competitorFen: number, landedFen: number, e: number): number | undefined {
  const pc = exTax(competitorFen);
  const k = Exact.of(landedFen);
  if (k.cmp(pc) >= 0) return undefined;
  const middle = k.add(pc).div(Exact.of(2));
  const capFloor = pc.mul(Exact.of(1).sub(Exact.of(1).div(exactE(e))));
  return inclTax(middle.max(capFloor)).round();
}

/**
 * The incumbent's reaction, taken at our price p: it follows when matching p on all of its
 * volume earns it more than keeping its price on what we leave it,
 * (p − C)·Q > (Pc − C)·(Q − q(p)), all without tax, C its unit cost.
 */
export function competitorFollows(line: { oppMilli: number; competitorFen: number }, e: number, competitorCostFen: number, priceFen: number): boolean {
  const c = Exact.of(competitorCostFen);
  const follow = exTax(priceFen).sub(c).mul(Exact.of(line.oppMilli));
  const keep = exTax(line.competitorFen).sub(c).mul(Exact.of(line.oppMilli - capturedMilli(line.oppMilli, line.competitorFen, e, priceFen)));
  return follow.cmp(keep) > 0;
}

/**
 * The follow line: the price below which the incumbent never follows, whatever the
 * elasticity. With a linear capture both sides of the reaction scale with the cut, so
 * they meet only where the capture reaches all of Q; there following earns (p − C)·Q
 * against nothing, equal at p = C. The line is C with tax, rounded down to the fen, and
 * never above the incumbent's current price.
 */
export function followLineFen(competitorFen: number, competitorCostFen: number): number {
  return Math.min(inclTax(competitorCostFen).floor(), competitorFen);
}

export function attackMarket(input: AttackIn): AttackOut {
  const warnings = [...(input.warnings ?? [])];
  let profitTotal = Exact.ZERO;
  const capture: Record<CatKey, number> = { explosive: 0, detonator: 0 };
  let attacked = 0, allGo = true, filled = 0, indicative = false;
  const rows: AttackOut['rows'] = [];

  input.rows.forEach((r, i) => {
    const name = `目标${i + 1}${r.region ? `（${r.region}）` : ''}`;
    const lines: AttackLineOut[] = [];
    const profits: Exact[] = [];
    for (const k of CAT_KEYS) {
      const l = r.lines[k];
      if (l.competitorFen <= 0 && l.oppMilli <= 0) continue;
      const m = input.measured[k];
      let e = l.elasticity ?? m.value;
      let source = l.elasticity != null ? '手填' : m.fallback ? '缺省值，无实测数据' : `实测中位数，${m.pairCount} 对`;
      if (!(e > 0)) {
        warnings.push(`${name}${CAT_SHORT[k]}：弹性 ${e} 不大于 0，按 ${ELASTICITY_FLOOR} 计`);
        e = ELASTICITY_FLOOR;
        source += `，已按下限 ${ELASTICITY_FLOOR}`;
      }
      const landed = l.ourCostFen == null ? null : l.ourCostFen + l.freightFen;
      const empty = (why: string): void => {
        warnings.push(`${name}${CAT_SHORT[k]}：${why}，不参与`);
        lines.push({
          verdict: 'empty', cat: CAT_NAME[k], unit: CAT_UNIT[k], oppQty: qtyOut(l.oppMilli), compPrice: yuan(l.competitorFen),
          optPrice: 0, optQty: 0, safePrice: 0, safeQty: 0, optProfit: 0, costText: why, elasticity: e, elasticitySource: source,
          ourCostInclFreight: landed == null ? 0 : yuan(landed),
        });
        profits.push(Exact.ZERO);
      };
      if (l.competitorFen <= 0) {
        empty('对手价为 0');
        continue;
      }
      if (l.oppMilli <= 0) {
        empty('无对手月销量');
        continue;
      }
      if (landed == null) {
        empty(`${input.baseMonth} 无我方成本`);
        continue;
      }
      const compCost = l.competitorCostFen ?? l.ourCostFen!;
      const opt = optimalPriceFen(l.competitorFen, landed, e);
      const safe = followLineFen(l.competitorFen, compCost);
      const optProfit = opt == null ? Exact.ZERO : profitAt(l, e, landed, opt);
      const safeProfit = profitAt(l, e, landed, safe);
      let verdict: LineVerdict;
      let shown: Exact;
      let shownQty: number;
      if (opt == null || optProfit.sign() <= 0) {
        verdict = 'no';
        shown = optProfit;
        shownQty = 0;
      } else if (opt <= safe || !competitorFollows(l, e, compCost, opt)) {
        verdict = 'go';
        shown = optProfit;
        shownQty = capturedMilli(l.oppMilli, l.competitorFen, e, opt);
      } else if (safeProfit.sign() > 0) {
        verdict = 'risky';
        shown = safeProfit;
        shownQty = capturedMilli(l.oppMilli, l.competitorFen, e, safe);
      } else {
        // Followed at the optimum and no profit under the follow line: what it would earn there, 0 or less.
        verdict = 'no';
        shown = safeProfit;
        shownQty = 0;
      }
      const costSource = l.competitorCostFen != null ? '对手成本手填' : '对手成本按我方生产成本';
      lines.push({
        verdict, cat: CAT_NAME[k], unit: CAT_UNIT[k], oppQty: qtyOut(l.oppMilli), compPrice: yuan(l.competitorFen),
        optPrice: opt == null ? 0 : yuan(opt), optQty: opt == null ? 0 : qtyOut(capturedMilli(l.oppMilli, l.competitorFen, e, opt)),
        safePrice: yuan(safe), safeQty: qtyOut(capturedMilli(l.oppMilli, l.competitorFen, e, safe)),
        optProfit: 0,
        costText: `我方生产成本 ${yuanText(l.ourCostFen!)} + 运费差 ${yuanText(l.freightFen)} 元/${CAT_UNIT[k]}（去税，${input.baseMonth}）· ${costSource} ${yuanText(compCost)}`,
        elasticity: e, elasticitySource: source, ourCostInclFreight: yuan(landed),
      });
      if (verdict === 'go' || verdict === 'risky') {
        capture[k] += shownQty;
        attacked += 1;
        if (verdict !== 'go') allGo = false;
        profits.push(shown);
      } else {
        allGo = false;
        profits.push(shown);
      }
    }
    // The investment is spent once per target, when at least one of its lines is attacked:
    // its monthly share is charged on the first such line.
    const firstAttacked = lines.findIndex((l) => l.verdict === 'go' || l.verdict === 'risky');
    if (firstAttacked >= 0 && r.investFen > 0) {
      const monthly = Exact.of(r.investFen, r.investMonths);
      profits[firstAttacked] = profits[firstAttacked]!.sub(monthly);
      lines[firstAttacked]!.costText += ` · 含投入月摊销 ${yuanText(monthly.round())} 元（${r.investMonths} 个月）`;
    }
    let rowProfit = Exact.ZERO;
    lines.forEach((l, j) => {
      l.optProfit = yuan(profits[j]!.round());
      if (l.verdict === 'go' || l.verdict === 'risky') rowProfit = rowProfit.add(profits[j]!);
    });
    if (firstAttacked >= 0 && rowProfit.sign() <= 0) warnings.push(`${name}：扣除投入摊销后月净利不为正`);
    if (lines.some((l) => l.verdict !== 'empty')) {
      filled += 1;
      if (r.confidence === CONFIDENCE_ONLY_INDICATIVE) {
        indicative = true;
        warnings.push(`${name}：置信度 ${CONFIDENCE_LABEL[r.confidence]}，结论最多为保守打`);
      }
    }
    profitTotal = profitTotal.add(rowProfit);
    rows.push({ region: r.region, competitorName: r.competitorName ?? '', lines });
  });

  let verdict: AttackOut['verdict'];
  let verdictText: string;
  let verdictDetail: string;
  const total = profitTotal.round();
  const captureText = `月抢炸药 ${qtyOut(capture.explosive)} 吨、雷管 ${qtyOut(capture.detonator)} 万发，月净利 ${yuanText(total)} 元`;
  if (filled === 0) {
    verdict = 'empty';
    verdictText = '无可测算目标';
    verdictDetail = '没有同时填了对手价与月销量的行。';
  } else if (attacked === 0 || total <= 0) {
    verdict = 'no';
    verdictText = '不建议进攻';
    verdictDetail = attacked === 0 ? '各目标在我方落地成本下都无利可图，或对手必跟。' : `${captureText}，扣除投入后不赚钱。`;
  } else if (allGo && !indicative) {
    verdict = 'go';
    verdictText = '可以进攻';
    verdictDetail = `${captureText}；在最优价上对手跟价不如不跟，不会跟。`;
  } else {
    verdict = 'risky';
    verdictText = '保守进攻';
    verdictDetail = `${captureText}；部分目标按跟价线定价或不打。`;
  }
  return {
    verdict, verdictText, verdictDetail,
    rowFilled: filled,
    rowCount: input.rows.length,
    baseMonth: input.baseMonth,
    vatRate: VAT_PERCENT,
    warnings,
    captureExplosiveTotal: qtyOut(capture.explosive),
    captureDetonatorTotal: qtyOut(capture.detonator),
    optProfitTotal: yuan(total),
    rows,
  };
}

/** The measured elasticity of a category: the median of −(volume change % ÷ price change %) over its pairs. */
export function medianElasticity(pairs: Array<{ priceChange: number; qtyChange: number }>): number | undefined {
  const values = pairs.filter((p) => p.priceChange !== 0).map((p) => -p.qtyChange / p.priceChange).sort((a, b) => a - b);
  if (!values.length) return undefined;
  const mid = values.length >> 1;
  const m = values.length % 2 ? values[mid]! : (values[mid - 1]! + values[mid]!) / 2;
  return Math.round(m * 100) / 100;
}
