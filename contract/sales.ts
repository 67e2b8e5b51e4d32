// Sales figures: the overview by region, the plants, the daily summary by role, the
// decline reasons, and the region performance. Quantities are in the answer's unit
// (吨 or 万发), amounts in yuan; a share or rate without a whole to divide by is absent.
import { Type } from '@sinclair/typebox';
import { Default, endpoint, NoQuery } from './endpoint.js';

/**
 * Plain options, not a schema, so Type.String can take them. Empty or a ten-character day matches;
 * only the shape is checked, so 2024-02-31 matches as well.
 */
const optionalDay = { pattern: '^(\\d{4}-\\d{2}-\\d{2})?$', maxLength: 10 };
/**
 * Unlike optionalDay this has no empty form: 2024-05 matches, while 2024-5 and an empty string do
 * not.
 */
const month = { pattern: '^\\d{4}-\\d{2}$', maxLength: 7 };
const text = (max: number) => Default(Type.String({ maxLength: max }), '');
/**
 * Shared by the reading, the single save and the batch, so an id accepted by one fits the others;
 * an empty id is refused.
 */
const custId = Type.String({ minLength: 1, maxLength: 40 });
/**
 * The bodies wrap this in Type.Optional, so the name may be missing, and an empty one passes too.
 */
const custName = Type.String({ maxLength: 200 });
/** Longest reason one customer keeps for a month. */
export const REASON_MAX = 500;
/** Most customers one batch may name. */
export const BATCH_MAX = 500;

const Cats = Type.Array(Type.Object({ cat: Type.String() }));

/**
 * A row carries no unit of its own; its quantities are read in the unit of the SalesAnswer around
 * it.
 */
export const SalesRegionRow = Type.Object({
  /** Empty: sales recorded without a region. */
  name: Type.String(),
  qty: Type.Number(),
  amount: Type.Number(),
  custCount: Type.Integer(),
  qtyLy: Type.Number(),
  monthQty: Type.Number(),
  qtyMom: Type.Number(),
});

/**
 * Every field is required, so a period without sales has to arrive as a number, not as a gap.
 */
export const SalesAnswer = Type.Object({
  cats: Cats,
  cat: Type.String(),
  unit: Type.String(),
  yearQty: Type.Number(),
  yearQtyPrev: Type.Number(),
  monthQty: Type.Number(),
  monthQtyPrev: Type.Number(),
  dayQty: Type.Number(),
  dayQtyPrev: Type.Number(),
  custCount: Type.Integer(),
  yearAmount: Type.Number(),
  refDate: Type.String(),
  regions: Type.Array(SalesRegionRow),
});

/**
 * Both percentages can be missing while the quantities cannot. With a capacity of 0 there is
 * nothing to divide by, so test releasePct for undefined before showing it.
 */
export const PlantRow = Type.Object({
  /** Empty: the shipping unit was not recorded. */
  name: Type.String(),
  dayQty: Type.Number(),
  dayQtyPrev: Type.Number(),
  monthQty: Type.Number(),
  monthQtyPrev: Type.Number(),
  yearQty: Type.Number(),
  yearQtyPrev: Type.Number(),
  yearAmount: Type.Number(),
  custCount: Type.Integer(),
  yearSharePct: Type.Optional(Type.Number()),
  /** Annual capacity in the unit; 0 = not matched. */
  capacity: Type.Number(),
  releasePct: Type.Optional(Type.Number()),
  entName: Type.String(),
});

/**
 * releasePctTotal may be absent, yet capTotal and yearElapsedPct are always sent.
 */
export const PlantsAnswer = Type.Object({
  cats: Cats,
  cat: Type.String(),
  unit: Type.String(),
  refDate: Type.String(),
  plants: Type.Array(PlantRow),
  capTotal: Type.Number(),
  releasePctTotal: Type.Optional(Type.Number()),
  yearElapsedPct: Type.Number(),
});

/**
 * Spread into the customer and the county rows, so a field added here appears flat in both.
 * Explosives and detonators stay apart because their units, 吨 and 万发, cannot be summed.
 */
const qtyPair = {
  explosiveMonthQtyPrev: Type.Number(),
  explosiveMonthQty: Type.Number(),
  /** Absent when last month had nothing to fall from. */
  explosiveDropPct: Type.Optional(Type.Number()),
  detonatorMonthQtyPrev: Type.Number(),
  detonatorMonthQty: Type.Number(),
  detonatorDropPct: Type.Optional(Type.Number()),
};

export const DecliningCustomer = Type.Object({ custId: Type.String(), custName: Type.String(), ...qtyPair });
/**
 * The county has its own quantities beside those of its customers, so a reader need not add them
 * up.
 */
export const DecliningCounty = Type.Object({ prov: Type.String(), county: Type.String(), ...qtyPair, customers: Type.Array(DecliningCustomer) });
/**
 * The province stands here and again in each county, so a county taken out of its group still
 * tells where it belongs.
 */
export const CountyGroup = Type.Object({ prov: Type.String(), counties: Type.Array(DecliningCounty) });

export const MineFigures = Type.Object({
  yesterdayExplosiveQty: Type.Number(),
  yesterdayDetonatorQty: Type.Number(),
  yesterdayReceipt: Type.Number(),
  todoCount: Type.Integer(),
  yesterdayCustCount: Type.Integer(),
  custCount7d: Type.Integer(),
  todayTripState: Type.String(),
  alertCount: Type.Integer(),
  decliningCounties: Type.Array(CountyGroup),
});

/**
 * No user id is sent; isMe is what marks the caller's own row, since display names may coincide.
 */
export const MemberRow = Type.Object({
  displayName: Type.String(),
  isMe: Type.Boolean(),
  groupName: Type.String(),
  todayTripState: Type.String(),
  custCount7d: Type.Integer(),
  yesterdayCustCount: Type.Integer(),
  visitCount7d: Type.Integer(),
  explosiveYearQty: Type.Number(),
  detonatorYearQty: Type.Number(),
});

/**
 * groupNames is one string, not a list, whereas members and decliningCounties are arrays that may
 * be empty.
 */
export const TeamFigures = Type.Object({
  yesterdayExplosiveQty: Type.Number(),
  yesterdayDetonatorQty: Type.Number(),
  yesterdayAmount: Type.Number(),
  yesterdayReceipt: Type.Number(),
  memberCount: Type.Integer(),
  todayOutCount: Type.Integer(),
  todayOnDutyCount: Type.Integer(),
  todayNotReportCount: Type.Integer(),
  groupNames: Type.String(),
  members: Type.Array(MemberRow),
  decliningCounties: Type.Array(CountyGroup),
});

/**
 * The caller's own figures are always present and the team's may not be; decide by whether team
 * exists, since role is an open string.
 */
export const SummaryAnswer = Type.Object({
  role: Type.String(),
  refDate: Type.String(),
  displayName: Type.String(),
  summaryText: Type.String(),
  teamText: Type.String(),
  mine: MineFigures,
  team: Type.Optional(TeamFigures),
});

/**
 * All three fields are optional, so an empty object is a valid answer.
 */
export const ReasonAnswer = Type.Object({
  reason: Type.Optional(Type.String()),
  updatedByName: Type.Optional(Type.String()),
  updatedAt: Type.Optional(Type.String()),
});

/**
 * Each target is a plain number but its rate is optional: a target of 0 leaves no rate, while the
 * difference is still sent.
 */
export const RegionPerfRow = Type.Object({
  regionLabel: Type.String(),
  groupName: Type.String(),
  members: Type.Array(Type.String()),
  zhaQty: Type.Number(),
  zhaTarget: Type.Number(),
  zhaRate: Type.Optional(Type.Number()),
  zhaDiff: Type.Number(),
  leiQty: Type.Number(),
  leiTarget: Type.Number(),
  leiRate: Type.Optional(Type.Number()),
  leiDiff: Type.Number(),
});

/**
 * The overall rates come with the answer because averaging the rows misleads: 90 of 100 and 10 of
 * 50 average 55%, but together make 100 of 150, about 66.7%.
 */
export const RegionPerfAnswer = Type.Object({
  dataAsOf: Type.String(),
  totals: Type.Object({ regionCount: Type.Integer(), zhaRate: Type.Optional(Type.Number()), leiRate: Type.Optional(Type.Number()) }),
  rows: Type.Array(RegionPerfRow),
  basis: Type.String(),
});

/**
 * Shared by overview, which adds prov, and plants, which takes it as it is; a field added here
 * reaches both queries.
 */
const figuresQuery = { cat: text(40), date: Default(Type.String(optionalDay), '') };

/**
 * A decline reason is addressed by customer and period together, in the query when read and in the
 * body when saved. The single save may leave the reason out, which makes it empty; the batch must
 * send one, though it may be empty. A batch applies one period and one reason to 1 to 500
 * customers and answers with a count instead of echoing them.
 */
export const sales = {
  overview: endpoint({
    method: 'GET',
    path: '/api/mobile/sales',
    query: Type.Object({ ...figuresQuery, prov: text(40) }, { additionalProperties: false }),
    answer: SalesAnswer,
  }),
  plants: endpoint({
    method: 'GET',
    path: '/api/mobile/sales/plants',
    query: Type.Object(figuresQuery, { additionalProperties: false }),
    answer: PlantsAnswer,
  }),
  summary: endpoint({
    method: 'GET',
    path: '/api/mobile/daily-summary',
    query: NoQuery,
    answer: SummaryAnswer,
  }),
  reason: endpoint({
    method: 'GET',
    path: '/api/mobile/decline-reason',
    query: Type.Object({ custId, period: Type.String(month) }, { additionalProperties: false }),
    answer: ReasonAnswer,
  }),
  saveReason: endpoint({
    method: 'POST',
    path: '/api/mobile/decline-reason',
    body: Type.Object(
      { custId, custName: Type.Optional(custName), period: Type.String(month), reason: Default(Type.String({ maxLength: REASON_MAX }), '') },
      { additionalProperties: false },
    ),
    answer: Type.Object({ ok: Type.Boolean(), custId: Type.String(), custName: Type.String(), period: Type.String(), reason: Type.String() }),
  }),
  batchReason: endpoint({
    method: 'POST',
    path: '/api/mobile/decline-reason/batch',
    body: Type.Object(
      {
        customers: Type.Array(Type.Object({ custId, custName: Type.Optional(custName) }, { additionalProperties: false }), { minItems: 1, maxItems: BATCH_MAX }),
        period: Type.String(month),
        reason: Type.String({ maxLength: REASON_MAX }),
      },
      { additionalProperties: false },
    ),
    answer: Type.Object({ ok: Type.Boolean(), count: Type.Integer() }),
  }),
};

export const salesRanking = {
  regions: endpoint({
    method: 'GET',
    path: '/api/sales-ranking/regions',
    query: NoQuery,
    answer: RegionPerfAnswer,
  }),
};
