// Our unit costs per variety and month (production cost and, when booked, full cost),
// in 元 per 吨 for explosives and per 万发 for detonators, tax excluded.
import { deliveryCats } from '../../data/deliveries.js';
import { costKey, costsByKey, upsertCosts, type VarietyCost } from '../../data/priceCosts.js';
import { catUnit, classify, type Column, type Kind } from './kind.js';
import { month, text, yuan } from './values.js';

const COLUMNS: readonly Column[] = [
  { header: '月份', field: 'month', required: true, meaning: '成本所属月份，YYYY-MM', example: '2026-01' },
  { header: '品种', field: 'variety', required: true, meaning: '成本品种，如 乳化炸药、地面电子数码雷管（算价器按它取成本）', example: '乳化炸药' },
  { header: '品类', field: 'cat', required: true, meaning: '工业炸药 或 工业雷管', example: '工业炸药' },
  { header: '生产成本（元/单位）', field: 'production', required: true, meaning: '单位生产成本（不含税），元/吨 或 元/万发，最多两位小数', example: '6200.00' },
  { header: '完全成本（元/单位）', field: 'full', meaning: '单位完全成本（不含税），元/吨 或 元/万发；尚未核算可留空', example: '7050.00' },
];

/**
 * The known categories for checking a row, and the stored costs for comparing it.
 */
interface Prepared {
  cats: Map<string, string>;
  stored: Map<string, VarietyCost>;
}

export const costs: Kind<VarietyCost, Prepared> = {
  name: 'costs',
  label: '成本',
  tables: ['price_costs'],
  columns: COLUMNS,
  keyField: 'variety',
  key: costKey,
  // Names a cost in messages by its month and variety.
  keyText: (c) => `${c.month} ${c.variety}`,

  async prepare({ db }) {
    const [cats, stored] = await Promise.all([deliveryCats(db), costsByKey(db)]);
    return { cats, stored };
  },

  // Reads all the cells before giving up, so that one pass can report more than one faulty cell.
  row(r, p) {
    const m = r.get('month', month);
    const variety = r.get('variety', (c) => text(c, 50));
    const cat = r.get('cat', (c) => text(c, 20));
    // Called for its check of the category against the known ones; the result is not needed, as
    // the cost is stored per unit just as the file gives it.
    catUnit(r, 'cat', cat, p.cats);
    const production = r.get('production', (c) => yuan(c));
    // Null says that the full cost has not been booked yet, which is kept apart from a cost of 0.
    const full = r.get('full', (c) => yuan(c)) ?? null;
    if (r.failed || m === undefined || variety === undefined || cat === undefined || production === undefined) return undefined;
    return { month: m, variety, cat, productionFen: production, fullFen: full };
  },

  async plan(records, p) {
    // Values are compared in fen, and null differs from any number: a full cost that was null and
    // is now 7050.00, or 705000 fen, makes the record changed.
    const { write, counts } = classify(records, p.stored, costKey, (had, c) => had.cat === c.cat && had.productionFen === c.productionFen && had.fullFen === c.fullFen);
    return {
      counts,
      notes: [],
      toWrite: write.length,
      // Only new and changed costs are passed on; unchanged ones are not written again.
      write: (db, written) => upsertCosts(db, write, written),
    };
  },
};
