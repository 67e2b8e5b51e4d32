// Shared pieces of the browser tests: Chromium, a phone-sized page, a fake phone
// shell injected before the page loads, and shortcuts for logging in.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { DEMO_PASSWORD, serviceLogin } from './service';

export { DEMO_PASSWORD };
export { serviceLogin, startService } from './service';

export function chromiumPath(): string {
  const p = process.env.CHROMIUM_PATH;
  if (!p) throw new Error('CHROMIUM_PATH is not set: run the browser tests through e2e/run.mjs');
  return p;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'],
  });
}

export function serviceUrl(): string {
  return inject('serviceUrl');
}

/** Behaviour of the fake phone shell; everything it answers is decided here. */
export interface FakeShell {
  /** Location plugin: answers this position, fails, or is absent. */
  geo?: { lng: number; lat: number; accuracy?: number } | 'fail' | 'none';
  /** Native bridge: answers this record (raw, as the bridge would), or is absent. */
  bridge?: Record<string, unknown>;
  /** WebBundle plugin (in-app update): the installed package; absent: no plugin. */
  bundle?: FakeBundleShell;
}

/**
 * The fake WebBundle plugin. It downloads for real and checks the SHA-256 it is
 * given against the bytes it got, refusing a mismatch as a shell would; it keeps
 * its state (active bundle, stored bundles, what it was asked to do) in
 * localStorage under FAKE_BUNDLE_KEY, so it survives the reload of `activate`.
 */
export interface FakeBundleShell {
  appVersionCode: number;
  appVersionName: string;
}

export const FAKE_BUNDLE_KEY = '__fakeWebBundle';

/** What the fake WebBundle plugin holds and was asked to do. */
export interface FakeBundleState {
  activeVersion: string;
  /** Stored bundles: version → digest. */
  stored: Record<string, string>;
  healthy: string[];
  /** Packages handed to the installer. */
  handedApks: Array<{ url: string; fileName: string }>;
  /** Every progress event sent, as "event percent". */
  progress: string[];
}

export async function fakeBundleState(page: Page): Promise<FakeBundleState> {
  return page.evaluate((k) => JSON.parse(localStorage.getItem(k) || 'null'), FAKE_BUNDLE_KEY);
}

export interface PhoneOptions {
  shell?: FakeShell;
  geolocation?: { longitude: number; latitude: number; accuracy?: number };
  /** The offline worker is kept out unless a test is about it: it would change what a reload does. */
  serviceWorkers?: 'allow' | 'block';
}

export async function newPhonePage(browser: Browser, opts: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 780 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    userAgent: 'Mozilla/5.0 (Linux; Android 13; PGT-AN10 Build/HONORPGT-AN10; wv) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36' + (opts.shell ? ' VeskShell/1.4' : ''),
    geolocation: opts.geolocation,
    permissions: opts.geolocation ? ['geolocation'] : [],
    serviceWorkers: opts.serviceWorkers ?? 'block',
  });
  if (opts.shell) await context.addInitScript(installFakeShell, opts.shell);
  const page = await context.newPage();
  // Uncaught errors of the page show up in the test output.
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  if (process.env.E2E_TRACE) {
    page.on('request', (r) => console.log('[request]', r.method(), r.url()));
    page.on('requestfailed', (r) => console.log('[failed]', r.method(), r.url(), r.failure()?.errorText));
  }
  return { context, page };
}

// Runs inside the page before any of its scripts.
function installFakeShell(cfg: FakeShell): void {
  const w = window as unknown as Record<string, unknown>;
  const plugins: Record<string, unknown> = {};
  if (cfg.geo && cfg.geo !== 'none') {
    const geo = cfg.geo;
    plugins.Geolocation = {
      checkPermissions: async () => ({ location: 'granted' }),
      requestPermissions: async () => ({ location: 'granted' }),
      getCurrentPosition: async () => {
        if (geo === 'fail') throw new Error('Google location services unavailable');
        return { coords: { longitude: geo.lng, latitude: geo.lat, accuracy: geo.accuracy ?? 8 } };
      },
    };
  }
  if (cfg.bundle) plugins.WebBundle = fakeWebBundle(cfg.bundle);
  w.VeskShell = { Plugins: plugins, isPluginAvailable: (n: string) => n in plugins };
  if (cfg.bridge) {
    const rec = cfg.bridge;
    w.VeskNative = { getLocation: () => rec };
  }
  (w as { __fakeShell?: boolean }).__fakeShell = true;

  // Defined inside: an init script carries only this function's own text.
  function fakeWebBundle(app: FakeBundleShell) {
    const KEY = '__fakeWebBundle';
    type State = { activeVersion: string; stored: Record<string, string>; healthy: string[]; handedApks: Array<{ url: string; fileName: string }>; progress: string[] };
    const load = (): State => JSON.parse(localStorage.getItem(KEY) || 'null') ?? { activeVersion: '', stored: {}, healthy: [], handedApks: [], progress: [] };
    const save = (st: State) => localStorage.setItem(KEY, JSON.stringify(st));
    save(load());
    const listeners: Array<{ event: string; cb: (e: unknown) => void }> = [];
    const emit = (event: string, percent: number) => {
      const st = load();
      st.progress.push(`${event} ${percent}`);
      save(st);
      for (const l of listeners) if (l.event === event) l.cb({ percent });
    };
    const hex = (buf: ArrayBuffer) => Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('');
    // Reads the download in chunks, reporting progress, and checks it like the shell does.
    async function download(url: string, sha256: string, event: string): Promise<Uint8Array> {
      const res = await fetch(url, { cache: 'no-store' });
      if (!res.ok) throw new Error(`下载失败（HTTP ${res.status}）`);
      const total = Number(res.headers.get('content-length')) || 0;
      const reader = res.body!.getReader();
      const parts: Uint8Array[] = [];
      let got = 0;
      emit(event, 0);
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parts.push(value);
        got += value.length;
        if (total) emit(event, Math.floor((got / total) * 100));
        await new Promise((r) => setTimeout(r, 60));
      }
      const bytes = new Uint8Array(got);
      let at = 0;
      for (const p of parts) {
        bytes.set(p, at);
        at += p.length;
      }
      if (hex(await crypto.subtle.digest('SHA-256', bytes)) !== sha256) throw new Error('校验失败：下载内容与摘要不一致');
      if (bytes[0] !== 0x50 || bytes[1] !== 0x4b || bytes[2] !== 0x03 || bytes[3] !== 0x04) throw new Error('下载的文件不是 zip 归档');
      return bytes;
    }
    return {
      async getState() {
        return { appVersionCode: app.appVersionCode, appVersionName: app.appVersionName, activeVersion: load().activeVersion };
      },
      async install(o: { url: string; version: string; sha256: string }) {
        await download(o.url, o.sha256, 'progress');
        const st = load();
        st.stored[o.version] = o.sha256;
        save(st);
      },
      async activate(o: { version: string }) {
        const st = load();
        if (!st.stored[o.version]) throw new Error('页面包未下载');
        st.activeVersion = o.version;
        save(st);
        setTimeout(() => location.reload(), 50);
      },
      async markHealthy(o: { version: string }) {
        const st = load();
        st.healthy.push(o.version);
        save(st);
      },
      async installApk(o: { url: string; sha256: string; fileName: string }) {
        await download(o.url, o.sha256, 'apkProgress');
        const st = load();
        st.handedApks.push({ url: o.url, fileName: o.fileName });
        save(st);
      },
      async addListener(event: string, cb: (e: unknown) => void) {
        const l = { event, cb };
        listeners.push(l);
        return { remove: async () => void listeners.splice(listeners.indexOf(l), 1) };
      },
    };
  }
}

export async function loginUI(page: Page, user: string, password = DEMO_PASSWORD): Promise<void> {
  await page.fill('#lgUser', user);
  await page.fill('#lgPwd', password);
  await page.click('#lgBtn');
  if (process.env.E2E_TRACE) {
    await page.waitForTimeout(300);
    console.log('[login]', user, JSON.stringify(await page.evaluate(() => ({
      toast: document.getElementById('toast')?.textContent,
      user: (document.getElementById('lgUser') as HTMLInputElement).value,
      pwd: (document.getElementById('lgPwd') as HTMLInputElement).value.length,
      busy: (window as any).VeskMobile?.state?.busy,
      btn: document.getElementById('lgBtn')?.textContent,
    }))));
  }
}

/** Opens the client at `base` and logs in through the form, until the login screen is gone. */
export async function signIn(page: Page, user: string, base = serviceUrl()): Promise<void> {
  await page.goto(base + '/');
  await loginUI(page, user);
  await page.waitForSelector('#login', { state: 'hidden' });
}

/** Logs in through the service directly (for set-up steps that are not under test). */
export async function apiLogin(user: string, deviceId = 'e2e-' + user + '-' + Math.random().toString(36).slice(2)): Promise<string> {
  return serviceLogin(serviceUrl(), user, deviceId);
}

/** GETs `path` with the token, from the shared service unless another is named. */
export async function apiGet<T = any>(path: string, token: string, base = serviceUrl()): Promise<T> {
  const r = await fetch(base + path, { headers: { Authorization: `Bearer ${token}` } });
  if (!r.ok) throw new Error(`${path}: ${r.status} ${await r.text()}`);
  return (await r.json()) as T;
}

/** How many photos wait on the phone, in the photo database the queue uses. */
export function pendingPhotoCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const req = indexedDB.open('vesk-mobile', 1);
        req.onsuccess = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains('photos')) return resolve(0);
          const c = db.transaction('photos').objectStore('photos').count();
          c.onsuccess = () => resolve(c.result);
        };
        req.onerror = () => resolve(-1);
      }),
  );
}

export async function toastText(page: Page): Promise<string> {
  return (await page.textContent('#toast')) ?? '';
}

export async function waitToast(page: Page, text: string, timeout = 10_000): Promise<void> {
  try {
    await page.waitForFunction((t) => (document.getElementById('toast')?.textContent ?? '').includes(t), text, { timeout });
  } catch (e) {
    throw new Error(`toast "${text}" not shown; the toast reads "${await toastText(page).catch(() => '?')}"`, { cause: e });
  }
}
