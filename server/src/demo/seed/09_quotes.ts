// Demo competitor register and quotes: three groups and some independent makers, their
// production sites around the demo counties with capacities, and lines by product; then
// competitor quotes by every salesperson, at their customers and for their regions,
// more than one page of them for sales1.
import type { SeedContext } from '../seed.js';
import { seededRandom } from '../seed.js';
import { allCounties, type CountyRef } from '../../domain/regions.js';
import { addDays } from '../../domain/time.js';
import { round6 } from '../../domain/coords.js';

/**
 * The names are keys as well as labels: a non-null `group` in `ENTS` must match one exactly,
 * because the enterprise insert looks its group id up by this text. The position in the list
 * becomes `sort_no`, and the first two characters become the short name.
 */
const GROUPS = ['澄岳化工集团', '朔川民爆集团', '黔川爆破器材集团'];

/**
 * `county` must name a county that `allCounties()` returns, since the lookup has no fallback and
 * an unknown name throws. A site's own county is more lenient and falls back to the enterprise's.
 * A null `group` marks an independent maker.
 */
interface EntSeed {
  name: string;
  short: string;
  group: string | null;
  county: string;
  /** Sites: name, county, explosives t/a, detonators 万发/a, cord 万米/a, products of its lines. */
  sites: Array<[string, string, number, number, number, string[]]>;
}

/**
 * Product names must be keys of `PRODUCT_CAT`. Their wording matters too: the capacity split
 * counts a site's lines by whether the name contains 炸药 or 雷管.
 */
const ENTS: EntSeed[] = [
  { name: '湖南澄岳民爆器材有限公司', short: '澄岳湖南', group: '澄岳化工集团', county: '攸县', sites: [
    ['攸县生产点', '攸县', 24000, 0, 0, ['乳化炸药', '多孔粒状铵油炸药']],
    ['醴陵雷管厂', '醴陵市', 0, 6000, 1500, ['电子雷管', '导爆管雷管', '导爆索']],
  ] },
  { name: '澄岳化工贵州分公司', short: '澄岳贵州', group: '澄岳化工集团', county: '仁怀市', sites: [['仁怀生产点', '仁怀市', 18000, 0, 0, ['乳化炸药']]] },
  { name: '朔川民爆股份有限公司', short: '朔川', group: '朔川民爆集团', county: '江油市', sites: [
    ['江油总厂', '江油市', 30000, 8000, 2000, ['乳化炸药', '膨化硝铵炸药', '电子雷管', '导爆索']],
    ['安州分厂', '安州区', 12000, 0, 0, ['多孔粒状铵油炸药']],
  ] },
  { name: '朔川湘南爆破器材有限公司', short: '朔川湘南', group: '朔川民爆集团', county: '耒阳市', sites: [['耒阳生产点', '耒阳市', 15000, 3000, 0, ['乳化炸药', '导爆管雷管']]] },
  { name: '黔川爆破器材有限公司', short: '黔川', group: '黔川爆破器材集团', county: '盘州市', sites: [
    ['盘州生产点', '盘州市', 20000, 0, 0, ['乳化炸药', '多孔粒状铵油炸药']],
    ['水城雷管厂', '水城区', 0, 5000, 800, ['电子雷管', '导爆索']],
  ] },
  { name: '宜宾岷江化工有限公司', short: '岷江化工', group: null, county: '珙县', sites: [['珙县生产点', '珙县', 9000, 0, 0, ['膨化硝铵炸药']]] },
  { name: '浏阳星沙民用爆破器材厂', short: '星沙民爆', group: null, county: '浏阳市', sites: [['浏阳生产点', '浏阳市', 6000, 2000, 0, ['乳化炸药', '导爆管雷管']]] },
];

/** The category of a product line, by the dictionary's values. */
const PRODUCT_CAT: Record<string, string> = {
  乳化炸药: 'emulsion',
  多孔粒状铵油炸药: 'anfo',
  膨化硝铵炸药: 'expanded',
  电子雷管: 'edet',
  导爆管雷管: 'det',
  导爆索: 'cord',
};

/** Price range (yuan), unit and specifications of each category. */
const PRICES: Record<string, { lo: number; hi: number; unit: string; specs: string[] }> = {
  emulsion: { lo: 8600, hi: 12800, unit: '吨', specs: ['乳化炸药 Φ32 24kg/箱', '乳化炸药 Φ70 大药卷', '现场混装乳化'] },
  anfo: { lo: 5200, hi: 7800, unit: '吨', specs: ['多孔粒状铵油 25kg/袋', ''] },
  expanded: { lo: 7600, hi: 10200, unit: '吨', specs: ['岩石膨化硝铵 Φ32', ''] },
  edet: { lo: 68000, hi: 135000, unit: '万发', specs: ['数码电子雷管 5m 脚线', '电子雷管 7m', ''] },
  det: { lo: 21000, hi: 42000, unit: '万发', specs: ['塑料导爆管雷管 MS1-MS20', ''] },
  cord: { lo: 1800, hi: 3200, unit: '', specs: ['普通导爆索（元/千米）'] },
};

const NOTES = ['含运费', '账期 30 天', '现款价', '含税到库', '量大可再降', '招标限价', ''];
/**
 * Number of quotes by user name; a salesperson not listed here gets 6.
 */
const PLANS: Record<string, number> = { sales1: 62, sales2: 18, sales3: 16, newbie: 3 };

interface Person {
  id: number;
  user_name: string;
  group_id: number | null;
}
/**
 * Null coordinates are allowed; quotes at such a customer are stored without a position.
 */
interface Cust {
  id: number;
  code: string;
  name: string;
  province: string;
  city: string;
  county: string;
  lng: number | null;
  lat: number | null;
}

/**
 * Parents are inserted before children because each step needs the ids the previous one returned:
 * groups, enterprises, sites, lines, then quotes. Users, sales groups, customers and the quote
 * dictionary are only read here, so they must be filled beforehand.
 */
export async function seed(ctx: SeedContext): Promise<void> {
  const { db, today } = ctx;
  // Its own stream, so that later demo data keeps its draws.
  const rand = seededRandom(Math.floor(ctx.rand() * 4294967296));
  // Takes exactly one draw per call, so adding, removing or reordering calls changes everything
  // drawn after them. An empty list yields undefined despite the assertion, so callers must pass a
  // non-empty one.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;
  const counties = allCounties();
  // Keyed by bare county name: if two counties share a name, the later one in the list wins.
  const countyByName = new Map(counties.map((c) => [c.county.name, c]));

  const groupIds = new Map<string, number>();
  for (const [i, name] of GROUPS.entries()) {
    const row = await db.get<{ id: number }>('INSERT INTO competitor_groups (name, short_name, sort_no) VALUES (?, ?, ?) RETURNING id', [name, name.slice(0, 2), i + 1]);
    groupIds.set(name, Number(row!.id));
  }
  const ents: Array<{ id: number; name: string; short: string; products: string[] }> = [];
  for (const [i, e] of ENTS.entries()) {
    const at = countyByName.get(e.county)!;
    const row = await db.get<{ id: number }>(
      `INSERT INTO competitor_enterprises (group_id, name, short_name, province, city, county, address, active, sort_no)
       VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?) RETURNING id`,
      [e.group ? groupIds.get(e.group)! : null, e.name, e.short, at.province, at.city, at.county.name, `${at.city}${at.county.name}${pick(at.county.towns)}`, i + 1],
    );
    const entId = Number(row!.id);
    const products: string[] = [];
    for (const [siteName, county, zha, lei, suo, lines] of e.sites) {
      const place: CountyRef = countyByName.get(county) ?? at;
      const site = await db.get<{ id: number }>(
        `INSERT INTO competitor_sites (enterprise_id, name, province, city, county, address, lng, lat, cap_zha, cap_lei, cap_suo, active)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1) RETURNING id`,
        [
          entId, siteName, place.province, place.city, place.county.name, `${place.city}${place.county.name}${pick(place.county.towns)}`,
          round6(place.county.lng + (rand() - 0.5) * 0.2), round6(place.county.lat + (rand() - 0.5) * 0.2), zha, lei, suo,
        ],
      );
      // Lines are numbered by position, so the order of products in `ENTS` decides both the line
      // name and which line comes last.
      for (const [k, product] of lines.entries()) {
        const cat = PRODUCT_CAT[product]!;
        // A site's total is shared equally among its lines of the same kind. 江油总厂 has 30000 of
        // explosives over two such lines, so 15000 each, while its single detonator line takes all
        // 8000 and the cord line the full 2000. The divisor cannot be zero, as the current line is
        // itself counted.
        const capacity = cat === 'edet' || cat === 'det' ? Math.round(lei / lines.filter((p) => p.includes('雷管')).length) : cat === 'cord' ? suo : Math.round(zha / lines.filter((p) => p.includes('炸药')).length);
        // The last line is stored inactive only where a site has more than two, which here means
        // the cord lines of 醴陵雷管厂 and 江油总厂.
        await db.run('INSERT INTO competitor_lines (site_id, name, cat, product, capacity, capacity_unit, active) VALUES (?, ?, ?, ?, ?, ?, ?)', [
          Number(site!.id), `${k + 1} 号线`, cat, product, capacity, cat === 'cord' ? '万米/年' : cat === 'edet' || cat === 'det' ? '万发/年' : '吨/年',
          // One line of each demo site lies idle, so the register shows lines out of production.
          k === lines.length - 1 && lines.length > 2 ? 0 : 1,
        ]);
        // Gathered over all sites of the enterprise without repeats, so a product made at two
        // sites is no likelier to be quoted.
        if (!products.includes(product)) products.push(product);
      }
    }
    ents.push({ id: entId, name: e.name, short: e.short, products });
  }

  // Scenes and sources come from the dictionary table, so the quotes carry only values it holds.
  const scenes = (await db.all<{ value: string }>("SELECT value FROM quote_dict WHERE kind = 'scene' ORDER BY sort_no")).map((r) => r.value);
  const sources = (await db.all<{ value: string }>("SELECT value FROM quote_dict WHERE kind = 'source' ORDER BY sort_no")).map((r) => r.value);
  const people = await db.all<Person>("SELECT id, user_name, group_id FROM users WHERE role = 'sales' AND active = 1 ORDER BY id");
  const groupNames = new Map((await db.all<{ id: number; name: string }>('SELECT id, name FROM sales_groups')).map((g) => [Number(g.id), g.name]));
  const TRADERS = ['某贸易商', '本地经销商（未入库）', '外省渠道商'];
  // Runs on across salespeople, which keeps every `client_key` distinct.
  let seq = 0;

  for (const p of people) {
    const n = PLANS[p.user_name] ?? 6;
    const custs = await db.all<Cust>('SELECT id, code, name, province, city, county, lng, lat FROM customers WHERE owner_id = ? ORDER BY id', [p.id]);
    // The province is the group name without its suffix: 湖南省销售组 gives 湖南省. Without a group it is
    // empty, `around` matches nothing, and regions are picked from all counties.
    const province = (p.group_id != null ? groupNames.get(Number(p.group_id)) ?? '' : '').replace(/销售组$/, '');
    const around = counties.filter((c) => c.province === province);
    for (let i = 0; i < n; i++) {
      seq++;
      const date = addDays(today, -Math.floor(rand() * 90));
      const forCust = custs.length > 0 && rand() < 0.7;
      const cust = forCust ? pick(custs) : undefined;
      // Set exactly when `cust` is not, which is what makes the `region!` assertions in the insert
      // hold.
      const region = cust ? undefined : pick(around.length ? around : counties);
      const inRegister = rand() < 0.8;
      // Drawn even for quotes outside the register, where it goes unused and a trader's name is
      // stored with a null enterprise id.
      const ent = pick(ents);
      const product = inRegister ? pick(ent.products) : pick(Object.keys(PRODUCT_CAT));
      const cat = PRODUCT_CAT[product]!;
      const price = PRICES[cat]!;
      // Whole yuan mostly, now and then with fen: prices as people say them.
      const yuan = price.lo + Math.floor(rand() * (price.hi - price.lo));
      // Prices are integers in fen: 9000 yuan plus a drawn 37 fen becomes 900037.
      const fen = yuan * 100 + (rand() < 0.2 ? Math.floor(rand() * 100) : 0);
      const spec = pick(price.specs);
      // Only a customer with both coordinates can give a position, and then about half the time.
      const withPos = cust && cust.lng != null && cust.lat != null && rand() < 0.5;
      // Shifts the point by at most 0.002 degrees either way, so quotes at one customer lie close
      // together without coinciding.
      const lng = withPos ? round6(cust!.lng! + (rand() - 0.5) * 0.004) : null;
      const lat = withPos ? round6(cust!.lat! + (rand() - 0.5) * 0.004) : null;
      // Values bind by position, with tax flag, quantity, confidence and conversion flag written
      // as literals between the placeholders, so columns and array must change together. Raw and
      // final coordinates are the same pair, matching the conversion flag of 0. An empty spec
      // stays empty, but the product name then falls back to the product.
      await db.run(
        `INSERT INTO competitor_quotes (client_key, user_id, group_id, customer_id, cust_code, cust_name, province, city, county,
           enterprise_id, ent_name, cat, product_name, spec, unit, price_fen, price_incl_tax, qty, quote_scene, source, confidence, note,
           quote_date, loc_source, raw_lng, raw_lat, raw_coord_type, coord_converted, lng, lat, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 0, ?, ?, 20, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?)`,
        [
          `demo-quote-${String(seq).padStart(4, '0')}`, p.id, p.group_id, cust?.id ?? null, cust?.code ?? '', cust?.name ?? '',
          cust?.province ?? region!.province, cust?.city ?? region!.city, cust ? cust.county : rand() < 0.5 ? region!.county.name : '',
          inRegister ? ent.id : null, inRegister ? (rand() < 0.3 ? ent.short : ent.name) : pick(TRADERS), cat, spec || product, spec, price.unit, fen,
          pick(scenes), pick(sources), pick(NOTES), date, withPos ? 'amap' : 'none', lng, lat, withPos ? 'GCJ-02' : '', lng, lat,
          `${date} ${String(9 + Math.floor(rand() * 9)).padStart(2, '0')}:${String(Math.floor(rand() * 60)).padStart(2, '0')}:00`,
        ],
      );
    }
  }
}
