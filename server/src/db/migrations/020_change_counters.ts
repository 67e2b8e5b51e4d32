// A count of the writes to the records that kept answers are made of (the home
// screen, the recent check-ins), raised by triggers inside the
// writing transaction: whoever writes (a request on any instance, a command, a person
// at the database), the count read before an answer's other reads tells whether a
// kept copy still holds.
//
// PostgreSQL raises it once per transaction, at commit (a deferred trigger), on one of
// several rows picked by the connection: writers neither queue on one row while they
// work nor deadlock on it. The count is the rows' sum.
import type { Dialect } from '../index.js';

/** The tables whose rows kept answers are made of. */
export const COUNTED_TABLES = ['users', 'sales_groups', 'group_regions', 'customers', 'receivables', 'visit_tasks', 'checkins'];

const PG_ROWS = 16;

export function up(d: Dialect): string[] {
  const out = ['CREATE TABLE change_counters (slot INTEGER PRIMARY KEY, n BIGINT NOT NULL)'];
  if (d === 'sqlite') {
    // One writer at a time on SQLite: one row, raised per written row.
    out.push('INSERT INTO change_counters (slot, n) VALUES (0, 0)');
    for (const table of COUNTED_TABLES) {
      for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
        out.push(
          `CREATE TRIGGER trg_count_${table}_${event.toLowerCase()} AFTER ${event} ON ${table}
           BEGIN UPDATE change_counters SET n = n + 1 WHERE slot = 0; END`,
        );
      }
    }
    return out;
  }
  out.push(`INSERT INTO change_counters (slot, n) SELECT s, 0 FROM generate_series(0, ${PG_ROWS - 1}) AS s`);
  // The transaction-local setting keeps it to one raise per transaction, however many
  // rows it wrote; a rolled-back savepoint takes the setting back with its rows.
  out.push(`CREATE FUNCTION count_change() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF current_setting('ondrel.change_counted', true) IS DISTINCT FROM 'yes' THEN
        PERFORM set_config('ondrel.change_counted', 'yes', true);
        UPDATE change_counters SET n = n + 1 WHERE slot = pg_backend_pid() % ${PG_ROWS};
      END IF;
      RETURN NULL;
    END $$`);
  for (const table of COUNTED_TABLES) {
    out.push(
      `CREATE CONSTRAINT TRIGGER trg_count_${table} AFTER INSERT OR UPDATE OR DELETE ON ${table}
       DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION count_change()`,
    );
  }
  return out;
}
