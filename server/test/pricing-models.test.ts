// The three price models against their documented worked examples, and the rules every
// calculation must keep whatever the figures.
import { describe, expect, it } from 'vitest';
import { simulateNewCustomer, type SimIn, type UnitCost } from '../src/domain/pricing/newCustomer.js';
import { basePriceFen, defendPrice, type DefenceLineIn } from '../src/domain/pricing/priceDefence.js';
import { attackMarket, capturedMilli, profitAt, competitorFollows, followLineFen, medianElasticity, optimalPriceFen, type AttackLineIn, type AttackRowIn } from '../src/domain/pricing/marketExpansion.js';
import { periodMonths } from '../src/domain/pricing/period.js';
import { Exact } from '../src/domain/pricing/exact.js';
import { toFen, toMilli } from '../src/domain/pricing/constants.js';

/**
 * Costs are in fen per tonne and without VAT, so 600_000 means 6 000 yuan. The detonator has no
 * full cost, which leaves its net profit unknown; the test of the gross-profit fallback depends on
 * that null.
 */
const COSTS: Record<string, UnitCost> = {
  乳化炸药: { productionFen: 600_000, fullFen: 680_000 },
  地面电子数码雷管: { productionFen: 800_000, fullFen: null },
};
const none = { qtyMilli: 0, qtyAfterMilli: null, currentFen: null, variety: null };

/**
 * Builds a complete valid input. Prices are in fen with 13 % VAT included and quantities in
 * thousandths of a tonne, so 904_000 is 9 040 yuan and 10_000 is 10 t. The overrides replace whole
 * top-level fields and are not merged deeper, so a test that changes one property of newCustomer
 * has to spread the rest back in.
 */
function sim(over: Partial<SimIn> = {}): SimIn {
  return {
    periodStart: '2027-01-01',
    periodEnd: '2027-01-31',
    baseMonth: '2027-01',
    planFen: { explosive: 847_500, detonator: 0 },
    customers: [{ custId: 'A', custName: '甲', lines: { explosive: { qtyMilli: 10_000, qtyAfterMilli: 12_000, currentFen: 904_000, variety: '乳化炸药' }, detonator: none } }],
    rowCount: 2,
    newCustomer: { name: '乙', saleMode: 20, qtyMilli: { explosive: 5_000, detonator: 0 }, variety: { explosive: '乳化炸药', detonator: '地面电子数码雷管' } },
    cost: (v) => COSTS[v],
    ...over,
  };
}

describe('new-customer pricing', () => {
  it('gives the worked example of its document', () => {
    // For 甲, 9 040 / 1.13 = 8 000 before VAT; less 6 000 production cost, times 10 t, gives 20
    // 000. The planned 8 475 becomes 7 500, and 1 500 × 12 t = 18 000. Net profit uses the full
    // cost of 6 800 plus 150 a tonne for transport: 1 050 × 10 = 10 500 and 550 × 12 = 6 600.
    const r = simulateNewCustomer(sim());
    expect(r.rows[0]).toMatchObject({ grossNow: 20_000, grossPlan: 18_000, grossDiff: -2_000, netNow: 10_500, netPlan: 6_600, netDiff: -3_900 });
    expect(r.newCustomer).toMatchObject({ grossPlan: 7_500, netPlan: 2_750 });
    // Gross gains −2 000 + 7 500 = 5 500, but net loses −3 900 + 2 750 = −1 150, and net decides
    // when all costs are known. Break-even is the net loss of 3 900 over the new customer's 550 a
    // tonne, 7.09, rounded up to 7.1 because rounding down would not cover the loss.
    expect(r).toMatchObject({ grossDiffTotal: 5_500, netDiffTotal: -1_150, verdict: 'infeasible', breakEvenQty: 7.1, netUncoveredRows: 0, periodMonths: 1, vatRate: 13, rowFilled: 1, rowCount: 2 });
  });

  it.each([
    // sale mode, new customer's net: own sale pays transport, joint sale the partner's 3 %
    [20, 2_750],
    [10, 2_375],
  ])('sale mode %i gives the new customer a net of %i', (mode, net) => {
    // Before selling costs the net is 700 × 5 t = 3 500. Transport takes 150 × 5 = 750; the
    // partner takes 3 % of 7 500, which is 225 a tonne or 1 125 in all. Gross profit is untouched
    // by the mode.
    const r = simulateNewCustomer(sim({ newCustomer: { ...sim().newCustomer, saleMode: mode } }));
    expect(r.newCustomer.netPlan).toBe(net);
    expect(r.newCustomer.grossPlan).toBe(7_500);
  });

  it('judges on gross profit when a line lacks its full cost, and counts that line', () => {
    const r = simulateNewCustomer(
      sim({ customers: [{ custId: 'A', custName: '甲', lines: { explosive: { qtyMilli: 10_000, qtyAfterMilli: 12_000, currentFen: 904_000, variety: '乳化炸药' }, detonator: { qtyMilli: 2_000, qtyAfterMilli: null, currentFen: 1_130_000, variety: '地面电子数码雷管' } } }] }),
    );
    expect(r.netUncoveredRows).toBe(1);
    // Detonators keep today's price (no planned one): 2 000 × 2 = 4 000 on both sides.
    expect(r.rows[0]).toMatchObject({ grossNow: 24_000, grossPlan: 22_000 });
    // Judged on gross, −2 000 + 7 500 is a gain, so the verdict turns to feasible although the
    // explosive figures are those of the infeasible example.
    expect(r.verdict).toBe('feasible');
    expect(r.verdictDetail).toContain('按毛利');
    // Gross loss 2 000 over the new customer's gross margin 1 500 a tonne: 1.33 → 1.4.
    expect(r.breakEvenQty).toBe(1.4);
  });

  it('orders rows by gross change, lowest first', () => {
    const cust = (id: string, after: number) => ({ custId: id, custName: id, lines: { explosive: { qtyMilli: 10_000, qtyAfterMilli: after, currentFen: 904_000, variety: '乳化炸药' }, detonator: none } });
    // At the planned margin of 1 500 a tonne the changes from 20 000 are −12 500 for 5 t, −2 000
    // for 12 t and +10 000 for 20 t. The input order differs from the result, so an unsorted list
    // would fail.
    const r = simulateNewCustomer(sim({ customers: [cust('多', 20_000), cust('少', 5_000), cust('中', 12_000)] }));
    expect(r.rows.map((x) => x.custName)).toEqual(['少', '中', '多']);
  });

  it('a planned price equal to today changes nothing', () => {
    // Two of these prices do not divide evenly by 1.13, so rounding today's and the planned side
    // differently would show up as a difference. The last, about 5 419 before VAT, also lies below
    // the production cost of 6 000.
    for (const price of [904_000, 1_000_001, 612_345]) {
      const r = simulateNewCustomer(
        sim({
          planFen: { explosive: price, detonator: 0 },
          customers: [{ custId: 'A', custName: '甲', lines: { explosive: { qtyMilli: 7_321, qtyAfterMilli: null, currentFen: price, variety: '乳化炸药' }, detonator: none } }],
          newCustomer: { ...sim().newCustomer, qtyMilli: { explosive: 0, detonator: 0 } },
        }),
      );
      expect(r.grossDiffTotal).toBe(0);
      expect(r.netDiffTotal).toBe(0);
      expect(r.rows[0]!.grossNow).toBe(r.rows[0]!.grossPlan);
    }
  });

  it('more volume at a positive margin never lowers gross profit', () => {
    let last = -Infinity;
    // The steps include 0, a single thousandth of a tonne and neighbours such as 10_000 and
    // 10_001, where rounding could make the profit dip.
    for (const after of [0, 1, 999, 10_000, 10_001, 55_555, 1_000_000]) {
      const r = simulateNewCustomer(sim({ customers: [{ custId: 'A', custName: '甲', lines: { explosive: { qtyMilli: 10_000, qtyAfterMilli: after, currentFen: 904_000, variety: '乳化炸药' }, detonator: none } }] }));
      expect(r.rows[0]!.grossPlan).toBeGreaterThanOrEqual(last);
      last = r.rows[0]!.grossPlan;
    }
  });

  it.each([
    ['2027-02-01', '2027-01-31'],
    ['2027-01-31', '2026-01-31'],
    ['2027-02-30', '2027-03-01'],
  ])('gives no result for the period %s ~ %s', (periodStart, periodEnd) => {
    expect(() => simulateNewCustomer(sim({ periodStart, periodEnd }))).toThrow(RangeError);
    // A period that ends before it starts counts as zero months, and the simulation must refuse
    // it. 30 February is not a real date, so for that row just the refusal is checked.
    if (periodStart !== '2027-02-30') expect(periodMonths(periodStart, periodEnd).sign()).toBe(0);
  });

  it('counts each month of the period by the share of its days', () => {
    // The comparisons use exact fractions because shares such as 14/28 or 1/29 must add up without
    // floating-point error. The last row falls in a leap year, hence 29 days. An end date is
    // included, so a single day counts as one.
    expect(periodMonths('2027-01-01', '2027-01-31').cmp(Exact.of(1))).toBe(0);
    expect(periodMonths('2027-01-01', '2027-02-14').cmp(Exact.of(1).add(Exact.of(14, 28)))).toBe(0);
    expect(periodMonths('2026-12-01', '2027-02-28').cmp(Exact.of(3))).toBe(0);
    expect(periodMonths('2028-02-15', '2028-02-15').cmp(Exact.of(1, 29))).toBe(0);
  });
});

describe('regional price defence', () => {
  const line = (over: Partial<DefenceLineIn> = {}): DefenceLineIn => ({
    ourPriceFen: 904_000, ourCostFen: 600_000, currentMilli: 8_000, lostMilli: 4_000, competitorFen: 847_500, followFen: null, recoverPercent: 50, competitorCostFen: null, ...over,
  });
  // A competitor price of 0 switches the second product off, so it counts neither as followable
  // nor as given up.
  const off: DefenceLineIn = line({ competitorFen: 0 });
  const one = (l: DefenceLineIn) => defendPrice({ baseMonth: '2026-12', rowCount: 1, customers: [{ custName: '甲', lines: { explosive: l, detonator: off } }] });

  it.each([
    // rate, keep, follow, diff, base price, followable
    [50, 16_000, 15_000, -1_000, 8_588, false],
    [100, 16_000, 18_000, 2_000, 8_286.67, true],
    [0, 16_000, 12_000, -4_000, 0, false],
  ])('worked example at a win-back rate of %i %%', (rate, keep, follow, diff, base, ok) => {
    // We earn 8 000 − 6 000 = 2 000 a tonne on 8 t, so keeping the price yields 16 000. Following
    // to 7 500 earns 1 500 a tonne; at 50 % we win back 2 of the 4 t lost, so 1 500 × 10 = 15 000.
    // The base price restores the 16 000 over 10 t: 6 000 + 1 600 = 7 600, with VAT 8 588. That is
    // above the competitor's 8 475, so following does not pay. At 100 % it drops to 8 286.67 and
    // does.
    const r = one(line({ recoverPercent: rate }));
    expect(r.rows[0]!.lines[0]).toMatchObject({ grossKeep: keep, grossFollow: follow, grossDiff: diff, basePrice: base, followable: ok, recoveredQty: (4 * rate) / 100 });
    expect(r.verdict).toBe(ok ? 'follow' : 'none');
  });

  it('uses our own cost for our margin, whatever the competitor cost typed', () => {
    const plain = one(line());
    const typed = one(line({ competitorCostFen: 500_000 }));
    expect(typed.grossKeepTotal).toBe(plain.grossKeepTotal);
    expect(typed.grossFollowTotal).toBe(plain.grossFollowTotal);
    // The competitor's 8 475 includes VAT; without it the price is 7 500, which is under the typed
    // cost of 8 000. Comparing the price with VAT would miss this.
    const below = one(line({ competitorCostFen: 800_000 }));
    expect(below.warnings.join()).toContain('低于其成本');
  });

  it('never counts a lost volume below 0 and finds nothing to follow without loss', () => {
    // A negative loss means volume was gained. Such a line is left neutral, with a difference of
    // 0, instead of being charged for a price cut on the 8 t we still sell.
    const r = one(line({ lostMilli: -3_000 }));
    expect(r.rows[0]!.lines[0]).toMatchObject({ lostQty: 0, recoveredQty: 0, grossDiff: 0, basePrice: 0, followable: false });
    expect(r).toMatchObject({ verdict: 'empty', followableCount: 0, giveupCount: 0 });
  });

  it('mixes followable and given-up lines into a partial verdict, most at risk first', () => {
    const r = defendPrice({
      baseMonth: '2026-12', rowCount: 2,
      customers: [
        { custName: '好', lines: { explosive: line({ recoverPercent: 100 }), detonator: off } },
        { custName: '坏', lines: { explosive: line({ recoverPercent: 50 }), detonator: off } },
      ],
    });
    // The full win-back line gains 2 000 and the half one loses 1 000, so the total is 1 000.
    // Ordering by that difference puts the losing customer first, against the input order.
    expect(r).toMatchObject({ verdict: 'partial', followableCount: 1, giveupCount: 1, grossDiffTotal: 1_000 });
    expect(r.rows.map((x) => x.custName)).toEqual(['坏', '好']);
  });

  it('a floor price is never above the current price', () => {
    const cases: Array<[number, number, number, number, number]> = [
      [904_000, 600_000, 8_000, 4_000, 50],
      [904_000, 900_000, 8_000, 4_000, 100], // selling below cost today
      [904_000, 1_200_000, 1, 1_000_000, 100],
      [100_001, 50_000, 0, 3, 1],
      [1_000, 0, 999_999, 1, 100],
    ];
    // In the second case we lose 1 000 a tonne on 8 t; spreading that loss over 12 t would call
    // for about 9 417 with VAT, above today's 9 040, so the result must be held at the current
    // price. The fourth case has no current volume, so there is no profit to restore.
    for (const [price, cost, cur, lost, rate] of cases) {
      const base = basePriceFen(price, cost, cur, lost, rate);
      expect(base).toBeDefined();
      expect(base!).toBeLessThanOrEqual(price);
    }
  });
});

describe('market expansion', () => {
  // These values apply when a line leaves its own elasticity null.
  const measured = { explosive: { value: 2, pairCount: 10, fallback: false }, detonator: { value: 4, pairCount: 5, fallback: false } };
  // Landed cost is 5 000 + 200 freight = 5 200. A null competitor cost makes our own 5 000 stand
  // in for it, without freight.
  const exp = (over: Partial<AttackLineIn> = {}): AttackLineIn => ({ competitorFen: 904_000, oppMilli: 100_000, competitorCostFen: null, ourCostFen: 500_000, freightFen: 20_000, elasticity: null, ...over });
  const row = (over: Partial<AttackRowIn> = {}): AttackRowIn => ({
    region: '江西省赣州市', competitorName: '丙', confidence: 20, investFen: 12_000_000, investMonths: 12,
    lines: { explosive: exp(), detonator: exp({ competitorCostFen: 550_000 }) }, ...over,
  });

  it('gives the worked example of its document', () => {
    // The best price lies midway between the competitor's 8 000 before VAT and our 5 200: 6 600,
    // or 7 458 with VAT. Elasticity 2 captures 100 × 2 × 1 400 / 8 000 = 35 t, worth 49 000, less
    // one month of investment, 120 000 / 12 = 10 000, which leaves 39 000.
    const r = attackMarket({ rows: [row()], measured, baseMonth: '2026-12' });
    const [e, d] = r.rows[0]!.lines;
    expect(e).toMatchObject({ verdict: 'go', optPrice: 7_458, optQty: 35, safePrice: 5_650, optProfit: 39_000, ourCostInclFreight: 5_200, elasticity: 2 });
    // The incumbent would answer the optimum here, so the profit is taken at the follow line: its
    // cost of 5 500 with VAT is 6 215. Capture there would be 125 t and is capped at 100, giving
    // 100 × 300 = 30 000. optPrice and optQty still describe the unreached optimum.
    expect(d).toMatchObject({ verdict: 'risky', optPrice: 7_458, optQty: 70, safePrice: 6_215, safeQty: 100, optProfit: 30_000, elasticity: 4 });
    expect(r).toMatchObject({ verdict: 'risky', captureExplosiveTotal: 35, captureDetonatorTotal: 100, optProfitTotal: 69_000, rowFilled: 1, rowCount: 1 });
  });

  it('amortises the investment once per target, not per product line', () => {
    const both = attackMarket({ rows: [row()], measured, baseMonth: '2026-12' });
    const free = attackMarket({ rows: [row({ investFen: 0 })], measured, baseMonth: '2026-12' });
    // One charge of 120 000 / 12 = 10 000 for the row; charging both lines would give 20 000.
    expect(free.optProfitTotal - both.optProfitTotal).toBe(10_000);
  });

  it('marks a competitor price of 0 with sales empty, with a warning and no attack', () => {
    const r = attackMarket({ rows: [row({ lines: { explosive: exp({ competitorFen: 0 }), detonator: exp({ competitorFen: 0, oppMilli: 0 }) } })], measured, baseMonth: '2026-12' });
    // The explosive line stays because it has sales to win, while the detonator line, with neither
    // price nor sales, is left out.
    expect(r.rows[0]!.lines).toHaveLength(1);
    expect(r.rows[0]!.lines[0]).toMatchObject({ verdict: 'empty', optQty: 0, optProfit: 0 });
    expect(r.warnings.join()).toContain('对手价为 0');
    expect(r).toMatchObject({ verdict: 'empty', optProfitTotal: 0, captureExplosiveTotal: 0 });
  });

  it.each([0, -0.8])('clamps an elasticity of %d to the floor with a warning', (e) => {
    const r = attackMarket({ rows: [row({ lines: { explosive: exp({ elasticity: e }), detonator: exp({ competitorFen: 0, oppMilli: 0 }) } })], measured, baseMonth: '2026-12' });
    expect(r.rows[0]!.lines[0]!.elasticity).toBe(0.1);
    expect(r.warnings.join()).toContain('按 0.1 计');
  });

  it('says no when our landed cost leaves no margin under the competitor', () => {
    // 8 000 + 200 freight = 8 200 is above the competitor's 8 000 before VAT.
    const r = attackMarket({ rows: [row({ lines: { explosive: exp({ ourCostFen: 800_000 }), detonator: exp({ competitorFen: 0, oppMilli: 0 }) } })], measured, baseMonth: '2026-12' });
    expect(r.rows[0]!.lines[0]!.verdict).toBe('no');
    expect(r.verdict).toBe('no');
    expect(r.optProfitTotal).toBe(0);
  });

  it('keeps grade C at risky at most', () => {
    // The detonator line is switched off so that it cannot cause the risky result. The line keeps
    // its go; the confidence value lowers just the overall verdict.
    const r = attackMarket({ rows: [row({ confidence: 30, lines: { explosive: exp(), detonator: exp({ competitorFen: 0, oppMilli: 0 }) } })], measured, baseMonth: '2026-12' });
    expect(r.rows[0]!.lines[0]!.verdict).toBe('go');
    expect(r.verdict).toBe('risky');
  });

  it('the optimum beats its neighbours, and the incumbent never follows below the follow line', () => {
    // With elasticity 6 the midpoint of 6 600 would capture 105 t of 100, so the best price is
    // higher, where capture just reaches 100 t: 8 000 × 5/6, about 6 667 before VAT.
    for (const [pc, k, e, cc] of [[904_000, 520_000, 2, 500_000], [1_300_000, 850_000, 1.25, 850_000], [904_000, 520_000, 6, 550_000]] as const) {
      const opt = optimalPriceFen(pc, k, e)!;
      const profit = (p: number) => profitAt({ oppMilli: 100_000, competitorFen: pc }, e, k, p).toNumber();
      // Whole fen and thousandths of a tonne may move the peak by a fraction of a yuan.
      for (const d of [-5_000, -100, 100, 5_000]) expect(profit(opt)).toBeGreaterThanOrEqual(profit(opt + d) - 100);
      expect(capturedMilli(100_000, pc, e, opt)).toBeGreaterThan(0);
      const safe = followLineFen(pc, cc);
      // At or below this line, matching us would leave the incumbent no margin, so it lets the
      // volume go.
      for (const p of [safe, safe - 1, Math.floor(safe / 2)]) expect(competitorFollows({ oppMilli: 100_000, competitorFen: pc }, e, cc, p)).toBe(false);
    }
  });

  it('takes the median of the recorded pairs as the measured elasticity', () => {
    // The ratios, with the sign turned, are 1.5, 1 and 3, so the middle one is 1.5. An even count
    // averages the two in the middle, (2 + 1) / 2. A pair without a price change has no ratio and
    // is skipped; with none left the result is undefined.
    expect(medianElasticity([{ priceChange: -10, qtyChange: 15 }, { priceChange: 5, qtyChange: -5 }, { priceChange: -4, qtyChange: 12 }])).toBe(1.5);
    expect(medianElasticity([{ priceChange: 10, qtyChange: -20 }, { priceChange: 10, qtyChange: -10 }])).toBe(1.5);
    expect(medianElasticity([{ priceChange: 0, qtyChange: 3 }])).toBeUndefined();
  });
});

describe('money and quantities in', () => {
  // Floating-point noise is tolerated, so 0.1 + 0.2 becomes 30 fen, but a real third decimal is
  // refused with undefined instead of being rounded.
  it.each([
    [12.34, 1234], [0.1 + 0.2, 30], [9040, 904000], [12.345, undefined], [1e-7, undefined],
  ])('yuan %d is %s fen', (y, f) => expect(toFen(y)).toBe(f));
  // The same rule with three decimals: a half thousandth is refused.
  it.each([[12.345, 12345], [0.001, 1], [1.0005, undefined]])('quantity %d is %s thousandths', (q, m) => expect(toMilli(q)).toBe(m));
});

describe('market expansion when the incumbent follows everything we can afford', () => {
  it('says no and shows what the follow line would earn, never a profit it cannot have', () => {
    // e 4, the incumbent's cost as ours: it follows the optimum, and its follow line is under our landed cost.
    const line = { competitorFen: 904_000, oppMilli: 100_000, competitorCostFen: null, ourCostFen: 500_000, freightFen: 20_000, elasticity: 4 };
    const r = attackMarket({
      rows: [{ region: '', competitorName: null, confidence: 20, investFen: 0, investMonths: 1, lines: { explosive: line, detonator: { ...line, competitorFen: 0, oppMilli: 0 } } }],
      measured: { explosive: { value: 2, pairCount: 1, fallback: false }, detonator: { value: 2, pairCount: 1, fallback: false } },
      baseMonth: '2026-12',
    });
    const l = r.rows[0]!.lines[0]!;
    // Follow line 5 000 × 1.13 = 5 650, where we capture all 100 t at (5 000 − 5 200) = −20 000.
    expect(l).toMatchObject({ verdict: 'no', safePrice: 5_650, safeQty: 100, optProfit: -20_000 });
    // The loss stays visible on the line, but a line with verdict no adds neither profit nor
    // volume to the totals.
    expect(r).toMatchObject({ verdict: 'no', optProfitTotal: 0, captureExplosiveTotal: 0 });
  });
});
