// The one database interface the service uses. Statements use `?` placeholders
// and SQL that runs on SQLite and PostgreSQL alike; both engines answer integers,
// counts, sums and 64-bit ids as JS numbers, booleans as 1/0, and time stamps as text.
export type Dialect = 'sqlite' | 'postgres';
export type Param = string | number | bigint | boolean | null | Buffer;

export interface RunResult {
  changes: number;
}

export interface Db {
  readonly dialect: Dialect;
  all<T = Record<string, unknown>>(sql: string, params?: Param[]): Promise<T[]>;
  get<T = Record<string, unknown>>(sql: string, params?: Param[]): Promise<T | undefined>;
  run(sql: string, params?: Param[]): Promise<RunResult>;
  /**
   * Runs fn inside one transaction; on SQLite statements of other callers wait
   * until it ends, on PostgreSQL it holds one connection of the pool. Nested
   * calls join the outer transaction.
   */
  tx<T>(fn: (db: Db) => Promise<T>): Promise<T>;
  /**
   * Inside tx: waits for and holds a lock by this name until the transaction ends,
   * across every service instance on the same database. SQLite's write
   * transaction already excludes everybody else, so there it costs nothing.
   */
  lock(name: string): Promise<void>;
  /**
   * From the moment it is called, a transaction still running is rolled back rather than
   * committed and further statements fail as unavailable; resolves once nothing runs.
   */
  close(): Promise<void>;
  /** Connections of the pool (PostgreSQL); absent on SQLite's single connection. */
  poolFigures?(): { total: number; idle: number; waiting: number };
}

/** Column type of an auto-increment primary key, per dialect. */
export function pk(d: Dialect): string {
  return d === 'sqlite' ? 'INTEGER PRIMARY KEY AUTOINCREMENT' : 'BIGSERIAL PRIMARY KEY';
}

/** Column type of a floating-point number: PostgreSQL's REAL is single precision, too coarse for coordinates and money. */
export function dbl(d: Dialect): string {
  return d === 'sqlite' ? 'REAL' : 'DOUBLE PRECISION';
}

/** Column type of raw bytes. */
export function bytes(d: Dialect): string {
  return d === 'sqlite' ? 'BLOB' : 'BYTEA';
}

/**
 * The database cannot be reached right now. Requests answer 503 with this text;
 * the pool reconnects by itself once the database is back.
 */
export class DbUnavailableError extends Error {
  readonly statusCode = 503;
  readonly code = 'DB_UNAVAILABLE';
  constructor(cause?: unknown) {
    super('数据库暂时无法访问，请稍后再试', { cause });
    this.name = 'DbUnavailableError';
  }
}

/**
 * A value the engine cannot take (a number beyond BIGINT, a text with a NUL
 * character): PostgreSQL refuses where SQLite would simply find nothing. It comes
 * from the request, so the caller hears of it as a 400.
 */
export class DbValueError extends Error {
  readonly statusCode = 400;
  readonly code = 'DB_BAD_VALUE';
  constructor(cause?: unknown) {
    super('请求参数不正确：数值超出范围或含有无效字符', { cause });
    this.name = 'DbValueError';
  }
}
