/*
 * Draws the trip report page in a DOM, taps its controls by action name, and judges the result by
 * the text on screen, the requests recorded in svc.sent and the entries left in the offline queue.
 * The usual path is render, a tap that opens the form or the ledger, typed values, then a tap that
 * submits. A test bends the service by replacing an entry of svc.routes or by setting svc.online
 * to false. S and localStorage are shared by the tests and reset before each one. The ledger tests
 * replace the people and query answers with a larger fixture.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S, LS, resetUserState } from '../src/app/shell/state';
import { onAction } from '../src/app/shell/actions';
import { render, selectTab } from '../src/app/shell/render';
import '../src/app/shell/generic-actions';
import { itemLabel, queueGet } from '../src/app/offline/queue';
import { flushQueue } from '../src/app/offline/flush';
import { tripDate, tripRange } from '../src/app/trip/ledger';
import { tripLedger, tripState } from '../src/app/trip/state';
import { clearSession } from '../src/app/net/session';
import '../src/app/trip';

// ---- a fake service ----------------------------------------------------------

import { $, mountPage, SALES_PROFILE, settle as settleFor, sheetText, tap as tapFor, toastText, viewText, fakeService, type Handler } from './kit';


/**
 * The service's own idea of today. Tests without a faked clock depend on it for the form's default
 * date and for the month range, so it has to agree with the dates in the default answers below.
 */
const META = { states: [{ code: 1, label: '在岗' }, { code: 2, label: '外出' }, { code: 3, label: '休假' }], transports: ['自驾', '高铁 / 火车'], today: '2026-09-10' };

/**
 * The overrides are spread last, so they win over the defaults: row({ id: 43, userId: 8 }) still
 * has state 1 and an empty place.
 */
function row(over: Record<string, unknown> = {}) {
  return {
    id: 1, userId: 7, displayName: '张伟', userName: 'sales1', reportDate: '2026-09-10', state: 1, isVoid: false, source: 'app', place: '',
    needPlace: false, purpose: '', startTime: '', endTime: '', transport: '', visitCount: 0, custNames: '', proxyUserName: '', voidReason: '', remark: '',
    ...over,
  };
}
const NO_KPI = { total: 0, outDays: 0, leaveDays: 0, people: 0, visitCount: 0 };

/**
 * Builds a new table on each call, so a route replaced in one table does not show up in the next.
 * The keys are plain paths; the query string is left to the handler to read from r.url.
 */
function defaultRoutes(): Record<string, Handler> {
  return {
    '/api/trip/meta': () => ({ status: 200, body: META }),
    '/api/trip/today': () => ({ status: 200, body: { date: '2026-09-10', mine: null, items: [], scopeNote: '本组（湖南省销售组）', myVisitCount: 0 } }),
    '/api/trip/query': () => ({ status: 200, body: { items: [], total: 0, kpi: NO_KPI, scopeNote: '本组（湖南省销售组）' } }),
    '/api/trip/people': () => ({ status: 200, body: { items: [], total: 0, scopeNote: '本组（湖南省销售组）', statFrom: '2026-08-12', statTo: '2026-09-10' } }),
    '/api/trip/save': (r) => ({ status: 200, body: { id: 9, reportDate: r.body.reportDate, applied: true, report: row(), message: '报备已保存' } }),
  };
}

/**
 * Takes the function itself, not a finished table.
 */
const svc = fakeService(defaultRoutes);

beforeAll(() => {
  // The listener sits on the body, so elements redrawn inside it need no handler of their own.
  document.body.addEventListener('click', onAction);
});

beforeEach(() => {
  mountPage();
  localStorage.clear();
  // Comes before the assignments to S, so the values set below stand whatever the reset touches.
  resetUserState();
  S.busy = false;
  S.tab = 'tripreport';
  // A copy, so a field assigned on S.profile during a test does not alter the shared constant.
  S.profile = { ...SALES_PROFILE };
});
// One test freezes Date; without this the frozen day would leak into the tests that follow it.
afterEach(() => vi.useRealTimers());

const settle = () => settleFor(8);
const tap = (act: string, data: Record<string, string> = {}) => tapFor(act, data, 8);
/**
 * Sets the value without firing an input event. The typed text exists only in the DOM until the
 * app reads the field, which it does on a later tap such as trip-state or trip-submit.
 */
function type(id: string, value: string): void {
  $(`#${id}`).value = value;
}
const saves = () => svc.sent.filter((s) => s.url.startsWith('/api/trip/save'));
const chipLabels = (act: string) => Array.from(document.querySelectorAll(`#sheetBody [data-act=${act}]`)).map((c) => c.textContent);

describe('periods of the ledger', () => {
  // The range includes both ends. 2026-03-01 is a Sunday and weeks begin on Monday, so its week
  // starts on 02-23, while Monday 03-02 starts its own. d30 counts today as one of the 30 days,
  // giving 01-31. An unknown preset gives the same range as d30, and 'all' gives two empty
  // strings.
  it.each([
    ['2026-03-01', 'week', '2026-02-23', '2026-03-01'],
    ['2026-03-01', 'd30', '2026-01-31', '2026-03-01'],
    ['2026-03-01', 'prev', '2026-02-01', '2026-02-28'],
    ['2026-03-01', 'month', '2026-03-01', '2026-03-01'],
    ['2026-01-15', 'prev', '2025-12-01', '2025-12-31'],
    ['2026-03-02', 'week', '2026-03-02', '2026-03-02'],
    ['2026-03-01', 'unknown', '2026-01-31', '2026-03-01'],
    ['2026-03-01', 'all', '', ''],
  ])('base %s, %s: %s ~ %s', (today, preset, from, to) => {
    expect(tripRange(preset, today)).toEqual({ from, to });
  });

  // The JavaScript Date constructor would roll 30 February over into March, so a day that does not
  // exist has to be rejected explicitly. The other inputs lack a part or are not numeric.
  it.each([['2026-02-30'], ['2026-3'], ['x-y-z'], ['']])('%j is no date', (t) => {
    expect(tripDate(t)).toBeUndefined();
  });
});

describe('the trip report view', () => {
  it('offline on first use: notice, built-in states without transports, and the report is queued for the phone date', async () => {
    svc.online = false;
    // Only Date is faked. Real timers keep running, so the awaited steps can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so 8 is September. Ten minutes before midnight lets the replay below
    // fall on the next day.
    vi.setSystemTime(new Date(2026, 8, 10, 23, 50, 0));
    await render();
    expect(viewText()).toContain('当前离线，看不到今日状态 —— 照常登记，联网后自动补传');
    expect(viewText()).not.toContain('近期报备');
    await tap('trip-edit');
    expect(chipLabels('trip-state')).toEqual(['在岗', '外出', '休假']);
    expect(chipLabels('trip-trans')).toEqual([]);
    await tap('trip-submit');
    expect(toastText()).toBe('当前离线，报备已存在本机，联网后自动补传');
    // The queued body carries both the report date and the moment of entry, since neither can be
    // worked out later from the time of sending.
    const [item] = queueGet();
    expect(itemLabel(item!)).toBe('报备 · 2026-09-10 在岗');
    expect(item!.body).toMatchObject({ reportDate: '2026-09-10', state: 1, place: '', channel: 'app', capturedAt: '2026-09-10 23:50:00' });
    expect(tripState()?.draft).toBeUndefined();

    // Replayed after midnight, it still counts for the day it was entered for.
    vi.setSystemTime(new Date(2026, 8, 11, 0, 10, 0));
    svc.online = true;
    // Emptied so that saves() counts only what the replay sends.
    svc.sent = [];
    await flushQueue(true);
    expect(saves().map((s) => s.body.reportDate)).toEqual(['2026-09-10']);
    expect(saves()[0]!.body.capturedAt).toBe('2026-09-10 23:50:00');
    expect(queueGet()).toEqual([]);
  });

  it('the stored dictionary serves offline, and its today beats the phone date', async () => {
    await render();
    // The online drawing leaves the dictionary in localStorage, and the offline drawing after it
    // has no other source for the transports.
    expect(JSON.parse(localStorage.getItem(LS.tripMeta)!)).toEqual(META);
    svc.online = false;
    await render();
    await tap('trip-edit');
    expect(chipLabels('trip-trans')).toEqual(['自驾', '高铁 / 火车']);
    // No clock is faked here, so this date comes from the stored META.today and not from the
    // machine running the test.
    expect($('#tf_date').value).toBe('2026-09-10');
    expect($('#tf_date').max).toBe('2026-09-10');
  });

  // Both refusals happen before any request. A place of three blanks counts as empty, and
  // 2026-09-11 is one day past META.today.
  it.each<[string, { state?: string; place?: string; date?: string }, string]>([
    ['an out report with a place of blanks', { state: '2', place: '   ' }, '外出必须填写外出地点'],
    ['a date after the service today', { date: '2026-09-11' }, '不能报备未来的日期'],
  ])('refuses %s without sending', async (_what, input, message) => {
    await render();
    await tap('trip-edit');
    if (input.state) await tap('trip-state', { v: input.state });
    if (input.place) type('tf_place', input.place);
    if (input.date) type('tf_date', input.date);
    await tap('trip-submit');
    expect(toastText()).toBe(message);
    expect(saves()).toEqual([]);
    // A refused submit must also release the busy flag and restore the button label, or the user
    // could not correct the form and try again.
    expect(S.busy).toBe(false);
    expect($('#tf_submit').textContent).toBe('提 交');
  });

  it('switching from out to leave keeps the typed place on screen but sends none', async () => {
    await render();
    await tap('trip-edit');
    await tap('trip-state', { v: '2' });
    expect(sheetText()).toContain('外出地点（必填）');
    expect(sheetText()).toContain('外出的报备必须写清去哪儿');
    type('tf_place', '株洲市攸县');
    type('tf_purpose', '送货协调');
    await tap('trip-trans', { v: '自驾' });
    await tap('trip-state', { v: '3' });
    expect(sheetText()).toContain('外出地点（休假不用填）');
    expect($('#tf_place').value).toBe('株洲市攸县');
    await tap('trip-submit');
    expect(saves()).toHaveLength(1);
    // Compares the whole body, so an extra field would fail the test. The place is blanked for
    // leave although the input still shows it, while purpose and transport are kept. The id 0
    // marks a new report, and an online save has no capturedAt.
    expect(saves()[0]!.body).toEqual({
      id: 0, reportDate: '2026-09-10', state: 3, place: '', purpose: '送货协调', startTime: '', endTime: '', transport: '自驾', remark: '', channel: 'app',
    });
    expect(toastText()).toBe('报备已保存');
    expect(document.getElementById('sheet')!.classList.contains('show')).toBe(false);
  });

  it('a replay pass that redraws the view behind the open form keeps what is typed there', async () => {
    await render();
    await tap('trip-edit');
    await tap('trip-state', { v: '2' });
    type('tf_place', '株洲市攸县');
    // The place was typed after the last tap, so at this point it is only in the input. Redrawing
    // the view must leave the open sheet alone.
    await render();
    await tap('trip-submit');
    expect(saves()).toHaveLength(1);
    expect(saves()[0]!.body).toMatchObject({ state: 2, place: '株洲市攸县' });
  });

  it('a refusal keeps the form open with what was typed', async () => {
    svc.routes['/api/trip/save'] = () => ({ status: 400, body: { message: '出行方式无效：马' } });
    await render();
    await tap('trip-edit');
    type('tf_purpose', '内勤');
    await tap('trip-submit');
    expect(toastText()).toBe('出行方式无效：马');
    expect($('#tf_purpose').value).toBe('内勤');
    // Only a missing network puts a report into the queue. The service has answered here, and
    // replaying the same body would meet the same refusal.
    expect(queueGet()).toEqual([]);
  });

  it("edits today's own report: card, form on its values, save by its id", async () => {
    const mine = row({ id: 42, state: 2, place: '', needPlace: true, source: 'auto', visitCount: 2, custNames: '甲矿业、乙爆破' });
    // The user's own report appears both as mine and within items. The heading for other people
    // must leave it out, so two items give a count of 1.
    svc.routes['/api/trip/today'] = () => ({ status: 200, body: { date: '2026-09-10', mine, items: [mine, row({ id: 43, userId: 8, displayName: '李娜', state: 3 })], scopeNote: '本组', myVisitCount: 2 } });
    await render();
    const card = $('.trip-card').textContent!;
    // textContent joins neighbouring elements without a gap, which is why the label and its number
    // read as one string.
    for (const t of ['我', '外出', '自动', '待补填', '当日签到2 次', '甲矿业、乙爆破']) expect(card).toContain(t);
    expect(viewText()).toContain('今日其它人（1）');
    expect(viewText()).toContain('休假 · 不在岗');
    expect(document.getElementById('tbSub')!.textContent).toBe('本组');
    await tap('trip-edit');
    expect(sheetText()).toContain('修改报备');
    expect($('#tf_submit').textContent).toBe('保 存');
    type('tf_place', '株洲市攸县 · 宏达矿业');
    await tap('trip-submit');
    expect(saves()[0]!.body).toMatchObject({ id: 42, state: 2, place: '株洲市攸县 · 宏达矿业', reportDate: '2026-09-10' });
  });

  it('a check-in today without report shows the hint about the automatic report', async () => {
    svc.routes['/api/trip/today'] = () => ({ status: 200, body: { date: '2026-09-10', mine: null, items: [], scopeNote: '', myVisitCount: 3 } });
    await render();
    expect(viewText()).toContain('今天已有 3 次签到，报备本应自动生成 —— 下拉刷新试试。');
  });

  it('a new report for an earlier day shows the backdating hint from the next drawing of the form', async () => {
    await render();
    await tap('trip-new');
    expect(sheetText()).not.toContain('正在补录');
    type('tf_date', '2026-09-09');
    // Typing the date redraws nothing, so the hint can appear only once this tap draws the form
    // again with the date it has read.
    await tap('trip-state', { v: '1' });
    expect(sheetText()).toContain('正在补录 2026-09-09 的行程（服务端是"一天一行"，若那天已有记录将被覆盖）。');
    await tap('trip-submit');
    expect(saves()[0]!.body.reportDate).toBe('2026-09-09');
  });

  it('voids with a reason typed in a text field, then draws the view again', async () => {
    const mine = row({ id: 42 });
    svc.routes['/api/trip/today'] = () => ({ status: 200, body: { date: '2026-09-10', mine, items: [mine], scopeNote: '', myVisitCount: 0 } });
    svc.routes['/api/trip/:id/void'] = () => ({ status: 200, body: { id: 42, message: '已作废' } });
    await render();
    await tap('trip-void', { id: '42' });
    expect(sheetText()).toContain('作废后当天可以重新登记。');
    expect($('#tv_reason').getAttribute('inputmode')).toBe('text');
    type('tv_reason', '行程 临时变更&');
    await tap('trip-void-ok', { id: '42' });
    const v = svc.sent.find((s) => s.method === 'POST' && s.url.includes('/void'))!;
    // The reason travels in the query string, so it must be encoded: a bare & would end the
    // parameter and cut the text short.
    expect(v.url).toBe('/api/trip/42/void?reason=' + encodeURIComponent('行程 临时变更&'));
    expect(toastText()).toBe('已作废');
  });

  it('a void without network shows the network error and stays', async () => {
    await render();
    svc.online = false;
    await tap('trip-void', { id: '5' });
    await tap('trip-void-ok', { id: '5' });
    expect(toastText()).toContain('网络不可用');
    expect(sheetText()).toContain('作废这条报备');
    // Unlike a report, a void is not stored for later; the sheet stays open so the user can repeat
    // it.
    expect(queueGet()).toEqual([]);
  });
});

describe('the ledger', () => {
  const people = {
    items: [
      { userId: 7, displayName: '张伟', userName: 'sales1', isMe: true, isSales: true, lastReportDate: '2026-09-09', lastPlace: '攸县', days30: 20, outDays30: 12 },
      { userId: 8, displayName: '李娜', userName: 'sales2', isMe: false, isSales: true, lastReportDate: '', lastPlace: '', days30: 0, outDays30: 0 },
      { userId: 1, displayName: '周建国', userName: 'admin', isMe: false, isSales: false, lastReportDate: '2026-09-01', lastPlace: '', days30: 4, outDays30: 0 },
    ],
    total: 3, scopeNote: '本组', statFrom: '2026-08-12', statTo: '2026-09-10',
  };
  // Dates cycle over three days and users alternate between 7 and 8, so the first 60 rows hold 20
  // per day from two people. The day headings must therefore count distinct people, not rows.
  const many = (n: number) => Array.from({ length: n }, (_, i) => row({ id: 1000 + i, reportDate: `2026-09-${String(10 - (i % 3)).padStart(2, '0')}`, userId: 7 + (i % 2), place: `地点${i}`, purpose: '拜访' }));
  // Requests ending in top=14 are dropped, so the drawing of the today view does not disturb the
  // expected order.
  const queries = () => svc.sent.filter((s) => s.url.startsWith('/api/trip/query?top=') && !s.url.endsWith('top=14')).map((s) => s.url);

  beforeEach(() => {
    svc.routes['/api/trip/people'] = () => ({ status: 200, body: people });
    svc.routes['/api/trip/query'] = (r) => {
      // r.url is relative and URL needs an absolute address, so a dummy host is put in front.
      const top = Number(new URL('http://x' + r.url).searchParams.get('top'));
      // total is 130 and kpi.total 125 on purpose different here, so the expected texts show which
      // of the two is used.
      return { status: 200, body: { items: many(Math.min(top, 130)), total: 130, kpi: { ...NO_KPI, total: 125, people: 2 }, scopeNote: '本组' } };
    };
  });

  it('asks in order, pages by 60, groups by day, and picks a person', async () => {
    await render();
    svc.sent = [];
    await tap('trip-ledger');
    expect(queries()).toEqual(['/api/trip/query?top=60&dateFrom=2026-09-01&dateTo=2026-09-10']);
    expect(document.getElementById('tbTitle')!.textContent).toBe('报备台账');
    expect(viewText()).toContain('全部（可见范围 3 人）');
    // 130 in total less the 60 loaded leaves 70. Loading more asks again from the start with a
    // larger top, 120 and then 180, and the button goes once all 130 rows are there.
    expect(viewText()).toContain('还有 70 条 · 加载更多');
    expect(viewText()).toContain('2026-09-01 ~ 2026-09-10 · 共 130 条');
    const heads = Array.from(document.querySelectorAll('#view .sec')).map((e) => e.textContent);
    expect(heads.slice(1)).toEqual(['2026-09-10 · 2 人', '2026-09-09 · 2 人', '2026-09-08 · 2 人']);
    expect($('#view .trip-row-l .item-title').textContent).toBe('张伟');
    await tap('trip-q-more');
    await tap('trip-q-more');
    expect(queries().slice(1).map((u) => u.split('&')[0])).toEqual(['/api/trip/query?top=120', '/api/trip/query?top=180']);
    expect(viewText()).not.toContain('加载更多');

    await tap('trip-q-person');
    expect(sheetText()).toContain('选人（3）');
    const groups = Array.from(document.querySelectorAll('#sheetBody .sheet-group')).map((e) => e.textContent);
    // The user's own entry has a group to itself and is not repeated under sales, though isSales
    // is true for it.
    expect(groups).toEqual(['我', '销售条线', '行政条线']);
    expect(sheetText()).toContain('最近报备 2026-09-09 · 攸县 · 近30天 20 天 / 外出 12 天');
    expect(sheetText()).toContain('近30天无报备 · 近30天 0 天 / 外出 0 天');
    await tap('trip-q-pick', { v: '8' });
    await tap('trip-q-range', { v: 'all' });
    await tap('trip-q-state', { v: '2' });
    // The range 'all' yields empty dates, which are left out of the request. The enlarged top of
    // 180 survives the change of filters.
    expect(queries().at(-1)).toBe('/api/trip/query?top=180&userId=8&state=2');
    expect(viewText()).toContain('全部 · 共 130 条');
    expect(viewText()).toContain('销售 · 近30天报备 0 天 / 外出 0 天');
    // One person chosen: the place leads and names are gone.
    expect($('#view .trip-row-l .item-title').textContent).toBe('地点0');
    expect(document.querySelector('#view .trip-row-l')!.textContent).not.toContain('张伟');
  });

  it('a person not in the list reads as chosen without details; a row gone from the result says so', async () => {
    await render();
    await tap('trip-ledger');
    await tap('trip-detail', { id: '1000' });
    expect(sheetText()).toContain('报备详情');
    expect(document.querySelector('#sheetBody [data-act=trip-edit]')).toBeNull();
    // From here the service returns no rows, so the pick below replaces the held result and row
    // 1000 can no longer be found in it.
    svc.routes['/api/trip/query'] = () => ({ status: 200, body: { items: [], total: 0, kpi: NO_KPI, scopeNote: '本组' } });
    await tap('trip-q-pick', { v: '99' });
    expect(viewText()).toContain('已选人员');
    expect(viewText()).toContain('这个条件下没有报备记录');
    await tap('trip-detail', { id: '1000' });
    expect(toastText()).toBe('这条记录已不在当前筛选结果里');
  });

  it('loads the people once per opening, and leaving the tab closes the ledger', async () => {
    await render();
    await tap('trip-ledger');
    await tap('trip-q-state', { v: '1' });
    // A changed filter repeats the query but reuses the people already loaded.
    expect(svc.sent.filter((s) => s.url === '/api/trip/people')).toHaveLength(1);
    selectTab('todo');
    expect(tripLedger()).toBeUndefined();
    selectTab('tripreport');
    // selectTab is not awaited, so the drawing it starts needs time to finish before the text is
    // read.
    await settle();
    expect(viewText()).toContain('今日报备');
  });

  it('a failing request shows the error box instead of the ledger', async () => {
    await render();
    // Only the people request fails; the query still succeeds, yet the ledger must not be shown
    // half filled.
    svc.routes['/api/trip/people'] = () => ({ status: 500, body: { message: '服务器内部错误' } });
    await tap('trip-ledger');
    expect(viewText()).toContain('服务器内部错误');
  });

  it('the end of the session drops the draft, the filters and the people', async () => {
    await render();
    await tap('trip-edit');
    type('tf_place', '株洲市攸县');
    // This tap moves the typed place from the input into the draft, which gives the end of the
    // session something to drop.
    await tap('trip-state', { v: '2' });
    expect(tripState()?.draft?.place).toBe('株洲市攸县');
    await tap('trip-ledger');
    await tap('trip-q-pick', { v: '8' });
    expect(tripLedger()?.people?.items).toHaveLength(3);
    clearSession();
    expect(S.trip).toBeUndefined();
    expect(S.tripQ).toBeUndefined();
  });
});
