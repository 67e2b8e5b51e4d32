// Lighthouse on the login view and on the home view of a stored session, in Debian's
// Chromium, against the compiled service serving the built client, with Lighthouse's
// own mobile profile (a slowed CPU and a slow mobile network, simulated). Prints the
// performance and accessibility scores of both views against the target.
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ensureChromium } from '../e2e/chromium.mjs';
import { DEMO_PASSWORD, freePort, startService } from '../e2e/service.ts';

const ROOT = resolve(import.meta.dirname, '..');
const TARGET = 95;
const USER = 'sales1';

export async function runLighthouse() {
  const svc = await startService({ LOG: '0', CLIENT_DIR: join(ROOT, 'dist', 'client') }, { production: true });
  const profile = mkdtempSync(join(tmpdir(), 'ondrel-lighthouse-'));
  const port = await freePort();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: ensureChromium(),
    headless: true,
    args: [`--remote-debugging-port=${port}`, '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
  const scores = [];
  const audit = async (name) => {
    // The stored session must stay: Lighthouse would otherwise clear the origin's storage first.
    const r = await lighthouse(svc.url + '/', { port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'], disableStorageReset: true });
    const lhr = r?.lhr;
    if (!lhr) throw new Error(`Lighthouse gave no result for the ${name}`);
    if (lhr.runtimeError) throw new Error(`Lighthouse on the ${name}: ${lhr.runtimeError.message}`);
    const perf = Math.round((lhr.categories.performance.score ?? 0) * 100);
    const a11y = Math.round((lhr.categories.accessibility.score ?? 0) * 100);
    const metric = (id) => lhr.audits[id]?.displayValue ?? '?';
    // Which element was the largest drawn: shows the view that was audited.
    // LH_SHOTS=DIR keeps each view's final screenshot, to see which view was audited.
    if (process.env.LH_SHOTS) writeFileSync(join(process.env.LH_SHOTS, name.split(' ')[0] + '.jpg'), Buffer.from(String(lhr.audits['final-screenshot']?.details?.data ?? '').split(',')[1] ?? '', 'base64'));
    scores.push([name, perf, a11y]);
    console.log(`${name}: performance ${perf}, accessibility ${a11y}  (FCP ${metric('first-contentful-paint')}, LCP ${metric('largest-contentful-paint')}, TBT ${metric('total-blocking-time')}, CLS ${metric('cumulative-layout-shift')})`);
    for (const a of Object.values(lhr.audits)) {
      if (a.score !== null && a.score < 0.9 && lhr.categories.accessibility.auditRefs.some((ref) => ref.id === a.id)) console.log(`  accessibility: ${a.title}`);
    }
  };
  try {
    console.log(`\nLighthouse (mobile profile, simulated throttling, Debian Chromium), target ≥ ${TARGET} for performance and accessibility`);
    await audit('login view');
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(svc.url + '/');
    await page.fill('#lgUser', USER);
    await page.fill('#lgPwd', DEMO_PASSWORD);
    await page.click('#lgBtn');
    await page.waitForSelector('#view .kpis');
    await audit(`home view (${USER}, stored session)`);
    const low = scores.filter(([, p, a]) => p < TARGET || a < TARGET);
    console.log(`Lighthouse target: ${low.length ? 'NOT met (' + low.map(([n]) => n).join(', ') + ')' : 'met'}`);
  } finally {
    await context.close();
    await svc.stop();
    rmSync(profile, { recursive: true, force: true });
  }
}
