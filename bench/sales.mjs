// Sales figures bench: the compiled service on SQLite with the demo data (a year and
// more of deliveries), its request log off; one client at a time asks for the figures
// a tab open asks for, and the p50 / p99 of each endpoint are printed against the
// 50 ms the tab may take.
import { serviceLogin, startService } from '../e2e/service.ts';

const TARGET_P99_MS = 50;
const RUNS = Number(process.env.BENCH_SALES_RUNS || 300);
const WARMUP = 30;

const CASES = [
  { name: 'sales overview', path: '/api/mobile/sales', target: true },
  { name: 'sales overview, detonators', path: '/api/mobile/sales?cat=' + encodeURIComponent('工业雷管'), target: true },
  { name: 'sales overview, one province', path: '/api/mobile/sales?prov=' + encodeURIComponent('湖南省'), target: true },
  { name: 'sales by plant', path: '/api/mobile/sales/plants' },
  { name: 'daily summary (leader)', path: '/api/mobile/daily-summary', user: 'leader1' },
];

/** The nearest-rank quantile `q` (0.99 for p99) of `xs`; every bench's percentiles are this one. */
export function quantile(xs, q) {
  if (!xs.length) return 0;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
}

/** On the demo data by default; `env` points the service at another database (DATA_DIR or DATABASE_URL). */
export async function runSales({ env = {}, label = 'SQLite, the demo data' } = {}) {
  const svc = await startService({ LOG: '0', ...env }, { production: true });
  try {
    const tokens = {};
    const token = async (user) => (tokens[user] ??= await serviceLogin(svc.url, user, 'bench-sales-' + user));
    console.log(`\nsales figures, ${label}, ${RUNS} sequential requests each (target p99 ≤ ${TARGET_P99_MS} ms)`);
    let failed = false;
    for (const c of CASES) {
      const headers = { authorization: 'Bearer ' + (await token(c.user ?? 'sales1')) };
      const times = [];
      for (let i = 0; i < WARMUP + RUNS; i++) {
        const t0 = performance.now();
        const r = await fetch(svc.url + c.path, { headers });
        await r.arrayBuffer();
        if (!r.ok) throw new Error(`${c.path}: ${r.status}`);
        if (i >= WARMUP) times.push(performance.now() - t0);
      }
      times.sort((a, b) => a - b);
      const p50 = quantile(times, 0.5);
      const p99 = quantile(times, 0.99);
      const ok = !c.target || p99 <= TARGET_P99_MS;
      if (!ok) failed = true;
      console.log(`  ${c.name.padEnd(32)} p50 ${p50.toFixed(1).padStart(6)} ms   p99 ${p99.toFixed(1).padStart(6)} ms${ok ? '' : '   ✗ over target'}`);
    }
    if (failed) process.exitCode = 1;
  } finally {
    await svc.stop();
  }
}
