import { S, type ViewName } from './state';
import { VIEWS, rootTab } from './views';
import { closeSheet, emptyBox, loading } from './ui';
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
export function onEnterView(tab: ViewName, fn: Hook): void {
  enterHooks.set(tab, fn);
}
/** Runs after every drawing (the height fix registers here). */
export function onAfterDraw(fn: Hook): void {
  afterDraw.push(fn);
}

let drawSeq = 0;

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
    html = def?.fn ? await def.fn() : emptyBox('doc', '该功能即将上线');
  } catch (e) {
    if (seq !== drawSeq) return;
    view.innerHTML = emptyBox('alert', isNetError(e) ? OFFLINE_VIEW_TEXT : errMessage(e, '加载失败'));
    afterDraw.forEach((f) => f());
    return;
  }
  // A newer drawing started meanwhile: only the latest one reaches the screen.
  if (seq !== drawSeq || html === undefined) return;
  view.innerHTML = html;
  view.classList.remove('enter');
  void view.offsetWidth;
  view.classList.add('enter');
  afterDraw.forEach((f) => f());
  def?.after?.();
}

export function selectTab(tab: ViewName): void {
  const leaving = S.tab;
  if (leaving !== tab) leaveHooks.get(leaving)?.();
  enterHooks.get(tab)?.();
  S.tab = tab;
  highlightTab(tab);
  closeSheet();
  void render();
}
