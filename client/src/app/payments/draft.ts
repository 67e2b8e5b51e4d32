// The payment draft (`S.pay`) and copying the form into it. Nothing here is ever
// written to the phone's storage: the dictionaries are the company's customer list
// with balances, and the draft lives in memory until it is registered.
import { S } from '../shell/state';
import { uuid } from '../shell/format';
import type { AnswerOf } from '../net/api';

export type PayDicts = AnswerOf<'GET /api/receipt/dicts'>;
export type PayCandidate = AnswerOf<'GET /api/receipt/candidates'>[number];
export type PayCustomer = PayDicts['customers'][number];

export interface PayDraft {
  receiptId: number;
  custId: string;
  custName: string;
  entityId: number;
  amount: string;
  method: string;
  bankBillNo: string;
  bankBillDueDate: string;
  bankName: string;
  remark: string;
  auto: boolean;
  /** Made with the draft: the service answers a repeated save of it with the receipt it stored. */
  clientKey: string;
  dicts?: PayDicts;
  candidates?: PayCandidate[];
}

/** `S.payPick`: the payment picker's list and search text while it is open. */
export interface PayPick {
  list: PayCustomer[];
  kw: string;
}

/** The two bill methods, which need a bill number, a due date and an issuing bank. */
export const BILL_METHODS: readonly string[] = ['draft', 'commercialdraft'];

export function newPayDraft(): PayDraft {
  return {
    receiptId: 0,
    custId: '',
    custName: '',
    entityId: 0,
    amount: '',
    method: '',
    bankBillNo: '',
    bankBillDueDate: '',
    bankName: '',
    remark: '',
    auto: true,
    clientKey: uuid().replace(/[^A-Za-z0-9-]/g, ''),
  };
}

export const payDraft = (): PayDraft | undefined => (S.pay as PayDraft | undefined) ?? undefined;

export function ensurePayDraft(): PayDraft {
  let d = payDraft();
  if (!d) {
    d = newPayDraft();
    S.pay = d;
  }
  return d;
}

export const payPick = (): PayPick | undefined => (S.payPick as PayPick | undefined) ?? undefined;

/** The current value of a form field when it is on screen, else `fallback`. */
export function valOf(id: string, fallback: string): string {
  const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
  return el ? el.value : fallback;
}

export function refreshPayValues(): void {
  const d = payDraft();
  if (!d) return;
  d.amount = valOf('pfAmount', d.amount);
  d.method = valOf('pfMethod', d.method);
  d.entityId = Number(valOf('pfEntity', String(d.entityId))) || 0;
  d.bankBillNo = valOf('pfBillNo', d.bankBillNo);
  d.bankBillDueDate = valOf('pfBillDue', d.bankBillDueDate);
  d.bankName = valOf('pfBank', d.bankName);
  d.remark = valOf('pfRemark', d.remark);
}
