// Yearly targets per sales region and category, in the category's unit (吨 for
// explosives, 万发 for detonators). The region must be imported first.
import { deliveryCats } from '../../data/deliveries.js';
import { regionsByLabel, targetKey, targetsByKey, upsertTargets, type SalesTarget, type StoredRegion } from '../../data/salesRegions.js';
import { catQuantity, catUnit, classify, type Column, type Kind } from './kind.js';
import { QTY_UNITS } from './deliveries.js';
import { text, whole } from './values.js';

const COLUMNS: readonly Column[] = [
  { header: '片区', field: 'region', required: true, meaning: '销售片区名称（须已导入片区）', example: '长沙片区' },
  { header: '年度', field: 'year', required: true, meaning: '目标所属年度，如 2026', example: '2026' },
  { header: '品类', field: 'cat', required: true, meaning: '工业炸药 或 工业雷管', example: '工业炸药' },
  { header: '目标（吨/万发）', field: 'target', required: true, units: QTY_UNITS, meaning: '全年目标量：炸药以吨、雷管以万发计，最多三位小数（表头可写 目标（千克）等，按表头单位读）', example: '1200' },
];

/**
 * Read once by prepare, then shared by row, which looks up regions and categories here, and plan,
 * which compares against the stored targets.
 */
interface Prepared {
  regions: Map<string, StoredRegion>;
  cats: Map<string, string>;
  stored: Map<string, SalesTarget>;
}

/**
 * The label rides along only so keyText can name the region in words; the stored identity is
 * regionId.
 */
type Row = SalesTarget & { label: string };

export const targets: Kind<Row, Prepared> = {
  name: 'targets',
  label: '销售目标',
  tables: ['sales_targets'],
  columns: COLUMNS,
  keyField: 'region',
  key: targetKey,
  keyText: (t) => `${t.label} ${t.year} 年${t.cat}`,

  async prepare({ db }) {
    const [regions, cats, stored] = await Promise.all([regionsByLabel(db), deliveryCats(db), targetsByKey(db)]);
    return { regions, cats, stored };
  },

  row(r, p) {
    const label = r.get('region', (c) => text(c, 100));
    const year = r.get('year', (c) => whole(c, 2000, 2100));
    const cat = r.get('cat', (c) => text(c, 20));
    const region = label === undefined ? undefined : p.regions.get(label);
    // Reported only when the region cell itself was readable, so one bad cell does not give two
    // reasons.
    if (label !== undefined && !region) r.fail('region', `${label} 不存在`);
    const unit = catUnit(r, 'cat', cat, p.cats);
    // The category fixes the unit, so without one the target cell is not read. On the scale of
    // quantity in values.ts, 1200 吨 is 1200 × 1000 = 1200000 thousandths.
    const target = unit === undefined ? undefined : catQuantity(r, 'target', cat!, unit);
    if (r.failed || !region || year === undefined || cat === undefined || target === undefined) return undefined;
    return { regionId: region.id, label: label!, year, cat, targetMilli: target };
  },

  async plan(records, p) {
    // Targets are whole thousandths, so === compares them exactly: 1200 and 1200.000 are the same
    // target.
    const { write, counts } = classify(records, p.stored, targetKey, (had, t) => had.targetMilli === t.targetMilli);
    return {
      counts,
      notes: [],
      toWrite: write.length,
      // Planning writes nothing; the upsert runs when the caller invokes this, on the db handle
      // passed then.
      write: (db, written) => upsertTargets(db, write, written),
    };
  },
};
