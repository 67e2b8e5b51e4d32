// The check-in form: its dictionaries, the caller's recent and planned visits, and the
// check-in itself (idempotent on the client-made clientId).
import { Type } from '@sinclair/typebox';
import { Default, endpoint, PageNo, StringEnum } from './endpoint.js';
import { todoHead, todoPlace, todoTask } from './todo.js';

const Code = Type.Object({ code: Type.String(), label: Type.String() });

export const TaskMeta = Type.Object({
  categories: Type.Array(Code),
  methods: Type.Array(Code),
  defaultCategory: Type.String(),
  defaultMethod: Type.String(),
});

/** What every view of a stored check-in carries: the recent list and the submission's answer. */
const checkinCore = {
  id: Type.Integer(),
  clientId: Type.String(),
  custId: Type.String(),
  custName: Type.String(),
  visitTaskId: Type.Integer(),
  checkInAt: Type.String(),
  receivedAt: Type.String(),
  locSource: Type.String(),
  lng: Type.Number(),
  lat: Type.Number(),
  coordConverted: Type.Boolean(),
  address: Type.String(),
  /** Metres to the customer; -1 without a position to compare. */
  distance: Type.Number(),
  fenceResult: Type.String(),
  isAbnormal: Type.Boolean(),
  abnormalReason: Type.String(),
  isOffline: Type.Boolean(),
  photoCount: Type.Integer(),
};
export const CheckinCore = Type.Object(checkinCore);

export const VisitRow = Type.Object({
  ...checkinCore,
  content: Type.String(),
  result: Type.String(),
  nextPlan: Type.String(),
  purpose: Type.String(),
  method: Type.String(),
});

/** A planned visit in the shape of a home to-do. */
export const PlannedVisit = Type.Object({ ...todoHead, type: Type.Literal('visit'), ...todoPlace, ...todoTask });

/** What the result sheet shows; the same for a new check-in and for a merged one. */
export const CheckinAnswer = Type.Object({
  ...checkinCore,
  rawLng: Type.Number(),
  rawLat: Type.Number(),
  rawCoordType: Type.String(),
  coordinateSystem: Type.String(),
  accuracy: Type.Number(),
  fenceRadiusMeters: Type.Number(),
  photoIds: Type.Array(Type.Integer()),
  duplicated: Type.Boolean(),
  message: Type.String(),
});

const text = (max: number) => Default(Type.String({ maxLength: max }), '');

export const CheckinBody = Type.Object({
  clientId: Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_.:-]+$' }),
  visitTaskId: Default(Type.Integer({ minimum: 0 }), 0),
  custId: text(64),
  custName: text(200),
  checkInAt: text(32),
  offlineCreatedAt: text(32),
  lng: Default(Type.Number({ minimum: -180, maximum: 180 }), 0),
  lat: Default(Type.Number({ minimum: -90, maximum: 90 }), 0),
  locSource: Default(StringEnum(['gps', 'amap', 'manual', 'none']), 'none'),
  accuracy: Default(Type.Number({ minimum: 0, maximum: 1e7 }), 0),
  address: text(500),
  content: text(4000),
  result: text(1000),
  nextPlan: text(1000),
  purpose: text(32),
  method: text(32),
  // A visit may carry any number of photos; the bound only stops absurd bodies.
  photoIds: Default(Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 1000 }), []),
  deviceId: text(128),
  deviceName: text(128),
  platform: text(32),
  appVersion: text(32),
});

export const checkin = {
  taskMeta: endpoint({ method: 'GET', path: '/api/mobile/task-meta', query: Type.Object({}), answer: TaskMeta }),

  // kind=recent: the caller's own check-ins, newest first; kind=planned: open visit tasks as to-dos.
  visits: endpoint({
    method: 'GET',
    path: '/api/mobile/visits',
    query: Type.Object({
      size: Default(Type.Integer({ minimum: 1, maximum: 100 }), 20),
      page: PageNo,
      kind: Default(StringEnum(['recent', 'planned']), 'recent'),
      days: Default(Type.Integer({ minimum: 0, maximum: 60 }), 0),
    }),
    answer: Type.Union([Type.Array(VisitRow), Type.Array(PlannedVisit)]),
  }),

  submit: endpoint({ method: 'POST', path: '/api/mobile/checkin', body: CheckinBody, answer: CheckinAnswer }),
};
