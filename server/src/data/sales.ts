// Sales figures, summed from the delivery rows at request time (a year's whole months from
// the monthly sums the deliveries' triggers keep): the overview by region, the plants, and
// the region performance. The periods and rates are domain/sales.ts's.
import type { Db, Param } from '../db/index.js';
import type { CurrentUser } from '../types.js';
import { addDays, clockNow, localDateText } from '../domain/time.js';
import { homePayload } from './home.js';
import { unhandledAlertCount } from './alerts.js';
import { dropPercent, isCalendarDate, percentOf, salesPeriods, unitsOf, yearElapsedPercent, type SalesPeriods, type Span } from '../domain/sales.js';
import { Refusal } from './refusal.js';

/**
 * These two strings are compared exactly with the `cat` column of deliveries and sales targets, so
 * they are data keys as well as labels. If one differs from the stored text, its quantities and
 * targets silently come out as 0.
 */
export const EXPLOSIVE = '工业炸药';
export const DETONATOR = '工业雷管';

export interface Cat {
  cat: string;
  unit: string;
}

/**
 * SUM over no rows gives NULL, and a driver may hand a large integer back as text. Both end up as
 * plain numbers here, and null, undefined or non-numeric text counts as 0.
 */
const n = (v: unknown) => Number(v ?? 0) || 0;
const yuan = (fen: unknown) => n(fen) / 100;

/**
 * The order matters beyond display: the first row is the default category in chooseCat. Sorting by
 * `cat` after `sort_no` keeps that default stable when two categories share a sort number.
 */
export async function salesCats(db: Db): Promise<Cat[]> {
  return db.all<Cat>('SELECT cat, unit FROM sales_cats ORDER BY sort_no, cat');
}

/** The category asked for (the first one when none was), refused when it does not exist. */
async function chooseCat(db: Db, wanted: string): Promise<{ cats: Cat[]; cat: Cat | undefined }> {
  const cats = await salesCats(db);
  // With no category asked for and an empty table, `cat` is undefined rather than a refusal, so
  // callers read it with `?.` and a fallback.
  if (!wanted) return { cats, cat: cats[0] };
  const cat = cats.find((c) => c.cat === wanted);
  if (!cat) throw new Refusal(400, '没有这个品类');
  return { cats, cat };
}

/** A reference date sent by the client: a real day, not after today. */
export function checkRefDate(date: string, today: string): void {
  if (!date) return;
  if (!isCalendarDate(date)) throw new Refusal(400, '日期不正确，应为 YYYY-MM-DD');
  // Comparing as text gives calendar order only because both dates are in YYYY-MM-DD form, which
  // is why the format check has to come first.
  if (date > today) throw new Refusal(400, '数据基准日不能晚于今天');
}

/** The date sent, or the latest day on record up to today, or today when there is none. */
async function referenceDay(db: Db, cat: string | undefined, date: string, today: string): Promise<string> {
  // A date that was sent is used as it stands, since checkRefDate has already run on it. Otherwise
  // `day <= today` keeps rows dated ahead from moving the reference day, and MAX over no rows
  // yields null, which falls back to today.
  if (date) return date;
  const row = cat
    ? await db.get<{ d: string | null }>('SELECT MAX(day) AS d FROM deliveries WHERE cat = ? AND day <= ?', [cat, today])
    : await db.get<{ d: string | null }>('SELECT MAX(day) AS d FROM deliveries WHERE day <= ?', [today]);
  return row?.d || today;
}

/**
 * These names are written straight into the SQL text as the selected and grouped column, so each
 * must be a real column of deliveries and the union must stay a closed list of literals.
 */
type GroupKey = 'province' | 'city' | 'plant_id';

/**
 * Values stay in stored units, `q` as summed from `qty_milli` and `a` in fen, until the response
 * is built. Adding first and converting last keeps the totals free of rounding from the individual
 * rows.
 */
interface Sums {
  q: number;
  a: number;
  c: number;
}

/**
 * A span from the first of January, written as that year up to its last day: the year
 * indexes (category, year, then region, plant or customer) read it in their key order.
 * SQLite is given the first day too: without statistics (a database not analysed yet)
 * its planner would otherwise read every earlier day of the category. PostgreSQL always
 * estimates the year, and there a second comparison of every row's text costs.
 */
function yearWhere(db: Db, span: Span): { sql: string; params: Param[] } {
  const year = span.to.slice(0, 4);
  return db.dialect === 'sqlite'
    ? { sql: 'cat = ? AND substr(day, 1, 4) = ? AND day >= ? AND day <= ?', params: [year, span.from, span.to] }
    : { sql: 'cat = ? AND substr(day, 1, 4) = ? AND day <= ?', params: [year, span.to] };
}

const zero = (): Sums => ({ q: 0, a: 0, c: 0 });

/** Sums of one category over a span of days within one month, by region or plant (or in all with no key). */
async function sumsBy(db: Db, cat: string, span: Span, key: GroupKey | null, prov: string): Promise<Map<string, Sums>> {
  const rows = await db.all<{ k: string | number | null; q: number; a: number }>(
    `SELECT ${key ?? "''"} AS k, SUM(qty_milli) AS q, SUM(amount_fen) AS a
       FROM deliveries WHERE cat = ? AND day >= ? AND day <= ?${prov ? ' AND province = ?' : ''}${key ? ` GROUP BY ${key}` : ''}`,
    [cat, span.from, span.to, ...(prov ? [prov] : [])],
  );
  return new Map(rows.filter((r) => r.q != null).map((r) => [r.k == null ? '' : String(r.k), { q: n(r.q), a: n(r.a), c: 0 }]));
}

/** Sums of the whole months of a year span before the month its last day falls in, from the monthly sums. */
async function monthsBefore(db: Db, cat: string, span: Span, key: GroupKey | null, prov: string): Promise<Map<string, Sums>> {
  const k = key === 'plant_id' ? 'NULLIF(plant_id, 0)' : (key ?? "''");
  const rows = await db.all<{ k: string | number | null; q: number; a: number }>(
    `SELECT ${k} AS k, SUM(qty_milli) AS q, SUM(amount_fen) AS a FROM delivery_month_sums
      WHERE cat = ? AND month >= ? AND month < ? AND n > 0${prov ? ' AND province = ?' : ''}${key ? ` GROUP BY ${k}` : ''}`,
    [cat, span.from.slice(0, 7), span.to.slice(0, 7), ...(prov ? [prov] : [])],
  );
  return new Map(rows.filter((r) => r.q != null).map((r) => [r.k == null ? '' : String(r.k), { q: n(r.q), a: n(r.a), c: 0 }]));
}

/** The customers a year span counts, by region or plant (or in all with no key). */
async function customersBy(db: Db, cat: string, span: Span, key: GroupKey | null, prov: string): Promise<Map<string, number>> {
  const w = yearWhere(db, span);
  const rows = await db.all<{ k: string | number | null; c: number }>(
    `SELECT ${key ?? "''"} AS k, COUNT(DISTINCT customer_id) AS c FROM deliveries
      WHERE ${w.sql}${prov ? ' AND province = ?' : ''}${key ? ` GROUP BY ${key}` : ''}`,
    [cat, ...w.params, ...(prov ? [prov] : [])],
  );
  return new Map(rows.map((r) => [r.k == null ? '' : String(r.k), n(r.c)]));
}

/** The sums of two maps, key by key. */
function plus(x: Map<string, Sums>, y: Map<string, Sums>): Map<string, Sums> {
  const out = new Map([...x].map(([k, v]) => [k, { ...v }]));
  for (const [k, v] of y) {
    const o = out.get(k);
    if (o) {
      o.q += v.q;
      o.a += v.a;
    } else out.set(k, { ...v });
  }
  return out;
}

/**
 * Only `y` carries amounts and customer counts; the other spans are quantities alone, because no
 * view shows more for them. `yly` and `mly` feed the comparisons with last year, `mprev` the
 * month-on-month figure and `dp` the previous day.
 */
interface SpanSums {
  y: Sums;
  yly: number;
  m: number;
  mly: number;
  mprev: number;
  d: number;
  dp: number;
}

/**
 * Every span of the figures, by the key: one entry per region or plant seen in any of
 * them. A year is its whole months from the monthly sums and its last month's days from
 * the deliveries, which are the month's own figure (and the year-ago month's).
 */
async function figuresBy(db: Db, cat: string, p: SalesPeriods, key: GroupKey | null, prov = ''): Promise<Map<string, SpanSums>> {
  const day = (d: string): Span => ({ from: d, to: d });
  const [yHead, lyHead, m, mly, mprev, d, dp, custs] = await Promise.all([
    monthsBefore(db, cat, p.year, key, prov),
    monthsBefore(db, cat, p.yearLy, key, prov),
    sumsBy(db, cat, p.month, key, prov),
    sumsBy(db, cat, p.monthLy, key, prov),
    sumsBy(db, cat, p.monthPrev, key, prov),
    sumsBy(db, cat, day(p.day), key, prov),
    sumsBy(db, cat, day(p.dayPrev), key, prov),
    customersBy(db, cat, p.year, key, prov),
  ]);
  const y = plus(yHead, m);
  const yly = plus(lyHead, mly);
  const keys = new Set([y, yly, m, mly, mprev, d, dp].flatMap((x) => [...x.keys()]));
  const q = (x: Map<string, Sums>, k: string) => x.get(k)?.q ?? 0;
  return new Map(
    [...keys].map((k) => [k, { y: { ...(y.get(k) ?? zero()), c: custs.get(k) ?? 0 }, yly: q(yly, k), m: q(m, k), mly: q(mly, k), mprev: q(mprev, k), d: q(d, k), dp: q(dp, k) }]),
  );
}

/** Rows in order of their year quantity; the unnamed row (no region, no plant) last. */
function byYearQty<T extends { name: string; y: Sums }>(rows: T[]): T[] {
  // Equal quantities are ordered by name, so the list doesn't shuffle between requests. The array
  // is sorted in place, which is fine for the callers here because each passes one it has just
  // built.
  return rows.sort((a, b) => (a.name === '') !== (b.name === '') ? (a.name === '' ? 1 : -1) : b.y.q - a.y.q || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/**
 * Each field may be empty: no `cat` means the first category, no `prov` the whole company by
 * province, and no `date` the latest day with deliveries.
 */
export interface SalesQuery {
  cat: string;
  prov: string;
  date: string;
}

/** The category and the reference day a sales view is drawn for, and the periods around that day. */
async function salesBasis(db: Db, q: { cat: string; date: string }, now: Date) {
  // The date is checked before anything is read, and the category is settled before the reference
  // day because the latest day is looked up within that category. Two categories can therefore
  // open on different days.
  const today = localDateText(now);
  checkRefDate(q.date, today);
  const { cats, cat } = await chooseCat(db, q.cat);
  const ref = await referenceDay(db, cat?.cat, q.date, today);
  return { cats, cat, c: cat?.cat ?? '', ref, p: salesPeriods(ref) };
}

export async function salesOverview(db: Db, q: SalesQuery, now = clockNow()) {
  const { cats, cat, c, ref, p } = await salesBasis(db, q, now);
  // The cards are the company's; the list is its provinces, or one province's cities.
  // Drilled, the company's own figures count its customers already.
  const yw = yearWhere(db, p.year);
  const [byRegion, drilled, customers] = await Promise.all([
    figuresBy(db, c, p, q.prov ? 'city' : 'province', q.prov),
    q.prov ? figuresBy(db, c, p, null) : Promise.resolve(undefined),
    q.prov
      ? Promise.resolve(undefined)
      : db.get<{ c: number }>(`SELECT COUNT(DISTINCT customer_id) AS c FROM deliveries WHERE ${yw.sql}`, [c, ...yw.params]),
  ]);
  const rows = byYearQty([...byRegion].map(([name, f]) => ({ name, ...f })));
  // Every total is the sum of the province rows (those without a region among them).
  const sum = (pick: (f: SpanSums) => number) => (drilled ? [...drilled.values()] : rows).reduce((s, f) => s + pick(f), 0);
  return {
    cats: cats.map((x) => ({ cat: x.cat })),
    cat: c,
    unit: cat?.unit ?? '',
    yearQty: unitsOf(sum((f) => f.y.q)),
    yearQtyPrev: unitsOf(sum((f) => f.yly)),
    monthQty: unitsOf(sum((f) => f.m)),
    monthQtyPrev: unitsOf(sum((f) => f.mly)),
    dayQty: unitsOf(sum((f) => f.d)),
    dayQtyPrev: unitsOf(sum((f) => f.dp)),
    custCount: drilled ? (drilled.get('')?.y.c ?? 0) : n(customers?.c),
    yearAmount: yuan(sum((f) => f.y.a)),
    refDate: ref,
    regions: rows.map((r) => ({
      name: r.name,
      qty: unitsOf(r.y.q),
      amount: yuan(r.y.a),
      custCount: r.y.c,
      qtyLy: unitsOf(r.yly),
      monthQty: unitsOf(r.m),
      qtyMom: unitsOf(r.mprev),
    })),
  };
}

export async function salesPlants(db: Db, q: Omit<SalesQuery, 'prov'>, now = clockNow()) {
  const { cats, cat, c, ref, p } = await salesBasis(db, q, now);
  const [figures, plants] = await Promise.all([
    figuresBy(db, c, p, 'plant_id'),
    db.all<{ id: number; name: string; ent_name: string; cap: number | null }>(
      'SELECT pl.id, pl.name, pl.ent_name, pc.capacity_milli AS cap FROM sales_plants pl LEFT JOIN plant_capacities pc ON pc.plant_id = pl.id AND pc.cat = ?',
      [c],
    ),
  ]);
  const info = new Map(plants.map((x) => [String(x.id), x]));
  const list = byYearQty(
    [...figures].map(([id, f]) => {
      const pl = id ? info.get(id) : undefined;
      return { ...f, name: pl?.name ?? '', ent: pl?.ent_name ?? '', cap: n(pl?.cap) };
    }),
  );
  const yearTotal = list.reduce((s, r) => s + r.y.q, 0);
  const withCap = list.filter((r) => r.cap > 0);
  const capTotal = withCap.reduce((s, r) => s + r.cap, 0);
  // Only the plants whose capacity is known count against it.
  const releaseTotal = percentOf(withCap.reduce((s, r) => s + r.y.q, 0), capTotal);
  return {
    cats: cats.map((x) => ({ cat: x.cat })),
    cat: c,
    unit: cat?.unit ?? '',
    refDate: ref,
    plants: list.map((r) => {
      const share = percentOf(r.y.q, yearTotal);
      const release = percentOf(r.y.q, r.cap);
      return {
        name: r.name,
        dayQty: unitsOf(r.d),
        dayQtyPrev: unitsOf(r.dp),
        monthQty: unitsOf(r.m),
        monthQtyPrev: unitsOf(r.mly),
        yearQty: unitsOf(r.y.q),
        yearQtyPrev: unitsOf(r.yly),
        yearAmount: yuan(r.y.a),
        custCount: r.y.c,
        ...(share === undefined ? {} : { yearSharePct: share }),
        capacity: unitsOf(r.cap),
        ...(release === undefined ? {} : { releasePct: release }),
        entName: r.ent,
      };
    }),
    capTotal: unitsOf(capTotal),
    ...(releaseTotal === undefined ? {} : { releasePctTotal: releaseTotal }),
    yearElapsedPct: yearElapsedPercent(ref),
  };
}

/**
 * The regions a caller may see: all, the group's, or those the salesperson works in (the
 * menu shows the entry to a salesperson only when granted; the answer is theirs either way).
 */
function regionScope(user: CurrentUser): { sql: string; params: Param[] } {
  // The conditions refer to sales_regions as `r`, so the query using them must keep that alias. A
  // leader without a group falls through to the last case and sees only the regions they are a
  // member of.
  if (user.role === 'admin') return { sql: '1=1', params: [] };
  if (user.role === 'leader' && user.groupId != null) return { sql: 'r.group_id = ?', params: [user.groupId] };
  return { sql: 'EXISTS (SELECT 1 FROM sales_region_members m WHERE m.region_id = r.id AND m.user_id = ?)', params: [user.id] };
}

export async function regionPerformance(db: Db, user: CurrentUser, now = clockNow()) {
  const today = localDateText(now);
  const asOf = await referenceDay(db, undefined, '', today);
  const year = Number(asOf.slice(0, 4));
  const scope = regionScope(user);
  const regions = await db.all<{ id: number; label: string; province: string; city: string; group_name: string | null }>(
    `SELECT r.id, r.label, r.province, r.city, g.name AS group_name FROM sales_regions r LEFT JOIN sales_groups g ON g.id = r.group_id
      WHERE ${scope.sql} ORDER BY r.sort_no, r.id`,
    scope.params,
  );
  const ids = regions.map((r) => Number(r.id));
  const marks = ids.map(() => '?').join(', ');
  const [members, targets, sums] = ids.length
    ? await Promise.all([
        db.all<{ region_id: number; name: string }>(
          `SELECT m.region_id, u.display_name AS name FROM sales_region_members m JOIN users u ON u.id = m.user_id
            WHERE m.region_id IN (${marks}) ORDER BY m.region_id, u.id`,
          ids,
        ),
        db.all<{ region_id: number; cat: string; target_milli: number }>(
          `SELECT region_id, cat, target_milli FROM sales_targets WHERE year = ? AND region_id IN (${marks})`,
          [year, ...ids],
        ),
        db.all<{ cat: string; province: string; city: string; q: number }>(
          'SELECT cat, province, city, SUM(qty_milli) AS q FROM deliveries WHERE cat IN (?, ?) AND day >= ? AND day <= ? GROUP BY cat, province, city',
          [EXPLOSIVE, DETONATOR, `${year}-01-01`, asOf],
        ),
      ])
    : [[], [], []];
  const rows = regions.map((r) => {
    const id = Number(r.id);
    const qty = (cat: string) => sums.filter((s) => s.cat === cat && s.province === r.province && (!r.city || s.city === r.city)).reduce((a, s) => a + n(s.q), 0);
    const target = (cat: string) => n(targets.find((t) => Number(t.region_id) === id && t.cat === cat)?.target_milli);
    const zq = qty(EXPLOSIVE);
    const zt = target(EXPLOSIVE);
    const lq = qty(DETONATOR);
    const lt = target(DETONATOR);
    const zr = percentOf(zq, zt, 2);
    const lr = percentOf(lq, lt, 2);
    return {
      regionLabel: r.label,
      groupName: r.group_name ?? '',
      members: members.filter((m) => Number(m.region_id) === id).map((m) => m.name),
      zhaQty: unitsOf(zq),
      zhaTarget: unitsOf(zt),
      ...(zr === undefined ? {} : { zhaRate: zr }),
      zhaDiff: unitsOf(zq - zt),
      leiQty: unitsOf(lq),
      leiTarget: unitsOf(lt),
      ...(lr === undefined ? {} : { leiRate: lr }),
      leiDiff: unitsOf(lq - lt),
      zq, zt, lq, lt,
    };
  });
  // The totals' rates count only the regions that have a target: sales without one have nothing to complete.
  const rate = (q: 'zq' | 'lq', t: 'zt' | 'lt') => {
    const with_ = rows.filter((r) => r[t] > 0);
    return percentOf(with_.reduce((s, r) => s + r[q], 0), with_.reduce((s, r) => s + r[t], 0), 2);
  };
  const zhaRate = rate('zq', 'zt');
  const leiRate = rate('lq', 'lt');
  return {
    dataAsOf: asOf,
    totals: { regionCount: rows.length, ...(zhaRate === undefined ? {} : { zhaRate }), ...(leiRate === undefined ? {} : { leiRate }) },
    rows: rows.map(({ zq: _a, zt: _b, lq: _c, lt: _d, ...row }) => row),
    basis: `销量按发货记录汇总，${year} 年 1 月 1 日至 ${asOf}；片区按发货目的地的省、市归属；任务为 ${year} 年全年任务，未分解到片区的不计完成率。`,
  };
}

// ---- The daily summary: the caller's figures, and the group's or the company's ----

/** Whose deliveries a figure counts: the salesperson credited, a group, or everyone. */
interface Who {
  /**
   * The text expects deliveries under the alias `d`, and its parameters must be bound at the
   * position where the text stands in the statement.
   */
  sql: string;
  params: Param[];
}
const everyone: Who = { sql: '1=1', params: [] };
const personWho = (userId: number): Who => ({ sql: 'd.user_id = ?', params: [userId] });
const groupWho = (groupId: number): Who => ({ sql: 'd.group_id = ?', params: [groupId] });

/**
 * teamFigures counts people by comparing with these label texts, so a change of wording must be
 * made there too. A state not listed here becomes '', which is counted as not reported.
 */
const TRIP_LABELS: Record<number, string> = { 1: '在岗', 2: '外出', 3: '休假' };

/** The month to date against the same days of the previous month, per product. */
interface MonthDecline {
  explosiveMonthQtyPrev: number;
  explosiveMonthQty: number;
  explosiveDropPct?: number;
  detonatorMonthQtyPrev: number;
  detonatorMonthQty: number;
  detonatorDropPct?: number;
}
/**
 * The county's own figures cover all its deliveries, including those without a customer and those
 * of customers that grew, so the customers listed need not add up to them.
 */
export interface CountyRecord extends MonthDecline {
  prov: string;
  county: string;
  customers: CustomerDecline[];
}
export interface CustomerDecline extends MonthDecline {
  custId: string;
  custName: string;
}

/**
 * Raw quantities of both products: `ep` and `ec` are the explosive's previous and current month,
 * `dp` and `dc` the detonator's.
 */
interface Pair {
  ep: number;
  ec: number;
  dp: number;
  dc: number;
}
/**
 * A function rather than a shared constant, because the pairs are added to in place and each
 * county and customer needs its own.
 */
const emptyPair = (): Pair => ({ ep: 0, ec: 0, dp: 0, dc: 0 });

function pairFields(p: Pair) {
  const e = dropPercent(p.ep, p.ec);
  const d = dropPercent(p.dp, p.dc);
  return {
    explosiveMonthQtyPrev: unitsOf(p.ep),
    explosiveMonthQty: unitsOf(p.ec),
    ...(e === undefined ? {} : { explosiveDropPct: e }),
    detonatorMonthQtyPrev: unitsOf(p.dp),
    detonatorMonthQty: unitsOf(p.dc),
    ...(d === undefined ? {} : { detonatorDropPct: d }),
  };
}

/** The larger of the two drops; a pair that fell in neither product has none. */
function worstDrop(p: Pair): number {
  // The products are judged separately, so growth in one never offsets a fall in the other: drops
  // of 20 and undefined give 20. A result above 0 is the test for "fell" used for counties and
  // customers alike.
  return Math.max(dropPercent(p.ep, p.ec) ?? 0, dropPercent(p.dp, p.dc) ?? 0);
}

/**
 * Counties whose month to date fell below the same days of the previous month, in either
 * product, the largest drop first, grouped by province in the order of their worst county;
 * each with its customers that fell.
 */
export async function decliningCounties(db: Db, who: Who, p: SalesPeriods): Promise<{ prov: string; counties: CountyRecord[] }[]> {
  // One scan covers both months, and each CASE needs just one bound because WHERE admits only the
  // two spans; this relies on the previous span ending before the current one starts. The CASE
  // days are bound first, ahead of `who.params`, following the order of the placeholders in the
  // text.
  const rows = await db.all<{ province: string; county: string; customer_id: number | null; cat: string; cur: number; prev: number }>(
    `SELECT d.province, d.county, d.customer_id, d.cat,
            SUM(CASE WHEN d.day >= ? THEN d.qty_milli ELSE 0 END) AS cur,
            SUM(CASE WHEN d.day <= ? THEN d.qty_milli ELSE 0 END) AS prev
       FROM deliveries d
      WHERE ${who.sql} AND d.cat IN (?, ?) AND ((d.day >= ? AND d.day <= ?) OR (d.day >= ? AND d.day <= ?))
      GROUP BY d.province, d.county, d.customer_id, d.cat`,
    [p.month.from, p.monthPrev.to, ...who.params, EXPLOSIVE, DETONATOR, p.month.from, p.month.to, p.monthPrev.from, p.monthPrev.to],
  );
  const counties = new Map<string, { prov: string; county: string; pair: Pair; custs: Map<number, Pair> }>();
  for (const r of rows) {
    // Encoding the pair as JSON keeps counties of the same name in different provinces apart, and
    // no mix of characters in the names can make two pairs look alike. NULL and '' fall together
    // as the unnamed place.
    const k = JSON.stringify([r.province ?? '', r.county ?? '']);
    let c = counties.get(k);
    if (!c) counties.set(k, (c = { prov: r.province ?? '', county: r.county ?? '', pair: emptyPair(), custs: new Map() }));
    const add = (pair: Pair) => {
      if (r.cat === EXPLOSIVE) {
        pair.ep += n(r.prev);
        pair.ec += n(r.cur);
      } else {
        // This branch can only be the detonator, because the query admits just the two categories.
        // A third one added there would be summed in here.
        pair.dp += n(r.prev);
        pair.dc += n(r.cur);
      }
    };
    add(c.pair);
    // Deliveries without a customer have already counted towards the county above; they only lack
    // an entry in its customer list.
    if (r.customer_id != null) {
      const id = Number(r.customer_id);
      if (!c.custs.has(id)) c.custs.set(id, emptyPair());
      add(c.custs.get(id)!);
    }
  }
  const falling = [...counties.values()].filter((c) => worstDrop(c.pair) > 0).sort((a, b) => worstDrop(b.pair) - worstDrop(a.pair));
  const ids = [...new Set(falling.flatMap((c) => [...c.custs].filter(([, pr]) => worstDrop(pr) > 0).map(([id]) => id)))];
  const names = new Map<number, { code: string; name: string }>();
  // Names are fetched in batches because databases limit the parameters of one statement: 1,200
  // ids take three queries of 500, 500 and 200.
  for (let i = 0; i < ids.length; i += 500) {
    const part = ids.slice(i, i + 500);
    const found = await db.all<{ id: number; code: string; name: string }>(`SELECT id, code, name FROM customers WHERE id IN (${part.map(() => '?').join(', ')})`, part);
    for (const f of found) names.set(Number(f.id), { code: f.code, name: f.name });
  }
  const groups: { prov: string; counties: CountyRecord[] }[] = [];
  // `falling` is already sorted by drop, so a province's group is created when its worst county is
  // met. Drops of 40 in A, 30 in B and 10 in A give A with 40 and 10, then B with 30.
  for (const c of falling) {
    let g = groups.find((x) => x.prov === c.prov);
    if (!g) groups.push((g = { prov: c.prov, counties: [] }));
    // A customer with no row in the customers table is left out here, which is what lets the
    // lookups below assume a name exists.
    const customers = [...c.custs]
      .filter(([id, pr]) => worstDrop(pr) > 0 && names.has(id))
      .sort((a, b) => worstDrop(b[1]) - worstDrop(a[1]))
      .map(([id, pr]) => ({ custId: names.get(id)!.code, custName: names.get(id)!.name, ...pairFields(pr) }));
    g.counties.push({ prov: c.prov, county: c.county, ...pairFields(c.pair), customers });
  }
  return groups;
}

/**
 * The two quantities are converted and cover one category each, while the amount stays in fen and
 * is summed over all categories sold that day.
 */
async function dayTotals(db: Db, who: Who, day: string): Promise<{ explosive: number; detonator: number; amountFen: number }> {
  const rows = await db.all<{ cat: string; q: number; a: number }>(
    `SELECT d.cat, SUM(d.qty_milli) AS q, SUM(d.amount_fen) AS a FROM deliveries d WHERE ${who.sql} AND d.day = ? GROUP BY d.cat`,
    [...who.params, day],
  );
  return {
    explosive: unitsOf(n(rows.find((r) => r.cat === EXPLOSIVE)?.q)),
    detonator: unitsOf(n(rows.find((r) => r.cat === DETONATOR)?.q)),
    amountFen: rows.reduce((s, r) => s + n(r.a), 0),
  };
}

interface Person {
  id: number;
  display_name: string;
  group_name: string | null;
}

interface PersonFigures {
  trip: string;
  cust7d: number;
  visits7d: number;
  custYesterday: number;
  explosiveYear: number;
  detonatorYear: number;
}

/** Trip state, visits and year quantities of several people at once. */
async function peopleFigures(db: Db, ids: number[], today: string, p: SalesPeriods): Promise<Map<number, PersonFigures>> {
  // Every person starts with a zeroed entry, so someone without trips, visits or deliveries still
  // appears. The lookups further down rely on it: the queries return only users from `ids`.
  const out = new Map<number, PersonFigures>(ids.map((id) => [id, { trip: '', cust7d: 0, visits7d: 0, custYesterday: 0, explosiveYear: 0, detonatorYear: 0 }]));
  if (!ids.length) return out;
  const marks = ids.map(() => '?').join(', ');
  // Seven days counting today, with tomorrow as an exclusive upper bound so that check-ins at any
  // hour of today are included. For 7 May the range runs from 1 May up to, but not including, 8
  // May.
  const weekFrom = addDays(today, -6);
  const tomorrow = addDays(today, 1);
  const [trips, week, yesterday, year] = await Promise.all([
    db.all<{ user_id: number; state: number }>(`SELECT user_id, state FROM trip_reports WHERE report_date = ? AND status <> 'void' AND user_id IN (${marks})`, [today, ...ids]),
    db.all<{ user_id: number; visits: number; custs: number }>(
      `SELECT user_id, COUNT(*) AS visits, COUNT(DISTINCT customer_id) AS custs FROM checkins
        WHERE check_in_at >= ? AND check_in_at < ? AND user_id IN (${marks}) GROUP BY user_id`,
      [weekFrom, tomorrow, ...ids],
    ),
    db.all<{ user_id: number; custs: number }>(
      `SELECT user_id, COUNT(DISTINCT customer_id) AS custs FROM checkins WHERE check_in_at >= ? AND check_in_at < ? AND user_id IN (${marks}) GROUP BY user_id`,
      [p.day, addDays(p.day, 1), ...ids],
    ),
    db.all<{ user_id: number; cat: string; q: number }>(
      `SELECT user_id, cat, SUM(qty_milli) AS q FROM deliveries WHERE day >= ? AND day <= ? AND user_id IN (${marks}) GROUP BY user_id, cat`,
      [p.year.from, p.year.to, ...ids],
    ),
  ]);
  for (const t of trips) out.get(Number(t.user_id))!.trip = TRIP_LABELS[Number(t.state)] ?? '';
  for (const w of week) Object.assign(out.get(Number(w.user_id))!, { cust7d: n(w.custs), visits7d: n(w.visits) });
  for (const y of yesterday) out.get(Number(y.user_id))!.custYesterday = n(y.custs);
  for (const y of year) {
    const f = out.get(Number(y.user_id))!;
    if (y.cat === EXPLOSIVE) f.explosiveYear = unitsOf(n(y.q));
    if (y.cat === DETONATOR) f.detonatorYear = unitsOf(n(y.q));
  }
  return out;
}

/**
 * `userSql` may refer to the receipt as `r` or its user as `u`; the join is there so that a whole
 * group can be selected through the user. The day is bound last, after the caller's parameters.
 */
async function receiptFen(db: Db, userSql: string, params: Param[], day: string): Promise<number> {
  const row = await db.get<{ f: number | null }>(
    `SELECT SUM(r.amount_fen) AS f FROM receipts r JOIN users u ON u.id = r.user_id WHERE ${userSql} AND r.receipt_date = ?`,
    [...params, day],
  );
  return n(row?.f);
}

const qty = (v: number) => String(Math.round(v * 10) / 10);
/**
 * Takes fen and switches to 万元 at 10,000 yuan: 12345678 fen reads 12.3 万元, while 56789 fen reads
 * 567.89 元.
 */
const money = (fen: number) => (fen >= 1000000 ? `${Math.round(fen / 100000) / 10} 万元` : `${Math.round(fen) / 100} 元`);

/**
 * The month the comparison covers, as the reader of that day says it: on the first of a
 * month the reference day, yesterday, closes the month before, which is no longer "本月".
 */
function monthWords(ref: string, today: string): string {
  return ref.slice(0, 7) === today.slice(0, 7) ? '本月至今' : `${ref.slice(0, 4)} 年 ${Number(ref.slice(5, 7))} 月`;
}

function declineSentence(groups: { counties: CountyRecord[] }[], who: string, month: string): string {
  const all = groups.flatMap((g) => g.counties);
  if (!all.length) return `${month}${who}没有销量较上月同期下滑的县。`;
  const c = all[0]!;
  const e = c.explosiveDropPct ?? 0;
  const d = c.detonatorDropPct ?? 0;
  const worst = e >= d ? `炸药 ▼${e}%` : `雷管 ▼${d}%`;
  return `${month}${who}有 ${all.length} 个县销量较上月同期下滑，降幅最大的是${c.county || '未标注县'}（${worst}），点开可录入客户下滑原因。`;
}

export async function dailySummary(db: Db, user: CurrentUser, now = clockNow()) {
  const today = localDateText(now);
  const ref = addDays(today, -1);
  const p = salesPeriods(ref);
  const role = user.role === 'admin' ? 'admin' : user.role === 'leader' ? 'leader' : 'sales';

  const mineFigures = async () => {
    const [day, receipt, alerts, home, people, counties] = await Promise.all([
      dayTotals(db, personWho(user.id), ref),
      receiptFen(db, 'r.user_id = ?', [user.id], ref),
      unhandledAlertCount(db, user, today),
      homePayload(db, user, '', now),
      peopleFigures(db, [user.id], today, p),
      decliningCounties(db, personWho(user.id), p),
    ]);
    const me = people.get(user.id)!;
    return {
      yesterdayExplosiveQty: day.explosive,
      yesterdayDetonatorQty: day.detonator,
      yesterdayReceipt: receipt / 100,
      todoCount: home.todoCount,
      yesterdayCustCount: me.custYesterday,
      custCount7d: me.cust7d,
      todayTripState: me.trip,
      alertCount: alerts,
      decliningCounties: counties,
    };
  };

  const teamFigures = async () => {
    const who = role === 'admin' ? everyone : groupWho(user.groupId ?? -1);
    const people = await db.all<Person>(
      `SELECT u.id, u.display_name, g.name AS group_name FROM users u LEFT JOIN sales_groups g ON g.id = u.group_id
        WHERE u.active = 1 AND u.role IN ('sales', 'leader') AND ${role === 'admin' ? 'u.group_id IS NOT NULL' : 'u.group_id = ?'}
        ORDER BY u.group_id, CASE u.role WHEN 'leader' THEN 0 ELSE 1 END, u.id`,
      role === 'admin' ? [] : [user.groupId ?? -1],
    );
    const groupNames = role === 'admin'
      ? (await db.all<{ name: string }>('SELECT name FROM sales_groups ORDER BY id')).map((g) => g.name).join('、')
      : (people[0]?.group_name ?? '');
    const [day, receipt, figures, counties] = await Promise.all([
      dayTotals(db, who, ref),
      role === 'admin' ? receiptFen(db, '1=1', [], ref) : receiptFen(db, 'u.group_id = ?', [user.groupId ?? -1], ref),
      peopleFigures(db, people.map((x) => Number(x.id)), today, p),
      decliningCounties(db, who, p),
    ]);
    const members = people.map((x) => {
      const f = figures.get(Number(x.id))!;
      return {
        displayName: x.display_name,
        isMe: Number(x.id) === user.id,
        groupName: x.group_name ?? '',
        todayTripState: f.trip,
        custCount7d: f.cust7d,
        yesterdayCustCount: f.custYesterday,
        visitCount7d: f.visits7d,
        explosiveYearQty: f.explosiveYear,
        detonatorYearQty: f.detonatorYear,
      };
    });
    return {
      yesterdayExplosiveQty: day.explosive,
      yesterdayDetonatorQty: day.detonator,
      yesterdayAmount: day.amountFen / 100,
      yesterdayReceipt: receipt / 100,
      memberCount: members.length,
      todayOutCount: members.filter((m) => m.todayTripState === '外出').length,
      todayOnDutyCount: members.filter((m) => m.todayTripState === '在岗').length,
      todayNotReportCount: members.filter((m) => !m.todayTripState).length,
      groupNames,
      members,
      decliningCounties: counties,
    };
  };

  const [mine, team] = await Promise.all([mineFigures(), role === 'sales' ? Promise.resolve(undefined) : teamFigures()]);
  let summaryText: string;
  let teamText = '';
  if (role === 'admin' && team) {
    summaryText =
      `昨日（${ref}）全公司炸药 ${qty(team.yesterdayExplosiveQty)} 吨、雷管 ${qty(team.yesterdayDetonatorQty)} 万发，销售额 ${money(team.yesterdayAmount * 100)}，` +
      `回款 ${money(team.yesterdayReceipt * 100)}。今日 ${team.memberCount} 名业务人员中外出 ${team.todayOutCount} 人、在岗 ${team.todayOnDutyCount} 人、` +
      `未报备 ${team.todayNotReportCount} 人。` + declineSentence(team.decliningCounties, '全公司', monthWords(ref, today));
  } else {
    summaryText =
      `昨日（${ref}）你的炸药销量 ${qty(mine.yesterdayExplosiveQty)} 吨、雷管 ${qty(mine.yesterdayDetonatorQty)} 万发，回款 ${money(mine.yesterdayReceipt * 100)}；` +
      `近 7 天拜访 ${mine.custCount7d} 家客户，待办 ${mine.todoCount} 项，未处理预警 ${mine.alertCount} 条。` + declineSentence(mine.decliningCounties, '你负责的客户中', monthWords(ref, today));
    if (role === 'leader' && team) {
      const quiet = team.members.filter((m) => !m.visitCount7d).map((m) => m.displayName);
      teamText =
        `${team.groupNames || '本组'}昨日炸药 ${qty(team.yesterdayExplosiveQty)} 吨、雷管 ${qty(team.yesterdayDetonatorQty)} 万发，销售额 ${money(team.yesterdayAmount * 100)}。` +
        `今日外出 ${team.todayOutCount} 人、在岗 ${team.todayOnDutyCount} 人、未报备 ${team.todayNotReportCount} 人` +
        (quiet.length ? `；近 7 天无拜访：${quiet.join('、')}。` : '。') + declineSentence(team.decliningCounties, '组内', monthWords(ref, today));
    }
  }
  return { role, refDate: ref, displayName: user.displayName, summaryText, teamText, mine, ...(team ? { team } : {}) };
}
