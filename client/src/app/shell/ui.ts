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

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The controls inside `root` that Tab stops at, in page order. */
export function tabStops(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => !el.closest('[hidden]'));
}

/**
 * Keeps Tab and Shift+Tab inside `root` (a modal layer); true when it moved the focus.
 * Nothing else of the page is reachable while the layer is up.
 */
export function trapTab(root: HTMLElement, e: KeyboardEvent): boolean {
  if (e.key !== 'Tab') return false;
  const stops = tabStops(root);
  const active = document.activeElement as HTMLElement | null;
  const inside = !!active && root.contains(active);
  const first = stops[0];
  const last = stops[stops.length - 1];
  let next: HTMLElement | undefined;
  if (!first || !last) next = root;
  else if (!inside || active === root) next = e.shiftKey ? last : first;
  else if (e.shiftKey && active === first) next = last;
  else if (!e.shiftKey && active === last) next = first;
  if (!next) return false;
  e.preventDefault();
  next.focus();
  return true;
}

/** Where the focus was when the sheet opened; it goes back there when the sheet closes. */
let sheetOpener: HTMLElement | undefined;

export function openSheet(content: string): void {
  const sheet = $('sheet');
  const body = $('sheetBody');
  if (!sheet || !body) return;
  if (!sheet.classList.contains('show')) {
    const active = document.activeElement;
    sheetOpener = active instanceof HTMLElement && active !== document.body ? active : undefined;
  }
  body.innerHTML = '<div class="grab"></div>' + content;
  // The dialog is named by its title line when it has one.
  const title = body.querySelector<HTMLElement>('.sheet-title');
  if (title) {
    title.id = 'sheetTitle';
    body.setAttribute('aria-labelledby', 'sheetTitle');
    body.removeAttribute('aria-label');
  } else {
    body.removeAttribute('aria-labelledby');
    body.setAttribute('aria-label', '操作面板');
  }
  sheet.classList.add('show');
  body.scrollTop = 0;
  // The sheet itself takes the focus, not its first field: no keyboard pops up unasked.
  body.focus({ preventScroll: true });
}

export function closeSheet(): void {
  const sheet = $('sheet');
  const body = $('sheetBody');
  const wasOpen = !!sheet?.classList.contains('show');
  sheet?.classList.remove('show');
  if (body) body.innerHTML = '';
  const back = sheetOpener;
  sheetOpener = undefined;
  if (wasOpen && back?.isConnected && !back.closest('[hidden]')) back.focus({ preventScroll: true });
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
