// The two engines behind the one interface: same statements, same answers in the
// same JS types, transactions and locks that mean the same; on PostgreSQL a
// database that goes away and comes back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bytes, dbl, DbUnavailableError, openPostgres, pk, type Db } from '../src/db/index.js';
import { numberPlaceholders } from '../src/db/postgres.js';
import { startCluster, type Cluster } from '../../scripts/pg-cluster.mjs';
import { describeUrl } from '../src/db/index.js';
import { settingsFromEnv, SettingsError } from '../src/settings.js';
import { buildApp } from '../src/app.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { execFile } from 'node:child_process';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_PASSWORD, ENGINE, testApp, type TestApp } from './helpers.js';

describe('placeholders for PostgreSQL', () => {
  it.each([
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2'],
    ["SELECT '?' AS q, x FROM t WHERE y = ?", "SELECT '?' AS q, x FROM t WHERE y = $1"],
    ["SELECT 'it''s ?' FROM t WHERE y = ?", "SELECT 'it''s ?' FROM t WHERE y = $1"],
    ['SELECT "odd?name" FROM t WHERE y = ?', 'SELECT "odd?name" FROM t WHERE y = $1'],
    ["SELECT x FROM t WHERE n LIKE ? ESCAPE '\\' AND m = ?", "SELECT x FROM t WHERE n LIKE $1 ESCAPE '\\' AND m = $2"],
    ['SELECT 1 -- why?\nFROM t WHERE a = ?', 'SELECT 1 -- why?\nFROM t WHERE a = $1'],
    ['SELECT /* a? */ 1 FROM t WHERE a IN (?, ?, ?)', 'SELECT /* a? */ 1 FROM t WHERE a IN ($1, $2, $3)'],
  ])('%s', (sql, want) => {
    expect(numberPlaceholders(sql)).toBe(want);
  });
});

describe('database settings', () => {
  it.each([
    [{}, { databaseUrl: undefined, databasePoolSize: 10, attachmentStore: 'folder' }],
    [{ DATABASE_URL: 'postgres://u:p@h/db' }, { databaseUrl: 'postgres://u:p@h/db', databasePoolSize: 10, attachmentStore: 'db' }],
    [{ DATABASE_URL: 'postgresql://h/db', DATABASE_POOL_SIZE: '25', ATTACHMENT_STORE: 'folder' }, { databaseUrl: 'postgresql://h/db', databasePoolSize: 25, attachmentStore: 'folder' }],
    [{ ATTACHMENT_STORE: 'db' }, { databaseUrl: undefined, databasePoolSize: 10, attachmentStore: 'db' }],
  ])('%j', (env, want) => {
    expect(settingsFromEnv(env)).toMatchObject(want);
  });

  it.each([{ DATABASE_URL: 'mysql://h/db' }, { DATABASE_POOL_SIZE: '0' }, { DATABASE_POOL_SIZE: 'many' }, { ATTACHMENT_STORE: 's3' }])('refuses %j', (env) => {
    expect(() => settingsFromEnv(env)).toThrow(SettingsError);
  });

  it('names host and database of a URL, never its password', () => {
    const text = describeUrl('postgres://ondrel:s3cr%40t-pw@db.example:6543/sales?sslmode=require');
    expect(text).toContain('db.example:6543');
    expect(text).toContain('sales');
    expect(text).not.toContain('s3cr');
  });
});

describe(`the ${ENGINE} engine`, () => {
  let t: TestApp;
  let db: Db;
  beforeAll(async () => {
    t = await testApp({ demo: false });
    db = t.app.db;
    await db.run(`CREATE TABLE probe (id ${pk(db.dialect)}, big BIGINT NOT NULL, n INTEGER NOT NULL, r ${dbl(db.dialect)} NOT NULL, s TEXT NULL, b ${bytes(db.dialect)} NULL)`);
  });
  afterAll(async () => t?.close());

  it('answers numbers, 64-bit ids, flags, texts and bytes in the same JS types', async () => {
    const bigId = 2 ** 40 + 7;
    const blob = Buffer.from([0, 1, 2, 250, 255]);
    // The own id first: the engines number the rows after an explicit id differently.
    await db.run('INSERT INTO probe (big, n, r, s, b) VALUES (?, ?, ?, ?, ?)', [5, 4, 2.5, null, null]);
    await db.run('INSERT INTO probe (id, big, n, r, s, b) VALUES (?, ?, ?, ?, ?, ?)', [bigId, 9007199254740991, 3, 0.1, '2026-12-25 08:00:00', blob]);
    const row = await db.get<Record<string, unknown>>('SELECT id, big, n, r, s, b, n > 2 AS flag, n = 9 AS nope FROM probe WHERE id = ?', [bigId]);
    expect(row).toEqual({ id: bigId, big: 9007199254740991, n: 3, r: 0.1, s: '2026-12-25 08:00:00', b: blob, flag: 1, nope: 0 });
    const agg = await db.get<Record<string, unknown>>(
      'SELECT COUNT(*) AS c, SUM(n) AS sn, SUM(big) AS sb, MAX(id) AS mx, AVG(n) AS av, SUM(r) AS sr, COUNT(s) AS cs FROM probe',
    );
    expect(agg).toEqual({ c: 2, sn: 7, sb: 9007199254740996, mx: bigId, av: 3.5, sr: 2.6, cs: 1 });
    const ret = await db.get<{ id: unknown }>('INSERT INTO probe (big, n, r) VALUES (?, ?, ?) RETURNING id', [1, 1, 1]);
    expect(typeof ret!.id).toBe('number');
    expect(await db.get('SELECT id FROM probe WHERE id = ?', [-1])).toBeUndefined();
    expect((await db.run('UPDATE probe SET n = n + 1 WHERE big < ?', [10])).changes).toBe(2);
  });

  it('takes booleans and bigints as parameters', async () => {
    const row = await db.get<{ a: unknown; b: unknown }>('SELECT COUNT(*) AS a, MAX(big) AS b FROM probe WHERE n >= ? AND big <= ?', [true, 9007199254740991n]);
    expect(row).toEqual({ a: 3, b: 9007199254740991 });
  });

  it('rolls a failed transaction back whole, nested calls included', async () => {
    const before = Number((await db.get<{ c: number }>('SELECT COUNT(*) AS c FROM probe'))!.c);
    await expect(
      db.tx(async (tx) => {
        await tx.run('INSERT INTO probe (big, n, r) VALUES (?, ?, ?)', [1, 1, 1]);
        await tx.tx(async (inner) => inner.run('INSERT INTO probe (big, n, r) VALUES (?, ?, ?)', [2, 2, 2]));
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    await expect(db.tx((tx) => tx.run('INSERT INTO probe (big, n, r) VALUES (?, ?, NULL)', [1, 1]))).rejects.toThrow();
    expect(Number((await db.get<{ c: number }>('SELECT COUNT(*) AS c FROM probe'))!.c)).toBe(before);
    expect(await db.tx(async (tx) => (await tx.get<{ c: number }>('SELECT COUNT(*) AS c FROM probe'))!.c)).toBe(before);
  });

  it('keeps the statements of others out of a transaction while it awaits', async () => {
    const count = async () => Number((await db.get<{ c: number }>('SELECT COUNT(*) AS c FROM probe'))!.c);
    const before = await count();
    let entered!: () => void;
    const inside = new Promise<void>((r) => (entered = r));
    const failing = db.tx(async (tx) => {
      await tx.run('INSERT INTO probe (big, n, r) VALUES (?, ?, ?)', [5, 5, 5]);
      entered();
      await new Promise((r) => setTimeout(r, 20));
      throw new Error('stop');
    });
    await inside;
    // Sent while the transaction is open: neither inside it nor rolled back with it.
    const outside = db.run('INSERT INTO probe (big, n, r) VALUES (?, ?, ?)', [6, 6, 6]);
    await expect(failing).rejects.toThrow('stop');
    await outside;
    expect(await count()).toBe(before + 1);
  });

  it('lets one transaction at a time hold a named lock', async () => {
    const seen: string[] = [];
    let held!: () => void;
    const holding = new Promise<void>((r) => (held = r));
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    const first = db.tx(async (tx) => {
      await tx.lock('probe');
      seen.push('first in');
      held();
      await released;
      seen.push('first out');
    });
    await holding;
    const second = db.tx(async (tx) => {
      await tx.lock('probe');
      seen.push('second in');
    });
    setTimeout(release, 50);
    await Promise.all([first, second]);
    expect(seen).toEqual(['first in', 'first out', 'second in']);
  });
});

describe.runIf(ENGINE === 'postgres')('PostgreSQL going away', () => {
  let cluster: Cluster;
  let db: Db;
  beforeAll(async () => {
    cluster = await startCluster();
    db = openPostgres({ url: cluster.url, poolSize: 4 });
    await db.run('CREATE TABLE notes (id BIGSERIAL PRIMARY KEY, text TEXT NOT NULL)');
  }, 60000);
  afterAll(async () => {
    await db?.close();
    await cluster?.stop();
  });

  it('fails fast with a 503 while it is gone, keeps no half of a transaction, and serves again when it is back', async () => {
    let reached!: () => void;
    const inTx = new Promise<void>((r) => (reached = r));
    const cut = db.tx(async (tx) => {
      await tx.run('INSERT INTO notes (text) VALUES (?)', ['half']);
      reached();
      await new Promise((r) => setTimeout(r, 200));
      await tx.run('INSERT INTO notes (text) VALUES (?)', ['other half']);
    });
    await inTx;
    await cluster.halt();
    await expect(cut).rejects.toBeInstanceOf(DbUnavailableError);
    for (const attempt of [() => db.get('SELECT 1 AS one'), () => db.tx((tx) => tx.run('INSERT INTO notes (text) VALUES (?)', ['x']))]) {
      const err = await attempt().then(() => undefined, (e: unknown) => e);
      expect(err).toBeInstanceOf(DbUnavailableError);
      expect(err).toMatchObject({ statusCode: 503 });
      expect((err as Error).message).toMatch(/[\u4e00-\u9fff]/);
    }
    await cluster.resume();
    expect(await db.get('SELECT 1 AS one')).toEqual({ one: 1 });
    await db.tx((tx) => tx.run('INSERT INTO notes (text) VALUES (?)', ['after']));
    expect((await db.all<{ text: string }>('SELECT text FROM notes ORDER BY id')).map((r) => r.text)).toEqual(['after']);
  }, 60000);
});

describe.runIf(ENGINE === 'postgres')('demo data on both engines', () => {
  it('is the same from the same seed', async () => {
    const pgApp = await testApp();
    const dir = mkdtempSync(join(tmpdir(), 'ondrel-test-'));
    const sqlite = await buildApp({ settings: settingsFromEnv({ DATA_DIR: dir, DEMO_PASSWORD, CLIENT_DIR: '' }) });
    try {
      for (const sql of [
        'SELECT id, user_name, role, group_id, must_change_password, functions FROM users ORDER BY id',
        'SELECT * FROM customers ORDER BY id',
        'SELECT * FROM customer_contacts ORDER BY id',
        'SELECT * FROM receivables ORDER BY id',
        'SELECT id, owner_id, customer_id, title, purpose, method, due_date, status FROM visit_tasks ORDER BY id',
        'SELECT id, client_id, user_id, customer_id, check_in_at, lng, lat, distance, is_abnormal FROM checkins ORDER BY id',
      ]) {
        const [a, b] = await Promise.all([pgApp.app.db.all(sql), sqlite.db.all(sql)]);
        expect(a.length, sql).toBeGreaterThan(0);
        expect(a, sql).toEqual(b);
      }
    } finally {
      await sqlite.close();
      rmSync(dir, { recursive: true, force: true });
      await pgApp.close();
    }
  }, 60000);
});

describe('a start against a PostgreSQL that is not there', () => {
  it('ends with one line naming host and database, never the password', async () => {
    const port = await new Promise<number>((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const { port } = s.address() as { port: number };
        s.close(() => resolve(port));
      });
    });
    const dir = mkdtempSync(join(tmpdir(), 'ondrel-test-'));
    try {
      const url = `postgres://ondrel:Very-Secret-9@127.0.0.1:${port}/salesdb`;
      const run = await new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
        const child = execFile(
          process.execPath,
          ['--import', 'tsx', 'server/src/main.ts'],
          { env: { ...process.env, DATABASE_URL: url, DATA_DIR: dir, PORT: '0', LOG: '0' }, timeout: 30000 },
          (_e, out, err) => resolve({ code: child.exitCode, out, err }),
        );
      });
      expect(run.code).toBe(1);
      const lines = run.err.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(`127.0.0.1:${port}`);
      expect(lines[0]).toContain('salesdb');
      expect(run.err + run.out).not.toContain('Very-Secret-9');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 40000);
});
