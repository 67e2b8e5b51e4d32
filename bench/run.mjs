// `npm run bench`: the image compression bench, the service throughput bench
// (see throughput.mjs) and the start-up bench (startup.mjs). `npm run bench -- images`,
// `-- service`, `-- startup`, `-- customers`, `-- sales` or `-- import` runs one of them.
// `-- lighthouse` (lighthouse.mjs) and `-- soak` (soak.mjs) run only when named.
//
// Image compression: builds the benchmark page, serves it on 127.0.0.1, runs it in
// one headless Chromium and prints each contender's median time and output size,
// the ratio of ours to the fastest peer, and our longest main-thread task.
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { ensureChromium } from '../e2e/chromium.mjs';
import { runThroughput } from './throughput.mjs';

const ROOT = resolve(import.meta.dirname, '..');
const OUT = join(ROOT, 'dist', 'bench');
const RUNS = Number(process.env.BENCH_RUNS || 7);
// Rounds of the photo bench, each contender once per round.
const ROUNDS = Math.max(9, RUNS);
const PEER_TARGET = 0.5;
const LIMIT_TARGET = 1.2;
const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.mjs': 'text/javascript', '.css': 'text/css' };

const which = process.argv.slice(2);
if (!which.length || which.includes('images')) await runImages();
if (!which.length || which.includes('service')) await runThroughput();
if (!which.length || which.includes('startup')) await (await import('./startup.mjs')).runStartup();
if (!which.length || which.includes('customers')) await (await import('./custfilter.mjs')).runCustFilter();
if (!which.length || which.includes('sales')) await (await import('./sales.mjs')).runSales();
if (!which.length || which.includes('import')) await (await import('./import.mjs')).runImportBench();
if (which.includes('lighthouse')) await (await import('./lighthouse.mjs')).runLighthouse();
// Minutes per engine: only when asked for by name (SOAK_SECONDS sets its length).
if (which.includes('soak')) await (await import('./soak.mjs')).runSoak();

async function runImages() {
  const executablePath = ensureChromium();
  await build({
    root: join(ROOT, 'bench'),
    base: './',
    configFile: false,
    logLevel: 'warn',
    build: { outDir: OUT, emptyOutDir: true, target: 'es2022' },
  });

  // The peer's worker script, served locally so that its worker mode needs no CDN.
  const LIB = join(ROOT, 'node_modules', 'browser-image-compression', 'dist', 'browser-image-compression.js');

  const server = createServer(async (req, res) => {
    try {
      const path = decodeURIComponent(new URL(req.url, 'http://x').pathname);
      const file = path === '/lib/browser-image-compression.js' ? LIB : join(OUT, path === '/' ? 'index.html' : path);
      if (file !== LIB && !file.startsWith(OUT + sep)) throw new Error('outside');
      if (!(await stat(file)).isFile()) throw new Error('not a file');
      res.writeHead(200, { 'content-type': TYPES[extname(file)] || 'application/octet-stream', 'cache-control': 'no-store' });
      res.end(await readFile(file));
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${server.address().port}`;

  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 780 } });
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(base + '/');
    await page.waitForFunction(() => !!window.__bench);
    const { input, results } = await page.evaluate(
      (o) => window.__bench.run(o),
      { runs: ROUNDS, libUrl: base + '/lib/browser-image-compression.js' },
    );
    const kb = (n) => (n / 1024).toFixed(0) + ' KB';
    const ms = (n) => n.toFixed(1) + ' ms';
    console.log(`\nInput: generated ${input.width}×${input.height} JPEG, ${kb(input.size)}; limit 1600 px, quality 0.72; ${ROUNDS} interleaved rounds (one run of each per round, order rotated) after a warm-up, median; ours includes the watermark\n`);
    const rows = results.map((r) => [r.name, ms(r.median), kb(r.size), `${r.width}×${r.height}`, r.longestTask ? ms(r.longestTask) : '< 50 ms', ms(r.longestStall)]);
    const head = ['contender', 'median', 'output', 'size', 'longest main-thread task', 'longest stall'];
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => String(r[i]).length)));
    const line = (cells) => cells.map((c, i) => String(c).padEnd(widths[i])).join('  ');
    console.log(line(head));
    console.log(widths.map((w) => '-'.repeat(w)).join('  '));
    rows.forEach((r) => console.log(line(r)));
    const ours = results.find((r) => r.name === 'ours');
    const floor = results.find((r) => r.name.startsWith('limit'));
    const peers = results.filter((r) => r !== ours && r !== floor);
    const fastest = peers.reduce((a, b) => (b.median < a.median ? b : a));
    const met = (x, t) => (x <= t ? 'met' : 'NOT met');
    const toPeer = ours.median / fastest.median;
    const toLimit = ours.median / floor.median;
    console.log(`\nours / fastest peer (${fastest.name}): ${toPeer.toFixed(3)}  (target ≤ ${PEER_TARGET}: ${met(toPeer, PEER_TARGET)})`);
    console.log(`ours / limit: ${toLimit.toFixed(3)}  (target ≤ ${LIMIT_TARGET}: ${met(toLimit, LIMIT_TARGET)})`);
    // Ours decodes at a reduced scale (WebCodecs), so it can beat the limit's full decode.
    console.log(`fastest peer / limit: ${(fastest.median / floor.median).toFixed(2)}  (peers near the limit would be ≈ 1)`);
    for (const p of peers) console.log(`ours / ${p.name}: ${(ours.median / p.median).toFixed(2)}`);
    console.log(`longest main-thread task during our compression: ${ours.longestTask ? ms(ours.longestTask) : 'none above 50 ms'} (longest stall of a 0 ms timer: ${ms(ours.longestStall)})`);
  } finally {
    await browser.close();
    server.close();
  }
}
