// Numbered migrations: every file NNN_name.ts in ./migrations exports `up(dialect)`
// answering the statements to run. Applied once each, in number order, all in one
// transaction: a failing one leaves the schema as it was.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Db, Dialect } from './index.js';
import { localDateTimeText } from '../domain/time.js';

export interface Migration {
  up(d: Dialect): string[];
}

const DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

/**
 * Applies the migrations not applied yet. Instances starting at once on one
 * database take turns on a lock: the first applies, the others find them done.
 */
function migrationFiles(): string[] {
  return readdirSync(DIR)
    .filter((f) => /^\d{3}_.+\.(ts|js)$/.test(f) && !f.endsWith('.d.ts'))
    .sort();
}

let known: number[] | undefined;

/** Whether every migration this build carries is applied (readiness asks this often). */
export async function migrationsApplied(db: Db): Promise<boolean> {
  known ??= migrationFiles().map((f) => Number(f.slice(0, 3)));
  const rows = await db.all<{ id: number }>('SELECT id FROM schema_migrations');
  const done = new Set(rows.map((r) => Number(r.id)));
  return known.every((id) => done.has(id));
}

export async function migrate(db: Db): Promise<number[]> {
  const files = migrationFiles();
  return db.tx(async (t) => {
    await t.lock('migrate');
    await t.run('CREATE TABLE IF NOT EXISTS schema_migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)');
    const done = new Set((await t.all<{ id: number }>('SELECT id FROM schema_migrations')).map((r) => Number(r.id)));
    const applied: number[] = [];
    for (const f of files) {
      const id = Number(f.slice(0, 3));
      if (done.has(id)) continue;
      const mod = (await import(pathToFileURL(join(DIR, f)).href)) as Migration;
      for (const sql of mod.up(db.dialect)) await t.run(sql);
      await t.run('INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)', [id, f.replace(/\.(ts|js)$/, ''), localDateTimeText()]);
      applied.push(id);
    }
    return applied;
  });
}
