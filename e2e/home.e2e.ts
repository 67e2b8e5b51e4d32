// The first screen of a salesperson against a service of its own (marking alerts
// changes the demo data, and the last test stops the service).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { apiGet, launchBrowser, newPhonePage, serviceLogin, startService, waitToast, signIn } from './harness';

/**
 * Derived from startService because the harness passes on that function but not the type it
 * resolves to.
 */
type Svc = Awaited<ReturnType<typeof startService>>;

/**
 * One browser and one service serve all the tests, so data changed by one test is what the next
 * one sees; each test isolates only its page, through its own context.
 */
let browser: Browser;
let svc: Svc;
let token: string;
beforeAll(async () => {
  // The two start side by side since neither needs the other; the login must wait, because it
  // needs the service's address.
  [browser, svc] = await Promise.all([launchBrowser(), startService()]);
  token = await serviceLogin(svc.url, 'sales1', 'e2e-home-api');
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed and left these unset. After a full run the
  // last test has already stopped the service, so stop is then called a second time.
  await browser?.close();
  await svc?.stop();
});

/**
 * Reads with a session separate from the page's but for the same user, so the tests can take
 * expected figures from the service rather than from fixed numbers.
 */
const api = <T = any>(path: string): Promise<T> => apiGet<T>(path, token, svc.url);

/**
 * Each call gets a fresh browser context, with no stored session, so the login form is there to
 * fill in. It returns once the figures are drawn. The caller owns the context and closes it in a
 * finally block, so a failed test leaves no page running.
 */
async function homeOf(user: string): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await newPhonePage(browser);
  await signIn(page, user, svc.url);
  await page.waitForSelector('#view .kpis');
  return { context, page };
}

/**
 * Counts what is on screen at that instant, without waiting.
 */
const alertCount = (page: Page) => page.locator('#view .card.alert').count();

describe('home of a salesperson', () => {
  it('shows the figures of the service, the to-dos in order and the data note', async () => {
    const { context, page } = await homeOf('sales1');
    try {
      const home = await api('/api/mobile/home');
      const values = await page.locator('#view .kpi .kpi-v').allTextContents();
      expect(values.slice(0, 5)).toEqual([
        `${home.todoCount}条`, `${home.overdueCount}条`, `${home.planVisitCount}家`, `${home.checkedInToday}次`, `${home.myCustomerCount}家`,
      ]);
      // The amount is checked for its form only: digits and dots before the unit, so 12.5万元 passes
      // while an empty or negative figure fails.
      expect(values[5]).toMatch(/^[\d.]+万元$/);
      expect(await page.locator('#view .kpi.danger').count()).toBe(1);
      expect(await page.textContent('#tbSub')).toBe('本人客户 · 湖南省');
      expect(await page.textContent('#view')).toContain('登录身份张伟');
      const cards = page.locator('#view [data-act="todo"], #view [data-act="todo-summary"]');
      expect(await cards.count()).toBe(home.todos.length);
      expect(await cards.nth(5).getAttribute('data-act')).toBe('todo-summary');
      expect(await cards.nth(5).textContent()).toContain(`另有 ${home.todos[5].summaryCount} 户`);
    } finally {
      await context.close();
    }
  });

  it('pages the alerts to the end, returns to the first page on refresh, marks one read then done', async () => {
    const { context, page } = await homeOf('sales1');
    try {
      const { total } = await api('/api/mobile/alerts?top=1');
      // More than 45 guarantees at least two further loads of 20, the last of which may be a
      // partial page.
      expect(total).toBeGreaterThan(45);
      expect(await alertCount(page)).toBe(20);
      expect(await page.textContent('#view .sec')).toContain(`共 ${total} 条`);
      // The body advances the counter. With 46 alerts it runs 20, 40, 46: the button first
      // promises 26 more, then 6, and is gone after the last load.
      for (let shown = 20; shown < total; ) {
        await page.click('#view [data-act="alert-more"]');
        shown = Math.min(total, shown + 20);
        // The click returns before the new cards are drawn, so the exact count is awaited before
        // the button's text is read.
        await page.waitForFunction((n) => document.querySelectorAll('#view .card.alert').length === n, shown);
        const more = page.locator('#view [data-act="alert-more"]');
        if (shown < total) expect(await more.textContent()).toBe(`加载更多预警（还有 ${total - shown} 条）`);
        else expect(await more.count()).toBe(0);
      }
      // The count alone would not notice an alert repeated across a page boundary in place of a
      // missed one; distinct ids equal to the total rule that out.
      const ids = await page.locator('#view .card.alert').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.alert));
      expect(new Set(ids).size).toBe(total);

      await page.click('#btnReload');
      await page.waitForFunction(() => document.querySelectorAll('#view .card.alert').length === 20);

      // Picks the first alert still offering the step to read. The attribute names the state the
      // button leads to, not the present one.
      const card = page.locator('#view .card.alert').filter({ has: page.locator('[data-act="alert-mark"][data-to="read"]') }).first();
      // The id is taken before the click because a locator is evaluated anew at each use: once
      // marked, this card no longer matches the filter, and the same locator would land on another
      // alert. From here on the card is addressed by its id.
      const id = await card.getAttribute('data-alert');
      await card.locator('[data-act="alert-mark"]').click();
      await waitToast(page, '已标为已读');
      await page.waitForSelector(`#view .card.alert[data-alert="${id}"].dim [data-act="alert-mark"][data-to="done"]`);
      expect(await page.locator(`#view .card.alert[data-alert="${id}"] [data-act="alert-mark"]`).textContent()).toBe('处理完');
      await page.click(`#view .card.alert[data-alert="${id}"] [data-act="alert-mark"]`);
      await waitToast(page, '已标记处理完成');
      expect(await page.locator(`#view .card.alert[data-alert="${id}"] [data-act="alert-mark"]`).count()).toBe(0);
      // Asks the service as well, since the page could show a state that was never stored. The id
      // is a number there and a string in the attribute, hence the conversion.
      const all = await api('/api/mobile/alerts?top=100');
      expect(all.items.find((a: { id: number }) => String(a.id) === id).status).toBe('done');
    } finally {
      await context.close();
    }
  });

  it('a to-do\'s sheet leads to a check-in at its customer with purpose and method preselected', async () => {
    const { context, page } = await homeOf('sales1');
    try {
      const home = await api('/api/mobile/home');
      // A missing task id counts as 0 and is passed over, because the linked-task text expected on
      // the check-in form needs a real one.
      const todo = home.todos.find((t: { type: string; visitTaskId?: number }) => t.type === 'collection' && (t.visitTaskId ?? 0) > 0);
      // Fails here if no such to-do exists, and pins the two values that the form must show
      // preselected at the end.
      expect(todo).toMatchObject({ taskTypeCode: 'collection', method: 'phone' });
      await page.click(`#view [data-act="todo"][data-cust="${todo.custId}"]`);
      await page.waitForSelector('#sheet.show [data-act="sign-for"]');
      expect(await page.textContent('#sheetBody .sheet-title')).toBe(todo.custName);
      // Label and value sit in neighbouring elements and textContent joins them without a space:
      // 12 days overdue reads 逾期天数12 天.
      expect(await page.textContent('#sheetBody')).toContain(`逾期天数${todo.overdueDays} 天`);
      await page.click('#sheetBody [data-act="sign-for"]');
      await page.waitForSelector('#cfPurpose');
      expect(await page.locator('#tabs [data-tab="biz"]').getAttribute('class')).toContain('on');
      expect(await page.textContent('#view .target')).toContain(todo.custName);
      expect(await page.textContent('#view .target')).toContain('关联任务');
      expect(await page.inputValue('#cfPurpose')).toBe('collection');
      expect(await page.inputValue('#cfMethod')).toBe('phone');
    } finally {
      await context.close();
    }
  });

  it('the summary card opens the collection sheet, paged to the end', async () => {
    const { context, page } = await homeOf('sales1');
    try {
      // Only the total is wanted, so a single row is requested.
      const { total } = await api('/api/mobile/collection-todos?size=1');
      expect(total).toBeGreaterThan(45);
      await page.click('#view [data-act="todo-summary"]');
      await page.waitForSelector('#sheet.show [data-act="coll-more"]');
      expect(await page.textContent('#sheetBody .sheet-title')).toBe(`我的催收待办 · 共 ${total} 户`);
      const rows = () => page.locator('#sheetBody .card.item[data-act="sign-for"]').count();
      expect(await rows()).toBe(20);
      for (let shown = 20; shown < total; ) {
        // Read before the counter moves on, so the text refers to the rows now shown: with 46 in
        // all, 26 remain at 20 and 6 at 40.
        expect(await page.textContent('#sheetBody [data-act="coll-more"]')).toBe(`加载更多（还有 ${total - shown} 户）`);
        await page.click('#sheetBody [data-act="coll-more"]');
        shown = Math.min(total, shown + 20);
        await page.waitForFunction((n) => document.querySelectorAll('#sheetBody .card.item[data-act="sign-for"]').length === n, shown);
      }
      expect(await page.locator('#sheetBody [data-act="coll-more"]').count()).toBe(0);
      const ids = await page.locator('#sheetBody .card.item').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id));
      expect(new Set(ids).size).toBe(total);
    } finally {
      await context.close();
    }
  });

  // Last: the service is stopped here.
  it('a reload with a stored session goes straight to the home view, each first read sent once', async () => {
    const { context, page } = await homeOf('sales1');
    try {
      // Sampled at every frame from the page's start: was the login form ever on screen?
      await context.addInitScript(() => {
        const w = window as unknown as { formSeen: boolean };
        // The init script runs again for each new document, so the flag starts out false on the
        // reload and tells nothing about the earlier login.
        w.formSeen = false;
        const look = () => {
          // The first frames can come before the form is parsed, so both elements may be missing.
          const login = document.getElementById('login');
          const card = login?.querySelector('.login-card');
          // The class on the outer element is not enough: the card counts as seen only if it is
          // displayed too.
          if (login?.classList.contains('show') && card && getComputedStyle(card).display !== 'none') w.formSeen = true;
          requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      });
      // Listening starts after homeOf has finished, so the requests of the first login are not
      // counted.
      const reads: string[] = [];
      page.on('request', (r) => {
        const u = new URL(r.url());
        if (u.pathname.startsWith('/api/')) reads.push(r.method() + ' ' + u.pathname + u.search);
      });
      await page.reload();
      await page.waitForSelector('#view .kpis');
      await page.waitForSelector('#login', { state: 'hidden' });
      expect(await page.evaluate(() => (window as unknown as { formSeen: boolean }).formSeen)).toBe(false);
      // Exactly one catches a read that was skipped as well as one sent twice. The query string is
      // part of the match, so a later page of alerts would not count.
      for (const read of ['GET /api/mobile/nav/my', 'GET /api/mobile/home', 'GET /api/mobile/alerts?top=20&skip=0']) {
        expect(reads.filter((r) => r === read)).toHaveLength(1);
      }
      expect(await page.isVisible('#tabs')).toBe(true);
      // The page watermark follows once the first screen is there.
      await page.waitForSelector('#vesk-wm-page', { state: 'attached', timeout: 5000 });
    } finally {
      await context.close();
    }
  });

  it('a slow start-up without a kept home view shows the login form meanwhile, then the home view', async () => {
    const { context, page } = await homeOf('sales1');
    try {
      await page.route('**/api/mobile/home', async (route) => {
        await new Promise((r) => setTimeout(r, 2500));
        await route.continue();
      });
      // Signing in left a kept home view behind; without this removal the reload could draw from
      // it and the form would not be needed.
      await page.evaluate(() => localStorage.removeItem('vesk.home'));
      await page.reload();
      // The limit stays below the 2500 ms by which the home answer is held back, so the form has
      // to appear during the wait.
      await page.waitForSelector('#login .login-card', { state: 'visible', timeout: 2400 });
      await page.waitForSelector('#view .kpis', { timeout: 10_000 });
      await page.waitForSelector('#login', { state: 'hidden' });
    } finally {
      await context.close();
    }
  });

  it('a slow start-up with the home view kept draws it at once, never the form, and the fresh answer replaces it', async () => {
    const { context, page } = await homeOf('sales1');
    try {
      const firstKpi = () => page.locator('#view .kpi-v').first().innerText();
      // Remembered to prove that the view drawn first after the reload is the kept one.
      const before = await firstKpi();
      await context.addInitScript(() => {
        const w = window as unknown as { formSeen: boolean };
        w.formSeen = false;
        const look = () => {
          const card = document.querySelector('#login.show .login-card');
          if (card && getComputedStyle(card).display !== 'none') w.formSeen = true;
          requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      });
      await page.route('**/api/mobile/home', async (route) => {
        const res = await route.fetch();
        const body = await res.json();
        await new Promise((r) => setTimeout(r, 2500));
        await route.fulfill({ response: res, json: { ...body, todoCount: 777 } });
      });
      await page.reload();
      // Shorter than the delay above, so these figures cannot have waited for the held answer.
      await page.waitForSelector('#view .kpis', { timeout: 2000 });
      await page.waitForSelector('#login', { state: 'hidden', timeout: 2000 });
      expect(await firstKpi()).toBe(before);
      // The figure carries a unit, 777条, hence startsWith. The null fills the argument slot ahead
      // of the options.
      await page.waitForFunction(() => document.querySelector('#view .kpi-v')?.textContent?.startsWith('777'), null, { timeout: 10_000 });
      // Read last, so that it covers the whole start-up including the replacement of the view.
      expect(await page.evaluate(() => (window as unknown as { formSeen: boolean }).formSeen)).toBe(false);
      expect(await page.isVisible('#tabs')).toBe(true);
      // What is kept for the next start is the fresh answer.
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('vesk.home') ?? '{}').home?.todoCount)).toBe(777);
    } finally {
      await context.close();
    }
  });

  it('a refused token at start-up takes the kept home view away with the session', async () => {
    const { context, page } = await homeOf('sales1');
    try {
      // Without this the check for removal below would pass even if nothing had ever been kept.
      expect(await page.evaluate(() => !!localStorage.getItem('vesk.home'))).toBe(true);
      // Only the home read is refused; the other requests still reach the service.
      await page.route('**/api/mobile/home', (route) => route.fulfill({ status: 401, json: { message: '登录已失效' } }));
      await page.reload();
      await waitToast(page, '登录已失效，请重新登录');
      await page.waitForSelector('#login .login-card', { state: 'visible' });
      expect(await page.evaluate(() => localStorage.getItem('vesk.home'))).toBeNull();
      expect(await page.locator('#view .kpis').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('the offline page when the service is unreachable, with two queued items', async () => {
    const { context, page } = await homeOf('sales1');
    try {
      // Stopped only after homeOf has signed in, as login needs the service. No test using the
      // shared service can follow this one.
      await svc.stop();
      await page.evaluate(() => {
        const at = '2026-12-25 09:00:00';
        // The items differ only in clientId and belong to the signed-in user; both the notice and
        // the button must count two.
        const item = (clientId: string) => ({ kind: 'visit', clientId, owner: 'sales1', createdAt: at, tries: 0, custName: '离线客户', checkInAt: at });
        localStorage.setItem('vesk.queue', JSON.stringify([item('offline-a'), item('offline-b')]));
      });
      // The page's own button is used, not a browser reload: the page itself comes from the
      // stopped service, and newPhonePage blocks service workers by default, so a reload would
      // find nothing to load.
      await page.click('#btnReload');
      await page.waitForSelector('#view [data-act="biz-go"]');
      const text = await page.textContent('#view');
      expect(text).toContain('当前没有网络。');
      expect(text).toContain('2 条记录待补传');
      expect(await page.locator('#view [data-act="biz-go"]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.go))).toEqual(['sign', 'tripreport', 'pay']);
      expect(await page.textContent('#view .btn.block[data-act="flush"]')).toBe('立即尝试补传（2 条）');
    } finally {
      await context.close();
    }
  });
});
