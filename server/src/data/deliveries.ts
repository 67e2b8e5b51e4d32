// Deliveries as the company's shipping records state them, matched by document number,
// and the production plants they name. The figures in sales.ts sum these rows.
import type { Db } from '../db/index.js';
import { upsertRows } from './upsert.js';

export interface ShippedDelivery {
  docNo: string;
  day: string;
  cat: string;
  variety: string;
  customerId: number;
  plantId: number | null;
  /** The customer's salesperson and group when the row was imported. */
  userId: number | null;
  groupId: number | null;
  province: string;
  city: string;
  county: string;
  qtyMilli: number;
  amountFen: number;
}

/** Every delivery that has a document number, by that number. */
export async function deliveriesByDocNo(db: Db): Promise<Map<string, ShippedDelivery>> {
  const rows = await db.all<{
    doc_no: string; day: string; cat: string; variety: string; customer_id: number | null; plant_id: number | null; user_id: number | null;
    group_id: number | null; province: string; city: string; county: string; qty_milli: number; amount_fen: number;
  }>(
    `SELECT doc_no, day, cat, variety, customer_id, plant_id, user_id, group_id, province, city, county, qty_milli, amount_fen
       FROM deliveries WHERE doc_no IS NOT NULL`,
  );
  const id = (v: number | null) => (v == null ? null : Number(v));
  return new Map(
    rows.map((r) => [
      r.doc_no,
      {
        docNo: r.doc_no,
        day: r.day,
        cat: r.cat,
        variety: r.variety,
        customerId: Number(r.customer_id),
        plantId: id(r.plant_id),
        userId: id(r.user_id),
        groupId: id(r.group_id),
        province: r.province,
        city: r.city,
        county: r.county,
        qtyMilli: Number(r.qty_milli),
        amountFen: Number(r.amount_fen),
      },
    ]),
  );
}

const DELIVERY_UPSERT = {
  table: 'deliveries',
  columns: ['doc_no', 'day', 'cat', 'variety', 'customer_id', 'plant_id', 'user_id', 'group_id', 'province', 'city', 'county', 'qty_milli', 'amount_fen', 'created_at'],
  key: ['doc_no'],
  update: ['day', 'cat', 'variety', 'customer_id', 'plant_id', 'user_id', 'group_id', 'province', 'city', 'county', 'qty_milli', 'amount_fen'],
} as const;

/** `plantOf` gives each row's plant id, so rows naming a plant added in the same write need no copy. */
export async function upsertDeliveries<T extends Omit<ShippedDelivery, 'plantId'>>(
  db: Db,
  rows: readonly T[],
  plantOf: (row: T) => number | null,
  now: string,
  onBatch?: (n: number) => void,
): Promise<void> {
  await upsertRows(
    db,
    DELIVERY_UPSERT,
    rows,
    (d) => [d.docNo, d.day, d.cat, d.variety, d.customerId, plantOf(d), d.userId, d.groupId, d.province, d.city, d.county, d.qtyMilli, d.amountFen, now],
    onBatch,
  );
}

/** The categories deliveries may name, with their units. */
export async function deliveryCats(db: Db): Promise<Map<string, string>> {
  const rows = await db.all<{ cat: string; unit: string }>('SELECT cat, unit FROM sales_cats ORDER BY sort_no');
  return new Map(rows.map((r) => [r.cat, r.unit]));
}

export async function plantsByName(db: Db): Promise<Map<string, number>> {
  const rows = await db.all<{ id: number; name: string }>('SELECT id, name FROM sales_plants');
  return new Map(rows.map((r) => [r.name, Number(r.id)]));
}

/** Adds the plants not known yet and answers every plant's id by name. */
export async function ensurePlants(db: Db, names: string[]): Promise<Map<string, number>> {
  if (names.length) await upsertRows(db, { table: 'sales_plants', columns: ['name'], key: ['name'], update: [] }, names, (n) => [n]);
  return plantsByName(db);
}
