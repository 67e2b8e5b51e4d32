// The customer detail sheet, and the way into (and out of) the archive sub-view.
import { S } from '../shell/state';
import { esc, money, moneyFull } from '../shell/format';
import { kpi, kv, loading, openSheet, toast } from '../shell/ui';
import { svgIcon } from '../shell/icons';
import { render, selectTab } from '../shell/render';
import { request, type AnswerOf } from '../net/api';
import { errMessage } from '../net/errors';
import { levelClass, levelTag } from '../todo';

/**
 * Turns one customer's data into the HTML of the detail sheet, and moves the `cust` tab between
 * the list and one customer's archive. openCustomer shows a loading sheet, requests the customer
 * and swaps in what detailHtml builds, or an error text. The buttons carry their action and the
 * customer's id and name as data attributes, so no listener is attached here. The way into the
 * archive is shared state: openCustFile sets `S.custFile` before it selects the tab, and
 * custFileBack clears it before it redraws.
 */
export type CustomerDetail = AnswerOf<'GET /api/mobile/customers/:custId'>;

/** `S.custFile` while the `cust` tab shows a customer's archive. */
export interface CustFile {
  id: string;
  name: string;
}
/**
 * Undefined means the tab shows the list; viewCust chooses between list and archive by this value
 * alone.
 */
export const custFile = (): CustFile | undefined => S.custFile as CustFile | undefined;

/**
 * Drops null, undefined and '' but keeps 0. With ' / ', the parts 'A', '' and 'C' give 'A / C'; if
 * nothing is left the result is '', which lets callers fall back to a dash.
 */
export const joinPlace = (parts: unknown[], sep: string): string => parts.filter((v) => v != null && v !== '').join(sep);
const args = (id: string, name: string) => `data-id="${esc(id)}" data-name="${esc(name)}"`;

export function moneyKpis(d: { sales12m?: number; balance?: number; overdueAmount?: number; overdueBillCount?: number }): string {
  // A missing overdue amount counts as 0 and so gets the 'okv' style; an amount above 0 gets
  // 'danger'.
  const od = Number(d.overdueAmount ?? 0);
  // Kept unconverted so that a missing count is drawn blank, not as 0. Only the colour test below
  // treats it as 0.
  const n = d.overdueBillCount;
  return (
    '<div class="kpis">' +
    kpi('近12月销量', money(d.sales12m), '元') +
    kpi('未回款', money(d.balance), '元') +
    kpi('逾期余额', money(od), '元', od > 0 ? 'danger' : 'okv') +
    kpi('逾期单据', n ?? '', '张', Number(n ?? 0) > 0 ? 'warnv' : '') +
    '</div>'
  );
}

/**
 * The data level is tested before the list, so a user without full access reads why there are no
 * contacts. With full access, an empty list draws nothing.
 */
function personsHtml(d: CustomerDetail): string {
  if (d.dataLevel !== 'full') return '<div class="bar info">你的数据权限为「基础级」，查看联系人需在桌面端申请</div>';
  if (!d.decisionNodes?.length) return '';
  let h = '<div class="sec-title">决策链关键人</div><div class="card">';
  for (const p of d.decisionNodes) {
    // Array.from splits by code point, so a rare character stored as a surrogate pair stays whole,
    // where indexing the string would cut it in half. An empty name gives '?'.
    const first = Array.from(p.person || '')[0] ?? '?';
    const sub = joinPlace([p.stance, p.relation, p.status], ' · ') || '—';
    h +=
      `<div class="item"><div class="avatar">${esc(first)}</div><div class="item-main">` +
      `<div class="item-title">${esc(p.person || '—')}${p.role ? ` <span class="tag">${esc(p.role)}</span>` : ''}</div>` +
      `<div class="muted small">${esc(sub)}${p.influence ? ` · 话语权 ${esc(p.influence)}` : ''}</div></div>` +
      (p.phone ? `<span class="item-side"><a class="btn small" href="tel:${esc(p.phone)}">拨号</a></span>` : '') +
      '</div>';
  }
  return h + '</div>';
}

export function detailHtml(d: CustomerDetail): string {
  let h = `<div class="sheet-title">${esc(d.name)}</div>` + moneyKpis(d);
  h +=
    '<div class="card">' +
    kv('分级', d.tier || '—') +
    kv('信用等级', d.credit || '—') +
    kv('预警', levelTag(d.level)) +
    kv('所在地', joinPlace([d.prov, d.city, d.county], ' / ') || '—') +
    kv('详细地址', d.address || '—') +
    kv('最近拜访', d.lastVisitAt ? `${d.lastVisitAt}（${d.daysSinceVisit} 天前）` : '从未拜访') +
    '</div>';
  // The navigation button needs both coordinates; a missing one, or a numeric 0, brings the notice
  // instead.
  h +=
    d.lng && d.lat
      ? `<button type="button" class="btn block" data-act="nav" data-lng="${esc(d.lng)}" data-lat="${esc(d.lat)}" data-name="${esc(d.name)}">${svgIcon('nav')} 打开高德导航</button>`
      : '<div class="bar info">该客户未维护点位，无法导航</div>';
  h += personsHtml(d);
  if (d.openTasks?.length) {
    h += '<div class="sec-title">在办催收任务</div>';
    for (const t of d.openTasks) {
      h +=
        `<div class="card item todo-row ${levelClass(t.level)}"><div class="item-main">` +
        `<div class="item-title">${esc(t.taskNo)} · ${esc(t.status)}</div>` +
        `<div class="muted small">逾期 ${esc(t.overdueDays)} 天 · 计划 ${esc(t.planDate || '—')}${t.nextFollowDate ? ` · 下次跟进 ${esc(t.nextFollowDate)}` : ''}</div>` +
        (t.suggestion ? `<div class="small">${esc(t.suggestion)}</div>` : '') +
        `</div><span class="item-side num">${esc(money(t.overdueAmount))}</span></div>`;
    }
  }
  if (d.overdueBills?.length) {
    h += '<div class="sec-title">逾期单据（最多 5 张）</div><div class="card">';
    h += d.overdueBills.map((b) => kv(`${b.billNo} · 逾期 ${b.overdueDays} 天`, `${moneyFull(b.balance)} 元`, true)).join('');
    h += '</div>';
  }
  if (d.recentVisits?.length) {
    h += '<div class="sec-title">最近拜访</div><div class="card">';
    // The text is the first non-empty one of result and content, and a visit with neither still
    // reads as checked in.
    h += d.recentVisits.map((v) => kv(v.checkInAt, (v.isAbnormal ? '⚠ ' : '') + (v.result || v.content || '已签到'))).join('');
    h += '</div>';
  }
  return (
    h +
    '<div class="btn-row">' +
    '<button type="button" class="btn" data-act="close-sheet">关闭</button>' +
    `<button type="button" class="btn" data-act="cust-file" ${args(d.custId, d.name)}>客户档案</button>` +
    `<button type="button" class="btn" data-act="quote-new" ${args(d.custId, d.name)}>报竞品价</button>` +
    `<button type="button" class="btn primary" data-act="sign-for" ${args(d.custId, d.name)}>现场签到</button>` +
    '</div>'
  );
}

/**
 * Number of the latest openCustomer call; it only grows.
 */
let openTicket = 0;

/**
 * Each call takes a ticket, and only the holder of the newest may draw. If customer A is tapped
 * (ticket 1) and then B (ticket 2), A's late answer finds 1 against 2 and is dropped, so it can't
 * cover B's sheet.
 */
export async function openCustomer(custId: string): Promise<void> {
  const ticket = ++openTicket;
  openSheet(loading('加载客户档案…') + '<p class="muted" style="text-align:center">加载客户档案…</p>');
  try {
    const d = await request('GET /api/mobile/customers/:custId', { params: { custId } });
    if (ticket === openTicket) openSheet(detailHtml(d));
  } catch (e) {
    // A superseded call fails silently, because the sheet now belongs to a newer one.
    if (ticket !== openTicket) return;
    openSheet(
      '<div class="sheet-title">无法打开</div>' +
        `<p class="muted">${esc(errMessage(e, '加载失败'))}</p>` +
        '<button type="button" class="btn block" data-act="close-sheet">关闭</button>',
    );
  }
}

export function openCustFile(id: string, name: string): void {
  if (!id) {
    toast('该客户还没有主档编码，无法查看档案', 'err');
    return;
  }
  // Must be set before selectTab, since drawing the tab reads it to pick the archive over the
  // list.
  S.custFile = { id, name: name ?? '' } satisfies CustFile;
  selectTab('cust');
}

export function custFileBack(): Promise<void> {
  // Cleared first, or render would draw the same archive again.
  S.custFile = undefined;
  return render();
}
