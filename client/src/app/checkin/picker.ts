// The customer picker of the check-in: the own customers (cached for offline use),
// a local filter on every keystroke, a debounced search over all visible customers,
// and a typed-in name for anyone missing.
import { S } from '../shell/state';
import { esc } from '../shell/format';
import { askText, closeSheet, emptyBox, loading, openSheet, toast } from '../shell/ui';
import { svgIcon } from '../shell/icons';
import { render } from '../shell/render';
import { errMessage, isNetError } from '../net/errors';
import { resolveLoc } from '../location';
import { CUST_CACHE_SIZE, custMatch, loadCustomerList, searchCustAll, type CustRow } from './custcache';
import { ensureSignDraft } from './draft';

export const CUST_SEARCH_DEBOUNCE_MS = 320;
const MAX_ROWS = 200;

/** `S.custPick`: lives from one opening of the picker to the next. */
export interface CustPickState {
  list: CustRow[];
  base: CustRow[];
  kw: string;
}

export const custPickState = (): CustPickState | undefined => (S.custPick as CustPickState | undefined) ?? undefined;

let custSearchTimer: ReturnType<typeof setTimeout> | undefined;
let pickTicket = 0;

function visitText(days: unknown): string {
  const n = Number(days);
  return n < 0 ? ' · 从未拜访' : ` · ${Number.isFinite(n) ? Math.round(n) : 0} 天未拜访`;
}

export function custPickRows(rows: CustRow[], keyword: string): string {
  // One hit past those drawn is enough to know the hint is due; the rest of the cache is not scanned.
  const hits: CustRow[] = [];
  for (const r of rows ?? []) {
    if (custMatch(r, keyword) && hits.push(r) > MAX_ROWS) break;
  }
  if (!hits.length) return emptyBox('search', keyword ? '没有匹配的客户' : '你名下暂时没有客户');
  let h = '';
  for (const r of hits.slice(0, MAX_ROWS)) {
    const name = r.name == null ? '' : String(r.name);
    const first = Array.from(name)[0] ?? '?';
    const place = [r.city, r.county].filter((v) => v != null && v !== '').join('/') || '—';
    h +=
      `<div class="item pick-row" data-act="take-cust" data-id="${esc(r.custId)}" data-name="${esc(name)}">` +
      `<div class="avatar">${esc(first)}</div>` +
      `<div class="item-main"><div class="item-title">${esc(name)}</div>` +
      `<div class="muted small">${esc(place + visitText(r.daysSinceVisit))}</div></div>` +
      (Number(r.overdueAmount) > 0 ? `<span class="item-side"><span class="tag red">逾期</span></span>` : '') +
      `</div>`;
  }
  if (hits.length > MAX_ROWS) h += `<p class="hint">仅显示前 200 条，继续输入关键字缩小范围</p>`;
  return h;
}

function drawPickRows(rows: CustRow[], kw: string): void {
  const el = document.getElementById('custPickList');
  if (el) el.innerHTML = custPickRows(rows, kw);
}

function onCustInput(input: HTMLInputElement): void {
  const st = custPickState();
  if (!st) return;
  const kw = input.value.trim();
  st.kw = kw;
  // A server search replaced the list with its few hits; an empty keyword shows the full list again.
  if (!kw) st.list = st.base;
  // Only the rows are redrawn, so the field keeps its cursor and an IME composition goes on.
  drawPickRows(st.list, kw);
  if (custSearchTimer) clearTimeout(custSearchTimer);
  custSearchTimer = undefined;
  if (!kw) return;
  custSearchTimer = setTimeout(() => {
    custSearchTimer = undefined;
    searchCustAll(kw).then(
      (rows) => {
        const q = document.getElementById('custQ') as HTMLInputElement | null;
        // Answers are compared with the field when they arrive: a late one for an older keyword is dropped.
        if (!q || q.value.trim() !== kw || custPickState() !== st) return;
        st.list = rows;
        drawPickRows(rows, kw);
      },
      () => {
        /* the local rows stay */
      },
    );
  }, CUST_SEARCH_DEBOUNCE_MS);
}

function pickerSheet(list: CustRow[], stale: boolean): string {
  return (
    `<div class="sheet-title">选择客户</div>` +
    `<input id="custQ" class="input" type="search" autocomplete="off" placeholder="搜索客户名称 / 编码 / 城市">` +
    `<p class="hint">输入关键字即在我的<b>全部可见客户</b>中搜索（含无逾期、非我名下的客户）</p>` +
    (stale ? `<div class="bar warn">${svgIcon('clock')} 当前离线，显示的是本机缓存的名单（${CUST_CACHE_SIZE} 家以内）</div>` : '') +
    `<div id="custPickList" class="pick-list" style="max-height:48vh;overflow-y:auto">${custPickRows(list, '')}</div>` +
    `<button class="btn block" type="button" data-act="cust-manual">名单里没有 · 手输客户名称</button>` +
    `<button class="btn block" type="button" data-act="close-sheet">取消</button>`
  );
}

function failSheet(e: unknown): string {
  const msg = isNetError(e) ? '当前离线，且本机还没有缓存过客户名单' : errMessage(e, '加载失败');
  return (
    `<div class="sheet-title">选择客户</div>` +
    `<div class="bar danger">${svgIcon('alert')}<span class="grow">${esc(msg)}</span></div>` +
    `<button class="btn primary block" type="button" data-act="cust-manual">手输客户名称</button>` +
    `<button class="btn block" type="button" data-act="close-sheet">取消</button>`
  );
}

/** Action `pick-cust`. */
export async function pickCustomerForSign(): Promise<void> {
  const ticket = ++pickTicket;
  openSheet(`<div id="custPickLoading">${loading('加载客户…')}</div>`);
  // The user may have closed the sheet or opened the picker again meanwhile.
  const stillWaiting = () => ticket === pickTicket && !!document.getElementById('custPickLoading');
  let got;
  try {
    got = await loadCustomerList();
  } catch (e) {
    if (stillWaiting()) openSheet(failSheet(e));
    return;
  }
  if (!stillWaiting()) return;
  if (custSearchTimer) clearTimeout(custSearchTimer);
  custSearchTimer = undefined;
  const st: CustPickState = { list: got.list, base: got.list, kw: '' };
  S.custPick = st;
  openSheet(pickerSheet(got.list, got.stale));
  const q = document.getElementById('custQ') as HTMLInputElement | null;
  if (q) {
    q.addEventListener('input', () => onCustInput(q));
    q.focus();
  }
}

/** Sets the customer of the draft; the distance depends on it, so a held position is resolved again. */
function setSignCustomer(custId: string, custName: string, taskId: number, task?: { purpose: string; method: string }): void {
  const d = ensureSignDraft();
  d.custId = custId;
  d.custName = custName;
  d.taskId = taskId;
  if (task) {
    d.purpose = task.purpose;
    d.method = task.method;
  }
  if (d.loc) void resolveLoc();
}

/** Action `take-cust`. */
export function takeCust(id: string, name: string): void {
  setSignCustomer(id ?? '', name ?? '', 0);
  closeSheet();
  void render();
}

/** Action `pick-plan`: one of today's planned visits; purpose and method follow the task. */
export function pickPlan(a: { id: string; cust: string; name: string; ttcode: string; tmethod: string }): void {
  const id = Math.trunc(Number(a.id));
  setSignCustomer(a.cust ?? '', a.name ?? '', Number.isFinite(id) && id > 0 ? id : 0, {
    purpose: a.ttcode ?? '',
    method: a.tmethod ?? '',
  });
  void render();
}

/** Action `cust-manual`: a customer missing from the list is typed in; the code is added later on the desktop. */
export async function pickCustomerManual(): Promise<void> {
  const v = await askText('手输客户名称', '客户名称', '', '离线时也能用。联网后管理员可在客户主档里补上编码', 'text');
  if (v == null) return;
  const name = v.trim();
  if (!name) {
    toast('客户名称不能为空', 'err');
    return;
  }
  setSignCustomer('', name, 0);
  closeSheet();
  void render();
}
