// The `cust` tab's list: paged by scroll, narrowed by a filter and a keyword on the
// service, and drawn from the customer cache when the phone is offline.
import { S, userState } from '../shell/state';
import { esc, money } from '../shell/format';
import { emptyBox } from '../shell/ui';
import { svgIcon } from '../shell/icons';
import { request } from '../net/api';
import { errMessage, isNetError } from '../net/errors';
import { custMatch, readCustCache, type CustRow } from '../checkin';
import { levelClass, levelTag } from '../todo';

export type CustFilter = 'all' | 'overdue' | 'unvisited';

export const CUST_PAGE_SIZE = 30;
/** More days than this without a visit count as unvisited; never visited counts too. */
export const UNVISITED_DAYS = 30;

/** The list's conditions: kept across tabs and redraws, and the signed-in user's alone. */
export const custConditions = userState<{ filter: CustFilter; keyword: string }>('cust.conditions', () => ({ filter: 'all', keyword: '' }));

/**
 * One run of paging through the list under fixed conditions. `page` is the last page taken into
 * `rows`, so 0 means none has arrived yet, and `rows` holds the service's pages only; the cached
 * copy is tracked in `offline`, outside the pager.
 */
export interface CustPager {
  sig: string;
  page: number;
  more: boolean;
  rows: CustRow[];
  loading: boolean;
  /**
   * Raised by each request for the list; an answer whose ticket no longer equals it has been
   * overtaken and is dropped.
   */
  seq: number;
  /** The list container shows the cached copy: no server page may be appended under it. */
  offline: boolean;
}

/**
 * Identifies the conditions a pager was filled under, e.g. `overdue|abc`; a pager with another
 * signature must not be continued, since its page numbers count through a different result.
 */
export const custSig = (): string => `${custConditions.filter}|${custConditions.keyword}`;

/**
 * Puts a new object in `S.custPager` instead of clearing the old one, so requests still running
 * for the old pager fail the identity test in `current`, even though `seq` starts again at 0.
 */
export function custPagerReset(sig: string): CustPager {
  const p: CustPager = { sig, page: 0, more: true, rows: [], loading: false, seq: 0, offline: false };
  S.custPager = p;
  return p;
}

export const custPager = (): CustPager | undefined => S.custPager as CustPager | undefined;
/**
 * Has to be asked after every await, before the pager or the page is touched: it is false once the
 * pager was replaced or a later request took a ticket on it.
 */
const current = (p: CustPager, ticket: number) => custPager() === p && p.seq === ticket;

export function custQuery(page: number): { size: number; page: number; filter?: CustFilter; keyword?: string } {
  // Page numbers start at 1: 2.9 becomes 2, while 0, negatives and anything unreadable ask for
  // page 1.
  const n = Math.trunc(Number(page));
  return {
    size: CUST_PAGE_SIZE,
    page: Number.isFinite(n) && n >= 1 ? n : 1,
    ...(custConditions.filter !== 'all' ? { filter: custConditions.filter } : {}),
    ...(custConditions.keyword !== '' ? { keyword: custConditions.keyword } : {}),
  };
}

async function fetchPage(page: number): Promise<CustRow[]> {
  // An answer that is not an array counts as an empty page, which ends the paging instead of
  // raising an error.
  const rows = await request('GET /api/mobile/customers', { query: custQuery(page) });
  return Array.isArray(rows) ? rows : [];
}

/** The offline rule for unvisited matches the service's: over 30 days, or never visited. */
export function unvisited(row: CustRow): boolean {
  // A missing value reads as 0 days and so counts as visited; a negative one means never visited.
  // 30 days is still within the limit, 31 is not.
  const d = Number(row.daysSinceVisit ?? 0);
  return d > UNVISITED_DAYS || d < 0;
}

/**
 * The cache as read for the offline list on screen (keystrokes filter this copy instead
 * of parsing it again), the list's matches, and how many of them are drawn: a cache may
 * hold thousands.
 */
const offline = userState<{ cached: CustRow[] | undefined; hits: CustRow[]; shown: number }>('cust.offline', () => ({ cached: undefined, hits: [], shown: 0 }));

export function localCusts(fresh = false): CustRow[] {
  // An empty cache is kept as `[]`, which is truthy, so it is not read again on each keystroke;
  // only `fresh` or a state without a copy reads it.
  if (fresh || !offline.cached) offline.cached = readCustCache()?.list ?? [];
  const list = offline.cached;
  const kw = custConditions.keyword;
  return list.filter((r) => {
    // Keyword and filter both have to match, as when both are sent in `custQuery`.
    if (kw && !custMatch(r, kw)) return false;
    if (custConditions.filter === 'overdue') return Number(r.overdueAmount ?? 0) > 0;
    if (custConditions.filter === 'unvisited') return unvisited(r);
    return true;
  });
}

function visitPart(days: unknown): string {
  const n = Number(days ?? 0);
  if (n < 0) return ' · <span class="warn-text">从未拜访</span>';
  if (n > UNVISITED_DAYS) return ` · <span class="warn-text">${esc(n)} 天未拜访</span>`;
  return ` · ${esc(n)} 天前拜访`;
}

export function custCard(r: CustRow): string {
  const place = [r.prov, r.city, r.county].filter((v) => v != null && v !== '').join(' / ') || '—';
  let h =
    `<div class="card item cust-card" data-act="cust" data-id="${esc(r.custId)}"><div class="item-main">` +
    `<div class="item-title row"><span class="grow" style="overflow:hidden;text-overflow:ellipsis;white-space:nowrap">${esc(r.name)}</span>` +
    (r.tier ? ` <span class="tag info">${esc(r.tier)}</span>` : '') +
    (r.level && r.level !== 'none' ? ` <span class="tag ${levelClass(r.level)}">${esc(levelTag(r.level))}</span>` : '') +
    `</div><div class="muted small">${esc(place)} · 近12月 ${esc(money(r.sales12m))}${visitPart(r.daysSinceVisit)}</div>`;
  if (Number(r.balance ?? 0) > 0) h += `<div class="small">未回款 <b class="danger-text">${esc(money(r.balance))}</b></div>`;
  return h + '</div></div>';
}

export function custListHtml(rows: CustRow[]): string {
  if (!rows.length) return emptyBox('building', custConditions.keyword ? '没有匹配的客户' : '你名下暂时没有客户');
  return rows.map(custCard).join('');
}

/** The cached copy's first cards; scrolling draws the next ones from the same copy. */
export function offlineListHtml(rows: CustRow[]): string {
  // Keeps all matches but draws only the first batch; `appendOffline` continues from `shown`. With
  // 70 matches the count goes 30, 60, 70, and then scrolling adds nothing.
  offline.hits = rows;
  offline.shown = Math.min(CUST_PAGE_SIZE, rows.length);
  return custListHtml(rows.slice(0, offline.shown));
}

function appendOffline(): void {
  if (offline.shown >= offline.hits.length) return;
  const next = offline.hits.slice(offline.shown, offline.shown + CUST_PAGE_SIZE);
  offline.shown += next.length;
  document.getElementById('custList')?.insertAdjacentHTML('beforeend', next.map(custCard).join(''));
}

export function custMoreHint(p: CustPager): string {
  let t = '';
  if (p.loading) t = '加载中…';
  else if (!p.more && p.rows.length) t = `已全部加载（共 ${p.rows.length} 家）`;
  // Empty when more pages may follow or when no rows came, since the empty box already speaks for
  // that case.
  return t ? `<p class="hint" style="text-align:center">${esc(t)}</p>` : '';
}

function chip(key: CustFilter, label: string): string {
  return `<button type="button" class="chip${custConditions.filter === key ? ' on' : ''}" data-act="cust-filter" data-key="${key}">${esc(label)}</button>`;
}

function headHtml(): string {
  return (
    `<label class="field"><input id="custKw" type="search" placeholder="搜索客户名称 / 编码" value="${esc(custConditions.keyword)}" autocomplete="off"></label>` +
    `<div class="chips">${chip('all', '全部')}${chip('overdue', '有逾期')}${chip('unvisited', '久未拜访')}</div>`
  );
}

const OFFLINE_BAR = `<div class="notice">${svgIcon('clock')}<span class="nb-text">当前离线，显示的是本机缓存的客户名单</span></div>`;

/** The list's first page; undefined when a newer drawing superseded this one. */
export async function viewCustList(): Promise<string | undefined> {
  let p = custPager();
  // Unchanged conditions keep the same pager object, and the new ticket below is what invalidates
  // a page still loading for it.
  if (!p || p.sig !== custSig()) p = custPagerReset(custSig());
  const ticket = ++p.seq;
  let rows: CustRow[];
  try {
    rows = await fetchPage(1);
  } catch (e) {
    // Checked before the error is judged, so the failure of an overtaken request neither raises an
    // error nor puts the cached list over a newer drawing.
    if (!current(p, ticket)) return undefined;
    // Only a network failure falls back to the cache; any other error goes to the caller.
    if (!isNetError(e)) throw e;
    p.offline = true;
    return OFFLINE_BAR + headHtml() + `<div id="custList">${offlineListHtml(localCusts(true))}</div>`;
  }
  if (!current(p, ticket)) return undefined;
  // A full page is taken as a sign of more. With exactly 30 customers one further request is made,
  // and its empty answer ends the paging. `loading` is cleared here because an overtaken
  // `custLoadMore` returns without doing so.
  Object.assign(p, { rows, page: 1, more: rows.length >= CUST_PAGE_SIZE, loading: false, offline: false });
  return headHtml() + `<div id="custList">${custListHtml(rows)}</div><div id="custMore">${custMoreHint(p)}</div>`;
}

const onScreen = (id: string) => document.getElementById(id);

export async function custLoadMore(): Promise<void> {
  const p = custPager();
  // Scrolling can call this at any time, so it does nothing unless the list itself is showing.
  if (!p || S.tab !== 'cust' || S.custFile || !onScreen('custList')) return;
  // Under the cached copy only more of that copy follows, never a page of the service.
  if (p.offline) return appendOffline();
  if (p.loading || !p.more) return;
  // Set before the first await, so further scroll events return above instead of fetching the same
  // page twice.
  p.loading = true;
  const ticket = ++p.seq;
  const hint = onScreen('custMore');
  if (hint) hint.innerHTML = custMoreHint(p);
  try {
    const rows = await fetchPage(p.page + 1);
    if (!current(p, ticket)) return;
    p.loading = false;
    if (!rows.length) p.more = false;
    else {
      // Advanced only once rows have arrived, so a retry after a failure asks for the same page
      // again and no page is skipped.
      p.page += 1;
      p.rows.push(...rows);
      p.more = rows.length >= CUST_PAGE_SIZE;
      onScreen('custList')?.insertAdjacentHTML('beforeend', rows.map(custCard).join(''));
    }
    const h = onScreen('custMore');
    if (h) h.innerHTML = custMoreHint(p);
  } catch {
    if (!current(p, ticket)) return;
    p.loading = false;
    const h = onScreen('custMore');
    if (h) h.innerHTML = '<p class="hint" style="text-align:center">加载失败，继续下滑重试</p>';
  }
}

/**
 * Reloads the first page into the existing containers without redrawing the head, so the search
 * box is not replaced while someone types. `undefined` keeps the current keyword, whereas an empty
 * string clears it.
 */
export async function refetchCustList(keyword?: string): Promise<void> {
  // Stored before the screen check, so the keyword applies to the next drawing even when the list
  // is not showing now.
  if (keyword !== undefined) custConditions.keyword = keyword;
  if (!onScreen('custList')) return;
  let p = custPager();
  if (!p || p.sig !== custSig()) p = custPagerReset(custSig());
  const ticket = ++p.seq;
  try {
    const rows = await fetchPage(1);
    if (!current(p, ticket)) return;
    Object.assign(p, { rows, page: 1, more: rows.length >= CUST_PAGE_SIZE, loading: false, offline: false });
    const list = onScreen('custList');
    if (list) list.innerHTML = custListHtml(rows);
    let hint = onScreen('custMore');
    // The offline view is drawn without this element, so the first successful answer after it has
    // to add one for the hints of later pages.
    if (!hint && list) {
      list.insertAdjacentHTML('afterend', '<div id="custMore"></div>');
      hint = onScreen('custMore');
    }
    if (hint) hint.innerHTML = custMoreHint(p);
  } catch (e) {
    if (!current(p, ticket)) return;
    const list = onScreen('custList');
    if (!list) return;
    if (isNetError(e)) {
      // From here `custLoadMore` appends cached cards only. The copy already parsed is reused,
      // unlike in `viewCustList`, which reads the cache afresh.
      p.offline = true;
      list.innerHTML = offlineListHtml(localCusts());
    } else list.innerHTML = emptyBox('alert', errMessage(e, '加载失败'));
    const hint = onScreen('custMore');
    // The old hint, such as the total of loaded customers, described rows that were just replaced.
    if (hint) hint.innerHTML = '';
  }
}

/**
 * An unknown key, including the empty string passed when an action carries none, leaves the filter
 * as it was. Nothing is drawn here; the caller renders, and the changed signature then makes
 * `viewCustList` start a new pager.
 */
export function setCustFilter(key: string): void {
  if (key === 'all' || key === 'overdue' || key === 'unvisited') custConditions.filter = key;
}
