// Service throughput: the real service, started as it runs in production (the
// compiled build that `npm run serve` starts) with its request log off, against a
// bare Fastify process answering the same JSON, both on loopback, both driven by
// autocannon in this run, one engine after the other.
// The figure that counts is the ratio of the two: it carries the per-request cost
// of the service's own layers (access hook, schemas, hooks, database) and little of
// the machine's speed.
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { serviceLogin, startService } from '../e2e/service.ts';

const ROOT = resolve(import.meta.dirname, '..');
const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS || 10);
const WARMUP_SECONDS = 2;

/**
 * The endpoints measured, one line each. `user` logs in first and sends its bearer
 * token; without `user` the request goes out without one (public routes). The bare
 * baseline answers the body this endpoint gave to that user just before the run, so
 * payload size and shape are the endpoint's own. `target` holds the least ratio and the
 * longest p99 on SQLite, and `pg` the least ratio on PostgreSQL.
 * Adding an endpoint is one more line here, e.g.
 *   { name: 'customer list', path: '/api/mobile/customers?size=30', user: 'sales1' },
 */
export const ENDPOINTS = [
  { name: 'check-in recent list', path: '/api/mobile/visits?size=20', user: 'sales1', target: { ratio: 0.5, p99: 20, pg: 0.3 } },
  { name: 'home', path: '/api/mobile/home', user: 'sales1', target: { ratio: 0.5, p99: 20, pg: 0.3 } },
  { name: 'policy', path: '/api/mobile/policy', user: 'sales1', target: { ratio: 0.7 } },
  { name: 'update check (public)', path: '/api/mobile/app-update', target: { ratio: 0.7 } },
];

async function startBare(payloads) {
  const dir = mkdtempSync(join(tmpdir(), 'ondrel-bench-'));
  const file = join(dir, 'payloads.json');
  writeFileSync(file, JSON.stringify(payloads));
  const child = spawn(process.execPath, [join(ROOT, 'bench', 'bare.mjs'), file], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise((res, rej) => {
    child.once('exit', (code) => rej(new Error(`bare baseline exited (${code})`)));
    createInterface({ input: child.stdout }).once('line', res);
  });
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      const done = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await done;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Requests answered with a 2xx per second, and the p99 latency; anything but 2xx spoils the figure. */
async function load(url, headers, seconds) {
  const r = await autocannon({ url, connections: CONNECTIONS, duration: seconds, headers });
  const bad = r.non2xx + r.errors + r.timeouts;
  if (bad) throw new Error(`${url}: ${r.non2xx} non-2xx answers, ${r.errors} errors, ${r.timeouts} timeouts`);
  return { rps: r['2xx'] / r.duration, p99: r.latency.p99 };
}

/** Measures every endpoint on one running service; the service is this engine's. */
async function measureEngine(engine, svc) {
  const tokens = {};
  for (const u of new Set(ENDPOINTS.map((e) => e.user).filter(Boolean))) tokens[u] = await serviceLogin(svc.url, u, 'bench-' + u);
  const headersOf = (e) => (e.user ? { authorization: `Bearer ${tokens[e.user]}` } : {});
  const payloads = [];
  for (const e of ENDPOINTS) {
    const r = await fetch(svc.url + e.path, { headers: headersOf(e) });
    if (!r.ok) throw new Error(`${e.path}: ${r.status} ${await r.text()}`);
    payloads.push(await r.json());
  }
  const bare = await startBare(payloads);
  const rows = [];
  try {
    for (const [i, e] of ENDPOINTS.entries()) {
      const bareUrl = `${bare.url}/bare/${i}`;
      const svcUrl = svc.url + e.path;
      await load(bareUrl, {}, WARMUP_SECONDS);
      const base = await load(bareUrl, {}, SECONDS);
      await load(svcUrl, headersOf(e), WARMUP_SECONDS);
      const ours = await load(svcUrl, headersOf(e), SECONDS);
      rows.push({ engine, e, bytes: Buffer.byteLength(JSON.stringify(payloads[i])), base, ours, ratio: ours.rps / base.rps });
      process.stdout.write('.');
    }
  } finally {
    await bare.stop();
  }
  return rows;
}

function printTable(rows) {
  const verdict = (r) => {
    const t = r.e.target;
    if (!t) return '';
    if (r.engine !== 'SQLite') return t.pg == null ? '' : `≥ ${t.pg.toFixed(2)}: ${r.ratio >= t.pg ? 'met' : 'missed'}`;
    const ok = r.ratio >= t.ratio && (t.p99 == null || r.ours.p99 <= t.p99);
    return `≥ ${t.ratio.toFixed(2)}${t.p99 == null ? '' : `, p99 ≤ ${t.p99} ms`}: ${ok ? 'met' : 'missed'}`;
  };
  const head = ['engine', 'endpoint', 'answer', 'service req/s', 'p99', 'bare req/s', 'bare p99', 'ratio', 'target'];
  const cells = rows.map((r) => [
    r.engine,
    r.e.name,
    (r.bytes / 1024).toFixed(1) + ' KB',
    r.ours.rps.toFixed(0),
    r.ours.p99 + ' ms',
    r.base.rps.toFixed(0),
    r.base.p99 + ' ms',
    r.ratio.toFixed(2),
    verdict(r),
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c) => c.map((x, i) => x.padEnd(widths[i])).join('  ').trimEnd();
  console.log(`\nService throughput: ${CONNECTIONS} connections, ${SECONDS} s per figure after ${WARMUP_SECONDS} s of warm-up, loopback, compiled service, request log off; ratio = service / bare Fastify answering the same JSON\n`);
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  cells.forEach((c) => console.log(line(c)));
}

/** PostgreSQL for the second engine, or the reason there is none. */
export async function postgres() {
  if (process.env.DATABASE_URL) return { url: process.env.DATABASE_URL, stop: async () => undefined };
  try {
    const { startCluster } = await import('../scripts/pg-cluster.mjs');
    return await startCluster();
  } catch (e) {
    return { missing: e instanceof Error ? e.message : String(e) };
  }
}

export async function runThroughput() {
  process.stdout.write('\nMeasuring service throughput ');
  const rows = [];
  const env = { LOG: '0', CLIENT_DIR: '' };
  const lite = await startService({ ...env, DATABASE_URL: '' }, { production: true });
  try {
    rows.push(...(await measureEngine('SQLite', lite)));
  } finally {
    await lite.stop();
  }
  const pg = await postgres();
  if (pg.url) {
    try {
      const svc = await startService({ ...env, DATABASE_URL: pg.url }, { production: true });
      try {
        rows.push(...(await measureEngine('PostgreSQL', svc)));
      } finally {
        await svc.stop();
      }
    } finally {
      await pg.stop();
    }
  }
  printTable(rows);
  if (!pg.url) console.log(`\nPostgreSQL not measured: ${pg.missing}`);
}
