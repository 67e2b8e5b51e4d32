// The page's first script and the start-up that takes over from it: a stored session
// keeps the login form and the frame out of sight until the start-up decides, and the
// start-up's first reads, sent early with the stored token, are each asked for once.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import PAGE from '../index.html?raw';

vi.mock('../src/app/offline/flush', () => ({ flushQueue: vi.fn(async () => undefined) }));
vi.mock('../src/app/me/update', () => ({ confirmBundleHealthy: vi.fn(async () => undefined), checkUpdate: vi.fn(async () => undefined), updateState: vi.fn() }));

import '../src/app/shell/generic-actions';
import '../src/app/net/index';
import '../src/app/todo/index';
import { boot } from '../src/app/start/boot';
import { START_READS, startEarly } from '../src/app/start/early';
import { S, LS } from '../src/app/shell/state';
import { RESUME_CLASS, RESUME_WAIT_MS } from '../src/app/shell/resume';
import { EARLY_READS_FOR_MS, request, sendEarly } from '../src/app/net/api';
import { openTokenEarly, tokenClear, tokenLoad, tokenSave } from '../src/platform/token-store';

const $ = (id: string) => document.getElementById(id)!;
/**
 * The class sits on the html element, which filling the body does not touch, so it has to be taken
 * off separately before each test.
 */
const resuming = () => document.documentElement.classList.contains(RESUME_CLASS);
const HOME = { todoCount: 4, overdueCount: 1, planVisitCount: 2, checkedInToday: 0, myCustomerCount: 30, myOverdueAmount: 25000, todos: [], scopeNote: '本人名下客户' };
const ALERTS = { items: [], total: 0, unread: 0, hasMore: false };

/**
 * One request as fetch saw it: the full address with its query, and the Authorization header, or
 * empty text when none was sent.
 */
interface Sent {
  url: string;
  auth: string;
}

/** A fake service answering by path; `hold` keeps the home answer back until released. */
function serve(hold = false): { sent: Sent[]; release(): void } {
  const sent: Sent[] = [];
  let release = () => {};
  // The executor runs at once, so release is already the real resolver when serve() returns.
  // Without hold the promise exists too, but no request waits for it.
  const held = new Promise<void>((r) => (release = r));
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // Noted before any waiting, so a home request that is being held back already counts as
      // sent.
      sent.push({ url, auth: ((init.headers ?? {}) as Record<string, string>).Authorization ?? '' });
      const path = url.split('?')[0];
      if (path === '/api/mobile/home' && hold) await held;
      // Each path that is not listed gets the policy answer, so an unexpected request does not
      // fail here; it shows up in sent instead.
      const body = path === '/api/mobile/home' ? HOME : path === '/api/mobile/alerts' ? ALERTS : path === '/api/mobile/nav/my' ? { tabs: [], bizItems: [], bizVisible: true } : { fenceRadiusMeters: 300 };
      return new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
    }),
  );
  return { sent, release: () => release() };
}

/**
 * A stored session has two parts, the saved token and the profile in localStorage. The profile
 * alone is enough to hide the login form, but not to get past it.
 */
async function storedSession(): Promise<void> {
  await tokenSave('tok-1');
  localStorage.setItem(LS.profile, JSON.stringify({ userName: 'sales1', displayName: '张三', expiresAt: '2099-01-01 00:00:00', isAdmin: false, mustChangePassword: false, userId: 3 }));
  // Another run of the page: nothing of this one is in memory.
  S.token = '';
}

beforeAll(() => {
  document.body.innerHTML = PAGE.slice(PAGE.indexOf('<body>') + 6, PAGE.indexOf('</body>'));
});

beforeEach(async () => {
  // The token is cleared through its own store first, and only then the rest of localStorage.
  await tokenClear();
  localStorage.clear();
  document.documentElement.classList.remove(RESUME_CLASS);
  Object.assign(S, { token: '', profile: undefined, policy: undefined, home: undefined, nav: undefined, tab: 'todo', busy: false });
  // A successful start-up takes this class away. It is put back so that each test begins with the
  // login form showing.
  $('login').classList.add('show');
  $('view').innerHTML = '';
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the first script', () => {
  it('without a stored session changes nothing and sends nothing', async () => {
    const { sent } = serve();
    startEarly();
    // The reads are sent only after the stored token has been opened, which is asynchronous.
    // Checked without a pause, the list would be empty in any case and prove nothing.
    await new Promise((r) => setTimeout(r, 20));
    expect(resuming()).toBe(false);
    expect(sent).toEqual([]);
  });

  it('with a stored session hides the form and sends the first reads with the stored token', async () => {
    await storedSession();
    const { sent } = serve();
    startEarly();
    // The form is hidden before startEarly returns, while the reads follow once the token is open;
    // that is why the next check has to poll.
    expect(resuming()).toBe(true);
    await vi.waitFor(() => expect(sent).toHaveLength(START_READS.length));
    expect(sent.map((s) => s.url)).toEqual([...START_READS]);
    expect(sent.every((s) => s.auth === 'Bearer tok-1')).toBe(true);
  });
});

describe('the start-up after it', () => {
  it('takes the early answers instead of asking again, and shows the frame once the home payload is in', async () => {
    await storedSession();
    const svc = serve(true);
    startEarly();
    // Not awaited yet: the home answer is held back until release() below, so waiting here would
    // never end.
    const started = boot();
    await vi.waitFor(() => expect(svc.sent.length).toBeGreaterThanOrEqual(START_READS.length));
    // Still deciding: the backdrop only.
    expect(resuming()).toBe(true);
    svc.release();
    await started;
    await vi.waitFor(() => expect($('view').querySelector('.kpis')).not.toBeNull());
    expect(resuming()).toBe(false);
    expect($('login').classList.contains('show')).toBe(false);
    // startEarly has sent each of these already, so a second request for one would mean that boot
    // asked again instead of taking the early answer.
    for (const read of START_READS) expect(svc.sent.filter((s) => s.url === read)).toHaveLength(1);
    expect(S.token).toBe('tok-1');
  });

  it('a slow start-up shows the login form meanwhile, so another user can still sign in', async () => {
    await storedSession();
    serve(true);
    // The spy still sets real timeouts. It is in place before both calls, so the waiting limit is
    // found whichever of them sets it.
    const later = vi.spyOn(globalThis, 'setTimeout');
    startEarly();
    void boot();
    const wait = later.mock.calls.find((c) => c[1] === RESUME_WAIT_MS);
    expect(wait).toBeDefined();
    expect(resuming()).toBe(true);
    // Runs the timeout's callback by hand instead of waiting for the real time. The home answer is
    // still held back, so only this callback can have ended the resuming.
    (wait![0] as () => void)();
    expect(resuming()).toBe(false);
    expect($('login').classList.contains('show')).toBe(true);
  });

  it('a stored session without a token ends the resuming at the login form', async () => {
    localStorage.setItem(LS.profile, JSON.stringify({ userName: 'sales1' }));
    serve();
    startEarly();
    expect(resuming()).toBe(true);
    await boot();
    expect(resuming()).toBe(false);
    expect($('login').classList.contains('show')).toBe(true);
  });
});

describe('early reads and the early token', () => {
  it('an early read is taken once, and only for the token it was sent with', async () => {
    const { sent } = serve();
    sendEarly('tok-1', ['/api/mobile/policy']);
    expect(sent).toHaveLength(1);
    // A different user's token: the early answer must not be used, so a second request goes out
    // with the new token.
    S.token = 'tok-2';
    await request('GET /api/mobile/policy');
    expect(sent).toHaveLength(2);
    expect(sent[1]!.auth).toBe('Bearer tok-2');
    // Back to the token the early read was sent with. The answer is still there and is taken
    // without a request, so the count stays at 2; the request after that finds it used up and
    // makes it 3.
    S.token = 'tok-1';
    await request('GET /api/mobile/policy');
    expect(sent).toHaveLength(2);
    await request('GET /api/mobile/policy');
    expect(sent).toHaveLength(3);
  });

  it('an early read left untaken for long is not used', async () => {
    const { sent } = serve();
    const now = Date.now();
    const clock = vi.spyOn(Date, 'now').mockReturnValue(now);
    sendEarly('tok-1', ['/api/mobile/policy']);
    S.token = 'tok-1';
    // One millisecond past the limit. The clock is fixed, so the age of the early read is exact
    // and does not depend on how fast the test runs.
    clock.mockReturnValue(now + EARLY_READS_FOR_MS + 1);
    await request('GET /api/mobile/policy');
    expect(sent).toHaveLength(2);
  });

  it('an early opening that failed is tried once more, so a slow store never loses the session', async () => {
    await storedSession();
    const raw = localStorage.getItem('vesk.token');
    expect(raw).toMatch(/^enc1:/);
    // Imitates an early opening that belongs to the stored token but came to nothing. It is
    // configurable so that the property can be deleted again, as a real hand-over is.
    Object.defineProperty(globalThis, '__veskEarlyToken', { value: { raw, opened: Promise.resolve(undefined) }, configurable: true });
    expect(await tokenLoad()).toBe('tok-1');
    // The failed first attempt must not remove or rewrite what is stored, or the session would be
    // lost at the next start.
    expect(localStorage.getItem('vesk.token')).toBe(raw);
  });

  it('the token opened early is the one the client reads, and is handed over only once', async () => {
    await storedSession();
    const opened = openTokenEarly();
    expect(opened).toBeDefined();
    expect(await opened).toBe('tok-1');
    expect(await tokenLoad()).toBe('tok-1');
    expect(Object.keys(globalThis)).not.toContain('__veskEarlyToken');
    // Reading the token has used up the hand-over, so the opened token does not stay reachable
    // through a global.
    expect((globalThis as Record<string, unknown>).__veskEarlyToken).toBeUndefined();
  });
});
