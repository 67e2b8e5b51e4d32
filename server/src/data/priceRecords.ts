// Records of the price calculators: every calculation is stored with what it was given and
// what it concluded. The author sees their own, a group leader the group's, an
// administrator all of them.
import type { Static } from '@sinclair/typebox';
import type { PriceRecordDetail, PriceRecordRow } from '../../../contract/market.js';
import { CALC_TYPES } from '../../../contract/market.js';
import type { Db, Param } from '../db/index.js';
import { ownerScope } from '../auth/scope.js';
import { clockNow, localDateTimeText } from '../domain/time.js';
import type { CurrentUser } from '../types.js';
import { anyContains } from './customers.js';

export type CalcType = (typeof CALC_TYPES)[number];

export function isCalcType(v: string): v is CalcType {
  return (CALC_TYPES as readonly string[]).includes(v);
}

export interface Calculation {
  type: CalcType;
  /** A line naming the calculation, e.g. "湖南省株洲市 · 计划价 9800 元/吨". */
  title: string;
  /** The region calculated for, as shown ("湖南省 株洲市 攸县"). */
  region: string;
  /** What the calculator was given (stored as JSON). */
  inputs: unknown;
  /** What it answered (stored as JSON). */
  conclusion: unknown;
  /** The conclusion in a few lines for people, separated by "\n". */
  summary: string;
  /** Rows the calculation took part with (customers, products). */
  rowCount: number;
}

/** Stores one calculation by `user`; the calculators call this after answering. Returns the record id. */
export async function storeCalculation(db: Db, user: Pick<CurrentUser, 'id' | 'groupId'>, c: Calculation, at = clockNow()): Promise<number> {
  const row = await db.get<{ id: number }>(
    `INSERT INTO calc_records (user_id, group_id, calc_type, title, region, summary, row_count, inputs, conclusion, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [
      user.id, user.groupId, c.type, c.title.slice(0, 200), c.region.slice(0, 100), c.summary.slice(0, 4000),
      Math.max(0, Math.floor(c.rowCount)), JSON.stringify(c.inputs ?? {}), JSON.stringify(c.conclusion ?? {}), localDateTimeText(at),
    ],
  );
  return Number(row!.id);
}

type Row = Record<string, unknown>;
const FROM = 'FROM calc_records r JOIN users u ON u.id = r.user_id LEFT JOIN sales_groups g ON g.id = r.group_id';

export interface PriceRecordQuery {
  page: number;
  size: number;
  calcType: CalcType | '';
  keyword: string;
}

export async function listPriceRecords(
  db: Db,
  user: CurrentUser,
  q: PriceRecordQuery,
): Promise<{ total: number; rows: Array<Static<typeof PriceRecordRow>> }> {
  const s = ownerScope(user, 'r.user_id', 'r.group_id');
  let where = s.sql;
  const params: Param[] = [...s.params];
  if (q.calcType) {
    where += ' AND r.calc_type = ?';
    params.push(q.calcType);
  }
  const kw = q.keyword.trim();
  if (kw) {
    const m = anyContains(['r.title', 'r.region', 'u.display_name', 'u.user_name'], kw);
    where += ` AND ${m.sql}`;
    params.push(...m.params);
  }
  const [count, rows] = await Promise.all([
    db.get<Row>(`SELECT COUNT(*) AS n ${FROM} WHERE ${where}`, params),
    db.all<Row>(
      `SELECT r.id, r.calc_type, r.title, r.region, r.summary, r.created_at, u.display_name, u.user_name ${FROM}
       WHERE ${where} ORDER BY r.created_at DESC, r.id DESC LIMIT CAST(? AS INTEGER) OFFSET ?`,
      [...params, q.size, (q.page - 1) * q.size],
    ),
  ]);
  return {
    total: Number(count?.n ?? 0),
    rows: rows.map((r) => ({ id: Number(r.id), ...recordCore(r) })),
  };
}

export async function priceRecord(db: Db, user: CurrentUser, id: number): Promise<Static<typeof PriceRecordDetail> | undefined> {
  const s = ownerScope(user, 'r.user_id', 'r.group_id');
  const r = await db.get<Row>(
    `SELECT r.calc_type, r.title, r.region, r.summary, r.row_count, r.created_at, u.display_name, u.user_name, g.name AS group_name
     ${FROM} WHERE r.id = ? AND ${s.sql}`,
    [id, ...s.params],
  );
  if (!r) return undefined;
  return { ...recordCore(r), groupName: String(r.group_name ?? ''), rowCount: Number(r.row_count ?? 0) };
}

/** What the list and the opened record both show of a stored calculation. */
function recordCore(r: Row) {
  return {
    calcType: String(r.calc_type),
    title: String(r.title),
    region: String(r.region ?? ''),
    displayName: String(r.display_name ?? ''),
    userName: String(r.user_name ?? ''),
    createdAt: String(r.created_at),
    summary: String(r.summary ?? ''),
  };
}
