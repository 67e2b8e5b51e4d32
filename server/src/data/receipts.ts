// Receipts: the payment dictionaries, a customer's open bills, registering a receipt
// and allocating it. Every customer is looked up through the caller's scope; one
// outside it is "not found", like one that does not exist.
import { randomUUID } from 'node:crypto';
import type { Db } from '../db/index.js';
import type { CurrentUser } from '../types.js';
import { customerScope } from '../auth/scope.js';
import { clockNow, daysBetween, isDateText, localDateText, localDateTimeText } from '../domain/time.js';
import { allocate, allocationOrder, yuanToFen, type OpenBill } from '../domain/allocation.js';
import { fen, openFenSql, toYuan } from './receivables.js';
import { Refusal } from './refusal.js';
import { ALLOCATE_FUNCTION, FINANCE_FUNCTION } from '../domain/accounts.js';
import { findVisibleCustomer, type VisibleCustomer } from './customers.js';
import { mergedWrites } from '../metrics/registry.js';


export const NO_CREATE_MESSAGE = '你没有收款登记权限（需财务职能），请联系管理员授权';
export const NO_ALLOCATE_MESSAGE = '你没有核销权限，请在桌面端由有权限的同事核销';

export interface ReceiptRights {
  canCreate: boolean;
  canAllocate: boolean;
}

/** Administrators hold both; everybody else by grant. Allocating presupposes registering. */
export function receiptRights(user: CurrentUser): ReceiptRights {
  const admin = user.role === 'admin';
  const canCreate = admin || user.functions.includes(FINANCE_FUNCTION);
  return { canCreate, canAllocate: canCreate && (admin || user.functions.includes(ALLOCATE_FUNCTION)) };
}

/** A customer in the caller's scope by code, or a 404 that says no more than that. */
async function scopedCustomer(db: Db, user: CurrentUser, code: string): Promise<VisibleCustomer> {
  const c = await findVisibleCustomer(db, user, code);
  if (!c) throw new Refusal(404, '客户不存在');
  return c;
}

export async function receiptDicts(db: Db, user: CurrentUser) {
  const scope = customerScope(user, 'c');
  const customers = await db.all<{ code: string; name: string; county: string; open_fen: number | string }>(
    `SELECT c.code, c.name, c.county, SUM(${openFenSql()}) AS open_fen
       FROM customers c JOIN receivables r ON r.customer_id = c.id
      WHERE ${scope.sql} AND ${openFenSql()} > 0
      GROUP BY c.id, c.code, c.name, c.county
      ORDER BY SUM(${openFenSql()}) DESC, c.id`,
    scope.params,
  );
  const methods = await db.all<{ code: string; label: string }>('SELECT code, label FROM receipt_methods WHERE active = 1 ORDER BY sort_no, id');
  const entities = await db.all<{ id: number; label: string }>('SELECT id, label FROM receipt_entities WHERE active = 1 ORDER BY sort_no, id');
  return {
    ...receiptRights(user),
    customers: customers.map((c) => ({
      key: c.code,
      label: c.name,
      value: toYuan(c.open_fen),
      extra: [c.county, c.code].filter(Boolean).join(' · '),
    })),
    methods: methods.map((m) => ({ key: m.code, label: m.label })),
    entities: entities.map((e) => ({ id: Number(e.id), label: e.label })),
  };
}

interface BillRow {
  id: number;
  doc_no: string;
  open_fen: number | string;
  amount_fen: number | string;
  paid_fen: number | string;
  due_date: string | null;
  created_at: string;
}

type Bill = OpenBill & { docNo: string; paidFen: number; amountFen: number };

async function openBills(db: Db, customerId: number): Promise<Bill[]> {
  const rows = await db.all<BillRow>(
    `SELECT r.id, r.doc_no, ${openFenSql()} AS open_fen, ${fen('r.amount')} AS amount_fen, ${fen('r.paid')} AS paid_fen, r.due_date, r.created_at
       FROM receivables r WHERE r.customer_id = ? AND ${openFenSql()} > 0`,
    [customerId],
  );
  return rows.map((r) => ({
    id: Number(r.id),
    docNo: r.doc_no,
    openFen: Number(r.open_fen),
    amountFen: Number(r.amount_fen),
    paidFen: Number(r.paid_fen),
    dueDate: r.due_date || null,
    createdAt: r.created_at,
  }));
}

/** The customer's open bills in the order an allocation takes them, bills without a due date last. */
export async function receiptCandidates(db: Db, user: CurrentUser, custCode: string, today = localDateText()) {
  const c = await scopedCustomer(db, user, custCode);
  return allocationOrder(await openBills(db, c.id), true).map((b) => ({
    billNo: b.docNo,
    balance: toYuan(b.openFen),
    overdueDays: b.dueDate && b.dueDate < today ? daysBetween(b.dueDate, today) : 0,
    noDue: b.dueDate == null,
  }));
}

export interface SaveReceipt {
  ReceiptDate: string;
  CustId: string;
  EntityId: number;
  Amount: number;
  Method: string;
  BankBillNo: string;
  BankBillDueDate: string;
  BankName: string;
  Remark: string;
  ClientKey?: string;
}

/**
 * The stored key of a save sent without one: unique, and outside what a caller may send
 * (a colon), so it never meets a caller's key.
 */
const keylessKey = () => `save:${randomUUID()}`;


/**
 * Registers one receipt. The client key makes a retry safe: a save whose answer was
 * lost and is sent again finds the receipt the first one stored, and answers it.
 * A save without a key is a new receipt each time.
 */
export async function saveReceipt(db: Db, user: CurrentUser, b: SaveReceipt, now = clockNow()) {
  if (!receiptRights(user).canCreate) throw new Refusal(403, NO_CREATE_MESSAGE);
  const amountFen = yuanToFen(b.Amount);
  if (amountFen === undefined) throw new Refusal(400, '收款金额不正确：须为元，最多两位小数，且不超过 10 亿元');
  if (amountFen === 0) throw new Refusal(400, '收款金额不能为 0（调账可录负数）');
  const today = localDateText(now);
  if (!isDateText(b.ReceiptDate)) throw new Refusal(400, '收款日期不正确');
  if (b.ReceiptDate > today) throw new Refusal(400, '收款日期不能晚于今天');
  if (b.BankBillDueDate && !isDateText(b.BankBillDueDate)) throw new Refusal(400, '票据到期日不正确');
  const cust = await scopedCustomer(db, user, b.CustId);
  const method = await db.get<{ code: string }>('SELECT code FROM receipt_methods WHERE code = ? AND active = 1', [b.Method]);
  if (!method) throw new Refusal(400, '请选择收款方式');
  const entity = b.EntityId ? await db.get<{ id: number }>('SELECT id FROM receipt_entities WHERE id = ? AND active = 1', [b.EntityId]) : undefined;
  if (!entity) throw new Refusal(400, '请选择收款主体');

  const clientKey = b.ClientKey ?? keylessKey();
  const saved = await db.tx(async (t) => {
    const made = await t.get<{ id: number }>(
      `INSERT INTO receipts (user_id, client_key, customer_id, cust_code, cust_name, entity_id, receipt_date, amount_fen, method,
                             bank_bill_no, bank_bill_due_date, bank_name, remark, state, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'registered', ?)
       ON CONFLICT (user_id, client_key) DO NOTHING RETURNING id`,
      [user.id, clientKey, cust.id, cust.code, cust.name, Number(entity.id), b.ReceiptDate, amountFen, method.code,
        b.BankBillNo, b.BankBillDueDate, b.BankName, b.Remark, localDateTimeText(now)],
    );
    if (made) return { id: Number(made.id), repeated: false, message: '' };
    const kept = await t.get<{ id: number; customer_id: number; amount_fen: number | string }>(
      'SELECT id, customer_id, amount_fen FROM receipts WHERE user_id = ? AND client_key = ?',
      [user.id, clientKey],
    );
    if (!kept) throw new Error('receipt key conflict without a row');
    // The same key with another customer or amount is not a retry of that save.
    if (Number(kept.customer_id) !== cust.id || Number(kept.amount_fen) !== amountFen) {
      throw new Refusal(409, `这笔收款已登记为 #${Number(kept.id)}，内容与本次不同，请重新填写后再登记`);
    }
    return { id: Number(kept.id), repeated: true, message: '该笔收款已登记，未重复入账' };
  });
  if (saved.repeated) mergedWrites.inc({ kind: 'receipt' });
  return saved;
}

export interface AllocateReceipt {
  ReceiptId: number;
  Auto: boolean;
  Items: unknown[];
  IncludeNoDue: boolean;
}

interface ReceiptRow {
  id: number;
  customer_id: number;
  amount_fen: number | string;
  state: string;
  allocated_fen: number | string;
  allocated_count: number | string;
}

function allocationAnswer(r: { amountFen: number; allocatedFen: number; count: number }, message: string) {
  return { count: r.count, unallocatedAmount: toYuan(r.amountFen - r.allocatedFen), message };
}

/**
 * Allocates a registered receipt to its customer's open bills, earliest due first, in one
 * transaction. The receipt moves from `registered` to `allocated` by a conditional update
 * before any bill is touched: of two passes at once (on any instance) only one finds it
 * registered, the other answers what that one did. Bills of one customer are written under
 * a lock by customer, so two receipts of the same customer never read the same balance.
 */
export async function allocateReceipt(db: Db, user: CurrentUser, b: AllocateReceipt, now = clockNow()) {
  const rights = receiptRights(user);
  if (!rights.canAllocate) throw new Refusal(403, NO_ALLOCATE_MESSAGE);
  if (!b.Auto || b.Items.length) throw new Refusal(400, '手机端只支持自动核销，手工指定单据请在桌面端「收款核销」中完成');
  const scope = customerScope(user, 'c');
  const found = await db.get<ReceiptRow>(
    `SELECT p.id, p.customer_id FROM receipts p JOIN customers c ON c.id = p.customer_id WHERE p.id = ? AND ${scope.sql}`,
    [b.ReceiptId, ...scope.params],
  );
  if (!found) throw new Refusal(404, '收款单不存在');
  const customerId = Number(found.customer_id);
  const stamp = localDateTimeText(now);

  return db.tx(async (t) => {
    await t.lock(`receivables:customer:${customerId}`);
    const took = await t.run(
      "UPDATE receipts SET state = 'allocated', allocated_by = ?, allocated_at = ? WHERE id = ? AND state = 'registered'",
      [user.id, stamp, b.ReceiptId],
    );
    const row = (await t.get<ReceiptRow>('SELECT id, customer_id, amount_fen, state, allocated_fen, allocated_count FROM receipts WHERE id = ?', [b.ReceiptId]))!;
    const amountFen = Number(row.amount_fen);
    if (took.changes === 0) {
      return allocationAnswer(
        { amountFen, allocatedFen: Number(row.allocated_fen), count: Number(row.allocated_count) },
        '该笔收款已核销过，未重复冲抵',
      );
    }
    const bills = await openBills(t, customerId);
    const byId = new Map(bills.map((x) => [x.id, x]));
    const plan = allocate(amountFen, bills, b.IncludeNoDue);
    for (const part of plan.parts) {
      const bill = byId.get(part.billId)!;
      const paidFen = bill.paidFen + part.fen;
      // `paid` is a yuan column: the new value is computed in whole fen and written as
      // fen/100, whose double reads back to exactly those fen through ROUND(paid * 100).
      const done = await t.run(`UPDATE receivables SET paid = ? WHERE id = ? AND ${fen('paid')} = ?`, [paidFen / 100, bill.id, bill.paidFen]);
      if (done.changes !== 1) throw new Error(`receivable ${bill.id} changed during allocation`);
      await t.run('INSERT INTO receipt_allocations (receipt_id, receivable_id, amount_fen, created_at) VALUES (?, ?, ?, ?)', [
        b.ReceiptId, bill.id, part.fen, stamp,
      ]);
    }
    const allocatedFen = amountFen - plan.restFen;
    await t.run('UPDATE receipts SET allocated_fen = ?, allocated_count = ? WHERE id = ?', [allocatedFen, plan.parts.length, b.ReceiptId]);
    const message = amountFen < 0 ? '调账（负数）不冲抵应收单据，请在桌面端「收款核销」中处理' : '';
    return allocationAnswer({ amountFen, allocatedFen, count: plan.parts.length }, message);
  });
}
