// The to-do sheet: what the to-do is about, navigation to the customer, and the
// check-in there with the task's purpose and method preselected.
import { esc, moneyFull, numberOf as num } from '../shell/format';
import { kv, openSheet } from '../shell/ui';
import type { ActionArgs } from '../shell/actions';

export function todoSheetHtml(a: ActionArgs): string {
  const days = num(a.days);
  const amount = num(a.amount);
  const lng = num(a.lng);
  const lat = num(a.lat);
  let rows = kv('事项', a.title) + kv('应办日期', a.duedate);
  if (days > 0) rows += kv('逾期天数', `${days} 天`);
  if (amount > 0) rows += kv('涉及金额', `${moneyFull(amount)} 元`, true);
  if (a.addr) rows += kv('地址', a.addr);
  let html = `<div class="sheet-title">${esc(a.name)}</div><div class="card">${rows}</div>`;
  // A missing coordinate also arrives as 0, so navigation is offered only when both differ from 0.
  if (lng !== 0 && lat !== 0) {
    html += `<button type="button" class="btn block" data-act="nav" data-lng="${esc(a.lng)}" data-lat="${esc(a.lat)}" data-name="${esc(a.name)}">🧭 打开高德导航</button>`;
  }
  // Here `data-id` is the customer and `data-task` the to-do, as in the collection rows, which
  // start the same `sign-for` action.
  html +=
    '<div class="btn-row"><button type="button" class="btn" data-act="close-sheet">关闭</button>' +
    `<button type="button" class="btn primary" data-act="sign-for" data-id="${esc(a.cust)}" data-name="${esc(a.name)}" data-task="${esc(a.id)}"` +
    ` data-visittask="${esc(a.visittask || '0')}" data-type="${esc(a.type)}" data-ttcode="${esc(a.ttcode)}" data-tmethod="${esc(a.tmethod)}">现场签到</button></div>`;
  return html;
}

export function openTodoSheet(a: ActionArgs): void {
  openSheet(todoSheetHtml(a));
}
