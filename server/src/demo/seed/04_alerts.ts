// Demo depth for the first screen: sales1 gets more than 45 collection to-dos (so the
// collection sheet pages twice) on top of well over 45 alerts, a planned collection
// visit linked to an overdue customer, and a few alerts already read or done, so the
// list shows every status next to every level.
import { seededRandom, type SeedContext } from '../seed.js';
import { addDays } from '../../domain/time.js';
import { refreshAlerts } from '../../data/alerts.js';
import { openFenSql } from '../../data/receivables.js';

/** Customers of sales1 who get an overdue bill on top of the core data's. */
const EXTRA_OVERDUE = 9;

export async function seed(ctx: SeedContext): Promise<void> {
  const { db, today } = ctx;
  // One draw from the shared stream, so later seeds see the same numbers however much this one draws.
  const rand = seededRandom(Math.floor(ctx.rand() * 4294967296));
  const intBetween = (lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1));
  const user = await db.get<{ id: number; group_id: number | null }>("SELECT id, group_id FROM users WHERE user_name = 'sales1'");
  if (!user) return;

  const clear = await db.all<{ id: number }>(
    `SELECT c.id FROM customers c
      WHERE c.owner_id = ? AND NOT EXISTS (
        SELECT 1 FROM receivables r WHERE r.customer_id = c.id AND r.due_date IS NOT NULL AND r.due_date < ? AND ${openFenSql()} > 0)
      ORDER BY c.id`,
    [user.id, today],
  );
  for (let i = 0; i < Math.min(EXTRA_OVERDUE, clear.length); i++) {
    const c = clear[i]!;
    const due = addDays(today, -intBetween(3, 45));
    const amount = intBetween(200, 3000) * 100;
    const created = addDays(due, -intBetween(30, 60));
    await db.run('INSERT INTO receivables (customer_id, doc_no, amount, paid, due_date, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
      c.id,
      `YS${created.slice(0, 7).replace('-', '')}-C${String(i + 1).padStart(4, '0')}`,
      amount,
      i % 3 === 0 ? Math.round(amount * 0.3) : 0,
      due,
      `${created} 10:00:00`,
    ]);
  }

  // The most urgent collection customer (the order of the to-do list) gets a planned collection call for today, so its
  // collection to-do carries a visit task and a method other than the default.
  const worst = await db.get<{ customer_id: number }>(
    `SELECT r.customer_id FROM receivables r JOIN customers c ON c.id = r.customer_id
      WHERE c.owner_id = ? AND r.due_date IS NOT NULL AND r.due_date < ? AND ${openFenSql()} > 0
      GROUP BY r.customer_id
      ORDER BY MIN(r.due_date), SUM(${openFenSql()}) DESC, r.customer_id LIMIT 1`,
    [user.id, today],
  );
  if (worst) {
    await db.run(
      `INSERT INTO visit_tasks (owner_id, group_id, customer_id, title, purpose, method, due_date, status, remark, created_at)
       VALUES (?, ?, ?, '催收回款', 'collection', 'phone', ?, 'open', '先电话约财务，再上门对账', ?)`,
      [user.id, user.group_id, worst.customer_id, today, `${addDays(today, -3)} 09:00:00`],
    );
  }

  await refreshAlerts(db, today, `${today} 06:00:00`);
  const alerts = await db.all<{ id: number }>('SELECT id FROM alerts WHERE user_id = ? ORDER BY trigger_date DESC, id DESC', [user.id]);
  // Past the first page, so the first page a demo shows still has plenty to mark.
  for (let i = 25; i < alerts.length; i += intBetween(4, 9)) {
    const done = rand() < 0.4;
    await db.run('UPDATE alerts SET status = ?, read_at = ?, done_at = ? WHERE id = ?', [
      done ? 'done' : 'read',
      `${addDays(today, -1)} 17:30:00`,
      done ? `${addDays(today, -1)} 17:45:00` : null,
      alerts[i]!.id,
    ]);
  }
}
