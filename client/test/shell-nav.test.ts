/*
 * Checks how the visibility answer in S.nav shapes the tab bar and the business menu, how taps
 * become actions, and what the page markup holds at load. Visibility flows from loadNav into
 * S.nav, which navVisible, applyNav and openBizSheet then read. Taps bubble to a single onAction
 * listener on the body, which looks up the action named in data-act and passes it the element's
 * other data- attributes. The page is inserted once and buttons added by tests stay in it, so
 * their ids must differ, and the tests of the initial markup parse their own copy.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import PAGE from '../index.html?raw';
import { S } from '../src/app/shell/state';
import { applyNav, bizItemHtml, navVisible, openBizSheet } from '../src/app/shell/nav';
import { loadNav } from '../src/app/net/session';
import { actionArgs, onAction, registerActions } from '../src/app/shell/actions';
import { registerSheetEntry } from '../src/app/shell/generic-actions';
import { mapMarkerHref } from '../src/app/location';
import { defineView } from '../src/app/shell/views';
import { paintIcons } from '../src/app/shell/page';


const $ = (id: string) => document.getElementById(id)!;
/**
 * A click returns before an asynchronous action has finished; one zero-delay timer lets its
 * promise callbacks run first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Returns the keys in page order, so comparing with a list checks the order of the buttons as well
 * as their visibility.
 */
const shownTabs = () => Array.from(document.querySelectorAll<HTMLElement>('#tabs [data-tab]')).filter((b) => !b.hidden).map((b) => b.dataset.tab);
const menuKeys = () => Array.from(document.querySelectorAll<HTMLElement>('#sheetBody [data-act="biz-go"]'), (b) => b.dataset.go);
/**
 * The menu's keys in display order. The first five form the group 业务动作 and the other seven 数据查询;
 * the slice(5) in a test below depends on that split.
 */
const ALL_MENU = ['sign', 'tripreport', 'pay', 'quote', 'price', 'priceretain', 'priceattack', 'pricerecords', 'compent', 'supply', 'regionperf', 'contract'];

beforeAll(() => {
  document.body.innerHTML = PAGE.slice(PAGE.indexOf('<body>') + 6, PAGE.indexOf('</body>'));
  // One listener on the body serves every button, including those that tests or the menu insert
  // later.
  document.body.addEventListener('click', onAction);
  // Small placeholder views, so that switching to one of these keys draws a single paragraph.
  for (const v of ['sign', 'cust', 'me', 'todo'] as const) defineView(v, () => `<p>${v}</p>`);
});

beforeEach(() => {
  // Undefined means that the visibility is not known, which is different from an answer with empty
  // lists; tests that need an answer set their own.
  S.nav = undefined;
  S.tab = 'todo';
  $('sheet').classList.remove('show');
  $('sheetBody').innerHTML = '';
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('entry visibility', () => {
  it('everything is visible while the visibility is unknown', () => {
    expect(['todo', 'cust', 'me', 'sign', 'quote', 'anything'].every(navVisible)).toBe(true);
  });

  it('follows the first entry with the key, tabs before menu entries; an unknown key is shown', () => {
    // The key sales is in both lists with opposite values, so a true result can only come from the
    // tabs list. The key contract is in neither list and must still be shown.
    S.nav = {
      tabs: [{ key: 'cust', visible: false }, { key: 'sales', visible: true }],
      bizItems: [{ key: 'sales', visible: false }, { key: 'pay', visible: false }, { key: 'sign', visible: true }],
      bizVisible: true,
    };
    expect(navVisible('cust')).toBe(false);
    expect(navVisible('sales')).toBe(true);
    expect(navVisible('pay')).toBe(false);
    expect(navVisible('sign')).toBe(true);
    expect(navVisible('contract')).toBe(true);
  });

  it('a failed fetch (older service, no network) leaves it unset', async () => {
    // Starts from an earlier answer, so the check proves that a failure clears it and doesn't just
    // leave an unset value unset.
    S.nav = { tabs: [], bizItems: [], bizVisible: false };
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{"message":"no"}', { status: 404, headers: { 'content-type': 'application/json' } })));
    await loadNav();
    expect(S.nav).toBeUndefined();
    // A rejected fetch stands for no network, in contrast to the 404 above, where the service did
    // answer.
    vi.stubGlobal('fetch', vi.fn(async () => {
      throw new TypeError('offline');
    }));
    await loadNav();
    expect(S.nav).toBeUndefined();
    // The last round succeeds, which shows that loadNav does store an answer and the undefined
    // results above came from the failures.
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{"tabs":[],"bizItems":[],"bizVisible":true}', { headers: { 'content-type': 'application/json' } })));
    await loadNav();
    expect(S.nav).toEqual({ tabs: [], bizItems: [], bizVisible: true });
  });

  it('applyNav with nothing known shows all six tab buttons and the bar itself', () => {
    $('tabs').classList.add('pending');
    // Hides every button first, so applyNav has to show them again and can't pass by leaving them
    // alone.
    document.querySelectorAll<HTMLElement>('#tabs [data-tab]').forEach((b) => (b.hidden = true));
    applyNav();
    expect(shownTabs()).toEqual(['todo', 'cust', 'biz', 'sales', 'summary', 'me']);
    expect($('tabs').classList.contains('pending')).toBe(false);
  });

  it('applyNav hides tab buttons and the biz button by the answer, leaving the others', () => {
    S.nav = { tabs: [{ key: 'sales', visible: false }, { key: 'summary', visible: false }], bizItems: [], bizVisible: false };
    applyNav();
    expect(shownTabs()).toEqual(['todo', 'cust', 'me']);
    // The new answer doesn't name summary, so that button must come back. The biz button follows
    // bizVisible: the hidden sign entry doesn't remove it.
    S.nav = { tabs: [{ key: 'sales', visible: true }], bizItems: [{ key: 'sign', visible: false }], bizVisible: true };
    applyNav();
    expect(shownTabs()).toEqual(['todo', 'cust', 'biz', 'sales', 'summary', 'me']);
  });

  it('applyNav falls back to todo when the current view is hidden, highlighting it', () => {
    // contract is a menu entry without a tab button of its own, so the current view can become
    // hidden even though every tab stays visible.
    S.tab = 'contract';
    S.nav = { tabs: [], bizItems: [{ key: 'contract', visible: false }], bizVisible: true };
    applyNav();
    expect(S.tab).toBe('todo');
    expect(document.querySelector('#tabs .on')!.getAttribute('data-tab')).toBe('todo');
    // The same answer doesn't name sign, so that view counts as visible and applyNav must leave
    // the tab where it is.
    S.tab = 'sign';
    applyNav();
    expect(S.tab).toBe('sign');
  });
});

describe('business menu', () => {
  it('without visibility shows all twelve entries in two groups, then 取消', () => {
    openBizSheet();
    expect($('sheet').classList.contains('show')).toBe(true);
    expect(menuKeys()).toEqual(ALL_MENU);
    expect($('sheetBody').querySelector('.sheet-title')!.textContent).toBe('业务');
    expect(Array.from($('sheetBody').querySelectorAll('.sheet-group'), (g) => g.textContent)).toEqual(['业务动作', '数据查询']);
    const last = $('sheetBody').lastElementChild as HTMLElement;
    expect(last.textContent).toBe('取消');
    expect(last.dataset.act).toBe('close-sheet');
    const sign = $('sheetBody').querySelector('[data-go="sign"]')!;
    expect(sign.textContent).toContain('拜访签到');
    expect(sign.textContent).toContain('到客户现场签到，留定位与照片');
    expect(sign.querySelector('svg')).not.toBeNull();
  });

  it('leaves hidden entries out, and a group with none left loses its title', () => {
    S.nav = {
      tabs: [],
      bizItems: ['sign', 'tripreport', 'pay', 'quote', 'price'].map((key) => ({ key, visible: false })),
      bizVisible: true,
    };
    openBizSheet();
    expect(menuKeys()).toEqual(ALL_MENU.slice(5));
    expect(Array.from($('sheetBody').querySelectorAll('.sheet-group'), (g) => g.textContent)).toEqual(['数据查询']);
  });

  it('with every entry hidden toasts and opens nothing', () => {
    S.nav = { tabs: [], bizItems: ALL_MENU.map((key) => ({ key, visible: false })), bizVisible: false };
    // beforeEach has closed the sheet, so the missing show class below means this call never
    // opened it.
    openBizSheet();
    expect($('sheet').classList.contains('show')).toBe(false);
    expect($('toast').textContent).toBe('当前账号没有可用的业务入口');
    expect($('toast').classList.contains('err')).toBe(true);
  });

  it('an entry is a biz-go button carrying its key', () => {
    const box = document.createElement('div');
    box.innerHTML = bizItemHtml({ key: 'pay', name: '收款登记', icon: 'wallet', desc: '登记客户回款并核销应收' });
    const b = box.querySelector<HTMLElement>('[data-act="biz-go"]')!;
    expect(b.dataset.go).toBe('pay');
    expect(b.querySelector('.menu-name')!.textContent).toBe('收款登记');
  });

  it('biz-go switches to the view, closes the sheet and highlights biz', async () => {
    openBizSheet();
    $('sheetBody').querySelector<HTMLElement>('[data-go="sign"]')!.click();
    await settle();
    expect(S.tab).toBe('sign');
    expect($('sheet').classList.contains('show')).toBe(false);
    // sign has no tab button, so the button that opens the menu is highlighted in its place.
    expect(document.querySelector('#tabs .on')!.getAttribute('data-tab')).toBe('biz');
  });

  it('biz-go quote opens the quote form sheet instead of a view', async () => {
    const open = vi.fn();
    // Registers an opener for quote; biz-go must call it and leave S.tab alone. The registration
    // lasts for the rest of the file.
    registerSheetEntry('quote', open);
    openBizSheet();
    $('sheetBody').querySelector<HTMLElement>('[data-go="quote"]')!.click();
    await settle();
    expect(open).toHaveBeenCalledOnce();
    expect(S.tab).toBe('todo');
  });

  it('biz-go with a key that names no view does nothing but close the sheet', async () => {
    openBizSheet();
    // biz is the key of a tab button but not of a view, so it looks plausible and still must not
    // become the current tab.
    $('sheetBody').insertAdjacentHTML('beforeend', '<button id="bogus" data-act="biz-go" data-go="biz"></button>');
    $('bogus').click();
    await settle();
    expect(S.tab).toBe('todo');
  });
});

describe('tap dispatch', () => {
  it('arguments are the data- attributes as text; missing ones read empty', async () => {
    const seen: Record<string, string>[] = [];
    // An absent attribute reads as an empty string, not undefined, so an action can use its
    // arguments as text without checking first.
    registerActions({ 'probe-act': (args) => void seen.push({ id: args.id!, n: args.n!, missing: args.missing! }) });
    document.body.insertAdjacentHTML('beforeend', '<div data-act="probe-act" data-id="C-007" data-n="3"><span id="inner">点我</span></div>');
    // The tap lands on the inner span, so the dispatcher has to find data-act on an enclosing
    // element.
    $('inner').click();
    await settle();
    expect(seen).toEqual([{ id: 'C-007', n: '3', missing: '' }]);
    // Values aren't converted: an action that needs a number must parse it.
    expect(typeof seen[0]!.n).toBe('string');
  });

  it('reads hyphenated names and leaves the action name out', () => {
    const el = document.createElement('button');
    el.setAttribute('data-act', 'x');
    el.setAttribute('data-cust-id', '12');
    el.setAttribute('title', 'not an argument');
    const args = actionArgs(el);
    // Spreading copies only the stored arguments. Names keep their hyphen, unlike dataset, which
    // would give custId, and title is left out because it is no data- attribute. The empty string
    // read for act below is thus a default, not an entry.
    expect({ ...args }).toEqual({ 'cust-id': '12' });
    expect(args.act).toBe('');
  });

  it('a tap without an action name, or with an unknown one, does nothing', async () => {
    const fn = vi.fn();
    // Registered only to be counted: neither a tap without a name nor one with an unknown name may
    // fall through to another action.
    registerActions({ 'known-act': fn });
    document.body.insertAdjacentHTML('beforeend', '<p id="plain">x</p><button id="unknown" data-act="no-such-action">y</button>');
    expect(() => $('plain').click()).not.toThrow();
    expect(() => $('unknown').click()).not.toThrow();
    await settle();
    expect(fn).not.toHaveBeenCalled();
  });

  it('a failing action changes nothing on the screen', async () => {
    // The dispatcher has to handle this rejection itself; by default Vitest fails a run with an
    // unhandled one.
    registerActions({ 'boom-act': () => Promise.reject(new Error('x')) });
    document.body.insertAdjacentHTML('beforeend', '<button id="boom" data-act="boom-act">b</button>');
    const before = $('view').innerHTML;
    $('boom').click();
    await settle();
    expect($('view').innerHTML).toBe(before);
  });

  it('nav hands the AMap marker page to the system with its query keys', async () => {
    const open = vi.fn();
    // Replaces window.open, so nothing is really opened and the address and target can be read
    // from the recorded call.
    vi.stubGlobal('open', open);
    // The name holds a space and an ampersand on purpose. Unencoded, the ampersand would end the
    // parameter and cut the name to "长沙 A".
    document.body.insertAdjacentHTML('beforeend', '<button id="go" data-act="nav" data-lng="112.93" data-lat="28.23" data-name="长沙 A&B 仓"></button>');
    $('go').click();
    await settle();
    const url = new URL(open.mock.calls[0]![0]);
    expect(url.origin + url.pathname).toBe('https://uri.amap.com/marker');
    // Longitude comes first, then latitude; swapping them would give a different point.
    expect(url.searchParams.get('position')).toBe('112.93,28.23');
    expect(url.searchParams.get('name')).toBe('长沙 A&B 仓');
    expect(url.searchParams.get('coordinate')).toBe('gaode');
    expect(url.searchParams.get('callnative')).toBe('1');
    expect(open.mock.calls[0]![1]).toBe('_blank');
    // Looks at the raw text, which searchParams would decode: the comma stays literal and the
    // space becomes %20.
    expect(mapMarkerHref('1', '2', 'a b')).toContain('?position=1,2&name=a%20b&');
  });
});

describe('page skeleton', () => {
  it('holds every fixed layer in page order, the login screen shown and the gate hidden at load', () => {
    const order = ['login', 'topbar', 'view', 'tabs', 'sheet', 'toast', 'pwdGate'];
    // Filtering to the known ids drops other children of the body, such as buttons that earlier
    // tests appended.
    const ids = Array.from(document.body.children, (c) => c.id).filter((id) => order.includes(id));
    expect(ids).toEqual(order);
    // Earlier tests have changed the shared page, so the state at load is read from newly parsed
    // markup.
    const fresh = document.createElement('div');
    fresh.innerHTML = PAGE.slice(PAGE.indexOf('<body>') + 6, PAGE.indexOf('</body>'));
    expect(fresh.querySelector('#login')!.classList.contains('show')).toBe(true);
    expect(fresh.querySelector('#pwdGate')!.classList.contains('show')).toBe(false);
    expect(fresh.querySelector<HTMLElement>('#lgSrv')!.hidden).toBe(true);
    expect(fresh.querySelector('#view .skeleton[role=status]')).not.toBeNull();
    expect(fresh.querySelector('#tbTitle')!.textContent).toBe('今日待办');
    // Takes only the label's first child node, so anything after the text inside the label doesn't
    // affect the comparison.
    expect(Array.from(fresh.querySelectorAll<HTMLElement>('#tabs [data-tab]'), (b) => `${b.dataset.tab}:${b.querySelector('.tab-label')!.firstChild!.textContent}`)).toEqual(
      ['todo:待办', 'cust:客户', 'biz:业务', 'sales:销量', 'summary:总结', 'me:我的'],
    );
    expect(fresh.querySelector('#tabs .on')!.getAttribute('data-tab')).toBe('todo');
    expect(fresh.querySelector('[data-tab="todo"] #dotTodo')).not.toBeNull();
  });

  it('draws an icon into every tab button, the reload button and the gate', () => {
    const fresh = document.createElement('div');
    fresh.innerHTML = PAGE.slice(PAGE.indexOf('<body>') + 6, PAGE.indexOf('</body>'));
    // Takes the root to paint, so it works on this detached copy without touching the page in use.
    paintIcons(fresh);
    // Six svg elements match the six tab buttons, one each, so an icon drawn twice would fail as
    // well as a missing one.
    expect(fresh.querySelectorAll('#tabs .tab-ico svg')).toHaveLength(6);
    expect(fresh.querySelector('#btnReload svg')).not.toBeNull();
    expect(fresh.querySelector('#pwdGate .pg-lock svg')).not.toBeNull();
    expect(fresh.querySelector('#lgLogo svg')).not.toBeNull();
  });
});
