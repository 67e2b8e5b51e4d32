// Demo accounts, sales groups, customers with contacts and receivables.
// Everything is drawn from ctx.rand, so the same seed gives the same data.
import type { Db } from '../../db/index.js';
import type { SeedContext } from '../seed.js';
import { allCounties, type CountyRef } from '../../domain/regions.js';
import { addDays } from '../../domain/time.js';
import { createAccount } from '../../data/users.js';
import { createGroup, setGroupLeader } from '../../data/groups.js';

const BRANDS = [
  '宏达', '鑫源', '恒泰', '金石', '华鑫', '顺安', '兴隆', '永固', '盛达', '宏远', '利民', '安顺', '腾飞', '嘉禾',
  '正通', '长兴', '瑞丰', '鼎盛', '广源', '新联', '天宇', '鸿运', '金鼎', '华泰', '众诚', '润达', '隆盛', '昌达',
  '东升', '锦程', '宏基', '泰和', '福源', '聚鑫', '万通', '大成', '中兴', '鑫达', '通达', '恒通', '立信', '三鑫',
];
const TRADES: { suffix: string; category: string }[] = [
  { suffix: '爆破工程有限公司', category: '爆破公司' },
  { suffix: '矿业有限公司', category: '矿山' },
  { suffix: '石料有限公司', category: '矿山' },
  { suffix: '建材有限公司', category: '建材' },
  { suffix: '水泥有限公司', category: '建材' },
  { suffix: '建设工程有限公司', category: '工程施工' },
  { suffix: '民爆器材专营有限公司', category: '民爆经营' },
  { suffix: '煤业有限公司', category: '矿山' },
];
const ROADS = ['工业园路', '建设路', '人民路', '迎宾大道', '矿区路', '环城北路', '新华路', '创业大道', '石门路', '兴业路'];
const SURNAMES = '王李张刘陈杨黄赵周吴徐孙胡朱高林何郭马罗梁宋郑谢韩唐冯邓曹彭曾肖田董潘袁蒋蔡余'.split('');
const GIVEN = ['伟', '芳', '军', '敏', '强', '磊', '洋', '勇', '艳', '杰', '涛', '明', '超', '霞', '平', '刚', '建华', '志勇', '海燕', '国平', '红梅', '建军', '小龙', '春生', '德明', '丽娟', '文斌', '永红'];
const TITLES = ['总经理', '采购经理', '财务主管', '爆破技术负责人', '安全员', '仓库管理员'];
/**
 * Repeats act as weights for the uniform pick: on average one customer in five gets A类, two in
 * five B类 and two in five C类.
 */
const TIERS = ['A类', 'B类', 'B类', 'C类', 'C类'];
const MOBILE_PREFIX = ['138', '139', '135', '136', '150', '151', '158', '177', '180', '187', '189', '199'];

/**
 * group is the key 1 or 2 into the map that seed() fills while creating the groups, not a database
 * id; null means no group. An omitted mustChange becomes false, and omitted functions become an
 * empty list.
 */
interface Account {
  userName: string;
  displayName: string;
  role: 'sales' | 'leader' | 'admin';
  group: 1 | 2 | null;
  mustChange?: boolean;
  functions?: string[];
}

/**
 * Later seeders look the salespeople up by these user names and skip those they don't find, so a
 * renamed account loses its demo visits or extra customers without an error.
 */
const ACCOUNTS: Account[] = [
  { userName: 'admin', displayName: '周建国', role: 'admin', group: null },
  { userName: 'leader1', displayName: '刘志强', role: 'leader', group: 1 },
  { userName: 'sales1', displayName: '张伟', role: 'sales', group: 1 },
  { userName: 'sales2', displayName: '李娜', role: 'sales', group: 1, functions: ['pricerecords'] },
  { userName: 'sales3', displayName: '王磊', role: 'sales', group: 2 },
  { userName: 'newbie', displayName: '陈晨', role: 'sales', group: 1, mustChange: true },
];

/** Customers per owner, and the province they are placed in. */
const BOOKS: { owner: string | null; province: string; count: number }[] = [
  { owner: 'sales1', province: '湖南省', count: 66 },
  { owner: 'sales2', province: '湖南省', count: 20 },
  { owner: 'newbie', province: '湖南省', count: 4 },
  { owner: 'sales3', province: '贵州省', count: 25 },
  { owner: null, province: '四川省', count: 12 },
];

/**
 * Groups come first, then accounts, then customers, because each step needs ids that an earlier
 * one returned. All draws share one stream, so adding, dropping or reordering a draw changes
 * everything drawn after it, in later seeders that use ctx.rand too.
 */
export async function seed(ctx: SeedContext): Promise<void> {
  const { db, rand, today } = ctx;
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  const between = (lo: number, hi: number) => lo + rand() * (hi - lo);
  // Both ends are included: intBetween(1, 3) floors a number from 1 up to just under 4, giving 1,
  // 2 or 3. This holds for negative bounds too, since floor rounds down and not towards zero.
  const intBetween = (lo: number, hi: number) => Math.floor(between(lo, hi + 1));
  const personName = () => pick(SURNAMES) + pick(GIVEN);
  const mobile = () => pick(MOBILE_PREFIX) + String(intBetween(0, 99999999)).padStart(8, '0');
  // The bills below go back at most 150 + 90 = 240 days and the visits 89, so at 400 days the
  // accounts and customers are older than all of them.
  const created = `${addDays(today, -400)} 09:00:00`;

  const groupIds = new Map<number, number>();
  for (const [n, name] of [[1, '湖南省'], [2, '贵州省']] as const) {
    // The name must begin with the province: 05_trips.ts strips 销售组 from it to get the province,
    // and 06_archive.ts takes the counties whose province starts the name.
    groupIds.set(n, await createGroup(db, `${name}销售组`, [{ province: name, city: null, county: null }]));
  }

  const userIds = new Map<string, { id: number; group: number | null }>();
  for (const a of ACCOUNTS) {
    const group = a.group == null ? null : groupIds.get(a.group)!;
    const id = await createAccount(db, {
      userName: a.userName,
      displayName: a.displayName,
      role: a.role,
      groupId: group,
      functions: a.functions ?? [],
      passwordHash: await ctx.hashPassword(),
      mustChangePassword: !!a.mustChange,
      createdAt: created,
    });
    userIds.set(a.userName, { id, group });
    if (a.role === 'leader' && group != null) await setGroupLeader(db, group, id);
  }

  const counties = allCounties();
  const usedNames = new Set<string>();
  let code = 100;
  let docSeq = 0;

  for (const book of BOOKS) {
    const owner = book.owner ? userIds.get(book.owner)! : null;
    // Compared as exact text, so the province in BOOKS must be spelled as in the region data;
    // otherwise the list is empty and customerName fails on an undefined place.
    const places = counties.filter((c) => c.province === book.province);
    for (let i = 0; i < book.count; i++) {
      const place = pick(places);
      const { name, category } = customerName(place, usedNames, pick);
      // Numbers run on across the books: 127 customers give KH000101 to KH000227. 06_archive.ts
      // starts at KH000301, so adding more than 73 customers here would make the codes collide.
      code += 1;
      const custId = await insertCustomer(db, {
        code: 'KH' + String(code).padStart(6, '0'),
        name,
        category,
        place,
        ownerId: owner?.id ?? null,
        groupId: owner?.group ?? null,
        rand,
        pick,
        today,
        created,
        mobile,
      });

      const contacts = intBetween(1, 3);
      for (let k = 0; k < contacts; k++) {
        await db.run('INSERT INTO customer_contacts (customer_id, name, title, phone, is_primary) VALUES (?, ?, ?, ?, ?)', [
          custId,
          personName(),
          k === 0 ? '总经理' : pick(TITLES.slice(1)),
          mobile(),
          k === 0 ? 1 : 0,
        ]);
      }

      // Every customer of a book owner has at least one open bill, so collection lists have depth.
      const bills = intBetween(1, 3);
      let worstOverdue = -1;
      for (let k = 0; k < bills; k++) {
        docSeq += 1;
        const noDue = rand() < 0.05;
        const due = noDue ? null : addDays(today, intBetween(-150, 60));
        const amount = Math.round(between(20000, 600000) / 100) * 100;
        let paid = 0;
        const r = rand();
        // An owned customer's first bill is never settled: 30% of them are paid in part, at 10% to
        // 70%, the rest not at all. Later bills, and all bills of an ownerless customer, are
        // settled for r below 0.35, part paid below 0.55 and otherwise unpaid. With amount 50000
        // and a share of 0.25, paid is 12500.
        if (k === 0 && owner) paid = r < 0.3 ? Math.round((amount * between(0.1, 0.7)) / 100) * 100 : 0;
        else if (r < 0.35) paid = amount;
        else if (r < 0.55) paid = Math.round((amount * between(0.1, 0.8)) / 100) * 100;
        const createdAt = addDays(due ?? today, -intBetween(30, 90));
        await db.run('INSERT INTO receivables (customer_id, doc_no, amount, paid, due_date, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
          custId,
          `YS${createdAt.slice(0, 7).replace('-', '')}-${String(docSeq).padStart(5, '0')}`,
          amount,
          paid,
          due,
          `${createdAt} 10:00:00`,
        ]);
        if (due && due < today && paid < amount) {
          // Date-only text parses as UTC midnight, so the difference is a whole number of days,
          // with no daylight saving shift.
          const days = Math.round((Date.parse(today) - Date.parse(due)) / 86400000);
          worstOverdue = Math.max(worstOverdue, days);
        }
      }
      // The level follows the alerts now; the draw that once picked one stays, so the
      // rest of the demo data comes out as before.
      if (worstOverdue <= 0) rand();
    }
  }
}

/**
 * Draws trade and brand until the name is new, then records it in used, which the caller shares
 * across all books. A county offers 42 × 8 = 336 names; if they were all taken, the loop would
 * never end.
 */
function customerName(place: CountyRef, used: Set<string>, pick: <T>(l: readonly T[]) => T): { name: string; category: string } {
  for (;;) {
    const trade = pick(TRADES);
    const name = place.county.name + pick(BRANDS) + trade.suffix;
    if (!used.has(name)) {
      used.add(name);
      return { name, category: trade.category };
    }
  }
}

interface CustomerSeed {
  code: string;
  name: string;
  category: string;
  place: CountyRef;
  ownerId: number | null;
  groupId: number | null;
  rand: () => number;
  pick: <T>(l: readonly T[]) => T;
  today: string;
  created: string;
  mobile: () => string;
}

async function insertCustomer(db: Db, c: CustomerSeed): Promise<number> {
  const { rand, pick, place } = c;
  const town = pick(place.county.towns);
  const address = `${place.province}${place.city}${place.county.name}${town}${pick(ROADS)}${Math.floor(1 + rand() * 199)}号`;
  // A few hundred metres to a few kilometres off the county centre; some have no registered position.
  let lng: number | null = null;
  let lat: number | null = null;
  if (rand() >= 0.12) {
    const dist = 300 + rand() * 4700;
    const angle = rand() * 2 * Math.PI;
    // 111320 is metres per degree of latitude; a degree of longitude shrinks with the cosine of
    // the latitude. 1000 m due north (angle 0) adds about 0.00898 to lat and nothing to lng.
    lat = round6(place.county.lat + (dist * Math.cos(angle)) / 111320);
    lng = round6(place.county.lng + (dist * Math.sin(angle)) / (111320 * Math.cos((place.county.lat * Math.PI) / 180)));
  }
  const neverVisited = rand() < 0.1;
  const lastVisit = neverVisited ? null : `${addDays(c.today, -Math.floor(rand() * 90))} ${String(8 + Math.floor(rand() * 10)).padStart(2, '0')}:${String(Math.floor(rand() * 60)).padStart(2, '0')}:00`;
  // 宏达爆破工程有限公司 without its county becomes 宏达爆破工程. In the 民爆器材 suffix the regex already matches at
  // 专营, so that part is cut as well.
  const shortName = c.name.replace(place.county.name, '').replace(/(有限公司|专营有限公司)$/, '').slice(0, 6);
  const row = await db.get<{ id: number }>(
    `INSERT INTO customers (code, name, short_name, owner_id, group_id, province, city, county, town, address, lng, lat,
                            tier, category, phone, status, sales_12m, credit_limit, last_visit_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'active', ?, ?, ?, ?) RETURNING id`,
    [
      c.code, c.name, shortName, c.ownerId, c.groupId, place.province, place.city, place.county.name, town, address, lng, lat,
      pick(TIERS), c.category, c.mobile(), Math.round(rand() * 3000000 / 100) * 100, Math.round((1 + rand() * 9)) * 100000, lastVisit, c.created,
    ],
  );
  return Number(row!.id);
}

function round6(n: number): number {
  return Math.round(n * 1e6) / 1e6;
}
