// In-app update: when to check, what to offer, the prompt, and the health report
// of a freshly started page bundle. The phone shell's WebBundle plugin does the
// downloading, verifying and switching; outside the shell (no plugin) every
// function here quietly does nothing.
import { registerActions } from '../shell/actions';
import { esc, textOf as text } from '../shell/format';
import { byId, kv, toast } from '../shell/ui';
import { apiBase, apiUrl, type AnswerOf } from '../net/api';
import { APP_VERSION } from '../net/config';
import { errMessage } from '../net/errors';
import { store } from '../net/store';
import { BUNDLE_PLUGIN, shellPlugin, type ShellBundlePlugin } from '../../platform/shell';

export interface ShellState {
  appVersionCode?: number;
  appVersionName?: string;
  activeVersion?: string;
}

export type UpdateManifest = AnswerOf<'GET /api/mobile/app-update'>;

/** The one page-bundle version the user postponed with "稍后". */
export const SKIP_KEY = 'vesk.skipUpdate';

export interface UpdateOffer {
  kind: 'apk' | 'h5';
  forced: boolean;
  title: string;
  versionText: string;
  /** The bundle's version as the shell knows it (page bundles only). */
  version: string;
  size: number;
  notes: string;
  url: string;
  sha256: string;
  fileName: string;
}

export function wbPlugin(): ShellBundlePlugin | undefined {
  return shellPlugin<ShellBundlePlugin>(BUNDLE_PLUGIN);
}

/** The shell state, or unset when there is no plugin or it cannot be read. */
export async function wbState(): Promise<ShellState | undefined> {
  const p = wbPlugin();
  if (!p || typeof p.getState !== 'function') return undefined;
  try {
    const st = await p.getState();
    return st && typeof st === 'object' ? (st as ShellState) : undefined;
  } catch {
    return undefined;
  }
}

/** The shell state for the debug object. */
export function updateState(): Promise<ShellState | undefined> {
  return wbState();
}

/**
 * The manifest, fetched past the request layer: without a token, and a failure
 * never touches the session (a failed check must not bring up the login screen).
 */
export async function wbManifest(): Promise<UpdateManifest | undefined> {
  try {
    const res = await fetch(apiBase() + apiUrl('GET /api/mobile/app-update'), { cache: 'no-store', credentials: 'omit' });
    if (!res.ok) return undefined;
    const body: unknown = await res.json();
    return body && typeof body === 'object' && !Array.isArray(body) ? (body as UpdateManifest) : undefined;
  } catch {
    return undefined;
  }
}

/** Size text: MiB with two decimals from 1048576 bytes on, else KiB with one; empty for none. */
export function wbSize(bytes: number | undefined | null): string {
  const n = Number(bytes);
  if (!Number.isFinite(n) || n <= 0) return '';
  if (n >= 1048576) return `${(n / 1048576).toFixed(2)} MB`;
  return `${(n / 1024).toFixed(1)} KB`;
}

const hasDigest = (e: { sha256?: unknown } | undefined) => typeof e?.sha256 === 'string' && e.sha256 !== '';

/** What the manifest offers against this shell state: a package first (it brings its own pages), then a bundle. */
export function pickOffer(st: ShellState, man: UpdateManifest, manual: boolean, skipped: string | undefined): UpdateOffer | undefined {
  const base = apiBase();
  const apk = man.apk;
  if (apk && hasDigest(apk) && Number(apk.versionCode) > (Number(st.appVersionCode) || 0)) {
    return {
      kind: 'apk',
      forced: apk.force === true,
      title: '发现新版本',
      versionText: 'v' + (text(apk.versionName) || text(apk.versionCode)),
      version: '',
      size: Number(apk.size) || 0,
      notes: text(apk.notes),
      url: base + text(apk.url),
      sha256: apk.sha256,
      fileName: text(apk.fileName) || 'vesk-update.apk',
    };
  }
  const h5 = man.h5;
  const version = text(h5?.version);
  if (h5 && version && hasDigest(h5) && version !== text(st.activeVersion)) {
    if (!manual && skipped === version) return undefined;
    return {
      kind: 'h5',
      forced: false,
      title: '页面有更新',
      versionText: '',
      version,
      size: Number(h5.size) || 0,
      notes: '',
      url: base + text(h5.url),
      sha256: h5.sha256,
      fileName: '',
    };
  }
  return undefined;
}

/**
 * Checks and offers an update; a manual check always gets an answer. A forced
 * package that the installer never finished is offered again at every start.
 */
export async function checkUpdate(manual: boolean): Promise<void> {
  // Outside the shell nothing is fetched: there is nothing to update.
  const [st, man] = wbPlugin() ? await Promise.all([wbState(), wbManifest()]) : [undefined, undefined];
  if (!st) {
    if (manual) toast('当前在浏览器中打开，在线更新仅对 App 生效');
    return;
  }
  if (!man) {
    if (manual) toast('无法连接服务器获取更新信息', 'err');
    return;
  }
  const skipped = store(SKIP_KEY);
  const offer = pickOffer(st, man, manual, typeof skipped === 'string' ? skipped : undefined);
  if (offer) {
    await showUpdatePrompt(offer);
    return;
  }
  if (manual) toast('已是最新版本', 'ok');
}

// ---- the prompt ----

interface OpenPrompt {
  mask: HTMLElement;
  offer: UpdateOffer;
  busy: boolean;
  close(): void;
}
let prompt: OpenPrompt | undefined;

const PROMPT_ID = 'updMask';

function buttonsHtml(o: UpdateOffer): string {
  return (
    (o.forced ? '' : '<button type="button" class="btn" data-act="upd-later">稍后</button>') +
    `<button type="button" class="btn primary" data-act="upd-go">${o.kind === 'apk' ? '下载并安装' : '立即更新'}</button>`
  );
}

function promptHtml(o: UpdateOffer): string {
  const size = wbSize(o.size);
  const sub = o.versionText + (o.versionText && size ? ' · ' : '') + (size ? `约 ${size}` : '');
  return (
    '<div class="upd-card">' +
    `<div class="sheet-title">${esc(o.title)}</div>` +
    (sub ? `<div class="muted small">${esc(sub)}</div>` : '') +
    (o.notes
      ? `<div class="upd-notes card" style="max-height:40vh;overflow:auto;white-space:pre-wrap;margin-top:10px">${esc(o.notes)}</div>`
      : '') +
    (o.forced ? '<div class="bar danger upd-forced" style="margin-top:10px">本次为强制更新，必须完成后才能继续使用</div>' : '') +
    '<div id="updBar" class="progress" style="margin-top:12px" hidden><i></i></div>' +
    '<div id="updStatus" class="small" style="margin-top:8px" hidden></div>' +
    `<div id="updBtns" class="btn-row">${buttonsHtml(o)}</div>` +
    '</div>'
  );
}

/** The update prompt over everything; tapping beside the card does nothing. Settles when it closes. */
export function showUpdatePrompt(offer: UpdateOffer): Promise<void> {
  // One prompt at a time: an automatic check must not stack a second one.
  if ((prompt && prompt.mask.isConnected) || typeof document === 'undefined') return Promise.resolve();
  return new Promise((resolve) => {
    const mask = document.createElement('div');
    mask.id = PROMPT_ID;
    mask.className = 'upd-mask';
    mask.setAttribute('role', 'dialog');
    mask.setAttribute('aria-modal', 'true');
    mask.innerHTML = promptHtml(offer);
    document.body.appendChild(mask);
    prompt = {
      mask,
      offer,
      busy: false,
      close() {
        mask.remove();
        prompt = undefined;
        resolve();
      },
    };
  });
}

function setStatus(message: string, error = false): void {
  const el = byId('updStatus');
  if (!el) return;
  el.hidden = false;
  el.textContent = message;
  el.className = 'small' + (error ? ' danger-text' : '');
}

function setBar(percent: number | undefined): void {
  const bar = byId('updBar');
  if (!bar) return;
  if (percent === undefined) {
    bar.hidden = true;
    return;
  }
  bar.hidden = false;
  const fill = bar.firstElementChild as HTMLElement | null;
  if (fill) fill.style.width = `${percent}%`;
}

function setButtons(html: string | undefined): void {
  const el = byId('updBtns');
  if (!el) return;
  el.hidden = html === undefined;
  if (html !== undefined) el.innerHTML = html;
}

function clampPercent(ev: unknown): number {
  const p = Number((ev as { percent?: unknown } | null | undefined)?.percent);
  if (!Number.isFinite(p)) return 0;
  return Math.round(Math.min(100, Math.max(0, p)));
}

type Handle = { remove?: () => unknown } | undefined;

async function op(p: ShellBundlePlugin, name: string, arg: Record<string, string>): Promise<unknown> {
  const fn = p[name];
  if (typeof fn !== 'function') throw new Error('当前环境不支持在线更新');
  return fn.call(p, arg);
}

/** The prompt's primary button. The user may try again after a failure. */
export async function runUpdate(): Promise<void> {
  const pr = prompt;
  if (!pr || pr.busy || !pr.mask.isConnected) return;
  const o = pr.offer;
  const p = wbPlugin();
  if (!p) {
    setStatus('当前环境不支持在线更新', true);
    return;
  }
  pr.busy = true;
  const apk = o.kind === 'apk';
  setButtons(undefined);
  setBar(0);
  setStatus(apk ? '正在下载安装包…' : '正在下载页面…');
  let sub: Promise<Handle> | Handle;
  // A late event after the step ended must not overwrite its outcome.
  let listening = true;
  const unsubscribe = async () => {
    listening = false;
    try {
      const h = await sub;
      await h?.remove?.();
    } catch {
      /* a subscription that cannot end ends with the prompt */
    }
    sub = undefined;
  };
  try {
    if (typeof p.addListener === 'function') {
      sub = p.addListener(apk ? 'apkProgress' : 'progress', (ev: unknown) => {
        if (!listening || prompt !== pr) return;
        const percent = clampPercent(ev);
        setBar(percent);
        setStatus(`${apk ? '下载安装包' : '下载页面'} ${percent}%`);
      }) as Promise<Handle> | Handle;
    }
    if (apk) {
      await op(p, 'installApk', { url: o.url, sha256: o.sha256, fileName: o.fileName });
      await unsubscribe();
      setStatus('安装包已下载，请在系统安装界面完成安装');
      setButtons('<button type="button" class="btn primary" data-act="upd-done">知道了</button>');
    } else {
      await op(p, 'install', { url: o.url, version: o.version, sha256: o.sha256 });
      await unsubscribe();
      setStatus('下载完成，正在启用新版本…');
      setBar(100);
      // The shell reloads the page from the new bundle.
      await op(p, 'activate', { version: o.version });
    }
  } catch (e) {
    await unsubscribe();
    setButtons(buttonsHtml(o));
    setStatus(errMessage(e, '更新失败，请稍后重试'), true);
  } finally {
    pr.busy = false;
  }
}

function postpone(): void {
  const pr = prompt;
  if (!pr || pr.busy || pr.offer.forced) return;
  // Packages are never remembered: one postponed today is offered at the next start.
  if (pr.offer.kind === 'h5') store(SKIP_KEY, pr.offer.version);
  pr.close();
}

/**
 * Reported 1.5 s after start-up: a bundle that breaks at start never reaches
 * this, so the shell falls back to the built-in pages at the next start.
 */
export async function confirmBundleHealthy(): Promise<void> {
  const p = wbPlugin();
  if (!p || typeof p.markHealthy !== 'function') return;
  try {
    const st = await wbState();
    if (st?.activeVersion) await p.markHealthy({ version: st.activeVersion });
  } catch {
    /* ignored: the shell keeps its fallback */
  }
}

// ---- the Me page's version box ----

export function versionBoxHtml(st: ShellState | undefined): string {
  if (!st) {
    return (
      kv('App 版本', `v${APP_VERSION}`) +
      kv('页面版本', '浏览器直连') +
      '<p class="small muted">当前在浏览器中打开，更新能力仅对 App 生效。</p>'
    );
  }
  const name = text(st.appVersionName) || '?';
  const active = text(st.activeVersion);
  return (
    kv('App 版本', `v${name}（${text(st.appVersionCode)}）`) +
    kv('页面版本', active ? `已热更 · ${active}` : '随 App 内置') +
    '<p class="small muted">页面更新由服务器直接下发，不需要重装 App。</p>' +
    '<button type="button" class="btn block" data-act="check-upd">检查更新</button>'
  );
}

/** Fills the version box of the Me page, when it is still on the screen. */
export async function loadVersionBox(): Promise<void> {
  if (!byId('updBox')) return;
  const st = await wbState();
  const box = byId('updBox');
  if (box) box.innerHTML = versionBoxHtml(st);
}

registerActions({
  'check-upd': () => {
    toast('正在检查更新…');
    return checkUpdate(true);
  },
  'upd-go': () => runUpdate(),
  'upd-later': () => postpone(),
  'upd-done': () => prompt?.close(),
});
