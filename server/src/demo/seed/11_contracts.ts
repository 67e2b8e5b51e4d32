// Demo contracts for every salesperson's customers over four years (a few without a
// year, a few without a customer), with product lines, adjustments of every kind and the
// customers' purchases; and records of the price calculators, more than two pages for
// sales1. Rows go in as multi-row inserts.
import type { Db, Param } from '../../db/index.js';
import type { SeedContext } from '../seed.js';
import { seededRandom } from '../seed.js';
import { addDays } from '../../domain/time.js';

/**
 * lo and hi are whole yuan per unit and become fen by the × 100 where contract lines are drawn.
 * qty is the range of a line's contracted quantity in that unit. Both ranges include their ends.
 */
const PRODUCTS: Array<{ name: string; cat: string; unit: string; lo: number; hi: number; qty: [number, number] }> = [
  { name: '乳化炸药 Φ32', cat: '工业炸药', unit: '吨', lo: 9000, hi: 12000, qty: [50, 800] },
  { name: '多孔粒状铵油炸药', cat: '工业炸药', unit: '吨', lo: 5200, hi: 7200, qty: [80, 1200] },
  { name: '数码电子雷管', cat: '工业雷管', unit: '万发', lo: 80000, hi: 120000, qty: [2, 40] },
  { name: '塑料导爆管雷管', cat: '工业雷管', unit: '万发', lo: 25000, hi: 38000, qty: [3, 60] },
  { name: '普通导爆索', cat: '导爆索类', unit: '万米', lo: 18000, hi: 28000, qty: [1, 20] },
];
const ENTITIES = ['湘中民爆化工有限公司', '黔北化工有限责任公司'];
const PAY_TERMS = ['款到发货', '月结 30 天', '月结 60 天', '预付 30%，余款货到 15 天内', ''];
const TRANSPORTS = ['公路专用车', '买方自提', '铁路 + 短驳'];
const FREIGHTS = ['卖方', '买方', '双方各半'];
/**
 * Repeats are weights: once 已到期 is filtered out below, 执行中 comes up three times in four.
 */
const STATUSES = ['执行中', '执行中', '执行中', '已到期', '已终止'];
const REASONS = ['原材料硝酸铵涨价', '区域竞争对手降价', '年度框架价格复核', '运输线路调整', '客户用量上升，给予量价优惠', ''];
/**
 * Keyed by calculator type, with {p} replaced by the plan price. A type without an entry here,
 * such as legacy, gets a fixed wording instead.
 */
const TITLES: Record<string, string[]> = {
  simulate: ['新客算价 · 计划价 {p} 元/吨', '新客户进入测算 · {p} 元/吨'],
  retain: ['区域守价 · 对手 {p} 元/吨', '跟价测算 · 对手报价 {p} 元/吨'],
  attack: ['拓市测算 · 目标价 {p} 元/吨', '外部区域进攻 · {p} 元/吨'],
};
/**
 * A user who is not listed gets no calculator records.
 */
const RECORD_PLANS: Record<string, number> = { sales1: 47, sales2: 12, sales3: 9, leader1: 6 };

/**
 * Writes rows in groups of 200 to bound the parameters of one statement: at 15 columns that is at
 * most 3,000. Each row must hold exactly `width` values in the order of the columns in `head`,
 * because the rows are flattened into one parameter list. An empty list runs no statement.
 */
async function insertMany(db: Db, head: string, width: number, rows: Param[][]): Promise<void> {
  const tuple = `(${Array.from({ length: width }, () => '?').join(', ')})`;
  for (let i = 0; i < rows.length; i += 200) {
    const part = rows.slice(i, i + 200);
    await db.run(`${head} VALUES ${part.map(() => tuple).join(', ')}`, part.flat());
  }
}

/**
 * Customers and users must already be in the database. Contracts are planned in memory and written
 * first, then read back for their ids; items follow, since adjustments refer to item ids. All
 * random choices share one stream, so adding or moving a draw changes everything drawn after it.
 */
export async function seed(ctx: SeedContext): Promise<void> {
  const { db, today } = ctx;
  // Its own stream, so that later demo data keeps its draws.
  const rand = seededRandom(Math.floor(ctx.rand() * 4294967296));
  // The list must have at least one entry.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;
  // Both ends are included: between(1, 3) gives 1, 2 or 3.
  const between = (lo: number, hi: number) => Math.floor(lo + rand() * (hi - lo + 1));
  const thisYear = Number(today.slice(0, 4));
  const created = `${today} 08:00:00`;

  const custs = await db.all<{ id: number; code: string; owner_id: number | null; province: string; city: string; county: string }>(
    'SELECT id, code, owner_id, province, city, county FROM customers ORDER BY id',
  );
  const owned = custs.filter((c) => c.owner_id != null);

  interface Plan { no: string; cust: number | null; owner: number | null; year: number; sign: string; lines: Array<{ p: (typeof PRODUCTS)[number]; price: number; qty: number }> }
  const plans: Plan[] = [];
  let serial = 0;
  // With noYear only the stored contract year becomes 0; the number and the signing date keep the
  // year drawn.
  const addContract = (cust: number | null, owner: number | null, noYear: boolean) => {
    const year = thisYear - between(0, 3);
    // In the current year the offset is kept behind today: in June it is at most 6 × 28 - 30 = 138
    // days, about 19 May, and in January it is 0. Earlier years reach late November.
    const sign = addDays(`${year}-01-01`, between(0, year === thisYear ? Math.max(0, Number(today.slice(5, 7)) * 28 - 30) : 330));
    // Sorting a copy leaves PRODUCTS in order, and taking the front of it means no product appears
    // twice in a contract.
    const picked = [...PRODUCTS].sort(() => rand() - 0.5).slice(0, between(1, 3));
    // Runs on across owners and years, so contract numbers are unique; the id lookup by number
    // below relies on that.
    serial++;
    plans.push({
      no: `HT${year}${String(serial).padStart(5, '0')}`,
      cust,
      owner,
      year: noYear ? 0 : year,
      sign: sign > today ? today : sign,
      lines: picked.map((p) => ({ p, price: between(p.lo, p.hi) * 100, qty: between(p.qty[0], p.qty[1]) })),
    });
  };
  for (const c of owned) {
    const n = between(1, 3);
    for (let i = 0; i < n; i++) addContract(Number(c.id), Number(c.owner_id), rand() < 0.05);
  }
  // Every salesperson's list pages, even with few customers.
  const byOwner = new Map<number, number[]>();
  for (const c of owned) byOwner.set(Number(c.owner_id), [...(byOwner.get(Number(c.owner_id)) ?? []), Number(c.id)]);
  for (const [owner, ids] of byOwner) {
    // The count is taken once, as the loop's start. An owner with 6 contracts and 3 customers gets
    // 19 more, dealt to the customers in turn.
    for (let i = plans.filter((k) => k.owner === owner).length; i < 25; i++) addContract(ids[i % ids.length]!, owner, false);
  }
  // These have neither customer nor owner, and the first has no year either. Without a customer
  // they get no purchases below.
  for (let i = 0; i < 4; i++) addContract(null, null, i === 0);

  const contractRows: Param[][] = plans.map((k) => {
    const start = rand() < 0.1 ? '' : k.sign;
    const end = rand() < 0.15 ? '' : `${k.sign.slice(0, 4)}-12-31`;
    // A past end date always means 已到期; with a later or empty end date that status is never drawn.
    const status = end && end < today ? '已到期' : pick(STATUSES.filter((s) => s !== '已到期'));
    // In fen, at the prices first agreed; later adjustments do not change it.
    const amount = k.lines.reduce((sum, l) => sum + l.price * l.qty, 0);
    return [
      k.no, `${k.lines.map((l) => l.p.name.split(' ')[0]).join('、')}买卖合同`, k.cust, k.owner, pick(ENTITIES), k.year,
      k.sign, start, end, status, pick(PAY_TERMS), pick(TRANSPORTS), pick(FREIGHTS), amount, created,
    ];
  });
  await insertMany(
    db,
    'INSERT INTO contracts (contract_no, name, customer_id, owner_id, entity_name, contract_year, sign_date, start_date, end_date, status_name, pay_term, transport_name, freight_name, amount_fen, created_at)',
    15,
    contractRows,
  );
  // insertMany returns no ids, so they are fetched by contract number.
  const ids = new Map((await db.all<{ id: number; contract_no: string }>('SELECT id, contract_no FROM contracts')).map((r) => [r.contract_no, Number(r.id)]));

  // Price adjustments are planned first, so each line's price in force is its last one.
  interface Adj { contract: number; batch: number; line: number | null; type: string; from: string; before?: number; after?: number; tb?: string; ta?: string; fb?: string; fa?: string }
  const adjs: Adj[] = [];
  const itemRows: Param[][] = [];
  const purchaseRows: Param[][] = [];
  for (const k of plans) {
    const id = ids.get(k.no)!;
    // Running price per line, in fen. The loop moves it while l.price keeps the original, and the
    // item row stores both.
    const current = k.lines.map((l) => l.price);
    const batches = rand() < 0.35 ? 0 : between(1, 4);
    let from = k.sign;
    for (let b = 1; b <= batches; b++) {
      // Each batch counts from the one before, so dates rise with the batch number.
      from = addDays(from, between(20, 90));
      // Stops before the batch touches `current`, so a dropped change leaves no trace in the
      // price.
      if (from > addDays(today, 30)) break;
      const kind = rand();
      if (kind < 0.7) {
        const li = between(0, k.lines.length - 1);
        const before = current[li]!;
        // Moves the price by between -7.2% and +8.8%, rounded to whole yuan. From 925300 fen, a
        // draw of 0.7 gives × 1.04 = 962312, stored as 962300.
        const after = Math.round((before * (1 + (rand() - 0.45) * 0.16)) / 100) * 100;
        current[li] = after;
        adjs.push({ contract: id, batch: b, line: li, type: 'price', from, before, after });
        // Sometimes a second line in the same batch.
        if (k.lines.length > 1 && rand() < 0.3) {
          // Wraps to the next line, which differs from li because there are at least two.
          const lj = (li + 1) % k.lines.length;
          const b2 = current[lj]!;
          const a2 = Math.round((b2 * (1 + (rand() - 0.5) * 0.1)) / 100) * 100;
          current[lj] = a2;
          adjs.push({ contract: id, batch: b, line: lj, type: 'price', from, before: b2, after: a2 });
        }
      } else if (kind < 0.85) {
        // Taking two entries of a shuffled copy makes before and after differ.
        const [tb, ta] = [...TRANSPORTS].sort(() => rand() - 0.5) as [string, string];
        adjs.push({ contract: id, batch: b, line: null, type: 'transport', from, tb, ta });
      } else {
        const [fb, fa] = [...FREIGHTS].sort(() => rand() - 0.5) as [string, string];
        adjs.push({ contract: id, batch: b, line: null, type: 'freight', from, fb, fa });
      }
    }
    // Must follow the batch loop, when `current` is final. line_no counts from 1, the index from
    // 0.
    k.lines.forEach((l, i) => itemRows.push([id, i + 1, l.p.name, l.p.unit, l.price, current[i]!, l.qty]));
    if (k.cust != null && rand() < 0.85) {
      for (const [i, l] of k.lines.entries()) {
        for (let n = between(1, 3); n > 0; n--) {
          const day = addDays(today, -between(3, 400));
          // Each purchase is 5% to 20% of the line's quantity, to one decimal: 37 at 11% is 4.07,
          // stored as 4.1. The smallest quantity, 1, still gives 0.1.
          purchaseRows.push([k.cust, id, l.p.cat, l.p.name, l.p.unit, day, Math.round(l.qty * (0.05 + rand() * 0.15) * 10) / 10, current[i]!]);
        }
      }
    }
  }
  await insertMany(db, 'INSERT INTO contract_items (contract_id, line_no, product_name, unit, unit_price_fen, current_price_fen, qty)', 7, itemRows);
  // Keyed by contract id and line_no, so an adjustment finds its item with its line index plus
  // one.
  const items = new Map(
    (await db.all<{ id: number; contract_id: number; line_no: number }>('SELECT id, contract_id, line_no FROM contract_items')).map((r) => [`${r.contract_id}/${r.line_no}`, Number(r.id)]),
  );
  // Only price adjustments have an item and prices; the others store null there. Transport and
  // freight texts that do not apply are empty strings, not null.
  await insertMany(
    db,
    'INSERT INTO contract_adjustments (contract_id, batch_no, item_id, adjust_type, effective_from, effective_status, price_before_fen, price_after_fen, transport_before, transport_after, freight_before, freight_after, approval_no, reason, attachments)',
    15,
    adjs.map((a) => [
      a.contract, a.batch, a.line == null ? null : items.get(`${a.contract}/${a.line + 1}`)!, a.type, a.from, a.from > today ? '待生效' : '已生效',
      a.before ?? null, a.after ?? null, a.tb ?? '', a.ta ?? '', a.fb ?? '', a.fa ?? '',
      rand() < 0.8 ? `TJ-${a.from.slice(0, 4)}-${String(between(1, 999)).padStart(3, '0')}` : '', pick(REASONS),
      JSON.stringify(rand() < 0.5 ? [`调价审批单-${a.contract}-${a.batch}.pdf`, ...(rand() < 0.3 ? ['补充协议.pdf'] : [])] : []),
    ]),
  );
  await insertMany(db, 'INSERT INTO customer_purchases (customer_id, contract_id, cat, product_name, unit, day, qty, unit_price_fen)', 8, purchaseRows);

  // Calculator records.
  const users = await db.all<{ id: number; user_name: string; group_id: number | null }>('SELECT id, user_name, group_id FROM users');
  const regions = [...new Set(custs.map((c) => `${c.province} ${c.city} ${c.county}`))];
  const recordRows: Param[][] = [];
  for (const u of users) {
    const n = RECORD_PLANS[u.user_name] ?? 0;
    for (let i = 0; i < n; i++) {
      // The last sales1 record is always legacy, so the fallback title is present in the data.
      const type = u.user_name === 'sales1' && i === n - 1 ? 'legacy' : pick(['simulate', 'retain', 'attack']);
      const price = between(85, 125) * 100;
      const region = rand() < 0.05 ? '' : pick(regions);
      const rowsN = rand() < 0.1 ? 0 : between(1, 12);
      // Whole yuan in steps of 100; the conclusion stores it × 100 as fen, while the summary shows
      // yuan.
      const gross = between(-300, 600) * 100;
      const title = (TITLES[type] ? pick(TITLES[type]!) : '早期测算 · {p} 元/吨').replace('{p}', String(price));
      const summary =
        rand() < 0.1
          ? ''
          : [
              gross >= 0 ? '结论：计划价可行' : '结论：计划价不可行，毛利下降',
              `毛利变化 ${gross >= 0 ? '+' : ''}${gross} 元/月`,
              `参与客户 ${rowsN} 家`,
              rand() < 0.5 ? '建议：跟价至对手价上浮 2% 以内' : '建议：保持现价，加强服务',
            ].join('\n');
      const at = `${addDays(today, -between(0, 240))} ${String(between(8, 19)).padStart(2, '0')}:${String(between(0, 59)).padStart(2, '0')}:00`;
      recordRows.push([
        Number(u.id), u.group_id == null ? null : Number(u.group_id), type, title, region, summary, rowsN,
        JSON.stringify({ region, planPrice: price }), JSON.stringify({ grossChangeFen: gross * 100 }), at,
      ]);
    }
  }
  await insertMany(db, 'INSERT INTO calc_records (user_id, group_id, calc_type, title, region, summary, row_count, inputs, conclusion, created_at)', 10, recordRows);
}
