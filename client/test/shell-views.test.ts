import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import PAGE from '../index.html?raw';
import '../src/app/todo/index';
import '../src/app/me/index';
import { S, LS, type Profile } from '../src/app/shell/state';
import { render } from '../src/app/shell/render';

const $ = (id: string) => document.getElementById(id)!;
type W = { VeskShell?: unknown };
const win = globalThis as unknown as W;

/**
 * Gives the same reply to every request, whatever its path. 'offline' makes fetch reject with a
 * TypeError, as browsers do when the network fails, whereas a status such as 500 is still a reply;
 * the offline and server error tests depend on that difference.
 */
function home(reply: [number, unknown] | 'offline') {
  vi.stubGlobal('fetch', vi.fn(async () => {
    if (reply === 'offline') throw new TypeError('Failed to fetch');
    // Built anew for each call, because the body of a Response can be read only once.
    return new Response(JSON.stringify(reply[1]), { status: reply[0], headers: { 'content-type': 'application/json' } });
  }));
}

/**
 * Writes a moment as the server does, in local time and to the second. toISOString would give UTC
 * and shift the moment by the zone's offset. Fractions of a second are dropped, so the result can
 * lie up to 999 ms before the moment asked for.
 */
function expiresIn(ms: number): string {
  const d = new Date(Date.now() + ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/**
 * The first to-do is overdue and has markup in its customer name; the second has an empty name, an
 * empty due date and no amount. Together they cover the filled and the missing form of each field
 * on a card.
 */
const HOME = {
  todoCount: 3, overdueCount: 1, planVisitCount: 2, checkedInToday: 0, myCustomerCount: 25, myOverdueAmount: 123456,
  scopeNote: '本人名下客户', generatedAt: '2025-03-01 08:00:00', displayName: '张三',
  todos: [
    { type: 'collection', level: 'red', custName: '<b>湘南爆破</b>', title: '催收货款', subtitle: '二季度', dueDate: '2025-02-20', overdueDays: 9, isOverdueTodo: true, amount: 45000 },
    { type: 'visit', level: 'yellow', custName: '', title: '计划拜访', dueDate: '' },
  ],
};

beforeAll(() => {
  document.body.innerHTML = PAGE.slice(PAGE.indexOf('<body>') + 6, PAGE.indexOf('</body>'));
});

beforeEach(() => {
  localStorage.clear();
  // Overwrites fields of the one shared S object, which the application modules hold as well. The
  // account tests leave the tab on me, so home tests rely on it being set back here.
  Object.assign(S, { tab: 'todo', home: undefined, nav: undefined, profile: undefined, policy: undefined });
});

afterEach(() => {
  vi.unstubAllGlobals();
  // While this global exists the code takes itself to be inside the app, which would change the
  // update check and the footer in later tests.
  delete win.VeskShell;
});

describe('home view', () => {
  it('draws the six figures in order with their colours, the to-dos and the data note', async () => {
    home([200, HOME]);
    await render();
    const kpis = Array.from($('view').querySelectorAll('.kpi'));
    expect(kpis.map((k) => k.querySelector('.kpi-l')!.textContent)).toEqual(['今日待办', '其中逾期', '计划拜访', '今日已签到', '我的客户', '逾期余额']);
    // Amounts are shown in units of 万, ten thousand, with one decimal: 123456 becomes 12.3 and the
    // to-do's 45000 becomes 4.5.
    expect(kpis.map((k) => k.querySelector('.kpi-v')!.textContent)).toEqual(['3条', '1条', '2家', '0次', '25家', '12.3万元']);
    expect(kpis[1]!.classList.contains('danger')).toBe(true);
    // With no check-in today the figure does not get the okv colour.
    expect(kpis[3]!.classList.contains('okv')).toBe(false);
    expect(kpis[5]!.classList.contains('warnv')).toBe(true);
    const cards = $('view').querySelectorAll('.card.item');
    expect(cards).toHaveLength(2);
    expect(cards[0]!.classList.contains('lv-red')).toBe(true);
    expect(cards[0]!.textContent).toContain('<b>湘南爆破</b>');
    // The tags are visible as text in the line above, and no b element exists, so the customer
    // name was escaped.
    expect(cards[0]!.querySelector('b')).toBeNull();
    expect(cards[0]!.textContent).toContain('已逾期');
    expect(cards[0]!.textContent).toContain('应办 2025-02-20 · 逾期 9 天 · 催收');
    expect(cards[0]!.querySelector('.pill.red')!.textContent).toBe('4.5万');
    expect(cards[1]!.textContent).toContain('未命名客户');
    expect(cards[1]!.textContent).toContain('应办 — · 拜访');
    expect($('view').textContent).toContain('口径本人名下客户');
    // render() clears the sub-line, so this text was put there by the home view from the scope
    // note of the reply.
    expect($('tbSub').textContent).toBe('本人名下客户');
    expect(S.home).toMatchObject({ todoCount: 3 });
  });

  it('with no to-dos shows the empty box', async () => {
    home([200, { ...HOME, todos: [] }]);
    await render();
    expect($('view').querySelector('.empty')!.textContent).toBe('今天没有待办。可以去「客户」里挑一家做计划外拜访。');
  });

  it('offline draws the offline page with the visible entries, the bar and the replay button', async () => {
    // Three records, but the one marked dead is not counted, hence the 2 in both the bar and the
    // button below.
    localStorage.setItem(LS.queue, JSON.stringify([{ kind: 'visit', clientId: 'a' }, { kind: 'visit', clientId: 'b' }, { kind: 'trip', clientId: 'c', dead: true }]));
    // Only pay is marked invisible. sign and tripreport have no entry at all and are still
    // offered, so a missing entry does not hide one.
    S.nav = { tabs: [], bizItems: [{ key: 'pay', visible: false }], bizVisible: true };
    home('offline');
    await render();
    const v = $('view');
    expect(v.textContent).toContain('当前没有网络。');
    expect(Array.from(v.querySelectorAll<HTMLElement>('[data-act="biz-go"]'), (b) => b.dataset.go)).toEqual(['sign', 'tripreport']);
    expect(v.textContent).toContain('2 条记录待补传');
    expect(v.querySelector('[data-act="flush"].block')!.textContent).toBe('立即尝试补传（2 条）');
    expect($('tbTitle').textContent).toBe('今日待办');
  });

  it('offline with nothing queued has neither bar nor replay button', async () => {
    home('offline');
    await render();
    expect($('view').textContent).toContain('当前没有网络。');
    expect($('view').querySelector('[data-act="flush"]')).toBeNull();
  });

  it('a server error shows its message, not the offline page', async () => {
    home([500, { message: '统计服务维护中' }]);
    await render();
    expect($('view').querySelector('.empty')!.textContent).toBe('统计服务维护中');
  });
});

describe('account page', () => {
  const PROFILE: Profile = { userName: 'admin', displayName: '管理员甲', expiresAt: '', isAdmin: true, mustChangePassword: false, userId: 1 };

  // The profile has to be in S before drawing, since the page is built from it; undefined stands
  // for a user whose profile is not known.
  async function drawMe(p: Profile | undefined) {
    S.profile = p;
    S.tab = 'me';
    await render();
    return $('view');
  }

  it('shows the account with the admin tag and the renewal button', async () => {
    // The extra hour keeps the count at 20 full days. With exactly 20 days, the milliseconds until
    // drawing and the dropped fraction of a second would leave slightly less, and rounding down
    // would show 19.
    const v = await drawMe({ ...PROFILE, expiresAt: expiresIn(20 * 86400000 + 3600000) });
    expect(v.querySelector('.avatar')!.textContent).toBe('管');
    expect(v.querySelector('.acct-name')!.textContent).toBe('管理员甲');
    expect(v.querySelector('.tag.red')!.textContent).toBe('管理员');
    expect(v.textContent).toContain('（剩 20 天）');
    expect(v.querySelector('.warn-text')).toBeNull();
    expect(v.querySelector('[data-act="renew"]')!.textContent).toContain('立即续期（30 天）');
  });

  // The two sides of the limit: up to 5 days the text advises renewal and is marked as a warning,
  // from 6 days on only the number is shown.
  it.each([
    [5, ' （剩 5 天，建议现在续期）', true],
    [6, '（剩 6 天）', false],
  ])('%i days left shows %j', async (days, text, warn) => {
    const v = await drawMe({ ...PROFILE, expiresAt: expiresIn(days * 86400000 + 3600000) });
    expect(v.textContent).toContain(text);
    expect(!!v.querySelector('.warn-text')).toBe(warn);
  });

  it('an expiry that does not parse shows the text alone; no profile shows dashes and "?"', async () => {
    // No day count can be worked out from this text, so the bracket with the remaining days is
    // left out instead of showing a broken number.
    let v = await drawMe({ ...PROFILE, isAdmin: false, expiresAt: '永久' });
    expect(v.textContent).toContain('凭据有效期至 永久');
    expect(v.textContent).not.toContain('剩');
    expect(v.querySelector('.tag.red')).toBeNull();
    v = await drawMe(undefined);
    expect(v.querySelector('.avatar')!.textContent).toBe('?');
    expect(v.querySelector('.acct-name')!.textContent).toBe('—');
    expect(v.textContent).toContain('凭据有效期至 —');
  });

  it('lists the policy only while one is held, in order with units', async () => {
    let v = await drawMe(PROFILE);
    expect(v.textContent).not.toContain('签到策略');
    S.policy = { coordinateSystem: 'GCJ-02', fenceRadiusMeters: 300, poorAccuracyMeters: 80, offlineMinutes: 30, tokenValidDays: 30, note: '以服务端为准' };
    v = await drawMe(PROFILE);
    // The version box below has label/value rows of its own.
    const rows = Array.from(v.querySelectorAll('.kv'))
      .filter((r) => !r.closest('#updBox'))
      .map((r) => `${r.querySelector('.k')!.textContent}=${r.querySelector('.v')!.textContent}`);
    expect(rows).toEqual(['统一坐标系=GCJ-02', '围栏半径=300 米', '精度提示阈值=80 米', '离线补报判定=超过 30 分钟', '令牌有效期=30 天']);
    expect(v.textContent).toContain('以服务端为准');
  });

  it('ends with both logout buttons and the version; the server line only inside the shell', async () => {
    let v = await drawMe(PROFILE);
    expect(v.querySelector('[data-act="logout-all"]')!.textContent).toBe('退出所有设备');
    expect(v.querySelector('.btn.danger[data-act="logout"]')!.textContent).toBe('退出登录');
    expect(v.querySelector('.foot-note')!.textContent).toMatch(/^Ondrel · 移动端 v\d/);
    expect(v.textContent).not.toContain('服务器：');
    // An empty plugin list is enough here: the footer needs only the global to exist.
    win.VeskShell = { Plugins: {} };
    localStorage.setItem(LS.base, 'http://10.0.0.9:8080/');
    v = await drawMe(PROFILE);
    expect(v.querySelector('.foot-note')!.textContent).toContain('服务器：http://10.0.0.9:8080');
  });

  it('shows the queue section once', async () => {
    const v = await drawMe(PROFILE);
    // Splitting at a text that occurs once gives two pieces, so the number of pieces less one is
    // the number of occurrences.
    expect(v.textContent!.split('本机待补传').length - 1).toBe(1);
  });
});

describe('bundle health and the debug object', () => {
  it('reports the active bundle healthy through the shell; without the plugin nothing happens', async () => {
    const { confirmBundleHealthy, checkUpdate } = await import('../src/app/me/update');
    // Outside the app the call has to resolve quietly instead of failing on the missing global.
    await expect(confirmBundleHealthy()).resolves.toBeUndefined();
    const markHealthy = vi.fn(async () => undefined);
    win.VeskShell = {
      Plugins: { WebBundle: { getState: async () => ({ appVersionCode: 5, activeVersion: 'h5-20250301' }), markHealthy } },
      isPluginAvailable: () => true,
    };
    await confirmBundleHealthy();
    // The version reported as healthy is the activeVersion that getState returned, not the app's
    // version code, and it is reported once.
    expect(markHealthy).toHaveBeenCalledExactlyOnceWith({ version: 'h5-20250301' });
    delete win.VeskShell;
    // Emptied so that any message from the next call would be seen; the toast element keeps its
    // last text.
    $('toast').textContent = '';
    // The argument says whether the user asked for the check. Outside the app a check with false
    // stays silent, and one with true explains why nothing can be updated.
    await checkUpdate(false);
    expect($('toast').textContent).toBe('');
    await checkUpdate(true);
    expect($('toast').textContent).toBe('当前在浏览器中打开，在线更新仅对 App 生效');
  });

  it('VeskMobile exposes the version, the state record and the queue', async () => {
    const { installDebugObject } = await import('../src/app/start/debug');
    const { APP_VERSION } = await import('../src/app/net/config');
    installDebugObject();
    const dbg = (globalThis as unknown as { VeskMobile: Record<string, any> }).VeskMobile;
    expect(dbg.version).toBe(APP_VERSION);
    // The very same object and not a copy, so the debug object shows later changes of the state
    // too.
    expect(dbg.state).toBe(S);
    // Stored after the debug object was installed, which shows that queue() reads the storage when
    // it is called.
    localStorage.setItem(LS.queue, JSON.stringify([{ kind: 'trip', clientId: 'x' }]));
    expect(dbg.queue()).toEqual([expect.objectContaining({ clientId: 'x' })]);
    expect(typeof dbg.flush).toBe('function');
    await expect(dbg.updateState()).resolves.toBeUndefined();
  });
});
