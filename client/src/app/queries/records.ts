// Calculation records: type chips, search, a paged list and each record in a sheet.
import { userState, userEra } from '../shell/state';
import { esc } from '../shell/format';
import { byId, emptyBox, openSheet, toast } from '../shell/ui';
import { request, type AnswerOf } from '../net/api';
import { errMessage } from '../net/errors';

export type PriceRecordRow = AnswerOf<'GET /api/price-record/list'>['rows'][number];

/**
 * The empty key stands for all types: `loadPrList` then leaves `calcType` out of the query.
 */
export const PR_TYPES: Array<[string, string]> = [
  ['', '全部'],
  ['simulate', '新客算价'],
  ['retain', '区域守价'],
  ['attack', '拓市测算'],
];

/** Label and colour class of a record's pill. */
export const PR_TYPE_META: Record<string, [string, string]> = {
  simulate: ['新客算价', 'info'],
  retain: ['区域守价', 'orange'],
  attack: ['拓市测算', 'green'],
};
// The shared tags have no orange.
const ORANGE = ' style="background:rgba(251,146,60,0.16);color:#fb923c"';

/**
 * `page` is the last page that loaded successfully and `rows` holds all pages gathered so far, not
 * just that one.
 */
export interface PrcState {
  type: string;
  kw: string;
  page: number;
  size: number;
  total: number;
  rows: PriceRecordRow[];
}

const fresh = (): PrcState => ({ type: '', kw: '', page: 1, size: 20, total: 0, rows: [] });
export const prcState: PrcState = userState('query.records', fresh);
/** The latest list request's ticket, and whether a page is on its way. */
const ticket = { seq: 0, loading: false };

/**
 * An unknown type gets the neutral label 测算 and no colour class.
 */
function typePill(t: string): string {
  const [label, cls] = PR_TYPE_META[t] ?? ['测算', ''];
  return `<span class="tag${cls ? ' ' + cls : ''}"${cls === 'orange' ? ORANGE : ''}>${esc(label)}</span>`;
}

/**
 * The display name wins; the user name is the fallback, and an empty string stands in when both
 * are missing.
 */
const person = (r: { displayName?: string; userName?: string }) => r.displayName || r.userName || '';
const oneCard = `<div class="skeleton" role="status" aria-label="加载中"><div class="card skel"><div class="skel-bar" style="width:34%"></div><div class="skel-bar" style="width:86%"></div></div></div>`;

export function viewPriceRecords(): string {
  const st = prcState;
  return (
    `<div class="chips" id="prTypes">` +
    PR_TYPES.map(([k, label]) => `<button class="chip${k === st.type ? ' on' : ''}" data-act="pr-type" data-key="${esc(k)}">${esc(label)}</button>`).join('') +
    `</div>` +
    `<div class="row" style="margin-bottom:8px"><input id="prKw" class="input grow" type="search" autocomplete="off" ` +
    `placeholder="标题 / 区域 / 经办人关键词" value="${esc(st.kw)}"><button class="btn primary" data-act="pr-search">搜索</button></div>` +
    `<div id="prList">${oneCard}</div>`
  );
}

export function prCard(r: PriceRecordRow): string {
  return (
    `<div class="card tap" data-act="pr-open" data-id="${esc(r.id)}">` +
    `<div>${typePill(r.calcType)} <span class="item-title">${esc(r.title)}</span></div>` +
    `<div class="item small muted"><div class="item-main">${esc(r.region || '—')} · ${esc(person(r))}</div><div class="item-side">${esc(r.createdAt)}</div></div>` +
    (r.summary
      ? `<div class="small" style="white-space:pre-line;display:-webkit-box;-webkit-line-clamp:3;-webkit-box-orient:vertical;overflow:hidden">${esc(r.summary)}</div>`
      : '') +
    `</div>`
  );
}

/**
 * Loads the first page, or the next one when `append` is true. A fresh load may overtake a running
 * one, whose answer is then dropped, whereas an append is refused while a request is under way.
 */
export async function loadPrList(append: boolean): Promise<void> {
  const box = byId('prList');
  if (!box) return;
  const st = prcState;
  // Prevents a double tap on the "more" button from fetching the same page twice.
  if (append && ticket.loading) return;
  // The next page is only computed here; `st.page` moves on when the answer arrives, so after a
  // failed append the same page is asked for again.
  const page = append ? st.page + 1 : 1;
  if (!append) {
    st.page = 1;
    box.innerHTML = oneCard;
  }
  const mine = ++ticket.seq;
  ticket.loading = true;
  // `st` reaches whoever is signed in when the answer comes: one for a user who left is dropped.
  const era = userEra();
  // Two separate reasons to drop an answer: a later request has been started, or the user session
  // has changed since this one was sent.
  const stale = () => mine !== ticket.seq || era !== userEra();
  try {
    const ans = await request('GET /api/price-record/list', {
      query: { page, size: st.size, ...(st.type ? { calcType: st.type } : {}), ...(st.kw ? { keyword: st.kw } : {}) },
    });
    // Comes before the flag is cleared, because after a newer request the flag belongs to that
    // one.
    if (stale()) return;
    ticket.loading = false;
    const el = byId('prList');
    if (!el) return;
    st.page = page;
    st.total = Number(ans?.total ?? 0);
    const got = Array.isArray(ans?.rows) ? ans.rows : [];
    // An append adds to the earlier pages; a first page replaces them.
    st.rows = append ? [...st.rows, ...got] : got;
    if (!st.rows.length) {
      el.innerHTML = emptyBox('doc', '还没有测算记录：完成一次测算会自动落库');
      return;
    }
    // With a total of 45 and 20 rows loaded, 25 are left and the button is shown. At 0 or below it
    // disappears.
    const left = st.total - st.rows.length;
    el.innerHTML = st.rows.map(prCard).join('') + (left > 0 ? `<button class="btn block" data-act="pr-more">加载更多（剩 ${left} 条）</button>` : '');
  } catch (e) {
    if (stale()) return;
    ticket.loading = false;
    const el = byId('prList');
    // The error box replaces the cards on the page, also after a failed append, but the rows
    // already loaded stay in the state.
    if (el) el.innerHTML = emptyBox('alert', errMessage(e, '加载失败'));
  }
}

export function bindPriceRecordEvents(): void {
  const kw = byId<HTMLInputElement>('prKw');
  kw?.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') {
      ev.preventDefault();
      prSearch();
    }
  });
  void loadPrList(false);
}

/**
 * Takes the keyword from the page, or keeps the stored one if the input is gone, and starts again
 * from page 1.
 */
export function prSearch(): void {
  prcState.kw = (byId<HTMLInputElement>('prKw')?.value ?? prcState.kw).trim();
  prcState.page = 1;
  void loadPrList(false);
}

export function prType(key: string): void {
  prcState.type = key;
  prcState.page = 1;
  // The highlight is changed in place, so the search input is not rebuilt. The "all" chip has an
  // empty key, and a missing attribute is treated the same way.
  document.querySelectorAll<HTMLElement>('#prTypes .chip').forEach((c) => c.classList.toggle('on', (c.getAttribute('data-key') ?? '') === key));
  void loadPrList(false);
}

/**
 * Fetches one record and opens it in a sheet. Nothing opens before the answer arrives, and a
 * failure shows a toast only.
 */
export async function openPriceRecordDetail(id: number): Promise<void> {
  let d: AnswerOf<'GET /api/price-record/:id'>;
  try {
    d = await request('GET /api/price-record/:id', { params: { id } });
  } catch (e) {
    toast(errMessage(e, '加载失败'), 'err');
    return;
  }
  // An answer without content, such as an empty object, opens no sheet, since there would be no
  // fields to show.
  if (!d || typeof d !== 'object' || !Object.keys(d).length) return;
  openSheet(
    `<div class="item">${typePill(d.calcType)}<div class="item-main"></div><div class="item-side small muted">${esc(d.createdAt)}</div></div>` +
      `<div class="sheet-title">${esc(d.title)}</div>` +
      `<div class="small muted">区域：${esc(d.region || '—')} · ${esc(d.groupName || '个人')} · ${esc(person(d))}` +
      `${d.rowCount > 0 ? ` · ${esc(d.rowCount)} 行` : ''}</div>` +
      (d.summary ? `<div class="card" style="white-space:pre-line;margin-top:10px;background:var(--surface-2)">${esc(d.summary)}</div>` : ''),
  );
}
