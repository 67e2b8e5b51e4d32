// The page watermark: a faint tiled layer with the signed-in user's name and the
// time over every screen, so a screenshot shows whose account it came from. It
// follows the stored login record only, so it works offline and needs no request.
import { kvRead } from '../platform/kv';
import { paintPng } from '../platform/image';
import { FONT_FAMILY, minuteText, whoText } from './stamp';

export const LAYER_ID = 'vesk-wm-page';
const PROFILE_KEY = 'vesk.profile';
export const TICK_MS = 5000;
export const REBUILD_MS = 10 * 60 * 1000;
export const FIRST_TILE_WAIT_MS = 1500;

export interface PageStamp {
  who: string;
  when: string;
}

let lastKey = '';

/** From the stored login record; undefined when nobody is signed in or the record has no name. */
export function pageStamp(now: Date = new Date()): PageStamp | undefined {
  const raw = kvRead(PROFILE_KEY);
  if (!raw) return undefined;
  let p: unknown;
  try {
    p = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (!p || typeof p !== 'object') return undefined;
  const rec = p as { displayName?: unknown; userName?: unknown };
  const who = whoText(rec.displayName, rec.userName);
  return who ? { who, when: minuteText(now) } : undefined;
}

const stampKey = (s: PageStamp) => `${s.who}|${s.when}`;

export function makePageTile(s: PageStamp): string | undefined {
  return paintPng(260, 180, (ctx) => {
    ctx.translate(130, 90);
    ctx.rotate((-18 * Math.PI) / 180);
    ctx.font = `13px ${FONT_FAMILY}`;
    ctx.fillStyle = 'rgba(128, 128, 128, 0.82)';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    // The corner copies keep the tiled pattern free of wide gaps.
    for (const [x, y] of [
      [0, -9],
      [-130, -99],
      [130, 81],
    ] as const) {
      ctx.fillText(s.who, x, y);
      ctx.fillText(s.when, x, y + 18);
    }
  });
}

function layer(): HTMLElement | null {
  return document.getElementById(LAYER_ID);
}

const LAYER_STYLE: Array<[string, string]> = [
  ['position', 'fixed'],
  ['top', '0'],
  ['right', '0'],
  ['bottom', '0'],
  ['left', '0'],
  ['width', '100%'],
  ['height', '100%'],
  ['margin', '0'],
  ['padding', '0'],
  ['pointer-events', 'none'],
  ['z-index', '2147483000'],
  ['opacity', '0.46'],
  ['background-repeat', 'repeat'],
  ['background-position', '0 0'],
  ['display', 'block'],
  ['visibility', 'visible'],
];

export function buildPageLayer(s: PageStamp): void {
  const key = stampKey(s);
  let el = layer();
  if (key === lastKey && el) return;
  lastKey = key;
  const tile = makePageTile(s);
  if (!tile) return;
  if (!el) {
    el = document.createElement('div');
    el.id = LAYER_ID;
    el.setAttribute('data-vesk-wm', '1');
    el.setAttribute('aria-hidden', 'true');
    document.body.appendChild(el);
  }
  // Every setting overrides any other rule, so no stylesheet of a screen can hide it.
  for (const [k, v] of LAYER_STYLE) el.style.setProperty(k, v, 'important');
  el.style.setProperty('background-image', `url("${tile}")`, 'important');
}

export function removePageLayer(): void {
  lastKey = '';
  layer()?.remove();
}

export function pageTick(): void {
  const s = pageStamp();
  if (s) buildPageLayer(s);
  else removePageLayer();
}

function onTreeChange(): void {
  const s = pageStamp();
  if (!s) {
    if (layer()) removePageLayer();
    return;
  }
  if (!layer() || stampKey(s) !== lastKey) buildPageLayer(s);
}

/** Starts the layer (once the document is ready); answers a stop function. */
export function startPageWm(): () => void {
  let observer: MutationObserver | undefined;
  let tick: ReturnType<typeof setInterval> | undefined;
  let rebuild: ReturnType<typeof setInterval> | undefined;
  let stopped = false;
  const begin = () => {
    if (stopped || !document.body) return;
    pageTick();
    if (typeof MutationObserver === 'function') {
      observer = new MutationObserver(onTreeChange);
      observer.observe(document.documentElement, { childList: true, subtree: true });
    }
    tick = setInterval(pageTick, TICK_MS);
    rebuild = setInterval(() => {
      lastKey = '';
      pageTick();
    }, REBUILD_MS);
  };
  // Drawing the first tile (text on a canvas, a PNG encoding) would hold up the
  // page's first screen; it waits for the first idle moment, a second and a half at most.
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }).requestIdleCallback;
  const soon = () => (idle ? idle(begin, { timeout: FIRST_TILE_WAIT_MS }) : begin());
  if (document.readyState === 'loading' || !document.body) document.addEventListener('DOMContentLoaded', soon, { once: true });
  else soon();
  return () => {
    stopped = true;
    observer?.disconnect();
    if (tick) clearInterval(tick);
    if (rebuild) clearInterval(rebuild);
  };
}
