// The first screen: the home payload, the alerts and their marking, the collection to-dos.
// Page sizes and positions are bounded here: a value outside its range (negative, too
// large, not a whole number) is refused with a 400 before any query runs.
import { Type } from '@sinclair/typebox';
import { Default, endpoint, NoQuery, StringEnum } from './endpoint.js';
import { todoHead, todoPlace, todoTask } from './todo.js';

/** Largest page of alerts or collection to-dos one request may ask for. */
export const MAX_PAGE = 100;
/** Largest position a page may start at. */
export const MAX_SKIP = 1_000_000;

const pageSize = (fallback: number) => Default(Type.Integer({ minimum: 1, maximum: MAX_PAGE }), fallback);
const position = Default(Type.Integer({ minimum: 0, maximum: MAX_SKIP }), 0);

/** What a collection to-do or a collection row carries. */
const todoCore = { ...todoHead, ...todoTask };

export const CollectionRow = Type.Object({ ...todoCore, ...todoPlace });

/** A to-do of the home list; the `collection-summary` entry has no customer and carries the folded figures. */
export const TodoRow = Type.Object({
  ...todoCore,
  custId: Type.Optional(Type.String()),
  custName: Type.Optional(Type.String()),
  visitTaskId: Type.Optional(Type.Integer()),
  taskTypeCode: Type.Optional(Type.String()),
  method: Type.Optional(Type.String()),
  lng: Type.Optional(Type.Number()),
  lat: Type.Optional(Type.Number()),
  address: Type.Optional(Type.String()),
  /** collection-summary: further collection customers, and their overdue total in yuan. */
  summaryCount: Type.Optional(Type.Integer()),
  summaryAmount: Type.Optional(Type.Number()),
});

export const HomeAnswer = Type.Object({
  todoCount: Type.Integer(),
  overdueCount: Type.Integer(),
  planVisitCount: Type.Integer(),
  checkedInToday: Type.Integer(),
  myCustomerCount: Type.Integer(),
  /** Yuan. */
  myOverdueAmount: Type.Number(),
  todos: Type.Array(TodoRow),
  scopeNote: Type.String(),
  generatedAt: Type.String(),
  displayName: Type.String(),
  userName: Type.String(),
  today: Type.String(),
});

export const AlertRow = Type.Object({
  id: Type.Integer(),
  level: Type.String(),
  levelName: Type.String(),
  ruleType: Type.String(),
  status: StringEnum(['unread', 'read', 'done']),
  customerName: Type.String(),
  description: Type.String(),
  title: Type.String(),
  triggerDate: Type.String(),
  domainName: Type.String(),
});

export const home = {
  home: endpoint({ method: 'GET', path: '/api/mobile/home', query: NoQuery, answer: HomeAnswer }),

  alerts: endpoint({
    method: 'GET',
    path: '/api/mobile/alerts',
    query: Type.Object({ top: pageSize(20), skip: position }, { additionalProperties: false }),
    answer: Type.Object({
      items: Type.Array(AlertRow),
      /** All of the caller's live alerts, however many this page holds. */
      total: Type.Integer(),
      hasMore: Type.Boolean(),
      unread: Type.Integer(),
    }),
  }),

  mark: endpoint({
    method: 'POST',
    path: '/api/mobile/alerts/:id/mark',
    params: Type.Object({ id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) }),
    query: Type.Object({ action: StringEnum(['read', 'done']) }, { additionalProperties: false }),
    // The status the alert has now; a repeated or late mark changes nothing.
    answer: Type.Object({ id: Type.Integer(), status: StringEnum(['unread', 'read', 'done']) }),
  }),

  collectionTodos: endpoint({
    method: 'GET',
    path: '/api/mobile/collection-todos',
    query: Type.Object({ skip: position, size: pageSize(20) }, { additionalProperties: false }),
    answer: Type.Object({ items: Type.Array(CollectionRow), total: Type.Integer() }),
  }),
};
