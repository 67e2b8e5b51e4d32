// The collection sheet: every collection to-do of the user, 20 at a time. A row goes
// straight to a check-in at that customer.
import { esc, money, numberOf as num } from '../shell/format';
import { emptyBox, loading, openSheet, sheetOpen } from '../shell/ui';
import { S, userState } from '../shell/state';
import { request } from '../net/api';
import { errMessage } from '../net/errors';
import { levelClass, levelTag } from './levels';
import type { Todo } from './view';

/** A collection row carries what a home to-do does. */
export type CollRow = Todo;

export interface CollState {
  /** Position of the last page that arrived (`arrived`), or of the first one still to come. */
  skip: number;
  size: number;
  total: number;
  loaded: CollRow[];
  arrived: boolean;
  /** The message of the page that failed last; cleared when a page arrives. */
  error: string;
}

export const COLL_PAGE = 20;

export const collState: CollState = userState<CollState>('todo.collections', () => ({ skip: 0, size: COLL_PAGE, total: 0, loaded: [], arrived: false, error: '' }));

/** Each opening of the sheet is its own. */
let opening = 0;
let inFlight = false;

function collRow(t: CollRow): string {
  const days = num(t.overdueDays);
  return (
    `<div class="card item lv-${levelClass(t.level ?? 'info')}" data-act="sign-for" data-id="${esc(t.custId ?? '')}" data-name="${esc(t.custName ?? '')}"` +
    ` data-task="${esc(num(t.id))}" data-visittask="${esc(num(t.visitTaskId))}" data-type="${esc(t.type ?? '')}" data-ttcode="${esc(t.taskTypeCode ?? '')}" data-tmethod="${esc(t.method ?? '')}">` +
    '<div class="item-main">' +
    `<div class="item-title">${esc(t.custName || '未命名客户')} <span class="tag ${levelClass(t.level)}">${esc(levelTag(t.level))}</span>` +
    `${t.isOverdueTodo ? ' <span class="tag red">已逾期</span>' : ''}</div>` +
    `<div>${esc(t.title ?? '')}${t.subtitle ? ' · ' + esc(t.subtitle) : ''}</div>` +
    `<div class="small muted">应办 ${esc(t.dueDate || '—')}${days > 0 ? ` · 逾期 ${esc(days)} 天` : ''}</div>` +
    `</div>${num(t.amount) > 0 ? `<div class="item-side"><span class="pill red">${esc(money(t.amount))}</span></div>` : ''}</div>`
  );
}

/** Replaces the sheet's content, keeping where the user had scrolled to. */
function showSheet(html: string): void {
  const body = document.getElementById('sheetBody');
  const top = sheetOpen() && body ? body.scrollTop : 0;
  openSheet(html);
  if (body) body.scrollTop = top;
}

export function collSheetHtml(): string {
  const st = collState;
  let html = `<div class="sheet-title">我的催收待办 · 共 ${esc(st.total)} 户</div>`;
  html += st.loaded.length ? st.loaded.map(collRow).join('') : emptyBox('inbox', '暂时没有催收待办');
  if (st.error) html += `<div class="notice warn">${esc(st.error)}</div>`;
  if (st.loaded.length < st.total) {
    html += `<button type="button" class="btn block" data-act="coll-more">加载更多（还有 ${esc(st.total - st.loaded.length)} 户）</button>`;
  }
  return html + '<button type="button" class="btn block" data-act="close-sheet">关闭</button>';
}

export function renderCollSheet(): void {
  showSheet(collSheetHtml());
}

/** Nothing arrived yet: the error sheet, with a retry of the first page. */
function errorSheetHtml(message: string): string {
  return (
    '<div class="sheet-title">催收清单</div>' +
    emptyBox('alert', message) +
    '<button type="button" class="btn block" data-act="coll-more">重试</button>' +
    '<button type="button" class="btn block" data-act="close-sheet">关闭</button>'
  );
}

/**
 * Fetches the next page (the first when `reset`). The position moves only once a page
 * has arrived, so after a failure the rows loaded stay and `coll-more` asks for the
 * same page again.
 */
export async function loadCollPage(reset: boolean): Promise<void> {
  const st = collState;
  if (reset) {
    Object.assign(st, { skip: 0, size: COLL_PAGE, total: 0, loaded: [], arrived: false, error: '' });
    opening += 1;
    inFlight = false;
  } else if (inFlight || !sheetOpen()) {
    return;
  }
  const mine = opening;
  const session = S.token;
  // An answer for an earlier opening, a closed sheet or an ended session is dropped.
  const stale = () => mine !== opening || !sheetOpen() || S.token !== session;
  const at = st.arrived ? st.skip + st.size : st.skip;
  inFlight = true;
  try {
    const page = await request('GET /api/mobile/collection-todos', { query: { skip: at, size: st.size } });
    if (stale()) return;
    const items = page && Array.isArray(page.items) ? (page.items as CollRow[]) : [];
    if (at === 0) st.loaded = [];
    st.loaded.push(...items);
    st.skip = at;
    st.arrived = true;
    st.total = num(page?.total);
    st.error = '';
    renderCollSheet();
  } catch (e) {
    if (stale()) return;
    const message = errMessage(e, '加载失败，请检查网络');
    if (!st.loaded.length) {
      showSheet(errorSheetHtml(message));
      return;
    }
    st.error = message;
    renderCollSheet();
  } finally {
    if (mine === opening) inFlight = false;
  }
}

export function openCollectionSheet(): Promise<void> {
  openSheet('<div class="sheet-title">我的催收待办</div>' + loading());
  return loadCollPage(true);
}
