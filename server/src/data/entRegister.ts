// The competitor register by level (groups, enterprises, production sites, lines) with
// the figures each level shows. The register has no paging; a list is capped.
import type { Static } from '@sinclair/typebox';
import { ENT_LIST_CAP, type EntEntry, type EntSummary } from '../../../contract/market.js';
import type { Db, Param } from '../db/index.js';
import { likeContains } from './customers.js';

/**
 * Answers the register's total counts and its keyword-filtered lists. A list call picks one query
 * by level, adds the same kind of keyword condition to it, and maps the rows to one common entry
 * shape with up to two labelled figures. Inactive enterprises and sites are left out at every
 * level, while stopped lines still appear in the line list. Numbers pass through one formatter, so
 * all levels show them alike.
 */
export type EntLevel = 'group' | 'enterprise' | 'site' | 'line';
type Entry = Static<typeof EntEntry>;
type Row = Record<string, unknown>;

/** A figure as the list shows it: digits grouped by three, at most one decimal. */
export function figure(v: unknown): string {
  // 1234.56 becomes 1234.6 and is shown as "1,234.6"; null counts as 0.
  const n = Math.round(Number(v ?? 0) * 10) / 10;
  const [int, dec] = Math.abs(n).toFixed(1).split('.') as [string, string];
  const grouped = int.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  // The sign comes from the rounded value, so -0.04 shows as "0" and not "-0".
  return `${n < 0 ? '-' : ''}${grouped}${dec === '0' ? '' : '.' + dec}`;
}

export async function entSummary(db: Db): Promise<Static<typeof EntSummary>> {
  // A site or line counts only while everything above it is active too; groups are counted without
  // such a condition.
  const r = await db.get<Row>(
    `SELECT (SELECT COUNT(*) FROM competitor_groups) AS g,
       (SELECT COUNT(*) FROM competitor_enterprises WHERE active = 1) AS e,
       (SELECT COUNT(*) FROM competitor_sites s JOIN competitor_enterprises e ON e.id = s.enterprise_id WHERE s.active = 1 AND e.active = 1) AS s,
       (SELECT COUNT(*) FROM competitor_lines l JOIN competitor_sites s ON s.id = l.site_id JOIN competitor_enterprises e ON e.id = s.enterprise_id
         WHERE l.active = 1 AND s.active = 1 AND e.active = 1) AS l`,
  );
  return { groupCount: Number(r?.g ?? 0), enterpriseCount: Number(r?.e ?? 0), siteCount: Number(r?.s ?? 0), activeLineCount: Number(r?.l ?? 0) };
}

/** The two largest non-zero capacities of explosives, detonators and cord, as figures. */
function capFigures(zha: unknown, lei: unknown, suo: unknown): Partial<Entry> {
  // List order decides which kinds fill the two slots. With 0, 500 and 20, m1 is 雷管 500 and m2 is
  // 索类 20; when all three are above zero, 索类 is not shown.
  const caps: Array<[string, number, string]> = [
    ['炸药', Number(zha ?? 0), '吨/年'],
    ['雷管', Number(lei ?? 0), '万发/年'],
    ['索类', Number(suo ?? 0), '万米/年'],
  ].filter((c) => (c[1] as number) > 0) as Array<[string, number, string]>;
  const out: Partial<Entry> = {};
  const [a, b] = caps;
  if (a) Object.assign(out, { m1Label: a[0], m1Value: figure(a[1]), m1Unit: a[2] });
  if (b) Object.assign(out, { m2Label: b[0], m2Value: figure(b[1]), m2Unit: b[2] });
  return out;
}

/**
 * Each use adds exactly one placeholder, which the count given to `when` must include.
 */
const like = (col: string) => `LOWER(${col}) LIKE ? ESCAPE '\\'`;
/**
 * `siteCond` ties the inner site `ps` to the outer row. Only active lines make a product match.
 */
const productOf = (siteCond: string) =>
  `EXISTS (SELECT 1 FROM competitor_sites ps JOIN competitor_lines pl ON pl.site_id = ps.id WHERE ${siteCond} AND pl.active = 1 AND ${like('pl.product')})`;

export async function entList(db: Db, level: EntLevel, kw: string): Promise<Entry[]> {
  const text = kw.trim();
  const p = text ? likeContains(text) : '';
  const params: Param[] = [];
  // Besides returning SQL, this pushes the pattern n times, so n must equal the placeholders in
  // `sql`. It works because the query text is evaluated before the `[...params, ENT_LIST_CAP]`
  // argument beside it; building that array earlier would lose the patterns. A blank keyword adds
  // neither text nor parameters.
  const when = (sql: string, n: number) => {
    if (!text) return '';
    for (let i = 0; i < n; i++) params.push(p);
    return ` AND (${sql})`;
  };
  if (level === 'group') {
    const rows = await db.all<Row>(
      `SELECT g.name,
         (SELECT COUNT(*) FROM competitor_enterprises e WHERE e.group_id = g.id AND e.active = 1) AS ents,
         (SELECT COUNT(*) FROM competitor_sites s JOIN competitor_enterprises e ON e.id = s.enterprise_id WHERE e.group_id = g.id AND e.active = 1 AND s.active = 1) AS sites
       FROM competitor_groups g WHERE 1=1${when(`${like('g.name')} OR ${like('g.short_name')} OR ${productOf('ps.enterprise_id IN (SELECT x.id FROM competitor_enterprises x WHERE x.group_id = g.id)')}`, 3)}
       ORDER BY g.sort_no, g.id LIMIT CAST(? AS INTEGER)`,
      [...params, ENT_LIST_CAP],
    );
    return rows.map((r) => ({
      name: String(r.name), tag: '集团', prov: '', city: '', county: '', groupName: '',
      m1Label: '企业', m1Value: figure(r.ents), m1Unit: '家', m2Label: '生产点', m2Value: figure(r.sites), m2Unit: '个',
    }));
  }
  if (level === 'enterprise') {
    // The LEFT JOIN keeps enterprises without a group, which are tagged 独立. An enterprise without
    // active sites sums to NULL, which capFigures treats as 0 and leaves out.
    const rows = await db.all<Row>(
      `SELECT e.name, e.short_name, e.province, e.city, e.county, g.name AS group_name,
         (SELECT SUM(s.cap_zha) FROM competitor_sites s WHERE s.enterprise_id = e.id AND s.active = 1) AS zha,
         (SELECT SUM(s.cap_lei) FROM competitor_sites s WHERE s.enterprise_id = e.id AND s.active = 1) AS lei,
         (SELECT SUM(s.cap_suo) FROM competitor_sites s WHERE s.enterprise_id = e.id AND s.active = 1) AS suo
       FROM competitor_enterprises e LEFT JOIN competitor_groups g ON g.id = e.group_id
       WHERE e.active = 1${when(`${like('e.name')} OR ${like('e.short_name')} OR ${productOf('ps.enterprise_id = e.id')}`, 3)}
       ORDER BY e.sort_no, e.id LIMIT CAST(? AS INTEGER)`,
      [...params, ENT_LIST_CAP],
    );
    return rows.map((r) => ({
      name: String(r.name), tag: r.group_name ? '集团成员' : '独立', prov: String(r.province ?? ''), city: String(r.city ?? ''),
      county: String(r.county ?? ''), groupName: String(r.group_name ?? ''), ...capFigures(r.zha, r.lei, r.suo),
    }));
  }
  if (level === 'site') {
    const rows = await db.all<Row>(
      `SELECT s.name, e.short_name, e.name AS ent_name, s.province, s.city, s.county, g.name AS group_name, s.cap_zha, s.cap_lei, s.cap_suo
       FROM competitor_sites s JOIN competitor_enterprises e ON e.id = s.enterprise_id LEFT JOIN competitor_groups g ON g.id = e.group_id
       WHERE s.active = 1 AND e.active = 1${when(`${like('s.name')} OR ${like('e.name')} OR ${productOf('ps.id = s.id')}`, 3)}
       ORDER BY e.sort_no, e.id, s.id LIMIT CAST(? AS INTEGER)`,
      [...params, ENT_LIST_CAP],
    );
    // The tag falls back to the enterprise's full name when the short name is empty or null.
    return rows.map((r) => ({
      name: String(r.name), tag: String(r.short_name || r.ent_name), prov: String(r.province ?? ''), city: String(r.city ?? ''),
      county: String(r.county ?? ''), groupName: String(r.group_name ?? ''), ...capFigures(r.cap_zha, r.cap_lei, r.cap_suo),
    }));
  }
  // Any level not handled above ends here. Stopped lines are kept and sorted after the running
  // ones.
  const rows = await db.all<Row>(
    `SELECT l.name, l.product, l.capacity, l.capacity_unit, l.active, s.name AS site_name, s.province, s.city, s.county, g.name AS group_name
     FROM competitor_lines l JOIN competitor_sites s ON s.id = l.site_id JOIN competitor_enterprises e ON e.id = s.enterprise_id
     LEFT JOIN competitor_groups g ON g.id = e.group_id
     WHERE s.active = 1 AND e.active = 1${when(`${like('l.product')} OR ${like('l.name')} OR ${like('s.name')}`, 3)}
     ORDER BY l.active DESC, e.sort_no, e.id, s.id, l.id LIMIT CAST(? AS INTEGER)`,
    [...params, ENT_LIST_CAP],
  );
  // A line without a capacity above zero gets no second figure at all, rather than a 0.
  return rows.map((r) => ({
    name: `${String(r.site_name)} ${String(r.name)}`, tag: Number(r.active) ? '在产' : '停产', prov: String(r.province ?? ''),
    city: String(r.city ?? ''), county: String(r.county ?? ''), groupName: String(r.group_name ?? ''),
    m1Label: '产品', m1Value: String(r.product ?? ''), m1Unit: '',
    ...(Number(r.capacity) > 0 ? { m2Label: '产能', m2Value: figure(r.capacity), m2Unit: String(r.capacity_unit ?? '') } : {}),
  }));
}
