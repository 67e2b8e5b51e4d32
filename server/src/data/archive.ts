// The customer as the archive sees it: who may reach it, at which data level, and the
// rule that every archive row is reached through a customer the caller may see.
import { customerScope } from '../auth/scope.js';
import type { Db } from '../db/index.js';
import type { CurrentUser } from '../types.js';
import { Refusal } from './refusal.js';

export interface ArchiveCustomer {
  id: number;
  code: string;
  name: string;
  /** The caller's data level for this customer: `full` opens the five archive blocks. */
  dataLevel: string;
  chainVersion: number;
}

export const NOT_FOUND = '客户不存在或不在你的权限范围内';
export const ROW_NOT_FOUND = '记录不存在或不在你的权限范围内';
export const BASIC_LEVEL = '你的数据权限为「基础级」，不能维护该客户的档案；需要维护请联系片区组长或管理员授权';

/** Administrators see every archive in full; everybody else at the level recorded for the customer. */
export function dataLevelFor(user: CurrentUser, recorded: string): string {
  return user.role === 'admin' ? 'full' : recorded || 'full';
}

interface Row {
  id: number;
  code: string;
  name: string;
  data_level: string;
  chain_version: number;
}

function toCustomer(user: CurrentUser, r: Row): ArchiveCustomer {
  return { id: Number(r.id), code: r.code, name: r.name, dataLevel: dataLevelFor(user, r.data_level), chainVersion: Number(r.chain_version) };
}

/** The customer with this code when the caller may see it; unknown and out of scope look alike. */
export async function findArchiveCustomer(db: Db, user: CurrentUser, code: string): Promise<ArchiveCustomer | undefined> {
  const scope = customerScope(user, 'c');
  const r = await db.get<Row>(`SELECT c.id, c.code, c.name, c.data_level, c.chain_version FROM customers c WHERE c.code = ? AND ${scope.sql}`, [
    code,
    ...scope.params,
  ]);
  return r ? toCustomer(user, r) : undefined;
}

/** The customer, or a 404 revealing nothing. */
export async function visibleCustomer(db: Db, user: CurrentUser, code: string): Promise<ArchiveCustomer> {
  const c = await findArchiveCustomer(db, user, code);
  if (!c) throw new Refusal(404, NOT_FOUND);
  return c;
}

/** The customer whose archive the caller may change: in scope and at the full data level. */
export async function maintainableCustomer(db: Db, user: CurrentUser, code: string): Promise<ArchiveCustomer> {
  const c = await visibleCustomer(db, user, code);
  if (c.dataLevel !== 'full') throw new Refusal(403, BASIC_LEVEL);
  return c;
}

/** Archive tables whose rows hang on one customer. */
export type ArchiveTable = 'crm_projects' | 'prospect_warehouses' | 'usage_baselines' | 'qualification_certs';

/**
 * The customer an archive row belongs to, for a row reached by its id alone; a row of a
 * customer outside the caller's scope is as unknown as a row that does not exist.
 */
export async function maintainableCustomerOfRow(db: Db, user: CurrentUser, table: ArchiveTable, id: number): Promise<ArchiveCustomer> {
  const scope = customerScope(user, 'c');
  const r = await db.get<Row>(
    `SELECT c.id, c.code, c.name, c.data_level, c.chain_version FROM ${table} t JOIN customers c ON c.id = t.customer_id WHERE t.id = ? AND ${scope.sql}`,
    [id, ...scope.params],
  );
  if (!r) throw new Refusal(404, ROW_NOT_FOUND);
  const c = toCustomer(user, r);
  if (c.dataLevel !== 'full') throw new Refusal(403, BASIC_LEVEL);
  return c;
}

/** A row id given beside a customer must belong to that customer. */
export async function requireRowOf(db: Db, table: ArchiveTable, id: number, customerId: number): Promise<void> {
  const r = await db.get(`SELECT id FROM ${table} WHERE id = ? AND customer_id = ?`, [id, customerId]);
  if (!r) throw new Refusal(404, ROW_NOT_FOUND);
}

/** Yuan with two decimals, from a stored amount. */
export function yuan(v: number | null | undefined): number {
  return Math.round(Number(v ?? 0) * 100) / 100;
}

/** Tonnes or ten-thousands as shown: three decimals at most, never a float artefact. */
export function qty(v: number | null | undefined): number {
  return Math.round(Number(v ?? 0) * 1000) / 1000;
}
