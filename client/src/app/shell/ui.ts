// Toast, the one bottom sheet, in-page questions, skeleton, empty box, rows and KPI cards.
// The system's own dialogs answer as cancelled inside the phone shell, so every
// question is drawn in the page.
import { esc } from './format';
import { ICON, svgIcon } from './icons';

/** An element of the page by its id. */
export const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const $ = byId;

let toastTimer: ReturnType<typeof setTimeout> | undefined;

export type ToastKind = '' | 'ok' | 'err';

export function toast(message: string, kind: ToastKind = ''): void {
  const el = $('toast');
  if (!el) return;
  el.textContent = message;
  el.className = 'toast show' + (kind ? ' ' + kind : '');
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    el.className = 'toast' + (kind ? ' ' + kind : '');
  }, kind === 'err' ? 4200 : 2600);
}

export function openSheet(content: string): void {
  const sheet = $('sheet');
  const body = $('sheetBody');
  if (!sheet || !body) return;
  body.innerHTML = '<div class="grab"></div>' + content;
  sheet.classList.add('show');
  body.scrollTop = 0;
}

export function closeSheet(): void {
  const sheet = $('sheet');
  const body = $('sheetBody');
  sheet?.classList.remove('show');
  if (body) body.innerHTML = '';
}

export function sheetOpen(): boolean {
  return !!$('sheet')?.classList.contains('show');
}

type Pending = (answer: unknown) => void;
let pending: Pending | undefined;

export function askResolve(answer: unknown): void {
  const cb = pending;
  pending = undefined;
  cb?.(answer);
}

export function askConfirm(title: string, text = '', confirmLabel = ''): Promise<boolean> {
  return new Promise((resolve) => {
    pending = (a) => resolve(a === true);
    openSheet(
      `<div class="sheet-title">${esc(title)}</div>` +
        (text ? `<p class="muted ask-text">${esc(text)}</p>` : '') +
        `<div class="btn-row"><button class="btn" data-act="ask-no">取消</button>` +
        `<button class="btn primary" data-act="ask-yes">${esc(confirmLabel || '确定')}</button></div>`,
    );
  });
}

export function askText(
  title: string,
  label: string,
  value = '',
  hint = '',
  keyboard: 'decimal' | 'text' = 'decimal',
): Promise<string | undefined> {
  return new Promise((resolve) => {
    pending = (a) => resolve(typeof a === 'string' ? a : undefined);
    openSheet(
      `<div class="sheet-title">${esc(title)}</div>` +
        `<label class="field"><span>${esc(label)}</span>` +
        `<input id="askInput" type="text" inputmode="${keyboard === 'text' ? 'text' : 'decimal'}" value="${esc(value)}" autocomplete="off"></label>` +
        (hint ? `<p class="hint">${esc(hint)}</p>` : '') +
        `<div class="btn-row"><button class="btn" data-act="ask-no">取消</button>` +
        `<button class="btn primary" data-act="ask-yes-input">确定</button></div>`,
    );
  });
}

export function loading(label = '加载中'): string {
  let cards = '';
  for (let i = 0; i < 3; i++) {
    cards +=
      `<div class="card skel"><div class="skel-bar" style="width:${34 + 9 * i}%"></div>` +
      `<div class="skel-bar" style="width:${86 - 16 * i}%"></div></div>`;
  }
  return `<div class="skeleton" role="status" aria-label="${esc(label)}">${cards}</div>`;
}

export function emptyBox(icon: string, text: string): string {
  const mark = Object.prototype.hasOwnProperty.call(ICON, icon) ? svgIcon(icon, 'big') : esc(icon);
  return `<div class="empty"><div class="empty-icon">${mark}</div><div class="muted">${esc(text)}</div></div>`;
}

export function kv(label: string, value: unknown, numeric = false): string {
  const v = value == null || value === '' ? '—' : esc(value);
  return `<div class="kv"><span class="k">${esc(label)}</span><span class="v${numeric ? ' num' : ''}">${v}</span></div>`;
}

export function kpi(label: string, value: unknown, unit = '', variant: '' | 'danger' | 'warnv' | 'okv' = ''): string {
  return (
    `<div class="kpi${variant ? ' ' + variant : ''}"><div class="kpi-l">${esc(label)}</div>` +
    `<div class="kpi-v">${esc(value)}<small>${esc(unit)}</small></div></div>`
  );
}

export function isOffline(): boolean {
  return globalThis.navigator?.onLine === false;
}
