// The global listeners, bound once per page load.
import { S, type ViewName } from '../shell/state';
import { onAction, quietly } from '../shell/actions';
import { askResolve, byId as $, closeSheet, sheetOpen, toast, trapTab } from '../shell/ui';
import { custListHooks, render, runEnterHook, selectTab } from '../shell/render';
import { isViewName } from '../shell/views';
import { openBizSheet } from '../shell/nav';
import { fitViewSoon } from '../shell/fit';
import { doLogin, revealServerField } from '../net/login';
import { submitPwdGate } from '../net/pwdgate';
import { flushQueue } from '../offline/flush';


export const REPLAY_EVERY_MS = 120000;
const LONG_PRESS_MS = 1200;
const SEARCH_DEBOUNCE_MS = 320;
const LOAD_MORE_EDGE_PX = 180;

function isEnter(e: KeyboardEvent): boolean {
  return e.key === 'Enter' || e.keyCode === 13;
}

/**
 * Only an explicit false counts as offline; a missing navigator or an unknown state still lets the
 * replay try.
 */
function online(): boolean {
  return globalThis.navigator?.onLine !== false;
}

function silentReplay(): void {
  if (!online()) return;
  void quietly(() => flushQueue(true));
}

/** Tab bar taps: `biz` opens the menu, the current view's button refreshes it. */
export function onTabTap(ev: Event): void {
  // The tap may land on an element inside the button, so the search goes up to the nearest
  // data-tab.
  const btn = (ev.target as Element | null)?.closest?.('[data-tab]') as HTMLElement | null;
  if (!btn) return;
  const key = btn.dataset.tab || '';
  if (key === 'biz') {
    openBizSheet();
    return;
  }
  if (!isViewName(key)) return;
  if (key === S.tab) {
    // This path bypasses selectTab, so render alone would not run the enter hook. The home view
    // drops its stored payload and runs the hook here before it is drawn again.
    if (key === 'todo') {
      S.home = undefined;
      runEnterHook('todo');
    }
    void render();
    return;
  }
  selectTab(key as ViewName);
}

export function onReload(): void {
  S.home = undefined;
  const btn = $('btnReload');
  if (btn) {
    btn.classList.remove('spin');
    // Reading offsetWidth forces a layout between removing and adding the class; without it the
    // browser would merge both changes and a second tap would not restart the animation.
    void btn.offsetWidth;
    btn.classList.add('spin');
    setTimeout(() => btn.classList.remove('spin'), 700);
  }
  void render();
  toast('已刷新');
}

function bindLongPress(el: HTMLElement): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
  };
  el.addEventListener('pointerdown', () => {
    // A second pointer going down restarts the wait instead of leaving an earlier timer that
    // nothing could cancel.
    cancel();
    timer = setTimeout(() => {
      timer = undefined;
      revealServerField();
      toast('已显示服务器设置');
    }, LONG_PRESS_MS);
  });
  for (const ev of ['pointerup', 'pointercancel', 'pointerleave']) el.addEventListener(ev, cancel);
  // A long press would otherwise also bring up the browser's own context menu.
  el.addEventListener('contextmenu', (e) => e.preventDefault());
}

/** The sheet and the password gate hold the keyboard focus; Escape cancels the sheet as a tap on its mask does. */
export function onModalKey(e: KeyboardEvent): void {
  // The gate comes first: while it shows, Tab stays inside it and Escape does not reach a sheet
  // below.
  const gate = $('pwdGate');
  if (gate?.classList.contains('show')) {
    trapTab(gate, e);
    return;
  }
  if (!sheetOpen()) return;
  if (e.key === 'Escape') {
    e.preventDefault();
    closeSheet();
    // An open question must be settled or its caller would wait forever: undefined makes
    // askConfirm answer false and askText answer undefined. With no question pending this does
    // nothing.
    askResolve(undefined);
    return;
  }
  const body = $('sheetBody');
  if (body) trapTab(body, e);
}

let bound = false;

export function bindEvents(): void {
  // boot runs again after a password change; a second binding would make every tap and timer act
  // twice.
  if (bound) return;
  bound = true;

  $('pgBtn')?.addEventListener('click', () => void submitPwdGate());
  for (const id of ['pgOld', 'pgNew', 'pgNew2']) {
    $(id)?.addEventListener('keydown', (e) => {
      if (isEnter(e as KeyboardEvent)) {
        e.preventDefault();
        void submitPwdGate();
      }
    });
  }

  $('tabs')?.addEventListener('click', onTabTap);
  $('btnReload')?.addEventListener('click', onReload);

  const mask = $('sheet');
  mask?.addEventListener('click', (e) => {
    // Clicks inside the sheet bubble up to here too; only one on the mask itself closes it.
    if (e.target !== mask) return;
    closeSheet();
    askResolve(undefined);
  });

  $('lgBtn')?.addEventListener('click', () => void doLogin());
  $('lgPwd')?.addEventListener('keydown', (e) => {
    if (isEnter(e as KeyboardEvent)) {
      e.preventDefault();
      void doLogin();
    }
  });
  $('lgUser')?.addEventListener('keydown', (e) => {
    if (isEnter(e as KeyboardEvent)) {
      e.preventDefault();
      $('lgPwd')?.focus();
    }
  });
  const logo = $('lgLogo');
  if (logo) bindLongPress(logo);

  document.body.addEventListener('click', onAction);
  document.addEventListener('keydown', onModalKey);

  const view = $('view');
  view?.addEventListener('scroll', () => {
    // The hooks are looked up at each event because the customer list may register after the
    // binding.
    const custHooks = custListHooks();
    if (S.tab !== 'cust' || S.custFile || !custHooks) return;
    // With a scrollHeight of 2000 and a clientHeight of 600, loading starts at a scrollTop of
    // 1220, since 1220 + 600 = 2000 - 180. Further scroll events inside that edge call it again.
    if (view.scrollTop + view.clientHeight >= view.scrollHeight - LOAD_MORE_EDGE_PX) void custHooks.custLoadMore();
  });
  let searchTimer: ReturnType<typeof setTimeout> | undefined;
  const scheduleSearch = (e: Event) => {
    const t = e.target as HTMLInputElement | null;
    const custHooks = custListHooks();
    if (!t || t.id !== 'custKw' || !custHooks) return;
    // Pinyin still being composed is not a keyword yet; the search follows when
    // the characters are chosen.
    if ((e as InputEvent).isComposing) return;
    // Each keystroke restarts the 320 ms wait, so only the last one of a burst searches, with the
    // value the field holds when the timer fires.
    if (searchTimer) clearTimeout(searchTimer);
    searchTimer = setTimeout(() => void custListHooks()?.refetchCustList(t.value), SEARCH_DEBOUNCE_MS);
  };
  // Listening on the view rather than on the field survives redraws, which replace the view's
  // content.
  view?.addEventListener('input', scheduleSearch);
  view?.addEventListener('compositionend', scheduleSearch);

  globalThis.addEventListener('online', () => {
    toast('网络已恢复，正在补传…');
    void quietly(() => flushQueue(false));
  });
  globalThis.addEventListener('offline', () => toast('网络已断开，签到会先保存在本机'));
  // Power saving can swallow the back-online event; the timer and the return
  // to the foreground cover it.
  setInterval(silentReplay, REPLAY_EVERY_MS);
  // Browsers slow down timers in a hidden page, so coming back replays at once instead of waiting
  // up to two minutes.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') silentReplay();
  });

  globalThis.addEventListener('resize', fitViewSoon);
}
