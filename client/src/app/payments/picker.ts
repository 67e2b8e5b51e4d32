// The payment customer picker: a fresh dictionaries request every time it opens, and a
// search over that list in memory on every keystroke. Separate from the check-in picker.
import { S } from '../shell/state';
import { esc, money } from '../shell/format';
import { emptyBox, loading, openSheet } from '../shell/ui';
import { errMessage } from '../net/errors';
import { ensurePayDraft, payPick, type PayCustomer } from './draft';
import { loadPayDicts } from './dicts';

/**
 * The notice at the end of payCustRows spells out 200 as text, so the two must change together.
 */
export const PAY_PICK_MAX = 200;

/**
 * Every piece must occur somewhere in the label or the extra text, in any order. The pieces have
 * to arrive in lower case, because only the customer's own text is lowered here.
 */
function isHit(c: PayCustomer, pieces: string[]): boolean {
  const hay = `${c.label ?? ''} ${c.extra ?? ''}`.toLowerCase();
  return pieces.every((p) => hay.includes(p));
}

export function payCustRows(list: readonly PayCustomer[], kw: string): string {
  // Empty strings left by the split are dropped, so " Ab  12" searches for "ab" and "12", and a
  // blank search lists everyone.
  const pieces = kw.toLowerCase().split(/\s+/).filter(Boolean);
  const hits = pieces.length ? list.filter((c) => isHit(c, pieces)) : [...list];
  if (!hits.length) return emptyBox('search', kw ? '没有匹配的客户' : '当前没有未结清应收的客户');
  let h = '';
  for (const c of hits.slice(0, PAY_PICK_MAX)) {
    const label = c.label == null ? '' : String(c.label);
    // Array.from splits by code point, so a character stored as a surrogate pair is not cut in
    // half; an empty label shows "?".
    const first = Array.from(label)[0] ?? '?';
    const parts: string[] = [];
    if (Number(c.value) !== 0) parts.push(`待结 ${money(c.value)} 元`);
    if (c.extra) parts.push(c.extra);
    h +=
      `<div class="item pick-row" data-act="take-pay-cust" data-id="${esc(c.key)}" data-name="${esc(label)}">` +
      `<div class="avatar">${esc(first)}</div>` +
      `<div class="item-main"><div class="item-title">${esc(label)}</div>` +
      (parts.length ? `<div class="muted small">${esc(parts.join(' · '))}</div>` : '') +
      `</div></div>`;
  }
  if (hits.length > PAY_PICK_MAX) h += `<p class="hint center">仅显示前 200 条，继续输入关键字缩小范围</p>`;
  return h;
}

/**
 * Only the list is redrawn, so the search field keeps its focus and caret while the user types.
 */
function onPayCustInput(input: HTMLInputElement): void {
  const st = payPick();
  if (!st) return;
  const kw = input.value.trim();
  st.kw = kw;
  const el = document.getElementById('payCustList');
  if (el) el.innerHTML = payCustRows(st.list, kw);
}

let ticket = 0;

/** Action `pay-cust`. */
export async function pickCustomerForPay(): Promise<void> {
  const mine = ++ticket;
  openSheet(`<div id="payPickLoading">${loading('加载客户…')}</div><p class="muted center">加载客户…</p>`);
  // Two taps put up sheets with the same loading id, so the ticket tells the older request from
  // the newer one. The id check covers a loading sheet that has since gone.
  const waiting = () => mine === ticket && !!document.getElementById('payPickLoading');
  let dicts;
  try {
    dicts = await loadPayDicts();
  } catch (e) {
    if (waiting()) {
      openSheet(
        `<div class="sheet-title">无法加载</div><p class="muted">${esc(errMessage(e, '加载失败'))}</p>` +
          `<button class="btn block" type="button" data-act="close-sheet">关闭</button>`,
      );
    }
    return;
  }
  if (!waiting()) return;
  ensurePayDraft().dicts = dicts;
  const list = Array.isArray(dicts.customers) ? dicts.customers : [];
  // Set before the field gets its listener, because onPayCustInput filters this list and does
  // nothing without it.
  S.payPick = { list, kw: '' };
  openSheet(
    `<div class="sheet-title">选择收款客户</div>` +
      `<input id="payCustQ" class="input" type="search" autocomplete="off" placeholder="搜索客户名称">` +
      `<div id="payCustList" class="pick-list" style="max-height:48vh;overflow-y:auto">${payCustRows(list, '')}</div>` +
      `<button class="btn block" type="button" data-act="close-sheet">取消</button>`,
  );
  const q = document.getElementById('payCustQ') as HTMLInputElement | null;
  if (q) {
    q.addEventListener('input', () => onPayCustInput(q));
    q.focus();
  }
}
