// The customer detail and the customer archive, assembled for one caller. Key persons and
// the five archive blocks are filled only at the full data level.
import type { Static } from '@sinclair/typebox';
import type { CustomerArchive, CustomerDetail } from '../../../contract/customers-archive.js';
import type { Db } from '../db/index.js';
import { OVERDUE_RED_DAYS } from '../domain/alerts.js';
import { daysBetween, localDateText } from '../domain/time.js';
import type { CurrentUser } from '../types.js';
import { qty, visibleCustomer, yuan, type ArchiveCustomer } from './archive.js';
import { listBaselines } from './archiveBaselines.js';
import { listCerts } from './archiveCerts.js';
import { readChain } from './archiveChain.js';
import { listProjects } from './archiveProjects.js';
import { listWarehouses } from './archiveWarehouses.js';
import { openFenSql, overdueSql, toYuan } from './receivables.js';
import { customerLevelSql } from './alerts.js';

/**
 * Both exported functions take a customer code and first pass it through visibleCustomer, whose
 * result supplies the id and data level used by every later read. They then run the shared head
 * and money queries beside their own reads and flatten the rows into one answer object. The detail
 * adds a collection task, a few overdue bills and recent visits; the archive adds sales figures
 * and the per-customer lists. A single today value goes through all date arithmetic, so ages,
 * overdue sums and levels within one answer refer to the same day.
 */
type Detail = Static<typeof CustomerDetail>;
type Archive = Static<typeof CustomerArchive>;

interface Head {
  code: string;
  name: string;
  tier: string;
  /**
   * Computed in the query for this user and day, not read from a stored column.
   */
  level: string;
  category: string;
  province: string;
  city: string;
  county: string;
  address: string;
  phone: string;
  lng: number | null;
  lat: number | null;
  sales_12m: number;
  last_visit_at: string | null;
  relation_status: string;
  credit_rating: string;
  coop_since_year: number | null;
  qual_exp: string;
  chairman: string;
  gm: string;
  owner_name: string | null;
}

/**
 * Expects an id that visibleCustomer has already resolved: the non-null assertion relies on the
 * row existing. The LEFT JOIN keeps a customer without an owner, whose owner_name is then null.
 */
async function head(db: Db, user: CurrentUser, id: number, today: string): Promise<Head> {
  const level = customerLevelSql(user, today);
  // The level expression stands in the SELECT list, ahead of the WHERE, so its parameters must be
  // bound before the id.
  return (await db.get<Head>(
    `SELECT c.code, c.name, c.tier, ${level.sql} AS level, c.category, c.province, c.city, c.county, c.address, c.phone, c.lng, c.lat, c.sales_12m,
            c.last_visit_at, c.relation_status, c.credit_rating, c.coop_since_year, c.qual_exp, c.chairman, c.gm, u.display_name AS owner_name
       FROM customers c LEFT JOIN users u ON u.id = c.owner_id WHERE c.id = ?`,
    [...level.params, id],
  ))!;
}

interface Money {
  balance: number;
  overdueAmount: number;
  overdueBillCount: number;
  /**
   * Due date of the oldest overdue bill, or an empty string when none is overdue.
   */
  firstDue: string;
}

async function money(db: Db, id: number, today: string): Promise<Money> {
  // An aggregate without GROUP BY answers one row even for a customer with no receivables, with
  // NULL sums. Each overdueSql() takes one today, hence three of them before the id; adding
  // another overdue column means adding another parameter.
  const r = await db.get<{ bal: number | null; od: number | null; n: number | null; first_due: string | null }>(
    `SELECT SUM(${openFenSql()}) AS bal,
            SUM(CASE WHEN ${overdueSql()} THEN ${openFenSql()} ELSE 0 END) AS od,
            SUM(CASE WHEN ${overdueSql()} THEN 1 ELSE 0 END) AS n,
            MIN(CASE WHEN ${overdueSql()} THEN r.due_date END) AS first_due
       FROM receivables r WHERE r.customer_id = ?`,
    [today, today, today, id],
  );
  // Sums that net out negative are shown as 0. The bill count is taken separately, so it can be
  // above 0 while the overdue amount is 0.
  return {
    balance: Math.max(0, toYuan(r?.bal)),
    overdueAmount: Math.max(0, toYuan(r?.od)),
    overdueBillCount: Number(r?.n ?? 0),
    firstDue: r?.first_due ?? '',
  };
}

/**
 * Whole days since the last visit, or -1 when there is no usable date, which keeps "never visited"
 * apart from 0, "visited today". A visit dated after today also gives 0. For example, '2024-05-01
 * 09:30:00' is cut to '2024-05-01' and gives 10 on 2024-05-11.
 */
function visitDays(lastVisitAt: string | null, today: string): number {
  const day = lastVisitAt?.slice(0, 10) ?? '';
  return /^\d{4}-\d{2}-\d{2}$/.test(day) ? Math.max(0, daysBetween(day, today)) : -1;
}

export async function customerDetail(db: Db, user: CurrentUser, code: string, today = localDateText()): Promise<Detail> {
  const cust = await visibleCustomer(db, user, code);
  const full = cust.dataLevel === 'full';
  // Independent reads: on PostgreSQL they go out together.
  const [h, m, bills, visits] = await Promise.all([
    head(db, user, cust.id, today),
    money(db, cust.id, today),
    db.all<{ doc_no: string; due_date: string; open: number }>(
      `SELECT r.doc_no, r.due_date, ${openFenSql()} AS open FROM receivables r
        WHERE r.customer_id = ? AND ${overdueSql()} ORDER BY r.due_date, r.id LIMIT 5`,
      [cust.id, today],
    ),
    db.all<{ check_in_at: string; is_abnormal: number; result: string; content: string }>(
      'SELECT check_in_at, is_abnormal, result, content FROM checkins WHERE customer_id = ? ORDER BY check_in_at DESC, id DESC LIMIT 5',
      [cust.id],
    ),
  ]);
  // The collection task of a customer is its overdue balance; the plan is the earliest open
  // collection visit, else the first overdue bill's due date.
  const openTasks: Detail['openTasks'] = [];
  // A positive sum needs at least one overdue bill, so firstDue holds a date here and can be
  // passed to daysBetween.
  if (m.overdueAmount > 0) {
    const plan = await db.get<{ due_date: string }>(
      "SELECT due_date FROM visit_tasks WHERE customer_id = ? AND status = 'open' AND purpose = 'collection' ORDER BY due_date, id LIMIT 1",
      [cust.id],
    );
    // Counted from the oldest overdue bill: with bills due 3 and 10 days ago the task is 10 days
    // overdue.
    const days = daysBetween(m.firstDue, today);
    // At most one task is made per customer, so the customer code is enough to make taskNo
    // distinct. The red threshold is inclusive. nextFollowDate is left out entirely without a
    // planned visit, and suggestion appears from the second overdue bill on.
    openTasks.push({
      taskNo: `CS-${h.code}`,
      status: plan ? '已排拜访' : '待催收',
      level: days >= OVERDUE_RED_DAYS ? 'red' : 'yellow',
      overdueDays: days,
      planDate: plan?.due_date ?? m.firstDue,
      ...(plan ? { nextFollowDate: plan.due_date } : {}),
      ...(m.overdueBillCount > 1 ? { suggestion: `${m.overdueBillCount} 张单据逾期，建议上门对账催收` } : {}),
      overdueAmount: m.overdueAmount,
    });
  }

  // overdueBills holds at most the five oldest, while overdueBillCount and overdueAmount cover
  // them all, so the list need not add up to the total. Missing coordinates go out as 0, and
  // lastVisitAt is omitted when there is none.
  return {
    custId: h.code,
    name: h.name,
    sales12m: yuan(h.sales_12m),
    balance: m.balance,
    overdueAmount: m.overdueAmount,
    overdueBillCount: m.overdueBillCount,
    tier: h.tier,
    credit: h.credit_rating,
    level: h.level,
    prov: h.province,
    city: h.city,
    county: h.county,
    address: h.address,
    ...(h.last_visit_at ? { lastVisitAt: h.last_visit_at } : {}),
    daysSinceVisit: visitDays(h.last_visit_at, today),
    lng: h.lng ?? 0,
    lat: h.lat ?? 0,
    dataLevel: cust.dataLevel,
    decisionNodes: full
      ? (await readChain(db, cust.id)).map((n) => ({
          person: n.person, role: n.role, stance: n.stance, relation: n.relation, status: n.status, influence: n.influence, phone: n.phone,
        }))
      : [],
    openTasks,
    overdueBills: bills.map((b) => ({ billNo: b.doc_no, overdueDays: daysBetween(b.due_date, today), balance: toYuan(b.open) })),
    recentVisits: visits.map((v) => ({ checkInAt: v.check_in_at, isAbnormal: Number(v.is_abnormal) === 1, result: v.result, content: v.content })),
  };
}

/**
 * Used by the archive only; the detail sends the raw level key.
 */
const LEVEL_WORDS: Record<string, string> = { red: '红', yellow: '黄', info: '蓝', none: '—' };

/** Year, month and day figures around the customer's latest sale (never after today). */
async function salesFigures(db: Db, id: number, today: string): Promise<Archive['sales']> {
  const last = await db.get<{ d: string | null }>('SELECT MAX(day) AS d FROM sales_days WHERE customer_id = ? AND day <= ?', [id, today]);
  const ref = last?.d;
  // MAX over no rows is NULL, so a customer without sales gets an empty object, not zeros.
  if (!ref) return {};
  // The WHERE clause spans the year of the latest sale up to that sale, and the CASE sums narrow
  // it to month and day. With ref '2024-05-17' the bounds are '2024-05-01' and '2024-01-01'. If
  // the last sale was in December, a January reader still sees December's year, which is why
  // refDate is returned too.
  const r = await db.get<Record<string, number | null>>(
    `SELECT SUM(explosive_t) AS ey, SUM(detonator_wan) AS dy,
            SUM(CASE WHEN day >= ? THEN explosive_t ELSE 0 END) AS em, SUM(CASE WHEN day >= ? THEN detonator_wan ELSE 0 END) AS dm,
            SUM(CASE WHEN day = ? THEN explosive_t ELSE 0 END) AS ed, SUM(CASE WHEN day = ? THEN detonator_wan ELSE 0 END) AS dd
       FROM sales_days WHERE customer_id = ? AND day >= ? AND day <= ?`,
    [ref.slice(0, 8) + '01', ref.slice(0, 8) + '01', ref, ref, id, ref.slice(0, 5) + '01-01', ref],
  );
  return {
    refDate: ref,
    explYear: qty(r?.ey), explMonth: qty(r?.em), explDay: qty(r?.ed),
    detoYear: qty(r?.dy), detoMonth: qty(r?.dm), detoDay: qty(r?.dd),
  };
}

/**
 * Decision-chain people come first, then the customer's general contacts with primary ones
 * leading. The two lists are not merged, so someone present in both appears twice.
 */
async function contacts(db: Db, cust: ArchiveCustomer): Promise<Archive['contacts']> {
  const chain = (await readChain(db, cust.id)).map((n) => ({
    nodeId: n.id, name: n.person, person: n.person, role: n.role, influence: n.influence, source: n.source, note: n.remark, phone: n.phone,
    wechat: n.weChat, stance: n.stance, relation: n.relation, status: n.status, leftDate: n.leftDate, remark: n.remark,
  }));
  const others = await db.all<{ name: string; title: string; phone: string }>(
    'SELECT name, title, phone FROM customer_contacts WHERE customer_id = ? ORDER BY is_primary DESC, id',
    [cust.id],
  );
  // General contacts carry no nodeId, and their chain-only fields are filled with 0 or empty
  // strings so both kinds share one shape.
  return [
    ...chain,
    ...others.map((o) => ({
      name: o.name, person: o.name, role: o.title, influence: 0, source: '客户主档', note: '', phone: o.phone,
      wechat: '', stance: '', relation: '', status: '', leftDate: '', remark: '',
    })),
  ];
}

/**
 * Below the full level the restricted blocks are plain empty arrays, which Promise.all passes
 * through, so their queries never run.
 */
export async function customerArchive(db: Db, user: CurrentUser, code: string, today = localDateText()): Promise<Archive> {
  const cust = await visibleCustomer(db, user, code);
  const full = cust.dataLevel === 'full';
  // Independent reads: on PostgreSQL they go out together.
  const [h, m, sales, contactRows, projects, warehouses, baselines, certs] = await Promise.all([
    head(db, user, cust.id, today),
    money(db, cust.id, today),
    salesFigures(db, cust.id, today),
    full ? contacts(db, cust) : [],
    full ? listProjects(db, cust.id) : [],
    full ? listWarehouses(db, cust.id) : [],
    full ? listBaselines(db, cust.id) : [],
    full ? listCerts(db, cust.id) : [],
  ]);
  // Cooperation is counted in calendar years, not anniversaries: 2019 to any day in 2024 gives 5.
  // A start year in the future gives 0, and an unset one omits coopYears.
  const year = Number(today.slice(0, 4));
  return {
    custId: h.code,
    name: h.name,
    tier: h.tier,
    level: LEVEL_WORDS[h.level] ?? '—',
    status: h.relation_status,
    type: h.category,
    prov: h.province,
    city: h.city,
    county: h.county,
    address: h.address,
    primaryUserName: h.owner_name ?? '',
    ...(h.coop_since_year ? { coopYears: Math.max(0, year - Number(h.coop_since_year)) } : {}),
    credit: h.credit_rating,
    qualExp: h.qual_exp,
    chairman: h.chairman,
    gm: h.gm,
    lng: h.lng ?? 0,
    lat: h.lat ?? 0,
    tel: h.phone,
    sales12m: yuan(h.sales_12m),
    balance: m.balance,
    overdueAmount: m.overdueAmount,
    overdueBillCount: m.overdueBillCount,
    sales,
    dataLevel: cust.dataLevel,
    contacts: contactRows,
    projects,
    warehouses,
    baselines,
    certs,
  };
}
