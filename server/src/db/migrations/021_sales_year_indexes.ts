// The year-long sales figures read one category's rows of one calendar year up to a
// day: led by the category and the year (an expression both engines index), each
// index hands them over already in region, plant or customer order, so the year's
// rows are neither sorted nor read beside the other years'. They replace the two
// region and customer indexes, which read every year of the category.
import type { Dialect } from '../index.js';

export function up(_d: Dialect): string[] {
  return [
    'CREATE INDEX idx_deliveries_year_region ON deliveries (cat, (substr(day, 1, 4)), province, city, customer_id, day, qty_milli, amount_fen)',
    'CREATE INDEX idx_deliveries_year_plant ON deliveries (cat, (substr(day, 1, 4)), plant_id, customer_id, day, qty_milli, amount_fen)',
    'CREATE INDEX idx_deliveries_year_customer ON deliveries (cat, (substr(day, 1, 4)), customer_id, day, qty_milli, amount_fen)',
    'DROP INDEX idx_deliveries_cat_region',
    'DROP INDEX idx_deliveries_cat_customer',
  ];
}
