// Competitor quotes: the form's dictionaries, the region tree and the enterprise register
// it picks from, the submission (idempotent on the client-made evidenceBizId) and the
// caller's own quotes.
import { Type } from '@sinclair/typebox';
import { Default, endpoint, NoQuery, Nullable, PageNo, StringEnum } from './endpoint.js';

const Option = Type.Object({ value: Type.String(), label: Type.String() });

export const QuoteMeta = Type.Object({
  cats: Type.Array(Option),
  scenes: Type.Array(Option),
  sources: Type.Array(Option),
  units: Type.Array(Option),
  /** The service's today, YYYY-MM-DD. */
  today: Type.String(),
});

const County = Type.Object({ name: Type.String() });
const City = Type.Object({ name: Type.String(), children: Type.Array(County) });
const Province = Type.Object({ name: Type.String(), children: Type.Array(City) });
export const RegionTree = Type.Object({ provinces: Type.Array(Province) });

export const EntRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  group: Type.String(),
  prov: Type.String(),
  city: Type.String(),
  /** Explosives, tonnes a year, over the enterprise's production sites. */
  capZha: Type.Number(),
  /** Detonators, 万发 a year. */
  capLei: Type.Number(),
});

export const MyQuoteRow = Type.Object({
  id: Type.Integer(),
  evidenceBizId: Type.String(),
  quoteDate: Type.String(),
  entName: Type.String(),
  cat: Type.String(),
  /** The category's option label, as the form showed it. */
  catLabel: Type.String(),
  spec: Type.String(),
  /** Yuan, as recorded (two decimals at most). */
  price: Type.Number(),
  unit: Type.String(),
  custName: Type.String(),
  prov: Type.String(),
  city: Type.String(),
  county: Type.String(),
  quoteScene: Type.String(),
  quoteSceneLabel: Type.String(),
  source: Type.String(),
  sourceLabel: Type.String(),
  hasEvidence: Type.Boolean(),
});

const text = (max: number) => Default(Type.String({ maxLength: max }), '');
const coord = (max: number) => Default(Nullable(Type.Number({ minimum: -max, maximum: max })), null);

export const QuoteBody = Type.Object({
  quoteDate: Default(Type.String({ pattern: '^(\\d{4}-\\d{2}-\\d{2})?$' }), ''),
  custId: text(64),
  custName: text(200),
  prov: text(40),
  city: text(40),
  county: text(40),
  /** The register's id as text (a number is taken as its text); empty for a name typed in. */
  entId: Default(Type.String({ maxLength: 18, pattern: '^[0-9]*$' }), ''),
  entName: text(200),
  cat: text(32),
  productName: text(200),
  spec: text(200),
  unit: text(16),
  /** Yuan; the service checks it is above 0 with two decimals at most. */
  price: Type.Number(),
  priceInclTax: Default(Type.Boolean(), true),
  qty: Default(Type.Number({ minimum: 0, maximum: 1e9 }), 0),
  quoteScene: text(32),
  source: text(32),
  confidence: Default(Type.Integer({ minimum: 0, maximum: 100 }), 20),
  note: text(1000),
  lng: coord(180),
  lat: coord(90),
  /** Where the position came from: `gps` is raw WGS-84, converted once by the service. */
  locSource: Default(StringEnum(['gps', 'amap', 'manual', 'none']), 'none'),
  evidenceBizId: Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_.:-]+$' }),
  /** Evidence photos already uploaded, by attachment id; the phone uploads its photo after the quote instead. */
  photoIds: Default(Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 20 }), []),
});

export const QuoteAnswer = Type.Object({
  id: Type.Integer(),
  evidenceBizId: Type.String(),
  /** A replay of a key already stored: this is that quote, unchanged. */
  duplicated: Type.Boolean(),
  message: Type.String(),
  quote: MyQuoteRow,
});

export const quotes = {
  meta: endpoint({ method: 'GET', path: '/api/competition/quotes/meta', query: NoQuery, answer: QuoteMeta }),
  regions: endpoint({ method: 'GET', path: '/api/competition/quotes/regions', query: NoQuery, answer: RegionTree }),
  ents: endpoint({
    method: 'GET',
    path: '/api/competition/quotes/ents',
    query: Type.Object({
      kw: Default(Type.String({ maxLength: 50 }), ''),
      top: Default(Type.Integer({ minimum: 1, maximum: 50 }), 20),
    }),
    answer: Type.Array(EntRow),
  }),
  // The caller's own quotes, newest first.
  mine: endpoint({
    method: 'GET',
    path: '/api/competition/quotes',
    query: Type.Object({
      top: Default(Type.Integer({ minimum: 1, maximum: 200 }), 50),
      page: PageNo,
    }),
    answer: Type.Object({ rows: Type.Array(MyQuoteRow), total: Type.Integer(), page: Type.Integer(), top: Type.Integer() }),
  }),
  submit: endpoint({ method: 'POST', path: '/api/mobile/competitor-quote', body: QuoteBody, answer: QuoteAnswer }),
};
