// GET /api/mobile/customers: the caller's customers, paged, searchable and filtered.
import { Type } from '@sinclair/typebox';
import { Default, endpoint, PageNo, StringEnum } from './endpoint.js';

export const CustomerRow = Type.Object({
  custId: Type.String(),
  name: Type.String(),
  shortName: Type.String(),
  tier: Type.String(),
  level: Type.String(),
  category: Type.String(),
  status: Type.String(),
  prov: Type.String(),
  city: Type.String(),
  county: Type.String(),
  town: Type.String(),
  address: Type.String(),
  phone: Type.String(),
  /** Registered position (GCJ-02); 0 when none. */
  lng: Type.Number(),
  lat: Type.Number(),
  sales12m: Type.Number(),
  balance: Type.Number(),
  overdueAmount: Type.Number(),
  lastVisitAt: Type.String(),
  /** Days since the last visit; -1 when never visited. */
  daysSinceVisit: Type.Integer(),
});

export const customers = {
  list: endpoint({
    method: 'GET',
    path: '/api/mobile/customers',
    query: Type.Object({
      size: Default(Type.Integer({ minimum: 1, maximum: 200 }), 30),
      page: PageNo,
      filter: Default(StringEnum(['all', 'overdue', 'unvisited']), 'all'),
      keyword: Type.Optional(Type.String({ maxLength: 64 })),
      // Every list is bounded by the caller's visibility; `all` is the picker's
      // wider search and answers the same visible set.
      scope: Default(StringEnum(['mine', 'all']), 'mine'),
    }),
    answer: Type.Array(CustomerRow),
  }),
};
