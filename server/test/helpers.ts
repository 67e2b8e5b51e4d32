// Service test fixtures: a fresh service on a temporary data folder, and login.
// In the `server-pg` project every service gets a database of its own in the
// throwaway PostgreSQL cluster, so test files run in parallel on both engines.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { settingsFromEnv } from '../src/settings.js';
import { localDateTimeText } from '../src/domain/time.js';
import { openSqlite, type Db } from '../src/db/index.js';
import { localDateText } from '../src/domain/time.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Superuser URL of the throwaway cluster (server-pg project only). */
    pgUrl: string;
    /** Names this test run's template databases apart from another run's on the same server. */
    pgRun: string;
  }
}

export const DEMO_PASSWORD = 'demo-pass-1';

/** The engine the service tests run on in this project. */
export const ENGINE: 'sqlite' | 'postgres' = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

export interface TestApp {
  app: FastifyInstance;
  /** The temporary DATA_DIR; removed by close(). */
  dir: string;
  /** The PostgreSQL database of this service; undefined on SQLite. */
  databaseUrl: string | undefined;
  close: () => Promise<void>;
}

let admin: Promise<pg.Client> | undefined;

function adminClient(): Promise<pg.Client> {
  admin ??= (async () => {
    const c = new pg.Client({ connectionString: inject('pgUrl') });
    await c.connect();
    return c;
  })();
  return admin;
}

function databaseUrl(name: string): string {
  const url = new URL(inject('pgUrl'));
  url.pathname = '/' + name;
  return url.toString();
}

/** A new database in the test cluster (empty, or a copy of `template`), and a way to drop it. */
export async function freshDatabase(template?: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `t_${inject('pgRun')}_${process.pid}_${randomBytes(6).toString('hex')}`;
  const c = await adminClient();
  await c.query(`CREATE DATABASE ${name}${template ? ` TEMPLATE ${template}` : ''} STRATEGY FILE_COPY`);
  return { url: databaseUrl(name), drop: async () => void (await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)) };
}

const templates = new Map<string, Promise<string>>();

/**
 * A database migrated and seeded as a service with these settings would leave it,
 * made once per run and settings by whichever test file asks first; every test
 * service then starts on a copy of it, which costs a file copy instead of the
 * thousands of statements of the demo data. Only with a fixed DEMO_PASSWORD, since
 * a generated one would be kept in the data folder of the service that seeded.
 */
function seededTemplate(env: Record<string, string>, demo: boolean | undefined): Promise<string> {
  const { DATA_DIR: _dir, DATABASE_URL: _url, ...rest } = env;
  const key = createHash('sha256')
    .update(JSON.stringify([rest, demo !== false, localDateText()]))
    .digest('hex')
    .slice(0, 20);
  let made = templates.get(key);
  if (!made) {
    made = (async () => {
      const name = `tpl_${inject('pgRun')}_${key}`;
      const c = await adminClient();
      // Test files run in several processes: the first one builds, the others wait and copy.
      const lock = BigInt('0x' + createHash('sha256').update(name).digest('hex').slice(0, 15)).toString();
      await c.query('SELECT pg_advisory_lock($1::bigint)', [lock]);
      try {
        if ((await c.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])).rowCount) return name;
        await c.query(`CREATE DATABASE ${name} STRATEGY FILE_COPY`);
        const dir = mkdtempSync(join(tmpdir(), 'ondrel-test-'));
        try {
          const app = await buildApp({ settings: settingsFromEnv({ ...env, DATA_DIR: dir, DATABASE_URL: databaseUrl(name) }), demo });
          await app.close();
        } catch (e) {
          await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
          throw e;
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
        return name;
      } finally {
        await c.query('SELECT pg_advisory_unlock($1::bigint)', [lock]);
      }
    })();
    made.catch(() => templates.delete(key));
    templates.set(key, made);
  }
  return made;
}

/**
 * A service on a fresh database. With `shareWith` it is a second instance on the
 * other's database (and data folder): what two service instances behind one load
 * balancer see.
 */
export async function testApp(opts: { demo?: boolean; env?: Record<string, string>; shareWith?: TestApp } = {}): Promise<TestApp> {
  const own = !opts.shareWith;
  const dir = opts.shareWith?.dir ?? mkdtempSync(join(tmpdir(), 'ondrel-test-'));
  const base: Record<string, string> = { DATA_DIR: dir, DEMO_PASSWORD, CLIENT_DIR: '', ...opts.env };
  let database: { url: string; drop: () => Promise<void> } | undefined;
  if (ENGINE === 'postgres') {
    if (opts.shareWith) database = { url: opts.shareWith.databaseUrl!, drop: async () => undefined };
    else database = await freshDatabase(base.DEMO_PASSWORD ? await seededTemplate(base, opts.demo) : undefined);
  }
  const settings = settingsFromEnv({ ...base, ...(database ? { DATABASE_URL: database.url } : {}) });
  // Two connections to one SQLite file in one thread would wait on each other's locks
  // synchronously; a second instance there shares the first one's connection.
  const shared = ENGINE === 'sqlite' ? opts.shareWith?.app.db : undefined;
  const app = await buildApp({ settings, demo: opts.demo, db: shared });
  await app.ready();
  return {
    app,
    dir,
    databaseUrl: database?.url,
    close: async () => {
      await app.close();
      if (!own) return;
      await database?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * `n` services started at the same moment on one fresh, empty database (and one
 * data folder): instances behind a load balancer, racing to migrate and seed.
 * Closing the first one removes the database.
 */
export async function testInstances(n: number, opts: { demo?: boolean; env?: Record<string, string> } = {}): Promise<TestApp[]> {
  const dir = mkdtempSync(join(tmpdir(), 'ondrel-test-'));
  const database = ENGINE === 'postgres' ? await freshDatabase() : undefined;
  const env: Record<string, string> = { DATA_DIR: dir, DEMO_PASSWORD, CLIENT_DIR: '', ...(database ? { DATABASE_URL: database.url } : {}), ...opts.env };
  // Connections to one SQLite file from one thread would wait on each other's locks
  // synchronously, so there the instances share the one connection a single
  // instance has (SQLite serves one instance; several need PostgreSQL).
  const shared = database ? undefined : openSqlite(join(dir, 'ondrel.db'));
  const apps = await Promise.all(Array.from({ length: n }, () => buildApp({ settings: settingsFromEnv(env), demo: opts.demo, db: shared })));
  await Promise.all(apps.map((a) => a.ready()));
  return apps.map((app, i) => ({
    app,
    dir,
    databaseUrl: database?.url,
    close: async () => {
      await app.close();
      if (i > 0) return;
      await Promise.all(apps.slice(1).map((a) => a.close()));
      await shared?.close();
      await database?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  }));
}

/** Logs in through the real endpoint and answers the token text. */
export async function login(app: FastifyInstance, userName: string, password = DEMO_PASSWORD, deviceId = 'test-device-' + userName): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/auth/token',
    payload: { userName, password, deviceId, deviceName: 'Test ' + userName, platform: 'android', appVersion: '1.4.0', osVersion: '14' },
  });
  if (res.statusCode !== 200) throw new Error(`login ${userName} failed: ${res.statusCode} ${res.body}`);
  return (res.json() as { token: string }).token;
}

export function auth(token: string): Record<string, string> {
  return { authorization: 'Bearer ' + token };
}

/** Names of the tables of the service's schema, on either engine. */
export async function tableNames(db: Db): Promise<string[]> {
  const sql =
    db.dialect === 'sqlite'
      ? "SELECT name FROM sqlite_master WHERE type = 'table'"
      : "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'";
  return (await db.all<{ name: string }>(sql)).map((r) => r.name);
}

/** File names under which the store of this service keeps the bytes with this hash. */
export async function storedCopies(t: TestApp, sha: string): Promise<string[]> {
  if (t.app.attachmentStore.kind === 'folder') {
    const dir = join(t.dir, 'attachments', sha.slice(0, 2), sha.slice(2, 4));
    return existsSync(dir) ? readdirSync(dir).filter((f) => f.startsWith(sha)) : [];
  }
  const rows = await t.app.db.all<{ stored_path: string }>('SELECT stored_path FROM attachment_blobs WHERE stored_path LIKE ?', [`%${sha}%`]);
  return rows.map((r) => r.stored_path.split(/[\\/]/).pop()!);
}

/** A database whose every call fails with `fault()` while it answers one; a way to take the database away from a service. */
export function flakyDb(real: Db, fault: () => unknown): Db {
  const failing = <A extends unknown[], R>(call: (...a: A) => Promise<R>) => (...a: A) => {
    const f = fault();
    return f ? Promise.reject(f) : call(...a);
  };
  return {
    dialect: real.dialect,
    all: failing((sql, params) => real.all(sql, params)) as Db['all'],
    get: failing((sql, params) => real.get(sql, params)) as Db['get'],
    run: failing((sql, params) => real.run(sql, params)),
    tx: failing((fn) => real.tx(fn)) as Db['tx'],
    lock: (name) => real.lock(name),
    close: () => real.close(),
  };
}

/** A whole check-in as the phone sends it, now, at the customer's position; `over` changes any field. */
export function checkinBody(
  cust: { code: string; name: string; lng?: number | null; lat?: number | null },
  over: Record<string, unknown> = {},
): Record<string, unknown> {
  const now = localDateTimeText();
  return {
    clientId: randomUUID(), visitTaskId: 0, custId: cust.code, custName: cust.name, checkInAt: now, offlineCreatedAt: now,
    lng: cust.lng ?? 0, lat: cust.lat ?? 0, locSource: 'amap', accuracy: 12, address: '', content: '', result: '', nextPlan: '',
    purpose: '', method: '', photoIds: [], deviceId: 'dev-test', deviceName: 'Test phone', platform: 'android', appVersion: '1.4.0',
    ...over,
  };
}
