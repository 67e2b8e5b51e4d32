// New-customer pricing: gross and net profit of a region's customers today and at a
// planned price, plus a new customer at that price. Formulas and their reasons are in
// newCustomer.md beside this file.
import { Exact } from './exact.js';
import {
  CAT_KEYS, CAT_NAME, CAT_UNIT, JOINT_SALE_FEE_PERCENT, SALE_MODE_JOINT, TRANSPORT_FEN, VAT_PERCENT,
  exTax, qtyOut, units, yuan, yuanText, type CatKey,
} from './constants.js';
import { isDay, periodDays, periodMonths } from './period.js';

/** Our unit cost of one variety in the reference month, tax excluded. */
export interface UnitCost {
  productionFen: number;
  /** Production plus the period's selling, administrative and finance cost; null = not known. */
  fullFen: number | null;
}
export type CostLookup = (variety: string) => UnitCost | undefined;

export interface SimLineIn {
  /** Quantity in the period before the change, thousandths. */
  qtyMilli: number;
  /** After the change; null = unchanged. */
  qtyAfterMilli: number | null;
  /** Latest purchase price, tax included; null = none on record. */
  currentFen: number | null;
  /** Cost variety of the latest purchase; null = none on record. */
  variety: string | null;
}

export interface SimCustomerIn {
  custId: string;
  custName: string;
  lines: Record<CatKey, SimLineIn>;
}

export interface SimIn {
  periodStart: string;
  periodEnd: string;
  baseMonth: string;
  /** Planned prices, tax included; 0 = not planned (today's price stays). */
  planFen: Record<CatKey, number>;
  customers: SimCustomerIn[];
  /** Customers of the region in all, taking part or not. */
  rowCount: number;
  newCustomer: { name: string; saleMode: number | null; qtyMilli: Record<CatKey, number>; variety: Record<CatKey, string> };
  cost: CostLookup;
  /** Texts the caller adds (customers left out and why). */
  warnings?: string[];
}

export interface SimLineOut {
  cat: string;
  variety?: string;
  qty: number;
  qtyAfter?: number;
  unit: string;
  unitPricePlan: number;
  costText: string;
}
export interface SimRowOut {
  custName: string;
  grossNow: number;
  grossPlan: number;
  grossDiff: number;
  netNow: number;
  netPlan: number;
  netDiff: number;
  lines: SimLineOut[];
}
export interface SimOut {
  verdict: 'feasible' | 'infeasible' | 'undecided';
  verdictText: string;
  verdictDetail: string;
  periodStart: string;
  periodEnd: string;
  periodMonths: number;
  baseMonth: string;
  netUncoveredRows: number;
  breakEvenQty?: number;
  warnings: string[];
  grossDiffTotal: number;
  netDiffTotal: number;
  rowFilled: number;
  rowCount: number;
  rows: SimRowOut[];
  newCustomer: { custName: string; grossPlan: number; netPlan: number; lines: Array<Omit<SimLineOut, 'variety' | 'qtyAfter'>> };
  vatRate: number;
}

/** Margin per unit at a tax-included price against a tax-excluded cost. */
function margin(priceFen: number, costFen: Exact): Exact {
  return exTax(priceFen).sub(costFen);
}

/** Our cost of delivering a unit: transport when we deliver, the partner's fee on a joint sale. */
function deliveryCost(cat: CatKey, priceFen: number, joint: boolean): Exact {
  return joint ? exTax(priceFen).mul(Exact.of(JOINT_SALE_FEE_PERCENT, 100)) : Exact.of(TRANSPORT_FEN[cat]);
}

function costText(variety: string, c: UnitCost, cat: CatKey, joint: boolean, baseMonth: string): string {
  const unit = CAT_UNIT[cat];
  const full = c.fullFen == null ? '完全成本缺' : `完全成本 ${yuanText(c.fullFen)}`;
  const delivery = joint ? `联合销售服务费 ${JOINT_SALE_FEE_PERCENT}%` : `运费 ${yuanText(TRANSPORT_FEN[cat])}`;
  return `${variety} ${baseMonth} 生产成本 ${yuanText(c.productionFen)} · ${full} · ${delivery} 元/${unit}`;
}

/** A period that is not two days in order has no result: the caller refuses it before asking. */
export class PeriodError extends RangeError {}

export function simulateNewCustomer(input: SimIn): SimOut {
  if (!isDay(input.periodStart) || !isDay(input.periodEnd) || periodDays(input.periodStart, input.periodEnd) < 1) {
    throw new PeriodError(`period ${input.periodStart} ~ ${input.periodEnd}`);
  }
  const warnings = [...(input.warnings ?? [])];
  let netUncovered = 0;
  let anyCosted = false;
  const rows: Array<SimRowOut & { exact: { gd: Exact; nd: Exact } }> = [];
  let existingGross = Exact.ZERO;
  let existingNet = Exact.ZERO;

  for (const c of input.customers) {
    let gNow = Exact.ZERO, gPlan = Exact.ZERO, nNow = Exact.ZERO, nPlan = Exact.ZERO;
    const lines: SimLineOut[] = [];
    for (const k of CAT_KEYS) {
      const l = c.lines[k];
      const after = l.qtyAfterMilli ?? l.qtyMilli;
      if (l.qtyMilli <= 0 && after <= 0) continue;
      const plan = input.planFen[k] > 0 ? input.planFen[k] : l.currentFen;
      // Without a purchase on record there is no price of today: the line is priced at the plan on both sides.
      const now = l.currentFen ?? plan;
      if (now == null || plan == null) {
        warnings.push(`${c.custName}：${CAT_NAME[k]}无进货价也无计划价，未计入`);
        continue;
      }
      if (l.currentFen == null) warnings.push(`${c.custName}：无${CAT_NAME[k]}进货记录，现况按计划价计`);
      const variety = l.variety ?? '';
      const cost = l.variety ? input.cost(l.variety) : undefined;
      const line: SimLineOut = {
        cat: CAT_NAME[k],
        ...(variety ? { variety } : {}),
        qty: qtyOut(l.qtyMilli),
        ...(l.qtyAfterMilli != null ? { qtyAfter: qtyOut(l.qtyAfterMilli) } : {}),
        unit: CAT_UNIT[k],
        unitPricePlan: yuan(plan),
        costText: '',
      };
      if (!cost) {
        warnings.push(`${c.custName}：${variety || CAT_NAME[k]} 在 ${input.baseMonth} 无成本，未计入`);
        line.costText = '无成本数据';
        lines.push(line);
        continue;
      }
      anyCosted = true;
      line.costText = costText(variety, cost, k, false, input.baseMonth);
      const qb = units(l.qtyMilli);
      const qa = units(after);
      gNow = gNow.add(margin(now, Exact.of(cost.productionFen)).mul(qb));
      gPlan = gPlan.add(margin(plan, Exact.of(cost.productionFen)).mul(qa));
      if (cost.fullFen == null) {
        netUncovered += 1;
      } else {
        const full = Exact.of(cost.fullFen);
        nNow = nNow.add(margin(now, full).sub(deliveryCost(k, now, false)).mul(qb));
        nPlan = nPlan.add(margin(plan, full).sub(deliveryCost(k, plan, false)).mul(qa));
      }
      lines.push(line);
    }
    const gd = gPlan.sub(gNow);
    const nd = nPlan.sub(nNow);
    existingGross = existingGross.add(gd);
    existingNet = existingNet.add(nd);
    rows.push({
      custName: c.custName,
      grossNow: yuan(gNow.round()), grossPlan: yuan(gPlan.round()), grossDiff: yuan(gd.round()),
      netNow: yuan(nNow.round()), netPlan: yuan(nPlan.round()), netDiff: yuan(nd.round()),
      lines,
      exact: { gd, nd },
    });
  }
  rows.sort((a, b) => a.exact.gd.cmp(b.exact.gd));

  // The new customer: only the planned price, nothing today.
  const nc = input.newCustomer;
  const joint = nc.saleMode === SALE_MODE_JOINT;
  let ncGross = Exact.ZERO, ncNet = Exact.ZERO;
  let ncUnitExplosive: { gross: Exact; net?: Exact } | undefined;
  const ncLines: SimOut['newCustomer']['lines'] = [];
  for (const k of CAT_KEYS) {
    const qty = nc.qtyMilli[k];
    const plan = input.planFen[k];
    const cost = input.cost(nc.variety[k]);
    if (k === 'explosive' && plan > 0 && cost) {
      ncUnitExplosive = {
        gross: margin(plan, Exact.of(cost.productionFen)),
        ...(cost.fullFen != null ? { net: margin(plan, Exact.of(cost.fullFen)).sub(deliveryCost(k, plan, joint)) } : {}),
      };
    }
    if (qty <= 0) continue;
    if (plan <= 0) {
      warnings.push(`新客户${CAT_NAME[k]}未填计划价，未计入`);
      continue;
    }
    if (!cost) {
      warnings.push(`新客户：${nc.variety[k]} 在 ${input.baseMonth} 无成本，未计入`);
      continue;
    }
    anyCosted = true;
    const q = units(qty);
    ncGross = ncGross.add(margin(plan, Exact.of(cost.productionFen)).mul(q));
    if (cost.fullFen == null) netUncovered += 1;
    else ncNet = ncNet.add(margin(plan, Exact.of(cost.fullFen)).sub(deliveryCost(k, plan, joint)).mul(q));
    ncLines.push({ cat: CAT_NAME[k], qty: qtyOut(qty), unit: CAT_UNIT[k], unitPricePlan: yuan(plan), costText: costText(nc.variety[k], cost, k, joint, input.baseMonth) });
  }

  const grossTotal = existingGross.add(ncGross);
  const netTotal = existingNet.add(ncNet);
  // Net profit decides; with a line lacking its full cost, gross profit does.
  const judged = netUncovered > 0 ? grossTotal : netTotal;
  const basis = netUncovered > 0 ? '毛利' : '净利';
  const existing = netUncovered > 0 ? existingGross : existingNet;
  let breakEvenQty: number | undefined;
  const unitMargin = netUncovered > 0 ? ncUnitExplosive?.gross : ncUnitExplosive?.net;
  if (existing.sign() < 0 && unitMargin && unitMargin.sign() > 0) {
    // Tonnes, rounded up to the tenth: fewer would leave part of the loss uncovered.
    const milli = existing.mul(Exact.of(-1000)).div(unitMargin).ceil();
    breakEvenQty = Math.ceil(milli / 100) / 10;
  }

  let verdict: SimOut['verdict'];
  let verdictText: string;
  let verdictDetail: string;
  const ng = yuanText(existing.round());
  const nn = yuanText((netUncovered > 0 ? ncGross : ncNet).round());
  const tt = yuanText(judged.round());
  if (!anyCosted) {
    verdict = 'undecided';
    verdictText = '无法判断';
    verdictDetail = '参与的销量都没有成本数据，无法测算利润变化。';
  } else if (judged.sign() >= 0) {
    verdict = 'feasible';
    verdictText = '执行价可行';
    verdictDetail = `按${basis}：老客户变化 ${ng} 元，新客户增量 ${nn} 元，合计 ${tt} 元，不低于现况。`;
  } else {
    verdict = 'infeasible';
    verdictText = '执行价不可行';
    verdictDetail = `按${basis}：老客户变化 ${ng} 元，新客户增量 ${nn} 元，合计 ${tt} 元，低于现况。`;
  }

  return {
    verdict, verdictText, verdictDetail,
    periodStart: input.periodStart,
    periodEnd: input.periodEnd,
    periodMonths: periodMonths(input.periodStart, input.periodEnd).mul(Exact.of(100)).round() / 100,
    baseMonth: input.baseMonth,
    netUncoveredRows: netUncovered,
    ...(breakEvenQty != null ? { breakEvenQty } : {}),
    warnings,
    grossDiffTotal: yuan(grossTotal.round()),
    netDiffTotal: yuan(netTotal.round()),
    rowFilled: input.customers.length,
    rowCount: input.rowCount,
    rows: rows.map(({ exact: _e, ...r }) => r),
    newCustomer: { custName: nc.name, grossPlan: yuan(ncGross.round()), netPlan: yuan(ncNet.round()), lines: ncLines },
    vatRate: VAT_PERCENT,
  };
}
