// Market queries: the price calculators' stored records, the competitor register by
// level, and who can supply a site within a road distance.
import { Type } from '@sinclair/typebox';
import { Default, endpoint, NoQuery, PageNo, StringEnum } from './endpoint.js';

export const CALC_TYPES = ['simulate', 'retain', 'attack'] as const;

/** What a stored calculation record shows, in the list and opened. */
const priceRecordCore = {
  calcType: Type.String(),
  title: Type.String(),
  region: Type.String(),
  displayName: Type.String(),
  userName: Type.String(),
  createdAt: Type.String(),
  /** The conclusion, lines separated by line breaks. */
  summary: Type.String(),
};

export const PriceRecordRow = Type.Object({ id: Type.Integer(), ...priceRecordCore });

export const PriceRecordDetail = Type.Object({ ...priceRecordCore, groupName: Type.String(), rowCount: Type.Integer() });

export const PRICE_RECORD_PAGE_MAX = 50;

export const ENT_LEVELS = ['group', 'enterprise', 'site', 'line'] as const;
/** The register has no paging: a list never holds more entries than this. */
export const ENT_LIST_CAP = 200;

export const EntSummary = Type.Object({
  groupCount: Type.Integer(),
  enterpriseCount: Type.Integer(),
  siteCount: Type.Integer(),
  activeLineCount: Type.Integer(),
});

export const EntEntry = Type.Object({
  name: Type.String(),
  tag: Type.String(),
  prov: Type.String(),
  city: Type.String(),
  county: Type.String(),
  groupName: Type.String(),
  m1Label: Type.Optional(Type.String()),
  m1Value: Type.Optional(Type.String()),
  m1Unit: Type.Optional(Type.String()),
  m2Label: Type.Optional(Type.String()),
  m2Value: Type.Optional(Type.String()),
  m2Unit: Type.Optional(Type.String()),
});

export const SUPPLY_CATS = ['工业炸药', '工业雷管', '导爆索类'] as const;
export const RADIUS_MIN_KM = 1;
export const RADIUS_MAX_KM = 3000;

export const SupplySite = Type.Object({
  siteName: Type.String(),
  /** Road distance, km. */
  distanceKm: Type.Number(),
  durationMin: Type.Number(),
  straightKm: Type.Number(),
  /** `estimate`: from the straight distance (the service has no road network). */
  source: Type.String(),
  entName: Type.String(),
  groupName: Type.String(),
  capZha: Type.Number(),
  capLei: Type.Number(),
  capSuo: Type.Number(),
  lineCount: Type.Integer(),
  addr: Type.String(),
});

export const SupplyResult = Type.Object({
  hitSiteCount: Type.Integer(),
  hitEntCount: Type.Integer(),
  minDistKm: Type.Number(),
  maxDistKm: Type.Number(),
  originFormatted: Type.String(),
  routeNote: Type.String(),
  warnings: Type.Array(Type.String()),
  sites: Type.Array(SupplySite),
});

export const market = {
  priceRecords: endpoint({
    method: 'GET',
    path: '/api/price-record/list',
    query: Type.Object(
      {
        page: PageNo,
        size: Default(Type.Integer({ minimum: 1, maximum: PRICE_RECORD_PAGE_MAX }), 20),
        // Checked by the handler, so an unknown type is refused in Chinese.
        calcType: Default(Type.String({ maxLength: 32 }), ''),
        keyword: Default(Type.String({ maxLength: 100 }), ''),
      },
      { additionalProperties: false },
    ),
    answer: Type.Object({ total: Type.Integer(), rows: Type.Array(PriceRecordRow) }),
  }),
  priceRecord: endpoint({
    method: 'GET',
    path: '/api/price-record/:id',
    params: Type.Object({ id: Type.Integer({ minimum: 1, maximum: 9007199254740991 }) }, { additionalProperties: false }),
    query: NoQuery,
    answer: PriceRecordDetail,
  }),
  entSummary: endpoint({ method: 'GET', path: '/api/eanalysis/summary', query: NoQuery, answer: EntSummary }),
  entList: endpoint({
    method: 'GET',
    path: '/api/eanalysis/list',
    query: Type.Object(
      {
        type: Type.String({ maxLength: 32 }),
        kw: Default(Type.String({ maxLength: 100 }), ''),
      },
      { additionalProperties: false },
    ),
    answer: Type.Array(EntEntry),
  }),
  supply: endpoint({
    method: 'POST',
    path: '/api/eradius/analyze',
    query: NoQuery,
    body: Type.Object(
      {
        // Range checked by the handler, so the refusal names it in Chinese.
        radiusKm: Type.Number(),
        cats: Default(Type.Array(StringEnum(SUPPLY_CATS), { maxItems: 3 }), []),
        keyword: Default(Type.String({ maxLength: 50 }), ''),
        transport: Default(Type.String({ maxLength: 16 }), 'auto'),
        lng: Type.Optional(Type.Number({ minimum: -180, maximum: 180 })),
        lat: Type.Optional(Type.Number({ minimum: -90, maximum: 90 })),
        address: Type.Optional(Type.String({ maxLength: 200 })),
      },
      { additionalProperties: false },
    ),
    answer: SupplyResult,
  }),
};
