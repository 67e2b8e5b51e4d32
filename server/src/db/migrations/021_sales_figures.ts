// The year-long sales figures. Their sums come from one row per category, month,
// region and plant, kept by triggers inside every transaction that writes deliveries
// (an import, the demo, a person at the database): a year is its whole months from
// there and the days of its last month from the deliveries themselves. The customers
// a year counts are read from indexes led by the category and the year (an expression
// both engines index), in region, plant or customer order. These replace the region
// and customer indexes, which read every year of the category.
import type { Dialect } from '../index.js';

const KEY = 'cat, month, province, city, plant_id';

export function up(d: Dialect): string[] {
  const out = [
    `CREATE TABLE delivery_month_sums (
      cat TEXT NOT NULL,
      month TEXT NOT NULL,
      province TEXT NOT NULL,
      city TEXT NOT NULL,
      plant_id BIGINT NOT NULL,
      qty_milli BIGINT NOT NULL,
      amount_fen BIGINT NOT NULL,
      n BIGINT NOT NULL,
      PRIMARY KEY (${KEY})
    )`,
    // plant_id 0: shipped by no recorded plant (a key column cannot be NULL).
    `INSERT INTO delivery_month_sums (${KEY}, qty_milli, amount_fen, n)
     SELECT cat, substr(day, 1, 7), province, city, COALESCE(plant_id, 0), SUM(qty_milli), SUM(amount_fen), COUNT(*)
       FROM deliveries GROUP BY cat, substr(day, 1, 7), province, city, COALESCE(plant_id, 0)`,
    // Each in the order of its grouping and then the customer: the distinct customers
    // of a group are counted as they come, with no set of them built.
    'CREATE INDEX idx_deliveries_year_province ON deliveries (cat, (substr(day, 1, 4)), province, customer_id, day)',
    'CREATE INDEX idx_deliveries_year_region ON deliveries (cat, (substr(day, 1, 4)), province, city, customer_id, day)',
    'CREATE INDEX idx_deliveries_year_plant ON deliveries (cat, (substr(day, 1, 4)), plant_id, customer_id, day)',
    'CREATE INDEX idx_deliveries_year_customer ON deliveries (cat, (substr(day, 1, 4)), customer_id, day)',
    // Two wide indexes an earlier form of the import migration made, where it was applied.
    'DROP INDEX IF EXISTS idx_deliveries_cat_region',
    'DROP INDEX IF EXISTS idx_deliveries_cat_customer',
    // A database that has its deliveries already: the planner learns the new indexes now.
    'ANALYZE deliveries',
    'ANALYZE delivery_month_sums',
  ];
  if (d === 'sqlite') {
    const add = `INSERT INTO delivery_month_sums (${KEY}, qty_milli, amount_fen, n)
      VALUES (NEW.cat, substr(NEW.day, 1, 7), NEW.province, NEW.city, COALESCE(NEW.plant_id, 0), NEW.qty_milli, NEW.amount_fen, 1)
      ON CONFLICT (${KEY}) DO UPDATE SET qty_milli = qty_milli + excluded.qty_milli, amount_fen = amount_fen + excluded.amount_fen, n = n + 1;`;
    const sub = `UPDATE delivery_month_sums SET qty_milli = qty_milli - OLD.qty_milli, amount_fen = amount_fen - OLD.amount_fen, n = n - 1
      WHERE cat = OLD.cat AND month = substr(OLD.day, 1, 7) AND province = OLD.province AND city = OLD.city AND plant_id = COALESCE(OLD.plant_id, 0);`;
    out.push(
      `CREATE TRIGGER trg_delivery_sums_insert AFTER INSERT ON deliveries BEGIN ${add} END`,
      `CREATE TRIGGER trg_delivery_sums_delete AFTER DELETE ON deliveries BEGIN ${sub} END`,
      `CREATE TRIGGER trg_delivery_sums_update AFTER UPDATE OF day, cat, province, city, plant_id, qty_milli, amount_fen ON deliveries BEGIN ${sub} ${add} END`,
    );
    return out;
  }
  // Once per statement, over the rows it wrote, in key order (concurrent writers take
  // the rows they share in the same order).
  const add = `INSERT INTO delivery_month_sums (${KEY}, qty_milli, amount_fen, n)
      SELECT cat, substr(day, 1, 7), province, city, COALESCE(plant_id, 0), SUM(qty_milli), SUM(amount_fen), COUNT(*)
        FROM new_rows GROUP BY 1, 2, 3, 4, 5 ORDER BY 1, 2, 3, 4, 5
      ON CONFLICT (${KEY}) DO UPDATE SET qty_milli = delivery_month_sums.qty_milli + EXCLUDED.qty_milli,
        amount_fen = delivery_month_sums.amount_fen + EXCLUDED.amount_fen, n = delivery_month_sums.n + EXCLUDED.n;`;
  const sub = `UPDATE delivery_month_sums s SET qty_milli = s.qty_milli - o.q, amount_fen = s.amount_fen - o.a, n = s.n - o.n
      FROM (SELECT cat, substr(day, 1, 7) AS month, province, city, COALESCE(plant_id, 0) AS plant_id, SUM(qty_milli) AS q, SUM(amount_fen) AS a, COUNT(*) AS n
              FROM old_rows GROUP BY 1, 2, 3, 4, 5) o
     WHERE s.cat = o.cat AND s.month = o.month AND s.province = o.province AND s.city = o.city AND s.plant_id = o.plant_id;`;
  const fn = (name: string, body: string) => `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${body} RETURN NULL; END $$`;
  out.push(
    fn('delivery_sums_insert', add),
    fn('delivery_sums_delete', sub),
    fn('delivery_sums_update', sub + ' ' + add),
    `CREATE TRIGGER trg_delivery_sums_insert AFTER INSERT ON deliveries REFERENCING NEW TABLE AS new_rows
     FOR EACH STATEMENT EXECUTE FUNCTION delivery_sums_insert()`,
    `CREATE TRIGGER trg_delivery_sums_delete AFTER DELETE ON deliveries REFERENCING OLD TABLE AS old_rows
     FOR EACH STATEMENT EXECUTE FUNCTION delivery_sums_delete()`,
    `CREATE TRIGGER trg_delivery_sums_update AFTER UPDATE ON deliveries REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
     FOR EACH STATEMENT EXECUTE FUNCTION delivery_sums_update()`,
  );
  return out;
}
