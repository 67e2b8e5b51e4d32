// Sales contracts in the caller's scope: a contract is seen by whoever sees its customer;
// one without a customer only by administrators. Amounts are fen here, yuan in answers.
import type { Static } from '@sinclair/typebox';
import type { AdjustmentAnswer, ContractDetail, ContractPage, LastPurchase, ProductLine, YearBucket } from '../../../contract/contracts.js';
import type { Db, Param } from '../db/index.js';
import { customerScope } from '../auth/scope.js';
import type { CurrentUser } from '../types.js';
import { anyContains } from './customers.js';
import { toYuan } from './receivables.js';
import { upsertRows } from './upsert.js';

/**
 * Columns arrive untyped, so the mappers below coerce each one. Text that may be null takes `??
 * ''` before String, because String(null) would put the word "null" in an answer.
 */
type Row = Record<string, unknown>;

/**
 * Shared by the year list, the paged list and the single lookup. The alias c must stay, since the
 * customerScope conditions are built on it. The left joins keep a contract that has no customer or
 * owner, leaving the scope condition to decide whether the caller sees it.
 */
const FROM = 'FROM contracts k LEFT JOIN customers c ON c.id = k.customer_id LEFT JOIN users u ON u.id = k.owner_id';

/** Percent change from `before` to `after`, one decimal; 0 when there was no price before. */
export function ratioPercent(beforeFen: number, afterFen: number): number {
  if (!beforeFen) return 0;
  // Scaling by 1000 before rounding and dividing by 10 afterwards keeps one decimal: 30000 to
  // 31250 fen gives 41.67, rounded to 42, so 4.2. A price drop comes out negative.
  return Math.round(((afterFen - beforeFen) * 1000) / beforeFen) / 10;
}

/**
 * Counts and sums only contracts in the caller's scope, grouped by year with the newest first. The
 * CASE puts a null or non-positive year after the real ones, and Number then reports null as 0.
 */
export async function contractYears(db: Db, user: CurrentUser): Promise<Array<Static<typeof YearBucket>>> {
  const s = customerScope(user, 'c');
  const rows = await db.all<Row>(
    `SELECT k.contract_year AS year, COUNT(*) AS n, SUM(k.amount_fen) AS fen ${FROM} WHERE ${s.sql}
     GROUP BY k.contract_year ORDER BY CASE WHEN k.contract_year > 0 THEN 0 ELSE 1 END, k.contract_year DESC`,
    s.params,
  );
  return rows.map((r) => ({ year: Number(r.year), count: Number(r.n), amount: toYuan(r.fen) }));
}

export interface ContractQuery {
  page: number;
  pageSize: number;
  keyword: string;
  contractYear: number;
}

/**
 * The condition and its parameters grow side by side. Placeholders are positional, so each added
 * condition must push its values in the same step, in the order its question marks appear.
 */
export async function listContracts(db: Db, user: CurrentUser, q: ContractQuery): Promise<Static<typeof ContractPage>> {
  const s = customerScope(user, 'c');
  let where = s.sql;
  const params: Param[] = [...s.params];
  const kw = q.keyword.trim();
  if (kw) {
    // The keyword is matched as one piece, inner spaces included, unlike listCustomers, which
    // splits it into words.
    const m = anyContains(["COALESCE(c.name, '')", 'k.contract_no', 'k.name', "COALESCE(u.display_name, '')"], kw);
    where += ` AND ${m.sql}`;
    params.push(...m.params);
  }
  // Zero or a negative year means no year filter.
  if (q.contractYear > 0) {
    where += ' AND k.contract_year = ?';
    params.push(q.contractYear);
  }
  // Both queries take the same condition, so the totals cover the whole filtered set and not just
  // the page. Size and offset go last because their placeholders do: page 3 of 20 skips 40 rows.
  // The id in the sort settles contracts signed on the same day, which could otherwise repeat or
  // vanish between pages.
  const [totals, rows] = await Promise.all([
    db.get<Row>(`SELECT COUNT(*) AS n, SUM(k.amount_fen) AS fen ${FROM} WHERE ${where}`, params),
    db.all<Row>(
      `SELECT k.id, c.code, c.name AS cust_name, k.amount_fen, k.contract_year, k.contract_no, k.status_name,
         k.start_date, k.sign_date, k.end_date, u.display_name,
         (SELECT COUNT(DISTINCT a.batch_no) FROM contract_adjustments a WHERE a.contract_id = k.id) AS adjust_count
       ${FROM} WHERE ${where} ORDER BY k.sign_date DESC, k.id DESC LIMIT CAST(? AS INTEGER) OFFSET ?`,
      [...params, q.pageSize, (q.page - 1) * q.pageSize],
    ),
  ]);
  return {
    total: Number(totals?.n ?? 0),
    totalAmount: toYuan(totals?.fen),
    rows: rows.map((r) => ({
      id: Number(r.id),
      custId: String(r.code ?? ''),
      custName: String(r.cust_name ?? ''),
      amount: toYuan(r.amount_fen),
      contractYear: Number(r.contract_year ?? 0),
      contractNo: String(r.contract_no),
      statusName: String(r.status_name ?? ''),
      adjustCount: Number(r.adjust_count ?? 0),
      startDate: String(r.start_date ?? ''),
      signDate: String(r.sign_date ?? ''),
      endDate: String(r.end_date ?? ''),
      salesmanName: String(r.display_name ?? ''),
    })),
  };
}

/** The contract when the caller may see it; unknown and out of scope look alike. */
async function visibleContract(db: Db, user: CurrentUser, id: number): Promise<Row | undefined> {
  // Scope is tested in the same query as the id, so either mismatch gives no row. The aliases keep
  // the customer's name apart from the contract's own name in k.*, and cust_pk is null for a
  // contract without a customer, which lastPurchases relies on.
  const s = customerScope(user, 'c');
  return db.get<Row>(
    `SELECT k.*, c.id AS cust_pk, c.code AS cust_code, c.name AS cust_name, u.display_name ${FROM} WHERE k.id = ? AND ${s.sql}`,
    [id, ...s.params],
  );
}

/**
 * Takes no user and checks no scope: a caller must have passed visibleContract for this contract
 * first. Only price adjustments tied to the item itself are counted and dated.
 */
async function productLines(db: Db, contractId: number): Promise<Array<Static<typeof ProductLine>>> {
  const rows = await db.all<Row>(
    `SELECT i.product_name, i.unit, i.unit_price_fen, i.current_price_fen,
       (SELECT COUNT(*) FROM contract_adjustments a WHERE a.item_id = i.id AND a.adjust_type = 'price') AS n,
       (SELECT MAX(a.effective_from) FROM contract_adjustments a WHERE a.item_id = i.id AND a.adjust_type = 'price') AS last_from
     FROM contract_items i WHERE i.contract_id = ? ORDER BY i.line_no`,
    [contractId],
  );
  return rows.map((r) => {
    // Both prices stay in fen until the ratio is taken, and only the answer's fields are
    // converted. Signed at 30000 and now 28500 gives a priceRatio of -5.
    const signed = Number(r.unit_price_fen);
    const current = Number(r.current_price_fen);
    return {
      productName: String(r.product_name),
      unit: String(r.unit ?? ''),
      unitPrice: toYuan(signed),
      currentPrice: toYuan(current),
      priceRatio: ratioPercent(signed, current),
      adjustCount: Number(r.n ?? 0),
      lastEffectiveFrom: String(r.last_from ?? ''),
    };
  });
}

export async function contractDetail(db: Db, user: CurrentUser, id: number): Promise<Static<typeof ContractDetail> | undefined> {
  const k = await visibleContract(db, user, id);
  // Stops before the product lines are read, as that query has no scope condition of its own.
  if (!k) return undefined;
  return {
    contractNo: String(k.contract_no),
    name: String(k.name ?? ''),
    custName: String(k.cust_name ?? ''),
    entityName: String(k.entity_name ?? ''),
    signDate: String(k.sign_date ?? ''),
    startDate: String(k.start_date ?? ''),
    endDate: String(k.end_date ?? ''),
    statusName: String(k.status_name ?? ''),
    payTermSummary: String(k.pay_term ?? ''),
    transportName: String(k.transport_name ?? ''),
    freightName: String(k.freight_name ?? ''),
    salesmanName: String(k.display_name ?? ''),
    amount: toYuan(k.amount_fen),
    items: await productLines(db, id),
  };
}

/**
 * A type not listed here gets an empty name, while its raw code still goes out as adjustType.
 */
const ADJUST_TYPE_NAMES: Record<string, string> = { price: '调价', transport: '运输方式变更', freight: '运费承担变更', term: '条款变更' };

export async function contractAdjustments(db: Db, user: CurrentUser, id: number): Promise<Static<typeof AdjustmentAnswer> | undefined> {
  const k = await visibleContract(db, user, id);
  if (!k) return undefined;
  // The left join keeps adjustments that concern the contract as a whole and no single item; their
  // label and unit come out empty. Rows run from the earliest effective date to the latest.
  const [items, rows] = await Promise.all([
    productLines(db, id),
    db.all<Row>(
      `SELECT a.*, i.product_name, i.unit FROM contract_adjustments a LEFT JOIN contract_items i ON i.id = a.item_id
       WHERE a.contract_id = ? ORDER BY a.effective_from, a.batch_no, a.id`,
      [id],
    ),
  ]);
  const adjustments = rows.map((a) => {
    const type = String(a.adjust_type);
    // Null becomes undefined and not 0, since Number(null) would pass a missing price off as a
    // real price of zero.
    const before = a.price_before_fen == null ? undefined : Number(a.price_before_fen);
    const after = a.price_after_fen == null ? undefined : Number(a.price_after_fen);
    let files: unknown = [];
    // The column holds JSON text. Null reads as an empty list, and text that does not parse costs
    // this row its file names without failing the whole answer. Valid JSON of another shape is
    // caught by the Array.isArray test below.
    try {
      files = JSON.parse(String(a.attachments ?? '[]'));
    } catch {
      files = [];
    }
    // The price keys are present only when the row has that price, so a stored 0 still appears.
    // Direction and ratio need both: 30000 to 31250 gives isPriceUp true and 4.2, while a
    // transport change without prices gives false and 0.
    return {
      adjustType: type,
      adjustTypeName: ADJUST_TYPE_NAMES[type] ?? '',
      itemLabel: String(a.product_name ?? ''),
      effectiveStatusName: String(a.effective_status ?? ''),
      isPriceUp: before !== undefined && after !== undefined && after > before,
      ...(before !== undefined ? { priceBefore: toYuan(before) } : {}),
      ...(after !== undefined ? { priceAfter: toYuan(after) } : {}),
      itemUnit: String(a.unit ?? ''),
      priceRatio: before !== undefined && after !== undefined ? ratioPercent(before, after) : 0,
      transportBeforeName: String(a.transport_before ?? ''),
      transportAfterName: String(a.transport_after ?? ''),
      freightBeforeName: String(a.freight_before ?? ''),
      freightAfterName: String(a.freight_after ?? ''),
      effectiveText: `${String(a.effective_from)} 起生效`,
      approvalNo: String(a.approval_no ?? ''),
      reason: String(a.reason ?? ''),
      attachments: Array.isArray(files) ? files.filter((f): f is string => typeof f === 'string').map((fileName) => ({ fileName })) : [],
    };
  });
  // Several rows can share one batch: batch numbers 1, 1 and 2 give three adjustments but a
  // batchCount of 2.
  return { items, adjustments, batchCount: new Set(rows.map((a) => Number(a.batch_no))).size };
}

/**
 * The latest purchase of each category by the contract's customer. Undefined unless the
 * contract is in scope and belongs to that customer: the two ids are sent apart, and one
 * must not open the other.
 */
export async function lastPurchases(
  db: Db,
  user: CurrentUser,
  custCode: string,
  contractId: number,
): Promise<Array<Static<typeof LastPurchase>> | undefined> {
  const k = await visibleContract(db, user, contractId);
  // The null test comes before the code comparison because String(null) is the text "null", which
  // a sent code could equal.
  if (!k || k.cust_pk == null || String(k.cust_code) !== custCode) return undefined;
  // A purchase is kept when no other in its category is later. The higher id wins within a day, so
  // each category yields exactly one row: ids 7 and 9 on the same latest day leave 9.
  const rows = await db.all<Row>(
    `SELECT p.cat, p.day, p.unit_price_fen, p.unit, p.qty, p.product_name FROM customer_purchases p
     WHERE p.customer_id = ? AND NOT EXISTS (
       SELECT 1 FROM customer_purchases q WHERE q.customer_id = p.customer_id AND q.cat = p.cat
         AND (q.day > p.day OR (q.day = p.day AND q.id > p.id)))
     ORDER BY p.cat`,
    [Number(k.cust_pk)],
  );
  return rows.map((r) => ({
    cat: String(r.cat),
    date: String(r.day),
    unitPrice: toYuan(r.unit_price_fen),
    unit: String(r.unit ?? ''),
    qty: Number(r.qty),
    productName: String(r.product_name ?? ''),
  }));
}

/** A contract's head as an import file states it; money in fen. */
export interface ContractHead {
  contractNo: string;
  name: string;
  customerId: number | null;
  ownerId: number | null;
  entityName: string;
  contractYear: number;
  signDate: string;
  startDate: string;
  endDate: string;
  statusName: string;
  payTerm: string;
  transportName: string;
  freightName: string;
  amountFen: number;
}

export interface ContractLine {
  lineNo: number;
  productName: string;
  unit: string;
  unitPriceFen: number;
  currentPriceFen: number;
  qty: number;
}

export interface StoredContract extends ContractHead {
  id: number;
  /** Lines by line number, each with its row id. */
  lines: Map<number, ContractLine & { id: number }>;
}

/** Every contract with its lines, by contract number (import compares against it). */
export async function contractsByNo(db: Db): Promise<Map<string, StoredContract>> {
  const [heads, lines] = await Promise.all([
    db.all<Row>(
      `SELECT id, contract_no, name, customer_id, owner_id, entity_name, contract_year, sign_date, start_date, end_date, status_name,
              pay_term, transport_name, freight_name, amount_fen FROM contracts`,
    ),
    db.all<Row>('SELECT id, contract_id, line_no, product_name, unit, unit_price_fen, current_price_fen, qty FROM contract_items'),
  ]);
  const byId = new Map<number, StoredContract>();
  const out = new Map<string, StoredContract>();
  const idOrNull = (v: unknown) => (v == null ? null : Number(v));
  for (const h of heads) {
    const c: StoredContract = {
      id: Number(h.id),
      contractNo: String(h.contract_no),
      name: String(h.name),
      customerId: idOrNull(h.customer_id),
      ownerId: idOrNull(h.owner_id),
      entityName: String(h.entity_name),
      contractYear: Number(h.contract_year),
      signDate: String(h.sign_date),
      startDate: String(h.start_date),
      endDate: String(h.end_date),
      statusName: String(h.status_name),
      payTerm: String(h.pay_term),
      transportName: String(h.transport_name),
      freightName: String(h.freight_name),
      amountFen: Number(h.amount_fen),
      lines: new Map(),
    };
    byId.set(c.id, c);
    out.set(c.contractNo, c);
  }
  for (const l of lines) {
    byId.get(Number(l.contract_id))?.lines.set(Number(l.line_no), {
      id: Number(l.id),
      lineNo: Number(l.line_no),
      productName: String(l.product_name),
      unit: String(l.unit),
      unitPriceFen: Number(l.unit_price_fen),
      currentPriceFen: Number(l.current_price_fen),
      qty: Number(l.qty),
    });
  }
  return out;
}

/** Adds or updates contract heads by number, then their lines by line number. */
export async function upsertContracts(db: Db, contracts: Array<ContractHead & { lines: ContractLine[] }>, now: string, onBatch?: (n: number) => void): Promise<void> {
  await upsertRows(
    db,
    {
      table: 'contracts',
      columns: ['contract_no', 'name', 'customer_id', 'owner_id', 'entity_name', 'contract_year', 'sign_date', 'start_date', 'end_date', 'status_name', 'pay_term', 'transport_name', 'freight_name', 'amount_fen', 'created_at'],
      key: ['contract_no'],
      update: ['name', 'customer_id', 'owner_id', 'entity_name', 'contract_year', 'sign_date', 'start_date', 'end_date', 'status_name', 'pay_term', 'transport_name', 'freight_name', 'amount_fen'],
    },
    contracts,
    (c) => [c.contractNo, c.name, c.customerId, c.ownerId, c.entityName, c.contractYear, c.signDate, c.startDate, c.endDate, c.statusName, c.payTerm, c.transportName, c.freightName, c.amountFen, now],
    onBatch,
  );
  const ids = await db.all<{ id: number; contract_no: string }>('SELECT id, contract_no FROM contracts');
  const idOf = new Map(ids.map((r) => [r.contract_no, Number(r.id)]));
  await upsertRows(
    db,
    {
      table: 'contract_items',
      columns: ['contract_id', 'line_no', 'product_name', 'unit', 'unit_price_fen', 'current_price_fen', 'qty'],
      key: ['contract_id', 'line_no'],
      update: ['product_name', 'unit', 'unit_price_fen', 'current_price_fen', 'qty'],
    },
    contracts.flatMap((c) => c.lines.map((l) => ({ id: idOf.get(c.contractNo)!, l }))),
    ({ id, l }) => [id, l.lineNo, l.productName, l.unit, l.unitPriceFen, l.currentPriceFen, l.qty],
  );
}

/** One change of a contract, as the approval recorded it; money in fen. */
export interface ContractChange {
  contractId: number;
  batchNo: number;
  /** The line it is about; null for the whole contract. */
  itemId: number | null;
  adjustType: string;
  effectiveFrom: string;
  effectiveStatus: string;
  priceBeforeFen: number | null;
  priceAfterFen: number | null;
  transportBefore: string;
  transportAfter: string;
  freightBefore: string;
  freightAfter: string;
  approvalNo: string;
  reason: string;
  attachments: string[];
}

/** Matches a change across imports: contract, batch, line and kind of change. */
export const changeKey = (c: { contractId: number; batchNo: number; itemId: number | null; adjustType: string }) =>
  `${c.contractId}|${c.batchNo}|${c.itemId ?? ''}|${c.adjustType}`;

export async function contractChanges(db: Db): Promise<Map<string, ContractChange & { id: number }>> {
  const rows = await db.all<Row>(
    `SELECT id, contract_id, batch_no, item_id, adjust_type, effective_from, effective_status, price_before_fen, price_after_fen,
            transport_before, transport_after, freight_before, freight_after, approval_no, reason, attachments FROM contract_adjustments ORDER BY id`,
  );
  const out = new Map<string, ContractChange & { id: number }>();
  for (const r of rows) {
    let files: unknown = [];
    try {
      files = JSON.parse(String(r.attachments ?? '[]'));
    } catch {
      files = [];
    }
    const c = {
      id: Number(r.id),
      contractId: Number(r.contract_id),
      batchNo: Number(r.batch_no),
      itemId: r.item_id == null ? null : Number(r.item_id),
      adjustType: String(r.adjust_type),
      effectiveFrom: String(r.effective_from),
      effectiveStatus: String(r.effective_status),
      priceBeforeFen: r.price_before_fen == null ? null : Number(r.price_before_fen),
      priceAfterFen: r.price_after_fen == null ? null : Number(r.price_after_fen),
      transportBefore: String(r.transport_before),
      transportAfter: String(r.transport_after),
      freightBefore: String(r.freight_before),
      freightAfter: String(r.freight_after),
      approvalNo: String(r.approval_no),
      reason: String(r.reason),
      attachments: Array.isArray(files) ? files.filter((f): f is string => typeof f === 'string') : [],
    };
    if (!out.has(changeKey(c))) out.set(changeKey(c), c);
  }
  return out;
}

const CHANGE_COLUMNS = [
  'contract_id', 'batch_no', 'item_id', 'adjust_type', 'effective_from', 'effective_status', 'price_before_fen', 'price_after_fen',
  'transport_before', 'transport_after', 'freight_before', 'freight_after', 'approval_no', 'reason', 'attachments',
] as const;

const changeParams = (c: ContractChange): Param[] => [
  c.contractId, c.batchNo, c.itemId, c.adjustType, c.effectiveFrom, c.effectiveStatus, c.priceBeforeFen, c.priceAfterFen,
  c.transportBefore, c.transportAfter, c.freightBefore, c.freightAfter, c.approvalNo, c.reason, JSON.stringify(c.attachments),
];

/** Adds new changes and rewrites those given with the id of the stored row they correct. */
export async function saveContractChanges(db: Db, added: ContractChange[], corrected: Array<ContractChange & { id: number }>): Promise<void> {
  for (let i = 0; i < added.length; i += 500) {
    const part = added.slice(i, i + 500);
    await db.run(
      `INSERT INTO contract_adjustments (${CHANGE_COLUMNS.join(', ')}) VALUES ${part.map(() => `(${CHANGE_COLUMNS.map(() => '?').join(', ')})`).join(', ')}`,
      part.flatMap(changeParams),
    );
  }
  for (const c of corrected) {
    await db.run(`UPDATE contract_adjustments SET ${CHANGE_COLUMNS.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`, [...changeParams(c), c.id]);
  }
}
