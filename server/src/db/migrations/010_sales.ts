// Sales: every delivery as shipped (customer, category, plant, day, quantity, amount),
// the plants and their annual capacities, the sales regions with their targets, and the
// reasons recorded for a customer's decline in a month. Nothing here stores a total:
// the monthly sums the figures read came later (021), kept from the deliveries by triggers.
//
// Quantities are whole thousandths of the category's unit (kilograms for 吨, tens of
// detonators for 万发), money whole fen.
import { pk, type Dialect } from '../index.js';

const CATS: [string, string][] = [
  ['工业炸药', '吨'],
  ['工业雷管', '万发'],
];

export function up(d: Dialect): string[] {
  const id = pk(d);
  return [
    `CREATE TABLE sales_cats (
      cat TEXT PRIMARY KEY,
      unit TEXT NOT NULL,
      sort_no INTEGER NOT NULL DEFAULT 0
    )`,
    `INSERT INTO sales_cats (cat, unit, sort_no) VALUES ${CATS.map(([c, u], i) => `('${c}', '${u}', ${i + 1})`).join(', ')}`,
    `CREATE TABLE sales_plants (
      id ${id},
      name TEXT NOT NULL UNIQUE,
      ent_name TEXT NOT NULL DEFAULT ''
    )`,
    `CREATE TABLE plant_capacities (
      plant_id BIGINT NOT NULL REFERENCES sales_plants(id),
      cat TEXT NOT NULL REFERENCES sales_cats(cat),
      capacity_milli BIGINT NOT NULL,
      PRIMARY KEY (plant_id, cat)
    )`,
    `CREATE TABLE deliveries (
      id ${id},
      day TEXT NOT NULL,
      cat TEXT NOT NULL REFERENCES sales_cats(cat),
      customer_id BIGINT NULL REFERENCES customers(id),
      plant_id BIGINT NULL REFERENCES sales_plants(id),
      user_id BIGINT NULL REFERENCES users(id),
      group_id BIGINT NULL,
      province TEXT NOT NULL DEFAULT '',
      city TEXT NOT NULL DEFAULT '',
      county TEXT NOT NULL DEFAULT '',
      qty_milli BIGINT NOT NULL,
      amount_fen BIGINT NOT NULL,
      created_at TEXT NOT NULL
    )`,
    // Covering indexes: the overview and the plant view read one category over two years,
    // the summary one person's or group's rows over two months, without touching the table.
    'CREATE INDEX idx_deliveries_cat_day ON deliveries (cat, day, province, city, plant_id, customer_id, qty_milli, amount_fen)',
    'CREATE INDEX idx_deliveries_user_day ON deliveries (user_id, day, cat, qty_milli, amount_fen)',
    'CREATE INDEX idx_deliveries_group_day ON deliveries (group_id, day, cat, qty_milli, amount_fen)',
    `CREATE TABLE sales_regions (
      id ${id},
      label TEXT NOT NULL UNIQUE,
      group_id BIGINT NULL REFERENCES sales_groups(id),
      province TEXT NOT NULL,
      city TEXT NOT NULL DEFAULT '',
      sort_no INTEGER NOT NULL DEFAULT 0
    )`,
    `CREATE TABLE sales_region_members (
      region_id BIGINT NOT NULL REFERENCES sales_regions(id),
      user_id BIGINT NOT NULL REFERENCES users(id),
      PRIMARY KEY (region_id, user_id)
    )`,
    `CREATE TABLE sales_targets (
      region_id BIGINT NOT NULL REFERENCES sales_regions(id),
      year INTEGER NOT NULL,
      cat TEXT NOT NULL REFERENCES sales_cats(cat),
      target_milli BIGINT NOT NULL,
      PRIMARY KEY (region_id, year, cat)
    )`,
    `CREATE TABLE decline_reasons (
      id ${id},
      customer_id BIGINT NOT NULL REFERENCES customers(id),
      period TEXT NOT NULL,
      reason TEXT NOT NULL,
      updated_by BIGINT NOT NULL REFERENCES users(id),
      updated_at TEXT NOT NULL,
      UNIQUE (customer_id, period)
    )`,
  ];
}
