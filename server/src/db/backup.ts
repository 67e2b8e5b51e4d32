// Copies of the whole database and their way back, per engine: SQLite through its
// online backup (a consistent copy while the service writes), PostgreSQL through
// pg_dump's custom format and pg_restore. Every copy is checked before it counts.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import pg from 'pg';

/** Rows of each table of a copy, by table name. */
export type RowCounts = { table: string; rows: number }[];

export interface CheckedCopy {
  /** `PRAGMA integrity_check` said ok (SQLite); pg_restore read the whole archive (PostgreSQL). */
  ok: boolean;
  problems: string[];
  counts: RowCounts;
}

/** SQLite's identifiers come from its own catalogue; quoted all the same. */
const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

function sqliteCounts(raw: Database.Database): RowCounts {
  const tables = raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[];
  return tables.map(({ name }) => ({ table: name, rows: Number((raw.prepare(`SELECT COUNT(*) AS n FROM ${quoted(name)}`).get() as { n: number }).n) }));
}

/**
 * A copy keeps the live file's WAL mode, and a WAL file opened leaves a log and an index
 * beside it; a copy in the plain journal mode is one self-contained file.
 */
function selfContained(file: string): void {
  const raw = new Database(file);
  try {
    raw.pragma('journal_mode = DELETE');
  } finally {
    raw.close();
  }
}

/** Integrity and row counts of an SQLite file, opened read-only. */
export function checkSqliteFile(file: string): CheckedCopy {
  const raw = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const problems = (raw.prepare('PRAGMA integrity_check').all() as { integrity_check: string }[]).map((r) => r.integrity_check).filter((t) => t !== 'ok');
    if (problems.length) return { ok: false, problems, counts: [] };
    const counts = sqliteCounts(raw);
    if (!counts.some((c) => c.table === 'schema_migrations')) return { ok: false, problems: [NOT_OURS], counts };
    return { ok: true, problems, counts };
  } finally {
    raw.close();
  }
}

/**
 * The live database file copied into `dest` while the service goes on writing (a read
 * snapshot in WAL mode holds no writer up), then checked. `dest` appears only once the
 * copy is whole and checked.
 */
export async function backupSqlite(source: string, dest: string): Promise<CheckedCopy> {
  const partial = dest + '.partial';
  rmSync(partial, { force: true });
  const raw = new Database(source, { readonly: true, fileMustExist: true });
  try {
    // In one step, over one read snapshot: copied in slices, a copy that the service's writes
    // keep changing would start over after each of them and might never end.
    await raw.backup(partial, { progress: () => 0x7fffffff });
  } finally {
    raw.close();
  }
  selfContained(partial);
  const checked = checkSqliteFile(partial);
  if (!checked.ok) {
    rmSync(partial, { force: true });
    return checked;
  }
  renameSync(partial, dest);
  return checked;
}

/**
 * Puts the copy `file` in the place of the database `target` (the service must be
 * stopped). The old file's write-ahead log is folded in and removed first: a log left
 * beside the new file would be replayed into it.
 */
export async function restoreSqlite(file: string, target: string): Promise<CheckedCopy> {
  const partial = target + '.restoring';
  rmSync(partial, { force: true });
  const src = new Database(file, { readonly: true, fileMustExist: true });
  try {
    await src.backup(partial);
  } finally {
    src.close();
  }
  selfContained(partial);
  const checked = checkSqliteFile(partial);
  if (!checked.ok) {
    rmSync(partial, { force: true });
    return checked;
  }
  if (existsSync(target)) {
    const old = new Database(target);
    try {
      old.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      old.close();
    }
  }
  rmSync(target + '-wal', { force: true });
  rmSync(target + '-shm', { force: true });
  renameSync(partial, target);
  return checked;
}

/** The directory of pg_dump and pg_restore: on the PATH, or the newest of Debian's PostgreSQL versions. */
export function findPgTools(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, 'pg_dump')) && existsSync(join(dir, 'pg_restore'))) return dir;
  }
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'pg_dump')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0]!, 'bin') : undefined;
}

export const PG_TOOLS_MISSING = '找不到 pg_dump / pg_restore：请安装 PostgreSQL 客户端（Debian：apt-get install postgresql-client，版本不低于数据库服务器）';

/** The URL without its password, which goes to the tools through their environment instead of the process list. */
function toolTarget(url: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const u = new URL(url);
  const password = decodeURIComponent(u.password);
  u.password = '';
  return { dbname: u.toString(), env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) } };
}

function runTool(bin: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(bin, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('error', (e) => resolve({ code: 127, out, err: e.message }));
    child.on('close', (code) => resolve({ code: code ?? 1, out, err: err.trim() }));
  });
}

/** A copy of something else (an empty file is a valid, empty SQLite database) is not the service's. */
const NOT_OURS = '备份中没有本服务的数据（缺少 schema_migrations 表）';

const tableListSql = `SELECT table_name AS name FROM information_schema.tables
   WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`;

async function pgCounts(c: pg.Client): Promise<RowCounts> {
  const tables = (await c.query<{ name: string }>(tableListSql)).rows;
  const out: RowCounts = [];
  for (const { name } of tables) {
    const r = await c.query<{ n: string }>(`SELECT COUNT(*) AS n FROM ${c.escapeIdentifier(name)}`);
    out.push({ table: name, rows: Number(r.rows[0]!.n) });
  }
  return out;
}

/**
 * pg_dump in custom format of one snapshot, the one the row counts are taken in too,
 * so the counts printed are those of the archive. `dest` appears only once whole.
 */
export async function backupPostgres(url: string, dest: string, tools: string): Promise<CheckedCopy> {
  const partial = dest + '.partial';
  rmSync(partial, { force: true });
  const c = new pg.Client({ connectionString: url, application_name: 'ondrel-backup' });
  await c.connect();
  try {
    await c.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const snapshot = (await c.query<{ s: string }>('SELECT pg_export_snapshot() AS s')).rows[0]!.s;
    const counts = await pgCounts(c);
    const { dbname, env } = toolTarget(url);
    const dump = await runTool(join(tools, 'pg_dump'), ['-Fc', '--no-owner', `--snapshot=${snapshot}`, '-f', partial, '--dbname', dbname], env);
    await c.query('COMMIT');
    if (dump.code !== 0) {
      rmSync(partial, { force: true });
      return { ok: false, problems: [dump.err || `pg_dump 退出状态 ${dump.code}`], counts: [] };
    }
    const list = await runTool(join(tools, 'pg_restore'), ['--list', partial], process.env);
    if (list.code !== 0) {
      rmSync(partial, { force: true });
      return { ok: false, problems: [list.err || 'pg_restore 读不了生成的备份'], counts: [] };
    }
    renameSync(partial, dest);
    return { ok: true, problems: [], counts };
  } finally {
    await c.end().catch(() => undefined);
  }
}

/** Whether `file` is a custom-format archive pg_restore can read. */
export async function checkPostgresArchive(file: string, tools: string): Promise<CheckedCopy> {
  const list = await runTool(join(tools, 'pg_restore'), ['--list', file], process.env);
  if (list.code !== 0) return { ok: false, problems: [list.err || '不是 pg_dump 自定义格式的备份'], counts: [] };
  if (!/ TABLE DATA \S+ schema_migrations /.test(list.out)) return { ok: false, problems: [NOT_OURS], counts: [] };
  return { ok: true, problems: [], counts: [] };
}

/**
 * The archive restored over the database in one transaction: it fails whole or
 * replaces whole. Answers the row counts as restored.
 */
export async function restorePostgres(url: string, file: string, tools: string): Promise<CheckedCopy> {
  const { dbname, env } = toolTarget(url);
  const r = await runTool(join(tools, 'pg_restore'), ['--clean', '--if-exists', '--no-owner', '--single-transaction', '--exit-on-error', '--dbname', dbname, file], env);
  if (r.code !== 0) return { ok: false, problems: [r.err || `pg_restore 退出状态 ${r.code}`], counts: [] };
  const c = new pg.Client({ connectionString: url, application_name: 'ondrel-restore' });
  await c.connect();
  try {
    return { ok: true, problems: [], counts: await pgCounts(c) };
  } finally {
    await c.end().catch(() => undefined);
  }
}
