// Who can supply a site: the production sites of the competitor register within a road
// distance of a starting point, nearest first, with their enterprise and capacities.
import type { Static } from '@sinclair/typebox';
import type { SupplyResult, SupplySite } from '../../../contract/market.js';
import type { Db, Param } from '../db/index.js';
import { type LngLat, validLngLat } from '../domain/coords.js';
import { addressText } from '../domain/gazetteer.js';
import { roadEstimate, ROUTE_NOTE } from '../domain/roadEstimate.js';
import { anyContains } from './customers.js';

/** The register's line categories behind each category of the query. */
export const CAT_LINES: Record<string, string[]> = {
  工业炸药: ['emulsion', 'anfo', 'expanded'],
  工业雷管: ['edet', 'det'],
  导爆索类: ['cord'],
};

export interface SupplyQuery {
  radiusKm: number;
  cats: string[];
  keyword: string;
  origin: LngLat;
  originText: string;
  originWarning?: string;
}

type Row = Record<string, unknown>;

/** Sites listed at most; the answer's counts are those of the sites listed. */
export const SUPPLY_SITE_CAP = 500;

/**
 * The database filters by product line and counts the matching lines; distance is worked out here
 * row by row, so the radius, the sorting and the cap all apply after the query.
 */
export async function supplySearch(db: Db, q: SupplyQuery): Promise<Static<typeof SupplyResult>> {
  // Categories widen into register codes: 工业炸药 with 导爆索类 becomes emulsion, anfo, expanded, cord,
  // and so four placeholders below.
  const lineCats = q.cats.flatMap((c) => CAT_LINES[c] ?? []);
  const kw = q.keyword.trim();
  // The first condition ties the subquery to the outer site row; retired lines never count.
  const lineCond: string[] = ['l.site_id = s.id', 'l.active = 1'];
  const lineParams: Param[] = [];
  if (lineCats.length) {
    lineCond.push(`l.cat IN (${lineCats.map(() => '?').join(', ')})`);
    lineParams.push(...lineCats);
  }
  if (kw) {
    const m = anyContains(['l.product', 'l.name'], kw);
    lineCond.push(m.sql);
    lineParams.push(...m.params);
  }
  // Without a line filter, a site with no active lines is still listed, with a line count of 0.
  const filtered = lineCats.length > 0 || kw !== '';
  const matched = `(SELECT COUNT(*) FROM competitor_lines l WHERE ${lineCond.join(' AND ')})`;
  // When filtered, the subquery appears twice, in the select list and in WHERE, so its parameters
  // are passed twice in the same order. Unfiltered, it has no placeholders and lineParams is
  // empty.
  const rows = await db.all<Row>(
    `SELECT s.id, s.name, s.lng, s.lat, s.cap_zha, s.cap_lei, s.cap_suo, s.province, s.city, s.county, s.address,
       e.id AS ent_id, e.name AS ent_name, g.name AS group_name, ${matched} AS line_count
     FROM competitor_sites s JOIN competitor_enterprises e ON e.id = s.enterprise_id
     LEFT JOIN competitor_groups g ON g.id = e.group_id
     WHERE s.active = 1 AND e.active = 1 ${filtered ? `AND ${matched} > 0` : ''}`,
    filtered ? [...lineParams, ...lineParams] : lineParams,
  );
  // These flags blank the capacities that were not asked for. A query for 工业雷管 alone keeps capLei
  // and reports capZha and capSuo as 0; no categories means all three are shown.
  const wantZha = !q.cats.length || q.cats.includes('工业炸药');
  const wantLei = !q.cats.length || q.cats.includes('工业雷管');
  const wantSuo = !q.cats.length || q.cats.includes('导爆索类');
  let unplaced = 0;
  const hits: Array<Static<typeof SupplySite> & { entId: number }> = [];
  for (const r of rows) {
    // Number(null) is 0, which would pass for a real coordinate, so a missing value becomes NaN
    // instead.
    const lng = r.lng == null ? NaN : Number(r.lng);
    const lat = r.lat == null ? NaN : Number(r.lat);
    if (!validLngLat(lng, lat)) {
      unplaced++;
      continue;
    }
    const est = roadEstimate(q.origin, { lng, lat });
    // A site exactly at the radius stays in. The comparison uses the estimated road distance, not
    // the straight line.
    if (est.roadKm > q.radiusKm) continue;
    hits.push({
      entId: Number(r.ent_id),
      siteName: String(r.name),
      distanceKm: est.roadKm,
      durationMin: est.durationMin,
      straightKm: est.straightKm,
      source: 'estimate',
      entName: String(r.ent_name),
      groupName: String(r.group_name ?? ''),
      capZha: wantZha ? Number(r.cap_zha ?? 0) : 0,
      capLei: wantLei ? Number(r.cap_lei ?? 0) : 0,
      capSuo: wantSuo ? Number(r.cap_suo ?? 0) : 0,
      lineCount: Number(r.line_count ?? 0),
      addr: String(r.address || `${String(r.province ?? '')}${String(r.city ?? '')}${String(r.county ?? '')}`),
    });
  }
  // Nearest first is what the rest relies on: the cap drops the farthest sites, and the first and
  // last entries give the minimum and maximum distance. Names break ties.
  hits.sort((a, b) => a.distanceKm - b.distanceKm || a.siteName.localeCompare(b.siteName, 'zh-CN'));
  const warnings: string[] = [];
  if (q.originWarning) warnings.push(q.originWarning);
  if (unplaced) warnings.push(`${unplaced} 个生产点未登记坐标，未参与计算`);
  if (hits.length > SUPPLY_SITE_CAP) warnings.push(`命中过多，只列出最近的 ${SUPPLY_SITE_CAP} 个生产点`);
  // With 620 hits, 500 are listed and hitSiteCount is 500; the warning above tells of the cut.
  const sites = hits.slice(0, SUPPLY_SITE_CAP);
  return {
    hitSiteCount: sites.length,
    hitEntCount: new Set(sites.map((s) => s.entId)).size,
    minDistKm: sites.length ? sites[0]!.distanceKm : 0,
    maxDistKm: sites.length ? sites[sites.length - 1]!.distanceKm : 0,
    originFormatted: q.originText,
    routeNote: ROUTE_NOTE,
    warnings,
    sites: sites.map(({ entId: _e, ...s }) => s),
  };
}

/** The text of a starting point given by coordinates. */
export async function originText(p: LngLat): Promise<string> {
  // An empty address falls back to the coordinates with six decimals, so 116.4 reads 116.400000.
  return (await addressText(p.lng, p.lat)) || `经度 ${p.lng.toFixed(6)}，纬度 ${p.lat.toFixed(6)}`;
}
