// In-app update inside the fake phone shell: bundles built by `npm run bundle`
// (from the built client) and a package by `npm run publish-apk`, offered,
// postponed, installed with progress and activated through the WebBundle plugin.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { fakeBundleState, launchBrowser, loginUI, newPhonePage, startService, waitToast, type FakeBundleShell } from './harness';

const ROOT = resolve(import.meta.dirname, '..');
let browser: Browser;
let svc: Awaited<ReturnType<typeof startService>>;
let work: string;

beforeAll(async () => {
  [browser, svc] = await Promise.all([launchBrowser(), startService()]);
  work = mkdtempSync(join(tmpdir(), 'ondrel-upd-e2e-'));
});
afterAll(async () => {
  await browser?.close();
  await svc?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

function publish(script: string, args: string[]): string {
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', script), ...args], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: svc.dataDir, DATABASE_URL: '' },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`${script} failed: ${r.stderr}`);
  return r.stdout;
}
const publishBundle = (version: string) => publish('bundle.mjs', ['--dir', join(ROOT, 'dist', 'client'), '--version', version]);

async function phone(bundle: FakeBundleShell): Promise<{ context: BrowserContext; page: Page }> {
  const app = await newPhonePage(browser, { shell: { geo: 'fail', bundle } });
  // The shell's configured server, as the phone package would carry it.
  await app.context.addInitScript((url) => {
    if (!localStorage.getItem('vesk.base')) localStorage.setItem('vesk.base', url);
  }, svc.url);
  await app.page.goto(svc.url + '/');
  return app;
}

const PROMPT = '#updMask';
const promptText = (page: Page) => page.textContent(PROMPT);
const promptButtons = (page: Page) => page.$$eval(`${PROMPT} #updBtns button`, (bs) => bs.map((b) => b.textContent));
/** Past the automatic check (2.5 s after start) and its fetch. */
const pastAutoCheck = (page: Page) => page.waitForTimeout(4000);

async function openMe(page: Page): Promise<void> {
  await page.click('#tabs [data-tab=me]');
  await page.waitForSelector('#updBox [data-act=check-upd]');
}

describe('page bundles', () => {
  it('offers a bundle, stays silent after "稍后", offers it on a manual check and a newer one at start, installs with progress and activates it', async () => {
    publishBundle('2.0.1');
    const { context, page } = await phone({ appVersionCode: 4, appVersionName: '1.4' });

    await page.waitForSelector(PROMPT, { timeout: 8000 });
    expect(await promptText(page)).toContain('页面有更新');
    expect(await promptText(page)).toMatch(/约 \d+\.\d (KB|MB)|约 \d+\.\d\d MB/);
    expect(await promptButtons(page)).toEqual(['稍后', '立即更新']);
    // Tapping beside the card does nothing.
    await page.mouse.click(5, 5);
    expect(await page.isVisible(PROMPT)).toBe(true);
    await page.click(`${PROMPT} [data-act=upd-later]`);
    await page.waitForSelector(PROMPT, { state: 'detached' });
    expect(await page.evaluate(() => localStorage.getItem('vesk.skipUpdate'))).toBe('2.0.1');

    // The next start's automatic check says nothing of the postponed version.
    await page.reload();
    await pastAutoCheck(page);
    expect(await page.$(PROMPT)).toBeNull();

    // A manual check from the Me page offers it all the same.
    await loginUI(page, 'sales1');
    await page.waitForSelector('#login', { state: 'hidden' });
    await openMe(page);
    expect(await page.textContent('#updBox')).toContain('v1.4（4）');
    expect(await page.textContent('#updBox')).toContain('随 App 内置');
    await page.click('#updBox [data-act=check-upd]');
    await page.waitForSelector(PROMPT);
    await page.click(`${PROMPT} [data-act=upd-later]`);
    await page.waitForSelector(PROMPT, { state: 'detached' });

    // A newer version is offered at the next start.
    publishBundle('2.0.2');
    await page.reload();
    await page.waitForSelector(PROMPT, { timeout: 8000 });
    await page.click(`${PROMPT} [data-act=upd-go]`);
    // activate reloads the page from the new bundle; the shell then reports it active.
    await page.waitForFunction(() => !document.getElementById('updMask') && JSON.parse(localStorage.getItem('__fakeWebBundle')!).activeVersion === '2.0.2', null, { timeout: 15000 });
    await page.waitForLoadState('load');
    const st = await fakeBundleState(page);
    expect(st.stored['2.0.2']).toMatch(/^[0-9a-f]{64}$/);
    expect(st.progress.filter((p) => p.startsWith('progress ')).at(-1)).toBe('progress 100');
    // The health report comes 1.5 s after the start of the new bundle.
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('__fakeWebBundle')!).healthy.includes('2.0.2'), null, { timeout: 6000 });

    // The active version is not offered again; the manual check says so.
    await pastAutoCheck(page);
    expect(await page.$(PROMPT)).toBeNull();
    await page.waitForSelector('#login', { state: 'hidden' });
    await openMe(page);
    expect(await page.textContent('#updBox')).toContain('已热更 · 2.0.2');
    await page.click('#updBox [data-act=check-upd]');
    await waitToast(page, '已是最新版本');
    await context.close();
  });

  it('shows the progress and refuses to activate a download whose digest does not match', async () => {
    publishBundle('2.0.3');
    const { context, page } = await phone({ appVersionCode: 4, appVersionName: '1.4' });
    await page.waitForSelector(PROMPT, { timeout: 8000 });
    // The bytes on the way differ from what the manifest promised.
    await page.route('**/api/mobile/app-update/files/*.zip', (route) =>
      route.fulfill({ status: 200, contentType: 'application/zip', body: Buffer.from('PK\u0003\u0004 not the published bundle') }),
    );
    await page.evaluate(() => {
      const seen: string[] = ((window as any).__statusSeen = []);
      const el = document.getElementById('updStatus')!;
      new MutationObserver(() => seen.push(el.textContent ?? '')).observe(el, { childList: true, characterData: true, subtree: true });
    });
    await page.click(`${PROMPT} [data-act=upd-go]`);
    await page.waitForFunction(() => (document.getElementById('updStatus')?.textContent ?? '').includes('校验失败'));
    expect(await page.getAttribute('#updStatus', 'class')).toContain('danger-text');
    expect(await promptButtons(page)).toEqual(['稍后', '立即更新']);
    const seen: string[] = await page.evaluate(() => (window as any).__statusSeen);
    expect(seen[0]).toBe('正在下载页面…');
    expect(seen.some((s) => /^下载页面 \d+%$/.test(s))).toBe(true);
    const st = await fakeBundleState(page);
    expect(st.activeVersion).toBe('');
    expect(st.stored['2.0.3']).toBeUndefined();

    // The real bytes install and activate.
    await page.unroute('**/api/mobile/app-update/files/*.zip');
    await page.click(`${PROMPT} [data-act=upd-go]`);
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('__fakeWebBundle')!).activeVersion === '2.0.3', null, { timeout: 15000 });
    await context.close();
  });
});

describe('application packages', () => {
  it('a forced package has no "稍后", is handed to the installer, and comes back at the next start while it is not installed', async () => {
    const apk = join(work, 'app.apk');
    writeFileSync(apk, Buffer.concat([Buffer.from('PK\u0003\u0004'), Buffer.alloc(300_000, 3)]));
    const notes = join(work, 'notes.txt');
    writeFileSync(notes, '1. 签到定位更准\n2. 修复报价照片');
    publish('publish-apk.mjs', [apk, '--version-code', '5', '--version-name', '1.5.0', '--force', '--notes-file', notes]);

    const { context, page } = await phone({ appVersionCode: 4, appVersionName: '1.4' });
    await page.waitForSelector(PROMPT, { timeout: 8000 });
    const text = await promptText(page);
    expect(text).toContain('发现新版本');
    expect(text).toContain('v1.5.0 · 约 293.0 KB');
    expect(text).toContain('本次为强制更新，必须完成后才能继续使用');
    expect(await page.textContent(`${PROMPT} .upd-notes`)).toBe('1. 签到定位更准\n2. 修复报价照片');
    // The package comes first: the newer bundle is not what is offered.
    expect(text).not.toContain('页面有更新');
    expect(await promptButtons(page)).toEqual(['下载并安装']);
    await page.mouse.click(5, 5);
    expect(await page.isVisible(PROMPT)).toBe(true);

    await page.click(`${PROMPT} [data-act=upd-go]`);
    await page.waitForFunction(() => document.getElementById('updStatus')?.textContent === '安装包已下载，请在系统安装界面完成安装');
    expect(await promptButtons(page)).toEqual(['知道了']);
    const st = await fakeBundleState(page);
    expect(st.handedApks).toEqual([{ url: expect.stringMatching(/\/api\/mobile\/app-update\/files\/[0-9a-f]{64}\.apk$/), fileName: 'vesk-update.apk' }]);
    expect(st.progress).toContain('apkProgress 100');
    await page.click(`${PROMPT} [data-act=upd-done]`);
    await page.waitForSelector(PROMPT, { state: 'detached' });

    // The user cancelled the installer: the old package starts again, and so does the prompt.
    await page.reload();
    await page.waitForSelector(PROMPT, { timeout: 8000 });
    expect(await promptText(page)).toContain('本次为强制更新');
    await context.close();
  });
});
