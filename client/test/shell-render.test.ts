/*
 * Checks how the shell draws a view, switches between views, answers taps on the tab bar and pins
 * the height of the view area, all against the body of the real index.html. Tests put a view name
 * in the shared record S or go through selectTab or a tap, and read the result from the page's
 * elements. The page is inserted once, so the sheet, the toast and the drawn content carry over
 * from test to test; only the tab, the home payload and the view functions are reset before each.
 * Drawing is asynchronous, so tests await render() or poll before reading the view area.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import PAGE from '../index.html?raw';
import { S, type ViewName } from '../src/app/shell/state';
import { render, selectTab, setTitle } from '../src/app/shell/render';
import { defineView, rootTab, VIEWS } from '../src/app/shell/views';
import { onReload, onTabTap } from '../src/app/start/events';
import { askConfirm } from '../src/app/shell/ui';
import { fitView } from '../src/app/shell/fit';
import { NetError, HttpError } from '../src/app/net/errors';


const $ = (id: string) => document.getElementById(id)!;
/**
 * Views without a button of their own. The list is written out by hand, so a sub-view added to the
 * shell is covered only once it is added here too.
 */
const SUB_VIEWS: ViewName[] = ['sign', 'pay', 'tripreport', 'price', 'priceretain', 'priceattack', 'pricerecords', 'compent', 'supply', 'regionperf', 'contract'];

beforeAll(() => {
  // The + 6 skips the six characters of the opening tag, which therefore has to stand in the page
  // without attributes. Script elements inserted through innerHTML do not run, so nothing in the
  // page starts by itself.
  document.body.innerHTML = PAGE.slice(PAGE.indexOf('<body>') + 6, PAGE.indexOf('</body>'));
  // Bound once, on the bar that all tests share. Binding it before each test would stack
  // listeners, and one tap would then be handled several times.
  $('tabs').addEventListener('click', onTabTap);
});

beforeEach(() => {
  S.tab = 'todo';
  S.home = undefined;
  // Each stub's text is its own view name, so the content of the view area tells which view was
  // drawn. Defining them all again also removes what the previous test put in, such as a rejecting
  // contract view.
  for (const v of Object.keys(VIEWS) as ViewName[]) defineView(v, () => `<p class="drawn">${v}</p>`);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const tap = (tab: string) => document.querySelector<HTMLElement>(`#tabs [data-tab="${tab}"]`)!.click();
/**
 * Returns the whole list and not one name, so comparing it with a single entry also proves that no
 * other button kept its highlight.
 */
const highlighted = () => Array.from(document.querySelectorAll('#tabs .on'), (b) => b.getAttribute('data-tab'));

describe('drawing', () => {
  it('sets the title with an empty sub-line and draws the view function\'s content', async () => {
    // Without an old sub-line the later check for an empty one would pass even if render() left
    // the line alone.
    setTitle('x', 'old sub');
    S.tab = 'sales';
    await render();
    expect($('tbTitle').textContent).toBe('销量总览');
    expect($('tbSub').textContent).toBe('');
    expect($('view').textContent).toBe('sales');
  });

  it('shows the skeleton while the view\'s data loads', async () => {
    let release!: (v: string) => void;
    defineView('cust', () => new Promise<string>((r) => (release = r)));
    S.tab = 'cust';
    // Not awaited: the skeleton is there as soon as render() returns its promise, and the view's
    // data cannot arrive before release is called.
    const p = render();
    expect($('view').querySelector('.skeleton[role=status]')).not.toBeNull();
    // The view function may run a little after render() returns, and release has no value until it
    // does.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    release('<p>列表</p>');
    await p;
    expect($('view').textContent).toBe('列表');
  });

  // The text comes from three places: a NetError gets the fixed offline sentence, an HttpError
  // shows its own message, and an error with an empty message falls back to 加载失败.
  it.each([
    ['an offline failure', new NetError(), '当前离线，暂时加载不了这个页面。已保存在本机的记录不会丢，联网后自动补传。'],
    ['a refusal', new HttpError('没有权限查看', 403), '没有权限查看'],
    ['a failure without message', new Error(''), '加载失败'],
  ])('%s is drawn as an empty box, keeping the title', async (_n, err, text) => {
    defineView('contract', () => Promise.reject(err));
    S.tab = 'contract';
    await render();
    expect($('view').querySelector('.empty')!.textContent).toBe(text);
    expect($('view').querySelector('.empty svg')).not.toBeNull();
    expect($('tbTitle').textContent).toBe('合同查询');
  });

  it('a view that produces no content leaves the view area and skips its hook', async () => {
    const after = vi.fn();
    defineView('cust', () => undefined, after);
    S.tab = 'cust';
    await render();
    expect(after).not.toHaveBeenCalled();
    expect($('view').querySelector('.drawn')).toBeNull();
  });

  it('runs the view\'s post-drawing hook once its content is on screen', async () => {
    let seen = '';
    // The hook reads the box from the document, so it can only see 我的 if the markup was inserted
    // before the hook ran.
    defineView('me', () => '<p id="meBox">我的</p>', () => (seen = $('meBox').textContent ?? ''));
    S.tab = 'me';
    await render();
    expect(seen).toBe('我的');
  });

  it('lays nothing out while drawing: the height fix and the scroll reset wait for the next frame', async () => {
    // Whatever an earlier drawing left for the next frame runs first.
    await new Promise((r) => requestAnimationFrame(r));
    const frames: FrameRequestCallback[] = [];
    // Collects the callbacks instead of running them, so the test decides when the frame comes.
    // The new length doubles as the request id, which starts at 1 as a real one is never 0.
    vi.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((cb) => (frames.push(cb), frames.length));
    const measured = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect');
    S.tab = 'sales';
    await render();
    const view = $('view');
    // Stands for a position the user has scrolled to. It has to survive the second drawing and
    // turn to 0 only when the collected frame runs.
    view.scrollTop = 40;
    S.tab = 'cust';
    await render();
    expect(measured).not.toHaveBeenCalled();
    expect(view.scrollTop).toBe(40);
    expect(view.classList.contains('enter')).toBe(true);
    // Two drawings before a frame: one fix, one reset.
    expect(frames).toHaveLength(1);
    frames[0]!(0);
    expect(measured).toHaveBeenCalled();
    expect(view.scrollTop).toBe(0);
  });

  it('of two overlapping drawings only the latest reaches the screen', async () => {
    let slow!: (v: string) => void;
    defineView('cust', () => new Promise<string>((r) => (slow = r)));
    S.tab = 'cust';
    const first = render();
    S.tab = 'me';
    const second = render();
    await second;
    await vi.waitFor(() => expect(slow).toBeTypeOf('function'));
    slow('<p>旧的</p>');
    // Waiting for the outdated drawing to finish matters: checked earlier, the screen would still
    // show me simply because the late content had not had its chance to overwrite it.
    await first;
    expect($('view').textContent).toBe('me');
  });
});

describe('switching views', () => {
  it('every sub-view highlights biz, the others their own button', () => {
    for (const v of SUB_VIEWS) {
      selectTab(v);
      expect(rootTab(v)).toBe('biz');
      expect(highlighted()).toEqual(['biz']);
    }
    for (const v of ['todo', 'cust', 'sales', 'summary', 'me'] as ViewName[]) {
      selectTab(v);
      expect(highlighted()).toEqual([v]);
    }
  });

  it('leaving the trip view, the customer tab or the contract view returns them to their top level', () => {
    // Set directly and not through selectTab, so that the next selectTab call finds this view as
    // the one being left.
    S.tab = 'tripreport';
    S.tripQ = { person: 1 };
    selectTab('todo');
    expect(S.tripQ).toBeUndefined();
    S.tab = 'cust';
    S.custFile = { id: 'C1' };
    selectTab('me');
    expect(S.custFile).toBeUndefined();
    S.tab = 'contract';
    S.contractFile = { id: 9 };
    selectTab('me');
    expect(S.contractFile).toBeUndefined();
  });

  it('closes the sheet without answering a pending question', async () => {
    let answer: unknown = 'none';
    void askConfirm('删除？').then((a) => (answer = a));
    selectTab('me');
    // A zero timeout runs after the promise callbacks already waiting, so an answer given by
    // closing the sheet would have replaced 'none' by now.
    await new Promise((r) => setTimeout(r, 0));
    expect($('sheet').classList.contains('show')).toBe(false);
    expect(answer).toBe('none');
  });
});

describe('tab bar', () => {
  it('another button switches to its view, keeping the home payload', async () => {
    S.home = { todoCount: 1 };
    tap('cust');
    expect(S.tab).toBe('cust');
    expect(S.home).toEqual({ todoCount: 1 });
    await vi.waitFor(() => expect($('view').textContent).toBe('cust'));
  });

  it('biz opens the menu and leaves the view as it was', async () => {
    selectTab('contract');
    await vi.waitFor(() => expect($('view').textContent).toBe('contract'));
    tap('biz');
    expect($('sheet').classList.contains('show')).toBe(true);
    expect(S.tab).toBe('contract');
    expect($('view').textContent).toBe('contract');
    expect(highlighted()).toEqual(['biz']);
  });

  it('the current view\'s button redraws it; for todo the home payload is dropped first', async () => {
    let draws = 0;
    // The view shows how often it was drawn. The test waits for 1 before tapping again, because an
    // overlapping second drawing could keep the first from ever reaching the screen.
    defineView('todo', () => `<p>${++draws}</p>`);
    S.tab = 'todo';
    S.home = { todoCount: 1 };
    tap('todo');
    expect(S.home).toBeUndefined();
    await vi.waitFor(() => expect($('view').textContent).toBe('1'));
    tap('todo');
    await vi.waitFor(() => expect($('view').textContent).toBe('2'));
  });

  it('a tap beside the buttons is ignored', () => {
    S.tab = 'me';
    $('tabs').click();
    expect(S.tab).toBe('me');
  });

  it('the reload button drops the home payload, spins its icon once, redraws and toasts at once', async () => {
    // Only the timeouts are faked; animation frames and the clock stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    S.home = { todoCount: 1 };
    S.tab = 'me';
    onReload();
    expect(S.home).toBeUndefined();
    expect($('toast').textContent).toBe('已刷新');
    expect($('btnReload').classList.contains('spin')).toBe(true);
    vi.advanceTimersByTime(700);
    expect($('btnReload').classList.contains('spin')).toBe(false);
  });
});

describe('height fix', () => {
  // Fakes the four numbers the height fix works from. The room for the view area is the viewport
  // less both bars, for example 780 - 56 - 60 = 664, and viewBottom is where the area ends at
  // present. A repeated call replaces the earlier values.
  function layout(vh: number, top: number, tabs: number, viewBottom: number) {
    vi.stubGlobal('innerHeight', vh);
    vi.spyOn($('topbar'), 'getBoundingClientRect').mockReturnValue({ height: top } as DOMRect);
    vi.spyOn($('tabs'), 'getBoundingClientRect').mockReturnValue({ height: tabs } as DOMRect);
    vi.spyOn($('view'), 'getBoundingClientRect').mockReturnValue({ bottom: viewBottom } as DOMRect);
  }
  // Restoring mocks does not undo a stubbed global, and a pinned height left on the shared element
  // would change the starting point of the next case.
  afterEach(() => {
    vi.unstubAllGlobals();
    $('view').style.height = '';
  });

  // A bottom edge of 782 in a 780 px viewport is still tolerated, while 1500 leads to a pin of
  // 664px. In the last case 300 px is enough not to count as a keyboard, but 300 - 120 - 70 leaves
  // just 110 px, so no pin is set.
  it.each([
    ['the layout is right by itself', 780, 56, 60, 722, ''],
    ['within 2 px of the viewport', 780, 56, 60, 782, ''],
    ['the area overflows the screen', 780, 56, 60, 1500, '664px'],
    ['a keyboard is up (viewport under 240 px)', 230, 56, 60, 1500, ''],
    ['too little room between the bars', 300, 120, 70, 1500, ''],
  ])('%s', (_n, vh, top, tabs, bottom, pinned) => {
    layout(vh, top, tabs, bottom);
    fitView();
    expect($('view').style.height).toBe(pinned);
  });

  it('keeps a pin that matches the room, and removes one once the area fits', () => {
    layout(780, 56, 60, 1500);
    fitView();
    expect($('view').style.height).toBe('664px');
    layout(780, 56, 60, 780);
    fitView();
    // Within 2 px of the room: left alone.
    expect($('view').style.height).toBe('664px');
    // The room is now 700 - 56 - 60 = 584, so the old pin of 664 no longer matches, and with its
    // bottom at 690 the area fits a 700 px viewport without one.
    layout(700, 56, 60, 690);
    fitView();
    expect($('view').style.height).toBe('');
  });

  it('with the keyboard up a pinned area keeps its height', () => {
    layout(780, 56, 60, 1500);
    fitView();
    // Taken at face value this viewport would leave 200 - 56 - 60 = 84 px. The pin staying at
    // 664px shows that such a small viewport neither sets nor changes a height.
    layout(200, 56, 60, 1500);
    fitView();
    expect($('view').style.height).toBe('664px');
  });
});
