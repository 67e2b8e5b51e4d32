// The embedded engine: one better-sqlite3 connection in WAL mode.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Db, Param } from './engine.js';

function normalise(p: Param[] | undefined): unknown[] {
  return (p ?? []).map((v) => (typeof v === 'boolean' ? (v ? 1 : 0) : v));
}

export function openSqlite(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const raw = new Database(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  const stmts = new Map<string, Database.Statement>();
  const prep = (sql: string) => {
    let s = stmts.get(sql);
    if (!s) {
      s = raw.prepare(sql);
      stmts.set(sql, s);
    }
    return s;
  };
  const direct = {
    all: async <T>(sql: string, params?: Param[]) => prep(sql).all(...normalise(params)) as T[],
    get: async <T>(sql: string, params?: Param[]) => prep(sql).get(...normalise(params)) as T | undefined,
    run: async (sql: string, params?: Param[]) => {
      const s = prep(sql);
      if (s.reader) {
        s.all(...normalise(params));
        return { changes: 0 };
      }
      return { changes: s.run(...normalise(params)).changes };
    },
    // BEGIN IMMEDIATE holds the database's write lock: nobody else gets in anyway.
    lock: async () => undefined,
  };

  // One connection serves everybody, so a transaction that awaits must keep the
  // others' statements out until it ends: every statement passes this lock.
  let lock: Promise<unknown> = Promise.resolve();
  const locked = <T>(fn: () => Promise<T>): Promise<T> => {
    const next = lock.then(fn, fn);
    lock = next.catch(() => undefined);
    return next;
  };

  const db: Db = {
    dialect: 'sqlite',
    all: (sql, params) => locked(() => direct.all(sql, params)),
    get: (sql, params) => locked(() => direct.get(sql, params)),
    run: (sql, params) => locked(() => direct.run(sql, params)),
    lock: direct.lock,
    tx: (fn) =>
      locked(async () => {
        raw.exec('BEGIN IMMEDIATE');
        const inner: Db = {
          dialect: 'sqlite',
          ...direct,
          tx: (f) => f(inner),
          close: async () => undefined,
        } as Db;
        try {
          const out = await fn(inner);
          raw.exec('COMMIT');
          return out;
        } catch (e) {
          if (raw.inTransaction) raw.exec('ROLLBACK');
          throw e;
        }
      }),
    close: async () => {
      await lock;
      raw.close();
    },
  };
  return db;
}
