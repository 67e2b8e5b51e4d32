// Demo data for an empty database. Every file NN_name.ts in ./seed exports
// `seed(ctx)`; they run in file order once, on the first start of an empty database,
// all in the one transaction the caller holds, so a failed start leaves no half of it.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Db } from '../db/index.js';

export interface SeedContext {
  db: Db;
  /** Deterministic random numbers in [0, 1) from the seed. */
  rand: () => number;
  /** A fresh hash of the demo accounts' password, with its own salt on every call: one per account. */
  hashPassword: () => Promise<string>;
  /** "today" as the demo data sees it (local date YYYY-MM-DD). */
  today: string;
}

export interface Seeder {
  seed(ctx: SeedContext): Promise<void>;
}

/** mulberry32: small, fast and deterministic. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const DIR = join(dirname(fileURLToPath(import.meta.url)), 'seed');

export async function runSeeders(ctx: SeedContext): Promise<void> {
  const files = readdirSync(DIR)
    .filter((f) => /^\d{2}_.+\.(ts|js)$/.test(f) && !f.endsWith('.d.ts'))
    .sort();
  for (const f of files) {
    const mod = (await import(pathToFileURL(join(DIR, f)).href)) as Seeder;
    await ctx.db.tx(async (db) => mod.seed({ ...ctx, db }));
  }
}
