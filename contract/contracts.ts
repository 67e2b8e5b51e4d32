// Sales contracts in the caller's scope: year buckets, the list with count and total,
// the detail, its product lines with adjustments, and the customer's latest purchases.
import { Type } from '@sinclair/typebox';
import { Default, endpoint, NoQuery, PageNo } from './endpoint.js';

const Id = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 9007199254740991 }) }, { additionalProperties: false });

export const YearBucket = Type.Object({
  /** 0: contracts without a year. */
  year: Type.Integer(),
  count: Type.Integer(),
  /** Yuan. */
  amount: Type.Number(),
});

export const ContractRow = Type.Object({
  id: Type.Integer(),
  /** The customer's code; empty for a contract without a customer. */
  custId: Type.String(),
  custName: Type.String(),
  amount: Type.Number(),
  contractYear: Type.Integer(),
  contractNo: Type.String(),
  statusName: Type.String(),
  adjustCount: Type.Integer(),
  startDate: Type.String(),
  signDate: Type.String(),
  endDate: Type.String(),
  salesmanName: Type.String(),
});

export const ContractPage = Type.Object({
  total: Type.Integer(),
  /** Yuan, over every matching contract (not just this page). */
  totalAmount: Type.Number(),
  rows: Type.Array(ContractRow),
});

export const ProductLine = Type.Object({
  productName: Type.String(),
  unit: Type.String(),
  /** Signed price, yuan per unit. */
  unitPrice: Type.Number(),
  /** Price in force, yuan per unit. */
  currentPrice: Type.Number(),
  /** Percent change of the price in force against the signed price. */
  priceRatio: Type.Number(),
  adjustCount: Type.Integer(),
  lastEffectiveFrom: Type.String(),
});

export const ContractDetail = Type.Object({
  contractNo: Type.String(),
  name: Type.String(),
  custName: Type.String(),
  entityName: Type.String(),
  signDate: Type.String(),
  startDate: Type.String(),
  endDate: Type.String(),
  statusName: Type.String(),
  payTermSummary: Type.String(),
  transportName: Type.String(),
  freightName: Type.String(),
  salesmanName: Type.String(),
  /** Yuan, tax included. */
  amount: Type.Number(),
  items: Type.Array(ProductLine),
});

export const Adjustment = Type.Object({
  adjustType: Type.String(),
  adjustTypeName: Type.String(),
  itemLabel: Type.String(),
  effectiveStatusName: Type.String(),
  isPriceUp: Type.Boolean(),
  priceBefore: Type.Optional(Type.Number()),
  priceAfter: Type.Optional(Type.Number()),
  itemUnit: Type.String(),
  priceRatio: Type.Number(),
  transportBeforeName: Type.String(),
  transportAfterName: Type.String(),
  freightBeforeName: Type.String(),
  freightAfterName: Type.String(),
  effectiveText: Type.String(),
  approvalNo: Type.String(),
  reason: Type.String(),
  attachments: Type.Array(Type.Object({ fileName: Type.String() })),
});

export const AdjustmentAnswer = Type.Object({
  items: Type.Array(ProductLine),
  /** By effective date. */
  adjustments: Type.Array(Adjustment),
  batchCount: Type.Integer(),
});

export const LastPurchase = Type.Object({
  cat: Type.String(),
  date: Type.String(),
  /** Yuan per unit. */
  unitPrice: Type.Number(),
  unit: Type.String(),
  qty: Type.Number(),
  productName: Type.String(),
});

export const CONTRACT_PAGE_MAX = 50;

export const contracts = {
  years: endpoint({ method: 'GET', path: '/api/contract/years', query: NoQuery, answer: Type.Array(YearBucket) }),
  list: endpoint({
    method: 'GET',
    path: '/api/contract/list',
    query: Type.Object(
      {
        page: PageNo,
        pageSize: Default(Type.Integer({ minimum: 1, maximum: CONTRACT_PAGE_MAX }), 20),
        keyword: Default(Type.String({ maxLength: 100 }), ''),
        contractYear: Default(Type.Integer({ minimum: 0, maximum: 9999 }), 0),
      },
      { additionalProperties: false },
    ),
    answer: ContractPage,
  }),
  detail: endpoint({ method: 'GET', path: '/api/contract/:id', params: Id, query: NoQuery, answer: ContractDetail }),
  adjustments: endpoint({ method: 'GET', path: '/api/contract/:id/adjustments', params: Id, query: NoQuery, answer: AdjustmentAnswer }),
  lastPurchases: endpoint({
    method: 'GET',
    path: '/api/mobile/contract/last-purchases',
    query: Type.Object(
      {
        custId: Type.String({ minLength: 1, maxLength: 64 }),
        contractId: Type.Integer({ minimum: 1, maximum: 9007199254740991 }),
      },
      { additionalProperties: false },
    ),
    answer: Type.Array(LastPurchase),
  }),
};
