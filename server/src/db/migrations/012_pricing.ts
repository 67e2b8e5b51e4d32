// Price calculators: our unit cost per variety and month, the customers' purchases with
// their tax-included prices (what the calculators call the latest price and the usual and
// current volumes), the price/volume pairs the elasticity is measured from, and the client
// keys that make a calculation's second tap answer the first one's record.
//
// Money whole fen, quantities whole thousandths of the unit (kilograms, tens of detonators).
import { dbl, pk, type Dialect } from '../index.js';

export function up(d: Dialect): string[] {
  const id = pk(d);
  return [
    `CREATE TABLE price_costs (
      month TEXT NOT NULL,
      variety TEXT NOT NULL,
      cat TEXT NOT NULL,
      production_fen BIGINT NOT NULL,
      full_fen BIGINT NULL,
      PRIMARY KEY (month, variety)
    )`,
    `CREATE TABLE price_purchases (
      id ${id},
      customer_id BIGINT NOT NULL REFERENCES customers(id),
      cat TEXT NOT NULL,
      variety TEXT NOT NULL,
      product_name TEXT NOT NULL,
      day TEXT NOT NULL,
      qty_milli BIGINT NOT NULL,
      unit_price_fen BIGINT NOT NULL
    )`,
    'CREATE INDEX idx_price_purchases_customer ON price_purchases (customer_id, cat, day)',
    `CREATE TABLE price_elasticity_pairs (
      id ${id},
      cat TEXT NOT NULL,
      month TEXT NOT NULL,
      price_change_pct ${dbl(d)} NOT NULL,
      qty_change_pct ${dbl(d)} NOT NULL
    )`,
    `CREATE TABLE price_calc_keys (
      user_id BIGINT NOT NULL REFERENCES users(id),
      client_key TEXT NOT NULL,
      calc_type TEXT NOT NULL,
      record_id BIGINT NULL,
      answer TEXT NULL,
      created_at TEXT NOT NULL,
      PRIMARY KEY (user_id, client_key)
    )`,
  ];
}
