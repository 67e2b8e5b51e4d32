// Storage sites of a customer. Coordinates are kept in the map's system (GCJ-02); a site
// without a position keeps none rather than a point off the coast of Africa.
import type { Db } from '../db/index.js';
import { round6, toSystemCoords, validLngLat, type LocSource } from '../domain/coords.js';
import { localDateTimeText } from '../domain/time.js';
import { qty } from './archive.js';
import { Refusal } from './refusal.js';

export interface WarehouseIn {
  name: string;
  address: string;
  lng: number | null;
  lat: number | null;
  /**
   * Tells storedPosition which system the coordinates are in. Those from listWarehouses are
   * already converted, so sending them back as 'gps' would convert them a second time.
   */
  locSource: 'gps' | 'amap' | 'manual';
  explosiveCapacity: number;
  detonatorCapacity: number;
  manager: string;
  phone: string;
  remark: string;
}

/**
 * The source of the position is stored but not part of the answer.
 */
export interface WarehouseRow {
  id: number;
  name: string;
  explosiveCapacity: number;
  detonatorCapacity: number;
  address: string;
  lng: number | null;
  lat: number | null;
  manager: string;
  phone: string;
  remark: string;
}

interface Row {
  id: number;
  name: string;
  address: string;
  lng: number | null;
  lat: number | null;
  explosive_capacity: number;
  detonator_capacity: number;
  manager: string;
  phone: string;
  remark: string;
}

export const CAPACITY_NEEDED = '炸药库容量与雷管库容量至少填写一项';

export async function listWarehouses(db: Db, customerId: number): Promise<WarehouseRow[]> {
  const rows = await db.all<Row>('SELECT * FROM prospect_warehouses WHERE customer_id = ? ORDER BY name, id', [customerId]);
  // Null coordinates are passed on as null, because Number(null) is 0 and would place the site at
  // 0,0.
  return rows.map((r) => ({
    id: Number(r.id),
    name: r.name,
    explosiveCapacity: qty(r.explosive_capacity),
    detonatorCapacity: qty(r.detonator_capacity),
    address: r.address,
    lng: r.lng == null ? null : Number(r.lng),
    lat: r.lat == null ? null : Number(r.lat),
    manager: r.manager,
    phone: r.phone,
    remark: r.remark,
  }));
}

/** The stored position: none for empty or 0,0; raw GPS converted once, the map's own kept. */
export function storedPosition(w: Pick<WarehouseIn, 'lng' | 'lat' | 'locSource'>): { lng: number | null; lat: number | null; source: string } {
  // The order of these checks matters: with both values missing the site simply has no position,
  // so the refusal below is left for the case where exactly one is given.
  if (w.lng == null && w.lat == null) return { lng: null, lat: null, source: 'manual' };
  // Only the exact pair 0,0 counts as empty; a single 0 beside a real value is kept as a
  // coordinate.
  if (w.lng === 0 && w.lat === 0) return { lng: null, lat: null, source: 'manual' };
  if (w.lng == null || w.lat == null) throw new Refusal(400, '经度和纬度须同时填写或同时留空');
  if (!validLngLat(w.lng, w.lat)) throw new Refusal(400, '坐标无效：经度应在 -180 到 180、纬度应在 -90 到 90 之间');
  // The range check above has to come first: the `!` counts on a point being answered for
  // coordinates that passed it.
  const p = toSystemCoords(w.lng, w.lat, w.locSource as LocSource).point!;
  // The source recorded is the one the client named, even though the point beside it may have been
  // converted.
  return { lng: round6(p.lng), lat: round6(p.lat), source: w.locSource };
}

/**
 * Checks and prepares the eleven values that the insert and the update both start with; their
 * column lists must keep this order. One capacity above 0 is enough: 5 and 0 pass, 0 and 0 are
 * refused. The time of the change comes last.
 */
function fields(w: WarehouseIn): (string | number | null)[] {
  if (!(w.explosiveCapacity > 0) && !(w.detonatorCapacity > 0)) throw new Refusal(400, CAPACITY_NEEDED);
  const pos = storedPosition(w);
  return [w.name.trim(), w.address.trim(), pos.lng, pos.lat, pos.source, w.explosiveCapacity, w.detonatorCapacity, w.manager.trim(), w.phone.trim(), w.remark.trim(), localDateTimeText()];
}

export async function insertWarehouse(db: Db, customerId: number, w: WarehouseIn): Promise<number> {
  // fields runs while the parameters are being built, so a refused capacity or position stops the
  // call before the statement is sent.
  const row = await db.get<{ id: number }>(
    `INSERT INTO prospect_warehouses (name, address, lng, lat, loc_source, explosive_capacity, detonator_capacity, manager, phone, remark, updated_at, customer_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [...fields(w), customerId],
  );
  return Number(row!.id);
}

export async function updateWarehouse(db: Db, id: number, customerId: number, w: WarehouseIn): Promise<void> {
  // The position is always written again from the input: a site sent without coordinates loses the
  // ones it had.
  const r = await db.run(
    `UPDATE prospect_warehouses SET name = ?, address = ?, lng = ?, lat = ?, loc_source = ?, explosive_capacity = ?, detonator_capacity = ?,
            manager = ?, phone = ?, remark = ?, updated_at = ? WHERE id = ? AND customer_id = ?`,
    [...fields(w), id, customerId],
  );
  // Reached only when the input itself was valid, so bad coordinates for an unknown site are
  // answered with 400, not 404.
  if (r.changes === 0) throw new Refusal(404, '库区不存在或不在你的权限范围内');
}

/**
 * Unlike updateWarehouse, this does not look at the number of changed rows: an id that is unknown,
 * already deleted or another customer's removes nothing and ends without a refusal.
 */
export async function deleteWarehouse(db: Db, id: number, customerId: number): Promise<void> {
  await db.run('DELETE FROM prospect_warehouses WHERE id = ? AND customer_id = ?', [id, customerId]);
}
