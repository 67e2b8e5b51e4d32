// Customer filtering bench: the work of one keystroke in the check-in picker and in the
// offline customer list over 5 000 cached customers, in headless Chromium slowed down
// four times (about a mid-range phone), median per keystroke against one frame (16 ms).
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { ensureChromium } from '../e2e/chromium.mjs';

const ROOT = resolve(import.meta.dirname, '..');
const OUT = join(ROOT, 'dist', 'bench-custfilter');
const FRAME_MS = 16;
const SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN || 4);

export async function runCustFilter() {
  await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      outDir: OUT,
      emptyOutDir: true,
      target: 'es2022',
      lib: { entry: join(ROOT, 'bench', 'custfilter-entry.ts'), formats: ['iife'], name: 'custBench', fileName: () => 'custfilter.js' },
    },
  });
  const code = await readFile(join(OUT, 'custfilter.js'), 'utf8');
  const browser = await chromium.launch({ executablePath: ensureChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 780 } });
    page.on('pageerror', (e) => console.error('page error:', e.message));
    // A page of its own origin, so that the cache's localStorage exists.
    await page.route('http://bench.invalid/', (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><body></body>' }));
    await page.goto('http://bench.invalid/');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    await page.addScriptTag({ content: code });
    const results = await page.evaluate(() => window.__custBench.run({ count: 5000, rounds: 15 }));
    console.log(`\nCustomer filter: 5 000 generated customers, CPU slowed ${SLOWDOWN}×, median per keystroke of 10 keystrokes (each the median of 15)\n`);
    for (const r of results) {
      const verdict = r.median <= FRAME_MS ? 'within one frame' : 'OVER one frame';
      console.log(`${r.name.padEnd(13)} ${r.median.toFixed(2).padStart(7)} ms  / ${FRAME_MS} ms = ${(r.median / FRAME_MS).toFixed(2)}  ${verdict}   (per key: ${r.perKey.map((x) => x.toFixed(1)).join(' ')})`);
    }
  } finally {
    await browser.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runCustFilter();
