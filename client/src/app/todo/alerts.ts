// The alert list of the home view: paged 20 at a time, marked in place.
import { userState } from '../shell/state';
import { esc } from '../shell/format';
import { toast } from '../shell/ui';
import { render } from '../shell/render';
import { request, type AnswerOf } from '../net/api';
import { errMessage } from '../net/errors';
import { levelClass } from './levels';

type AlertAnswer = AnswerOf<'GET /api/mobile/alerts'>;
/** An alert row, read field by field: an older service may send fewer. */
export type AlertItem = Partial<AlertAnswer['items'][number]>;
/** A page of alerts, read field by field too. */
export type AlertPageAnswer = Partial<Omit<AlertAnswer, 'items'>> & { items?: AlertItem[] };

export interface AlertState {
  /** Position of the last page that arrived. */
  skip: number;
  size: number;
  total: number;
  hasMore: boolean;
  loaded: AlertItem[];
}

export const ALERT_PAGE = 20;

/** The user's record: alerts loaded in an earlier session (a logout, another login) never show in this one. */
export const alertState: AlertState = userState<AlertState>('todo.alerts', () => ({ skip: 0, size: ALERT_PAGE, total: 0, hasMore: false, loaded: [] }));

/** Where the page of this drawing starts: the next page after `alert-more`, otherwise the first. */
export function alertPosition(more: boolean): number {
  return more && alertState.loaded.length > 0 ? alertState.skip + alertState.size : 0;
}

/**
 * Takes in the page fetched at `at`. The position moves only here, once a page has
 * arrived: after a failed fetch the next `alert-more` asks for the same page again.
 */
export function takeAlertPage(at: number, page: AlertPageAnswer): void {
  if (at === 0) alertState.loaded = [];
  const items = Array.isArray(page.items) ? page.items : [];
  alertState.loaded.push(...items);
  alertState.skip = at;
  const total = Number(page.total);
  alertState.total = Number.isFinite(total) ? total : 0;
  alertState.hasMore = page.hasMore === true;
}

function markButton(a: AlertItem): string {
  const id = esc(Number(a.id) || 0);
  if (a.status === 'done') return '';
  if (a.status === 'read') return `<button type="button" class="btn sm" data-act="alert-mark" data-id="${id}" data-to="done">处理完</button>`;
  return `<button type="button" class="btn sm" data-act="alert-mark" data-id="${id}" data-to="read">已读</button>`;
}

function alertCard(a: AlertItem): string {
  const tag = a.level === 'red' ? 'red' : a.level === 'yellow' ? 'yellow' : '';
  const dim = a.status === 'done' ? ' dim dimmer' : a.status === 'read' ? ' dim' : '';
  const state = a.status === 'done' ? ' <span class="tag">已处理</span>' : a.status === 'read' ? ' <span class="tag">已读</span>' : '';
  return (
    `<div class="card item alert lv-${levelClass(a.level ?? 'info')}${dim}" data-alert="${esc(Number(a.id) || 0)}"><div class="item-main">` +
    `<div class="item-title">${esc(a.customerName || '—')} <span class="tag${tag ? ' ' + tag : ''}">${esc(`${a.levelName ?? ''}·${a.ruleType ?? ''}`)}</span>${state}</div>` +
    `<div>${esc(a.description || a.title || '')}</div>` +
    `<div class="small muted">触发 ${esc(a.triggerDate || '—')} · ${esc(a.domainName ?? '')}</div>` +
    `</div><div class="item-side">${markButton(a)}</div></div>`
  );
}

/** The alert section; nothing while no alert is loaded. `unread` is this drawing's page's, if one arrived. */
export function alertSection(unread: number | undefined): string {
  const st = alertState;
  if (!st.loaded.length) return '';
  let html = `<div class="sec">预警消息 · 名下客户风险与逾期 · 共 ${esc(st.total)} 条${unread != null && unread > 0 ? `（未读 ${esc(unread)} 条）` : ''}</div>`;
  html += st.loaded.map(alertCard).join('');
  if (st.hasMore) {
    const n = Math.max(0, st.total - st.loaded.length);
    html += `<button type="button" class="btn block" data-act="alert-more">加载更多预警（还有 ${esc(n)} 条）</button>`;
  }
  return html;
}

/** Marks an alert and updates its card in place, so the pages already loaded stay. */
export async function markAlert(idArg: string, toArg: string): Promise<void> {
  const id = Number(idArg);
  const to = (toArg || 'read') as 'read' | 'done';
  const btn = Array.from(document.querySelectorAll<HTMLElement>('#view [data-act="alert-mark"]')).find((b) => b.dataset.id === idArg);
  try {
    if (!(Number.isInteger(id) && id > 0)) throw new Error('操作失败');
    await request('POST /api/mobile/alerts/:id/mark', { params: { id }, query: { action: to } });
  } catch (e) {
    toast(errMessage(e, '操作失败'), 'err');
    return;
  }
  toast(to === 'done' ? '已标记处理完成' : '已标为已读', 'ok');
  const kept = alertState.loaded.find((a) => Number(a.id) === id);
  if (kept && kept.status !== 'done') kept.status = to;
  if (!btn || !btn.isConnected) {
    void render();
    return;
  }
  const card = btn.closest('.card');
  if (to === 'done') {
    btn.remove();
    card?.classList.add('dim', 'dimmer');
  } else {
    btn.textContent = '处理完';
    btn.dataset.to = 'done';
    card?.classList.add('dim');
  }
}
