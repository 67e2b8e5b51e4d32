// A running service holds its database, so that a restore can tell for certain that
// none does. Every instance holds a shared lock for as long as its process lives; a
// restore takes the same lock exclusively or refuses. The operating system (SQLite)
// or the database server (PostgreSQL) drops a dead process's lock by itself, so a
// crashed instance never leaves the database looking busy.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { createHash } from 'node:crypto';
import type { Settings } from '../settings.js';
import { DbUnavailableError } from './engine.js';
import { isConnectionError } from './postgres.js';

/** The SQLite file whose locks stand for the database's; its content is never used. */
export const HOLDER_FILE = 'ondrel.lock';

const HOLDER_KEY = createHash('sha256').update('ondrel:service-holds-database').digest().readBigInt64BE(0).toString();

export interface Hold {
  release(): Promise<void>;
}

/** Refused: somebody holds the lock the other way round. */
export class HeldError extends Error {}

function openHolderFile(dataDir: string, timeoutMs: number): Database.Database {
  mkdirSync(dataDir, { recursive: true });
  const raw = new Database(join(dataDir, HOLDER_FILE), { timeout: timeoutMs });
  // A rollback journal: there a reader's lock keeps every writer out, which WAL would not.
  raw.pragma('journal_mode = DELETE');
  return raw;
}

/**
 * The service's shared hold, waiting up to `waitMs` for a restore that holds the
 * database to finish. On PostgreSQL it is one connection of its own; when the server
 * goes away and comes back, the hold is taken again.
 */
export async function holdDatabase(settings: Settings, opts: { waitMs?: number; onLost?: (err: Error) => void } = {}): Promise<Hold> {
  const waitMs = opts.waitMs ?? 30_000;
  if (!settings.databaseUrl) {
    let raw: Database.Database;
    try {
      raw = openHolderFile(settings.dataDir, waitMs);
      raw.exec('CREATE TABLE IF NOT EXISTS hold (x INTEGER)');
      raw.exec('BEGIN');
      raw.prepare('SELECT COUNT(*) FROM hold').get();
    } catch (e) {
      if ((e as { code?: string }).code?.startsWith('SQLITE_BUSY')) throw new HeldError('数据库正在恢复，请等恢复完成后再启动');
      throw e;
    }
    return { release: async () => void raw.close() };
  }
  const url = settings.databaseUrl;
  let client: pg.Client | undefined;
  let released = false;
  let retry: NodeJS.Timeout | undefined;
  const connect = async (): Promise<void> => {
    const c = new pg.Client({ connectionString: url, application_name: 'ondrel-hold', connectionTimeoutMillis: 5000, keepAlive: true });
    c.on('error', (err) => {
      opts.onLost?.(err);
      client = undefined;
      c.end().catch(() => undefined);
      if (!released) again();
    });
    try {
      await c.connect();
      await c.query(`SET lock_timeout = ${Math.round(waitMs)}`);
      await c.query('SELECT pg_advisory_lock_shared($1::bigint)', [HOLDER_KEY]);
    } catch (e) {
      c.removeAllListeners('error');
      c.on('error', () => undefined);
      await c.end().catch(() => undefined);
      throw e;
    }
    client = c;
  };
  const again = () => {
    retry = setTimeout(() => {
      connect().catch((err: Error) => {
        opts.onLost?.(err);
        if (!released) again();
      });
    }, 2000);
    retry.unref();
  };
  try {
    await connect();
  } catch (e) {
    // A restore holds it (the wait ran out); anything else is the database itself, told as such.
    if ((e as { code?: string }).code === '55P03') throw new HeldError('数据库正在恢复，请等恢复完成后再启动');
    throw isConnectionError(e) ? new DbUnavailableError(e) : e;
  }
  return {
    release: async () => {
      released = true;
      clearTimeout(retry);
      await client?.end().catch(() => undefined);
    },
  };
}

/**
 * The exclusive hold a restore needs, at once or not at all: undefined while any
 * service instance holds the database.
 */
export async function takeDatabaseAlone(settings: Settings): Promise<Hold | undefined> {
  if (!settings.databaseUrl) {
    const raw = openHolderFile(settings.dataDir, 0);
    try {
      raw.exec('CREATE TABLE IF NOT EXISTS hold (x INTEGER)');
      raw.exec('BEGIN EXCLUSIVE');
    } catch (e) {
      raw.close();
      if ((e as { code?: string }).code?.startsWith('SQLITE_BUSY')) return undefined;
      throw e;
    }
    return { release: async () => void raw.close() };
  }
  const c = new pg.Client({ connectionString: settings.databaseUrl, application_name: 'ondrel-restore', connectionTimeoutMillis: 5000 });
  await c.connect();
  const got = await c.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1::bigint) AS ok', [HOLDER_KEY]);
  if (!got.rows[0]?.ok) {
    await c.end();
    return undefined;
  }
  return { release: async () => void (await c.end().catch(() => undefined)) };
}
