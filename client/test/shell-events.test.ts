/*
 * Exercises the page-wide listeners that bindEvents installs, using the real body markup from
 * index.html. Binding happens once for the whole file, so the tests share one page, one set of
 * listeners and the state object S; each test raises a DOM event or runs a captured timer callback
 * and then reads the toast, the DOM or a mock. The replay pass is mocked, so only its calls and
 * arguments are observed. Tests of delays replace setTimeout and clearTimeout with fake ones and
 * step through the exact boundary.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import PAGE from '../index.html?raw';

vi.mock('../src/app/offline/flush', () => ({ flushQueue: vi.fn(async () => undefined) }));

import { flushQueue } from '../src/app/offline/flush';
import { S } from '../src/app/shell/state';
import { bindEvents, REPLAY_EVERY_MS } from '../src/app/start/events';
import { setCustListHooks } from '../src/app/shell/render';
import { askConfirm } from '../src/app/shell/ui';
import '../src/app/shell/generic-actions';


const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const flush = vi.mocked(flushQueue);
/**
 * Lets pending promise callbacks run before an assertion. It relies on the real setTimeout: under
 * fake timers it would wait until someone advanced the clock.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * The interval callback captured in beforeAll; calling it stands for two minutes having passed.
 */
let replayTick: () => void;

function key(id: string, k = 'Enter') {
  $(id).dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
}

beforeAll(() => {
  document.body.innerHTML = PAGE.slice(PAGE.indexOf('<body>') + 6, PAGE.indexOf('</body>'));
  // The spy has to be in place before bindEvents runs, because the timer callback can only be
  // picked out of the recorded calls.
  const every = vi.spyOn(globalThis, 'setInterval');
  bindEvents();
  // Bound once: a second call adds nothing.
  bindEvents();
  // Selects by delay, so other intervals don't matter. One match after two bindEvents calls shows
  // that the second call started no further replay timer.
  const timers = every.mock.calls.filter((c) => c[1] === REPLAY_EVERY_MS);
  expect(timers).toHaveLength(1);
  replayTick = timers[0]![0] as () => void;
  every.mockRestore();
});

beforeEach(() => {
  flush.mockClear();
  S.tab = 'todo';
  S.custFile = undefined;
  S.busy = false;
});

afterEach(() => {
  // Without this, a later test that awaits settle would hang on a faked setTimeout.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('login screen and gate keys', () => {
  it('Enter in the user field moves to the password field', () => {
    $('lgUser').focus();
    key('lgUser');
    expect(document.activeElement?.id).toBe('lgPwd');
  });

  it('Enter in the password field and the button both log in', () => {
    // With no user name, login stops at the missing-input message, which is enough to show that
    // the key or button reached it.
    $<HTMLInputElement>('lgUser').value = '';
    key('lgPwd');
    expect($('toast').textContent).toBe('请输入账号与口令');
    // Both triggers give the same text, so it is emptied to keep the second check from passing on
    // the first one's toast.
    $('toast').textContent = '';
    $('lgBtn').click();
    expect($('toast').textContent).toBe('请输入账号与口令');
  });

  it.each(['pgOld', 'pgNew', 'pgNew2'])('Enter in %s submits the password change', (id) => {
    $('pgErr').textContent = '';
    key(id);
    expect($('pgErr').textContent).toBe('请输入当前密码');
  });

  it('other keys do nothing', () => {
    $('pgErr').textContent = '';
    key('pgOld', 'a');
    expect($('pgErr').textContent).toBe('');
  });

  it('holding the logo 1200 ms reveals the server field; lifting earlier cancels', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    $('lgSrv').hidden = true;
    $('lgLogo').dispatchEvent(new Event('pointerdown'));
    // 1100 + 500 = 1600 ms, well past the 1200 ms hold, so the field stays hidden only if
    // pointerup cancelled the pending timer.
    vi.advanceTimersByTime(1100);
    $('lgLogo').dispatchEvent(new Event('pointerup'));
    vi.advanceTimersByTime(500);
    expect($('lgSrv').hidden).toBe(true);

    $('lgLogo').dispatchEvent(new Event('pointerdown'));
    vi.advanceTimersByTime(1199);
    expect($('lgSrv').hidden).toBe(true);
    vi.advanceTimersByTime(1);
    expect($('lgSrv').hidden).toBe(false);
    expect($('toast').textContent).toBe('已显示服务器设置');
  });
});

describe('sheet mask', () => {
  it('a tap on the mask closes the sheet and answers no', async () => {
    const p = askConfirm('删除？');
    $('sheet').click();
    expect(await p).toBe(false);
    expect($('sheet').classList.contains('show')).toBe(false);
  });
});

describe('replay triggers', () => {
  it('back online: toast and a pass with toasts', async () => {
    globalThis.dispatchEvent(new Event('online'));
    expect($('toast').textContent).toBe('网络已恢复，正在补传…');
    await settle();
    // The argument is the silent flag: false here lets the pass show toasts, while the timer below
    // passes true.
    expect(flush).toHaveBeenCalledWith(false);
  });

  it('gone offline: toast only', async () => {
    globalThis.dispatchEvent(new Event('offline'));
    await settle();
    expect($('toast').textContent).toBe('网络已断开，签到会先保存在本机');
    expect(flush).not.toHaveBeenCalled();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('the 2-minute timer replays silently only while online (online=%s)', async (online, n) => {
    // navigator.onLine can't be assigned, so its getter is replaced until afterEach restores it.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    replayTick();
    await settle();
    expect(flush).toHaveBeenCalledTimes(n);
    if (n) expect(flush).toHaveBeenCalledWith(true);
  });

  // Both conditions must hold: a visible page that is offline doesn't replay, nor does a hidden
  // one that is online.
  it.each([
    ['visible', true, 1],
    ['visible', false, 0],
    ['hidden', true, 0],
  ])('the page becoming %s (online=%s) replays %i time(s)', async (state, online, n) => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state as DocumentVisibilityState);
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(flush).toHaveBeenCalledTimes(n);
  });
});

describe('customer list hooks', () => {
  // Fixes the three scroll metrics, then fires the event. The distance left to the end is height -
  // top - client.
  function scrollTo(top: number, height: number, client: number) {
    const v = $('view');
    vi.spyOn(v, 'scrollTop', 'get').mockReturnValue(top);
    vi.spyOn(v, 'scrollHeight', 'get').mockReturnValue(height);
    vi.spyOn(v, 'clientHeight', 'get').mockReturnValue(client);
    v.dispatchEvent(new Event('scroll'));
  }

  it('scrolling within 180 px of the end loads more, only on the list itself', () => {
    const more = vi.fn();
    setCustListHooks({ custLoadMore: more, refetchCustList: vi.fn() });
    S.tab = 'cust';
    // 1000 - 100 - 600 leaves 300 px, too far from the end; the next call, with top 230, leaves
    // 170 px and is inside the 180 px limit.
    scrollTo(100, 1000, 600);
    expect(more).not.toHaveBeenCalled();
    scrollTo(230, 1000, 600);
    expect(more).toHaveBeenCalledOnce();
    S.custFile = { id: 'C1' };
    // Nothing is left to scroll here, yet an open customer file blocks loading, as does another
    // tab below; the count therefore stays at one.
    scrollTo(400, 1000, 600);
    S.custFile = undefined;
    S.tab = 'me';
    scrollTo(400, 1000, 600);
    expect(more).toHaveBeenCalledOnce();
  });

  it('typing in the search field refetches 320 ms after the last keystroke', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const refetch = vi.fn();
    setCustListHooks({ custLoadMore: vi.fn(), refetchCustList: refetch });
    $('view').innerHTML = '<input id="custKw"><input id="other">';
    const kw = $<HTMLInputElement>('custKw');
    for (const v of ['湘', '湘南']) {
      kw.value = v;
      // The field was created after bindEvents ran, so the event must bubble to reach a listener
      // further up.
      kw.dispatchEvent(new Event('input', { bubbles: true }));
      vi.advanceTimersByTime(200);
    }
    // The clock stands at 400 ms, but only 200 ms after the second keystroke. No call yet means
    // that each keystroke restarts the wait; 120 ms more completes 320.
    expect(refetch).not.toHaveBeenCalled();
    vi.advanceTimersByTime(120);
    expect(refetch).toHaveBeenCalledExactlyOnceWith('湘南');
    $('other').dispatchEvent(new Event('input', { bubbles: true }));
    vi.advanceTimersByTime(400);
    expect(refetch).toHaveBeenCalledOnce();
  });

  it('waits while pinyin is composed and searches once the characters are chosen', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const refetch = vi.fn();
    setCustListHooks({ custLoadMore: vi.fn(), refetchCustList: refetch });
    $('view').innerHTML = '<input id="custKw">';
    const kw = $<HTMLInputElement>('custKw');
    kw.value = 'zhang';
    // Input during composition must not start the wait at all: even 1000 ms later nothing is
    // fetched for the half-typed "zhang".
    kw.dispatchEvent(new InputEvent('input', { bubbles: true, isComposing: true }));
    vi.advanceTimersByTime(1000);
    expect(refetch).not.toHaveBeenCalled();
    kw.value = '张';
    // The end of composition starts the 320 ms wait, and the search uses the field's value at that
    // point, not the pinyin.
    kw.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: '张' }));
    vi.advanceTimersByTime(320);
    expect(refetch).toHaveBeenCalledExactlyOnceWith('张');
  });
});

describe('window size', () => {
  it('the height fix runs 150 ms after the last size change', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.spyOn(globalThis, 'innerHeight', 'get').mockReturnValue(780);
    vi.spyOn($('topbar'), 'getBoundingClientRect').mockReturnValue({ height: 56 } as DOMRect);
    vi.spyOn($('tabs'), 'getBoundingClientRect').mockReturnValue({ height: 60 } as DOMRect);
    vi.spyOn($('view'), 'getBoundingClientRect').mockReturnValue({ bottom: 1400 } as DOMRect);
    $('view').style.height = '';
    globalThis.dispatchEvent(new Event('resize'));
    vi.advanceTimersByTime(100);
    globalThis.dispatchEvent(new Event('resize'));
    // This is 249 ms after the first resize but 149 ms after the second, so the first one's timer
    // must have been dropped.
    vi.advanceTimersByTime(149);
    expect($('view').style.height).toBe('');
    vi.advanceTimersByTime(1);
    // 780 window height - 56 top bar - 60 tab bar = 664.
    expect($('view').style.height).toBe('664px');
    // The page is shared by the whole file, so the inline height is taken off again.
    $('view').style.height = '';
  });
});
