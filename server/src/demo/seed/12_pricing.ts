// Price calculators' demo data: our costs per variety for every month from a year and a
// half back to three months ahead (one variety without a full cost lately), fifteen months
// of purchases for most customers of the provinces (some falling off in the last three
// months, some buying explosives only, a few never), and price/volume pairs per category.
import type { SeedContext } from '../seed.js';
import { addDays } from '../../domain/time.js';

/** Variety, category, production cost and full cost in yuan, tax excluded. */
const COSTS: [string, string, number, number][] = [
  ['乳化炸药', '工业炸药', 6200, 7050],
  ['膨化炸药', '工业炸药', 6500, 7400],
  ['煤矿乳化炸药', '工业炸药', 6900, 7800],
  ['地面电子数码雷管', '工业雷管', 8200, 9300],
  ['煤矿电子数码雷管', '工业雷管', 9000, 10100],
];
/** Products as the customers buy them, with their cost variety and usual price in yuan, tax included. */
const PRODUCTS: Record<string, [string, string, number][]> = {
  工业炸药: [['岩石乳化炸药', '乳化炸药', 9300], ['粉状膨化硝铵炸药', '膨化炸药', 9700], ['煤矿许用乳化炸药', '煤矿乳化炸药', 10300]],
  工业雷管: [['地面数码电子雷管', '地面电子数码雷管', 12400], ['煤矿许用数码电子雷管', '煤矿电子数码雷管', 13600]],
};
const BATCH = 300;

function monthAdd(month: string, n: number): string {
  const y = Number(month.slice(0, 4));
  const m = Number(month.slice(5, 7)) - 1 + n;
  const yy = y + Math.floor(m / 12);
  const mm = ((m % 12) + 12) % 12;
  return `${yy}-${String(mm + 1).padStart(2, '0')}`;
}

export async function seed(ctx: SeedContext): Promise<void> {
  const { db, rand, today } = ctx;
  const month = today.slice(0, 7);

  const costRows: string[] = [];
  const costParams: (string | number | null)[] = [];
  for (let i = -18; i <= 3; i++) {
    const m = monthAdd(month, i);
    // Costs drift up a little over the months.
    const drift = 1 + (i + 18) * 0.002;
    for (const [variety, cat, prod, full] of COSTS) {
      costRows.push('(?, ?, ?, ?, ?)');
      // The mining detonator's full cost is not yet booked for the latest months.
      const noFull = variety === '煤矿电子数码雷管' && i >= -1;
      costParams.push(m, variety, cat, Math.round(prod * drift) * 100, noFull ? null : Math.round(full * drift) * 100);
    }
  }
  await db.run(`INSERT INTO price_costs (month, variety, cat, production_fen, full_fen) VALUES ${costRows.join(', ')}`, costParams);

  const customers = await db.all<{ id: number }>("SELECT id FROM customers WHERE province <> '' ORDER BY id");
  const rows: (string | number)[][] = [];
  for (const c of customers) {
    const kind = rand();
    if (kind < 0.06) continue; // never bought
    const explosiveOnly = kind < 0.22;
    const falling = rand() < 0.35;
    const cats: [string, number][] = [['工业炸药', 8 + rand() * 60]];
    if (!explosiveOnly) cats.push(['工业雷管', 2 + rand() * 15]);
    for (const [cat, monthly] of cats) {
      const list = PRODUCTS[cat]!;
      const [product, variety, base] = list[Math.floor(rand() * list.length)]!;
      const price = base * (0.94 + rand() * 0.1);
      for (let back = 450; back >= 1; back -= 15 + Math.floor(rand() * 16)) {
        const recent = back <= 90;
        const factor = falling && recent ? 0.4 + rand() * 0.3 : 0.8 + rand() * 0.4;
        const qtyMilli = Math.max(100, Math.round(((monthly * factor) / 2) * 1000));
        const priceFen = Math.round(price * (0.98 + rand() * 0.04)) * 100;
        rows.push([Number(c.id), cat, variety, product, addDays(today, -back), qtyMilli, priceFen]);
      }
    }
  }
  for (let i = 0; i < rows.length; i += BATCH) {
    const part = rows.slice(i, i + BATCH);
    await db.run(
      `INSERT INTO price_purchases (customer_id, cat, variety, product_name, day, qty_milli, unit_price_fen) VALUES ${part.map(() => '(?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
      part.flat(),
    );
  }

  // Price changes and the volume answers seen after them: explosives react more than detonators.
  const pairs: (string | number)[] = [];
  const marks: string[] = [];
  for (const [cat, e, n] of [['工业炸药', 1.6, 14], ['工业雷管', 1.1, 9]] as const) {
    for (let i = 0; i < n; i++) {
      const dp = (rand() < 0.5 ? -1 : 1) * (2 + Math.round(rand() * 80) / 10);
      const dq = Math.round(-dp * e * (0.6 + rand() * 0.8) * 10) / 10;
      marks.push('(?, ?, ?, ?)');
      pairs.push(cat, monthAdd(month, -1 - i), dp, dq);
    }
  }
  await db.run(`INSERT INTO price_elasticity_pairs (cat, month, price_change_pct, qty_change_pct) VALUES ${marks.join(', ')}`, pairs);
}
