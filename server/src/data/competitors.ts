// The competitor register as the quote form reads it: the dictionaries of a quote, the
// region tree a region quote picks from, and the enterprises with their capacities.
import type { Static } from '@sinclair/typebox';
import type { EntRow as EntRowSchema, QuoteMeta as QuoteMetaSchema, RegionTree as RegionTreeSchema } from '../../../contract/quotes.js';
import type { Db } from '../db/index.js';
import { REGIONS } from '../domain/regions.js';
import { clockNow, localDateText } from '../domain/time.js';
import { likeContains } from './customers.js';

export type QuoteMeta = Static<typeof QuoteMetaSchema>;
export type RegionTree = Static<typeof RegionTreeSchema>;
export type EntRow = Static<typeof EntRowSchema>;

export type DictKind = 'cat' | 'scene' | 'source' | 'unit';
export interface DictOption {
  value: string;
  label: string;
}

export async function quoteDict(db: Db, kind: DictKind): Promise<DictOption[]> {
  return db.all<DictOption>('SELECT value, label FROM quote_dict WHERE kind = ? AND active = 1 ORDER BY sort_no, id', [kind]);
}

export async function quoteMeta(db: Db, now = clockNow()): Promise<QuoteMeta> {
  const [cats, scenes, sources, units] = await Promise.all((['cat', 'scene', 'source', 'unit'] as const).map((k) => quoteDict(db, k)));
  return { cats: cats!, scenes: scenes!, sources: sources!, units: units!, today: localDateText(now) };
}

/** The label of a dictionary value, or undefined when the value is unknown or retired. */
export async function dictLabel(db: Db, kind: DictKind, value: string): Promise<string | undefined> {
  const row = await db.get<{ label: string }>('SELECT label FROM quote_dict WHERE kind = ? AND value = ? AND active = 1', [kind, value]);
  return row?.label;
}

/** The sales regions, province › city › county: what a region quote may name. */
export function regionTree(): RegionTree {
  return {
    provinces: REGIONS.map((p) => ({
      name: p.name,
      children: p.cities.map((c) => ({ name: c.name, children: c.counties.map((k) => ({ name: k.name })) })),
    })),
  };
}

/** Whether the region exists: province and city required, the county optional. */
export function regionExists(prov: string, city: string, county: string): boolean {
  const p = REGIONS.find((x) => x.name === prov);
  const c = p?.cities.find((x) => x.name === city);
  if (!c) return false;
  return !county || c.counties.some((k) => k.name === county);
}

interface EntDbRow {
  id: number;
  name: string;
  group_name: string | null;
  province: string;
  city: string;
  cap_zha: number | null;
  cap_lei: number | null;
}

const ENT_SELECT = `SELECT e.id, e.name, g.name AS group_name, e.province, e.city,
    (SELECT SUM(s.cap_zha) FROM competitor_sites s WHERE s.enterprise_id = e.id AND s.active = 1) AS cap_zha,
    (SELECT SUM(s.cap_lei) FROM competitor_sites s WHERE s.enterprise_id = e.id AND s.active = 1) AS cap_lei
  FROM competitor_enterprises e LEFT JOIN competitor_groups g ON g.id = e.group_id`;

const toEntRow = (r: EntDbRow): EntRow => ({
  id: Number(r.id),
  name: r.name,
  group: r.group_name ?? '',
  prov: r.province,
  city: r.city,
  capZha: Number(r.cap_zha ?? 0),
  capLei: Number(r.cap_lei ?? 0),
});

/**
 * Active enterprises whose name, short name or group, or one of whose products,
 * contains the text (case-blind); all of them, in register order, for an empty text.
 */
export async function searchEnterprises(db: Db, kw: string, top: number): Promise<EntRow[]> {
  const text = kw.trim();
  const params: Array<string | number> = [];
  let where = 'e.active = 1';
  if (text) {
    const like = likeContains(text);
    where +=
      ` AND (LOWER(e.name) LIKE ? ESCAPE '\\' OR LOWER(e.short_name) LIKE ? ESCAPE '\\' OR LOWER(COALESCE(g.name, '')) LIKE ? ESCAPE '\\'` +
      ` OR EXISTS (SELECT 1 FROM competitor_sites s JOIN competitor_lines l ON l.site_id = s.id` +
      ` WHERE s.enterprise_id = e.id AND l.active = 1 AND LOWER(l.product) LIKE ? ESCAPE '\\'))`;
    params.push(like, like, like, like);
  }
  const rows = await db.all<EntDbRow>(`${ENT_SELECT} WHERE ${where} ORDER BY e.sort_no, e.id LIMIT CAST(? AS INTEGER)`, [...params, top]);
  return rows.map(toEntRow);
}

export async function findEnterprise(db: Db, id: number): Promise<{ id: number; name: string } | undefined> {
  const row = await db.get<{ id: number; name: string }>('SELECT id, name FROM competitor_enterprises WHERE id = ? AND active = 1', [id]);
  return row ? { id: Number(row.id), name: row.name } : undefined;
}
