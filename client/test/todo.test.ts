/*
 * Exercises the to-do tab through its real drawing and click handling against an in-memory
 * service, checking the page, the requests sent and the shared state. The stubbed fetch logs a
 * request in `sent`, then takes its reply from `answer`, which reads the module-level variables at
 * that moment. A test therefore steers the service by changing those variables before it taps or
 * draws. The hook before each test rebuilds the page, the storage, the service data and the user
 * state, so the changes one test makes to them do not reach the next. Most flows are asynchronous,
 * so the helpers wait for a request or a page change before the test asserts.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LS, S, resetUserState } from '../src/app/shell/state';
import { onAction } from '../src/app/shell/actions';
import { render, runEnterHook } from '../src/app/shell/render';
import { sheetOpen } from '../src/app/shell/ui';
import '../src/app/shell/generic-actions';
import '../src/app/checkin';
import { alertState, collState, keptFor, levelClass, levelTag } from '../src/app/todo';
import { clearSession } from '../src/app/net/session';
import { mountPage, toastText } from './kit';

// ---- a fake service ----------------------------------------------------------

interface Alert {
  id: number;
  /**
   * Optional because a card must also cope with an alert that has no level; it is then drawn in
   * the plain style.
   */
  level?: string;
  levelName: string;
  ruleType: string;
  /**
   * Takes 'unread', 'read' or 'done' here; a mark request writes its action into this field.
   */
  status: string;
  customerName: string;
  description: string;
  title: string;
  triggerDate: string;
  domainName: string;
}

/**
 * Shares the index `i % 3` with the level names in makeAlerts, so the two lists must keep the same
 * order.
 */
const LEVELS = ['red', 'yellow', 'info'];
/**
 * Ids count down from 1000, so 45 alerts run from 1000 to 956 and an id cannot be mistaken for a
 * position. The second alert starts as read, which leaves 44 of 45 unread. The first is red and
 * unread, and single-card tests use it as their template.
 */
const makeAlerts = (n: number): Alert[] =>
  Array.from({ length: n }, (_, i) => ({
    id: 1000 - i,
    level: LEVELS[i % 3],
    levelName: ['高风险', '关注', '提示'][i % 3]!,
    ruleType: '逾期回款',
    status: i === 1 ? 'read' : 'unread',
    customerName: `客户${i + 1}`,
    description: `描述${i + 1}`,
    title: `标题${i + 1}`,
    triggerDate: '2026-12-01',
    domainName: '应收账款',
  }));
/**
 * Rows differ where the tests look: the first ten are red, overdue days fall from 50 to 6 over 45
 * rows, and amounts grow by 1000. Just the first row has a visit task (77) and the phone method,
 * so a tap on it shows that both are carried into the check-in.
 */
const makeRows = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: i + 1, type: 'collection', level: i < 10 ? 'red' : 'yellow', custId: `KH${i + 1}`, custName: `催收客户${i + 1}`, title: '催收逾期货款',
    subtitle: '', dueDate: '2026-11-01', overdueDays: 50 - i, isOverdueTodo: true, amount: 1000 * (i + 1), visitTaskId: i === 0 ? 77 : 0,
    taskTypeCode: 'collection', method: i === 0 ? 'phone' : 'onsite', lng: 0, lat: 0, address: '',
  }));

/**
 * Holds one to-do of each kind the list treats differently: a collection with a full position, a
 * summary without a customer, and a visit whose longitude is 0 while its latitude is set. The
 * collection's own id (26) differs from its visit task (21), so a mix-up of the two shows.
 */
const HOME = {
  todoCount: 4, overdueCount: 2, planVisitCount: 1, checkedInToday: 1, myCustomerCount: 66, myOverdueAmount: 50000,
  scopeNote: '本人客户 · 湖南省', generatedAt: '2026-12-25 08:00:00', displayName: '张伟',
  todos: [
    { type: 'collection', level: 'red', id: 26, custId: 'KH000126', custName: '攸县聚鑫', title: '催收逾期货款', subtitle: '3 张应收单逾期', dueDate: '2026-07-28',
      overdueDays: 150, isOverdueTodo: true, amount: 4500, lng: 113.37, lat: 27.0, address: '攸县建设路132号', visitTaskId: 21, taskTypeCode: 'collection', method: 'phone' },
    { type: 'collection-summary', level: 'red', id: 0, title: '催收跟进', subtitle: '', dueDate: '', overdueDays: 145, isOverdueTodo: true, amount: 80000, summaryCount: 46, summaryAmount: 80000 },
    { type: 'visit', level: 'info', id: 9, custId: 'KH000200', custName: '宁乡恒通', title: '日常拜访', subtitle: '', dueDate: '', overdueDays: 0, isOverdueTodo: false,
      amount: 0, lng: 0, lat: 28.2, address: '', visitTaskId: 9, taskTypeCode: 'routine', method: 'onsite' },
  ],
};

interface Sent {
  method: string;
  path: string;
  query: URLSearchParams;
}
/**
 * 'drop' makes fetch itself reject, as when the network is gone; an object is an HTTP answer,
 * which may still carry an error status.
 */
type Reply = { status: number; body: unknown } | 'drop';

let sent: Sent[];
/**
 * The service's own copy. Marks change it in place, and a test may replace the whole array because
 * `answer` reads the variable on each call.
 */
let alerts: Alert[];
let rows: ReturnType<typeof makeRows>;
/** Requests of these kinds (path, or path@skip) fail the given way. */
let fail: Map<string, Reply>;
/**
 * While set, a mark request gets this reply and the alert's status stays unchanged.
 */
let markReply: Reply | undefined;
/** While set, collection pages wait for it. */
let hold: Promise<void> | undefined;
/**
 * Not reset between tests, so a token number is not used twice in this run.
 */
let sessions = 0;

/**
 * Configured failures win over normal answers, and the entry with a skip wins over the bare path.
 * With '/api/mobile/alerts@20' set, the first page (skip 0) still succeeds and just the second
 * fails. A request without a skip counts as skip 0.
 */
function answer(req: Sent): Reply {
  const skip = Number(req.query.get('skip') ?? 0);
  const failing = fail.get(`${req.path}@${skip}`) ?? fail.get(req.path);
  if (failing) return failing;
  if (req.path === '/api/mobile/home') return { status: 200, body: HOME };
  if (req.path === '/api/mobile/alerts') {
    const top = Number(req.query.get('top'));
    const items = alerts.slice(skip, skip + top);
    // `total` and `unread` count the whole list, not the page. For 45 alerts, skip 40 returns 5
    // items, and 40 + 5 < 45 is false, so `hasMore` ends the paging there.
    return { status: 200, body: { items, total: alerts.length, hasMore: skip + items.length < alerts.length, unread: alerts.filter((a) => a.status === 'unread').length } };
  }
  const mark = req.path.match(/^\/api\/mobile\/alerts\/(\d+)\/mark$/);
  if (mark) {
    if (markReply) return markReply;
    // The id must exist in `alerts`; a test that marks an invented id has to add the alert first.
    const a = alerts.find((x) => x.id === Number(mark[1]))!;
    // 'done' applies from any status, while 'read' moves just an unread alert, so a finished alert
    // does not fall back to read.
    if (req.query.get('action') === 'done' || a.status === 'unread') a.status = req.query.get('action')!;
    return { status: 200, body: { id: a.id, status: a.status } };
  }
  if (req.path === '/api/mobile/collection-todos') {
    const size = Number(req.query.get('size'));
    return { status: 200, body: { items: rows.slice(skip, skip + size), total: rows.length } };
  }
  // Other paths get an ordinary HTTP error, so a call the tests do not model ends at once instead
  // of hanging.
  return { status: 404, body: { message: '接口不存在' } };
}

beforeAll(() => {
  // Delegated to the body: clicks bubble up to it from cards drawn later and from buttons a test
  // appends itself.
  document.body.addEventListener('click', onAction);
});

beforeEach(() => {
  mountPage();
  localStorage.clear();
  sent = [];
  // With pages of 20, 45 entries give two full pages and a short last one: 20, 40, 45.
  alerts = makeAlerts(45);
  rows = makeRows(45);
  fail = new Map();
  markReply = undefined;
  hold = undefined;
  // A session of its own per test: nothing loaded in an earlier one shows.
  resetUserState();
  Object.assign(S, { tab: 'todo', home: undefined, nav: undefined, token: `tok-${++sessions}`, sign: undefined });
  vi.stubGlobal('fetch', vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    // The base is needed because `new URL` throws on a relative path; it does not affect the path
    // or query that are logged.
    const u = new URL(String(input), 'http://phone.local');
    const req = { method: init?.method ?? 'GET', path: u.pathname, query: u.searchParams };
    // Logged before the hold and before any failure, so a test can see that a request has gone out
    // while its answer is still pending.
    sent.push(req);
    // Collection pages alone are held; home and alert requests still answer while a page is kept
    // waiting.
    if (hold && req.path === '/api/mobile/collection-todos') await hold;
    const reply = answer(req);
    if (reply === 'drop') throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(reply.body), { status: reply.status, headers: { 'content-type': 'application/json' } });
  }));
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Looked up again on each call, so a helper does not keep hold of an element from an earlier page.
 */
const view = () => document.getElementById('view')!;
const sheet = () => document.getElementById('sheetBody')!;
const alertCards = () => Array.from(view().querySelectorAll<HTMLElement>('.card.alert'));
const moreButton = () => view().querySelector<HTMLElement>('[data-act="alert-more"]');
/**
 * Lists the page starts in the order asked. Mark requests have a longer path and do not count.
 * Three pages read as [0, 20, 40], and a retry shows as a repeated number.
 */
const alertSkips = () => sent.filter((r) => r.path === '/api/mobile/alerts').map((r) => Number(r.query.get('skip')));

/**
 * Throws on a missing element, so an absent button fails at the tap and not in a later wait that
 * runs out.
 */
function tap(el: Element | null | undefined): void {
  if (!el) throw new Error('nothing to tap');
  (el as HTMLElement).click();
}

async function draw(): Promise<void> {
  await render();
}

/**
 * Waits for at least two new requests, not one, and then for the figures to be in the view, since
 * callers count cards right afterwards. A tap that sent a single request would time out here.
 */
async function more(): Promise<void> {
  const before = sent.length;
  tap(moreButton());
  await vi.waitFor(() => expect(sent.length).toBeGreaterThan(before + 1));
  await vi.waitFor(() => expect(view().querySelector('.kpis')).not.toBeNull());
}

// ---- levels ------------------------------------------------------------------

describe('levels', () => {
  // Levels match exactly, case included: 'RED' is treated like an empty or missing level.
  it.each([
    ['red', '红', 'red'],
    ['yellow', '黄', 'yellow'],
    ['info', '提示', 'info'],
    ['', '正常', 'plain'],
    [undefined, '正常', 'plain'],
    ['RED', '正常', 'plain'],
  ])('%j → %s / %s', (level, tag, cls) => {
    expect(levelTag(level)).toBe(tag);
    expect(levelClass(level)).toBe(cls);
  });
});

// ---- alerts ------------------------------------------------------------------

describe('alert list', () => {
  it('pages 45 alerts: 20 and 25 more, 40 and 5 more, then all 45 without a button', async () => {
    await draw();
    expect(alertCards()).toHaveLength(20);
    // Comes to 44, as makeAlerts starts the second alert as read; the heading must show the
    // service's count, not that of the 20 cards drawn.
    const unread = alerts.filter((a) => a.status === 'unread').length;
    expect(view().querySelector('.sec')!.textContent).toBe(`预警消息 · 名下客户风险与逾期 · 共 45 条（未读 ${unread} 条）`);
    expect(moreButton()!.textContent).toBe('加载更多预警（还有 25 条）');
    await more();
    expect(alertCards()).toHaveLength(40);
    expect(moreButton()!.textContent).toBe('加载更多预警（还有 5 条）');
    await more();
    expect(alertCards()).toHaveLength(45);
    expect(moreButton()).toBeNull();
    expect(alertCards().map((c) => c.dataset.alert)).toEqual(alerts.map((a) => String(a.id)));
    expect(alertSkips()).toEqual([0, 20, 40]);
  });

  // Both ways clear the home payload first; the second also runs the tab's enter hook, as a re-tap
  // does. The last skip must be 0, which shows the first page was fetched anew and not cut from
  // the 40 loaded.
  it.each([
    ['the reload (a plain drawing)', async () => { S.home = undefined; await render(); }],
    ['a re-tap of the tab', async () => { S.home = undefined; runEnterHook('todo'); await render(); }],
  ])('after paging to 40, %s shows the first 20 again', async (_name, again) => {
    await draw();
    await more();
    expect(alertCards()).toHaveLength(40);
    await again();
    expect(alertCards()).toHaveLength(20);
    expect(alertCards()[0]!.dataset.alert).toBe(String(alerts[0]!.id));
    expect(alertSkips().at(-1)).toBe(0);
  });

  it('a failed further page keeps the position, so the next tap asks for the same page', async () => {
    await draw();
    fail.set('/api/mobile/alerts@20', 'drop');
    await more();
    expect(alertCards()).toHaveLength(20);
    expect(moreButton()!.textContent).toBe('加载更多预警（还有 25 条）');
    fail.clear();
    await more();
    expect(alertCards()).toHaveLength(40);
    // The repeated 20 is the retry. Had the failed page moved the position on, the third request
    // would have asked for 40 and left a gap of 20 alerts.
    expect(alertSkips()).toEqual([0, 20, 20]);
    // Counts distinct ids, because 40 cards could also be the same 20 drawn twice.
    expect(new Set(alertCards().map((c) => c.dataset.alert)).size).toBe(40);
  });

  it('a plain drawing that overtakes an alert-more wins, and no page is taken in twice', async () => {
    await draw();
    tap(moreButton());
    // Waits just until the second page has been asked for, so the drawing below starts while that
    // tap is still being handled.
    await vi.waitFor(() => expect(alertSkips()).toEqual([0, 20]));
    await render();
    expect(alertCards()).toHaveLength(20);
    // Checks the loaded list as well as the cards: a late page added to the list without being
    // drawn would otherwise surface at the next tap.
    expect(alertState.loaded.map((a) => a.id)).toEqual(alerts.slice(0, 20).map((a) => a.id));
    await more();
    expect(new Set(alertCards().map((c) => c.dataset.alert)).size).toBe(40);
  });

  it('a failed alert fetch leaves the view without new alerts: the ones loaded before, or no section', async () => {
    fail.set('/api/mobile/alerts', { status: 500, body: { message: '预警服务维护中' } });
    await draw();
    expect(alertCards()).toHaveLength(0);
    expect(view().textContent).not.toContain('预警消息');
    expect(view().querySelectorAll('.kpi')).toHaveLength(6);
    fail.clear();
    await draw();
    await more();
    fail.set('/api/mobile/alerts', 'drop');
    await draw();
    expect(alertCards()).toHaveLength(40);
    // The unread part is missing from the heading: the cards and total come from the earlier load,
    // and the failed fetch brought no fresh unread count.
    expect(view().querySelector('.sec')!.textContent).toBe('预警消息 · 名下客户风险与逾期 · 共 45 条');
  });

  it('alerts of an earlier session are never shown in the next one', async () => {
    await draw();
    expect(alertCards()).toHaveLength(20);
    clearSession();
    S.token = 'another-session';
    // The fetch must fail here, since a successful first page would replace any leftover alerts
    // and hide them from the test.
    fail.set('/api/mobile/alerts', 'drop');
    await draw();
    expect(alertCards()).toHaveLength(0);
    expect(alertState.loaded).toEqual([]);
  });

  // Just the token changes, without clearSession, so the 20 alerts stay loaded and the next
  // request starts at 20, not 0.
  it('a renewed token of the same user keeps the alerts loaded: the next page follows on', async () => {
    await draw();
    S.token = 'renewed';
    await more();
    expect(alertSkips()).toEqual([0, 20]);
    expect(alertCards()).toHaveLength(40);
  });

  it('draws level, status and texts on each card', async () => {
    // Each alert covers a fallback: the second has no description or date, so the title and a dash
    // stand in; the third has no level or customer and is already done; the fourth has markup in
    // its name, which must appear as text.
    alerts = [
      { ...makeAlerts(1)[0]!, id: 1, level: 'yellow', levelName: '关注', status: 'unread' },
      { ...makeAlerts(1)[0]!, id: 2, level: 'info', levelName: '提示', status: 'read', description: '', title: '只有标题', triggerDate: '' },
      { ...makeAlerts(1)[0]!, id: 3, level: undefined, levelName: '', status: 'done', customerName: '' },
      { ...makeAlerts(1)[0]!, id: 4, level: 'red', levelName: '高风险', customerName: '<i>坏</i>' },
    ];
    await draw();
    const [y, info, none, red] = alertCards();
    expect(y!.querySelector('.tag')!.className).toBe('tag yellow');
    expect(y!.querySelector('.tag')!.textContent).toBe('关注·逾期回款');
    expect(y!.querySelector('[data-act="alert-mark"]')).toMatchObject({ textContent: '已读', dataset: { to: 'read', id: '1' } });
    expect(y!.classList.contains('dim')).toBe(false);
    expect(info!.classList.contains('lv-info')).toBe(true);
    expect(info!.querySelector('.tag')!.className).toBe('tag');
    expect(info!.textContent).toContain('只有标题');
    expect(info!.textContent).toContain('触发 — · 应收账款');
    expect(info!.textContent).toContain('已读');
    expect(info!.querySelector('[data-act="alert-mark"]')).toMatchObject({ textContent: '处理完', dataset: { to: 'done' } });
    expect(info!.classList.contains('dim')).toBe(true);
    expect(none!.classList.contains('lv-info')).toBe(true);
    expect(none!.textContent).toContain('—');
    expect(none!.textContent).toContain('已处理');
    // Done is the last status, so no button is left to tap.
    expect(none!.querySelector('[data-act="alert-mark"]')).toBeNull();
    expect(red!.querySelector('.tag')!.className).toBe('tag red');
    expect(red!.querySelector('i')).toBeNull();
    expect(red!.textContent).toContain('<i>坏</i>');
  });
});

describe('marking an alert', () => {
  it('read then done, in place, keeping the pages loaded, and a later page keeps the status', async () => {
    await draw();
    await more();
    const card = alertCards()[0]!;
    const id = card.dataset.alert!;
    // Compared again after both marks: an unchanged number of home requests shows that the card
    // was updated in place, without a redraw.
    const drawsBefore = sent.filter((r) => r.path === '/api/mobile/home').length;
    tap(card.querySelector('[data-act="alert-mark"]'));
    await vi.waitFor(() => expect(toastText()).toBe('已标为已读'));
    const post = sent.find((r) => r.method === 'POST')!;
    expect(`${post.path}?${post.query}`).toBe(`/api/mobile/alerts/${id}/mark?action=read`);
    expect(alertCards()).toHaveLength(40);
    // Searched in the card element taken before the tap, so this also fails if the card was
    // replaced instead of changed.
    const btn = card.querySelector<HTMLElement>('[data-act="alert-mark"]')!;
    expect(btn.textContent).toBe('处理完');
    expect(btn.dataset.to).toBe('done');
    expect(card.classList.contains('dim')).toBe(true);
    tap(btn);
    await vi.waitFor(() => expect(toastText()).toBe('已标记处理完成'));
    expect(card.querySelector('[data-act="alert-mark"]')).toBeNull();
    expect(card.classList.contains('dimmer')).toBe(true);
    expect(sent.filter((r) => r.path === '/api/mobile/home').length).toBe(drawsBefore);
    expect(alertCards()).toHaveLength(40);
    await more();
    // The first page is not requested again when a later one loads, so this text has to come from
    // the status kept in the loaded list.
    expect(alertCards()[0]!.textContent).toContain('已处理');
  });

  // Covers the three sources of the message: the service's own text, a general text with the
  // status when the body has none, and the network text when fetch rejects.
  it.each([
    [{ status: 500, body: { message: '预警已被删除' } }, '预警已被删除'],
    [{ status: 502, body: {} }, '请求失败（HTTP 502）'],
    ['drop' as const, '网络不可用（当前离线或信号弱）'],
  ])('a failure toasts %j and leaves the card as it was', async (reply, message) => {
    await draw();
    markReply = reply;
    const card = alertCards()[0]!;
    const before = card.outerHTML;
    tap(card.querySelector('[data-act="alert-mark"]'));
    await vi.waitFor(() => expect(toastText()).toBe(message));
    expect(document.getElementById('toast')!.className).toContain('err');
    // Comparing the whole markup covers the label, the target status and the classes at once, so
    // the same button can be tapped again.
    expect(card.outerHTML).toBe(before);
  });

  it('with its button gone from the screen, the view is redrawn', async () => {
    await draw();
    const homes = () => sent.filter((r) => r.path === '/api/mobile/home').length;
    const before = homes();
    const b = document.createElement('button');
    b.dataset.act = 'alert-mark';
    b.dataset.id = '999999';
    // The service has to know this alert for the mark to succeed, although no card for it was
    // drawn.
    alerts.push({ ...makeAlerts(1)[0]!, id: 999999 });
    document.body.appendChild(b);
    tap(b);
    // With no card to change, the result shows up as one more home request, which is the sign of a
    // full redraw.
    await vi.waitFor(() => expect(homes()).toBe(before + 1));
  });
});

// ---- to-dos ------------------------------------------------------------------

describe('to-do list', () => {
  it('a to-do opens its sheet with its rows, the navigation button and the check-in', async () => {
    await draw();
    // Two, not three: the summary card carries a different action and is tested separately.
    const cards = view().querySelectorAll('.card.item[data-act="todo"]');
    expect(cards).toHaveLength(2);
    tap(cards[0]);
    await vi.waitFor(() => expect(sheetOpen()).toBe(true));
    expect(sheet().querySelector('.sheet-title')!.textContent).toBe('攸县聚鑫');
    const kv = Array.from(sheet().querySelectorAll('.kv'), (r) => `${r.querySelector('.k')!.textContent}=${r.querySelector('.v')!.textContent}`);
    expect(kv).toEqual(['事项=催收逾期货款', '应办日期=2026-07-28', '逾期天数=150 天', '涉及金额=4,500.00 元', '地址=攸县建设路132号']);
    // The latitude 27.0 becomes '27' as a data attribute, because number-to-string conversion
    // drops the zero fraction.
    expect(sheet().querySelector('[data-act="nav"]')).toMatchObject({ textContent: '🧭 打开高德导航', dataset: { lng: '113.37', lat: '27', name: '攸县聚鑫' } });
    const sign = sheet().querySelector<HTMLElement>('[data-act="sign-for"]')!;
    expect(sign.dataset).toMatchObject({ id: 'KH000126', name: '攸县聚鑫', task: '26', visittask: '21', type: 'collection', ttcode: 'collection', tmethod: 'phone' });
    tap(sign);
    await vi.waitFor(() => expect(S.tab).toBe('sign'));
    // The check-in takes the visit task (21), not the to-do's own id (26), although the button
    // carries both.
    expect(S.sign).toMatchObject({ custId: 'KH000126', custName: '攸县聚鑫', taskId: 21, purpose: 'collection', method: 'phone' });
    expect(sheetOpen()).toBe(false);
  });

  it('a to-do without a full position has no navigation; an empty due date shows "—"', async () => {
    await draw();
    tap(view().querySelectorAll('.card.item[data-act="todo"]')[1]);
    await vi.waitFor(() => expect(sheetOpen()).toBe(true));
    // Latitude 28.2 alone is not enough: longitude 0 counts as no position.
    expect(sheet().querySelector('[data-act="nav"]')).toBeNull();
    const kv = Array.from(sheet().querySelectorAll('.kv'), (r) => `${r.querySelector('.k')!.textContent}=${r.querySelector('.v')!.textContent}`);
    // Zero overdue days, a zero amount and an empty address drop their rows, while an empty due
    // date keeps its row and shows a dash.
    expect(kv).toEqual(['事项=日常拜访', '应办日期=—']);
    tap(sheet().querySelector('[data-act="sign-for"]'));
    await vi.waitFor(() => expect(S.tab).toBe('sign'));
    expect(S.sign).toMatchObject({ custId: 'KH000200', taskId: 9, purpose: 'routine', method: 'onsite' });
  });

  it('the summary card opens the collection sheet, never a check-in', async () => {
    await draw();
    const card = view().querySelector<HTMLElement>('[data-act="todo-summary"]')!;
    // The 46 comes from the summary in the home payload, while the sheet's 45 comes from the
    // collection list, so the two numbers show which source each text uses.
    expect(card.textContent).toContain('催收跟进 · 另有 46 户');
    expect(card.textContent).toContain('点击展开完整清单');
    expect(card.textContent).toContain('逾期合计 8.0万 · 最长逾期 145 天');
    tap(card);
    await vi.waitFor(() => expect(sheet().querySelector('.sheet-title')!.textContent).toBe('我的催收待办 · 共 45 户'));
    expect(S.tab).toBe('todo');
    expect(S.sign).toBeUndefined();
  });
});

// ---- collection sheet ------------------------------------------------------------------

describe('collection sheet', () => {
  const rowsShown = () => sheet().querySelectorAll('.card.item[data-act="sign-for"]');
  const collMore = () => sheet().querySelector<HTMLElement>('[data-act="coll-more"]');
  const collSkips = () => sent.filter((r) => r.path === '/api/mobile/collection-todos').map((r) => Number(r.query.get('skip')));

  // The wait is for the word before the count, which needs the total from the first page. The
  // error sheet's title lacks it, so the offline test cannot use this helper.
  async function open(): Promise<void> {
    await draw();
    tap(view().querySelector('[data-act="todo-summary"]'));
    await vi.waitFor(() => expect(sheet().querySelector('.sheet-title')!.textContent).toMatch(/共/));
  }
  // Expects exactly one request, unlike the alert helper, then yields one timer turn so the reply
  // can be read and drawn before the caller asserts.
  async function loadMore(): Promise<void> {
    const before = sent.length;
    tap(collMore());
    await vi.waitFor(() => expect(sent.length).toBe(before + 1));
    await new Promise((r) => setTimeout(r, 0));
  }

  it('pages 45 rows: 20 and 25 more, 40 and 5 more, then 45 without a button', async () => {
    await open();
    expect(rowsShown()).toHaveLength(20);
    expect(collMore()!.textContent).toBe('加载更多（还有 25 户）');
    await loadMore();
    expect(rowsShown()).toHaveLength(40);
    expect(collMore()!.textContent).toBe('加载更多（还有 5 户）');
    await loadMore();
    expect(rowsShown()).toHaveLength(45);
    expect(collMore()).toBeNull();
    expect(sheet().querySelector('[data-act="close-sheet"]')!.textContent).toBe('关闭');
    expect(collSkips()).toEqual([0, 20, 40]);
    expect(sent.filter((r) => r.path === '/api/mobile/collection-todos').map((r) => r.query.get('size'))).toEqual(['20', '20', '20']);
  });

  it('with none: 0 and the empty box, no button', async () => {
    rows = [];
    await open();
    expect(sheet().querySelector('.sheet-title')!.textContent).toBe('我的催收待办 · 共 0 户');
    expect(sheet().querySelector('.empty')!.textContent).toBe('暂时没有催收待办');
    expect(collMore()).toBeNull();
  });

  it('draws a row like a to-do card without the type word; a tap checks in with the task preselected', async () => {
    await open();
    const row = rowsShown()[0] as HTMLElement;
    expect(row.classList.contains('lv-red')).toBe(true);
    expect(row.textContent).toContain('催收客户1');
    expect(row.textContent).toContain('已逾期');
    expect(row.textContent).toContain('应办 2026-11-01 · 逾期 50 天');
    expect(row.textContent).not.toContain('催收 ·');
    // Anchored to the end of the row's text, where the type word would otherwise be appended.
    expect(row.textContent).not.toMatch(/· 催收$/);
    expect(row.querySelector('.pill.red')!.textContent).toBe('1000.00');
    tap(row);
    await vi.waitFor(() => expect(S.tab).toBe('sign'));
    // 77 is the row's visit task; the row's own id is 1.
    expect(S.sign).toMatchObject({ custId: 'KH1', custName: '催收客户1', taskId: 77, purpose: 'collection', method: 'phone' });
  });

  it('a failed further page keeps the rows loaded and the next tap retries the same page', async () => {
    await open();
    fail.set('/api/mobile/collection-todos@20', { status: 503, body: { message: '服务繁忙，请稍后再试' } });
    await loadMore();
    expect(rowsShown()).toHaveLength(20);
    // The message appears beside the rows already loaded and must be gone again after the retry
    // succeeds.
    expect(sheet().textContent).toContain('服务繁忙，请稍后再试');
    expect(collMore()!.textContent).toBe('加载更多（还有 25 户）');
    fail.clear();
    await loadMore();
    expect(rowsShown()).toHaveLength(40);
    expect(sheet().textContent).not.toContain('服务繁忙');
    expect(collSkips()).toEqual([0, 20, 20]);
    expect(collState.loaded.map((r) => r.id)).toEqual(rows.slice(0, 40).map((r) => r.id));
  });

  it('offline on the first page: the error sheet with the network message', async () => {
    fail.set('/api/mobile/collection-todos', 'drop');
    await draw();
    tap(view().querySelector('[data-act="todo-summary"]'));
    await vi.waitFor(() => expect(sheet().querySelector('.sheet-title')!.textContent).toBe('催收清单'));
    expect(sheet().querySelector('.empty')!.textContent).toBe('网络不可用（当前离线或信号弱）');
    expect(sheet().querySelector('[data-act="close-sheet"]')).not.toBeNull();
    fail.clear();
    // The error sheet also offers the load-more button; with nothing loaded it asks for skip 0
    // again, hence [0, 0] below.
    await loadMore();
    expect(rowsShown()).toHaveLength(20);
    expect(collSkips()).toEqual([0, 0]);
  });

  // Two reasons to ignore a late page: there is no open sheet to draw into, or the token it was
  // requested under is no longer the current one.
  it.each([
    ['the sheet was closed', () => tap(sheet().querySelector('[data-act="close-sheet"]'))],
    ['the session ended', () => { S.token = ''; }],
  ])('a page arriving after %s is dropped', async (_name, meanwhile) => {
    await open();
    let release!: () => void;
    // Set after the first page has loaded, so just the second is held. The promise executor runs
    // at once, so `release` is assigned before it is called.
    hold = new Promise((r) => (release = r));
    tap(collMore());
    await vi.waitFor(() => expect(collSkips()).toEqual([0, 20]));
    meanwhile();
    await new Promise((r) => setTimeout(r, 0));
    // The snapshot is taken after the close or session change has settled but before the page is
    // released, so a difference later can come only from the late answer.
    const [before, shown] = [sheet().innerHTML, sheetOpen()];
    release();
    await new Promise((r) => setTimeout(r, 10));
    expect(sheet().innerHTML).toBe(before);
    expect(sheetOpen()).toBe(shown);
    // The list is checked too, because rows taken in silently would not change the sheet's markup.
    expect(collState.loaded).toHaveLength(20);
  });

  it('opening again starts from the first page', async () => {
    await open();
    await loadMore();
    expect(rowsShown()).toHaveLength(40);
    tap(sheet().querySelector('[data-act="close-sheet"]'));
    await open();
    expect(rowsShown()).toHaveLength(20);
    expect(collSkips()).toEqual([0, 20, 0]);
  });
});

describe('the home view kept for the next start', () => {
  // A missing key is read as the text 'null', so it parses to null instead of throwing.
  const kept = () => JSON.parse(localStorage.getItem(LS.home) ?? 'null');
  beforeEach(() => {
    // The kept view is stored under this user: userId 3 appears as the string '3' in storage.
    S.profile = { userName: 'sales1', displayName: '张伟', expiresAt: '', isAdmin: false, mustChangePassword: false, userId: 3 };
  });
  afterEach(() => {
    S.profile = undefined;
  });

  it('keeps the first page a drawing got, under its user only; a later page or a failed home leaves it as it was', async () => {
    await render();
    expect(kept()).toMatchObject({ user: '3', home: { todoCount: 4 }, alerts: { total: 45 } });
    expect(keptFor({ userId: 3 })?.home.todoCount).toBe(4);
    expect(keptFor({ userId: 4, userName: 'sales2' })).toBeUndefined();
    expect(keptFor(undefined)).toBeUndefined();
    tap(moreButton());
    await vi.waitFor(() => expect(alertCards()).toHaveLength(40));
    // Still 20 while the screen shows 40: the next start draws the first page, so a further page
    // must not be written to storage.
    expect(kept().alerts.items).toHaveLength(20);
    fail.set('/api/mobile/home', 'drop');
    await render();
    expect(kept().home.todoCount).toBe(4);
  });

  it('keeps the visibility in force beside the payload, with nothing kept before (right after a login)', async () => {
    const nav = { tabs: [{ key: 'sales', visible: false }], bizItems: [], bizVisible: true };
    // Set before the drawing, since the visibility is written along with the home payload; the
    // cast lets a plain literal stand for the state's type.
    S.nav = nav as never;
    expect(kept()).toBeNull();
    await render();
    expect(kept()).toMatchObject({ user: '3', nav });
  });

  it('the session\'s end drops it', async () => {
    await render();
    expect(kept()).not.toBeNull();
    clearSession();
    expect(kept()).toBeNull();
  });
});
