// The home payload: the day's figures and the to-dos, in the order of urgency.
// Everything is read at request time from receivables, visit tasks and check-ins,
// so a payment or a check-in shows on the next drawing.
import type { Db } from '../db/index.js';
import type { CurrentUser } from '../types.js';
import { customerScope, ownerScope } from '../auth/scope.js';
import { addDays, daysBetween, localDateText, localDateTimeText } from '../domain/time.js';
import { collectionTodos, overdueTotals, toYuan, type CollectionTodo } from './receivables.js';

/** Collection to-dos listed on the home screen; the rest fold into one summary entry. */
export const HOME_COLLECTIONS = 5;
/** Planned visits listed on the home screen (the figure counts them all). */
export const HOME_VISITS = 50;

export interface VisitTodo extends Omit<CollectionTodo, 'type' | 'level'> {
  type: 'visit';
  level: 'yellow' | 'info';
}

export interface SummaryTodo {
  type: 'collection-summary';
  level: 'red' | 'yellow';
  id: number;
  title: string;
  subtitle: string;
  dueDate: string;
  overdueDays: number;
  isOverdueTodo: boolean;
  amount: number;
  summaryCount: number;
  summaryAmount: number;
}

export type Todo = CollectionTodo | VisitTodo | SummaryTodo;

export interface HomePayload {
  todoCount: number;
  overdueCount: number;
  planVisitCount: number;
  checkedInToday: number;
  myCustomerCount: number;
  myOverdueAmount: number;
  todos: Todo[];
  scopeNote: string;
  generatedAt: string;
  displayName: string;
  userName: string;
  today: string;
}

interface VisitRow {
  id: number;
  owner_id: number;
  owner_name: string;
  customer_id: number;
  title: string;
  purpose: string;
  method: string;
  due_date: string;
  remark: string;
  code: string;
  name: string;
  address: string;
  lng: number | null;
  lat: number | null;
}

/** Open visit tasks due today or earlier, in the caller's scope, earliest due first. */
async function visitTodos(db: Db, user: CurrentUser, today: string): Promise<{ rows: VisitRow[]; total: number; overdue: number; customers: number }> {
  const scope = ownerScope(user, 't.owner_id', 't.group_id');
  const where = `${scope.sql} AND t.status = 'open' AND t.due_date <= ?`;
  const params = [...scope.params, today];
  const counts = await db.get<{ n: number | string; late: number | string | null; custs: number | string }>(
    `SELECT COUNT(*) AS n, SUM(CASE WHEN t.due_date < ? THEN 1 ELSE 0 END) AS late, COUNT(DISTINCT t.customer_id) AS custs
       FROM visit_tasks t WHERE ${where}`,
    [today, ...params],
  );
  const rows = await db.all<VisitRow>(
    `SELECT t.id, t.owner_id, u.display_name AS owner_name, t.customer_id, t.title, t.purpose, t.method, t.due_date, t.remark,
            c.code, c.name, c.address, c.lng, c.lat
       FROM visit_tasks t JOIN customers c ON c.id = t.customer_id JOIN users u ON u.id = t.owner_id
      WHERE ${where}
      ORDER BY t.due_date, t.id
      LIMIT ?`,
    [...params, HOME_VISITS],
  );
  return { rows, total: Number(counts?.n ?? 0), overdue: Number(counts?.late ?? 0), customers: Number(counts?.custs ?? 0) };
}

function visitTodo(r: VisitRow, user: CurrentUser, today: string): VisitTodo {
  const days = Math.max(0, daysBetween(r.due_date, today));
  const own = Number(r.owner_id) === user.id;
  // A leader sees the group's planned visits; whose they are belongs on the card.
  const subtitle = [r.remark, own ? '' : `业务员 ${r.owner_name}`].filter(Boolean).join(' · ');
  return {
    id: Number(r.id),
    type: 'visit',
    level: days > 0 ? 'yellow' : 'info',
    custId: r.code,
    custName: r.name,
    title: r.title,
    subtitle,
    dueDate: r.due_date,
    overdueDays: days,
    isOverdueTodo: days > 0,
    amount: 0,
    lng: r.lng ?? 0,
    lat: r.lat ?? 0,
    address: r.address,
    visitTaskId: own ? Number(r.id) : 0,
    taskTypeCode: r.purpose,
    method: r.method,
  };
}

/** The collection to-dos past the listed ones, as one entry: how many, how much, how long at most. */
function summaryTodo(rest: CollectionTodo[], count: number, amountFen: number): SummaryTodo {
  const first = rest[0]!;
  return {
    type: 'collection-summary',
    level: first.level,
    id: 0,
    title: '催收跟进',
    subtitle: '',
    dueDate: first.dueDate,
    overdueDays: first.overdueDays,
    isOverdueTodo: true,
    amount: toYuan(amountFen),
    summaryCount: count,
    summaryAmount: toYuan(amountFen),
  };
}

/** `note` is the caller's data-scope note, shared with other answers. */
export async function homePayload(db: Db, user: CurrentUser, note: string, now: Date = new Date()): Promise<HomePayload> {
  const today = localDateText(now);
  const scope = customerScope(user, 'c');
  const cust = await db.get<{ n: number | string }>(`SELECT COUNT(*) AS n FROM customers c WHERE ${scope.sql} AND c.status = ?`, [...scope.params, 'active']);
  const overdue = await overdueTotals(db, user, today);
  // The one beyond the listed ones tells whether a summary is needed and how urgent it is.
  const listed = await collectionTodos(db, user, today, 0, HOME_COLLECTIONS + 1);
  const visits = await visitTodos(db, user, today);
  const checks = ownerScope(user, 'k.user_id', 'k.group_id');
  const checked = await db.get<{ n: number | string }>(
    `SELECT COUNT(*) AS n FROM checkins k WHERE ${checks.sql} AND k.check_in_at >= ? AND k.check_in_at < ?`,
    [...checks.params, today, addDays(today, 1)],
  );

  const todos: Todo[] = [];
  if (overdue.customers > HOME_COLLECTIONS) {
    const shown = listed.slice(0, HOME_COLLECTIONS);
    todos.push(...shown);
    const shownFen = shown.reduce((s, t) => s + Math.round(t.amount * 100), 0);
    todos.push(summaryTodo(listed.slice(HOME_COLLECTIONS), overdue.customers - shown.length, overdue.fen - shownFen));
  } else {
    todos.push(...listed);
  }
  todos.push(...visits.rows.map((r) => visitTodo(r, user, today)));

  return {
    todoCount: overdue.customers + visits.total,
    overdueCount: overdue.customers + visits.overdue,
    planVisitCount: visits.customers,
    checkedInToday: Number(checked?.n ?? 0),
    myCustomerCount: Number(cust?.n ?? 0),
    myOverdueAmount: toYuan(overdue.fen),
    todos,
    scopeNote: note,
    generatedAt: localDateTimeText(now),
    displayName: user.displayName,
    userName: user.userName,
    today,
  };
}
