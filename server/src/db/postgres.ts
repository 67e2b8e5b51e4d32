// The engine for several service instances: PostgreSQL through a pg pool.
// Statements are written with `?`; each is translated to `$n` once and then
// reused as a named prepared statement on every connection of the pool.
import pg from 'pg';
import { createHash } from 'node:crypto';
import { DbUnavailableError, DbValueError, type Db, type Param } from './engine.js';

export interface PostgresOptions {
  url: string;
  poolSize: number;
  /** Told about faults of idle connections (the database went away between requests). */
  onIdleError?: (err: Error) => void;
}

/** `?` to `$1, $2, …`, leaving quoted texts, quoted names and comments alone. */
export function numberPlaceholders(sql: string): string {
  let out = '';
  let n = 0;
  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      const end = closingQuote(sql, i);
      out += sql.slice(i, end);
      i = end;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end < 0 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      const stop = end < 0 ? sql.length : end + 2;
      out += sql.slice(i, stop);
      i = stop;
    } else if (c === '?') {
      out += '$' + ++n;
      i++;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

/** Index just past the quote that closes the one at `start`; a doubled quote stays inside. */
function closingQuote(sql: string, start: number): number {
  const q = sql[start];
  let i = start + 1;
  while (i < sql.length) {
    if (sql[i] === q) {
      if (sql[i + 1] === q) i += 2;
      else return i + 1;
    } else i++;
  }
  return sql.length;
}

// SQLite answers integers and sums as numbers and has no booleans or date types;
// PostgreSQL would answer BIGINT, COUNT and NUMERIC as strings, booleans as
// true/false and time stamps as Date objects. These parsers give the SQLite shapes.
const TYPE = { bool: 16, int8: 20, numeric: 1700, date: 1082, timestamp: 1114, timestamptz: 1184 } as const;
const asText = (v: string) => v;
const parsers = new Map<number, (v: string) => unknown>([
  [TYPE.bool, (v) => (v === 't' ? 1 : 0)],
  [TYPE.int8, Number],
  [TYPE.numeric, Number],
  [TYPE.date, asText],
  [TYPE.timestamp, asText],
  [TYPE.timestamptz, asText],
]);
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    (format ?? 'text') === 'text' && parsers.has(oid) ? parsers.get(oid)! : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

function toPg(params: Param[] | undefined): unknown[] {
  return (params ?? []).map((v) => (typeof v === 'boolean' ? (v ? 1 : 0) : typeof v === 'bigint' ? v.toString() : v));
}

// Errors that say the database (or the way to it) is gone, not that the statement was wrong.
const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', '57P01', '57P02', '57P03', '53300']);

export function isConnectionError(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  const code = (e as { code?: string }).code;
  if (code && (CONNECTION_CODES.has(code) || code.startsWith('08'))) return true;
  return /Connection terminated|connection error|not queryable|timeout exceeded when trying to connect|Client was closed/i.test(e.message);
}

// Out of range, not a number, NUL or untranslatable character: the value, not the statement.
const VALUE_CODES = new Set(['22003', '22P02', '22021', '22P05']);

function unavailable(e: unknown): unknown {
  if (isConnectionError(e)) return new DbUnavailableError(e);
  if (VALUE_CODES.has((e as { code?: string }).code ?? '')) return new DbValueError(e);
  return e;
}

/** A stable 64-bit advisory lock key for a lock name. */
function lockKey(name: string): string {
  return createHash('sha256').update('ondrel:' + name).digest().readBigInt64BE(0).toString();
}

const MAX_PREPARED = 1000;

type Queryable = Pick<pg.Pool, 'query'> | pg.PoolClient;

export function openPostgres(opts: PostgresOptions): Db {
  const pool = new pg.Pool({
    connectionString: opts.url,
    max: opts.poolSize,
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30000,
    keepAlive: true,
    application_name: 'ondrel',
    types,
  });
  // An idle connection that breaks is dropped from the pool; without a listener
  // its error would end the process.
  pool.on('error', (err) => opts.onIdleError?.(err));

  const texts = new Map<string, { text: string; name?: string }>();
  const prepared = (sql: string) => {
    let t = texts.get(sql);
    if (!t) {
      const text = numberPlaceholders(sql);
      // Only data statements are kept prepared (schema changes would invalidate them),
      // and only so many: each connection keeps its own copy of every one.
      const name = texts.size < MAX_PREPARED && /^\s*(SELECT|INSERT|UPDATE|DELETE|WITH)\b/i.test(text) ? 'q' + texts.size : undefined;
      t = { text, name };
      texts.set(sql, t);
    }
    return t;
  };

  let closing = false;
  async function query(on: Queryable, sql: string, params?: Param[]): Promise<pg.QueryResult> {
    if (closing) throw new DbUnavailableError();
    const { text, name } = prepared(sql);
    try {
      return await on.query({ text, name, values: toPg(params) });
    } catch (e) {
      throw unavailable(e);
    }
  }

  const over = (on: Queryable, inTx: boolean): Omit<Db, 'tx' | 'close'> => ({
    dialect: 'postgres',
    all: async <T>(sql: string, params?: Param[]) => (await query(on, sql, params)).rows as T[],
    get: async <T>(sql: string, params?: Param[]) => (await query(on, sql, params)).rows[0] as T | undefined,
    run: async (sql: string, params?: Param[]) => ({ changes: (await query(on, sql, params)).rowCount ?? 0 }),
    lock: async (lockName: string) => {
      if (!inTx) throw new Error('lock() is only meaningful inside tx()');
      await query(on, 'SELECT pg_advisory_xact_lock(CAST(? AS BIGINT))', [lockKey(lockName)]);
    },
  });

  return {
    ...over(pool, false),
    async tx(fn) {
      let client: pg.PoolClient;
      if (closing) throw new DbUnavailableError();
      try {
        client = await pool.connect();
      } catch (e) {
        throw unavailable(e);
      }
      // A checked-out connection that the server drops reports it as an event, and
      // an event nobody listens to would end the process; the next statement fails anyway.
      let broken: unknown;
      const onError = (err: Error) => (broken = err);
      client.on('error', onError);
      try {
        await query(client, 'BEGIN');
        const inner: Db = { ...over(client, true), tx: (f) => f(inner), close: async () => undefined };
        const out = await fn(inner);
        // Closed while it ran: the request it serves is cut off, so none of it stays.
        if (closing) throw new DbUnavailableError();
        await query(client, 'COMMIT');
        return out;
      } catch (e) {
        if (isConnectionError(e) || e instanceof DbUnavailableError) broken = e;
        else await client.query('ROLLBACK').catch((r: unknown) => (broken = r));
        throw e;
      } finally {
        client.off('error', onError);
        // A connection that failed is closed rather than handed to the next caller.
        client.release(broken instanceof Error ? broken : broken ? true : undefined);
      }
    },
    close: async () => {
      closing = true;
      await pool.end();
    },
    poolFigures: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
  };
}

/** Host, port and database of a URL, for messages: never the user's password. */
export function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    const host = u.hostname || u.searchParams.get('host') || 'localhost';
    const db = decodeURIComponent(u.pathname.replace(/^\//, '')) || u.username || '(默认)';
    return `主机 ${host}:${u.port || '5432'}，数据库 ${db}`;
  } catch {
    return '（DATABASE_URL 格式不正确）';
  }
}
