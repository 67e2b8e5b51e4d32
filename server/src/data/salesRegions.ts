// Sales regions (a label, its group, province and city, its salespeople) and their
// yearly targets per category, as an administrator's files state them. The region
// performance in sales.ts reads these rows.
import type { Db, Param } from '../db/index.js';
import { upsertRows } from './upsert.js';

export interface SalesRegion {
  label: string;
  groupId: number | null;
  province: string;
  city: string;
  sortNo: number;
}

export interface StoredRegion extends SalesRegion {
  id: number;
  /** Member accounts' ids, ascending. */
  members: number[];
}

/**
 * Keyed by label, the same column the region upsert uses as its key, so a caller can match file
 * rows to stored ids. Both queries read whole tables, and the join is done in memory.
 */
export async function regionsByLabel(db: Db): Promise<Map<string, StoredRegion>> {
  const [rows, members] = await Promise.all([
    db.all<{ id: number; label: string; group_id: number | null; province: string; city: string; sort_no: number }>(
      'SELECT id, label, group_id, province, city, sort_no FROM sales_regions',
    ),
    db.all<{ region_id: number; user_id: number }>('SELECT region_id, user_id FROM sales_region_members ORDER BY user_id'),
  ]);
  // The member query is sorted by user id and rows are appended in that order, which is what keeps
  // each list ascending. Rows (7, 3), (9, 4), (7, 5) give 7 → [3, 5] and 9 → [4].
  const byRegion = new Map<number, number[]>();
  for (const m of members) {
    const list = byRegion.get(Number(m.region_id)) ?? [];
    list.push(Number(m.user_id));
    byRegion.set(Number(m.region_id), list);
  }
  // A region without member rows gets an empty list rather than undefined. A null group stays
  // null, since Number(null) would turn it into group 0.
  return new Map(
    rows.map((r) => [
      r.label,
      { id: Number(r.id), label: r.label, groupId: r.group_id == null ? null : Number(r.group_id), province: r.province, city: r.city, sortNo: Number(r.sort_no), members: byRegion.get(Number(r.id)) ?? [] },
    ]),
  );
}

/**
 * The label identifies a region, so a changed label adds a new region instead of renaming the old
 * one.
 */
const REGION_UPSERT = {
  table: 'sales_regions',
  columns: ['label', 'group_id', 'province', 'city', 'sort_no'],
  key: ['label'],
  update: ['group_id', 'province', 'city', 'sort_no'],
} as const;

/** Adds or updates regions by label; `members`, where given, replaces a region's salespeople. */
export async function upsertRegions(db: Db, regions: Array<SalesRegion & { members?: number[] }>): Promise<void> {
  // The value order must follow REGION_UPSERT.columns.
  await upsertRows(db, REGION_UPSERT, regions, (r) => [r.label, r.groupId, r.province, r.city, r.sortNo]);
  // An empty array is truthy and passes this filter, so `members: []` clears a region's
  // salespeople, while leaving `members` out keeps them.
  const withMembers = regions.filter((r) => r.members);
  if (!withMembers.length) return;
  // Ids are read only after the upsert, because a region just added has none before it. That also
  // is why the lookup by label below can assume a hit.
  const ids = await regionsByLabel(db);
  for (const r of withMembers) {
    const id = ids.get(r.label)!.id;
    await db.run('DELETE FROM sales_region_members WHERE region_id = ?', [id]);
    const members = r.members!;
    // Both columns form the key, so there is nothing to update on a conflict.
    if (members.length) await upsertRows(db, { table: 'sales_region_members', columns: ['region_id', 'user_id'], key: ['region_id', 'user_id'], update: [] }, members, (u): Param[] => [id, u]);
  }
}

export interface SalesTarget {
  regionId: number;
  year: number;
  cat: string;
  targetMilli: number;
}

/** Every target by region id, year and category. */
export async function targetsByKey(db: Db): Promise<Map<string, SalesTarget>> {
  const rows = await db.all<{ region_id: number; year: number; cat: string; target_milli: number }>('SELECT region_id, year, cat, target_milli FROM sales_targets');
  return new Map(
    rows.map((r) => {
      const t = { regionId: Number(r.region_id), year: Number(r.year), cat: r.cat, targetMilli: Number(r.target_milli) };
      return [targetKey(t), t];
    }),
  );
}

/**
 * Region 12, year 2024 and category 'A' give '12|2024|A'. Callers looking up a target must build
 * the key here too.
 */
export const targetKey = (t: { regionId: number; year: number; cat: string }) => `${t.regionId}|${t.year}|${t.cat}`;

/**
 * A target already stored for the same region, year and category has only its amount replaced.
 */
export async function upsertTargets(db: Db, targets: SalesTarget[], onBatch?: (n: number) => void): Promise<void> {
  await upsertRows(
    db,
    { table: 'sales_targets', columns: ['region_id', 'year', 'cat', 'target_milli'], key: ['region_id', 'year', 'cat'], update: ['target_milli'] },
    targets,
    (t) => [t.regionId, t.year, t.cat, t.targetMilli],
    onBatch,
  );
}
