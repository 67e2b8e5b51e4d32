// What the user sees of the queue: the offline bar, and the Me page's section
// with the refused (dead) items, which stay until the user deletes them.
import { esc } from '../shell/format';
import { svgIcon } from '../shell/icons';
import { countKinds, deadItems, itemAt, itemKind, itemLabel, KIND_LABEL, kindParts, kindsPresent, pendingItems, queueGet, type QueueItem } from './queue';

export function pendingCount(): number {
  return pendingItems().length;
}

/**
 * The split by kind appears only when at least two kinds are present: two visits and one quote
 * give "（签到 2 · 报价 1）", three visits give an empty string.
 */
const breakdown = (items: QueueItem[]) => {
  const c = countKinds(items);
  return kindsPresent(c) > 1 ? `（${kindParts(c)}）` : '';
};

/** The notice bar for n pending items; nothing when none is pending. */
export function offlineBar(n: number): string {
  // Written as a negation so that NaN also yields no bar; n <= 0 would let it through.
  if (!(n > 0)) return '';
  // The total is the caller's n, but the breakdown reads the queue again, so n must be a fresh
  // pending count or the parts will not add up to it.
  return (
    `<div class="notice warn offline-bar">${svgIcon('clock')}` +
    `<span class="nb-text">${esc(`${n} 条记录待补传${breakdown(pendingItems())}`)}</span>` +
    `<button class="btn sm" type="button" data-act="flush">立即补传</button></div>`
  );
}

function countRow(label: string, items: QueueItem[], tone: 'warn' | 'danger'): string {
  const n = items.length;
  const sub = breakdown(items);
  return (
    `<div class="kv"><span class="k">${esc(label)}</span>` +
    `<span class="v num${n > 0 ? ' ' + tone : ''}">${esc(`${n} 条`)}</span></div>` +
    (sub ? `<div class="muted small">${esc(sub)}</div>` : '')
  );
}

/**
 * The card is built as an HTML string, so stored text passes through esc first. The button's
 * data-id hands the clientId to the queue-del action.
 */
function deadCard(it: QueueItem): string {
  const err = typeof it.lastError === 'string' && it.lastError ? it.lastError : '服务端拒绝';
  return (
    `<div class="card q-dead">` +
    `<div class="q-head"><span class="q-label">${esc(itemLabel(it))}</span>` +
    `<span class="tag">${esc(KIND_LABEL[itemKind(it)])}</span><span class="tag red">被拒</span></div>` +
    `<div class="muted small">${esc(itemAt(it))}</div>` +
    `<div class="danger">${esc(err)}</div>` +
    `<p class="hint">这条现场记录不会被自动删除 —— 它可能是你唯一一份现场记录。请核对原因后到桌面端补录，确认无误再删本机副本。</p>` +
    `<button class="btn danger block" type="button" data-act="queue-del" data-id="${esc(it.clientId)}">删除本机副本</button>` +
    `</div>`
  );
}

/** The Me page's section "本机待补传" (this account's items only). */
export function queueSection(): string {
  // One read feeds both lists, so the counts and cards describe the same state; the dead flag puts
  // an item in one list or the other, never both.
  const list = queueGet();
  const pending = pendingItems(list);
  const dead = deadItems(list);
  let html = `<div class="sec-title">本机待补传</div>`;
  if (pending.length === 0 && dead.length === 0) return html + `<div class="card muted">没有待补传的记录</div>`;
  html += `<div class="card">${countRow('待补传', pending, 'warn')}${countRow('被服务端拒绝', dead, 'danger')}</div>`;
  if (pending.length > 0) html += `<button class="btn primary block" type="button" data-act="flush">${esc(`立即补传（${pending.length}）`)}</button>`;
  // Cards follow queue order, and queueAdd appends, so the earliest queued record comes first.
  for (const it of dead) html += deadCard(it);
  return html;
}
