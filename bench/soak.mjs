// Soak: the compiled service, on SQLite and then on PostgreSQL, under a steady mix
// of reads and idempotent writes for SOAK_SECONDS (default 300) each. Every window
// (30 s; a sixth of the run when it is shorter than three minutes) samples the
// service's resident memory from its own metrics port and the p99 of the requests
// answered in it. Printed: memory growth from the first sample after the warm-up
// window to the last (target ≤ 10 %), and the p99 of the last minute over the first
// (target ≤ 1.2); a shorter run compares its first and last third instead of minutes.
import { freePort, serviceLogin, startService } from '../e2e/service.ts';
import { postgres } from './throughput.mjs';
import { quantile } from './sales.mjs';
import { addDays, localDateText } from '../server/src/domain/time.ts';

const SECONDS = Number(process.env.SOAK_SECONDS || 300);
const WINDOW = SECONDS >= 180 ? 30 : Math.max(2, SECONDS / 6);
/** Seconds compared at each end for the p99 ratio. */
const SPAN = SECONDS >= 180 ? 60 : SECONDS / 3;
const WORKERS = 20;
/** Each worker sends at most one request per slot: a steady load, not the most the service can take. */
const SLOT_MS = 40;
const MEMORY_TARGET = 0.1;
const P99_TARGET = 1.2;
const USERS = ['sales1', 'sales2', 'sales3'];

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** A company-time moment `daysAgo` days back, between 08:00 and 17:59. */
function visitTime(daysAgo, n) {
  const day = addDays(localDateText(), -daysAgo);
  return `${day} ${String(8 + (n % 10)).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}:00`;
}

async function residentBytes(metricsUrl) {
  const text = await (await fetch(metricsUrl)).text();
  const line = text.split('\n').find((l) => l.startsWith('ondrel_process_resident_memory_bytes '));
  return line ? Number(line.split(' ')[1]) : NaN;
}

async function soakOne(engine, databaseUrl) {
  const metricsPort = await freePort();
  const svc = await startService({ LOG: '0', CLIENT_DIR: '', DATABASE_URL: databaseUrl ?? '', METRICS_PORT: String(metricsPort) }, { production: true });
  const metricsUrl = `http://127.0.0.1:${metricsPort}/metrics`;
  try {
    const tokens = {};
    for (const u of USERS) tokens[u] = await serviceLogin(svc.url, u, 'soak-' + u);
    const headers = (u) => ({ authorization: `Bearer ${tokens[u]}`, 'content-type': 'application/json' });
    const dicts = await (await fetch(svc.url + '/api/receipt/dicts', { headers: headers('sales1') })).json();
    const today = localDateText();

    /** [time since start in s, latency in ms, what was asked] of every answer. */
    const answers = [];
    let failed = 0;
    const t0 = performance.now();
    const send = async (kind, path, init = {}) => {
      const start = performance.now();
      try {
        const r = await fetch(svc.url + path, init);
        await r.arrayBuffer();
        if (!r.ok) failed++;
      } catch {
        failed++;
      }
      const end = performance.now();
      answers.push([(end - t0) / 1000, end - start, kind]);
    };
    let running = true;
    const worker = async (w) => {
      const user = USERS[w % USERS.length];
      for (let n = 0; running; n++) {
        const slot = performance.now() + SLOT_MS;
        const roll = (w * 31 + n * 17) % 20;
        if (roll < 4) {
          const clientId = `soak-${w}-${n}`;
          // Spread over the past two years, as queued visits replayed from many days: a few
          // a day per salesperson, as in the field, rather than thousands on one day.
          const checkInAt = visitTime(1 + ((w * 997 + n) % 720), n);
          const body = JSON.stringify({ clientId, checkInAt, custName: '路边客户', lng: 112.98, lat: 28.19, locSource: 'gps', content: `长跑 ${n}` });
          await send('check-in', '/api/mobile/checkin', { method: 'POST', headers: headers(user), body });
          // Now and then the same item again, as a phone whose answer was lost sends it.
          if (roll === 0) await send('check-in again', '/api/mobile/checkin', { method: 'POST', headers: headers(user), body });
        } else if (roll < 5) {
          const body = JSON.stringify({
            ReceiptDate: today,
            CustId: dicts.customers[n % dicts.customers.length].key,
            EntityId: dicts.entities[0].id,
            Amount: 1.23,
            Method: dicts.methods[0].key,
            ClientKey: `soak-${w}-${n}`,
          });
          await send('receipt', '/api/receipt/save', { method: 'POST', headers: headers('sales1'), body });
        } else if (roll < 10) await send('home', '/api/mobile/home', { headers: headers(user) });
        else if (roll < 15) await send('visits', '/api/mobile/visits?size=20', { headers: headers(user) });
        else await send('customers', '/api/mobile/customers?size=30', { headers: headers(user) });
        const wait = slot - performance.now();
        if (wait > 0) await sleep(wait);
      }
    };
    const load = Promise.all(Array.from({ length: WORKERS }, (_, w) => worker(w)));
    const samples = [];
    try {
      for (let k = 1; k * WINDOW <= SECONDS + 1e-9; k++) {
        await sleep(Math.max(0, t0 + k * WINDOW * 1000 - performance.now()));
        const from = (k - 1) * WINDOW;
        const lat = answers.filter(([t]) => t >= from && t < k * WINDOW).map(([, ms]) => ms);
        samples.push({ at: k * WINDOW, rss: await residentBytes(metricsUrl), p99: quantile(lat, 0.99), requests: lat.length });
        process.stdout.write('.');
      }
    } finally {
      running = false;
      await load;
    }
    // The first window is the warm-up: caches fill, the JIT settles.
    const afterWarmup = samples[1] ?? samples[0];
    const last = samples.at(-1);
    const growth = (last.rss - afterWarmup.rss) / afterWarmup.rss;
    const inSpan = (a, b, kind) => answers.filter(([t, , k]) => t >= a && t < b && (!kind || k === kind)).map(([, ms]) => ms);
    const firstP99 = quantile(inSpan(WINDOW, WINDOW + SPAN), 0.99);
    const lastP99 = quantile(inSpan(SECONDS - SPAN, SECONDS), 0.99);
    // Which request drifts, when the whole does.
    const kinds = [...new Set(answers.map(([, , k]) => k))].map((k) => ({
      kind: k,
      first: quantile(inSpan(WINDOW, WINDOW + SPAN, k), 0.99),
      last: quantile(inSpan(SECONDS - SPAN, SECONDS, k), 0.99),
    }));
    return { engine, samples, growth, firstP99, lastP99, ratio: lastP99 / firstP99, failed, total: answers.length, kinds };
  } finally {
    await svc.stop();
  }
}

function report(r) {
  const mb = (b) => (b / 1048576).toFixed(1) + ' MB';
  const met = (ok) => (ok ? 'met' : 'NOT met');
  console.log(`\n${r.engine}: ${r.total} requests, ${r.failed} failed`);
  console.log('  at s    RSS        p99 ms   requests');
  for (const s of r.samples) console.log(`  ${String(s.at.toFixed(0)).padStart(4)}  ${mb(s.rss).padStart(9)}  ${s.p99.toFixed(1).padStart(7)}  ${String(s.requests).padStart(9)}`);
  console.log(`  memory growth after warm-up: ${(r.growth * 100).toFixed(1)} %  (target ≤ ${MEMORY_TARGET * 100} %: ${met(r.growth <= MEMORY_TARGET)})`);
  const span = SECONDS >= 180 ? 'minute' : `${SPAN.toFixed(0)} s`;
  console.log(`  p99 last ${span} / first ${span} after warm-up: ${r.lastP99.toFixed(1)} / ${r.firstP99.toFixed(1)} ms = ${r.ratio.toFixed(2)}  (target ≤ ${P99_TARGET}: ${met(r.ratio <= P99_TARGET)})`);
  console.log(`  by request, p99 first → last ${span}: ${r.kinds.map((k) => `${k.kind} ${k.first.toFixed(1)} → ${k.last.toFixed(1)} ms`).join('; ')}`);
}

export async function runSoak() {
  console.log(`\nSoak: ${SECONDS} s per engine, ${WORKERS} workers at one request per ${SLOT_MS} ms at most (check-ins of past days, some sent twice, receipts, home, visits, customers), compiled service, sampled every ${WINDOW.toFixed(0)} s`);
  process.stdout.write('SQLite ');
  report(await soakOne('SQLite'));
  const pg = await postgres();
  if (!pg.url) {
    console.log(`\nPostgreSQL not measured: ${pg.missing}`);
    return;
  }
  try {
    process.stdout.write('\nPostgreSQL ');
    report(await soakOne('PostgreSQL', pg.url));
  } finally {
    await pg.stop();
  }
}
