// Many rows per statement: INSERT … VALUES (…), (…) ON CONFLICT (key) DO UPDATE, the same
// text on both engines. Table and column names come from the calling module, never from
// the rows; the rows are parameters.
import type { Db, Param } from '../db/index.js';

/** Stays under SQLite's 32 766 parameters per statement (PostgreSQL takes 65 535). */
const MAX_PARAMS = 30000;
const MAX_ROWS = 1000;

export interface UpsertTarget {
  table: string;
  columns: readonly string[];
  /** The natural key the conflict is on: a unique index over exactly these columns. */
  key: readonly string[];
  /** Columns a conflicting row takes from the new one; empty: the old row stays (DO NOTHING). */
  update: readonly string[];
}

/** Rows per statement for this many columns. */
export function batchRows(columns: number): number {
  return Math.max(1, Math.min(MAX_ROWS, Math.floor(MAX_PARAMS / columns)));
}

/**
 * After many rows went into `tables` at once: the planner's statistics are brought up to
 * date (SQLite has none until ANALYZE; PostgreSQL's autovacuum gets to them only later),
 * and on PostgreSQL the visibility map too, without which the figures' index-only scans
 * visit the table for every row. Runs outside a transaction (VACUUM cannot run in one).
 */
export async function afterBulkWrite(db: Db, tables: readonly string[]): Promise<void> {
  for (const t of tables) {
    if (db.dialect === 'sqlite') {
      await db.run(`ANALYZE ${t}`);
      continue;
    }
    // Right after the commit a VACUUM may still find the new rows too young for the map;
    // a moment later it marks them.
    for (let attempt = 0; attempt < 5; attempt++) {
      await db.run(`VACUUM (ANALYZE) ${t}`);
      const m = await db.get<{ pages: number; visible: number }>('SELECT relpages AS pages, relallvisible AS visible FROM pg_class WHERE oid = CAST(? AS regclass)', [t]);
      if (!m || Number(m.visible) >= Number(m.pages) * 0.9) break;
      await new Promise((r) => setTimeout(r, 400));
    }
  }
}

function statement(t: UpsertTarget, rows: number): string {
  const marks = `(${t.columns.map(() => '?').join(', ')})`;
  const conflict = t.update.length
    ? `ON CONFLICT (${t.key.join(', ')}) DO UPDATE SET ${t.update.map((c) => `${c} = excluded.${c}`).join(', ')}`
    : `ON CONFLICT (${t.key.join(', ')}) DO NOTHING`;
  return `INSERT INTO ${t.table} (${t.columns.join(', ')}) VALUES ${Array.from({ length: rows }, () => marks).join(', ')} ${conflict}`;
}

/**
 * Writes `items` in batches, `values` giving each one's parameters in the order of
 * `t.columns` (made a batch at a time, so a large import holds no second copy of its
 * rows); `onBatch` hears how many rows each batch wrote. Call it inside a transaction
 * for all or nothing.
 */
export async function upsertRows<T>(db: Db, t: UpsertTarget, items: readonly T[], values: (item: T) => Param[], onBatch?: (n: number) => void): Promise<void> {
  const size = batchRows(t.columns.length);
  const full = statement(t, size);
  for (let i = 0; i < items.length; i += size) {
    const n = Math.min(size, items.length - i);
    const params: Param[] = [];
    for (let k = i; k < i + n; k++) for (const v of values(items[k]!)) params.push(v);
    await db.run(n === size ? full : statement(t, n), params);
    onBatch?.(n);
  }
}
