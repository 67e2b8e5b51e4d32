// The home view: the day's figures, the alerts, the to-do list and the offline page.
import { S } from '../shell/state';
import { esc, money, numberOf as num } from '../shell/format';
import { emptyBox, kpi, kv } from '../shell/ui';
import { svgIcon } from '../shell/icons';
import { navVisible } from '../shell/nav';
import { request, type AnswerOf } from '../net/api';
import { isNetError } from '../net/errors';
import { offlineBar, pendingCount } from '../offline/ui';
import { levelClass, levelTag } from './levels';
import { alertPosition, alertSection, alertState, takeAlertPage, type AlertPageAnswer } from './alerts';
import { keepHome, type KeptHome } from './kept';

/** A to-do of the home list or the collection sheet, read field by field: an older service may send fewer. */
export type Todo = Partial<AnswerOf<'GET /api/mobile/home'>['todos'][number]>;

/** The home payload as kept for the views, read field by field too. */
export type HomePayload = Partial<Omit<AnswerOf<'GET /api/mobile/home'>, 'todos'>> & { todos?: Todo[]; [k: string]: unknown };

const OFFLINE_ENTRIES = [
  { key: 'sign', name: '拜访签到', icon: 'pin', desc: '到客户现场签到，留定位与照片' },
  { key: 'tripreport', name: '行程报备', icon: 'nav', desc: '一天一条：在岗 / 外出 / 休假（外出须填地点）' },
  { key: 'pay', name: '收款登记', icon: 'wallet', desc: '需先联网过一次（要有收款字典）' },
];

function stripe(level: unknown): string {
  return ' lv-' + levelClass(level ?? 'info');
}

function count(v: unknown): string {
  return v == null ? '' : String(v);
}

export function todoOfflineHtml(): string {
  const n = pendingCount();
  let html = n > 0 ? offlineBar(n) : '';
  html +=
    '<div class="card center"><div>当前没有网络。</div>' +
    '<div class="muted">下面这几件事离线也能做，录完先存在本机，联网后自动补传。</div></div>';
  const items = OFFLINE_ENTRIES.filter((e) => navVisible(e.key));
  html += '<div class="sec">离线可用</div><div class="card menu">';
  html += items
    .map(
      (e) =>
        `<button type="button" class="menu-item" data-act="biz-go" data-go="${esc(e.key)}">` +
        `<span class="menu-ico">${svgIcon(e.icon)}</span>` +
        `<span class="menu-text"><span class="menu-name">${esc(e.name)}</span><span class="menu-desc">${esc(e.desc)}</span></span>` +
        '<span class="menu-go">›</span></button>',
    )
    .join('');
  html += '</div>';
  if (n > 0) html += `<button type="button" class="btn block" data-act="flush">立即尝试补传（${n} 条）</button>`;
  return html;
}

/** The arguments of action `todo`: numbers as numbers, 0 when absent. */
function todoArgs(t: Todo): string {
  const args: Array<[string, unknown]> = [
    ['type', t.type ?? ''],
    ['id', num(t.id)],
    ['cust', t.custId ?? ''],
    ['name', t.custName ?? ''],
    ['lng', num(t.lng)],
    ['lat', num(t.lat)],
    ['addr', t.address ?? ''],
    ['amount', num(t.amount)],
    ['days', num(t.overdueDays)],
    ['title', t.title ?? ''],
    ['duedate', t.dueDate ?? ''],
    ['visittask', num(t.visitTaskId)],
    ['ttcode', t.taskTypeCode ?? ''],
    ['tmethod', t.method ?? ''],
  ];
  return args.map(([k, v]) => ` data-${k}="${esc(v)}"`).join('');
}

function summaryCard(t: Todo): string {
  return (
    `<div class="card item${stripe(t.level)}" data-act="todo-summary" data-count="${esc(num(t.summaryCount))}"><div class="item-main">` +
    `<div class="item-title">催收跟进 · 另有 ${esc(num(t.summaryCount))} 户${t.isOverdueTodo ? ' <span class="tag red">已逾期</span>' : ''}</div>` +
    `<div class="muted">${esc(t.subtitle || '点击展开完整清单')}</div>` +
    `<div class="small muted">逾期合计 ${esc(money(t.summaryAmount))}${num(t.overdueDays) > 0 ? ` · 最长逾期 ${esc(num(t.overdueDays))} 天` : ''}</div>` +
    '</div><div class="item-side muted">展开 ›</div></div>'
  );
}

function todoCard(t: Todo): string {
  if (t.type === 'collection-summary') return summaryCard(t);
  const kind = t.type === 'collection' ? ' · 催收' : t.type === 'visit' ? ' · 拜访' : '';
  const days = num(t.overdueDays);
  return (
    `<div class="card item${stripe(t.level)}" data-act="todo"${todoArgs(t)}><div class="item-main">` +
    `<div class="item-title">${esc(t.custName || '未命名客户')} <span class="tag ${levelClass(t.level)}">${esc(levelTag(t.level))}</span>` +
    `${t.isOverdueTodo ? ' <span class="tag red">已逾期</span>' : ''}</div>` +
    `<div>${esc(t.title ?? '')}${t.subtitle ? ' · ' + esc(t.subtitle) : ''}</div>` +
    `<div class="small muted">应办 ${esc(t.dueDate || '—')}${days > 0 ? ` · 逾期 ${esc(days)} 天` : ''}${kind}</div>` +
    `</div>${num(t.amount) > 0 ? `<div class="item-side"><span class="pill red">${esc(money(t.amount))}</span></div>` : ''}</div>`
  );
}

export function todoHtml(h: HomePayload, unread?: number): string {
  const n = pendingCount();
  let html = n > 0 ? offlineBar(n) : '';
  html +=
    '<div class="kpis">' +
    kpi('今日待办', count(h.todoCount), '条') +
    kpi('其中逾期', count(h.overdueCount), '条', num(h.overdueCount) > 0 ? 'danger' : '') +
    kpi('计划拜访', count(h.planVisitCount), '家') +
    kpi('今日已签到', count(h.checkedInToday), '次', num(h.checkedInToday) > 0 ? 'okv' : '') +
    kpi('我的客户', count(h.myCustomerCount), '家') +
    kpi('逾期余额', h.myOverdueAmount == null ? '' : money(h.myOverdueAmount), '元', num(h.myOverdueAmount) > 0 ? 'warnv' : '') +
    '</div>';
  html += alertSection(unread);
  html += '<div class="sec">待办清单 · 按紧急度排序</div>';
  const todos = Array.isArray(h.todos) ? h.todos : [];
  html += todos.length
    ? todos.map(todoCard).join('')
    : emptyBox('inbox', '今天没有待办。可以去「客户」里挑一家做计划外拜访。');
  html +=
    '<div class="sec">数据说明</div><div class="card">' +
    kv('口径', h.scopeNote || '—') +
    kv('生成时间', h.generatedAt, true) +
    kv('登录身份', h.displayName) +
    '</div>';
  return html;
}

let moreAsked = false;
let drawing = 0;

/** `alert-more`: the next drawing appends the next alert page. */
export function askMoreAlerts(): void {
  moreAsked = true;
}

/** Any drawing not asked for by `alert-more` starts the alert list again from its first page. */
export function firstAlertPage(): void {
  moreAsked = false;
}

interface EarlyAnswers {
  home: Promise<unknown>;
  alerts: Promise<unknown>;
  token: string;
}
let early: EarlyAnswers | undefined;
function takeEarly(): EarlyAnswers | undefined {
  const e = early;
  early = undefined;
  // Asked for with a token that is no longer the session's: not this drawing's.
  return e && e.token === S.token ? e : undefined;
}
function alertPage(at: number): Promise<unknown> {
  return request('GET /api/mobile/alerts', { query: { top: alertState.size, skip: at } });
}
/**
 * Start-up asks for the home payload while it checks the token with it; the first
 * drawing takes that same answer, and the first alert page asked for beside it,
 * instead of asking a second time.
 */
export function fetchHomeEarly(): Promise<unknown> {
  const home = request('GET /api/mobile/home');
  const alerts = alertPage(alertPosition(false));
  // The drawing may never come to take it (a refused token).
  alerts.catch(() => undefined);
  early = { home, alerts, token: S.token };
  return home;
}

/** Once both first reads have settled (at once when none is out): the drawing that takes them needs no wait. */
export function earlyReadsSettled(): Promise<unknown> {
  return early ? Promise.allSettled([early.home, early.alerts]) : Promise.resolve();
}

let kept: KeptHome | undefined;
/** The next drawing shows the kept home view instead of asking the service. */
export function drawKeptNext(k: KeptHome): void {
  kept = k;
}

/** Counts the home view's drawings: a later one has replaced what an earlier one showed. */
export function todoDrawings(): number {
  return drawing;
}

export async function viewTodo(): Promise<string | undefined> {
  const more = moreAsked;
  moreAsked = false;
  const at = alertPosition(more);
  const mine = ++drawing;
  const k = kept;
  kept = undefined;
  if (k && at === 0) {
    S.home = k.home;
    if (k.alerts) takeAlertPage(0, k.alerts);
    return todoHtml(k.home as HomePayload, k.alerts ? num(k.alerts.unread) : undefined);
  }
  const taken = takeEarly();
  const [home, alerts] = await Promise.allSettled([
    taken?.home ?? request('GET /api/mobile/home'),
    (at === 0 && taken?.alerts) || alertPage(at),
  ]);
  // A newer drawing is on its way: this one's pages must not be taken in twice.
  if (mine !== drawing) return undefined;
  let payload: HomePayload | undefined;
  if (home.status === 'fulfilled') payload = home.value as HomePayload;
  else if (!isNetError(home.reason)) throw home.reason;
  if (!payload || typeof payload !== 'object') return todoOfflineHtml();
  S.home = payload;
  let unread: number | undefined;
  const page = alerts.status === 'fulfilled' ? (alerts.value as AlertPageAnswer | undefined) : undefined;
  if (page && typeof page === 'object') {
    takeAlertPage(at, page);
    unread = num(page.unread);
  }
  if (at === 0) keepHome(payload, page && typeof page === 'object' ? page : undefined);
  return todoHtml(payload, unread);
}
