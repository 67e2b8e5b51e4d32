// The decline-reason sheet: one customer's reason for the month, or the same reason for
// every declining customer of the county. What the user typed survives a late lookup
// answer, a cancelled confirmation and a failed batch: the sheet comes back with it.
import { request } from '../net/api';
import { errMessage } from '../net/errors';
import { S } from '../shell/state';
import { esc, numberOf as num } from '../shell/format';
import { askConfirm, byId, closeSheet, openSheet, toast } from '../shell/ui';
import { summaryCounty, type DeclCustomer } from './summary';

interface Draft {
  /** Tells this sheet from any later one, so a late answer finds out it is stale. */
  seq: number;
  custId: string;
  custName: string;
  period: string;
  text: string;
  note: string;
  /** The user has typed: a lookup answer no longer replaces the text. */
  typed: boolean;
}

let seq = 0;
/** The reason typed in the sheet, kept while it is closed and reopened; the signed-in user's. */
const declDraft = (): Draft | undefined => S.declDraft as Draft | undefined;

export function periodLabel(period: string): string {
  return period ? period.replace('-', ' 年 ') + ' 月' : '本月';
}

function batchList(): DeclCustomer[] {
  return (S.declBatchCustomers as DeclCustomer[] | undefined) ?? [];
}

function field(): HTMLTextAreaElement | null {
  const f = byId<HTMLTextAreaElement>('declReason');
  const d = declDraft();
  return f && d && f.dataset.seq === String(d.seq) ? f : null;
}

/** The text in the sheet, or the kept one when the sheet is not showing it. */
function currentText(): string {
  const f = field();
  const d = declDraft();
  if (f && d) d.text = f.value;
  return declDraft()?.text ?? '';
}

function drawSheet(d: Draft): void {
  const n = batchList().length;
  openSheet(
    `<div class="sheet-title">${esc(d.custName || '客户')} · 销量下降原因</div>` +
      `<div class="small muted">统计期间：${esc(periodLabel(String(S.summaryDeclinePeriod ?? '')))}<span id="declNote">${esc(d.note)}</span></div>` +
      `<label class="field"><span>下降原因</span><textarea id="declReason" data-seq="${d.seq}" rows="5" maxlength="500" placeholder="例如：下游工地停工、客户转购竞品、资金周转困难…">${esc(d.text)}</textarea></label>` +
      `<div class="btn-row"><button type="button" class="btn" data-act="close-sheet">取消</button>` +
      (n >= 1 ? `<button type="button" class="btn" data-act="decl-reason-batch">全县应用（${n} 客户）</button>` : '') +
      `<button type="button" class="btn primary" data-act="decl-reason-save" data-custid="${esc(d.custId)}" data-custname="${esc(d.custName)}">保存</button></div>`,
  );
  const f = field();
  f?.addEventListener('input', () => {
    d.typed = true;
    d.text = f.value;
  });
}

export function openDeclReasonSheet(custId: string, custName: string, c: number): void {
  if (!custId) {
    toast('客户数据缺失，请刷新', 'err');
    return;
  }
  const rec = summaryCounty(c);
  S.declBatchCustomers = Array.isArray(rec?.customers) ? rec!.customers : [];
  const period = String(S.summaryDeclinePeriod ?? '');
  // Reopened for the same customer before saving: what was typed is still there.
  const had = declDraft();
  const kept = had && had.custId === custId && had.period === period && had.typed ? currentText() : '';
  const d: Draft = { seq: ++seq, custId, custName, period, text: kept, note: '', typed: !!kept };
  S.declDraft = d;
  drawSheet(d);
  void request('GET /api/mobile/decline-reason', { query: { custId, period } })
    .then((r) => {
      // Another sheet since, or the user already typed: the answer changes nothing.
      if (declDraft() !== d || !r || typeof r !== 'object' || !Object.keys(r).length) return;
      if (r.updatedByName) {
        d.note = `（最近 ${r.updatedByName} 于 ${r.updatedAt ?? ''} 更新）`;
        const note = byId('declNote');
        if (note && field()) note.textContent = d.note;
      }
      if (d.typed) return;
      d.text = r.reason ?? '';
      const f = field();
      if (f) f.value = d.text;
    })
    .catch(() => undefined);
}

export async function saveDeclReason(custId: string, custName: string): Promise<void> {
  const reason = currentText().trim();
  try {
    await request('POST /api/mobile/decline-reason', { body: { custId, custName, period: String(S.summaryDeclinePeriod ?? ''), reason } });
  } catch (e) {
    toast('保存失败：' + errMessage(e, '请稍后重试'), 'err');
    return;
  }
  S.declDraft = undefined;
  closeSheet();
  toast('已保存', 'ok');
}

export async function batchDeclReason(): Promise<void> {
  const d = declDraft();
  const reason = currentText().trim();
  if (!reason) {
    toast('请先填写下降原因', 'err');
    return;
  }
  const list = batchList();
  if (!list.length) {
    toast('没有可应用的客户', 'err');
    return;
  }
  const n = list.length;
  const yes = await askConfirm('全县应用', `确定将「${reason}」应用到全县 ${n} 个客户？这些客户已有的原因会被覆盖。`, '应用');
  // The sheet gave way to the dialog: a cancel brings it back with the text.
  if (!yes) {
    if (d && declDraft() === d) drawSheet(d);
    return;
  }
  try {
    const r = await request('POST /api/mobile/decline-reason/batch', {
      body: { customers: list.map((k) => ({ custId: k.custId ?? '', custName: k.custName ?? '' })), period: String(S.summaryDeclinePeriod ?? ''), reason },
    });
    toast(`已应用到全县 ${num(r?.count) || n} 个客户`, 'ok');
    if (declDraft() === d) S.declDraft = undefined;
  } catch (e) {
    toast('全县应用失败：' + errMessage(e, '请稍后重试'), 'err');
    if (d && declDraft() === d) drawSheet(d);
  }
}
