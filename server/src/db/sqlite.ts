// The embedded engine: one better-sqlite3 connection in WAL mode.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { DbUnavailableError, type Db, type Param } from './engine.js';

function normalise(p: Param[] | undefined): unknown[] {
  return (p ?? []).map((v) => (typeof v === 'boolean' ? (v ? 1 : 0) : v));
}

interface Prepared {
  stmt: Database.Statement;
  /** Makes a row object of a reader's column array. */
  row?: (values: unknown[]) => Record<string, unknown>;
}

/**
 * Every row of one statement is a copy of one template, so all share a fast shape;
 * properties added one by one by name would turn a wide row into a slow dictionary.
 */
function rowMaker(names: string[]): (values: unknown[]) => Record<string, unknown> {
  const template = JSON.parse(`{${names.map((n) => `${JSON.stringify(n)}:null`).join(',')}}`) as Record<string, unknown>;
  return (values) => {
    const o = { ...template };
    for (let i = 0; i < names.length; i++) o[names[i]!] = values[i];
    return o;
  };
}

export function openSqlite(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const raw = new Database(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  // Rows come back as arrays and are made into objects here: better-sqlite3's own row
  // objects cost a column-name lookup per value and end up as slow dictionaries.
  const stmts = new Map<string, Prepared>();
  const prepare = (sql: string): Prepared => {
    let p = stmts.get(sql);
    if (!p) {
      const stmt = raw.prepare(sql);
      p = stmt.reader ? { stmt: stmt.raw(true), row: rowMaker(stmt.columns().map((c) => c.name)) } : { stmt };
      stmts.set(sql, p);
    }
    return p;
  };
  let closing = false;
  const prep = (sql: string): Prepared => {
    if (closing) throw new DbUnavailableError();
    return prepare(sql);
  };
  const direct = {
    all: async <T>(sql: string, params?: Param[]) => {
      const p = prep(sql);
      const rows = p.stmt.all(...normalise(params)) as unknown[][];
      return (p.row ? rows.map(p.row) : rows) as T[];
    },
    get: async <T>(sql: string, params?: Param[]) => {
      const p = prep(sql);
      const r = p.stmt.get(...normalise(params)) as unknown[] | undefined;
      return (r && p.row ? p.row(r) : r) as T | undefined;
    },
    run: async (sql: string, params?: Param[]) => {
      const { stmt } = prep(sql);
      if (stmt.reader) {
        stmt.all(...normalise(params));
        return { changes: 0 };
      }
      return { changes: stmt.run(...normalise(params)).changes };
    },
    // BEGIN IMMEDIATE holds the database's write lock: nobody else gets in anyway.
    lock: async () => undefined,
  };

  // One connection serves everybody, so a transaction that awaits must keep the
  // others' statements out until it ends: they queue behind it on this lock. With
  // nothing queued or running, nothing holds the connection, and a statement
  // (synchronous underneath) runs at once.
  let lock: Promise<unknown> = Promise.resolve();
  let waiting = 0;
  const queued = <T>(fn: () => Promise<T>): Promise<T> => {
    waiting++;
    const next = lock.then(fn, fn);
    lock = next.catch(() => undefined).finally(() => void waiting--);
    return next;
  };
  // A single statement: transactions always queue, so this sees none running or waiting.
  const locked = <T>(fn: () => Promise<T>): Promise<T> => (waiting === 0 && !raw.inTransaction ? fn() : queued(fn));

  const db: Db = {
    dialect: 'sqlite',
    all: (sql, params) => locked(() => direct.all(sql, params)),
    get: (sql, params) => locked(() => direct.get(sql, params)),
    run: (sql, params) => locked(() => direct.run(sql, params)),
    lock: direct.lock,
    tx: (fn) =>
      queued(async () => {
        raw.exec('BEGIN IMMEDIATE');
        const inner: Db = {
          dialect: 'sqlite',
          ...direct,
          tx: (f) => f(inner),
          close: async () => undefined,
        } as Db;
        try {
          const out = await fn(inner);
          // Closed while it ran: the request it serves is cut off, so none of it stays.
          if (closing) throw new DbUnavailableError();
          raw.exec('COMMIT');
          return out;
        } catch (e) {
          if (raw.inTransaction) raw.exec('ROLLBACK');
          throw e;
        }
      }),
    close: async () => {
      closing = true;
      await lock;
      if (raw.open) raw.close();
    },
  };
  return db;
}
