// The update policy against a fake WebBundle plugin: what is offered, the prompt, progress and the health report.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import PAGE from '../index.html?raw';
import { onAction } from '../src/app/shell/actions';
import { checkUpdate, confirmBundleHealthy, loadVersionBox, SKIP_KEY, wbSize } from '../src/app/me/update';

/**
 * Takes a bare id, not a selector. The cast hides null, so a missing element shows up as an error
 * at the first property access.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const settle = (ms = 0) => new Promise((r) => setTimeout(r, ms));
type W = { VeskShell?: unknown };
/**
 * A typed view of the global object through which the tests add and remove the shell. Code under
 * test takes its absence as running in a browser.
 */
const win = globalThis as unknown as W;

/**
 * 64 hexadecimal characters, the length of a SHA-256 digest in text form.
 */
const SHA = 'a'.repeat(64);
type Manifest = Record<string, unknown>;

/**
 * Replaces fetch with one of three behaviours: an object is served as JSON with status 200, a
 * number becomes an error answer with that status, and 'offline' rejects with a TypeError as fetch
 * does when the network fails. The returned array fills as requests arrive, so it can be checked
 * afterwards.
 */
function serveManifest(m: Manifest | number | 'offline'): { calls: string[] } {
  const calls: string[] = [];
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit = {}) => {
    calls.push(url);
    // Checked on each request: the manifest is fetched without cookies or an authorization header
    // and past the HTTP cache, since a cached manifest could hide a new version.
    expect(init.credentials).toBe('omit');
    expect(init.cache).toBe('no-store');
    expect(new Headers(init.headers).has('authorization')).toBe(false);
    if (m === 'offline') throw new TypeError('Failed to fetch');
    if (typeof m === 'number') return new Response(JSON.stringify({ message: '坏了' }), { status: m });
    return new Response(JSON.stringify(m), { status: 200, headers: { 'content-type': 'application/json' } });
  }));
  return { calls };
}

/**
 * calls keeps the operations with their arguments in the order they happened, which is how tests
 * prove that activate follows install. The index signature lets a test swap a single operation
 * after the plugin is in place.
 */
interface FakePlugin {
  calls: Array<[string, unknown]>;
  emit(event: string, payload: unknown): void;
  listeners: Map<string, (e: unknown) => void>;
  removed: string[];
  [op: string]: unknown;
}

/**
 * Installs a plugin whose state is the given object, or whose getState rejects for 'fail'. Entries
 * in over are spread last and replace the default operations.
 */
function plugin(state: Record<string, unknown> | 'fail', over: Record<string, unknown> = {}): FakePlugin {
  const p: FakePlugin = {
    calls: [],
    listeners: new Map(),
    removed: [],
    emit(event, payload) {
      // Calls the handler registered for that event name and does nothing when there is none.
      p.listeners.get(event)?.(payload);
    },
    getState: async () => {
      if (state === 'fail') throw new Error('no state');
      return state;
    },
    install: async (a: unknown) => void p.calls.push(['install', a]),
    activate: async (a: unknown) => void p.calls.push(['activate', a]),
    installApk: async (a: unknown) => void p.calls.push(['installApk', a]),
    markHealthy: async (a: unknown) => void p.calls.push(['markHealthy', a]),
    addListener: (name: string, cb: (e: unknown) => void) => {
      // The map holds one handler per event name. remove() only notes the name and leaves the
      // handler in place, so an event emitted later still reaches the client, which must ignore it
      // by itself.
      p.listeners.set(name, cb);
      return Promise.resolve({ remove: async () => void p.removed.push(name) });
    },
    ...over,
  };
  win.VeskShell = { Plugins: { WebBundle: p } };
  return p;
}

/**
 * Looked up anew on each call, because the prompt is created and removed while a test runs.
 */
const prompt = () => document.getElementById('updMask');
const promptText = () => prompt()?.textContent ?? '';
const buttons = () => Array.from(prompt()?.querySelectorAll('#updBtns button') ?? []).map((b) => b.textContent);
/** Taps a prompt button; the dispatcher runs the action on the next turn. */
const tap = async (label: string) => {
  // A missing label throws and lists the buttons that are there, which says more than an error on
  // undefined.
  const b = Array.from(document.querySelectorAll<HTMLElement>('#updMask button')).find((x) => x.textContent === label);
  if (!b) throw new Error(`no button ${label}: ${buttons().join(',')}`);
  b.click();
  await settle(1);
};
const toast = () => $('toast').textContent ?? '';

beforeAll(() => {
  // Takes what lies between the body tags of the real page; 6 is the length of '<body>', so the
  // tag must stay without attributes. Scripts inserted through innerHTML do not run, so the app
  // does not start itself here.
  document.body.innerHTML = PAGE.slice(PAGE.indexOf('<body>') + 6, PAGE.indexOf('</body>'));
  document.body.addEventListener('click', onAction);
});
// The page is mounted once for all tests, so the toast text would carry over. Tests of silence
// need it empty, and a remembered postponement in localStorage would suppress a prompt.
beforeEach(() => {
  localStorage.clear();
  $('toast').textContent = '';
});
// VeskShell is assigned directly and not through stubGlobal, so unstubAllGlobals does not remove
// it. Left behind, it would turn the browser tests into shell tests.
afterEach(() => {
  prompt()?.remove();
  vi.unstubAllGlobals();
  delete win.VeskShell;
});

describe('wbSize', () => {
  // Zero, negative and missing sizes give no text. The unit is chosen before rounding: 1048575 is
  // one byte short of a megabyte, so it stays in KB and rounds up to 1024.0, while one byte more
  // reads 1.00 MB.
  it.each([
    [0, ''],
    [undefined, ''],
    [-5, ''],
    [1, '0.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.00 MB'],
    [5 * 1048576 + 524288, '5.50 MB'],
  ])('%s bytes: "%s"', (bytes, text) => {
    expect(wbSize(bytes as number | undefined)).toBe(text);
  });
});

const APK = { versionCode: 8, versionName: '1.5.0', force: false, size: 2 * 1048576, notes: '第一行\n第二行', url: '/api/mobile/app-update/files/x.apk', sha256: SHA, fileName: 'ondrel.apk' };
/**
 * Describes a page bundle whose download path is built from its version. Passing another digest
 * replaces the default.
 */
const H5 = (version: string, sha256 = SHA) => ({ version, size: 300 * 1024, url: `/api/mobile/app-update/files/${version}.zip`, sha256 });

describe('checking', () => {
  // The automatic check runs first because the toast stays in the page; after the manual one its
  // silence could not be seen. The empty calls list shows that the shell is looked for before
  // anything is fetched.
  it('outside the shell fetches nothing; only a manual check says so', async () => {
    const { calls } = serveManifest({ h5: H5('2') });
    await checkUpdate(false);
    expect(toast()).toBe('');
    await checkUpdate(true);
    expect(toast()).toBe('当前在浏览器中打开，在线更新仅对 App 生效');
    expect(calls).toEqual([]);
    expect(prompt()).toBeNull();
  });

  // getState rejects here, yet checkUpdate must not: the failure ends in the same message as
  // having no plugin.
  it('treats a shell state that cannot be read as a browser', async () => {
    plugin('fail');
    serveManifest({ h5: H5('2') });
    await checkUpdate(true);
    expect(toast()).toBe('当前在浏览器中打开，在线更新仅对 App 生效');
  });

  // An error status and a lost connection end alike. Again the automatic check goes first, while
  // the toast is still empty.
  it.each([[503], ['offline' as const]])('a manifest that cannot be had (%s): manual error toast, automatic silence', async (m) => {
    plugin({ appVersionCode: 4 });
    serveManifest(m);
    await checkUpdate(false);
    expect(toast()).toBe('');
    await checkUpdate(true);
    expect(toast()).toBe('无法连接服务器获取更新信息');
    expect($('toast').className).toContain('err');
  });

  // Version 8 against 8 and bundle '7' against '7' are not updates. In the second case both
  // entries differ from what is installed, but without a digest the download could not be
  // verified, so neither is offered, whether the digest is empty or missing.
  it.each([
    ['a package of the installed version code, the bundle in use', { appVersionCode: 8, activeVersion: '7' }, { apk: APK, h5: H5('7') }],
    ['entries without a digest', { appVersionCode: 1, activeVersion: '' }, { apk: { ...APK, sha256: '' }, h5: { ...H5('9'), sha256: undefined } }],
    ['an empty manifest', { appVersionCode: 1 }, {}],
  ])('offers nothing for %s, and a manual check says "已是最新版本"', async (_, state, m) => {
    plugin(state);
    serveManifest(m);
    // Not awaited, because the promise stays pending while a prompt is open. Should one appear by
    // mistake, the expectation below fails instead of the test hanging.
    void checkUpdate(true);
    await settle(5);
    expect(prompt()).toBeNull();
    expect(toast()).toBe('已是最新版本');
  });

  // The package takes precedence when both are newer, and the bundle is not mentioned. The size of
  // 2 * 1048576 bytes reads 2.00 MB, and the line break in the notes is kept.
  it('offers only the package when both are newer, with version, size and notes', async () => {
    plugin({ appVersionCode: 4, activeVersion: '' });
    serveManifest({ apk: APK, h5: H5('9') });
    void checkUpdate(false);
    await settle(5);
    expect(promptText()).toContain('发现新版本');
    expect(promptText()).toContain('v1.5.0 · 约 2.00 MB');
    expect(prompt()!.querySelector('.upd-notes')!.textContent).toBe('第一行\n第二行');
    expect(buttons()).toEqual(['稍后', '下载并安装']);
    expect(promptText()).not.toContain('强制更新');
  });

  it('a forced package has no "稍后", and tapping beside the card keeps it', async () => {
    plugin({ appVersionCode: 4 });
    // With an empty versionName the prompt falls back to the version code, hence v8.
    serveManifest({ apk: { ...APK, force: true, versionName: '' } });
    void checkUpdate(false);
    await settle(5);
    expect(promptText()).toContain('v8');
    expect(promptText()).toContain('本次为强制更新，必须完成后才能继续使用');
    expect(buttons()).toEqual(['下载并安装']);
    // Clicks the mask itself, not the card in it, which must not dismiss a forced update.
    prompt()!.click();
    expect(prompt()).not.toBeNull();
    prompt()!.remove();
  });

  it('remembers a postponed bundle for automatic checks only; a newer one is offered and replaces it', async () => {
    plugin({ appVersionCode: 4, activeVersion: '' });
    serveManifest({ h5: H5('A') });
    void checkUpdate(false);
    await settle(5);
    expect(promptText()).toContain('页面有更新');
    expect(buttons()).toEqual(['稍后', '立即更新']);
    await tap('稍后');
    expect(prompt()).toBeNull();
    expect(localStorage.getItem(SKIP_KEY)).toBe('A');

    // Can be awaited, since version A was postponed and no prompt opens to hold the promise.
    await checkUpdate(false);
    expect(prompt()).toBeNull();
    // A manual check ignores the remembered version: someone who asks gets the offer again.
    void checkUpdate(true);
    await settle(5);
    expect(promptText()).toContain('页面有更新');
    await tap('稍后');

    serveManifest({ h5: H5('B') });
    void checkUpdate(false);
    await settle(5);
    expect(prompt()).not.toBeNull();
    await tap('稍后');
    // A single value is remembered, so postponing B overwrites A.
    expect(localStorage.getItem(SKIP_KEY)).toBe('B');
  });

  // Postponing a package leaves no trace in localStorage, so the next automatic check offers it
  // again.
  it('never remembers a postponed package', async () => {
    plugin({ appVersionCode: 4 });
    serveManifest({ apk: APK });
    void checkUpdate(false);
    await settle(5);
    await tap('稍后');
    expect(localStorage.getItem(SKIP_KEY)).toBeNull();
    void checkUpdate(false);
    await settle(5);
    expect(promptText()).toContain('发现新版本');
  });
});

describe('running the update', () => {
  it('installs a bundle with progress, then activates it', async () => {
    const p = plugin({ appVersionCode: 4, activeVersion: '1' });
    let finish!: () => void;
    // Returns a promise that the test settles through finish. The install stays pending, which
    // leaves time to emit progress and look at the bar.
    p.install = (a: unknown) => {
      p.calls.push(['install', a]);
      return new Promise<void>((r) => (finish = r));
    };
    serveManifest({ h5: H5('2') });
    void checkUpdate(false);
    await settle(5);
    await tap('立即更新');
    await settle(5);
    expect($('updStatus').textContent).toBe('正在下载页面…');
    expect($('updBtns').hidden).toBe(true);
    // The pattern is anchored only at the end, so whatever base address the client puts in front
    // of the path is accepted. Version and digest must reach the plugin unchanged.
    expect(p.calls[0]).toEqual(['install', { url: expect.stringMatching(/\/api\/mobile\/app-update\/files\/2\.zip$/), version: '2', sha256: SHA }]);
    // Percentages are kept within 0 to 100 and rounded: 140 shows 100, -3 shows 0, 55.6 shows 56,
    // and a missing value counts as 0.
    for (const [sent, shown] of [[40, 40], [140, 100], [-3, 0], [undefined, 0], [55.6, 56]] as const) {
      p.emit('progress', { percent: sent });
      expect($('updStatus').textContent).toBe(`下载页面 ${shown}%`);
      expect(($('updBar').firstElementChild as HTMLElement).style.width).toBe(`${shown}%`);
    }
    finish();
    await settle(5);
    expect($('updStatus').textContent).toBe('下载完成，正在启用新版本…');
    expect(($('updBar').firstElementChild as HTMLElement).style.width).toBe('100%');
    // activate may come only after install has resolved; before finish() the bundle is not there
    // yet. The progress listener is given back as well.
    expect(p.calls[1]).toEqual(['activate', { version: '2' }]);
    expect(p.removed).toEqual(['progress']);
    prompt()!.remove();
  });

  it('a refused download (digest mismatch) shows the shell’s message, does not activate, and lets the user retry', async () => {
    const p = plugin({ appVersionCode: 4 });
    // Held in a variable so that the same plugin can fail with a message, then without one, then
    // succeed.
    let fail: Error | undefined = new Error('校验失败：文件摘要不一致');
    p.install = async (a: unknown) => {
      p.calls.push(['install', a]);
      if (fail) throw fail;
    };
    serveManifest({ h5: H5('3') });
    void checkUpdate(false);
    await settle(5);
    await tap('立即更新');
    await settle(5);
    expect($('updStatus').textContent).toBe('校验失败：文件摘要不一致');
    expect($('updStatus').className).toContain('danger-text');
    expect(buttons()).toEqual(['稍后', '立即更新']);
    // After a failed install nothing may be activated, and the listener is released on this path
    // too, so retries do not pile up listeners.
    expect(p.calls.map((c) => c[0])).toEqual(['install']);
    expect(p.removed).toEqual(['progress']);
    // An error without text falls back to the general message instead of leaving the status empty.
    fail = Object.assign(new Error(''), { message: '' });
    await tap('立即更新');
    await settle(5);
    expect($('updStatus').textContent).toBe('更新失败，请稍后重试');
    fail = undefined;
    await tap('立即更新');
    await settle(5);
    // Three taps, three installs, and a single activate after the one that succeeded.
    expect(p.calls.map((c) => c[0])).toEqual(['install', 'install', 'install', 'activate']);
    prompt()!.remove();
  });

  it('hands a forced package to the installer and closes only through "知道了"', async () => {
    const p = plugin({ appVersionCode: 4 });
    let handed!: () => void;
    p.installApk = (a: unknown) => {
      p.calls.push(['installApk', a]);
      return new Promise<void>((r) => (handed = r));
    };
    serveManifest({ apk: { ...APK, force: true } });
    let closed = false;
    // closed flips when the promise of checkUpdate resolves, which shows how long the check counts
    // as unfinished.
    void checkUpdate(false).then(() => (closed = true));
    await settle(5);
    await tap('下载并安装');
    expect($('updStatus').textContent).toBe('正在下载安装包…');
    p.emit('apkProgress', { percent: 12 });
    expect($('updStatus').textContent).toBe('下载安装包 12%');
    // Package downloads report through apkProgress. An event of the bundle channel must not move
    // this display, so it stays at 12%.
    p.emit('progress', { percent: 99 });
    expect($('updStatus').textContent).toBe('下载安装包 12%');
    handed();
    await settle(5);
    // An event after the hand-over changes nothing.
    p.emit('apkProgress', { percent: 50 });
    expect(p.calls[0]).toEqual(['installApk', { url: expect.stringMatching(/x\.apk$/), sha256: SHA, fileName: 'ondrel.apk' }]);
    expect($('updStatus').textContent).toBe('安装包已下载，请在系统安装界面完成安装');
    expect(buttons()).toEqual(['知道了']);
    // Handing the file to the system installer does not end the check; the promise resolves only
    // once the user confirms with the remaining button.
    expect(closed).toBe(false);
    await tap('知道了');
    await settle(1);
    expect(prompt()).toBeNull();
    expect(closed).toBe(true);
  });

  it('says so when the plugin is gone by the time the user taps', async () => {
    plugin({ appVersionCode: 4 });
    serveManifest({ h5: H5('5') });
    void checkUpdate(false);
    await settle(5);
    // The plugin was there for the check but is gone at the tap, so it has to be looked up again
    // when the update starts. The buttons stay available.
    delete win.VeskShell;
    await tap('立即更新');
    await settle(1);
    expect($('updStatus').textContent).toBe('当前环境不支持在线更新');
    expect(buttons()).toEqual(['稍后', '立即更新']);
  });
});

describe('health report and version box', () => {
  // The built-in pages have no bundle version, so there is nothing to report and markHealthy is
  // not called.
  it.each([
    ['an active bundle', { activeVersion: '7' }, [['markHealthy', { version: '7' }]]],
    ['the built-in pages', { activeVersion: '' }, []],
  ])('reports %s', async (_, state, calls) => {
    const p = plugin(state);
    await confirmBundleHealthy();
    expect(p.calls).toEqual(calls);
  });

  // The default markHealthy is replaced by one that rejects. confirmBundleHealthy has to swallow
  // that and still resolve.
  it('ignores a failing report', async () => {
    plugin({ activeVersion: '7' }, { markHealthy: async () => Promise.reject(new Error('x')) });
    await expect(confirmBundleHealthy()).resolves.toBeUndefined();
  });

  // An undefined state means no plugin is installed, which is the browser case without a check
  // button. A missing version name shows as ?, and without an active bundle the box names the
  // built-in pages.
  it.each([
    ['in a browser', undefined, ['浏览器直连', '当前在浏览器中打开，更新能力仅对 App 生效。'], false],
    ['with a bundle active', { appVersionCode: 9, appVersionName: '1.5.0', activeVersion: '20261225' }, ['v1.5.0（9）', '已热更 · 20261225', '不需要重装 App'], true],
    ['on the built-in pages', { appVersionCode: 9 }, ['v?（9）', '随 App 内置'], true],
  ])('fills the version box %s', async (_, state, texts, button) => {
    if (state) plugin(state);
    const box = document.createElement('div');
    box.id = 'updBox';
    document.body.appendChild(box);
    await loadVersionBox();
    for (const t of texts) expect(box.textContent).toContain(t);
    expect(!!box.querySelector('[data-act=check-upd]')).toBe(button);
    // The page is not mounted anew between cases, so a box left behind would give the next case
    // two elements with the same id.
    box.remove();
  });
});
