// The contract list: search row, year chips and the list container, drawn at once;
// the years and the pages are loaded into their containers afterwards.
import { esc, money } from '../shell/format';
import { byId, emptyBox } from '../shell/ui';
import { request } from '../net/api';
import { errMessage } from '../net/errors';
import { CONTRACT_PAGE_SIZE, contractQ, contractTicket, type ContractRow } from './state';

/** A pill-shaped selectable chip carrying an action and its `val`. */
export function chip(label: string, on: boolean, action: string, value: string, tooltip = ''): string {
  return (
    `<button class="chip${on ? ' on' : ''}" data-act="${esc(action)}" data-val="${esc(value)}"` +
    `${tooltip ? ` title="${esc(tooltip)}"` : ''}>${esc(label)}</button>`
  );
}

/**
 * Draws containers that are filled after the drawing, once bindContractEvents runs. The keyword
 * comes from the list state, so coming back from a contract shows the last search again.
 */
export function contractListFrame(): string {
  const q = contractQ();
  return (
    `<div class="row" style="margin-bottom:8px"><input id="ctKw" class="input grow" type="search" autocomplete="off" ` +
    `placeholder="客户 / 合同号 / 名称 / 业务员" value="${esc(q.keyword)}">` +
    `<button class="btn primary" data-act="contract-search">搜索</button></div>` +
    `<div id="ctYearChips"></div>` +
    `<div id="ctList">${oneCard()}</div>`
  );
}

function oneCard(): string {
  return `<div class="skeleton" role="status" aria-label="加载中"><div class="card skel"><div class="skel-bar" style="width:34%"></div><div class="skel-bar" style="width:86%"></div></div></div>`;
}

export function renderContractYearChips(): void {
  const box = byId('ctYearChips');
  // The user may have left the list while the years were on their way.
  if (!box) return;
  const q = contractQ();
  const buckets = (q.years ?? []).filter((b) => Number(b.year) > 0).slice(0, 4);
  // A single year gives nothing to choose, so the row stays empty. With a year already chosen it
  // is drawn all the same, or 全部 could not be reached: a lone 2024 bucket shows both chips once
  // `year` is 2024.
  if (buckets.length <= 1 && q.year === 0) {
    box.innerHTML = '';
    return;
  }
  box.innerHTML =
    `<div class="chips" style="flex-wrap:nowrap;overflow-x:auto">` +
    chip('全部', q.year === 0, 'contract-year', '0') +
    buckets.map((b) => chip(String(b.year), b.year === q.year, 'contract-year', String(b.year), `${b.count} 份 · ${money(b.amount)} 元`)).join('') +
    `</div>`;
}

export async function loadContractYears(): Promise<void> {
  const q = contractQ();
  // An empty array is truthy, so an answer without years is kept as well. A failed request leaves
  // `years` undefined, and the next drawing asks again.
  if (q.years) {
    renderContractYearChips();
    return;
  }
  try {
    const years = await request('GET /api/contract/years');
    // A session ended meanwhile has a fresh record: the answer is not its user's.
    if (contractQ() !== q) return;
    q.years = Array.isArray(years) ? years : [];
    renderContractYearChips();
  } catch {
    /* no chip row; the list works as usual */
  }
}

function rowCard(r: ContractRow): string {
  const start = r.startDate || r.signDate || '—';
  const end = r.endDate || '长期';
  return (
    `<div class="card tap" data-act="contract-open" data-id="${esc(r.id)}">` +
    `<div class="item"><div class="item-main item-title">${esc(r.custName || '未挂客户')}</div>` +
    `<div class="item-side"><span class="num">${esc(money(r.amount))}</span> 元` +
    `${r.contractYear ? ` <span class="tag">${esc(r.contractYear)}</span>` : ''}</div></div>` +
    `<div class="small muted">${esc(r.contractNo)}${r.statusName ? ' · ' + esc(r.statusName) : ''}` +
    `${r.adjustCount > 0 ? ` · <span class="warn-text">调价 ${esc(r.adjustCount)} 次</span>` : ''}</div>` +
    `<div class="small muted">${esc(start)} ~ ${esc(end)}${r.salesmanName ? ' · ' + esc(r.salesmanName) : ''}</div>` +
    `</div>`
  );
}

function listHtml(): string {
  const q = contractQ();
  const rows = q.rows ?? [];
  if (!rows.length) return emptyBox('search', '没有匹配的合同');
  // With 45 contracts and 20 loaded, 25 are left; at 0 or below the button is not drawn.
  const left = q.total - rows.length;
  return (
    `<div class="small muted" style="margin:4px 2px 8px">共 ${esc(q.total)} 份合同 · 金额合计 ${esc(money(q.totalAmount))} 元` +
    `${q.year > 0 ? ` · ${esc(q.year)} 年度` : ''}</div>` +
    rows.map(rowCard).join('') +
    (left > 0 ? `<button class="btn block" data-act="contract-more">加载更多（${left} 份）</button>` : '')
  );
}

/**
 * Loads a page into the list container: page 1 with `reset`, else the next page,
 * appended. A second "加载更多" while a page is on its way starts nothing.
 */
export async function loadContractList(reset: boolean): Promise<void> {
  const box = byId('ctList');
  if (!box) return;
  const q = contractQ();
  // Only appending is turned away. A reset goes ahead during a load and outdates the running
  // request through its new ticket.
  if (!reset && contractTicket.loading) return;
  // When appending, `q.page` moves on only once the answer is in, so a page that failed is asked
  // for again under the same number.
  const page = reset ? 1 : q.page + 1;
  if (reset) {
    q.page = 1;
    q.rows = undefined;
  }
  const ticket = ++contractTicket.seq;
  contractTicket.loading = true;
  const keyword = q.keyword;
  try {
    // An empty keyword and year 0 are left out of the query altogether.
    const ans = await request('GET /api/contract/list', {
      query: {
        page,
        pageSize: CONTRACT_PAGE_SIZE,
        ...(keyword !== '' ? { keyword } : {}),
        ...(q.year > 0 ? { contractYear: q.year } : {}),
      },
    });
    // If requests 3 and 4 overlap, answer 3 leaves here without touching `loading`, which by then
    // belongs to 4. The second test drops an answer whose list record was replaced during the
    // wait.
    if (ticket !== contractTicket.seq || contractQ() !== q) return;
    contractTicket.loading = false;
    // Looked up again, since the view may have been redrawn or left during the wait. `loading` is
    // cleared before this, so leaving the list does not block a later "加载更多".
    const el = byId('ctList');
    if (!el) return;
    q.page = page;
    q.total = Number(ans?.total ?? 0);
    q.totalAmount = Number(ans?.totalAmount ?? 0);
    const got = Array.isArray(ans?.rows) ? ans.rows : [];
    // Twenty loaded rows and a second page of twenty make forty; listHtml then draws the whole
    // list anew.
    q.rows = page > 1 ? [...(q.rows ?? []), ...got] : got;
    el.innerHTML = listHtml();
  } catch (e) {
    if (ticket !== contractTicket.seq || contractQ() !== q) return;
    contractTicket.loading = false;
    const el = byId('ctList');
    if (el) el.innerHTML = emptyBox('alert', errMessage(e, '加载失败'));
  }
}

/** After each drawing of the list: Enter searches, then the years and page 1 load. */
export function bindContractEvents(): void {
  const kw = byId<HTMLInputElement>('ctKw');
  if (!kw) return;
  kw.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') {
      ev.preventDefault();
      contractSearch();
    }
  });
  void loadContractYears();
  void loadContractList(true);
}

export function contractSearch(): void {
  const kw = byId<HTMLInputElement>('ctKw');
  // Typed text counts only from here on. Paging and the year chips use the stored keyword, so text
  // that was typed but not searched does not mix into their results.
  if (kw) contractQ().keyword = kw.value;
  void loadContractList(true);
}

