// Demo depth for payment registration: who may register and allocate, one customer of
// sales1 with more open bills than the page lists (overdue, not yet due, equal due
// dates, no due date), and a few unassigned customers with open bills that only the
// administrator's payment picker lists.
import { seededRandom, type SeedContext } from '../seed.js';
import { allCounties } from '../../domain/regions.js';
import { addDays } from '../../domain/time.js';
import { refreshAlerts } from '../../data/alerts.js';
import { openFenSql } from '../../data/receivables.js';
import { ALLOCATE_FUNCTION, FINANCE_FUNCTION } from '../../domain/accounts.js';
import { accountByName, changeAccount } from '../../data/users.js';

/** sales2 registers but may not allocate; newbie may do neither; administrators hold both by role. */
const GRANTS: Record<string, string[]> = {
  leader1: [FINANCE_FUNCTION, ALLOCATE_FUNCTION],
  sales1: [FINANCE_FUNCTION, ALLOCATE_FUNCTION],
  sales2: [FINANCE_FUNCTION],
  sales3: [FINANCE_FUNCTION, ALLOCATE_FUNCTION],
};

/**
 * Unassigned customers with open bills, seen by administrators only: enough to take the
 * administrator's payment picker past its 200-row cap.
 */
const UNASSIGNED = 160;

const BRANDS = ['蜀安', '川信', '锦华', '天府', '嘉陵', '岷江', '峨眉', '巴山', '青城', '蓉盛', '雅安', '凉山', '攀达', '沱江'];
const TRADES = ['爆破工程有限公司', '矿业有限公司', '石料有限公司', '建材有限公司', '建设工程有限公司', '民爆器材专营有限公司', '煤业有限公司', '水泥有限公司', '砂石有限公司', '路桥工程有限公司', '隧道工程有限公司', '采石场'];

const CONTACTS = ['何丽', '罗军', '宋洋', '郑敏', '谢涛', '韩霞', '唐平', '冯刚'];

export async function seed(ctx: SeedContext): Promise<void> {
  const { db, today } = ctx;
  // One draw from the shared stream, so later seeds see the same numbers however much this one draws.
  const rand = seededRandom(Math.floor(ctx.rand() * 4294967296));
  const intBetween = (lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1));

  for (const [userName, grant] of Object.entries(GRANTS)) {
    const u = await accountByName(db, userName);
    if (!u) continue;
    await changeAccount(db, u.id, { functions: [...new Set([...u.functions, ...grant])] });
  }

  // sales1's first customer with something overdue gets seven more bills, so its count of
  // overdue customers stays and no due date is earlier than its own earliest.
  const sales1 = await db.get<{ id: number }>("SELECT id FROM users WHERE user_name = 'sales1'");
  const many = sales1
    ? await db.get<{ id: number }>(
        `SELECT c.id FROM customers c WHERE c.owner_id = ? AND EXISTS (
           SELECT 1 FROM receivables r WHERE r.customer_id = c.id AND r.due_date IS NOT NULL AND r.due_date < ? AND ${openFenSql()} > 0)
          ORDER BY c.id LIMIT 1`,
        [sales1.id, today],
      )
    : undefined;
  if (many) {
    const bills: [number | null, number, number][] = [
      // due in days from today, amount, paid (yuan)
      [-6, 38000, 0],
      [-6, 12500.5, 2500.5],
      [-2, 46000, 0],
      [12, 27300, 0],
      [40, 51800, 0],
      [null, 9600, 0],
      [null, 15000, 5000],
    ];
    let n = 0;
    for (const [days, amount, paid] of bills) {
      n += 1;
      const due = days == null ? null : addDays(today, days);
      const created = addDays(due ?? today, -30 - n);
      await db.run('INSERT INTO receivables (customer_id, doc_no, amount, paid, due_date, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
        many.id,
        `YS${created.slice(0, 7).replace('-', '')}-P${String(n).padStart(4, '0')}`,
        amount,
        paid,
        due,
        `${created} 10:00:00`,
      ]);
    }
  }

  const places = allCounties().filter((c) => c.province === '四川省');
  const created = `${addDays(today, -300)} 09:00:00`;
  for (let i = 0; i < UNASSIGNED && places.length; i++) {
    const place = places[i % places.length]!;
    const name = place.county.name + BRANDS[i % BRANDS.length] + TRADES[Math.floor(i / BRANDS.length) % TRADES.length];
    const visited = `${addDays(today, -intBetween(1, 20))} 10:30:00`;
    const row = await db.get<{ id: number }>(
      `INSERT INTO customers (code, name, short_name, owner_id, group_id, province, city, county, address, tier, category,
                              status, credit_limit, last_visit_at, created_at)
       VALUES (?, ?, ?, NULL, NULL, ?, ?, ?, ?, 'C类', '矿山', 'active', ?, ?, ?) RETURNING id`,
      [
        'KH' + String(800001 + i),
        name,
        name.replace(place.county.name, '').slice(0, 6),
        place.province,
        place.city,
        place.county.name,
        `${place.province}${place.city}${place.county.name}工业园路${1 + (i % 90)}号`,
        5000000,
        visited,
        created,
      ],
    );
    await db.run("INSERT INTO customer_contacts (customer_id, name, title, phone, is_primary) VALUES (?, ?, '财务主管', ?, 1)", [
      Number(row!.id),
      CONTACTS[i % CONTACTS.length]!,
      `139${String(28000000 + i * 7919).padStart(8, '0')}`,
    ]);
    const bills = intBetween(1, 2);
    for (let k = 0; k < bills; k++) {
      const due = addDays(today, intBetween(-90, 45));
      const amount = intBetween(50, 3000) * 100;
      const billCreated = addDays(due, -intBetween(30, 60));
      await db.run('INSERT INTO receivables (customer_id, doc_no, amount, paid, due_date, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
        Number(row!.id),
        `YS${billCreated.slice(0, 7).replace('-', '')}-S${String(i + 1).padStart(4, '0')}${k}`,
        amount,
        0,
        due,
        `${billCreated} 10:00:00`,
      ]);
    }
  }

  // The bills above raise alerts; the first screen should already show them.
  await refreshAlerts(db, today, `${today} 06:00:00`);
}
