// A backup taken while the phones write, and its way back: the commands as an
// administrator runs them, on the service's own settings.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { main as backup } from '../src/commands/backup.js';
import { HELD_MESSAGE, main as restore } from '../src/commands/restore.js';
import { HeldError, holdDatabase, takeDatabaseAlone } from '../src/db/holder.js';
import { settingsFromEnv } from '../src/settings.js';
import { auth, ENGINE, freshDatabase, login, testApp, type TestApp } from './helpers.js';

let t: TestApp;
let work: string;
const tokens: string[] = [];

beforeAll(async () => {
  t = await testApp();
  work = mkdtempSync(join(tmpdir(), 'ondrel-backup-'));
  for (const u of ['sales1', 'sales2', 'sales3']) tokens.push(await login(t.app, u));
});
afterAll(async () => {
  await t?.close();
  rmSync(work, { recursive: true, force: true });
});

function recorder() {
  const lines: string[] = [];
  return { lines, io: { out: (l: string) => lines.push(l), err: (l: string) => lines.push(l) }, text: () => lines.join('\n') };
}

/** The service's settings as environment, with another place for the database. */
const envOf = (place: { dataDir?: string; url?: string }): NodeJS.ProcessEnv => ({
  DATA_DIR: place.dataDir ?? t.dir,
  ...(place.url ?? t.databaseUrl ? { DATABASE_URL: place.url ?? t.databaseUrl } : {}),
});

/** A place to restore into: an empty data folder, or an empty database. */
async function emptyPlace(): Promise<{ env: NodeJS.ProcessEnv; read: () => Promise<Reader>; drop: () => Promise<void> }> {
  // The two branches look into the result in different ways but return the same env, read and
  // drop, so the tests need little engine-specific code. The caller closes the reader first and
  // then runs drop in a finally.
  if (ENGINE === 'postgres') {
    const db = await freshDatabase();
    return {
      env: envOf({ url: db.url }),
      read: async () => {
        const c = new pg.Client({ connectionString: db.url });
        await c.connect();
        return {
          clientIds: async (like) => (await c.query<{ k: string }>('SELECT client_id AS k FROM checkins WHERE client_id LIKE $1', [like])).rows.map((r) => r.k),
          // COUNT(*) is a bigint, which pg hands over as a string; Number makes it comparable with
          // toBe(0) and toBeGreaterThan. current_schema() keeps the catalogue's own tables out of
          // the count, so an untouched database gives 0.
          tables: async () => Number((await c.query<{ n: string }>("SELECT COUNT(*) AS n FROM information_schema.tables WHERE table_schema = current_schema()")).rows[0]!.n),
          // The restored schema's own constraints, checked over every row again.
          integrity: async () => {
            // Foreign keys ('f') and checks ('c') are looked up in the catalogue. The regclass
            // cast yields a table name already quoted where needed, so it goes into the statement
            // as it is; conname is the raw name and has to pass through escapeIdentifier.
            const fks = (await c.query<{ t: string; c: string }>("SELECT conrelid::regclass::text AS t, conname AS c FROM pg_constraint WHERE contype IN ('f', 'c') AND connamespace = current_schema()::regnamespace")).rows;
            for (const fk of fks) {
              await c.query(`ALTER TABLE ${fk.t} VALIDATE CONSTRAINT ${c.escapeIdentifier(fk.c)}`);
            }
            // A schema that came back without a single foreign key or check gives a different
            // word, so it fails the test's /^ok$/ instead of passing for having had nothing to
            // check.
            return fks.length > 0 ? 'ok' : 'no constraints';
          },
          close: () => c.end(),
        };
      },
      drop: db.drop,
    };
  }
  const dir = mkdtempSync(join(tmpdir(), 'ondrel-restore-'));
  const file = join(dir, 'ondrel.db');
  return {
    env: envOf({ dataDir: dir }),
    read: async () => {
      const raw = new Database(file, { readonly: true, fileMustExist: true });
      return {
        clientIds: async (like) => (raw.prepare('SELECT client_id AS k FROM checkins WHERE client_id LIKE ?').all(like) as { k: string }[]).map((r) => r.k),
        tables: async () => Number((raw.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table'").get() as { n: number }).n),
        // SQLite answers a sound database with the single row 'ok' and a damaged one with a row
        // per problem. Joined by commas, the problems miss /^ok$/ and appear in the assertion's
        // message.
        integrity: async () => (raw.prepare('PRAGMA integrity_check').all() as { integrity_check: string }[]).map((r) => r.integrity_check).join(','),
        close: async () => void raw.close(),
      };
    },
    drop: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

interface Reader {
  clientIds(like: string): Promise<string[]>;
  tables(): Promise<number>;
  integrity(): Promise<string>;
  close(): Promise<void>;
}

describe(`a backup of ${ENGINE}`, () => {
  it('taken while 200 check-ins are written restores to a sound database with every check-in acknowledged before it began', async () => {
    const file = join(work, 'during-writes.backup');
    const acked = new Set<string>();
    let backupBegan = -1;
    let ackedBefore: string[] = [];
    let backupDone: Promise<number> | undefined;
    const out = recorder();
    const write = async (i: number) => {
      const clientId = `bk-${i}`;
      let stored = false;
      // Up to five attempts with the same clientId. A 503 leads to the next attempt without a
      // pause; another status fails the test at once with the response body as its message.
      // Answers of 503, 503, 200 end the loop after the third.
      for (let attempt = 0; attempt < 5 && !stored; attempt++) {
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/mobile/checkin',
          headers: auth(tokens[i % tokens.length]!),
          payload: { clientId, custName: '路边客户', lng: 112.98, lat: 28.19, locSource: 'gps', content: `备份中 ${i}` },
        });
        stored = res.statusCode === 200;
        if (!stored) expect(res.statusCode, res.body).toBe(503);
      }
      // Only an acknowledged write counts: one refused five times is no check-in the backup owes.
      expect(stored, clientId).toBe(true);
      acked.add(clientId);
      // The backup starts with a fair part acknowledged and the rest still on its way.
      if (acked.size === 60 && !backupDone) {
        // No await lies between adding to acked and this copy, so another writer cannot slip in:
        // one writer sees the size at 60, and the copy holds exactly those 60 ids.
        ackedBefore = [...acked];
        backupBegan = acked.size;
        // The promise is kept, not awaited, so this writer goes on to its next check-in beside the
        // other 15 while the backup runs. Its exit status is looked at once the queue is empty.
        backupDone = backup([file], { env: envOf({}), io: out.io });
      }
    };
    const queue = Array.from({ length: 200 }, (_, i) => i);
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        // Sixteen writers draw from one array. shift runs without interruption, so no number is
        // handed out twice, and it gives undefined once the queue is empty. The comparison with
        // undefined matters because the first number is 0, which is falsy.
        for (let i = queue.shift(); i !== undefined; i = queue.shift()) await write(i);
      }),
    );
    expect(backupBegan).toBe(60);
    expect(await backupDone, out.text()).toBe(0);
    expect(acked.size).toBe(200);
    expect(out.text()).toMatch(/checkins\s+\d+ 行/);

    const place = await emptyPlace();
    try {
      const r = recorder();
      expect(await restore([file, '--yes'], { env: place.env, io: r.io }), r.text()).toBe(0);
      expect(r.text()).toContain('恢复完成');
      const db = await place.read();
      try {
        expect(await db.integrity()).toMatch(/^ok$/);
        const restored = await db.clientIds('bk-%');
        expect(new Set(restored).size).toBe(restored.length);
        // Check-ins acknowledged after the backup began may be in it or not, so only the 60 copied
        // earlier are owed. A restore with 75 ids passes if those 60 are among them; one with 199
        // that lacks one of the 60 fails.
        const missing = ackedBefore.filter((k) => !restored.includes(k));
        expect(missing).toEqual([]);
      } finally {
        await db.close();
      }
    } finally {
      await place.drop();
    }
  }, 120_000);

  it('is restored only with --yes, and never while a service holds the database', async () => {
    const file = join(work, 'quiet.backup');
    expect(await backup([file], { env: envOf({}), io: recorder().io })).toBe(0);
    // A second backup to the same file is refused unless told to overwrite.
    const again = recorder();
    expect(await backup([file], { env: envOf({}), io: again.io })).toBe(1);
    expect(again.lines).toHaveLength(1);

    const place = await emptyPlace();
    try {
      const dry = recorder();
      expect(await restore([file], { env: place.env, io: dry.io })).toBe(0);
      expect(dry.text()).toContain('预演');
      if (ENGINE === 'postgres') {
        const db = await place.read();
        expect(await db.tables()).toBe(0);
        await db.close();
      } else expect(existsSync(join(String(place.env.DATA_DIR), 'ondrel.db'))).toBe(false);

      // Takes the hold a running service would have, through the same settings the restore gets.
      // The release in finally has to come before takeDatabaseAlone below, which expects to get
      // the database.
      const hold = await holdDatabase(settingsFromEnv(place.env), { waitMs: 1000 });
      try {
        const refused = recorder();
        expect(await restore([file, '--yes'], { env: place.env, io: refused.io })).toBe(1);
        expect(refused.lines.at(-1)).toBe(HELD_MESSAGE);
      } finally {
        await hold.release();
      }
      // While a restore holds it, a service does not start on it either.
      const alone = await takeDatabaseAlone(settingsFromEnv(place.env));
      expect(alone).toBeDefined();
      try {
        await expect(holdDatabase(settingsFromEnv(place.env), { waitMs: 300 })).rejects.toBeInstanceOf(HeldError);
      } finally {
        await alone!.release();
      }
      expect(await restore([file, '--yes'], { env: place.env, io: recorder().io })).toBe(0);
      const db = await place.read();
      try {
        expect(await db.tables()).toBeGreaterThan(10);
      } finally {
        await db.close();
      }
    } finally {
      await place.drop();
    }
  }, 60_000);

  it.each([
    ['a file that is not a backup', 'not a backup\n'],
    ['an empty file', ''],
  ])('refuses to restore %s and changes nothing', async (_what, content) => {
    // The length keeps the two cases in separate files: bad-13 for the text, bad-0 for the empty
    // one.
    const file = join(work, 'bad-' + content.length);
    writeFileSync(file, content);
    const r = recorder();
    // Counts are read through the running app, whose own database is the target of this restore,
    // since envOf({}) names the place t uses. The same counts before and after show that the
    // refusal cost no check-in and no user.
    const rows = async () => (await t.app.db.get<{ c: number; u: number }>('SELECT (SELECT COUNT(*) FROM checkins) AS c, (SELECT COUNT(*) FROM users) AS u'))!;
    const before = await rows();
    expect(await restore([file, '--yes'], { env: envOf({}), io: r.io })).toBe(1);
    expect(r.lines).toHaveLength(1);
    expect(r.lines[0]).toMatch(/[\u4e00-\u9fff]/);
    expect((await t.app.inject({ url: '/api/ready' })).statusCode).toBe(200);
    expect(await rows()).toEqual(before);
  });

  // Status 2 marks a command line that does not fit: no file, two files, or an unknown option;
  // help ends with 0. Both commands must agree.
  it.each([
    [[], 2],
    [['a', 'b'], 2],
    [['--nope', 'a'], 2],
    [['--help'], 0],
  ])('answers the command line %j with status %i', async (argv, status) => {
    expect(await backup(argv as string[], { env: envOf({}), io: recorder().io })).toBe(status);
    expect(await restore(argv as string[], { env: envOf({}), io: recorder().io })).toBe(status);
  });
});
