/*
 * Follows the choice of a customer from keyword matching up to the check-in draft: the drawn rows,
 * the stored list used when the service fails, the sheet with its delayed search, and a name typed
 * by hand. Requests collect in `calls` and stay open until a test answers or drops them by index,
 * so their order matters. `S.sign` holds the draft and localStorage the cached list, and both are
 * reset before each test. Clicks go through the shared action handler on the body. Tests of the
 * search delay switch to fake timers once the sheet is open.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferredFetch, type PendingCall } from './deferred-fetch';
import { S, LS } from '../src/app/shell/state';
import { onAction } from '../src/app/shell/actions';
import '../src/app/shell/generic-actions';
import { CUST_CACHE_SIZE, custMatch, loadCustomerList, readCustCache, type CustRow } from '../src/app/checkin/custcache';
import { custPickRows } from '../src/app/checkin/picker';
import { newSignDraft, type SignDraft } from '../src/app/checkin/draft';
import '../src/app/checkin';

const row = (over: Partial<CustRow> = {}): CustRow => ({
  custId: 'abc-001',
  name: '城关矿业有限公司',
  city: '株洲市',
  county: '城关区',
  daysSinceVisit: 12,
  overdueAmount: 0,
  ...over,
});

describe('custMatch', () => {
  // A blank keyword matches. Otherwise the words between blanks must each be found, in any order
  // and in any letter case: '城关 水泥' fails although its first word fits.
  it.each([
    ['', true],
    ['   ', true],
    ['城关 矿', true],
    ['矿  城关', true],
    ['ABC', true],
    ['abc-001', true],
    ['株洲', true],
    ['城关 水泥', false],
    ['xyz', false],
  ])('%j → %s', (kw, want) => {
    expect(custMatch(row(), kw)).toBe(want);
  });

  it('ignores missing fields rather than matching their text', () => {
    // A missing city or county must not turn into the text "undefined" and then match a search for
    // it.
    expect(custMatch({ custId: '', name: '甲', city: undefined, county: undefined }, 'undefined')).toBe(false);
    expect(custMatch({ custId: '', name: '甲' }, '甲')).toBe(true);
  });

  it('does not match across the gap between two fields', () => {
    // Name 甲 and id x stand next to each other in no single field. Joining the fields without a
    // separator would produce a false hit for 甲x.
    expect(custMatch(row({ name: '甲', custId: 'x', city: '乙', county: '' }), '甲x')).toBe(false);
  });
});

describe('custPickRows', () => {
  it('draws name, place, visit state and the overdue tag; each row takes the customer', () => {
    const el = document.createElement('div');
    // The second row carries a quote in the id and angle brackets in the name. Reading both back
    // from the parsed elements shows that they were escaped on the way in.
    el.innerHTML = custPickRows(
      [row(), row({ custId: 'b"2', name: '<乙>', city: '', county: '', daysSinceVisit: -1, overdueAmount: 5 })],
      '',
    );
    const rows = el.querySelectorAll('[data-act=take-cust]');
    expect(rows).toHaveLength(2);
    expect(rows[0]!.textContent).toContain('株洲市/城关区 · 12 天未拜访');
    expect(rows[0]!.querySelector('.tag')).toBeNull();
    expect(rows[1]!.getAttribute('data-id')).toBe('b"2');
    expect(rows[1]!.getAttribute('data-name')).toBe('<乙>');
    // A daysSinceVisit of -1 means never visited and must not be printed as a number of days. The
    // empty city and county collapse to one dash.
    expect(rows[1]!.textContent).toContain('— · 从未拜访');
    expect(rows[1]!.querySelector('.tag.red')!.textContent).toBe('逾期');
    expect(rows[1]!.querySelector('.avatar')!.textContent).toBe('<');
  });

  it('empty results say why', () => {
    // An empty customer list and a keyword without hits are different situations for the user, so
    // each has its own text.
    expect(custPickRows([], '')).toContain('你名下暂时没有客户');
    expect(custPickRows([row()], '水泥')).toContain('没有匹配的客户');
  });

  it('draws at most 200 matches, then the hint', () => {
    // The copies share the default name, so 250 rows match 城关 and the limit of 200 is what cuts
    // them.
    const many = Array.from({ length: 250 }, (_, i) => row({ custId: 'c' + i }));
    const el = document.createElement('div');
    el.innerHTML = custPickRows(many, '城关');
    expect(el.querySelectorAll('[data-act=take-cust]')).toHaveLength(200);
    expect(el.textContent).toContain('仅显示前 200 条，继续输入关键字缩小范围');
    // Exactly 200 rows is the boundary: nothing is left out, so the hint must not appear.
    el.innerHTML = custPickRows(many.slice(0, 200), '');
    expect(el.textContent).not.toContain('仅显示前');
  });
});

// ---- fake service ------------------------------------------------------------

let calls: PendingCall[] = [];
/**
 * Waits one real timer turn, so promise callbacks already queued get to run. It would hang under a
 * faked setTimeout, which is why those tests advance the timers by 0 instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const sheet = () => document.getElementById('sheetBody')!;
/**
 * Reads the state at each call, so a test sees the current draft even if an action has replaced
 * the object.
 */
const draft = () => S.sign as SignDraft;

beforeAll(() => {
  document.body.addEventListener('click', onAction);
});
beforeEach(() => {
  document.body.innerHTML = '<div id="view"></div><div id="sheet"><div id="sheetBody"></div></div><div id="toast"></div>';
  localStorage.clear();
  S.sign = undefined;
  S.custPick = undefined;
  S.tab = 'sign';
  // No automatic answer is passed, so each request waits for its test.
  calls = deferredFetch();
});
afterEach(() => {
  // A test that fails halfway would otherwise leave setTimeout faked for the tests after it.
  vi.useRealTimers();
});

describe('loadCustomerList and the cache', () => {
  it('asks for 200 own customers and stores a non-empty answer with its time', async () => {
    // Not awaited yet: the promise can settle only after the answer below. The request has to be
    // recorded by the time the call returns, or calls[0] would be undefined.
    const run = loadCustomerList();
    expect(calls[0]!.url).toBe(`/api/mobile/customers?size=${CUST_CACHE_SIZE}`);
    calls[0]!.answer(200, [row()]);
    expect(await run).toEqual({ list: [row()], stale: false });
    const c = readCustCache()!;
    expect(c.list).toEqual([row()]);
    // The stored time comes from the real clock, so it is compared within a minute, not exactly.
    expect(Math.abs(c.at - Date.now())).toBeLessThan(60_000);
  });

  it('an empty answer leaves the cache as it was', async () => {
    // The time 5 could not come from a new write, so finding it again afterwards shows that the
    // cache was not touched.
    localStorage.setItem(LS.custs, JSON.stringify({ at: 5, list: [row()] }));
    const run = loadCustomerList();
    calls[0]!.answer(200, []);
    // An empty answer is still a fresh one: it is returned as it is and not replaced by the cached
    // row.
    expect(await run).toEqual({ list: [], stale: false });
    expect(readCustCache()).toEqual({ at: 5, list: [row()] });
  });

  it.each([
    ['offline', (c: PendingCall) => c.drop()],
    ['a server error', (c: PendingCall) => c.answer(500, { message: '服务异常' })],
  ])('%s with a cache answers the cached list as stale', async (_n, fail) => {
    localStorage.setItem(LS.custs, JSON.stringify({ at: 77, list: [row({ custId: 'old' })] }));
    const run = loadCustomerList();
    fail(calls[0]!);
    // The result passes on the time of the cache entry, 77, so the caller can tell how old the
    // list is.
    expect(await run).toEqual({ list: [row({ custId: 'old' })], stale: true, at: 77 });
  });

  it('without a cache the failure goes on', async () => {
    // An entry with an empty list counts as no cache. Treating it as one would hide the failure
    // behind an empty picker.
    localStorage.setItem(LS.custs, JSON.stringify({ at: 1, list: [] }));
    const run = loadCustomerList();
    calls[0]!.drop();
    await expect(run).rejects.toMatchObject({ offline: true });
  });
});

describe('the picker', () => {
  // Opens the sheet with a real click and returns once its title is there. The title must be
  // absent before the answer, since the sheet is drawn only when the list has loaded or failed. It
  // expects to cause the first request of the test.
  async function openPicker(answer: (c: PendingCall) => void): Promise<void> {
    document.body.insertAdjacentHTML('beforeend', '<button id="open" data-act="pick-cust"></button>');
    document.getElementById('open')!.click();
    await vi.waitFor(() => expect(calls.length).toBe(1));
    expect(sheet().textContent).not.toContain('选择客户');
    answer(calls[0]!);
    await vi.waitFor(() => expect(sheet().textContent).toContain('选择客户'));
  }
  // Setting a value from script fires no input event, so one is dispatched. It does not bubble, so
  // the picker has to listen on the field itself.
  function type(text: string): void {
    const q = document.getElementById('custQ') as HTMLInputElement;
    q.value = text;
    q.dispatchEvent(new Event('input'));
  }
  const listText = () => document.getElementById('custPickList')!.textContent ?? '';

  it('online: the rows, the search field focused, no offline notice', async () => {
    await openPicker((c) => c.answer(200, [row(), row({ custId: 'x2', name: '湘江爆破' })]));
    expect(document.activeElement?.id).toBe('custQ');
    expect(sheet().querySelectorAll('[data-act=take-cust]')).toHaveLength(2);
    expect(sheet().textContent).not.toContain('当前离线');
    expect(sheet().querySelector('[data-act=cust-manual]')!.textContent).toBe('名单里没有 · 手输客户名称');
  });

  it('offline with a cache: cached rows, the notice, local filtering, a silent failed search', async () => {
    localStorage.setItem(LS.custs, JSON.stringify({ at: 1, list: [row(), row({ custId: 'x2', name: '湘江爆破', city: '长沙市', county: '' })] }));
    await openPicker((c) => c.drop());
    expect(sheet().textContent).toContain('当前离线，显示的是本机缓存的名单（200 家以内）');
    // Faked after the sheet is open, and just these two functions, so Date and the other timers
    // stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    type('湘江');
    // No time has passed yet, so this result comes from filtering the cached rows on the spot.
    expect(listText()).toContain('湘江爆破');
    expect(listText()).not.toContain('城关矿业');
    await vi.advanceTimersByTimeAsync(320);
    expect(calls).toHaveLength(2);
    // The first request loaded the list, this one is the delayed search. Its failure must leave
    // the local matches in place and show no toast.
    calls[1]!.drop();
    await vi.advanceTimersByTimeAsync(0);
    expect(listText()).toContain('湘江爆破');
    expect(document.getElementById('toast')!.textContent).toBe('');
  });

  it('offline without a cache: the failure sheet with the manual name', async () => {
    await openPicker((c) => c.drop());
    expect(sheet().textContent).toContain('当前离线，且本机还没有缓存过客户名单');
    expect(sheet().querySelector('.btn.primary[data-act=cust-manual]')!.textContent).toBe('手输客户名称');
  });

  it('a refusal without a cache shows the service message', async () => {
    // A 403 is an answer, not a lost connection, so the service's own words are shown in place of
    // the offline text.
    await openPicker((c) => c.answer(403, { message: '无权查看客户' }));
    expect(sheet().textContent).toContain('无权查看客户');
  });

  it('城 then 城关 quickly: one search for 城关 after 320 ms; a late answer is dropped; clearing restores the list', async () => {
    const base = [row(), row({ custId: 'x2', name: '城南化工', county: '城南区' })];
    await openPicker((c) => c.answer(200, base));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    type('城');
    await vi.advanceTimersByTimeAsync(200);
    type('城关');
    // By now 519 ms have passed since 城 but 319 since 城关. Still having one request shows that the
    // second input cancelled the first timer.
    await vi.advanceTimersByTimeAsync(319);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
    // Unlike the first load, the search asks with scope=all and a size of 50, so it can find
    // customers outside the loaded list.
    expect(calls[1]!.url).toBe(`/api/mobile/customers?scope=all&size=50&keyword=${encodeURIComponent('城关')}`);
    // The user goes on typing before the answer arrives: it no longer fits the field.
    type('城关 矿');
    // This name would pass the filter for '城关 矿', so it is missing because its answer belongs to
    // an older keyword, not because it fails to match.
    calls[1]!.answer(200, [row({ custId: 'far', name: '城关远方矿' })]);
    await vi.advanceTimersByTimeAsync(0);
    expect(listText()).not.toContain('城关远方矿');
    await vi.advanceTimersByTimeAsync(320);
    // The service's rows are filtered again locally: 无关 has 城关 in its county, but 矿 in none of its
    // fields.
    calls[2]!.answer(200, [row({ custId: 'all1', name: '城关石灰矿', county: '城关区' }), row({ custId: 'all2', name: '无关' })]);
    await vi.advanceTimersByTimeAsync(0);
    expect(listText()).toContain('城关石灰矿');
    expect(listText()).not.toContain('无关');
    // Search results must not reach the cache, which has to keep the user's own list for offline
    // use.
    expect(readCustCache()!.list).toEqual(base);
    type('');
    expect(sheet().querySelectorAll('[data-act=take-cust]')).toHaveLength(2);
    // Well past the delay of 320 ms there is still no fourth request, so an empty field starts no
    // search.
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toHaveLength(3);
  });

  it('take-cust sets the customer, clears the task, re-resolves a held position and closes the sheet', async () => {
    S.sign = { ...newSignDraft(), taskId: 9 };
    await openPicker((c) => c.answer(200, [row()]));
    // The position is set after the sheet has opened, as if it had been found earlier. Taking a
    // customer must then resolve it again for that customer's id.
    draft().loc = { lng: 113, lat: 27, accuracy: 0, address: '', source: 'gps' };
    (sheet().querySelector('[data-act=take-cust]') as HTMLElement).click();
    await vi.waitFor(() => expect(draft().custId).toBe('abc-001'));
    expect(draft()).toMatchObject({ custName: '城关矿业有限公司', taskId: 0 });
    expect(calls.some((c) => c.url.includes('/api/mobile/geo/resolve') && c.url.includes('custId=abc-001'))).toBe(true);
    // The resolve request is never answered here, so closing the sheet must not wait for it.
    expect(document.getElementById('sheet')!.classList.contains('show')).toBe(false);
  });

  it('a picker closed while loading does not come back', async () => {
    // openPicker cannot be used here, because it waits for the title that must never appear in
    // this test.
    document.body.insertAdjacentHTML('beforeend', '<button id="open" data-act="pick-cust"></button>');
    document.getElementById('open')!.click();
    await vi.waitFor(() => expect(calls.length).toBe(1));
    document.body.insertAdjacentHTML('beforeend', '<button id="close" data-act="close-sheet"></button>');
    document.getElementById('close')!.click();
    await settle();
    calls[0]!.answer(200, [row()]);
    // Two turns give the late answer time to pass through several awaits. Checked too early, the
    // absence below would prove nothing.
    await settle();
    await settle();
    expect(sheet().textContent).not.toContain('选择客户');
  });
});

describe('manual customer name', () => {
  // A string is typed and confirmed, even a blank one, while undefined presses cancel. A second
  // call in one test adds another button with the same id, and the lookup then finds the first,
  // which has the same action.
  async function manual(value: string | undefined): Promise<void> {
    document.body.insertAdjacentHTML('beforeend', '<button id="man" data-act="cust-manual"></button>');
    document.getElementById('man')!.click();
    await vi.waitFor(() => expect(document.getElementById('askInput')).not.toBeNull());
    expect(sheet().textContent).toContain('离线时也能用。联网后管理员可在客户主档里补上编码');
    expect(document.getElementById('askInput')!.getAttribute('inputmode')).toBe('text');
    if (value == null) {
      (sheet().querySelector('[data-act=ask-no]') as HTMLElement).click();
    } else {
      (document.getElementById('askInput') as HTMLInputElement).value = value;
      (sheet().querySelector('[data-act=ask-yes-input]') as HTMLElement).click();
    }
    await settle();
  }

  it('a trimmed name without code', async () => {
    // The draft starts with a code and a task, so the test shows that both are dropped: they
    // belonged to the previous customer.
    S.sign = { ...newSignDraft(), custId: 'C1', taskId: 4 };
    await manual('  新客户 ');
    expect(draft()).toMatchObject({ custId: '', custName: '新客户', taskId: 0 });
  });

  it('blanks are refused; cancel changes nothing', async () => {
    S.sign = { ...newSignDraft(), custId: 'C1', custName: '甲' };
    // The blanks pass through the confirm button, so the refusal comes from checking the trimmed
    // name, and the earlier customer has to survive it.
    await manual('   ');
    expect(document.getElementById('toast')!.textContent).toBe('客户名称不能为空');
    expect(draft()).toMatchObject({ custId: 'C1', custName: '甲' });
    await manual(undefined);
    expect(draft()).toMatchObject({ custId: 'C1', custName: '甲' });
  });
});
