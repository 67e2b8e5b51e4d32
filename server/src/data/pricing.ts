// The price calculators' data: our cost table per variety and month, the region's
// customers with their purchases and balances, the measured elasticity, and the one place
// that stores a calculation (once per client key) as a calculation record.
import type { Static } from '@sinclair/typebox';
import type { Db, Param } from '../db/index.js';
import type { CurrentUser } from '../types.js';
import { customerScope } from '../auth/scope.js';
import { addDays, daysBetween, localDateText, localDateTimeText } from '../domain/time.js';
import { openFenSql } from './receivables.js';
import { storeCalculation, type Calculation, type CalcType } from './priceRecords.js';
import type { priceAttack, priceRetain, priceSim } from '../../../contract/pricing.js';
import type { Received } from '../../../contract/endpoint.js';
import {
  CAT_KEYS, CAT_NAME, DEFAULT_VARIETY, ELASTICITY_FALLBACK, PERIOD_MAX_DAYS, SALE_MODE_JOINT, SALE_MODE_OWN,
  qtyOut, toFen, toMilli, yuan, yuanText, type CatKey,
} from '../domain/pricing/constants.js';
import { isDay, monthOf, periodDays } from '../domain/pricing/period.js';
import { simulateNewCustomer, type SimCustomerIn } from '../domain/pricing/newCustomer.js';
import { defendPrice, type DefenceCustomerIn } from '../domain/pricing/priceDefence.js';
import { attackMarket, medianElasticity, type Measured } from '../domain/pricing/marketExpansion.js';
import type { UnitCost } from '../domain/pricing/newCustomer.js';
import {
  CURRENT_WINDOW, MONTHLY_WINDOW, REGULAR_WINDOW, influenceLevel, influenceScore, lostMilli, monthlyMilli,
} from '../domain/pricing/profile.js';
import { Exact } from '../domain/pricing/exact.js';

/** A refusal of the calculators' input: 400 with its Chinese text, nothing stored. */
export class PricingInputError extends Error {
  readonly statusCode = 400;
  constructor(message: string) {
    super(message);
    this.name = 'PricingInputError';
  }
}

type SimCustomerOut = Static<typeof priceSim.customers.answer>[number];
type RetainCustomerOut = Static<typeof priceRetain.customers.answer>[number];
type RegionQueryOf = { prov: string; city: string };

/**
 * Keys are the category texts stored with purchases. A purchase of any other category has no entry
 * here and is skipped by regionCustomers.
 */
const CAT_OF: Record<string, CatKey> = { 工业炸药: 'explosive', 工业雷管: 'detonator' };

export interface Region {
  prov: string;
  city: string;
  county: string;
}

export function regionText(r: Region): string {
  return [r.prov, r.city, r.county].filter(Boolean).join(' ');
}

/** Provinces, a province's cities, or a city's counties, with the purchase records behind each, in the caller's scope. */
export async function purchaseRegions(db: Db, user: CurrentUser, q: RegionQueryOf): Promise<Array<{ name: string; recordCount: number }>> {
  const s = customerScope(user, 'c');
  const params: Param[] = [...s.params];
  // Each given level moves the grouped column one step down: no province lists provinces, a
  // province lists its cities, and a province with a city lists counties. The column name is put
  // into the SQL directly, so it must stay one of these fixed literals.
  let column = 'c.province';
  let where = s.sql;
  if (q.prov) {
    column = 'c.city';
    where += ' AND c.province = ?';
    params.push(q.prov);
    if (q.city) {
      column = 'c.county';
      where += ' AND c.city = ?';
      params.push(q.city);
    }
  }
  // Counts purchase rows, not customers. The `<> ''` test drops customers whose region name is
  // blank, and NULL as well, since a comparison with NULL is not true.
  const rows = await db.all<{ name: string; n: number }>(
    `SELECT ${column} AS name, COUNT(*) AS n FROM price_purchases p JOIN customers c ON c.id = p.customer_id
      WHERE ${where} AND ${column} <> '' GROUP BY ${column} ORDER BY ${column}`,
    params,
  );
  return rows.map((r) => ({ name: String(r.name), recordCount: Number(r.n) }));
}

/**
 * One purchase in whole-number units, so sums stay exact: 2.5 tonnes is qtyMilli 2500 and 9800
 * yuan is priceFen 980000. The day is YYYY-MM-DD text and is compared as text.
 */
interface Purchase {
  cat: CatKey;
  variety: string;
  productName: string;
  day: string;
  qtyMilli: number;
  priceFen: number;
}

/**
 * Everything the calculators know about one customer. `purchases` must stay in ascending day
 * order, because simCustomers takes the last element as the latest purchase.
 */
export interface RegionCustomer {
  id: number;
  code: string;
  name: string;
  purchases: Purchase[];
  /** Latest purchase per category. */
  latest: Partial<Record<CatKey, Purchase>>;
  balanceFen: number;
  overdueDays: number;
}

/** The customers of a region in the caller's scope that bought from us, with their purchases, in code order. */
export async function regionCustomers(db: Db, user: CurrentUser, r: Region, today = localDateText()): Promise<RegionCustomer[]> {
  const s = customerScope(user, 'c');
  // Parameters are pushed in the order in which their conditions are appended to `where`; a new
  // filter must add both together.
  const params: Param[] = [...s.params, r.prov];
  let where = `${s.sql} AND c.province = ?`;
  if (r.city) {
    where += ' AND c.city = ?';
    params.push(r.city);
  }
  if (r.county) {
    where += ' AND c.county = ?';
    params.push(r.county);
  }
  const custs = await db.all<{ id: number; code: string; name: string }>(
    `SELECT c.id, c.code, c.name FROM customers c WHERE ${where}
        AND EXISTS (SELECT 1 FROM price_purchases p WHERE p.customer_id = c.id) ORDER BY c.code`,
    params,
  );
  // Without customers the queries below would contain an empty IN ().
  if (!custs.length) return [];
  const ids = custs.map((c) => Number(c.id));
  const marks = ids.map(() => '?').join(', ');
  // The two reads don't depend on each other. Purchases go back only REGULAR_WINDOW.fromDays days,
  // so a window reaching further would miss some, and a customer whose purchases are all older
  // stays listed with an empty history. In the second query `today` comes before the ids because
  // its placeholder stands in the SELECT part.
  const [purchases, bills] = await Promise.all([
    db.all<{ customer_id: number; cat: string; variety: string; product_name: string; day: string; qty_milli: number; unit_price_fen: number }>(
      `SELECT customer_id, cat, variety, product_name, day, qty_milli, unit_price_fen FROM price_purchases
        WHERE customer_id IN (${marks}) AND day >= ? ORDER BY customer_id, day, id`,
      [...ids, addDays(today, -REGULAR_WINDOW.fromDays)],
    ),
    db.all<{ customer_id: number; open_fen: number; overdue_from: string | null }>(
      `SELECT r.customer_id, SUM(${openFenSql('r')}) AS open_fen,
              MIN(CASE WHEN r.due_date IS NOT NULL AND r.due_date < ? AND ${openFenSql('r')} > 0 THEN r.due_date END) AS overdue_from
         FROM receivables r WHERE r.customer_id IN (${marks}) GROUP BY r.customer_id`,
      [today, ...ids],
    ),
  ]);
  // A Map keeps insertion order, so filling it from `custs` preserves the order by code in the
  // returned list.
  const byId = new Map<number, RegionCustomer>();
  for (const c of custs) {
    byId.set(Number(c.id), { id: Number(c.id), code: String(c.code), name: String(c.name), purchases: [], latest: {}, balanceFen: 0, overdueDays: 0 });
  }
  for (const p of purchases) {
    const cat = CAT_OF[p.cat];
    const c = byId.get(Number(p.customer_id));
    if (!cat || !c) continue;
    const row: Purchase = { cat, variety: p.variety, productName: p.product_name, day: p.day, qtyMilli: Number(p.qty_milli), priceFen: Number(p.unit_price_fen) };
    c.purchases.push(row);
    // Rows arrive by ascending day and id, so the last write wins: `latest` ends up as the newest
    // purchase of the category, and on the same day as the one with the highest id.
    c.latest[cat] = row;
  }
  for (const b of bills) {
    const c = byId.get(Number(b.customer_id));
    if (!c) continue;
    // A negative open sum, where the customer has paid more than is due, is shown as 0.
    c.balanceFen = Math.max(0, Number(b.open_fen ?? 0));
    // Counted from the oldest due date that still has an open amount. With that date 2025-03-01
    // and today 2025-03-11 the result is 10; without one it is 0.
    c.overdueDays = b.overdue_from ? Math.max(0, daysBetween(String(b.overdue_from).slice(0, 10), today)) : 0;
  }
  return [...byId.values()];
}

/** Total volume of a category in a window of days before today, thousandths. */
function windowMilli(c: RegionCustomer, cat: CatKey, w: { fromDays: number; toDays: number }, today: string): number {
  // Both ends are inclusive. From 2025-03-20, a window with fromDays 10 and toDays 3 covers
  // 2025-03-10 to 2025-03-17.
  const from = addDays(today, -w.fromDays);
  const to = addDays(today, -w.toDays);
  return c.purchases.filter((p) => p.cat === cat && p.day >= from && p.day <= to).reduce((s, p) => s + p.qtyMilli, 0);
}
/**
 * Purchase value in fen over both categories. Quantities are thousandths, hence the division by
 * 1000: 980000 fen times 2500/1000 is 2450000 fen. The sum stays an Exact, so no rounding happens
 * before the share is formed.
 */
function windowFen(c: RegionCustomer, w: { fromDays: number; toDays: number }, today: string): Exact {
  const from = addDays(today, -w.fromDays);
  const to = addDays(today, -w.toDays);
  return c.purchases.filter((p) => p.day >= from && p.day <= to).reduce((s, p) => s.add(Exact.of(p.priceFen).mul(Exact.of(p.qtyMilli, 1000))), Exact.ZERO);
}

/** The customers of the new-customer page with their profiles and the projection over `months`. */
export function simCustomers(custs: RegionCustomer[], months: Exact, basis: string, today = localDateText()): SimCustomerOut[] {
  // `amounts` and `monthly` run parallel to `custs` and are read by index below, so none of the
  // three may be filtered or sorted on its own.
  const amounts = custs.map((c) => windowFen(c, MONTHLY_WINDOW, today));
  const total = amounts.reduce((s, a) => s.add(a), Exact.ZERO);
  const monthly = custs.map((c) => ({
    explosive: monthlyMilli(windowMilli(c, 'explosive', MONTHLY_WINDOW, today), MONTHLY_WINDOW.months),
    detonator: monthlyMilli(windowMilli(c, 'detonator', MONTHLY_WINDOW, today), MONTHLY_WINDOW.months),
  }));
  // The leading 0 covers an empty list, for which Math.max would return -Infinity.
  const largest = Math.max(0, ...monthly.map((m) => m.explosive));
  return custs.map((c, i) => {
    // The customer's part of the purchase value of all customers passed in, rounded to four
    // decimals: one third becomes 0.3333. When nobody bought in the window the share is 0, which
    // avoids dividing by zero.
    const share = total.sign() > 0 ? amounts[i]!.div(total).mul(Exact.of(10_000)).round() / 10_000 : 0;
    const m = monthly[i]!;
    const score = influenceScore(share, m.explosive, largest);
    // The newest purchase of either category. It is undefined when none was loaded, and then both
    // the date fields and the 未进货 hint are left out.
    const last = c.purchases.length ? c.purchases[c.purchases.length - 1]!.day : undefined;
    const days = last ? daysBetween(last, today) : undefined;
    const hints: string[] = [];
    if (c.overdueDays > 0) hints.push(`欠款逾期${c.overdueDays}天，调价前宜先清欠`);
    // Exactly 60 days gives no hint; 61 does.
    if (days != null && days > 60) hints.push(`已${days}天未进货`);
    const latest = (k: CatKey) => {
      const p = c.latest[k];
      return p ? { productName: p.productName, unitPrice: yuan(p.priceFen), date: p.day } : undefined;
    };
    const le = latest('explosive');
    const ld = latest('detonator');
    // Optional fields are spread in only when they have a value, so the key is absent instead of
    // undefined. The projection multiplies the monthly average by `months` and rounds to
    // thousandths: 1500 over 2.5 months gives 3750.
    return {
      custId: c.code,
      custName: c.name,
      ...(le ? { latestExplosive: le } : {}),
      ...(ld ? { latestDetonator: ld } : {}),
      ...(last ? { lastPurchaseDate: last, daysSinceLast: days! } : {}),
      monthlyExplosive: qtyOut(m.explosive),
      monthlyDetonator: qtyOut(m.detonator),
      balance: yuan(c.balanceFen),
      overdueDays: c.overdueDays,
      regionShare: share,
      influenceLevel: influenceLevel(score),
      influenceScore: score,
      ...(hints.length ? { influenceHint: hints.join('；') } : {}),
      projectedExplosive: qtyOut(Exact.of(m.explosive).mul(months).round()),
      projectedDetonator: qtyOut(Exact.of(m.detonator).mul(months).round()),
      projectedBasis: basis,
    };
  });
}

/**
 * All three volumes are per month and in thousandths. `basis` is the text telling the user whether
 * the usual volume comes from history or is only the current average.
 */
export interface RetainFigures {
  regularMilli: Record<CatKey, number>;
  currentMilli: Record<CatKey, number>;
  lostMilli: Record<CatKey, number>;
  basis: string;
}

/** Usual and current monthly volume of a customer, and what it lost in between. */
export function retainFigures(c: RegionCustomer, today = localDateText()): RetainFigures {
  const regular = {} as Record<CatKey, number>;
  const current = {} as Record<CatKey, number>;
  const lost = {} as Record<CatKey, number>;
  // One flag for both categories: a single purchase on or before the end of the regular window is
  // enough. A customer with an explosives history but no detonators therefore has a usual
  // detonator volume of 0, not the current one.
  const baseline = c.purchases.some((p) => p.day <= addDays(today, -REGULAR_WINDOW.toDays));
  for (const k of CAT_KEYS) {
    current[k] = monthlyMilli(windowMilli(c, k, CURRENT_WINDOW, today), CURRENT_WINDOW.months);
    // Without purchases before the current three months there is no baseline: nothing counts as lost.
    regular[k] = baseline ? monthlyMilli(windowMilli(c, k, REGULAR_WINDOW, today), REGULAR_WINDOW.months) : current[k];
    // Needs the two values set just above for the same category.
    lost[k] = lostMilli(regular[k], current[k]);
  }
  return { regularMilli: regular, currentMilli: current, lostMilli: lost, basis: baseline ? '基线：此前 12 个月月均' : '无基线，按当前月均' };
}

/**
 * Gives the page its starting figures per customer. `cost` is passed in, so the caller chooses
 * which month's costs apply.
 */
export function retainCustomers(custs: RegionCustomer[], cost: (variety: string) => UnitCost | undefined, today = localDateText()): RetainCustomerOut[] {
  return custs.map((c) => {
    const f = retainFigures(c, today);
    const latest = (k: CatKey) => {
      const p = c.latest[k];
      return p ? { unitPrice: yuan(p.priceFen), date: p.day } : undefined;
    };
    // Uses the production cost of the variety last bought in the category. No purchase, or a
    // variety that the cost lookup lacks, gives undefined and the field is left out.
    const ourCost = (k: CatKey) => {
      const p = c.latest[k];
      const u = p ? cost(p.variety) : undefined;
      return u ? yuan(u.productionFen) : undefined;
    };
    // Hints at a drop of more than 30%: usual 10000 and current 6000 gives 40%, while current 7000
    // gives nothing. The test for a usual volume above zero also guards the division. Without a
    // baseline both volumes are equal, so no hint appears.
    const drops = CAT_KEYS.filter((k) => f.regularMilli[k] > 0 && f.currentMilli[k] < f.regularMilli[k] * 0.7).map(
      (k) => `${CAT_NAME[k]}近3月较常规下滑${Math.round((1 - f.currentMilli[k] / f.regularMilli[k]) * 100)}%`,
    );
    const le = latest('explosive');
    const ld = latest('detonator');
    const ce = ourCost('explosive');
    const cd = ourCost('detonator');
    return {
      custId: c.code,
      custName: c.name,
      ...(le ? { latestExplosive: le } : {}),
      ...(ld ? { latestDetonator: ld } : {}),
      regularExplosive: qtyOut(f.regularMilli.explosive),
      regularDetonator: qtyOut(f.regularMilli.detonator),
      currentExplosive: qtyOut(f.currentMilli.explosive),
      currentDetonator: qtyOut(f.currentMilli.detonator),
      regularBasis: f.basis,
      ...(drops.length ? { hint: drops.join('；') } : {}),
      lostExplosive: qtyOut(f.lostMilli.explosive),
      lostDetonator: qtyOut(f.lostMilli.detonator),
      ...(ce != null ? { ourUnitCostExplosive: ce } : {}),
      ...(cd != null ? { ourUnitCostDetonator: cd } : {}),
    };
  });
}

/**
 * The lookup and the month its values come from, kept together so that an answer can state its
 * cost basis.
 */
export interface CostTable {
  /** The month the costs are taken from; '' when the table has none at or before the asked one. */
  month: string;
  cost: (variety: string) => UnitCost | undefined;
}

/** Our costs of the latest month on record at or before `month` (YYYY-MM). */
export async function costTable(db: Db, month: string): Promise<CostTable> {
  // MAX on YYYY-MM text finds the latest month. With costs for 2025-01 and 2025-03, asking for
  // 2025-02 takes 2025-01. If nothing matches, MAX returns a row holding NULL, handled on the next
  // lines.
  const m = await db.get<{ m: string | null }>('SELECT MAX(month) AS m FROM price_costs WHERE month <= ?', [month]);
  const base = m?.m ? String(m.m) : '';
  if (!base) return { month: '', cost: () => undefined };
  // All costs come from that single month. A variety missing in it is not looked up in earlier
  // months.
  const rows = await db.all<{ variety: string; production_fen: number; full_fen: number | null }>(
    'SELECT variety, production_fen, full_fen FROM price_costs WHERE month = ?',
    [base],
  );
  // A missing full cost stays null, because Number(null) would turn it into a cost of 0.
  const map = new Map(rows.map((r) => [r.variety, { productionFen: Number(r.production_fen), fullFen: r.full_fen == null ? null : Number(r.full_fen) }]));
  return { month: base, cost: (v) => map.get(v) };
}

/** Our production cost per category for a target outside our customers: the category's standard variety. */
export function standardCost(t: CostTable, cat: CatKey): number | null {
  // `??` keeps a recorded cost of 0; only a variety missing from the table gives null.
  return t.cost(DEFAULT_VARIETY[cat])?.productionFen ?? null;
}

/** The measured elasticity of each category from the recorded price/volume pairs. */
export async function measuredElasticity(db: Db): Promise<Record<CatKey, Measured>> {
  const rows = await db.all<{ cat: string; price_change_pct: number; qty_change_pct: number }>(
    'SELECT cat, price_change_pct, qty_change_pct FROM price_elasticity_pairs ORDER BY id',
  );
  const out = {} as Record<CatKey, Measured>;
  for (const k of CAT_KEYS) {
    const pairs = rows.filter((r) => r.cat === CAT_NAME[k]).map((r) => ({ priceChange: Number(r.price_change_pct), qtyChange: Number(r.qty_change_pct) }));
    const m = medianElasticity(pairs);
    // When no median can be formed, the category's fixed fallback is used and pairCount is
    // reported as 0, so the figure does not appear to be measured.
    out[k] = m == null ? { value: ELASTICITY_FALLBACK[k], pairCount: 0, fallback: true } : { value: m, pairCount: pairs.length, fallback: false };
  }
  return out;
}

/**
 * Runs a calculation and stores it as a calculation record, in one transaction. With a
 * client key the first call stores and every later call with that key answers the stored
 * answer: a second tap, or a repeat after a lost answer, makes no second record.
 */
export async function calculateOnce<A extends object>(
  db: Db,
  user: CurrentUser,
  type: CalcType,
  clientKey: string,
  compute: (db: Db) => Promise<{ answer: A; record: Omit<Calculation, 'type' | 'conclusion'> }>,
): Promise<A & { recordId: number }> {
  // Claiming the key, computing, storing the record and saving the answer share one transaction.
  // If `compute` throws, the claim is undone as well, and the same key can be used again.
  return db.tx(async (t) => {
    // Without a client key nothing is deduplicated, and every call stores a new record.
    if (clientKey) {
      // The insert claims the key before any computing. It depends on a unique key over user and
      // client key; zero changes means an earlier call already holds it. On PostgreSQL a
      // simultaneous call with the same key waits here until the first transaction ends.
      const made = await t.run(
        'INSERT INTO price_calc_keys (user_id, client_key, calc_type, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
        [user.id, clientKey, type, localDateTimeText()],
      );
      if (made.changes === 0) {
        const kept = await t.get<{ calc_type: string; answer: string | null }>('SELECT calc_type, answer FROM price_calc_keys WHERE user_id = ? AND client_key = ?', [user.id, clientKey]);
        // A key belongs to one kind of calculation. Reusing it for another kind, or finding it
        // without a stored answer, is refused rather than answered with the wrong shape.
        if (kept?.calc_type !== type || !kept.answer) throw new PricingInputError('测算编号已被另一次测算使用，请重新测算');
        // Returned as stored, with the recordId of the first call; `compute` does not run.
        return JSON.parse(kept.answer) as A & { recordId: number };
      }
    }
    const { answer, record } = await compute(t);
    // The record's conclusion is the answer without recordId, since the id exists only after this
    // insert.
    const recordId = await storeCalculation(t, user, { ...record, type, conclusion: answer });
    const full = { ...answer, recordId };
    if (clientKey) {
      // Stores the answer with its recordId, so that a repeat gets the same content as the first
      // call.
      await t.run('UPDATE price_calc_keys SET record_id = ?, answer = ? WHERE user_id = ? AND client_key = ?', [recordId, JSON.stringify(full), user.id, clientKey]);
    }
    return full;
  });
}

// ---- the three calculations: the request as the models take it, and the record ----

type SimBody = Received<typeof priceSim.calculate.body>;
type RetainBody = Received<typeof priceRetain.calculate.body>;
type AttackBody = Received<typeof priceAttack.calculate.body>;

/**
 * Converts entered yuan to whole fen and refuses instead of rounding: 9800.5 becomes 980050, while
 * 9800.555 is rejected. `what` names the field in the message.
 */
function fenIn(v: number, what: string): number {
  const f = toFen(v);
  if (f == null) throw new PricingInputError(`${what}最多两位小数`);
  return f;
}
/**
 * The same for quantities, in thousandths: 2.125 becomes 2125, and a fourth decimal is refused.
 */
function milliIn(v: number, what: string): number {
  const m = toMilli(v);
  if (m == null) throw new PricingInputError(`${what}最多三位小数`);
  return m;
}
/**
 * The entered rows, each customer once, beside the region's customer they name. Only the
 * customers of this region count: entries kept from a region queried earlier, or outside
 * the caller's scope, are left out and counted in a warning.
 */
function regionRows<R extends { custId: string }>(rows: R[], custs: RegionCustomer[], region: Region, warnings: string[]): Array<{ r: R; c: RegionCustomer }> {
  const byCode = new Map(custs.map((c) => [c.code, c]));
  const seen = new Set<string>();
  const out: Array<{ r: R; c: RegionCustomer }> = [];
  let foreign = 0;
  for (const r of rows) {
    // The first entry for a customer wins. Skipping repeats before the lookup also means that
    // `foreign` counts customers, not rows.
    if (seen.has(r.custId)) continue;
    seen.add(r.custId);
    const c = byCode.get(r.custId);
    if (c) out.push({ r, c });
    else foreign += 1;
  }
  // Adds to the caller's array, which is later handed to the model, so this must run before the
  // answer is computed.
  if (foreign) warnings.push(`${foreign} 家客户不属于${regionText(region)}或不在可见范围，未计入`);
  return out;
}
/**
 * Only gains get a plus sign; zero and negative amounts go to yuanText unchanged.
 */
const signed = (fen: number) => (fen > 0 ? `+${yuanText(fen)}` : yuanText(fen));
/**
 * Rounding removes floating-point noise: 19.99 * 100 is slightly below 1999 and would otherwise
 * not be a whole number of fen.
 */
const fenOfYuan = (y: number) => Math.round(y * 100);

/**
 * Projects the effect of a planned price on existing customers and an optional new one. All checks
 * on the request run before calculateOnce, so a refused request neither claims its client key nor
 * stores anything.
 */
export async function simulate(db: Db, user: CurrentUser, body: SimBody): Promise<Static<typeof priceSim.calculate.answer>> {
  if (!body.periodStart || !body.periodEnd) throw new PricingInputError('请填写执行起止日期');
  if (!isDay(body.periodStart) || !isDay(body.periodEnd)) throw new PricingInputError('执行日期不正确');
  // A count below 1 is treated as an end before the start, so this needs both days to have passed
  // the isDay check.
  const days = periodDays(body.periodStart, body.periodEnd);
  if (days < 1) throw new PricingInputError('执行止不能早于执行起');
  if (days > PERIOD_MAX_DAYS) throw new PricingInputError('执行时段不能超过两年');
  const planFen = { explosive: fenIn(body.planPriceExplosive, '炸药计划价'), detonator: fenIn(body.planPriceDetonator, '雷管计划价') };
  const newQty = { explosive: milliIn(body.newExplosiveQty, '新客户炸药用量'), detonator: milliIn(body.newDetonatorQty, '新客户雷管用量') };
  // `after` null means that no changed quantity was entered, which differs from 0, a customer
  // expected to stop buying.
  const rowsIn = body.rows.map((r) => ({
    custId: r.custId,
    explosive: { qty: milliIn(r.explosiveQty, '炸药销量'), after: r.explosiveQtyAfter == null ? null : milliIn(r.explosiveQtyAfter, '炸药销量') },
    detonator: { qty: milliIn(r.detonatorQty, '雷管销量'), after: r.detonatorQtyAfter == null ? null : milliIn(r.detonatorQtyAfter, '雷管销量') },
  }));
  // A row takes part if any of its four quantities is above zero, so one with quantity 0 now and 5
  // afterwards is kept. Rows left at zero are dropped before the region lookup and cause no
  // warning.
  const active = rowsIn.filter((r) => r.explosive.qty > 0 || r.detonator.qty > 0 || (r.explosive.after ?? 0) > 0 || (r.detonator.after ?? 0) > 0);
  if (!active.length && newQty.explosive <= 0 && newQty.detonator <= 0) throw new PricingInputError('请至少填写一个参与客户的销量或新客户预测用量');
  // One plan price may be zero, as a plan can cover a single category; only both at zero is
  // refused.
  if (planFen.explosive <= 0 && planFen.detonator <= 0) throw new PricingInputError('请填写计划执行单价');
  if (body.newSaleMode != null && body.newSaleMode !== SALE_MODE_JOINT && body.newSaleMode !== SALE_MODE_OWN) throw new PricingInputError('销售模式不正确');

  const region = { prov: body.prov, city: body.city, county: body.county };
  return calculateOnce(db, user, 'simulate', body.clientKey, async (t) => {
    const custs = await regionCustomers(t, user, region);
    // Costs are taken as of the month in which the period starts, not the current month.
    const table = await costTable(t, monthOf(body.periodStart!));
    const warnings: string[] = [];
    const customers: SimCustomerIn[] = [];
    for (const { r, c } of regionRows(active, custs, region, warnings)) {
      // An `after` equal to the current quantity is passed as null, so 5000 and 5000 count as no
      // change. Price and variety come from the customer's latest purchase in the category and are
      // null if there is none.
      const line = (k: CatKey, q: { qty: number; after: number | null }) => ({
        qtyMilli: q.qty,
        qtyAfterMilli: q.after == null || q.after === q.qty ? null : q.after,
        currentFen: c.latest[k]?.priceFen ?? null,
        variety: c.latest[k]?.variety ?? null,
      });
      customers.push({ custId: c.code, custName: c.name, lines: { explosive: line('explosive', r.explosive), detonator: line('detonator', r.detonator) } });
    }
    if (!table.month) warnings.push('成本表中没有执行起之前的成本月份');
    // `rowCount` is the number of customers in the region, while `customers` holds just those that
    // take part; the summary shows the two as filled/total.
    const answer = simulateNewCustomer({
      periodStart: body.periodStart!,
      periodEnd: body.periodEnd!,
      baseMonth: table.month || '—',
      planFen,
      customers,
      rowCount: custs.length,
      newCustomer: {
        name: body.newCustomerName.trim(),
        saleMode: body.newSaleMode,
        qtyMilli: newQty,
        variety: { explosive: body.newExplosiveVariety, detonator: body.newDetonatorVariety },
      },
      cost: table.cost,
      warnings,
    });
    // Names only the categories that have a plan price, so the record's title never shows a zero
    // price.
    const plan = [planFen.explosive > 0 ? `炸药 ${yuanText(planFen.explosive)} 元/吨` : '', planFen.detonator > 0 ? `雷管 ${yuanText(planFen.detonator)} 元/万发` : ''].filter(Boolean).join(' · ');
    // The answer's amounts are in yuan, so they go back to fen for the shared formatter. The
    // new-customer line appears only when the answer holds lines for one.
    const summary = [
      `${answer.verdictText}：${answer.verdictDetail}`,
      `毛利变化 ${signed(fenOfYuan(answer.grossDiffTotal))} 元 · 净利变化 ${signed(fenOfYuan(answer.netDiffTotal))} 元`,
      `执行 ${answer.periodStart} ~ ${answer.periodEnd} · 参与 ${answer.rowFilled}/${answer.rowCount} 家 · 成本基准月 ${answer.baseMonth}`,
      ...(answer.newCustomer.lines.length ? [`新客户${answer.newCustomer.custName ? ` ${answer.newCustomer.custName}` : ''}：毛利 ${yuanText(fenOfYuan(answer.newCustomer.grossPlan))} · 净利 ${yuanText(fenOfYuan(answer.newCustomer.netPlan))} 元`] : []),
    ].join('\n');
    return {
      answer,
      record: { title: `新客算价 · 计划价 ${plan}`, region: regionText(region), inputs: body, summary, rowCount: answer.rowFilled },
    };
  });
}

/**
 * Compares keeping our price with following a competitor's cut, customer by customer. Amounts are
 * converted and checked before the transaction starts.
 */
export async function retain(db: Db, user: CurrentUser, body: RetainBody): Promise<Static<typeof priceRetain.calculate.answer>> {
  // Keeps a blank optional price as null, so the model can tell it from an entered 0.
  const opt = (v: number | null, what: string) => (v == null ? null : fenIn(v, what));
  const rowsIn = body.rows.map((r) => ({
    custId: r.custId,
    explosive: {
      competitorFen: fenIn(r.competitorPriceExplosive, '对手炸药价'),
      followFen: opt(r.followPriceExplosive, '炸药跟价'),
      competitorCostFen: opt(r.competitorCostExplosive, '对手炸药成本'),
      recoverPercent: r.recoverRateExplosive,
      lostOverride: r.lostExplosiveOverride == null ? null : milliIn(r.lostExplosiveOverride, '炸药丢失量'),
    },
    detonator: {
      competitorFen: fenIn(r.competitorPriceDetonator, '对手雷管价'),
      followFen: opt(r.followPriceDetonator, '雷管跟价'),
      competitorCostFen: opt(r.competitorCostDetonator, '对手雷管成本'),
      recoverPercent: r.recoverRateDetonator,
      lostOverride: r.lostDetonatorOverride == null ? null : milliIn(r.lostDetonatorOverride, '雷管丢失量'),
    },
  }));
  // A competitor price of 0 means not filled in. A row needs one in at least one category,
  // whatever else was entered.
  const active = rowsIn.filter((r) => r.explosive.competitorFen > 0 || r.detonator.competitorFen > 0);
  if (!active.length) throw new PricingInputError('请至少给一家客户填对手现供价');
  const region = { prov: body.prov, city: body.city, county: body.county };
  // Taken once and passed on, so the purchase windows, the overdue days and the cost month all
  // refer to the same day even if the request runs past midnight.
  const today = localDateText();
  return calculateOnce(db, user, 'retain', body.clientKey, async (t) => {
    const custs = await regionCustomers(t, user, region, today);
    const table = await costTable(t, today.slice(0, 7));
    const warnings: string[] = [];
    const customers: DefenceCustomerIn[] = [];
    for (const { r, c } of regionRows(active, custs, region, warnings)) {
      // Volumes are worked out again from the stored purchases; from the request only the lost
      // volume can replace one.
      const f = retainFigures(c, today);
      const line = (k: CatKey) => {
        const p = c.latest[k];
        const i = r[k];
        // `??` lets an entered lost volume of 0 override the calculated one. Our cost follows the
        // variety last bought and is null without a purchase or a cost on record.
        return {
          ourPriceFen: p?.priceFen ?? null,
          ourCostFen: p ? (table.cost(p.variety)?.productionFen ?? null) : null,
          currentMilli: f.currentMilli[k],
          lostMilli: i.lostOverride ?? f.lostMilli[k],
          competitorFen: i.competitorFen,
          followFen: i.followFen,
          recoverPercent: i.recoverPercent,
          competitorCostFen: i.competitorCostFen,
        };
      };
      customers.push({ custName: c.name, lines: { explosive: line('explosive'), detonator: line('detonator') } });
    }
    const answer = defendPrice({ customers, rowCount: custs.length, baseMonth: table.month || '—', warnings });
    const summary = [
      `${answer.verdictText}：${answer.verdictDetail}`,
      `不跟 ${yuanText(fenOfYuan(answer.grossKeepTotal))} → 跟 ${yuanText(fenOfYuan(answer.grossFollowTotal))} 元/月（${signed(fenOfYuan(answer.grossDiffTotal))}）`,
      `参与 ${answer.rowFilled}/${answer.rowCount} 家 · 可跟 ${answer.followableCount} · 建议放弃 ${answer.giveupCount}`,
    ].join('\n');
    return { answer, record: { title: '区域守价 · 对手降价跟不跟', region: regionText(region), inputs: body, summary, rowCount: answer.rowFilled } };
  });
}

/**
 * Estimates what entering competitors' markets would bring. The targets are typed in and need not
 * be our customers, so no region customers are loaded and no purchase history is used.
 */
export async function attack(db: Db, user: CurrentUser, body: AttackBody): Promise<Static<typeof priceAttack.calculate.answer>> {
  const rowsIn = body.rows.map((r, i) => {
    // Numbered before empty rows are filtered out, so a message points to the row as the user sees
    // it.
    const n = `第${i + 1}行`;
    // Fields left out get working defaults: confidence 20, no investment, one investment month and
    // no freight difference. Elasticity and competitor cost stay null, so the model can see that
    // they were not given.
    return {
      region: [r.prov ?? '', r.city ?? '', r.county ?? ''].map((x) => x.trim()).filter(Boolean).join(''),
      competitorName: r.competitorName?.trim() || null,
      confidence: r.confidence ?? 20,
      investFen: fenIn(r.investTotal ?? 0, `${n}投入总额`),
      investMonths: r.investMonths ?? 1,
      lines: {
        explosive: {
          competitorFen: fenIn(r.compPriceExplosive, `${n}对手炸药价`),
          oppMilli: milliIn(r.oppSalesExplosive, `${n}对手炸药月销量`),
          competitorCostFen: r.compCostExplosive == null ? null : fenIn(r.compCostExplosive, `${n}对手炸药成本`),
          freightFen: fenIn(r.freightExplosive ?? 0, `${n}炸药运费差`),
          elasticity: r.elasticityExplosive ?? null,
        },
        detonator: {
          competitorFen: fenIn(r.compPriceDetonator, `${n}对手雷管价`),
          oppMilli: milliIn(r.oppSalesDetonator, `${n}对手雷管月销量`),
          competitorCostFen: r.compCostDetonator == null ? null : fenIn(r.compCostDetonator, `${n}对手雷管成本`),
          freightFen: fenIn(r.freightDetonator ?? 0, `${n}雷管运费差`),
          elasticity: r.elasticityDetonator ?? null,
        },
      },
    };
  });
  // A price or a volume in either category is enough to take part.
  const active = rowsIn.filter((r) => CAT_KEYS.some((k) => r.lines[k].competitorFen > 0 || r.lines[k].oppMilli > 0));
  if (!active.length) throw new PricingInputError('请先填至少一行的对手现供价与月销量');
  return calculateOnce(db, user, 'attack', body.clientKey, async (t) => {
    const table = await costTable(t, localDateText().slice(0, 7));
    const measured = await measuredElasticity(t);
    // With no last purchase to take a variety from, every row uses the standard variety's cost of
    // its category.
    const answer = attackMarket({
      rows: active.map((r) => ({
        ...r,
        lines: {
          explosive: { ...r.lines.explosive, ourCostFen: standardCost(table, 'explosive') },
          detonator: { ...r.lines.detonator, ourCostFen: standardCost(table, 'detonator') },
        },
      })),
      measured,
      baseMonth: table.month || '—',
    });
    // Rows without any region text are left out here, although they still count in the
    // calculation.
    const regions = active.map((r) => r.region).filter(Boolean);
    const summary = [
      `${answer.verdictText}：${answer.verdictDetail}`,
      `月抢量 炸药 ${answer.captureExplosiveTotal} 吨 · 雷管 ${answer.captureDetonatorTotal} 万发 · 月净利 ${signed(fenOfYuan(answer.optProfitTotal))} 元`,
      `参与 ${answer.rowFilled}/${answer.rowCount} 行 · 成本基准月 ${answer.baseMonth}`,
    ].join('\n');
    // The title is cut because many rows can make the joined names long; storeCalculation cuts the
    // region text to 100 characters itself.
    return {
      answer,
      record: { title: `拓市测算 · ${regions.length ? regions.join('、') : '未命名目标'}`.slice(0, 200), region: regions.join('、'), inputs: body, summary, rowCount: answer.rowFilled },
    };
  });
}

export async function elasticityEntries(db: Db): Promise<Array<{ cat: string; suggested: number; pairCount: number }>> {
  const m = await measuredElasticity(db);
  // A pairCount of 0 tells the reader that the suggested value is the fallback, since the flag
  // itself is not passed on.
  return CAT_KEYS.map((k) => ({ cat: CAT_NAME[k], suggested: m[k].value, pairCount: m[k].pairCount }));
}
