// GET /api/mobile/customers/{custId} and its archive: what a salesperson reads at the
// customer's door. The archive rows carry every field their phone form edits.
import { Type } from '@sinclair/typebox';
import { endpoint, NoQuery, Nullable } from './endpoint.js';

// A customer's code; control characters (NUL above all) never name one.
const CustParams = Type.Object({ custId: Type.String({ minLength: 1, maxLength: 64, pattern: '^[^\\u0000-\\u001f]+$' }) });

/**
 * All seven fields are required, so a gap in the records still needs a value. There is no `nodeId`
 * here, unlike `ArchContact`, so an edit has to start from the archive.
 */
export const KeyPerson = Type.Object({
  person: Type.String(),
  role: Type.String(),
  stance: Type.String(),
  relation: Type.String(),
  status: Type.String(),
  influence: Type.Integer(),
  phone: Type.String(),
});

/**
 * `nextFollowDate` and `suggestion` may be missing; a reader must allow for that, while every
 * other field is required.
 */
export const OpenTask = Type.Object({
  taskNo: Type.String(),
  status: Type.String(),
  level: Type.String(),
  overdueDays: Type.Integer(),
  planDate: Type.String(),
  nextFollowDate: Type.Optional(Type.String()),
  suggestion: Type.Optional(Type.String()),
  overdueAmount: Type.Number(),
});

/**
 * The schema does not tie this list's length to `overdueBillCount`, which travels as its own
 * figure.
 */
export const OverdueBill = Type.Object({ billNo: Type.String(), overdueDays: Type.Integer(), balance: Type.Number() });

export const RecentVisit = Type.Object({ checkInAt: Type.String(), isAbnormal: Type.Boolean(), result: Type.String(), content: Type.String() });

/**
 * `lastVisitAt` may be left out but `daysSinceVisit` may not, so a customer without a visit still
 * needs a whole number there; the list row in customers.ts uses -1 for that case.
 */
export const CustomerDetail = Type.Object({
  custId: Type.String(),
  name: Type.String(),
  sales12m: Type.Number(),
  balance: Type.Number(),
  overdueAmount: Type.Number(),
  overdueBillCount: Type.Integer(),
  tier: Type.String(),
  credit: Type.String(),
  level: Type.String(),
  prov: Type.String(),
  city: Type.String(),
  county: Type.String(),
  address: Type.String(),
  lastVisitAt: Type.Optional(Type.String()),
  daysSinceVisit: Type.Integer(),
  /** GCJ-02; 0 when none is on record. */
  lng: Type.Number(),
  lat: Type.Number(),
  dataLevel: Type.String(),
  decisionNodes: Type.Array(KeyPerson),
  openTasks: Type.Array(OpenTask),
  overdueBills: Type.Array(OverdueBill),
  recentVisits: Type.Array(RecentVisit),
});

/**
 * A client tells an editable contact from a read-only one by whether `nodeId` is present, so
 * losing it from the answer would lock every contact.
 */
export const ArchContact = Type.Object({
  /** The decision-chain node; absent for contacts of other sources, which are read-only. */
  nodeId: Type.Optional(Type.Integer()),
  name: Type.String(),
  person: Type.String(),
  role: Type.String(),
  influence: Type.Integer(),
  source: Type.String(),
  note: Type.String(),
  phone: Type.String(),
  wechat: Type.String(),
  stance: Type.String(),
  relation: Type.String(),
  status: Type.String(),
  leftDate: Type.String(),
  remark: Type.String(),
});

/**
 * The remaining usages are sent as figures of their own; the schema does not check them against
 * estimated and actual. The dates are required texts, so null does not fit even for a project
 * still running.
 */
export const ArchProject = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  status: Type.String(),
  stage: Type.String(),
  type: Type.String(),
  location: Type.String(),
  owner: Type.String(),
  startDate: Type.String(),
  endDate: Type.String(),
  actualEndDate: Type.String(),
  progress: Type.Number(),
  estimatedExplosiveUsage: Type.Number(),
  actualExplosiveUsage: Type.Number(),
  remainingExplosiveUsage: Type.Number(),
  estimatedDetonatorUsage: Type.Number(),
  actualDetonatorUsage: Type.Number(),
  remainingDetonatorUsage: Type.Number(),
  /** Yuan. */
  estimatedAmount: Type.Number(),
  remark: Type.String(),
});

/**
 * A missing position is null here, but 0 on the customer itself, so map code needs a different
 * test for each. Both keys must be present even when null.
 */
export const ArchWarehouse = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  explosiveCapacity: Type.Number(),
  detonatorCapacity: Type.Number(),
  address: Type.String(),
  /** GCJ-02; null when not located. */
  lng: Nullable(Type.Number()),
  lat: Nullable(Type.Number()),
  manager: Type.String(),
  phone: Type.String(),
  remark: Type.String(),
});

/**
 * `amount` is a bare number; read it together with `unit` and `periodUnit`, which are free texts.
 */
export const ArchBaseline = Type.Object({
  id: Type.Integer(),
  cat: Type.String(),
  periodUnit: Type.String(),
  amount: Type.Number(),
  unit: Type.String(),
  remark: Type.String(),
  updatedBy: Type.String(),
  updatedAt: Type.String(),
});

/**
 * `certNo` is a text, so leading zeros and letters survive.
 */
export const ArchCert = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  certNo: Type.String(),
  expDate: Type.String(),
  remark: Type.String(),
});

/**
 * Declared in full but used through `Type.Partial` in `CustomerArchive`, so a field added here is
 * optional there without further marking.
 */
export const ArchSales = Type.Object({
  refDate: Type.String(),
  explYear: Type.Number(),
  explMonth: Type.Number(),
  explDay: Type.Number(),
  detoYear: Type.Number(),
  detoMonth: Type.Number(),
  detoDay: Type.Number(),
});

/**
 * `sales` must be present, yet `{}` satisfies it, so each figure inside needs its own check. The
 * header fields are written out again rather than shared with `CustomerDetail`; a change to one
 * has to be repeated in the other.
 */
export const CustomerArchive = Type.Object({
  custId: Type.String(),
  name: Type.String(),
  tier: Type.String(),
  level: Type.String(),
  status: Type.String(),
  type: Type.String(),
  prov: Type.String(),
  city: Type.String(),
  county: Type.String(),
  address: Type.String(),
  primaryUserName: Type.String(),
  coopYears: Type.Optional(Type.Integer()),
  credit: Type.String(),
  qualExp: Type.String(),
  chairman: Type.String(),
  gm: Type.String(),
  lng: Type.Number(),
  lat: Type.Number(),
  tel: Type.String(),
  sales12m: Type.Number(),
  balance: Type.Number(),
  overdueAmount: Type.Number(),
  overdueBillCount: Type.Integer(),
  sales: Type.Partial(ArchSales),
  dataLevel: Type.String(),
  contacts: Type.Array(ArchContact),
  projects: Type.Array(ArchProject),
  warehouses: Type.Array(ArchWarehouse),
  baselines: Type.Array(ArchBaseline),
  certs: Type.Array(ArchCert),
});

/**
 * Both routes share `CustParams`, so an id of 65 characters is refused by either one. Renaming a
 * path changes its key in the path map of index.ts, and client code using the old key stops
 * compiling.
 */
export const customerArchive = {
  detail: endpoint({ method: 'GET', path: '/api/mobile/customers/:custId', params: CustParams, query: NoQuery, answer: CustomerDetail }),
  archive: endpoint({ method: 'GET', path: '/api/mobile/customers/:custId/archive', params: CustParams, query: NoQuery, answer: CustomerArchive }),
};
