// Deliveries since the first of January of last year for every customer, with the
// building season's rise and the winter lull, a share of customers falling off this month
// (the summary's declining counties), a few sales without a customer or a plant, the
// plants with their capacities, and the sales regions with their targets for both years.
import type { SeedContext } from '../seed.js';
import { addDays } from '../../domain/time.js';
import { upsertTargets, type SalesTarget } from '../../data/salesRegions.js';

const EXPLOSIVE = '工业炸药';
const DETONATOR = '工业雷管';

/** Monthly factor of demand: the Spring Festival lull, the busy spring and autumn. */
const SEASON = [0.75, 0.55, 0.95, 1.1, 1.15, 1.05, 0.9, 0.9, 1.05, 1.15, 1.15, 1.0];

/** Plants, and their annual capacity as a multiple of what they shipped last year. */
const PLANTS: { name: string; ent: string; caps: [string, number][] }[] = [
  { name: '湘中生产点', ent: '湘中民爆化工有限公司', caps: [[EXPLOSIVE, 1.25], [DETONATOR, 1.3]] },
  // Matched, but no detonator line on record.
  { name: '湘南生产点', ent: '湘中民爆化工有限公司', caps: [[EXPLOSIVE, 1.45]] },
  // Running above its rated capacity.
  { name: '黔北生产点', ent: '黔北化工有限责任公司', caps: [[EXPLOSIVE, 1.1], [DETONATOR, 0.85]] },
  // The shipping unit's name is not in the enterprise register.
  { name: '川南代储发货点', ent: '', caps: [] },
];

/** Which plants ship to a province, with their weights. */
const SHIPPERS: Record<string, [string, number][]> = {
  湖南省: [['湘中生产点', 0.7], ['湘南生产点', 0.3]],
  贵州省: [['黔北生产点', 0.9], ['湘中生产点', 0.1]],
  四川省: [['川南代储发货点', 0.8], ['黔北生产点', 0.2]],
};

/** Sales regions: the province's city, the group, the members, and how ambitious this year's target is. */
const REGIONS: { label: string; province: string; city: string; group: string | null; members: string[]; zha: number; lei: number }[] = [
  { label: '长沙片区', province: '湖南省', city: '长沙市', group: '湖南省销售组', members: ['sales1', 'sales2'], zha: 0.85, lei: 0.9 },
  { label: '株洲片区', province: '湖南省', city: '株洲市', group: '湖南省销售组', members: ['sales1'], zha: 1.1, lei: 1.05 },
  { label: '衡阳片区', province: '湖南省', city: '衡阳市', group: '湖南省销售组', members: ['sales2', 'newbie'], zha: 1.9, lei: 1.25 },
  { label: '贵阳片区', province: '贵州省', city: '贵阳市', group: '贵州省销售组', members: ['sales3'], zha: 1.0, lei: 1.7 },
  { label: '遵义片区', province: '贵州省', city: '遵义市', group: '贵州省销售组', members: ['sales3'], zha: 1.2, lei: 0.95 },
  { label: '六盘水片区', province: '贵州省', city: '六盘水市', group: '贵州省销售组', members: ['sales3'], zha: 1.6, lei: 1.1 },
  // No group, no salespeople, and the detonator target not broken down.
  { label: '川渝片区', province: '四川省', city: '', group: null, members: [], zha: 1.05, lei: 0 },
];

const BATCH = 2000;

export async function seed(ctx: SeedContext): Promise<void> {
  const { db, rand, today } = ctx;
  const between = (lo: number, hi: number) => lo + rand() * (hi - lo);
  const thisYear = Number(today.slice(0, 4));
  const first = `${thisYear - 1}-01-01`;
  const monthNow = today.slice(0, 7);

  const plantIds = new Map<string, number>();
  for (const p of PLANTS) {
    const row = await db.get<{ id: number }>('INSERT INTO sales_plants (name, ent_name) VALUES (?, ?) RETURNING id', [p.name, p.ent]);
    plantIds.set(p.name, Number(row!.id));
  }
  const users = new Map(
    (await db.all<{ id: number; user_name: string; group_id: number | null }>('SELECT id, user_name, group_id FROM users')).map((u) => [u.user_name, { id: Number(u.id), group: u.group_id == null ? null : Number(u.group_id) }]),
  );
  // The newcomer has not sold yet: the leader closes the deals of his customers.
  const creditTo = (owner: string | null) => (owner === 'newbie' ? 'leader1' : owner);
  const custs = await db.all<{ id: number; province: string; city: string; county: string; owner: string | null }>(
    'SELECT c.id, c.province, c.city, c.county, u.user_name AS owner FROM customers c LEFT JOIN users u ON u.id = c.owner_id ORDER BY c.id',
  );

  const days: string[] = [];
  for (let d = first; d <= today; d = addDays(d, 1)) days.push(d);

  const rows: (string | number | null)[][] = [];
  const regionYearQty = new Map<string, number>();
  const plantYearQty = new Map<string, number>();
  const pickPlant = (province: string): number | null => {
    if (rand() < 0.012) return null;
    const list = SHIPPERS[province] ?? SHIPPERS['四川省']!;
    let r = rand();
    for (const [name, w] of list) {
      if ((r -= w) < 0) return plantIds.get(name)!;
    }
    return plantIds.get(list[0]![0])!;
  };
  const add = (day: string, cat: string, custId: number | null, plant: number | null, who: string | null, place: { province: string; city: string; county: string }, qtyMilli: number, priceFen: number) => {
    if (qtyMilli <= 0) return;
    const u = who ? users.get(who) : undefined;
    rows.push([day, cat, custId, plant, u?.id ?? null, u?.group ?? null, place.province, place.city, place.county, qtyMilli, Math.round((qtyMilli * priceFen) / 1000), `${day} 16:00:00`]);
    if (day.startsWith(String(thisYear - 1))) {
      const k = `${cat}|${place.province}|${place.city}`;
      regionYearQty.set(k, (regionYearQty.get(k) ?? 0) + qtyMilli);
      if (plant != null) plantYearQty.set(`${cat}|${plant}`, (plantYearQty.get(`${cat}|${plant}`) ?? 0) + qtyMilli);
    }
  };

  for (const c of custs) {
    const who = creditTo(c.owner);
    const place = { province: c.province, city: c.city, county: c.county };
    const growth = between(0.8, 1.3);
    // A quarter of the customers fall off this month: a site stopped, a rival's price.
    const fallNow = rand() < 0.25 ? between(0.15, 0.6) : 1;
    const goods = [
      { cat: EXPLOSIVE, monthly: between(4, 45) * 1000, every: between(4, 11), step: 10, price: Math.round(between(9200, 11800)) * 100 },
      { cat: DETONATOR, monthly: between(0.2, 3) * 1000, every: between(6, 16), step: 100, price: Math.round(between(26000, 34000)) * 100 },
    ];
    for (const g of goods) {
      for (const day of days) {
        if (rand() * g.every >= 1) continue;
        const month = Number(day.slice(5, 7)) - 1;
        const trend = (day.startsWith(String(thisYear)) ? growth : 1) * (day.startsWith(monthNow) ? fallNow : 1);
        const qty = ((g.monthly * SEASON[month]! * trend * g.every) / 30) * between(0.6, 1.4);
        add(day, g.cat, Number(c.id), pickPlant(c.province), who, place, Math.round(qty / g.step) * g.step, g.price);
      }
    }
  }
  // Counter sales without a registered customer or a recorded destination.
  for (const day of days) {
    if (rand() >= 0.08) continue;
    const nowhere = { province: '', city: '', county: '' };
    if (rand() < 0.75) add(day, EXPLOSIVE, null, pickPlant(''), null, nowhere, Math.round(between(0.5, 3) * 100) * 10, 1050000);
    else add(day, DETONATOR, null, pickPlant(''), null, nowhere, Math.round(between(0.1, 0.5) * 10) * 100, 3000000);
  }

  const cols = '(day, cat, customer_id, plant_id, user_id, group_id, province, city, county, qty_milli, amount_fen, created_at)';
  const marks = '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
  for (let i = 0; i < rows.length; i += BATCH) {
    const part = rows.slice(i, i + BATCH);
    await db.run(`INSERT INTO deliveries ${cols} VALUES ${part.map(() => marks).join(', ')}`, part.flat());
  }

  for (const p of PLANTS) {
    const id = plantIds.get(p.name)!;
    for (const [cat, factor] of p.caps) {
      // Whole tens of tonnes, or of 万发.
      const cap = Math.max(1, Math.round(((plantYearQty.get(`${cat}|${id}`) ?? 0) * factor) / 10000)) * 10000;
      await db.run('INSERT INTO plant_capacities (plant_id, cat, capacity_milli) VALUES (?, ?, ?)', [id, cat, cap]);
    }
  }

  const groups = new Map((await db.all<{ id: number; name: string }>('SELECT id, name FROM sales_groups')).map((g) => [g.name, Number(g.id)]));
  const targets: SalesTarget[] = [];
  for (const [i, r] of REGIONS.entries()) {
    const row = await db.get<{ id: number }>('INSERT INTO sales_regions (label, group_id, province, city, sort_no) VALUES (?, ?, ?, ?, ?) RETURNING id', [
      r.label, r.group ? (groups.get(r.group) ?? null) : null, r.province, r.city, i + 1,
    ]);
    const id = Number(row!.id);
    for (const m of r.members) {
      const u = users.get(m);
      if (u) await db.run('INSERT INTO sales_region_members (region_id, user_id) VALUES (?, ?)', [id, u.id]);
    }
    const lastYear = (cat: string) => [...regionYearQty].filter(([k]) => k.startsWith(`${cat}|${r.province}|${r.city}`)).reduce((s, [, q]) => s + q, 0);
    // Targets in hundreds of tonnes (explosives) and tenths of 万发 (detonators).
    const zha = Math.round((lastYear(EXPLOSIVE) * r.zha) / 100000) * 100000;
    const lei = Math.round((lastYear(DETONATOR) * r.lei) / 100) * 100;
    // Last year's too, the same ambition: on the first days of a year the figures may
    // still be as of a day of last year.
    for (const year of [thisYear - 1, thisYear]) {
      targets.push({ regionId: id, year, cat: EXPLOSIVE, targetMilli: zha });
      if (r.lei > 0) targets.push({ regionId: id, year, cat: DETONATOR, targetMilli: lei });
    }
  }
  await upsertTargets(db, targets);
}
