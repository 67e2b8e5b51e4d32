// The quote draft (`S.quote`), and what the form reads from the service and keeps in
// memory for the life of the client: the quote meta and the region tree.
import { S } from '../shell/state';
import { uuid } from '../shell/format';
import { request, type AnswerOf } from '../net/api';
import type { Compressed } from '../offline/compress';

export type QuoteMeta = AnswerOf<'GET /api/competition/quotes/meta'>;
export type RegionTree = AnswerOf<'GET /api/competition/quotes/regions'>;
export type Province = RegionTree['provinces'][number];
export type City = Province['children'][number];
export type LocSource = 'gps' | 'amap' | 'manual';

/** A position taken over from the check-in draft, with the customer it was taken at. */
export interface QuotePosition {
  lng: number;
  lat: number;
  source: LocSource;
  custId: string;
  custName: string;
}

export interface QuoteDraft {
  /** The quote's idempotency key, and the owner key of its photo. */
  clientId: string;
  custId: string;
  custName: string;
  targetType: 'cust' | 'area';
  prov: string;
  city: string;
  county: string;
  /** Set only by a pick from the register, as text. */
  entId: string;
  /** The name the register gave with `entId`: a name typed over it is another competitor. */
  entPicked: string;
  entName: string;
  cat: string;
  scene: string;
  source: string;
  unit: string;
  date: string;
  price: string;
  spec: string;
  note: string;
  pos: QuotePosition | undefined;
  photo: Compressed | undefined;
}

export const quoteDraft = (): QuoteDraft | undefined => (S.quote as QuoteDraft | undefined) ?? undefined;

let quoteMeta: QuoteMeta | undefined;
let quoteRegions: RegionTree | undefined;

/** The quote meta from memory, or fetched once and then kept. Never stored on the phone. */
export async function ensureQuoteMeta(): Promise<QuoteMeta> {
  if (quoteMeta) return quoteMeta;
  const m = await request('GET /api/competition/quotes/meta');
  quoteMeta = m;
  return m;
}

const EMPTY_TREE: RegionTree = { provinces: [] };

/**
 * The region tree from memory, or fetched. A failed fetch gives an empty tree for
 * this opening only: kept, it would hide every province until the client restarts.
 */
export async function ensureQuoteRegions(): Promise<RegionTree> {
  if (quoteRegions) return quoteRegions;
  try {
    const t = await request('GET /api/competition/quotes/regions');
    if (!t || !Array.isArray(t.provinces)) return EMPTY_TREE;
    quoteRegions = t;
    return t;
  } catch {
    return EMPTY_TREE;
  }
}

/** The tree the form draws with: the one kept, else none. */
export function qProvs(): Province[] {
  return quoteRegions?.provinces ?? [];
}
export function qFindProv(name: string): Province | undefined {
  return qProvs().find((p) => p.name === name);
}
export function qFindCity(prov: Province | undefined, name: string): City | undefined {
  return prov?.children.find((c) => c.name === name);
}

/** Forgets what was kept (a test starts a fresh client). */
export function resetQuoteMemory(): void {
  quoteMeta = undefined;
  quoteRegions = undefined;
}

export function newQuoteDraft(meta: QuoteMeta, custId = '', custName = '', pos?: QuotePosition): QuoteDraft {
  return {
    clientId: uuid(),
    custId,
    custName,
    targetType: custId || custName ? 'cust' : 'area',
    prov: '',
    city: '',
    county: '',
    entId: '',
    entPicked: '',
    entName: '',
    cat: meta.cats[0]?.value ?? '',
    scene: meta.scenes[0]?.value ?? '',
    source: meta.sources[0]?.value ?? '',
    unit: '',
    date: meta.today ?? '',
    price: '',
    spec: '',
    note: '',
    pos,
    photo: undefined,
  };
}

/** A check-in fix older than this says nothing of where the quote was heard. */
export const QUOTE_POS_MAX_AGE_MS = 30 * 60 * 1000;

interface SignLike {
  custId?: unknown;
  custName?: unknown;
  createdAt?: unknown;
  loc?: { lng?: unknown; lat?: unknown; source?: unknown; at?: unknown } | undefined;
}

/** Local time text YYYY-MM-DD HH:MM:SS as epoch ms; NaN when unreadable. */
function localMs(text: unknown): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(String(text ?? ''));
  if (!m) return NaN;
  return new Date(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!).getTime();
}

const sameCustomer = (aId: string, aName: string, bId: string, bName: string) => (aId || bId ? aId === bId : !!aName && aName === bName);

/**
 * The check-in draft's position, when it was taken recently and at this very
 * customer. The fix carries no time of its own; it was taken after the check-in
 * draft was made, so a draft made within the limit vouches for its fix.
 */
export function positionFromCheckin(custId: string, custName: string, sign: unknown = S.sign, now = Date.now()): QuotePosition | undefined {
  const s = sign && typeof sign === 'object' ? (sign as SignLike) : undefined;
  const loc = s?.loc;
  if (!s || !loc) return undefined;
  const lng = Number(loc.lng);
  const lat = Number(loc.lat);
  if (!Number.isFinite(lng) || !Number.isFinite(lat) || (lng === 0 && lat === 0)) return undefined;
  const source = String(loc.source ?? '');
  if (source !== 'gps' && source !== 'amap' && source !== 'manual') return undefined;
  const at = typeof loc.at === 'number' && Number.isFinite(loc.at) ? loc.at : localMs(s.createdAt);
  if (!Number.isFinite(at) || now - at > QUOTE_POS_MAX_AGE_MS || at - now > 60_000) return undefined;
  const sId = String(s.custId ?? '');
  const sName = String(s.custName ?? '');
  if (!sameCustomer(custId, custName, sId, sName)) return undefined;
  return { lng, lat, source, custId: sId, custName: sName };
}

/** The position the quote carries: only for the customer target it was taken at. */
export function draftPosition(d: QuoteDraft): QuotePosition | undefined {
  const p = d.pos;
  if (!p || d.targetType !== 'cust') return undefined;
  return sameCustomer(d.custId, d.custName, p.custId, p.custName) ? p : undefined;
}
