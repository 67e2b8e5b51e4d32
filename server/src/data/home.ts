// The home payload: the day's figures and the to-dos, in the order of urgency.
// Everything is read at request time from receivables, visit tasks and check-ins,
// so a payment or a check-in shows on the next drawing.
import type { Db } from '../db/index.js';
import type { CurrentUser } from '../types.js';
import { customerScope, ownerScope } from '../auth/scope.js';
import { addDays, clockNow, daysBetween, localDateText, localDateTimeText } from '../domain/time.js';
import { collectionTodos, overdueSql, toYuan, type CollectionTodo } from './receivables.js';

/** Collection to-dos listed on the home screen; the rest fold into one summary entry. */
export const HOME_COLLECTIONS = 5;
/** Planned visits listed on the home screen (the figure counts them all). */
export const HOME_VISITS = 50;

export interface VisitTodo extends Omit<CollectionTodo, 'type' | 'level'> {
  type: 'visit';
  level: 'yellow' | 'info';
}

export interface SummaryTodo extends Pick<CollectionTodo, 'id' | 'title' | 'subtitle' | 'dueDate' | 'overdueDays' | 'isOverdueTodo' | 'amount'> {
  type: 'collection-summary';
  level: 'red' | 'yellow';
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

/**
 * Open visit tasks due today or earlier, in the caller's scope, earliest due first. The
 * caller's own collection calls at customers with something overdue are left out: the
 * collection to-do carries them.
 */
async function visitTodos(db: Db, user: CurrentUser, today: string): Promise<VisitRow[]> {
  const scope = ownerScope(user, 't.owner_id', 't.group_id');
  return db.all<VisitRow>(
    `SELECT t.id, t.owner_id, u.display_name AS owner_name, t.customer_id, t.title, t.purpose, t.method, t.due_date, t.remark,
            c.code, c.name, c.address, c.lng, c.lat
       FROM visit_tasks t JOIN customers c ON c.id = t.customer_id JOIN users u ON u.id = t.owner_id
      WHERE ${scope.sql} AND t.status = 'open' AND t.due_date <= ?
        AND NOT (t.purpose = 'collection' AND t.owner_id = ?
                 AND EXISTS (SELECT 1 FROM receivables r WHERE r.customer_id = t.customer_id AND ${overdueSql()}))
      ORDER BY t.due_date, t.id`,
    [...scope.params, today, user.id, today],
  );
}

function visitTodo(r: VisitRow, user: CurrentUser, today: string): VisitTodo {
  const days = Math.max(0, daysBetween(r.due_date, today));
  const own = Number(r.owner_id) === user.id;
  // A leader sees the group's planned visits; whose they are belongs on the card.
  const subtitle = [r.remark, own ? '' : `业务员 ${r.owner_name}`].filter(Boolean).join(' · ');
  return {
    // A check-in passes a visit to-do's id on as the task it completes, and may complete
    // only the caller's own: someone else's planned visit is shown without one.
    id: own ? Number(r.id) : 0,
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
export async function homePayload(db: Db, user: CurrentUser, note: string, now: Date = clockNow()): Promise<HomePayload> {
  const today = localDateText(now);
  const custs = customerScope(user, 'c');
  const checks = ownerScope(user, 'k.user_id', 'k.group_id');
  // Independent reads: on PostgreSQL they go out together.
  const [counts, collections, visitRows] = await Promise.all([
    db.get<{ custs: number | string; checked: number | string }>(
      `SELECT (SELECT COUNT(*) FROM customers c WHERE ${custs.sql} AND c.status = 'active') AS custs,
              (SELECT COUNT(*) FROM checkins k WHERE ${checks.sql} AND k.check_in_at >= ? AND k.check_in_at < ?) AS checked`,
      [...custs.params, ...checks.params, today, addDays(today, 1)],
    ),
    // One beyond the listed ones tells how urgent the summary is.
    collectionTodos(db, user, today, 0, HOME_COLLECTIONS + 1),
    visitTodos(db, user, today),
  ]);
  const { items: listed, totals: overdue } = collections;
  const visits = {
    rows: visitRows.slice(0, HOME_VISITS),
    total: visitRows.length,
    overdue: visitRows.filter((r) => r.due_date < today).length,
    customers: new Set(visitRows.map((r) => Number(r.customer_id))).size,
  };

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
    checkedInToday: Number(counts?.checked ?? 0),
    myCustomerCount: Number(counts?.custs ?? 0),
    myOverdueAmount: toYuan(overdue.fen),
    todos,
    scopeNote: note,
    generatedAt: localDateTimeText(now),
    displayName: user.displayName,
    userName: user.userName,
    today,
  };
}
