// The three price calculators: new-customer pricing (price-sim), regional price defence
// (price-retain) and market expansion (price-attack). Prices in yuan, tax included unless
// named a cost; quantities in tonnes or 万发. Every calculation is stored as a record.
import { Type } from '@sinclair/typebox';
import { Default, NoQuery, Nullable, StringEnum, endpoint } from './endpoint.js';

/**
 * `as const` keeps the texts literal, so `StringEnum` yields a union of them instead of plain
 * `string`. 乳化炸药 is the default in `priceSim.calculate`; taking it off this list makes that
 * default a type error.
 */
export const EXPLOSIVE_VARIETIES = ['乳化炸药', '膨化炸药', '煤矿乳化炸药'] as const;
/**
 * 地面电子数码雷管 has to stay listed, being the default for `newDetonatorVariety`.
 */
export const DETONATOR_VARIETIES = ['地面电子数码雷管', '煤矿电子数码雷管'] as const;

/** Beyond these an input is refused as absurd. */
export const PRICE_LIMITS = {
  /** Yuan per tonne or per 万发. */
  price: 1_000_000,
  /** Tonnes or 万发 in one line. */
  qty: 1_000_000,
  elasticity: 50,
  invest: 10_000_000_000,
  investMonths: 240,
  /** Rows of one calculation. */
  rows: 500,
  attackRows: 50,
} as const;

/**
 * A function because the length limit varies: 50 for region names, 100 for the new customer's
 * name. A missing value arrives as an empty string, so handlers test for that and not for
 * undefined. A longer text is refused, not cut.
 */
const place = (max = 50) => Default(Type.String({ maxLength: max }), '');
/**
 * Both ends are included: 0 and 1,000,000 pass, -1 and 1,000,000.01 do not. It bounds requests;
 * the result schemas use plain numbers, so a computed price may lie outside this range.
 */
const price = Type.Number({ minimum: 0, maximum: PRICE_LIMITS.price });
/**
 * Fractions are allowed, which matters for detonators: they are counted in 万发, so 0.5 stands for
 * 5,000 pieces. A whole-number type here would refuse such lines.
 */
const qty = Type.Number({ minimum: 0, maximum: PRICE_LIMITS.qty });
/**
 * Checks the shape alone: 2025-1-5 is refused, but 2025-02-31 matches, so whoever parses it must
 * still deal with impossible dates.
 */
const day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
/** A key the client makes per calculation: the same key answers the record already stored. */
const clientKey = Default(Type.String({ maxLength: 64, pattern: '^[A-Za-z0-9_-]*$' }), '');

/**
 * Both parts are optional: a call without a query reaches the handler as two empty strings. A
 * misspelt key is refused instead of being quietly ignored.
 */
const RegionQuery = Type.Object({ prov: place(), city: place() }, { additionalProperties: false });
/**
 * Shared by the `regions` endpoints of `priceSim` and `priceRetain`, so a field added here has to
 * be supplied by both.
 */
const RegionEntry = Type.Object({ name: Type.String(), recordCount: Type.Integer() });

/**
 * `custId` is what the client sends back in the rows of `calculate`. Each `latest` group comes
 * whole or not at all: if it is present, product, price and date are all there.
 */
const SimCustomer = Type.Object({
  custId: Type.String(),
  custName: Type.String(),
  latestExplosive: Type.Optional(Type.Object({ productName: Type.String(), unitPrice: Type.Number(), date: Type.String() })),
  latestDetonator: Type.Optional(Type.Object({ productName: Type.String(), unitPrice: Type.Number(), date: Type.String() })),
  lastPurchaseDate: Type.Optional(Type.String()),
  daysSinceLast: Type.Optional(Type.Integer()),
  monthlyExplosive: Type.Number(),
  monthlyDetonator: Type.Number(),
  balance: Type.Number(),
  overdueDays: Type.Integer(),
  regionShare: Type.Number(),
  influenceLevel: Type.String(),
  influenceScore: Type.Number(),
  influenceHint: Type.Optional(Type.String()),
  projectedExplosive: Type.Number(),
  projectedDetonator: Type.Number(),
  projectedBasis: Type.String(),
});

/**
 * A line of an existing customer. The new customer's lines in `SimResult` have a smaller shape of
 * their own, without `variety` and `qtyAfter`, so code handling both must not count on these two.
 */
const SimLine = Type.Object({
  cat: Type.String(),
  variety: Type.Optional(Type.String()),
  qty: Type.Number(),
  qtyAfter: Type.Optional(Type.Number()),
  unit: Type.String(),
  unitPricePlan: Type.Number(),
  costText: Type.String(),
});

/**
 * The period dates are required texts here although the request may send them as null, so the
 * handler has to settle on actual values before answering. `newCustomer` is required too, even
 * when both new quantities were left at their default of 0; it has plan figures but no now or
 * difference. `breakEvenQty` may be absent, which is not the same as 0.
 */
export const SimResult = Type.Object({
  verdict: Type.String(),
  verdictText: Type.String(),
  verdictDetail: Type.String(),
  periodStart: Type.String(),
  periodEnd: Type.String(),
  periodMonths: Type.Number(),
  baseMonth: Type.String(),
  netUncoveredRows: Type.Integer(),
  breakEvenQty: Type.Optional(Type.Number()),
  warnings: Type.Array(Type.String()),
  grossDiffTotal: Type.Number(),
  netDiffTotal: Type.Number(),
  rowFilled: Type.Integer(),
  rowCount: Type.Integer(),
  rows: Type.Array(
    Type.Object({
      custName: Type.String(),
      grossNow: Type.Number(),
      grossPlan: Type.Number(),
      grossDiff: Type.Number(),
      netNow: Type.Number(),
      netPlan: Type.Number(),
      netDiff: Type.Number(),
      lines: Type.Array(SimLine),
    }),
  ),
  newCustomer: Type.Object({
    custName: Type.String(),
    grossPlan: Type.Number(),
    netPlan: Type.Number(),
    lines: Type.Array(Type.Object({ cat: Type.String(), qty: Type.Number(), unit: Type.String(), unitPricePlan: Type.Number(), costText: Type.String() })),
  }),
  vatRate: Type.Number(),
  /** The calculation record this answer is stored as. */
  recordId: Type.Integer(),
});

/**
 * `customers` supplies the ids that `calculate` takes in its rows. The period differs between the
 * two: the query takes any text up to 10 characters, empty by default, while the body needs both
 * keys, each a `day` or null. `newSaleMode` admits exactly 10, 20 or null, because the range 10 to
 * 20 is combined with `multipleOf: 10`; left out, it becomes 10, so null has to be sent
 * explicitly. `rows` may be empty but holds at most 500.
 */
export const priceSim = {
  regions: endpoint({ method: 'GET', path: '/api/price-sim/regions', query: RegionQuery, answer: Type.Array(RegionEntry) }),
  customers: endpoint({
    method: 'GET',
    path: '/api/price-sim/customers',
    query: Type.Object(
      { prov: Type.String({ minLength: 1, maxLength: 50 }), city: place(), county: place(), periodStart: Default(Type.String({ maxLength: 10 }), ''), periodEnd: Default(Type.String({ maxLength: 10 }), '') },
      { additionalProperties: false },
    ),
    answer: Type.Array(SimCustomer),
  }),
  calculate: endpoint({
    method: 'POST',
    path: '/api/price-sim/calculate',
    body: Type.Object(
      {
        prov: Type.String({ minLength: 1, maxLength: 50 }),
        city: place(),
        county: place(),
        periodStart: Nullable(day),
        periodEnd: Nullable(day),
        planPriceExplosive: price,
        planPriceDetonator: price,
        newCustomerName: place(100),
        newExplosiveQty: Default(qty, 0),
        newDetonatorQty: Default(qty, 0),
        newExplosiveVariety: Default(StringEnum(EXPLOSIVE_VARIETIES), '乳化炸药'),
        newDetonatorVariety: Default(StringEnum(DETONATOR_VARIETIES), '地面电子数码雷管'),
        newSaleMode: Default(Nullable(Type.Integer({ minimum: 10, maximum: 20, multipleOf: 10 })), 10),
        rows: Type.Array(
          Type.Object(
            {
              custId: Type.String({ minLength: 1, maxLength: 40 }),
              explosiveQty: qty,
              explosiveQtyAfter: Nullable(qty),
              detonatorQty: qty,
              detonatorQtyAfter: Nullable(qty),
            },
            { additionalProperties: false },
          ),
          { maxItems: PRICE_LIMITS.rows },
        ),
        clientKey,
      },
      { additionalProperties: false },
    ),
    answer: SimResult,
  }),
};

/**
 * The lost quantities are required, whereas our unit costs may be absent, so a client must cope
 * with a customer whose cost is unknown. The `latest` groups carry no product name, unlike those
 * of `SimCustomer`.
 */
const RetainCustomer = Type.Object({
  custId: Type.String(),
  custName: Type.String(),
  latestExplosive: Type.Optional(Type.Object({ unitPrice: Type.Number(), date: Type.String() })),
  latestDetonator: Type.Optional(Type.Object({ unitPrice: Type.Number(), date: Type.String() })),
  regularExplosive: Type.Number(),
  regularDetonator: Type.Number(),
  currentExplosive: Type.Number(),
  currentDetonator: Type.Number(),
  regularBasis: Type.String(),
  hint: Type.Optional(Type.String()),
  lostExplosive: Type.Number(),
  lostDetonator: Type.Number(),
  ourUnitCostExplosive: Type.Optional(Type.Number()),
  ourUnitCostDetonator: Type.Optional(Type.Number()),
});

/**
 * `followable` is set per line, not per customer, so one customer can have explosives worth
 * following and detonators not. Keep and follow gross figures come side by side with their
 * difference, per line and again as totals.
 */
export const RetainResult = Type.Object({
  verdict: Type.String(),
  verdictText: Type.String(),
  verdictDetail: Type.String(),
  rowFilled: Type.Integer(),
  rowCount: Type.Integer(),
  followableCount: Type.Integer(),
  giveupCount: Type.Integer(),
  baseMonth: Type.String(),
  vatRate: Type.Number(),
  warnings: Type.Array(Type.String()),
  grossKeepTotal: Type.Number(),
  grossFollowTotal: Type.Number(),
  grossDiffTotal: Type.Number(),
  rows: Type.Array(
    Type.Object({
      custName: Type.String(),
      lines: Type.Array(
        Type.Object({
          cat: Type.String(),
          unit: Type.String(),
          currentQty: Type.Number(),
          lostQty: Type.Number(),
          recoveredQty: Type.Number(),
          recoverRate: Type.Number(),
          followable: Type.Boolean(),
          grossKeep: Type.Number(),
          grossFollow: Type.Number(),
          grossDiff: Type.Number(),
          basePrice: Type.Number(),
          costText: Type.String(),
        }),
      ),
    }),
  ),
  recordId: Type.Integer(),
});

/**
 * Null is allowed but the key is still required: `{ followPriceExplosive: null }` fits, leaving it
 * out does not. The bounds of `price` are copied along and apply to numbers alone, so -1 is
 * refused while null passes. 0 is a real price, distinct from null.
 */
const optPrice = Nullable(price);
/**
 * `prov` must hold at least one character in `customers` and `calculate`, while `regions` accepts
 * it empty. In a row, the competitor's two prices must be numbers; follow prices, costs, recovery
 * rates and lost-quantity overrides may each be null but must be sent. Recovery rates run from 0
 * to 100, so a half is sent as 50; 0.5 would pass as well, as half of one on that scale.
 */
export const priceRetain = {
  regions: endpoint({ method: 'GET', path: '/api/price-retain/regions', query: RegionQuery, answer: Type.Array(RegionEntry) }),
  customers: endpoint({
    method: 'GET',
    path: '/api/price-retain/customers',
    query: Type.Object({ prov: Type.String({ minLength: 1, maxLength: 50 }), city: place(), county: place() }, { additionalProperties: false }),
    answer: Type.Array(RetainCustomer),
  }),
  calculate: endpoint({
    method: 'POST',
    path: '/api/price-retain/calculate',
    body: Type.Object(
      {
        prov: Type.String({ minLength: 1, maxLength: 50 }),
        city: place(),
        county: place(),
        rows: Type.Array(
          Type.Object(
            {
              custId: Type.String({ minLength: 1, maxLength: 40 }),
              competitorPriceExplosive: price,
              competitorPriceDetonator: price,
              followPriceExplosive: optPrice,
              followPriceDetonator: optPrice,
              competitorCostExplosive: optPrice,
              competitorCostDetonator: optPrice,
              recoverRateExplosive: Nullable(Type.Number({ minimum: 0, maximum: 100 })),
              recoverRateDetonator: Nullable(Type.Number({ minimum: 0, maximum: 100 })),
              lostExplosiveOverride: Nullable(qty),
              lostDetonatorOverride: Nullable(qty),
            },
            { additionalProperties: false },
          ),
          { maxItems: PRICE_LIMITS.rows },
        ),
        clientKey,
      },
      { additionalProperties: false },
    ),
    answer: RetainResult,
  }),
};

/**
 * `elasticity` is a required number here although the request may leave it null, so the handler
 * must settle on one and name its origin in `elasticitySource`. The field `optPrice` is a plain
 * result number, unrelated to the constant of that name above.
 */
export const AttackResult = Type.Object({
  verdict: Type.String(),
  verdictText: Type.String(),
  verdictDetail: Type.String(),
  rowFilled: Type.Integer(),
  rowCount: Type.Integer(),
  baseMonth: Type.String(),
  vatRate: Type.Number(),
  warnings: Type.Array(Type.String()),
  captureExplosiveTotal: Type.Number(),
  captureDetonatorTotal: Type.Number(),
  optProfitTotal: Type.Number(),
  rows: Type.Array(
    Type.Object({
      region: Type.String(),
      competitorName: Type.String(),
      lines: Type.Array(
        Type.Object({
          verdict: Type.String(),
          cat: Type.String(),
          unit: Type.String(),
          oppQty: Type.Number(),
          compPrice: Type.Number(),
          optPrice: Type.Number(),
          optQty: Type.Number(),
          safePrice: Type.Number(),
          safeQty: Type.Number(),
          optProfit: Type.Number(),
          costText: Type.String(),
          elasticity: Type.Number(),
          elasticitySource: Type.String(),
          ourCostInclFreight: Type.Number(),
        }),
      ),
    }),
  ),
  recordId: Type.Integer(),
});

/**
 * Wrapped in `Default(..., null)` below, so a missing value and an explicit null look the same to
 * the handler. 0 and 50 pass, 51 is refused. It must stay above `priceAttack`, which reads it as
 * the module loads; the endpoint of the same name inside that object is a separate thing.
 */
const elasticity = Nullable(Type.Number({ minimum: 0, maximum: PRICE_LIMITS.elasticity }));
/**
 * Unlike the other two calculators, an empty `rows` is refused, and the limit is 50 rows, not 500.
 * `confidence` can be 10, 20 or 30, with 20 when missing; 15 fails `multipleOf`. `investMonths`
 * starts at 1 and defaults to 1, so the handler never receives zero months. Competitor costs must
 * be sent even if null, while demand pools and elasticities may be left out and then arrive as
 * null.
 */
export const priceAttack = {
  elasticity: endpoint({
    method: 'GET',
    path: '/api/price-attack/elasticity',
    query: NoQuery,
    answer: Type.Array(Type.Object({ cat: Type.String(), suggested: Type.Number(), pairCount: Type.Integer() })),
  }),
  calculate: endpoint({
    method: 'POST',
    path: '/api/price-attack/calculate',
    body: Type.Object(
      {
        rows: Type.Array(
          Type.Object(
            {
              prov: place(),
              city: place(),
              county: place(),
              competitorName: Default(Nullable(Type.String({ maxLength: 100 })), null),
              compPriceExplosive: price,
              compPriceDetonator: price,
              compCostExplosive: optPrice,
              compCostDetonator: optPrice,
              confidence: Default(Type.Integer({ minimum: 10, maximum: 30, multipleOf: 10 }), 20),
              oppSalesExplosive: qty,
              oppSalesDetonator: qty,
              demandPoolExplosive: Default(Nullable(qty), null),
              demandPoolDetonator: Default(Nullable(qty), null),
              freightExplosive: Default(price, 0),
              freightDetonator: Default(price, 0),
              investTotal: Default(Type.Number({ minimum: 0, maximum: PRICE_LIMITS.invest }), 0),
              investMonths: Default(Type.Integer({ minimum: 1, maximum: PRICE_LIMITS.investMonths }), 1),
              elasticityExplosive: Default(elasticity, null),
              elasticityDetonator: Default(elasticity, null),
            },
            { additionalProperties: false },
          ),
          { minItems: 1, maxItems: PRICE_LIMITS.attackRows },
        ),
        clientKey,
      },
      { additionalProperties: false },
    ),
    answer: AttackResult,
  }),
};
