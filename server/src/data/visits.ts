// Visit tasks: the visits planned for a salesperson, which a check-in at the customer closes.
import type { Static } from '@sinclair/typebox';
import type { PlannedVisit } from '../../../contract/checkin.js';
import { addDays, daysBetween, localDateText } from '../domain/time.js';
import { customerScope } from '../auth/scope.js';
import type { Db } from '../db/index.js';
import type { CurrentUser } from '../types.js';

export type PlannedVisitRow = Static<typeof PlannedVisit>;

interface PlannedDbRow {
  id: number;
  title: string;
  remark: string;
  purpose: string;
  method: string;
  due_date: string;
  code: string;
  name: string;
  lng: number | null;
  lat: number | null;
  address: string;
}

/**
 * The caller's open visit tasks due up to `daysAhead` days after today, overdue
 * ones included, earliest first. Tasks of customers the caller no longer sees
 * are left out: a check-in at them would be refused.
 */
export async function plannedVisits(db: Db, user: CurrentUser, today = localDateText(), daysAhead = 0): Promise<PlannedVisitRow[]> {
  const scope = customerScope(user, 'c');
  const rows = await db.all<PlannedDbRow>(
    `SELECT vt.id, vt.title, vt.remark, vt.purpose, vt.method, vt.due_date, c.code, c.name, c.lng, c.lat, c.address
       FROM visit_tasks vt JOIN customers c ON c.id = vt.customer_id
      WHERE vt.owner_id = ? AND vt.status = 'open' AND vt.due_date <= ? AND ${scope.sql}
      ORDER BY vt.due_date, vt.id`,
    [user.id, addDays(today, daysAhead), ...scope.params],
  );
  return rows.map((r) => {
    const overdueDays = Math.max(0, daysBetween(r.due_date.slice(0, 10), today));
    return {
      id: Number(r.id),
      type: 'visit',
      level: overdueDays > 0 ? 'yellow' : 'info',
      custId: r.code,
      custName: r.name,
      title: r.title,
      subtitle: r.remark,
      dueDate: r.due_date,
      overdueDays,
      isOverdueTodo: overdueDays > 0,
      amount: 0,
      lng: r.lng ?? 0,
      lat: r.lat ?? 0,
      address: r.address,
      visitTaskId: Number(r.id),
      taskTypeCode: r.purpose,
      method: r.method,
    };
  });
}

/** The task when it is the caller's own, done or not. */
export async function ownVisitTask(db: Db, user: CurrentUser, id: number): Promise<{ id: number; customerId: number } | undefined> {
  const row = await db.get<{ id: number; customer_id: number }>('SELECT id, customer_id FROM visit_tasks WHERE id = ? AND owner_id = ?', [id, user.id]);
  return row ? { id: Number(row.id), customerId: Number(row.customer_id) } : undefined;
}

/** Closes the task with the check-in that fulfilled it; a task already done keeps its first one. */
export async function closeVisitTask(db: Db, id: number, checkinId: number, at: string): Promise<void> {
  await db.run("UPDATE visit_tasks SET status = 'done', done_at = ?, checkin_id = ? WHERE id = ? AND status <> 'done'", [at, checkinId, id]);
}
