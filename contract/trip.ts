// Trip reports: one statement of whereabouts per person and day, and the ledger over them.
import { Type } from '@sinclair/typebox';
import { Default, NoQuery, Nullable, endpoint } from './endpoint.js';

const day = { pattern: '^\\d{4}-\\d{2}-\\d{2}$' };
const optionalDay = { pattern: '^(\\d{4}-\\d{2}-\\d{2})?$' };
/** Ids are bounded so an absurd number is refused rather than compared. */
const ID_MAX = 2147483647;
const text = (max: number) => Default(Type.String({ maxLength: max }), '');

/** One report as every list and card reads it. */
export const TripRow = Type.Object({
  id: Type.Integer(),
  userId: Type.Integer(),
  displayName: Type.String(),
  userName: Type.String(),
  reportDate: Type.String(),
  /** 1 on duty, 2 out, 3 on leave. */
  state: Type.Integer(),
  isVoid: Type.Boolean(),
  /** `auto` when made from the day's check-ins. */
  source: Type.String(),
  place: Type.String(),
  /** Out, but without a place yet. */
  needPlace: Type.Boolean(),
  purpose: Type.String(),
  startTime: Type.String(),
  endTime: Type.String(),
  transport: Type.String(),
  visitCount: Type.Integer(),
  custNames: Type.String(),
  proxyUserName: Type.String(),
  voidReason: Type.String(),
  remark: Type.String(),
});

const TripKpi = Type.Object({
  total: Type.Integer(),
  outDays: Type.Integer(),
  leaveDays: Type.Integer(),
  people: Type.Integer(),
  visitCount: Type.Integer(),
});

const TripPerson = Type.Object({
  userId: Type.Integer(),
  displayName: Type.String(),
  userName: Type.String(),
  isMe: Type.Boolean(),
  isSales: Type.Boolean(),
  lastReportDate: Type.String(),
  lastPlace: Type.String(),
  days30: Type.Integer(),
  outDays30: Type.Integer(),
});

export const trip = {
  meta: endpoint({
    method: 'GET',
    path: '/api/trip/meta',
    query: NoQuery,
    answer: Type.Object({
      states: Type.Array(Type.Object({ code: Type.Integer(), label: Type.String() })),
      transports: Type.Array(Type.String()),
      today: Type.String(),
    }),
  }),
  today: endpoint({
    method: 'GET',
    path: '/api/trip/today',
    query: NoQuery,
    answer: Type.Object({
      date: Type.String(),
      mine: Nullable(TripRow),
      items: Type.Array(TripRow),
      scopeNote: Type.String(),
      myVisitCount: Type.Integer(),
    }),
  }),
  save: endpoint({
    method: 'POST',
    path: '/api/trip/save',
    body: Type.Object(
      {
        id: Default(Type.Integer({ minimum: 0, maximum: ID_MAX }), 0),
        reportDate: Default(Type.String(optionalDay), ''),
        state: Type.Integer({ minimum: 1, maximum: 3 }),
        place: text(200),
        purpose: text(500),
        startTime: Default(Type.String({ pattern: '^(([01]\\d|2[0-3]):[0-5]\\d)?$' }), ''),
        endTime: Default(Type.String({ pattern: '^(([01]\\d|2[0-3]):[0-5]\\d)?$' }), ''),
        transport: text(32),
        remark: text(1000),
        channel: Default(Type.Union([Type.Literal('app'), Type.Literal('web')]), 'app'),
        /** When the phone captured this version (a queued report keeps its capture time). */
        capturedAt: Default(Type.String({ pattern: '^(\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}(:\\d{2})?)?$' }), ''),
      },
      { additionalProperties: false },
    ),
    answer: Type.Object({
      id: Type.Integer(),
      reportDate: Type.String(),
      /** False when a newer version of that day was already stored and stays. */
      applied: Type.Boolean(),
      report: TripRow,
      message: Type.String(),
    }),
  }),
  void: endpoint({
    method: 'POST',
    path: '/api/trip/:id/void',
    params: Type.Object({ id: Type.Integer({ minimum: 1, maximum: ID_MAX }) }),
    query: Type.Object({ reason: text(200) }, { additionalProperties: false }),
    answer: Type.Object({ id: Type.Integer(), message: Type.String() }),
  }),
  query: endpoint({
    method: 'GET',
    path: '/api/trip/query',
    query: Type.Object(
      {
        // Larger pages than the service gives are asked for as the list grows; the service cuts them.
        top: Default(Type.Integer({ minimum: 1, maximum: 100000 }), 60),
        dateFrom: Default(Type.String(optionalDay), ''),
        dateTo: Default(Type.String(optionalDay), ''),
        userId: Default(Type.Integer({ minimum: 0, maximum: ID_MAX }), 0),
        state: Default(Type.Integer({ minimum: 0, maximum: 3 }), 0),
      },
      { additionalProperties: false },
    ),
    answer: Type.Object({
      items: Type.Array(TripRow),
      total: Type.Integer(),
      kpi: TripKpi,
      scopeNote: Type.String(),
    }),
  }),
  people: endpoint({
    method: 'GET',
    path: '/api/trip/people',
    query: NoQuery,
    answer: Type.Object({
      items: Type.Array(TripPerson),
      total: Type.Integer(),
      scopeNote: Type.String(),
      statFrom: Type.String(day),
      statTo: Type.String(day),
    }),
  }),
};
