// How a report reads: its state tag, the full card, and the compact rows of the lists.
import { esc, numberOf, textOf as text } from '../shell/format';
import { kv } from '../shell/ui';
import type { TripRowData } from './meta';

type Row = Partial<TripRowData>;

/**
 * Whole and never below zero: 2.7 counts as 2 and -1 as 0.
 */
const count = (v: unknown) => Math.max(0, Math.trunc(numberOf(v)));

/**
 * Voiding outranks the state, so a voided leave shows only the void tag. A state other than 2 or
 * 3, a missing one included, reads as on duty.
 */
export function tripStateTag(r: Row): string {
  if (r.isVoid) return '<span class="tag red">已作废</span>';
  const st = Number(r.state);
  if (st === 3) return '<span class="tag purple">休假</span>';
  if (st === 2) return '<span class="tag yellow">外出</span>';
  return '<span class="tag green">在岗</span>';
}

function personName(r: Row): string {
  return text(r.displayName) || text(r.userName) || '—';
}

/** The report card; `mine` adds the buttons to change and void it. */
export function tripCard(r: Row, mine: boolean): string {
  // Leaves out a row whose value has no text. The date below goes straight to kv instead, so its
  // row does not depend on having a value.
  const row = (label: string, v: unknown) => (text(v) ? kv(label, v) : '');
  let h =
    `<div class="card trip-card"><div class="row"><span class="item-title grow">${esc(mine ? '我' : personName(r))}</span>` +
    tripStateTag(r) +
    (r.source === 'auto' ? ' <span class="tag plain">自动</span>' : '') +
    `</div>`;
  h += kv('日期', r.reportDate);
  // The missing-place warning needs both an empty place and `needPlace`; a place that was filled
  // in wins over the flag.
  if (text(r.place)) h += kv('地点', r.place);
  else if (r.needPlace) h += `<div class="kv"><span class="k">地点</span><span class="v warn">待补填</span></div>`;
  h += row('事由', r.purpose);
  // One known end is enough for the row: a start of 08:30 without an end reads "08:30 ~ —".
  if (text(r.startTime) || text(r.endTime)) h += kv('时间', `${text(r.startTime) || '—'} ~ ${text(r.endTime) || '—'}`);
  h += row('出行', r.transport);
  if (count(r.visitCount) > 0) h += kv('当日签到', `${count(r.visitCount)} 次`);
  h += row('客户', r.custNames);
  h += row('代录人', r.proxyUserName);
  h += row('作废原因', r.voidReason);
  h += row('备注', r.remark);
  // A voided report offers no buttons, even to its owner. Only `trip-void` names the report by id;
  // `trip-edit` passes none.
  if (mine && !r.isVoid) {
    h +=
      `<div class="btn-row"><button class="btn" type="button" data-act="trip-edit">修改</button>` +
      `<button class="btn danger" type="button" data-act="trip-void" data-id="${esc(r.id)}">作废</button></div>`;
  }
  return h + `</div>`;
}

/** One compact row of the today and recent lists. */
export function tripRow(r: Row, showName: boolean): string {
  // Leave replaces the place even if one is stored; the visit count and purpose are still added
  // after it.
  let line2 = Number(r.state) === 3 ? '休假 · 不在岗' : text(r.place) || '未填地点';
  if (count(r.visitCount) > 0) line2 += ` · 签到 ${count(r.visitCount)} 次`;
  if (text(r.purpose)) line2 += ` · ${text(r.purpose)}`;
  return (
    `<div class="card item trip-row"><div class="item-main">` +
    `<div>${esc(r.reportDate)}${showName ? ` <span class="muted">${esc(text(r.displayName) || text(r.userName))}</span>` : ''}</div>` +
    `<div class="muted small">${esc(line2)}</div></div>${tripStateTag(r)}</div>`
  );
}

/** One ledger row; without names (one person chosen) the place leads. */
export function tripRowL(r: Row, showName: boolean): string {
  const head = showName ? personName(r) : text(r.place) || '未填地点';
  let line2 = showName ? text(r.place) || '未填地点' : text(r.purpose);
  // Without names the second line starts from the purpose, which may be empty, so the separator
  // depends on it: no purpose and 2 visits give "签到 2 次" with no leading dot. The purpose is added
  // below only when names are shown, otherwise it would appear twice.
  if (count(r.visitCount) > 0) line2 += (line2 ? ' · ' : '') + `签到 ${count(r.visitCount)} 次`;
  if (showName && text(r.purpose)) line2 += ` · ${text(r.purpose)}`;
  return (
    `<div class="item trip-row-l" data-act="trip-detail" data-id="${esc(r.id)}"><div class="item-main">` +
    `<div class="item-title">${esc(head)}</div>` +
    (line2 ? `<div class="muted small">${esc(line2)}</div>` : '') +
    `</div>${tripStateTag(r)}</div>`
  );
}
