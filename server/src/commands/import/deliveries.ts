// Deliveries by document number: day, customer, category and variety, plant, quantity and
// amount. Each takes its salesperson, group and region from the customer as it stands at
// the import, so the figures of each scope add up to the rows of its customers.
import { customersByCode, refreshSales12m, type StoredCustomer } from '../../data/customers.js';
import { deliveriesByDocNo, deliveryCats, ensurePlants, plantsByName, upsertDeliveries, type ShippedDelivery } from '../../data/deliveries.js';
import { catQuantity, catUnit, classify, type Column, type Kind } from './kind.js';
import { date, text, yuan } from './values.js';

/**
 * Units the quantity header may name besides its own 吨/万发. Being listed here only gets a header
 * past matchHeader; catQuantity still refuses a unit that doesn't suit the row's category, such as
 * 千克 for one counted in 万发.
 */
export const QTY_UNITS = ['吨', '千克', '万发', '发'] as const;

const COLUMNS: readonly Column[] = [
  { header: '单据编号', field: 'docNo', required: true, meaning: '发货单号，每张唯一；再次导入按它对应', example: 'FH20260115-0001' },
  { header: '日期', field: 'day', required: true, meaning: '发货日期，YYYY-MM-DD 或 YYYY/M/D', example: '2026-01-15' },
  { header: '客户编码', field: 'customer', required: true, meaning: '收货客户的编码（须已导入客户）；业务员、销售组和地区取自该客户', example: 'KH000101' },
  { header: '品类', field: 'cat', required: true, meaning: '工业炸药 或 工业雷管', example: '工业炸药' },
  { header: '品种', field: 'variety', meaning: '具体品种，如 乳化炸药、电子数码雷管', example: '乳化炸药' },
  { header: '生产点', field: 'plant', meaning: '发货的生产点名称；新名称自动登记', example: '宁乡生产点' },
  {
    header: '数量（吨/万发）',
    field: 'qty',
    required: true,
    units: QTY_UNITS,
    meaning: '发货数量：炸药以吨、雷管以万发计，最多三位小数；表头也可写 数量（吨）、数量（千克）、数量（万发）或 数量（发），按表头的单位读',
    example: '12.5',
  },
  { header: '金额（元）', field: 'amount', required: true, meaning: '发货金额（含税），元，最多两位小数', example: '131250.00' },
];

/**
 * Holds the plant by name, because a plant new to the database has no id until the write; plan
 * resolves it.
 */
interface Row extends Omit<ShippedDelivery, 'plantId'> {
  plant: string;
}

interface Prepared {
  customers: Map<string, StoredCustomer>;
  cats: Map<string, string>;
  plants: Map<string, number>;
  stored: Map<string, ShippedDelivery>;
  /** One copy of each day, category, variety and plant name, however many rows repeat it. */
  same: Map<string, string>;
}

/**
 * Owner, group and region count as differences too, so a re-imported delivery with identical cells
 * is still rewritten once its customer has changed hands or place.
 */
const same = (a: ShippedDelivery, b: ShippedDelivery) =>
  a.day === b.day && a.cat === b.cat && a.variety === b.variety && a.customerId === b.customerId && a.plantId === b.plantId && a.userId === b.userId &&
  a.groupId === b.groupId && a.province === b.province && a.city === b.city && a.county === b.county && a.qtyMilli === b.qtyMilli && a.amountFen === b.amountFen;

export const deliveries: Kind<Row, Prepared> = {
  name: 'deliveries',
  label: '发货',
  tables: ['deliveries', 'customers'],
  columns: COLUMNS,
  keyField: 'docNo',
  key: (d) => d.docNo,

  async prepare({ db }) {
    const [customers, cats, plants, stored] = await Promise.all([customersByCode(db), deliveryCats(db), plantsByName(db), deliveriesByDocNo(db)]);
    return { customers, cats, plants, stored, same: new Map() };
  },

  row(r, p) {
    // Returns the first equal string seen in this import, so the kept records share it instead of
    // each holding its own; undefined passes through.
    const one = (s: string | undefined) => {
      if (s === undefined) return s;
      const had = p.same.get(s);
      if (had !== undefined) return had;
      p.same.set(s, s);
      return s;
    };
    const docNo = r.get('docNo', (c) => text(c, 64));
    const day = one(r.get('day', date));
    const code = r.get('customer', (c) => text(c, 64));
    const cat = one(r.get('cat', (c) => text(c, 20)));
    // An empty cell and a missing column both give '' here and for the plant, where plan turns it
    // into a null plantId.
    const variety = one(r.get('variety', (c) => text(c, 50))) ?? '';
    const plant = one(r.get('plant', (c) => text(c, 100))) ?? '';
    const amount = r.get('amount', (c) => yuan(c));
    const cust = code === undefined ? undefined : p.customers.get(code);
    // When the code itself is missing or malformed, r.get has already recorded the error, so this
    // adds no second one.
    if (code !== undefined && !cust) r.fail('customer', `${code} 不存在`);
    const unit = catUnit(r, 'cat', cat, p.cats);
    // An unknown category leaves the quantity unread, since its scale depends on the unit. With 吨
    // as the unit, 12.5 under 数量（吨） becomes 12500 and 12500 under 数量（千克） is also 12500.
    const qty = unit === undefined ? undefined : catQuantity(r, 'qty', cat!, unit);
    // Tested only after the cells are read, so one pass reports several errors of the same row.
    if (r.failed || docNo === undefined || day === undefined || !cust || cat === undefined || qty === undefined || amount === undefined) return undefined;
    return {
      docNo, day, cat, variety, plant, customerId: cust.id, userId: cust.ownerId, groupId: cust.groupId,
      province: cust.province, city: cust.city, county: cust.county, qtyMilli: qty, amountFen: amount,
    };
  },

  async plan(records, p, ctx) {
    const newPlants = [...new Set(records.map((d) => d.plant).filter((n) => n && !p.plants.has(n)))];
    const resolved = (d: Row, plants: Map<string, number>): ShippedDelivery => ({ ...d, plantId: d.plant ? (plants.get(d.plant) ?? null) : null });
    // A row naming an unregistered plant must count as changed before same is asked: its plantId
    // would resolve to null and could match a stored row without a plant, and the new plant would
    // be dropped.
    const { write, changed, counts } = classify(records, p.stored, (d) => d.docNo, (had, d) => !(d.plant && !p.plants.has(d.plant)) && same(had, resolved(d, p.plants)));
    // The customers whose twelve-month figure moves: those of the rows written and, for a
    // row moved to another customer, the one it leaves.
    const touched = new Set([...write.map((d) => d.customerId), ...changed.map((c) => c.had.customerId)]);
    return {
      counts,
      notes: newPlants.length ? [`新登记的生产点：${newPlants.join('、')}`] : [],
      toWrite: write.length,
      // The order matters: plants first, because the rows need their ids, and the customers'
      // figures last, because they follow the rows. A dry run never gets here, so it registers no
      // plant.
      async write(db, written) {
        // This map serves every row written, so it has to hold the plants already known as well as
        // the new ones.
        const plants = newPlants.length ? await ensurePlants(db, newPlants) : p.plants;
        await upsertDeliveries(db, write, (d) => (d.plant ? (plants.get(d.plant) ?? null) : null), ctx.now, written);
        // The customer cards' twelve-month figure is kept on the customer; it follows the rows.
        await refreshSales12m(db, ctx.today, [...touched]);
      },
    };
  },
};
