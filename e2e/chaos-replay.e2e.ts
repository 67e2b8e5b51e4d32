// Chaos replay: one phone holds check-ins with photos, trip reports and quotes with photos
// captured offline by two accounts; the real client replays them while a proxy between
// Chromium and the service cuts connections at random moments (mid-upload, and between a
// photo's answer and the record) and the service is killed with SIGKILL and started again
// on the same data folder. At the end every item is stored once with its photos, or dead
// on the phone with its reason.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEMO_PASSWORD, launchBrowser, loginUI, newPhonePage } from './harness';
import pg from 'pg';
import { freePort, postgresForTests, startPostgres, type TestCluster } from './service';
import { addDays, localDateText } from '../server/src/domain/time';

const FULL = process.env.CHAOS_FULL === '1';
/**
 * The quick run replays 40 items under 6 cuts and 1 kill, the full run 500 under 50 and 5; the
 * time limit at the end of the test follows the same switch.
 */
const ITEMS = FULL ? 500 : 40;
const CUTS = FULL ? 50 : 6;
const KILLS = FULL ? 5 : 1;
/**
 * The seed also goes into every client id, so a run's rows and queue entries show which seed made
 * them.
 */
const SEED = Number(process.env.CHAOS_SEED ?? 7);
const ROOT = resolve(import.meta.dirname, '..');
const ACCOUNTS = ['sales1', 'sales2'] as const;

/**
 * A mulberry32 generator: the state is a 32-bit counter, and the shifts and multiplications
 * scramble it into the value that is returned.
 */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would round them away
    // once the product passes 2^53.
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift rules out a negative number, and dividing by 2^32 keeps the result at 0
    // or above and below 1, so Math.floor(rand() * n) is always a valid index into n entries.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
/**
 * One stream serves the captures, the plan and the delays, and it runs on from the first engine to
 * the second. An extra draw anywhere shifts every later choice.
 */
const rand = rng(SEED);

/** The service as a child process on a fixed port and data folder, killed hard and started again. */
class Service {
  child?: ChildProcess;
  /**
   * Output of all starts in a row, kept for the error that start() throws when the service does
   * not come up.
   */
  log = '';
  constructor(
    readonly port: number,
    readonly dir: string,
    readonly databaseUrl = '',
  ) {}
  /**
   * Resolves only once the health endpoint answers with success, so a caller can send requests
   * straight away. It gives up after 300 tries with 100 ms between them, about 30 seconds or more.
   */
  async start(): Promise<void> {
    // Node runs the TypeScript entry itself through the tsx hook, so the child is the service and
    // not a wrapper around it, and SIGKILL reaches the right process.
    this.child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, PORT: String(this.port), HOST: '127.0.0.1', DATA_DIR: this.dir, DEMO_PASSWORD, CLIENT_DIR: join(ROOT, 'dist/client'), LOG: '0', ...(this.databaseUrl ? { DATABASE_URL: this.databaseUrl } : {}) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both pipes have to be read even if nobody looks at the text: a full pipe can block the child
    // while it writes.
    this.child.stdout?.on('data', (d) => (this.log += d));
    this.child.stderr?.on('data', (d) => (this.log += d));
    for (let i = 0; i < 300; i++) {
      try {
        if ((await fetch(`http://127.0.0.1:${this.port}/api/health`)).ok) return;
      } catch {
        /* not up yet */
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`service did not start:\n${this.log}`);
  }
  async kill(): Promise<void> {
    const c = this.child;
    if (!c || c.exitCode != null) return;
    // The listener is in place before the signal is sent, so the exit cannot be missed. Waiting
    // for it matters because the next start uses the same port and data folder.
    const gone = new Promise((r) => c.once('exit', r));
    c.kill('SIGKILL');
    await gone;
  }
}

/**
 * The phone's network: a TCP proxy that the harness can cut. `cut()` drops every open
 * connection; `armUpload` drops the next upload either in the middle of its body or
 * right after the service began to answer it (stored, but the phone never hears).
 */
class Network {
  server!: net.Server;
  port = 0;
  /**
   * Both ends of each open connection, the browser's and the service's; a socket leaves the set
   * when it closes.
   */
  sockets = new Set<net.Socket>();
  down = false;
  /**
   * Good for one drop: the plan sets it and the connection that acts on it clears it. It stays
   * armed until a fitting upload passes, and a later step may overwrite it unused.
   */
  armed: '' | 'mid-upload' | 'after-upload' = '';
  /**
   * The two upload figures count drops that really happened, not how often one was armed.
   */
  figures = { cuts: 0, midUpload: 0, afterUpload: 0 };
  constructor(readonly target: number) {}
  async start(): Promise<void> {
    this.port = await freePort();
    this.server = net.createServer((client) => {
      // While the network is down a new connection is closed before anything is opened towards the
      // service.
      if (this.down) return client.destroy();
      const upstream = net.connect(this.target, '127.0.0.1');
      this.sockets.add(client).add(upstream);
      // Kept per connection, because one kept-alive connection can carry several requests after
      // each other.
      let upload = false;
      let sent = 0;
      const drop = () => {
        client.destroy();
        upstream.destroy();
      };
      client.on('data', (d) => {
        // Only the chunk with the request line names the upload; the flag carries that over to the
        // chunks of the body that follow.
        if (d.includes('POST /api/attachment/upload')) upload = true;
        // Bytes are added up only while this drop is armed. With chunks of 1500 and 1000 bytes the
        // first is passed on, the second brings the sum to 2500 and is dropped with the
        // connection. An upload that stays at 2000 bytes or fewer gets through and leaves the drop
        // armed.
        if (upload && this.armed === 'mid-upload' && (sent += d.length) > 2000) {
          this.armed = '';
          this.figures.midUpload++;
          return drop();
        }
        upstream.write(d);
      });
      upstream.on('data', (d) => {
        // Checked before the answer is passed on, so the browser receives none of it and has to
        // treat the upload as failed.
        if (upload && this.armed === 'after-upload') {
          this.armed = '';
          this.figures.afterUpload++;
          return drop();
        }
        // The first bytes of an answer end the upload, so the next request on this connection
        // starts with a clean count.
        upload = false;
        sent = 0;
        client.write(d);
      });
      for (const s of [client, upstream]) {
        // A socket error without a listener would be thrown in the test process. Here it closes
        // both sides, as does the close of either one, so no half connection is left behind.
        s.on('error', drop);
        s.on('close', () => {
          this.sockets.delete(s);
          drop();
        });
      }
    });
    await new Promise<void>((r) => this.server.listen(this.port, '127.0.0.1', r));
  }
  /** Drops every connection and refuses new ones for a moment. */
  async cut(ms: number): Promise<void> {
    this.figures.cuts++;
    // Set before the sockets are destroyed; otherwise a client that reconnects at once would slip
    // through during the cut.
    this.down = true;
    for (const s of this.sockets) s.destroy();
    await new Promise((r) => setTimeout(r, ms));
    this.down = false;
  }
}

/**
 * What the harness remembers of a capture, to be held against the phone's queue and the database
 * at the end. Visits and quotes are found again by clientId, trip reports by owner, reportDate and
 * tag.
 */
interface Created {
  clientId: string;
  owner: string;
  kind: 'visit' | 'quote' | 'trip';
  /**
   * The exact number of photos the stored record must have.
   */
  photos: number;
  reportDate?: string;
  tag: string;
  /** Captured at a customer outside the account's reach: the service must refuse it. */
  refused?: boolean;
}

let svc: Service;
let netw: Network;
let browser: Browser;
let page: Page;
const created: Created[] = [];

const day = (back: number) => addDays(localDateText(), -back);
/**
 * The minute follows the day: stamp(2) is 09:02:00 on the date two days back.
 */
const stamp = (back: number) => `${day(back)} 09:${String(back % 60).padStart(2, '0')}:00`;

/** The phone's captures, as the forms would have queued them (the queue and the photo database). */
function capture(customers: Record<string, Array<{ custId: string; name: string }>>): Array<Record<string, unknown>> {
  const items: Array<Record<string, unknown>> = [];
  // Trip reports made so far per account. Each takes a day of its own, since a person has one
  // report per day and two captures for the same day would replace each other.
  const tripDays: Record<string, number> = { sales1: 0, sales2: 0 };
  for (let i = 0; i < ITEMS; i++) {
    const owner = ACCOUNTS[i % 2]!;
    // One capture in thirty names the other account's customer: a refusal the phone must keep as dead.
    const refused = i % 30 === 29;
    // A refused capture draws from the other account's list. Item 29 belongs to sales2 and takes a
    // customer of sales1; every refused index is odd, so all of them fall to sales2.
    const pool = customers[refused ? ACCOUNTS[(i + 1) % 2]! : owner]!;
    const cust = pool[Math.floor(rand() * pool.length)]!;
    const r = rand();
    // Below 0.12 gives a trip, below 0.45 a quote, the rest a visit. Once an account has its 20
    // trips, a draw of 0.05 falls through to a quote. A refused capture is a visit whatever was
    // drawn.
    const kind: Created['kind'] = refused ? 'visit' : r < 0.12 && tripDays[owner]! < 20 ? 'trip' : r < 0.45 ? 'quote' : 'visit';
    // The queries at the end select visits and quotes by the chaos- prefix, and loadPhone takes
    // the number after the last hyphen for the photo's colour.
    const clientId = `chaos-${SEED}-${i}`;
    const tag = `混沌回放 ${i}`;
    const back = Math.floor(rand() * 3);
    if (kind === 'visit') {
      const photos = 1 + Math.floor(rand() * 2);
      created.push({ clientId, owner, kind, photos, tag, refused });
      items.push({
        kind, clientId, owner, photoCount: photos, createdAt: stamp(back), checkInAt: stamp(back), custId: cust.custId, custName: cust.name,
        lng: 112.98, lat: 28.19, locSource: 'gps', accuracy: 15, address: '湖南省长沙市', content: tag, result: '', nextPlan: '', purpose: 'routine', method: 'onsite', tries: 0,
      });
    } else if (kind === 'quote') {
      // The body's evidenceBizId repeats the client id, the key by which the final query counts
      // the quote's attachments.
      created.push({ clientId, owner, kind, photos: 1, tag });
      items.push({
        kind, clientId, owner, photoCount: 1, createdAt: stamp(back), custName: cust.name, custId: cust.custId, tries: 0,
        body: {
          quoteDate: day(back), custId: cust.custId, custName: cust.name, entName: '竞品公司', cat: 'emulsion', productName: '乳化炸药', spec: '', unit: '吨',
          price: 9800, priceInclTax: true, qty: 1, quoteScene: 'site', source: 'said', confidence: 60, note: tag, lng: 112.98, lat: 28.19, locSource: 'gps',
          evidenceBizId: clientId, photoIds: [],
        },
      });
    } else {
      // Counted up before use, so an account's first trip is dated yesterday, its second the day
      // before, and none today.
      const reportDate = day(++tripDays[owner]!);
      created.push({ clientId, owner, kind, photos: 0, reportDate, tag });
      items.push({
        kind, clientId, owner, photoCount: 0, createdAt: stamp(0), tries: 0,
        body: { reportDate, state: 2, place: tag, purpose: '客情维护', startTime: '08:30', endTime: '17:30', transport: '自驾', remark: '', channel: 'app', capturedAt: stamp(0) },
      });
    }
  }
  return items;
}

async function loadPhone(items: Array<Record<string, unknown>>): Promise<void> {
  // Runs inside the page, which must already be open at the proxy's address: IndexedDB and
  // localStorage belong to the origin, and the client reads them from there.
  await page.evaluate(async (items) => {
    const canvas = document.createElement('canvas');
    canvas.width = 48;
    canvas.height = 32;
    const g = canvas.getContext('2d')!;
    const db: IDBDatabase = await new Promise((ok, no) => {
      const req = indexedDB.open('vesk-mobile', 1);
      // Called only if the database does not exist yet at this version; if the page has already
      // created it, its store is used as it is.
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains('photos')) req.result.createObjectStore('photos', { keyPath: 'key' });
      };
      req.onsuccess = () => ok(req.result);
      req.onerror = () => no(req.error);
    });
    for (const it of items) {
      for (let idx = 0; idx < Number(it.photoCount); idx++) {
        // A photo of its own for every capture, so no two uploads are the same bytes.
        g.fillStyle = `hsl(${(Number(String(it.clientId).split('-').pop()) * 37 + idx * 90) % 360},70%,50%)`;
        g.fillRect(0, 0, 48, 32);
        g.fillStyle = '#000';
        // Hues repeat, since items 0 and 360 both come to 0, so the capture's key is drawn on the
        // picture as well.
        g.fillText(`${String(it.clientId)}#${idx}`, 2, 20);
        const blob: Blob = await new Promise((ok) => canvas.toBlob((b) => ok(b!), 'image/jpeg', 0.8));
        // Each photo gets a transaction of its own, opened after its blob is ready: an IndexedDB
        // transaction commits by itself once it is left idle, so it could not stay open across the
        // wait for toBlob.
        await new Promise<void>((ok, no) => {
          const tx = db.transaction('photos', 'readwrite');
          tx.objectStore('photos').put({ key: `${it.clientId}#${idx}`, clientId: it.clientId, idx, name: `p${idx}.jpg`, type: 'image/jpeg', blob, createdAt: it.createdAt });
          tx.oncomplete = () => ok();
          tx.onerror = () => no(tx.error);
        });
      }
    }
    db.close();
    // Written after the last photo is committed, so no queue entry points to a photo that is not
    // there yet.
    localStorage.setItem('vesk.queue', JSON.stringify(items));
  }, items);
}

/**
 * Dead items do not count, or a refused capture would keep the replay going to its last pass.
 */
const pendingOf = (owner: string) =>
  page.evaluate((o) => (JSON.parse(localStorage.getItem('vesk.queue') || '[]') as Array<{ owner: string; dead?: boolean }>).filter((x) => x.owner === o && !x.dead).length, owner);

/** Replays the owner's items, pass after pass, while the chaos plan runs; bounded in passes. */
async function replay(owner: string, chaos: Array<() => Promise<void>>): Promise<void> {
  let running = true;
  // Runs beside the flush loop, with 50 to 450 ms before each step. Steps never overlap: a kill
  // has finished its restart before the next one begins.
  const plan = (async () => {
    for (const step of chaos) {
      if (!running) break;
      await new Promise((r) => setTimeout(r, 50 + rand() * 400));
      await step();
    }
  })();
  // Ends as soon as nothing is pending, or after 600 passes; what is still pending then is
  // reported as a problem at the end.
  for (let pass = 0; pass < 600 && (await pendingOf(owner)) > 0; pass++) {
    // A flush may fail because of the very cuts under test, so its error is dropped and the queue
    // alone decides whether to go on.
    await page.evaluate(() => (window as unknown as { VeskMobile: { flush: () => Promise<unknown> } }).VeskMobile.flush()).catch(() => undefined);
    await page.waitForTimeout(100);
  }
  // Steps not yet begun are skipped, but the current one is awaited, so the service is up and the
  // network open again before the next account logs in.
  running = false;
  await plan;
}

let cluster: TestCluster | undefined;

async function setUp(engine: 'sqlite' | 'postgres'): Promise<void> {
  // The list outlives a single engine's run, and captures of the previous one would all be
  // reported as lost.
  created.length = 0;
  cluster = engine === 'postgres' ? await startPostgres() : undefined;
  // Chosen once and kept for the whole run: the proxy's target is fixed, so a restarted service
  // must come back on the same port.
  const port = await freePort();
  svc = new Service(port, mkdtempSync(join(tmpdir(), 'ondrel-chaos-')), cluster?.url);
  await svc.start();
  netw = new Network(port);
  await netw.start();
  ({ page } = await newPhonePage(browser));
}

async function tearDown(): Promise<void> {
  await page?.context().close();
  // The service has to be gone before its data folder is deleted and before the database under it
  // is stopped.
  await svc?.kill();
  netw?.server.close();
  if (svc) rmSync(svc.dir, { recursive: true, force: true });
  await cluster?.stop();
  cluster = undefined;
}

/** Rows by client key: how many, and how many photos the record has. */
async function storedRows(sql: string): Promise<Map<string, { k: string; n: number; photos: number }>> {
  let rows: Array<{ k: string; n: number; photos: number }>;
  if (cluster) {
    const c = new pg.Client({ connectionString: cluster.url });
    await c.connect();
    rows = (await c.query(sql)).rows;
    await c.end();
  } else {
    const file = new Database(join(svc.dir, 'ondrel.db'), { readonly: true });
    rows = file.prepare(sql).all() as typeof rows;
    file.close();
  }
  // PostgreSQL's driver returns COUNT as a string, SQLite's as a number; converting both lets the
  // later comparisons use strict equality.
  return new Map(rows.map((r) => [r.k, { k: r.k, n: Number(r.n), photos: Number(r.photos) }]));
}

beforeAll(async () => {
  browser = await launchBrowser();
}, 60_000);
afterAll(async () => {
  await browser?.close();
});

describe('chaos replay', () => {
  it.each(['sqlite', 'postgres'] as const)('on %s stores every captured item exactly once with its photos, or keeps it dead with its reason', async (engine) => {
    // Without a PostgreSQL to test on, the case ends here and passes.
    if (engine === 'postgres' && !(await postgresForTests('the chaos replay on PostgreSQL'))) return;
    await setUp(engine);
    try {
      const base = `http://127.0.0.1:${netw.port}`;
      const customers: Record<string, Array<{ custId: string; name: string }>> = {};
      for (const u of ACCOUNTS) {
        // Setup talks to the service directly, since the proxy is there for the browser. Each
        // account asks for its own list, which gives capture() customers that account can see.
        const t = await fetch(`http://127.0.0.1:${svc.port}/api/auth/token`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ userName: u, password: DEMO_PASSWORD, deviceId: `chaos-setup-${u}`, platform: 'web', appVersion: '1.4.0' }),
        }).then((r) => r.json() as Promise<{ token: string }>);
        customers[u] = await fetch(`http://127.0.0.1:${svc.port}/api/mobile/customers?size=50`, { headers: { authorization: `Bearer ${t.token}` } }).then((r) => r.json());
      }
      await page.goto(base + '/');
      await page.waitForSelector('#lgUser');
      // The queue is filled before anyone logs in, so both accounts' items are on the phone from
      // the start.
      await loadPhone(capture(customers));

      // The chaos plan: cuts of each kind spread over both accounts, and the kills among them.
      const steps: Array<() => Promise<void>> = [];
      let kills = 0;
      for (let i = 0; i < CUTS; i++) {
        // The three kinds take turns, so the quick run's 6 cuts are two of each. Arming a drop
        // returns at once, while a cut lasts 100 to 800 ms.
        const k = i % 3;
        steps.push(
          k === 0
            ? () => netw.cut(100 + rand() * 700)
            : k === 1
              ? async () => void (netw.armed = 'mid-upload')
              : async () => void (netw.armed = 'after-upload'),
        );
      }
      for (let i = 0; i < KILLS; i++) {
        // The index is below the plan's length, so a kill is put in front of an existing step and
        // the plan still ends with a network step.
        steps.splice(Math.floor(rand() * steps.length), 0, async () => {
          kills++;
          await svc.kill();
          await svc.start();
        });
      }
      let restarts = 0;
      if (cluster) {
        const c = cluster;
        // Here the service stays up while its database is away for at least a second.
        steps.splice(Math.floor(rand() * steps.length), 0, async () => {
          restarts++;
          await c.halt();
          await new Promise((r) => setTimeout(r, 1000));
          await c.resume();
        });
      }
      // With 6 cuts and 1 kill there are 7 steps, 4 for the first account and 3 for the second;
      // the database restart makes it 4 and 4.
      const half = Math.ceil(steps.length / 2);
      for (const [n, owner] of ACCOUNTS.entries()) {
        // The second account logs in on the same page, so its items have waited in the phone's
        // storage through the first account's session.
        if (n > 0) {
          await page.click('#tabs [data-tab=me]');
          await page.click('[data-act=logout]');
          if (await page.locator('#sheetBody [data-act=ask-yes]').count()) await page.click('#sheetBody [data-act=ask-yes]');
          await page.waitForSelector('#lgUser', { state: 'visible' });
        }
        await loginUI(page, owner);
        await page.waitForSelector('#login', { state: 'hidden', timeout: 30_000 });
        await replay(owner, n === 0 ? steps.slice(0, half) : steps.slice(half));
      }
      // Anything the plan left armed is disarmed; a last pass on a quiet network for the account still logged in.
      netw.armed = '';

      const queue = await page.evaluate(() => JSON.parse(localStorage.getItem('vesk.queue') || '[]') as Array<{ clientId: string; dead?: boolean; lastError?: string; owner: string }>);
      // Grouping by client id makes a capture stored twice show as n = 2 rather than as two
      // entries in the map.
      const visits = await storedRows(
        `SELECT client_id AS k, COUNT(*) AS n, MAX((SELECT COUNT(*) FROM checkin_photos p WHERE p.checkin_id = c.id)) AS photos FROM checkins c WHERE client_id LIKE 'chaos-%' GROUP BY client_id`,
      );
      const quotes = await storedRows(
        `SELECT client_key AS k, COUNT(*) AS n, MAX((SELECT COUNT(*) FROM attachments a WHERE a.biz_type = 'competitor_quote' AND a.biz_id = q.client_key)) AS photos FROM competitor_quotes q WHERE client_key LIKE 'chaos-%' GROUP BY client_key`,
      );
      // A trip report's key is its owner and day; the place names the capture.
      const trips = await storedRows(
        `SELECT u.user_name || ' ' || t.report_date || ' ' || t.place AS k, COUNT(*) AS n, 0 AS photos FROM trip_reports t JOIN users u ON u.id = t.user_id WHERE t.status <> 'void' GROUP BY u.user_name, t.report_date, t.place`,
      );
      const f = { created: created.length, stored: 0, duplicated: 0, lost: 0, dead: 0, photosMissing: 0, pending: 0 };
      const reasons = new Map<string, number>();
      const problems: string[] = [];
      for (const c of created) {
        const q = queue.find((x) => x.clientId === c.clientId);
        // Trip reports have no client key here, so rows stays undefined and the photo check below
        // passes them by.
        const rows = c.kind === 'visit' ? visits.get(c.clientId) : c.kind === 'quote' ? quotes.get(c.clientId) : undefined;
        const n = c.kind === 'trip' ? (trips.get(`${c.owner} ${c.reportDate} ${c.tag}`)?.n ?? 0) : (rows?.n ?? 0);
        if (c.refused && !q?.dead) problems.push(`${c.clientId} was to be refused, but is ${q ? 'pending' : 'gone from the phone'}`);
        if (q?.dead) {
          f.dead++;
          if (!c.refused) problems.push(`${c.clientId} (${c.kind}) refused: ${q.lastError ?? ''}`);
          // Reasons are counted by their wording, the customer's key left out.
          const reason = (q.lastError || '(无原因)').replace(/KH\d+/g, '…');
          reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
          if (!q.lastError) problems.push(`${c.clientId} dead without a reason`);
          if (n > 0 && c.kind !== 'quote') problems.push(`${c.clientId} dead on the phone but stored`);
          continue;
        }
        // A pending item is a problem even if its record is stored, and it then counts under both
        // figures. It is not lost, as the phone still holds it.
        if (q) {
          f.pending++;
          problems.push(`${c.clientId} (${c.kind}) still pending: ${q.lastError ?? ''}`);
        }
        if (n === 0) {
          if (!q) f.lost++;
          if (!q) problems.push(`${c.clientId} (${c.kind}) lost`);
        } else {
          f.stored++;
          if (n > 1) {
            f.duplicated++;
            problems.push(`${c.clientId} stored ${n} times`);
          }
          // The counts must be equal, so an upload repeated after a cut shows up too: a third
          // attachment on a visit with two photos reads "has 3 of 2 photos".
          if (rows && rows.photos !== c.photos) {
            f.photosMissing++;
            problems.push(`${c.clientId} (${c.kind}) has ${rows.photos} of ${c.photos} photos`);
          }
        }
      }
      const rows: Array<[string, string | number]> = [
        ['created', f.created],
        ['stored', f.stored],
        ['duplicated', f.duplicated],
        ['lost', f.lost],
        ['dead', f.dead],
        ...[...reasons].map(([r, n]): [string, number] => [`  ${r}`, n]),
        ['pending', f.pending],
        ['photos not attached', f.photosMissing],
        ['network cuts', netw.figures.cuts],
        ['cut mid-upload', netw.figures.midUpload],
        ['cut between photo and record', netw.figures.afterUpload],
        ['service killed (SIGKILL)', kills],
        ['database restarted', restarts],
      ];
      const w = Math.max(...rows.map(([k]) => k.length));
      // Printed before the checks, so the figures are there when one fails.
      console.log(`\nchaos replay (${engine}, seed ${SEED})\n${rows.map(([k, v]) => `  ${k.padEnd(w)}  ${v}`).join('\n')}\n`);
      // Any problem fails the test; the first 30 are enough for a readable message.
      expect(problems.slice(0, 30)).toEqual([]);
      expect(f.lost + f.duplicated).toBe(0);
    } finally {
      await tearDown();
    }
  }, FULL ? 900_000 : 240_000);
});
