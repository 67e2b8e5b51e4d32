// Customer archives: standing, decision chains, projects, storage sites, baselines,
// certificates and daily sales; and more customers, so that every salesperson's list runs
// past one page. One customer of sales1 is kept at the basic data level.
import type { Db, Param } from '../../db/index.js';
import type { SeedContext } from '../seed.js';
import { allCounties } from '../../domain/regions.js';
import { addDays, localDateTimeText } from '../../domain/time.js';

const BRANDS = ['安泰', '宏图', '信达', '远航', '金岭', '泰山', '青峰', '龙腾', '华盛', '瑞达', '荣昌', '兴业', '丰源', '祥和', '凯达', '德胜'];
/**
 * addCustomers finds the trade again by testing how the name ends, so no suffix may be the ending
 * of another one: the first match in list order would win.
 */
const TRADES = [
  { suffix: '采石场', category: '矿山' },
  { suffix: '爆破服务有限公司', category: '爆破公司' },
  { suffix: '矿产开发有限公司', category: '矿山' },
  { suffix: '路桥工程有限公司', category: '工程施工' },
];
const SURNAMES = '王李张刘陈杨黄赵周吴徐孙胡朱高林何郭马罗'.split('');
const GIVEN = ['建国', '志刚', '海涛', '春梅', '德华', '永强', '秀英', '立新', '文军', '晓东', '国庆', '玉兰'];
const ROLES = [
  { role: '矿长', code: 'mine_head' },
  { role: '爆破负责人', code: 'blast_lead' },
  { role: '采购经理', code: 'purchase' },
  { role: '财务主管', code: 'finance' },
  { role: '安全总监', code: 'safety' },
];
const STANCES = ['未知', '支持我方', '中立', '倾向对手'];
const PROJECT_TYPES = ['矿山开采', '隧道工程', '道路拓宽', '水库建设', '场平工程'];
const STAGES = ['筹备', '开工', '高峰', '收尾', '停工', '完工'];
const PROJECT_STATUSES = ['跟进中', '已签约', '已完工', '已流失'];
const CERTS = ['爆破作业单位许可证', '民用爆炸物品购买许可证', '安全生产许可证', '营业执照'];
/**
 * The repeats make 已合作 three times as likely as either of the other two.
 */
const RELATIONS = ['已合作', '已合作', '已合作', '洽谈中', '潜在'];
const CREDITS = ['AAA', 'AA', 'A', 'BBB'];

/** Customers added per owner, to take each list past one page of 30. */
const EXTRA: { owner: string; count: number }[] = [
  { owner: 'sales2', count: 16 },
  { owner: 'sales3', count: 12 },
  { owner: 'newbie', count: 28 },
];

/**
 * First adds customers, then reads all of them back and gives them their archive rows. Updates run
 * at once, while inserts are queued in ins and written only by the flush at the end. Parameters
 * are built when a row is queued, so the draws follow the customer loop and not the order of
 * writing.
 */
export async function seed(ctx: SeedContext): Promise<void> {
  const { db, rand, today } = ctx;
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;
  const intBetween = (lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1));
  const person = () => pick(SURNAMES) + pick(GIVEN);
  const mobile = () => '13' + String(intBetween(0, 999999999)).padStart(9, '0');
  const now = localDateTimeText();

  // Must come before the query below, or the added customers would have no archive. It gets the
  // same pick and intBetween, so it draws from the same stream.
  await addCustomers(db, ctx, pick, intBetween);

  const custs = await db.all<{ id: number; code: string; name: string; county: string; owner: string | null }>(
    'SELECT c.id, c.code, c.name, c.county, u.user_name AS owner FROM customers c LEFT JOIN users u ON u.id = c.owner_id ORDER BY c.id',
  );
  // Counts customers per owner in id order, with ownerless ones under one shared key. nth starts
  // at 1 and decides who is rich: the first six of sales1 and the first two of every other owner.
  const seen = new Map<string, number>();
  const ins = new Inserts();
  for (const c of custs) {
    const id = Number(c.id);
    const nth = (seen.get(c.owner ?? '') ?? 0) + 1;
    seen.set(c.owner ?? '', nth);
    // Every salesperson's first customers have an entry in every block; others vary.
    const rich = c.owner != null && nth <= (c.owner === 'sales1' ? 6 : 2);
    await db.run(
      'UPDATE customers SET relation_status = ?, credit_rating = ?, coop_since_year = ?, qual_exp = ?, chairman = ?, gm = ? WHERE id = ?',
      [pick(RELATIONS), pick(CREDITS), Number(today.slice(0, 4)) - intBetween(0, 12), addDays(today, intBetween(-20, 700)), person(), person(), id],
    );
    // The third is among the rich six, so it has rows in every block and only its data_level
    // differs.
    if (c.owner === 'sales1' && nth === 3) await db.run("UPDATE customers SET data_level = 'basic' WHERE id = ?", [id]);

    const nodes = rich ? 3 : intBetween(0, 3);
    for (let k = 0; k < nodes; k++) {
      const r = ROLES[k % ROLES.length]!;
      // Some 10% have moved on. They left 10 to 100 days ago and took effect at least 200 days
      // ago, so the left date can't come before the effective date.
      const left = rand() < 0.1;
      ins.add(
        `INSERT INTO decision_nodes (customer_id, sort_no, role_code, role, person, influence, phone, we_chat, stance, relation, influences, status,
                                     effective_date, left_date, confidence, verified_at, last_contact_at, consent, remark, source, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          id, k + 1, r.code, r.role, person(), intBetween(3, 10), mobile(), rand() < 0.5 ? 'wx_' + intBetween(1000, 9999) : '', pick(STANCES),
          pick(['老同学', '多年合作', '朋友介绍', '']), k > 0 ? '影响采购' : '', left ? '已调离' : '在职', addDays(today, -intBetween(200, 2000)),
          left ? addDays(today, -intBetween(10, 100)) : '', pick(['高', '中', '低']), addDays(today, -intBetween(1, 90)) + ' 10:00:00',
          addDays(today, -intBetween(1, 60)) + ' 15:30:00', rand() < 0.5 ? 1 : 0, '', pick(['桌面端', '拜访记录', '客户主档']), now,
        ],
      );
    }

    const projects = rich ? 2 : intBetween(0, 2);
    for (let k = 0; k < projects; k++) {
      const start = addDays(today, -intBetween(30, 400));
      const estE = intBetween(20, 400);
      const estD = intBetween(2, 60);
      // One share for both explosives and detonators, so they advance together. It reaches up to
      // 1.1, so about one project in eleven has used more than estimated: 200 at a share of 1.05
      // gives 210.
      const used = rand() * 1.1;
      // The amount is 50 to 900 thousand, times 100 because the column counts fen: a draw of 50 is
      // stored as 5000000.
      ins.add(
        `INSERT INTO crm_projects (customer_id, name, type, stage, status, location, owner, start_date, end_date, actual_end_date, est_explosive,
                                   est_detonator, used_explosive, used_detonator, estimated_amount_fen, remark, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, '', ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          id, `${c.county}${pick(['东', '西', '南', '北'])}区${pick(PROJECT_TYPES)}`, pick(PROJECT_TYPES), pick(STAGES), pick(PROJECT_STATUSES),
          `${c.county}${pick(['一', '二', '三'])}号工区`, person(), start, addDays(start, intBetween(180, 720)), estE, estD,
          Math.round(estE * used * 100) / 100, Math.round(estD * used * 100) / 100, intBetween(50, 900) * 1000 * 100, rand() < 0.3 ? '甲方按月结算' : '', now, now,
        ],
      );
    }

    const sites = rich ? 2 : intBetween(0, 2);
    for (let k = 0; k < sites; k++) {
      // Some sites wait for their capacities or their position to be recorded.
      const unknown = !rich && rand() < 0.15;
      // Both capacities at 0 mean not recorded yet; explosive 0 alone means a detonator store.
      // unknown rules out onlyDeto, so the two cases never mix.
      const onlyDeto = !unknown && rand() < 0.2;
      ins.add(
        `INSERT INTO prospect_warehouses (customer_id, name, address, lng, lat, loc_source, explosive_capacity, detonator_capacity, manager, phone, remark, updated_at)
         VALUES (?, ?, ?, NULL, NULL, 'manual', ?, ?, ?, ?, ?, ?)`,
        [
          id, `${['一', '二', '三'][k]}号${onlyDeto ? '雷管' : '炸药'}库`, rand() < 0.8 ? `${c.county}${pick(['后山', '矿区北侧', '工业园'])}` : '',
          unknown || onlyDeto ? 0 : intBetween(5, 50), unknown ? 0 : intBetween(1, 20), person(), mobile(), '', now,
        ],
      );
    }

    const baselines = rich ? 2 : intBetween(0, 2);
    // k = 0 is explosives and k = 1 detonators, so a customer with one baseline has it for
    // explosives. A third pass would add a second row for detonators.
    for (let k = 0; k < baselines; k++) {
      ins.add('INSERT INTO usage_baselines (customer_id, cat, period_unit, amount, remark, updated_by, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
        id, k === 0 ? '工业炸药' : '工业雷管', pick(['月', '月', '季', '周']), k === 0 ? intBetween(5, 80) : intBetween(1, 15), '', c.owner ? '业务员' : '管理员',
        addDays(today, -intBetween(1, 120)) + ' 09:00:00',
      ]);
    }

    // Rich customers need exactly three, one for each offset -5, 40 and 400: one expired, one
    // ending soon, one far off. A fourth would pass undefined to addDays.
    const certs = rich ? 3 : intBetween(0, 2);
    for (let k = 0; k < certs; k++) {
      // Certificates expire around today: some already have, some soon, some in years.
      const exp = rich ? addDays(today, [-5, 40, 400][k]!) : addDays(today, intBetween(-60, 900));
      ins.add('INSERT INTO qualification_certs (customer_id, name, cert_no, exp_date, remark, updated_at) VALUES (?, ?, ?, ?, ?, ?)', [
        id, CERTS[k % CERTS.length]!, `${c.code.slice(-3)}${intBetween(100000, 999999)}`, exp, '', now,
      ]);
    }

    // Daily sales over the last months; a few customers' last sale lies well back.
    if (rich || rand() < 0.7) {
      const lastDay = rich ? today : addDays(today, -(rand() < 0.2 ? intBetween(40, 200) : intBetween(0, 5)));
      const days: (string | number)[][] = [];
      let day = lastDay;
      for (let k = 0; k < 12; k++) {
        days.push([id, day, Math.round(rand() * 800) / 100, Math.round(rand() * 150) / 100]);
        // Going back at least 3 days each time keeps the days distinct, so a customer gets one row
        // per day. Twelve rows reach 33 to 132 days behind the last sale.
        day = addDays(day, -intBetween(3, 12));
      }
      // One statement per customer: the demo data is made at every first start.
      ins.add(`INSERT INTO sales_days (customer_id, day, explosive_t, detonator_wan) VALUES ${days.map(() => '(?, ?, ?, ?)').join(', ')}`, days.flat());
    }
  }
  await ins.flush(db);
}

/** Rows of one statement shape, sent as a few multi-row INSERTs: the demo data is made at every first start. */
class Inserts {
  /**
   * Keyed by the exact SQL text, so statements differing in a single space form separate groups. A
   * Map keeps insertion order, so the shapes are written in the order they were first added.
   */
  private groups = new Map<string, Param[][]>();
  add(sql: string, params: Param[]): void {
    const rows = this.groups.get(sql) ?? [];
    rows.push(params);
    this.groups.set(sql, rows);
  }
  async flush(db: Db): Promise<void> {
    for (const [sql, rows] of this.groups) {
      // Everything after the last VALUES is repeated for each queued row, so the statement must
      // end with its tuple: no RETURNING or conflict clause may follow. The sales_days text ends
      // in twelve tuples; there one queued row is a whole customer, and its 48 parameters fill all
      // twelve.
      const at = sql.lastIndexOf('VALUES');
      const head = sql.slice(0, at);
      const tuple = sql.slice(at + 'VALUES'.length).trim();
      // Chunks of 100 keep the parameter count of a statement bounded: 250 rows go out as 100, 100
      // and 50, and 100 queued sales_days entries carry 4800 parameters.
      for (let i = 0; i < rows.length; i += 100) {
        const chunk = rows.slice(i, i + 100);
        await db.run(`${head}VALUES ${chunk.map(() => tuple).join(', ')}`, chunk.flat());
      }
    }
    // Without this a second flush would insert the same rows again.
    this.groups.clear();
  }
}

async function addCustomers(
  db: Db,
  ctx: SeedContext,
  pick: <T>(l: readonly T[]) => T,
  intBetween: (lo: number, hi: number) => number,
): Promise<void> {
  const { rand, today } = ctx;
  const created = `${addDays(today, -300)} 09:00:00`;
  // Starts from the names already in the table, so the new ones can't repeat a customer from
  // 01_core.ts.
  const used = new Set((await db.all<{ name: string }>('SELECT name FROM customers')).map((r) => r.name));
  let code = 300;
  let doc = 0;
  for (const e of EXTRA) {
    const owner = await db.get<{ id: number; group_id: number | null }>('SELECT id, group_id FROM users WHERE user_name = ?', [e.owner]);
    if (!owner) continue;
    const group = await db.get<{ name: string }>('SELECT name FROM sales_groups WHERE id = ?', [owner.group_id]);
    // The province is found through the group name, which begins with it. Without a matching group
    // the list is empty and the first pick gives undefined, which fails on place.county.
    const places = allCounties().filter((c) => group?.name.startsWith(c.province));
    for (let i = 0; i < e.count; i++) {
      const place = pick(places);
      let name = '';
      // The empty start value forces a first draw; a taken name is drawn again in the same county.
      // These lists give 16 × 4 = 64 names per county, more than the 44 customers added for the
      // two 湖南省 owners together.
      while (!name || used.has(name)) name = place.county.name + pick(BRANDS) + pick(TRADES).suffix;
      used.add(name);
      const trade = TRADES.find((t) => name.endsWith(t.suffix))!;
      code += 1;
      const located = rand() > 0.15;
      // A few hundred metres to a few kilometres off the county centre, as the first book.
      const dist = 300 + rand() * 4700;
      const angle = rand() * 2 * Math.PI;
      // Computed even when located is false, so the number of draws is the same with or without a
      // position.
      const pos = {
        lat: Math.round((place.county.lat + (dist * Math.cos(angle)) / 111320) * 1e6) / 1e6,
        lng: Math.round((place.county.lng + (dist * Math.sin(angle)) / (111320 * Math.cos((place.county.lat * Math.PI) / 180))) * 1e6) / 1e6,
      };
      const visit = rand() < 0.15 ? null : `${addDays(today, -intBetween(0, 80))} 10:${String(intBetween(10, 59))}:00`;
      const row = await db.get<{ id: number }>(
        `INSERT INTO customers (code, name, short_name, owner_id, group_id, province, city, county, town, address, lng, lat, tier, category, phone,
                                status, sales_12m, credit_limit, last_visit_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'active', ?, ?, ?, ?) RETURNING id`,
        [
          'KH' + String(code).padStart(6, '0'), name, name.replace(place.county.name, '').slice(0, 6), owner.id, owner.group_id, place.province, place.city,
          place.county.name, pick(place.county.towns), `${place.province}${place.city}${place.county.name}${pick(place.county.towns)}${intBetween(1, 180)}号`,
          located ? pos.lng : null,
          located ? pos.lat : null,
          pick(['A类', 'B类', 'C类']), trade.category, '0731-' + intBetween(1000000, 9999999), intBetween(0, 20000) * 100, intBetween(1, 10) * 100000, visit, created,
        ],
      );
      await db.run('INSERT INTO customer_contacts (customer_id, name, title, phone, is_primary) VALUES (?, ?, ?, ?, 1)', [
        Number(row!.id), pick(SURNAMES) + pick(GIVEN), '总经理', '139' + String(intBetween(0, 99999999)).padStart(8, '0'),
      ]);
      // A third owe something overdue, so the overdue filter has rows on every list.
      if (rand() < 0.35) {
        doc += 1;
        const due = addDays(today, -intBetween(5, 120));
        const amount = intBetween(200, 3000) * 100;
        // Nothing is paid and the due date is 5 to 120 days back, so the bill is overdue. The A in
        // doc_no keeps these numbers apart from those of 01_core.ts and 04_alerts.ts.
        await db.run('INSERT INTO receivables (customer_id, doc_no, amount, paid, due_date, created_at) VALUES (?, ?, ?, 0, ?, ?)', [
          Number(row!.id), `YS-A${String(doc).padStart(5, '0')}`, amount, due, `${addDays(due, -45)} 10:00:00`,
        ]);
      }
    }
  }
}
