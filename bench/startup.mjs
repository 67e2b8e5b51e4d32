// Start-up bench: the client's cold start to the drawn home view against a bare page
// that fetches the same home payload with the same token and draws its figures, both
// served by the real service (compiled, as in production) from one folder, in one
// headless Chromium slowed down four times with the HTTP cache cleared before every
// load. With a stored session the client draws the home view kept from its last start
// at once; it is also measured without one (the first start after a logout), when
// the login backdrop stays until the home answer is in. A second baseline is the bare
// page opening the client's own sealed token first. They take turns, the order rotated
// each round. Each round also runs
// them on a slow mobile network (Chromium's network emulation), so the two profiles
// are measured side by side. Also the client's bytes per cold load: every file of its
// own that the load fetched, as gzip sends it.
import { chromium } from 'playwright-core';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ensureChromium } from '../e2e/chromium.mjs';
import { DEMO_PASSWORD, serviceLogin, startService } from '../e2e/service.ts';

const ROOT = resolve(import.meta.dirname, '..');
const BUILT = join(ROOT, 'dist', 'client');
const ROUNDS = Math.max(7, Number(process.env.BENCH_STARTUP_RUNS || 15));
const SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN || 4);
const RATIO_TARGET = 1.5;
// A salesperson on a mobile network: the page shell's extra round trips dominate there.
const MOBILE = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const MOBILE_RATIO_TARGET = 1.3;
const PROFILES = [
  { name: 'loopback', net: undefined, target: RATIO_TARGET },
  { name: `mobile network (${MOBILE.latency} ms round trip, 1.6 Mbit/s down)`, net: MOBILE, target: MOBILE_RATIO_TARGET },
];
const NO_THROTTLE = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
const BYTES_TARGET_KB = 60;
const USER = 'sales1';
const TOKEN_KEY = 'bench.token';
const KEPT_KEY = 'vesk.home';

// The baseline: one request with the token, then the figures drawn. A file of its
// own, since the service's script policy admits no inline script.
const bareHtml = (script) => `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>bare</title><script src="./${script}" defer></script></head><body><main id="view"></main></body></html>`;
// Fetches the home payload with the token and draws its figures.
const FETCH_AND_DRAW = `
  const r = await fetch('/api/mobile/home', { headers: { Authorization: 'Bearer ' + token }, cache: 'no-store' });
  const h = await r.json();
  const esc = (s) => String(s).replace(/[&<>"]/g, (c) => '&#' + c.charCodeAt(0) + ';');
  document.getElementById('view').innerHTML = '<div class="kpis">' +
    ['todoCount', 'overdueCount', 'planVisitCount', 'checkedInToday', 'myCustomerCount', 'myOverdueAmount'].map((k) => '<div class="kpi">' + esc(h[k]) + '</div>').join('') +
    '</div>' + (h.todos || []).map((t) => '<div class="card">' + esc(t.title || t.custName || '') + '</div>').join('');`;
const BARE_JS = `(async () => {
  const token = localStorage.getItem(${JSON.stringify(TOKEN_KEY)});${FETCH_AND_DRAW}
})();`;
// The second baseline: the same bare page, but it first opens the client's own sealed
// token the way the client keeps it (an AES-GCM key in IndexedDB, the sealed text in
// localStorage). It shows what keeping the token protected costs by itself.
const SEALED_JS = `(async () => {
  const db = await new Promise((res, rej) => { const q = indexedDB.open('vesk-keys', 1); q.onsuccess = () => res(q.result); q.onerror = () => rej(q.error); });
  const key = await new Promise((res, rej) => { const g = db.transaction('keys', 'readonly').objectStore('keys').get('token'); g.onsuccess = () => res(g.result); g.onerror = () => rej(g.error); });
  db.close();
  const [iv, ct] = localStorage.getItem('vesk.token').slice('enc1:'.length).split(':');
  const bytes = (b64) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: bytes(iv), additionalData: new TextEncoder().encode('vesk.token') }, key, bytes(ct));
  const token = new TextDecoder().decode(plain);${FETCH_AND_DRAW}
})();`;

// Runs in each page before its scripts: the moment the home figures are on screen
// (and, for the client, its login screen is gone). It is told through the console,
// so the bench runs no script of its own in the page while it loads.
function watchDrawn() {
  const done = () => {
    const login = document.getElementById('login');
    return !!document.querySelector('#view .kpis') && (!login || !login.classList.contains('show'));
  };
  // Every new set of figures: a client that drew a kept home view first draws the fresh one later.
  window.__figuresAt = [];
  let figures = null;
  const check = () => {
    const k = document.querySelector('#view .kpis');
    if (k && k !== figures) {
      figures = k;
      window.__figuresAt.push(performance.now());
    }
    if (window.__drawnAt === undefined && done()) {
      window.__drawnAt = performance.now();
      console.debug('bench-drawn', window.__drawnAt);
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

export async function runStartup() {
  const client = mkdtempSync(join(tmpdir(), 'ondrel-bench-client-'));
  cpSync(BUILT, client, { recursive: true });
  writeFileSync(join(client, 'bench-bare.html'), bareHtml('bench-bare.js'));
  writeFileSync(join(client, 'bench-bare.js'), BARE_JS);
  writeFileSync(join(client, 'bench-sealed.html'), bareHtml('bench-sealed.js'));
  writeFileSync(join(client, 'bench-sealed.js'), SEALED_JS);
  const svc = await startService({ LOG: '0', CLIENT_DIR: client }, { production: true });
  const browser = await chromium.launch({
    executablePath: ensureChromium(),
    headless: true,
    args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const open = async () => {
      // No offline worker: every load is a cold one from the network.
      const context = await browser.newContext({ viewport: { width: 390, height: 780 }, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' });
      await context.addInitScript(watchDrawn);
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error('page error:', e.message));
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      return { context, page, cdp };
    };

    // The client, logged in once through its form: later loads start with a stored session.
    const app = await open();
    await app.page.goto(svc.url + '/');
    await app.page.fill('#lgUser', USER);
    await app.page.fill('#lgPwd', DEMO_PASSWORD);
    await app.page.click('#lgBtn');
    await app.page.waitForSelector('#view .kpis');

    const bare = await open();
    const token = await serviceLogin(svc.url, USER, 'bench-bare');
    await bare.page.goto(svc.url + '/bench-bare.html');
    await bare.page.evaluate(([k, t]) => localStorage.setItem(k, t), [TOKEN_KEY, token]);

    const coldLoad = async ({ page, cdp }, path, net, forgetKept = false) => {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      // The first start after a logout (or of a new version): no home view kept from the last one.
      if (forgetKept) await page.evaluate((k) => localStorage.removeItem(k), KEPT_KEY);
      await cdp.send('Network.emulateNetworkConditions', NO_THROTTLE);
      await page.goto('about:blank');
      await cdp.send('Network.clearBrowserCache');
      if (net) await cdp.send('Network.emulateNetworkConditions', net);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
      const drawn = page.waitForEvent('console', { predicate: (m) => m.text().startsWith('bench-drawn'), timeout: 60_000 });
      await page.goto(svc.url + path, { waitUntil: 'commit' });
      const t = Number((await drawn).text().split(' ')[1]);
      await page.waitForLoadState('load');
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.send('Network.emulateNetworkConditions', NO_THROTTLE);
      // Where the time went: when the home read went out, when its answer was in, and
      // when the figures of that answer were drawn (after a kept home view, a second drawing).
      const homeIn = () => {
        const e = performance.getEntriesByType('resource').find((r) => new URL(r.name).pathname === '/api/mobile/home');
        return e && e.responseEnd > 0 && window.__figuresAt.some((at) => at >= e.responseEnd) ? [e.startTime, e.responseEnd, window.__figuresAt.find((at) => at >= e.responseEnd)] : undefined;
      };
      await page.waitForFunction(homeIn, null, { timeout: 10_000 }).catch(() => undefined);
      const home = (await page.evaluate(homeIn)) ?? [NaN, NaN, NaN];
      return [t, home];
    };

    // The sealed baseline runs beside the client, where its stored session is.
    const PATHS = [['app', '/'], ['bare', '/bench-bare.html'], ['sealed', '/bench-sealed.html'], ['unkept', '/']];
    const pageOf = { app, bare, sealed: app, unkept: app };
    const results = PROFILES.map(() => ({ phases: { app: [], bare: [], sealed: [], unkept: [] }, times: { app: [], bare: [], sealed: [], unkept: [] } }));
    for (let i = 0; i < ROUNDS + 1; i++) {
      const order = PATHS.map((_, j) => PATHS[(i + j) % PATHS.length]);
      for (const [k, profile] of PROFILES.entries()) {
        for (const [who, path] of order) {
          const [t, home] = await coldLoad(pageOf[who], path, profile.net, who === 'unkept');
          // The first round warms the service and the browser and is not counted.
          if (i === 0) continue;
          results[k].times[who].push(t);
          results[k].phases[who].push([home[0], home[1], home[2]]);
        }
      }
    }
    // The files counted below are those of a load of the client itself.
    await coldLoad(app, '/');

    // What the client's last cold load fetched of its own files (not the service's answers),
    // and which of them it had asked for before the home view was drawn. The rest of the
    // client follows the drawing; it is shown apart.
    await app.page.waitForLoadState('networkidle');
    const own = await app.page.evaluate(() => [
      [location.pathname, 0],
      ...performance.getEntriesByType('resource').map((e) => [new URL(e.name).pathname, e.startTime]),
    ]);
    const drawnAt = await app.page.evaluate(() => window.__drawnAt);
    const seen = new Map();
    for (const [p, at] of own) {
      const path = p === '/' ? '/index.html' : p;
      if (path.startsWith('/api/') || !existsSync(join(client, path)) || seen.has(path)) continue;
      seen.set(path, at <= drawnAt);
    }
    const gz = [...seen].map(([p, first]) => [p, gzipSync(readFileSync(join(client, p)), { level: 9 }).length, first]);
    const kb = (rows) => rows.reduce((a, [, n]) => a + n, 0) / 1024;
    const totalKb = kb(gz.filter((r) => r[2]));
    const wholeKb = kb(gz);

    const ms = (n) => n.toFixed(0) + ' ms';
    const label = { app: 'client', bare: 'bare  ', sealed: 'sealed', unkept: 'client without a kept home view' };
    const summary = [];
    for (const [k, profile] of PROFILES.entries()) {
      const { times, phases } = results[k];
      const appMed = median(times.app);
      const bareMed = median(times.bare);
      const sealedMed = median(times.sealed);
      const ratio = appMed / bareMed;
      // Loads vary a lot one by one; the ratio within each round, with its middle half, shows by how much.
      const perRound = (who) => times[who].map((t, i) => t / times.bare[i]).sort((x, y) => x - y);
      const spread = (xs) => `per round ${median(xs).toFixed(2)}, middle half ${xs[Math.floor(xs.length / 4)].toFixed(2)}–${xs[Math.ceil((3 * xs.length) / 4) - 1].toFixed(2)}`;
      const runs = (who) => times[who].map((t) => t.toFixed(0)).join(' ');
      console.log(`\nStart-up on ${profile.name} (${USER}, cache cleared, CPU slowed ${SLOWDOWN}×, median of ${ROUNDS} rounds after a warm-up, order rotated)`);
      console.log(`client, cold start to the drawn home view: ${ms(appMed)}  (runs ${runs('app')})`);
      console.log(`bare page fetching the same home payload: ${ms(bareMed)}  (runs ${runs('bare')})`);
      console.log(`bare page opening the client's sealed token first: ${ms(sealedMed)}  (runs ${runs('sealed')})`);
      console.log(`start-up ratio: ${ratio.toFixed(2)}  (target ≤ ${profile.target}: ${ratio <= profile.target ? 'met' : 'NOT met'}; ${spread(perRound('app'))})`);
      console.log(`what the sealed token costs by itself, sealed bare page / bare page: ${(sealedMed / bareMed).toFixed(2)}  (${spread(perRound('sealed'))})`);
      console.log(`client / sealed bare page: ${(appMed / sealedMed).toFixed(2)}`);
      const unkeptMed = median(times.unkept);
      console.log(`client without a kept home view (the login backdrop stays until the home answer): ${ms(unkeptMed)}, ratio ${(unkeptMed / bareMed).toFixed(2)}  (${spread(perRound('unkept'))}; runs ${runs('unkept')})`);
      for (const who of ['app', 'bare', 'sealed', 'unkept']) {
        const rows = phases[who];
        const sent = median(rows.map((r) => r[0]));
        const answered = median(rows.map((r) => r[1] - r[0]));
        const answeredAt = median(rows.map((r) => r[1]));
        const freshAt = median(rows.map((r) => r[2]));
        console.log(`  ${label[who]}: home read sent at ${ms(sent)}, answered in ${ms(answered)} (in at ${ms(answeredAt)}), its figures drawn at ${ms(freshAt)} (medians)`);
      }
      // A kept home view is on screen before the fresh answer; this is when the fresh one is.
      const fresh = median(phases.app.map((r) => r[2])) / median(phases.bare.map((r) => r[2]));
      console.log(`fresh home payload on screen, client / bare page: ${fresh.toFixed(2)}`);
      summary.push(`${profile.name}: ${ratio.toFixed(2)} (target ≤ ${profile.target}, ${spread(perRound('app'))})`);
    }
    console.log(`\nstart-up ratios side by side: ${summary.join('  |  ')}`);
    console.log(`client bytes per cold load to the drawn home view (gzip): ${totalKb.toFixed(1)} KB  (target ≤ ${BYTES_TARGET_KB} KB: ${totalKb <= BYTES_TARGET_KB ? 'met' : 'NOT met'})`);
    console.log(`client bytes per cold load with the rest of the client loaded after the drawing (gzip): ${wholeKb.toFixed(1)} KB`);
    for (const [p, n, first] of gz) console.log(`  ${p}: ${(n / 1024).toFixed(1)} KB${first ? '' : ' (after the drawing)'}`);
    await app.context.close();
    await bare.context.close();
  } finally {
    await browser.close();
    await svc.stop();
    rmSync(client, { recursive: true, force: true });
  }
}
