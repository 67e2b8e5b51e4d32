// One side of the import bench, in a process of its own so that its peak memory is its
// own: `import` runs the import of the three files as the command does (and the alert
// refresh after each), `bare` inserts the same rows with batched INSERTs in one
// transaction and nothing else. Settings from the environment (DATA_DIR, DATABASE_URL).
// Prints one JSON line: the times in ms and the peak RSS in MB.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { openDb } from '../server/src/db/index.ts';
import { migrate } from '../server/src/db/migrate.ts';
import { startSettings } from '../server/src/settings.ts';
import { KINDS } from '../server/src/commands/import/kinds.ts';
import { importFile } from '../server/src/commands/import/run.ts';

const [mode, dir, ...files] = process.argv.slice(2);
const settings = startSettings(process.env);
const db = openDb(settings);
await migrate(db);
const out = { mode, ms: {}, rows: {} };

if (mode === 'import' || mode === 'dry') {
  // A dry run reads and checks a file (nothing written): what a large workbook costs in memory.
  for (const f of files) {
    const [kind] = f.split('.');
    const t0 = performance.now();
    const r = await importFile(db, KINDS[kind], join(dir, f), { dryRun: mode === 'dry' });
    if (!r.ok) throw new Error(`${kind}: ${r.errors.slice(0, 5).map((e) => `${e.line} ${e.column} ${e.reason}`).join('; ')}`);
    out.ms[kind] = performance.now() - t0;
    out.rows[kind] = r.rows;
    if (r.phases) out.phases = { ...out.phases, [kind]: r.phases };
  }
} else {
  // The same rows as plain values, read from the generated JSON the files were made from.
  const data = JSON.parse(readFileSync(join(dir, 'rows.json'), 'utf8'));
  const t0 = performance.now();
  const BATCH = 500;
  const insert = async (t, table, cols, rows) => {
    const marks = `(${cols.map(() => '?').join(', ')})`;
    for (let i = 0; i < rows.length; i += BATCH) {
      const part = rows.slice(i, i + BATCH);
      await t.run(`INSERT INTO ${table} (${cols.join(', ')}) VALUES ${part.map(() => marks).join(', ')}`, part.flat());
    }
  };
  await db.tx(async (t) => {
    const users = new Map((await t.all('SELECT id, user_name, group_id FROM users')).map((u) => [u.user_name, u]));
    const now = '2026-01-01 00:00:00';
    await insert(t, 'customers', ['code', 'name', 'province', 'city', 'county', 'address', 'owner_id', 'group_id', 'credit_limit', 'created_at'],
      data.customers.map((c) => [c.code, c.name, c.province, c.city, c.county, c.address, users.get(c.owner).id, users.get(c.owner).group_id, c.creditFen / 100, now]));
    const ids = new Map((await t.all('SELECT id, code, owner_id, group_id, province, city, county FROM customers')).map((c) => [c.code, c]));
    await insert(t, 'receivables', ['doc_no', 'customer_id', 'amount', 'paid', 'due_date', 'created_at', 'book_open_fen', 'imported_at'],
      data.bills.map((b) => [b.docNo, ids.get(b.customer).id, b.amountFen / 100, (b.amountFen - b.openFen) / 100, b.due || null, `${b.date} 00:00:00`, b.openFen, now]));
    const plants = new Map();
    for (const p of [...new Set(data.deliveries.map((d) => d.plant))]) {
      plants.set(p, Number((await t.get('INSERT INTO sales_plants (name) VALUES (?) RETURNING id', [p])).id));
    }
    await insert(t, 'deliveries', ['doc_no', 'day', 'cat', 'variety', 'customer_id', 'plant_id', 'user_id', 'group_id', 'province', 'city', 'county', 'qty_milli', 'amount_fen', 'created_at'],
      data.deliveries.map((d) => {
        const c = ids.get(d.customer);
        return [d.docNo, d.day, d.cat, d.variety, c.id, plants.get(d.plant), c.owner_id, c.group_id, c.province, c.city, c.county, d.qtyMilli, d.amountFen, now];
      }));
  });
  out.ms.all = performance.now() - t0;
}
await db.close();
out.rssMb = process.resourceUsage().maxRSS / 1024;
console.log(JSON.stringify(out));
