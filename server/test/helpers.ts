// Service test fixtures: a fresh service on a temporary data folder, and login.
// In the `server-pg` project every service gets a database of its own in the
// throwaway PostgreSQL cluster, so test files run in parallel on both engines.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { settingsFromEnv } from '../src/settings.js';
import { openSqlite, type Db } from '../src/db/index.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Superuser URL of the throwaway cluster (server-pg project only). */
    pgUrl: string;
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

/** A new empty database in the test cluster, and a way to drop it. */
export async function freshDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `t_${process.pid}_${randomBytes(6).toString('hex')}`;
  const c = await adminClient();
  await c.query(`CREATE DATABASE ${name} STRATEGY FILE_COPY`);
  const url = new URL(inject('pgUrl'));
  url.pathname = '/' + name;
  return { url: url.toString(), drop: async () => void (await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)) };
}

/**
 * A service on a fresh database. With `shareWith` it is a second instance on the
 * other's database (and data folder): what two service instances behind one load
 * balancer see.
 */
export async function testApp(opts: { demo?: boolean; env?: Record<string, string>; shareWith?: TestApp } = {}): Promise<TestApp> {
  const own = !opts.shareWith;
  const dir = opts.shareWith?.dir ?? mkdtempSync(join(tmpdir(), 'ondrel-test-'));
  let database: { url: string; drop: () => Promise<void> } | undefined;
  if (ENGINE === 'postgres') database = opts.shareWith ? { url: opts.shareWith.databaseUrl!, drop: async () => undefined } : await freshDatabase();
  const env: Record<string, string> = { DATA_DIR: dir, DEMO_PASSWORD, CLIENT_DIR: '', ...(database ? { DATABASE_URL: database.url } : {}), ...opts.env };
  const settings = settingsFromEnv(env);
  const app = await buildApp({ settings, demo: opts.demo });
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
