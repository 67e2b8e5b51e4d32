// The offline worker of a desktop or phone browser: after one visit the client opens
// without network, only the built files are kept, an update of them is taken at the
// next start, and inside the phone shell no worker is registered. The service serves
// a copy of the build, so a test can change it as a new build would.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, loginUI, newPhonePage, startService } from './harness';

type Svc = Awaited<ReturnType<typeof startService>>;

const BUILT = resolve(import.meta.dirname, '..', 'dist', 'client');
let browser: Browser;
let svc: Svc;
let client: string;

beforeAll(async () => {
  client = mkdtempSync(join(tmpdir(), 'ondrel-sw-client-'));
  cpSync(BUILT, client, { recursive: true });
  [browser, svc] = await Promise.all([launchBrowser(), startService({ CLIENT_DIR: client })]);
});
afterAll(async () => {
  await browser?.close();
  await svc?.stop();
  rmSync(client, { recursive: true, force: true });
});

const controlled = (page: Page) => page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 15_000 });

/** Polls an asynchronous condition in the page (waitForFunction takes a promise for a truthy value). */
async function until(page: Page, fn: (arg: any) => Promise<boolean>, arg: string | number, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await page.evaluate(fn, arg))) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Every address the worker's caches hold. */
const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) out.push(req.url);
    return out.sort();
  });

/** The built files, as the worker's list names them. */
function builtFiles(dir: string): string[] {
  const head = readFileSync(join(dir, 'sw.js'), 'utf8').split('\n', 1)[0]!;
  return (JSON.parse(head.slice(head.indexOf('=') + 1, head.lastIndexOf(';'))) as { files: string[] }).files;
}

describe('offline worker in a browser', () => {
  it('after one visit a reload without network shows the offline page and the queue; only the built files are cached', async () => {
    const { context, page } = await newPhonePage(browser, { serviceWorkers: 'allow' });
    try {
      await page.goto(svc.url + '/');
      await loginUI(page, 'sales1');
      await page.waitForSelector('#view .kpis');
      await controlled(page);
      const files = builtFiles(client);
      expect(files).toEqual(expect.arrayContaining(['index.html', 'shell-config.js', 'watermark.js']));
      expect(files.some((f) => /^assets\/index-[\w-]+\.js$/.test(f))).toBe(true);
      await until(page, (n: number) => caches.keys().then(async (k) => k.length === 1 && (await (await caches.open(k[0]!)).keys()).length === n), files.length);
      // Answers of the service and attachments (the home payload, the alerts) were fetched and are not there.
      expect(await cachedUrls(page)).toEqual(files.map((f) => `${svc.url}/${f}`).sort());

      await page.evaluate(() => {
        const at = '2026-12-25 09:00:00';
        const item = (clientId: string) => ({ kind: 'visit', clientId, owner: 'sales1', createdAt: at, tries: 0, custName: '离线客户', checkInAt: at });
        localStorage.setItem('vesk.queue', JSON.stringify([item('sw-a'), item('sw-b')]));
      });
      await context.setOffline(true);
      await page.reload();
      await page.waitForSelector('#view [data-act="biz-go"]');
      const text = await page.textContent('#view');
      expect(text).toContain('当前没有网络。');
      expect(text).toContain('2 条记录待补传');
      expect(await page.locator('#login').isHidden()).toBe(true);
      // An API address without network fails as it would without a worker.
      const api = await page.evaluate(() => fetch('/api/health').then((r) => r.status, () => 'failed'));
      expect(api).toBe('failed');
    } finally {
      await context.close();
    }
  });

  it('a changed build is taken at the next start, and the old files are dropped', async () => {
    const { context, page } = await newPhonePage(browser, { serviceWorkers: 'allow' });
    const page0 = readFileSync(join(client, 'index.html'), 'utf8');
    const sw0 = readFileSync(join(client, 'sw.js'), 'utf8');
    const packed = readdirSync(client).filter((f) => /^(index\.html|sw\.js)\.(br|gz)$/.test(f)).map((f) => [f, readFileSync(join(client, f))] as const);
    try {
      await page.goto(svc.url + '/');
      await controlled(page);
      const firstCache = await page.evaluate(() => caches.keys());
      expect(firstCache).toHaveLength(1);

      // A new build: another page and another version in the worker.
      const page1 = page0.replace('<title>', '<meta name="build" content="second"><title>');
      writeFileSync(join(client, 'index.html'), page1);
      for (const [f] of packed) rmSync(join(client, f));
      writeFileSync(join(client, 'sw.js'), sw0.replace(/"version":"(\w+)"/, '"version":"$1next"'));

      // This start still runs the files it has; the new worker installs meanwhile.
      await page.reload();
      expect(await page.locator('meta[name="build"]').count()).toBe(0);
      await until(page, (old: string) => caches.keys().then((k) => k.length === 1 && k[0] !== old), firstCache[0]!);
      // The next start is the new build, from the cache even without network.
      await context.setOffline(true);
      await page.reload();
      expect(await page.locator('meta[name="build"]').getAttribute('content')).toBe('second');
    } finally {
      await context.close();
      writeFileSync(join(client, 'index.html'), page0);
      writeFileSync(join(client, 'sw.js'), sw0);
      for (const [f, bytes] of packed) writeFileSync(join(client, f), bytes);
    }
  });

  it('inside the phone shell no worker is registered', async () => {
    const { context, page } = await newPhonePage(browser, { serviceWorkers: 'allow', shell: { geo: 'none' } });
    try {
      await page.goto(svc.url + '/');
      await page.waitForSelector('#lgBtn');
      const regs = await page.evaluate(async () => {
        if (document.readyState !== 'complete') await new Promise((r) => addEventListener('load', r, { once: true }));
        // Registration would follow the load event by one turn.
        await new Promise((r) => setTimeout(r, 500));
        return (await navigator.serviceWorker.getRegistrations()).length;
      });
      expect(regs).toBe(0);
      expect(await page.evaluate(() => caches.keys())).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
