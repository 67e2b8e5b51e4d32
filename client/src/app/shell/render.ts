import { S, type ViewName } from './state';
import { VIEWS, rootTab } from './views';
import { closeSheet, emptyBox, loading } from './ui';
import { fitView } from './fit';
import { lateFeatures } from './late';
import { errMessage, isNetError } from '../net/errors';

const OFFLINE_VIEW_TEXT = '当前离线，暂时加载不了这个页面。已保存在本机的记录不会丢，联网后自动补传。';

export function setTitle(title: string, sub = ''): void {
  const t = document.getElementById('tbTitle');
  const s = document.getElementById('tbSub');
  if (t) t.textContent = title;
  if (s) s.textContent = sub;
}

/** Highlights exactly the tab button of the view's root. */
export function highlightTab(tab: string = S.tab): void {
  const root = rootTab(tab);
  document.querySelectorAll<HTMLElement>('#tabs [data-tab]').forEach((b) => {
    b.classList.toggle('on', b.dataset.tab === root);
  });
}

type Hook = () => void;
const leaveHooks = new Map<string, Hook>();
const enterHooks = new Map<string, Hook>();
const afterDraw: Hook[] = [];

/** Per-view clean-up run when `selectTab` leaves the view (a feature's sub-view state). */
export function onLeaveView(tab: ViewName, fn: Hook): void {
  leaveHooks.set(tab, fn);
}
/** Runs when `selectTab` enters the view, and when its tab button is tapped again. */
export function onEnterView(tab: ViewName, fn: Hook): void {
  enterHooks.set(tab, fn);
}
export function runEnterHook(tab: ViewName): void {
  enterHooks.get(tab)?.();
}
/** Runs after every drawing. */
export function onAfterDraw(fn: Hook): void {
  afterDraw.push(fn);
}

/** The customer list plugs in here; until it does, its scroll and search do nothing. */
export interface CustListHooks {
  custLoadMore(): unknown;
  refetchCustList(keyword: string): unknown;
}
let custHooks: CustListHooks | undefined;
export function setCustListHooks(h: CustListHooks): void {
  custHooks = h;
}
export function custListHooks(): CustListHooks | undefined {
  return custHooks;
}

let drawSeq = 0;
let lastDrawn: string | undefined;

// Reading sizes right after a drawing would make the browser lay the view out
// twice; the next frame lays it out anyway, so the fix and the scroll reset wait for it.
let frameWork: { top: HTMLElement | undefined } | undefined;
function nextFrame(top?: HTMLElement): void {
  if (frameWork) {
    if (top) frameWork.top = top;
    return;
  }
  frameWork = { top };
  const run = () => {
    const w = frameWork;
    frameWork = undefined;
    if (!w) return;
    if (w.top) w.top.scrollTop = 0;
    fitView();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
  else setTimeout(run, 0);
}

function finish(top?: HTMLElement): void {
  nextFrame(top);
  afterDraw.forEach((f) => f());
}

/** Draws the current view whole. Only the latest of overlapping drawings reaches the screen. */
export async function render(): Promise<void> {
  const tab = S.tab;
  const def = VIEWS[tab];
  setTitle(def ? def.title : '');
  const view = document.getElementById('view');
  if (!view) return;
  const seq = ++drawSeq;
  view.innerHTML = loading();
  let html: string | undefined;
  try {
    await Promise.resolve();
    // A view of the part of the client still loading is drawn once it is in.
    if (def && !def.fn) await lateFeatures();
    html = def?.fn ? await def.fn() : emptyBox('doc', '该功能即将上线');
  } catch (e) {
    if (seq !== drawSeq) return;
    view.innerHTML = emptyBox('alert', isNetError(e) ? OFFLINE_VIEW_TEXT : errMessage(e, '加载失败'));
    finish();
    return;
  }
  if (seq !== drawSeq || html === undefined) return;
  view.innerHTML = html;
  // A different view starts at its top; a redraw of the same one keeps its place.
  const fresh = lastDrawn !== tab;
  lastDrawn = tab;
  finish(fresh ? view : undefined);
  // The children are all new, so they play the entry animation as they appear.
  view.classList.add('enter');
  try {
    def?.after?.();
  } catch {
    /* a post-drawing hook's failure leaves the drawn view as it is */
  }
}

export function selectTab(tab: ViewName): void {
  // Its feature (and the hook run on entering it) may still be loading.
  const late = VIEWS[tab]?.fn ? undefined : lateFeatures();
  if (late) {
    highlightTab(tab);
    void late.then(() => switchTo(tab));
    return;
  }
  switchTo(tab);
}

function switchTo(tab: ViewName): void {
  const leaving = S.tab;
  if (leaving !== tab) {
    // A view entered again from the tab bar always starts at its top level.
    if (leaving === 'tripreport') S.tripQ = undefined;
    if (leaving === 'cust') S.custFile = undefined;
    if (leaving === 'contract') S.contractFile = undefined;
    leaveHooks.get(leaving)?.();
  }
  runEnterHook(tab);
  S.tab = tab;
  highlightTab(tab);
  closeSheet();
  void render();
}
