// Registering a payment: check the draft, save it, let the service allocate it, show
// the result. One tap is one receipt: `S.busy` and the disabled button keep a second
// tap out while the save is in flight, and the draft's client key makes a retry of a
// save whose answer was lost find the receipt already stored instead of a second one.
import { S } from '../shell/state';
import { dateText, esc, moneyFull } from '../shell/format';
import { kv, openSheet, toast } from '../shell/ui';
import { svgIcon } from '../shell/icons';
import { render } from '../shell/render';
import { request, type AnswerOf, type BodyOf } from '../net/api';
import { errMessage } from '../net/errors';
import { newPayDraft, payDraft, refreshPayValues, type PayDraft } from './draft';

type Allocation = AnswerOf<'POST /api/receipt/allocate'>;

/**
 * Bills without a due date are taken too, after all the dated ones: the page promises
 * exactly that ("无到期日的排最后"), and left out they would never be allocated at all.
 */
export const INCLUDE_NO_DUE = true;

export function payBody(d: PayDraft, amount: number): BodyOf<'POST /api/receipt/save'> {
  return {
    Id: d.receiptId,
    ReceiptDate: dateText(),
    CustId: d.custId,
    CustName: d.custName,
    EntityId: d.entityId,
    Amount: amount,
    Method: d.method,
    BankBillNo: d.bankBillNo,
    BankBillDueDate: d.bankBillDueDate,
    BankName: d.bankName,
    Remark: d.remark,
    ClientKey: d.clientKey,
  };
}

function setSubmitBusy(on: boolean): void {
  const b = document.getElementById('paySubmit') as HTMLButtonElement | null;
  if (!b) return;
  b.disabled = on;
  b.textContent = on ? '登记中…' : '登 记 收 款';
}

/** The first check that fails, as its toast; undefined when the draft may be sent. */
export function payCheck(d: PayDraft): string | undefined {
  const amount = d.amount.trim() === '' ? 0 : Number(d.amount);
  if (!d.custId) return '请先选择客户';
  if (!amount || !Number.isFinite(amount)) return '收款金额不能为 0（调账可录负数）';
  if (!d.method) return '请选择收款方式';
  if (!d.entityId) return '请选择收款主体';
  return undefined;
}

export function payResultHtml(id: number, custName: string, amount: number, alloc: Allocation | undefined, allocError: string | undefined): string {
  let rows = kv('收款单号', `#${id}`, true) + kv('客户', custName) + kv('金额', `${moneyFull(amount)} 元`, true);
  const count = Number(alloc?.count) || 0;
  if (count) rows += kv('已核销', `${count} 张单据`, true);
  if (alloc && typeof alloc.unallocatedAmount === 'number') rows += kv('未分配余额', `${moneyFull(alloc.unallocatedAmount)} 元`, true);
  let h = `<div class="sheet-title">收款已登记</div><div class="card">${rows}</div>`;
  if (allocError !== undefined) h += `<div class="bar warn">${svgIcon('alert')}<span class="grow">${esc(` 自动核销未完成：${allocError}`)}</span></div>`;
  h += `<p class="hint">${count ? '已按「先到期的先冲」自动冲抵应收。' : ''}可在桌面端「收款核销」中查看与调整。</p>`;
  h += `<button class="btn primary block" type="button" data-act="close-sheet">完成</button>`;
  return h;
}

export async function submitPay(): Promise<void> {
  if (S.busy) return;
  const d = payDraft();
  if (!d) return;
  const problem = payCheck(d);
  if (problem) {
    toast(problem, 'err');
    return;
  }
  const amount = Number(d.amount);
  S.busy = true;
  setSubmitBusy(true);
  toast('正在登记…');
  let id: number;
  try {
    const saved = await request('POST /api/receipt/save', { body: payBody(d, amount) });
    id = Number(saved?.id) || 0;
    if (!id) throw new Error(saved?.message || '登记成功但未返回收款单号');
  } catch (e) {
    S.busy = false;
    setSubmitBusy(false);
    toast(`登记失败：${errMessage(e, '登记成功但未返回收款单号')}`, 'err');
    return;
  }
  let alloc: Allocation | undefined;
  let allocError: string | undefined;
  if (d.auto && d.dicts?.canAllocate) {
    try {
      alloc = await request('POST /api/receipt/allocate', { body: { ReceiptId: id, Auto: true, Items: [], IncludeNoDue: INCLUDE_NO_DUE } });
    } catch (e) {
      // The receipt stays registered; the desktop completes the allocation.
      allocError = errMessage(e, '核销失败');
    }
  }
  S.busy = false;
  S.pay = newPayDraft();
  // The customer's receivables changed: the home figures are read again.
  S.home = undefined;
  openSheet(payResultHtml(id, d.custName, amount, alloc, allocError));
  void render();
}

/** Action `pay-submit`. */
export function paySubmitAction(): Promise<void> {
  refreshPayValues();
  return submitPay();
}
