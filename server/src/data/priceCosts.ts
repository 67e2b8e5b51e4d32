// Our unit costs per variety and month, as the books state them (the calculators in
// pricing.ts read the latest month on record). Fen per 吨 or per 万发, tax excluded.
import type { Db } from '../db/index.js';
import { upsertRows } from './upsert.js';

export interface VarietyCost {
  month: string;
  variety: string;
  cat: string;
  productionFen: number;
  fullFen: number | null;
}

export const costKey = (c: { month: string; variety: string }) => `${c.month}|${c.variety}`;

export async function costsByKey(db: Db): Promise<Map<string, VarietyCost>> {
  const rows = await db.all<{ month: string; variety: string; cat: string; production_fen: number; full_fen: number | null }>(
    'SELECT month, variety, cat, production_fen, full_fen FROM price_costs',
  );
  return new Map(
    rows.map((r) => {
      const c = { month: r.month, variety: r.variety, cat: r.cat, productionFen: Number(r.production_fen), fullFen: r.full_fen == null ? null : Number(r.full_fen) };
      return [costKey(c), c];
    }),
  );
}

export async function upsertCosts(db: Db, costs: VarietyCost[], onBatch?: (n: number) => void): Promise<void> {
  await upsertRows(
    db,
    { table: 'price_costs', columns: ['month', 'variety', 'cat', 'production_fen', 'full_fen'], key: ['month', 'variety'], update: ['cat', 'production_fen', 'full_fen'] },
    costs,
    (c) => [c.month, c.variety, c.cat, c.productionFen, c.fullFen],
    onBatch,
  );
}
