// A rolling restart behind a real load balancer: Debian's haproxy on the example
// configuration (deploy/haproxy.cfg), health-checking /api/ready, in front of two
// compiled instances on the throwaway PostgreSQL. While 50 connections send reads and
// idempotent writes (check-ins by clientId, receipts by ClientKey, some sent twice),
// each instance in turn gets SIGTERM and is started again. No client may see a failed
// request, every acknowledged write must be stored exactly once, and both instances
// must be serving at the end. `npm run chaos` (CHAOS_FULL=1) rolls five times over.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { BUILT_MAIN, DEMO_PASSWORD, freePort, postgresForTests, serviceLogin, startPostgres, type TestCluster } from './service';
import { configFor, ensureHaproxy, startHaproxy, type RunningHaproxy } from './haproxy';
import { localDateText } from '../server/src/domain/time';

const FULL = process.env.CHAOS_FULL === '1';
const ROUNDS = FULL ? 5 : 1;
const CONNECTIONS = 50;
/**
 * Worker w takes USERS[w % 3], so 50 connections split into 17, 17 and 16. The middle account
 * never sends receipts.
 */
const USERS = ['sales1', 'sales2', 'sales3'];
/** Accounts that may register receipts in the demo data. */
const FINANCE = new Set(['sales1', 'sales3']);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One service instance on a fixed port, as a process manager would run it: node on the compiled service. */
class Instance {
  /**
   * Stays set after the process ends; exitCode tells a running child from an ended one, and
   * start() replaces it.
   */
  private child: ChildProcess | undefined;
  /**
   * Holds stdout and stderr together and is emptied by each start(), so an error message quotes
   * the current run only.
   */
  private output = '';
  /**
   * Made once per instance and reused by every restart, so the service finds its earlier files
   * again; remove() deletes it.
   */
  private readonly dataDir = mkdtempSync(join(tmpdir(), 'ondrel-roll-'));
  constructor(
    readonly name: string,
    readonly port: number,
    private readonly databaseUrl: string,
  ) {}

  /**
   * Resolves only once /api/ready has answered with a success status. Throws with the collected
   * output if the process exits early or 60 seconds pass.
   */
  async start(): Promise<void> {
    this.output = '';
    // The inherited environment is spread first, so the settings after it win over variables of
    // the same name in the caller's shell.
    const child = spawn(process.execPath, [BUILT_MAIN], {
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        DATA_DIR: this.dataDir,
        DATABASE_URL: this.databaseUrl,
        DEMO_PASSWORD,
        CLIENT_DIR: '',
        TRUST_PROXY: '127.0.0.1',
        LOG: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both pipes have to be read all the time: a child whose pipe fills up could block while
    // writing its output.
    child.stdout?.on('data', (d) => (this.output += d));
    child.stderr?.on('data', (d) => (this.output += d));
    this.child = child;
    const deadline = Date.now() + 60_000;
    for (;;) {
      // Checked before every probe, so a crash at startup is reported at once instead of after the
      // full minute.
      if (child.exitCode != null) throw new Error(`${this.name} exited while starting:\n${this.output}`);
      // A refused connection is normal while the service boots; the second handler turns it into
      // false and the loop tries again.
      const ok = await fetch(`http://127.0.0.1:${this.port}/api/ready`).then((r) => r.ok, () => false);
      if (ok) return;
      if (Date.now() > deadline) throw new Error(`${this.name} never became ready:\n${this.output}`);
      await sleep(100);
    }
  }

  /** SIGTERM, and the exit status the process manager would see. */
  async stop(): Promise<number | null> {
    const child = this.child;
    // A child that has already ended gets no signal and its earlier status is returned; one that
    // was never started gives null.
    if (!child || child.exitCode != null) return child?.exitCode ?? null;
    // The listener is attached before the signal goes out, so the exit event cannot be missed.
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    child.kill('SIGTERM');
    // 'hung' cannot be mistaken for an exit result, which is a number, or null when a signal ended
    // the process. A service that merely dies of SIGTERM therefore yields null and fails the later
    // check for 0.
    const code = await Promise.race([exited, sleep(20_000).then(() => 'hung' as const)]);
    if (code === 'hung') {
      child.kill('SIGKILL');
      throw new Error(`${this.name} did not stop within 20 s:\n${this.output}`);
    }
    return code;
  }

  log(): string {
    return this.output;
  }

  async remove(): Promise<void> {
    if (this.child && this.child.exitCode == null) this.child.kill('SIGKILL');
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/**
 * Filled by beforeAll and still undefined or empty if it returns early or throws half-way, which
 * is why afterAll uses optional calls.
 */
let cluster: TestCluster | undefined;
let lb: RunningHaproxy | undefined;
let instances: Instance[] = [];
let haproxyBin: string | undefined;

/**
 * Settled by top-level await because describe.runIf needs the answer while the tests are being
 * collected. Without PostgreSQL, haproxy is not even looked for.
 */
const canRun = (await postgresForTests('chaos-rolling')) && (() => {
  const got = ensureHaproxy();
  // The comma expression keeps the path for beforeAll and yields true.
  if (got.bin) return (haproxyBin = got.bin), true;
  const why = `chaos-rolling needs haproxy and cannot have it: ${got.reason}`;
  // On CI a missing haproxy is an error, so the test cannot drop out unnoticed. Unset, empty,
  // 'false' and '0' count as not CI and only warn.
  const ci = process.env.CI ?? '';
  if (ci && ci !== 'false' && ci !== '0') throw new Error(why);
  console.warn(`\n*** SKIPPED: ${why} ***\n`);
  return false;
})();

beforeAll(async () => {
  if (!canRun) return;
  cluster = await startPostgres();
  instances = [new Instance('app1', await freePort(), cluster.url), new Instance('app2', await freePort(), cluster.url)];
  // The first start migrates and makes the demo data; the second finds them done.
  await instances[0]!.start();
  await instances[1]!.start();
  // The extra header line carries haproxy's server name. servedBy() results are compared with
  // Instance.name, so the names in the configuration must be app1 and app2.
  const port = await freePort();
  // Which instance answered, for the test only: an operator's balancer need not say.
  lb = await startHaproxy(haproxyBin!, port, configFor(port, instances.map((i) => i.port), ['http-response set-header X-Served-By %s']));
}, 180_000);

afterAll(async () => {
  // Taken down from the outside in: the balancer, then the instances, then the database they are
  // connected to.
  await lb?.stop();
  for (const i of instances) await i.remove();
  await cluster?.stop();
});


describe.runIf(canRun)('a rolling restart behind haproxy', () => {
  it(`loses no request and stores every acknowledged write once (${ROUNDS} round(s), ${CONNECTIONS} connections)`, async () => {
    const url = lb!.url;
    /** The balancer answers with both instances, as it must before and after. */
    const servedBy = async (n: number) => {
      const seen = new Set<string>();
      // Requests go one after another; an answer without the header adds an empty string, which
      // would fail the final comparison.
      for (let i = 0; i < n; i++) seen.add((await fetch(url + '/api/health')).headers.get('x-served-by') ?? '');
      return seen;
    };
    // Sends four requests per pass, with 200 ms between passes, until one is answered by the named
    // instance; gives up after 20 seconds.
    const waitServing = async (name: string) => {
      const deadline = Date.now() + 20_000;
      while (!(await servedBy(4)).has(name)) {
        if (Date.now() > deadline) throw new Error(`haproxy never sent requests to ${name} again:\n${lb!.log().slice(-3000)}`);
        await sleep(200);
      }
    };
    // Both must be in rotation before any load, or stopping the first would leave the balancer
    // with no server.
    await waitServing('app1');
    await waitServing('app2');

    const tokens = new Map<string, string>();
    // Each token is fetched once and used through all restarts, so both instances have to accept
    // it, also after they come back.
    for (const u of USERS) tokens.set(u, await serviceLogin(url, u, `roll-${u}`));
    const headers = (u: string) => ({ authorization: `Bearer ${tokens.get(u)}`, 'content-type': 'application/json' });
    const dicts = new Map<string, { customers: { key: string }[]; methods: { key: string }[]; entities: { id: number }[] }>();
    for (const u of FINANCE) dicts.set(u, await (await fetch(url + '/api/receipt/dicts', { headers: headers(u) })).json());

    // At the end requests equals reads + checkins + receipts + replays, since every send() is
    // matched by one of these.
    const f = { requests: 0, failed: 0, reads: 0, checkins: 0, receipts: 0, replays: 0 };
    const failures: string[] = [];
    const ackedCheckins = new Set<string>();
    const ackedReceipts = new Set<string>();
    // Never rejects, so one failure does not end a worker. Undefined means not acknowledged: a
    // failure, or a success with an empty body.
    const send = async (path: string, init: RequestInit = {}): Promise<unknown> => {
      f.requests++;
      try {
        const r = await fetch(url + path, init);
        // The body is read before the status is judged, so a connection cut in the middle of an
        // answer counts as failed.
        const text = await r.text();
        if (r.ok) return text ? JSON.parse(text) : undefined;
        f.failed++;
        failures.push(`${r.status} ${init.method ?? 'GET'} ${path} via ${r.headers.get('x-served-by')}: ${text.slice(0, 160)}`);
      } catch (e) {
        f.failed++;
        failures.push(`network ${init.method ?? 'GET'} ${path}: ${(e as Error).message} ${String((e as { cause?: unknown }).cause ?? '')}`);
      }
      return undefined;
    };

    let running = true;
    const worker = async (w: number) => {
      const user = USERS[w % USERS.length]!;
      for (let n = 0; running; n++) {
        // Repeatable mix without random numbers. Each step adds 104729 % 100 = 29, which shares no
        // factor with 100, so 100 steps visit every value once: 30 check-ins, 5 of them sent
        // twice, and 15 receipts for finance accounts. Worker 1 starts at 19, a check-in, then
        // gets 48, a read.
        const roll = (w * 7919 + n * 104729) % 100;
        if (roll < 30) {
          // Unique per worker and step; the prefix is what the count query selects by.
          const clientId = `roll-${w}-${n}`;
          const body = JSON.stringify({ clientId, custName: '路边客户', lng: 112.98, lat: 28.19, locSource: 'gps', content: `滚动重启 ${w}/${n}` });
          if ((await send('/api/mobile/checkin', { method: 'POST', headers: headers(user), body })) !== undefined) ackedCheckins.add(clientId);
          f.checkins++;
          // A phone whose answer got lost sends the same item again.
          if (roll < 5) {
            // Same body and clientId, so the service must recognise it; its result is not
            // recorded, but a failure still counts.
            await send('/api/mobile/checkin', { method: 'POST', headers: headers(user), body });
            f.replays++;
          }
        } else if (roll < 45 && FINANCE.has(user)) {
          const d = dicts.get(user)!;
          const key = `rolling-${w}x${n}`;
          const body = JSON.stringify({
            ReceiptDate: localDateText(),
            CustId: d.customers[n % d.customers.length]!.key,
            EntityId: d.entities[0]!.id,
            Amount: 1.23,
            Method: d.methods[0]!.key,
            ClientKey: key,
          });
          // Written as user:key, the same form the receipt query builds, so that the two can be
          // compared.
          if ((await send('/api/receipt/save', { method: 'POST', headers: headers(user), body })) !== undefined) ackedReceipts.add(`${user}:${key}`);
          f.receipts++;
        } else {
          await send(roll % 2 ? '/api/mobile/customers?size=10' : '/api/mobile/policy', { headers: headers(user) });
          f.reads++;
        }
        await sleep(5 + (n % 10));
      }
    };

    const load = Promise.all(Array.from({ length: CONNECTIONS }, (_, w) => worker(w)));
    const exits: (number | null)[] = [];
    const t0 = performance.now();
    // The finally block stops the workers even when a restart throws, and waits for their last
    // requests, so no write is under way when the rows are counted.
    try {
      await sleep(1500);
      for (let round = 0; round < ROUNDS; round++) {
        for (const inst of instances) {
          exits.push(await inst.stop());
          await inst.start();
          // The next instance is stopped only after this one receives requests again, so one is
          // always left to serve.
          await waitServing(inst.name);
          await sleep(500);
        }
      }
      await sleep(1000);
    } finally {
      running = false;
      await load;
    }
    const seconds = (performance.now() - t0) / 1000;

    const c = new pg.Client({ connectionString: cluster!.url });
    await c.connect();
    let lost = 0;
    let doubled = 0;
    try {
      // COUNT(*) is a bigint, which pg returns as a string, hence the Number() below.
      const rows = (await c.query<{ k: string; n: string }>("SELECT client_id AS k, COUNT(*) AS n FROM checkins WHERE client_id LIKE 'roll-%' GROUP BY client_id")).rows;
      const stored = new Map(rows.map((r) => [r.k, Number(r.n)]));
      // Only acknowledged writes can be lost; a stored row whose answer never arrived is allowed.
      // Duplicates are sought among all stored rows.
      for (const k of ackedCheckins) if (!stored.has(k)) lost++;
      for (const n of stored.values()) if (n > 1) doubled++;
      const rrows = (
        await c.query<{ k: string; n: string }>(
          "SELECT u.user_name || ':' || r.client_key AS k, COUNT(*) AS n FROM receipts r JOIN users u ON u.id = r.user_id WHERE r.client_key LIKE 'rolling-%' GROUP BY u.user_name, r.client_key",
        )
      ).rows;
      const rstored = new Map(rrows.map((r) => [r.k, Number(r.n)]));
      for (const k of ackedReceipts) if (!rstored.has(k)) lost++;
      for (const n of rstored.values()) if (n > 1) doubled++;
    } finally {
      await c.end();
    }
    const atEnd = await servedBy(20);
    // Printed before the expectations, so the figures are there for a failed run too.
    console.log(
      [
        `rolling restart: ${ROUNDS} round(s) over 2 instances in ${seconds.toFixed(1)} s`,
        `  requests ${f.requests} (${(f.requests / seconds).toFixed(0)}/s), failed ${f.failed}`,
        `  reads ${f.reads}, check-ins ${f.checkins} (acknowledged ${ackedCheckins.size}, sent twice ${f.replays}), receipts ${f.receipts} (acknowledged ${ackedReceipts.size})`,
        `  lost ${lost}, stored twice ${doubled}, exit statuses ${exits.join(' ')}, serving at the end: ${[...atEnd].sort().join(' ')}`,
      ].join('\n'),
    );
    expect(failures.slice(0, 10)).toEqual([]);
    expect({ lost, doubled }).toEqual({ lost: 0, doubled: 0 });
    // One status per stop: [0, 0] for one round, ten zeros for five.
    expect(exits).toEqual(Array(ROUNDS * 2).fill(0));
    expect([...atEnd].sort()).toEqual(['app1', 'app2']);
    // Lower bounds keep a run that wrote next to nothing from passing with zero lost.
    expect(ackedCheckins.size).toBeGreaterThan(50);
    expect(ackedReceipts.size).toBeGreaterThan(10);
  }, 600_000);
});
