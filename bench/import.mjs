// Import bench: 20 000 customers (a GB18030 CSV), 100 000 open bills and 200 000
// deliveries (UTF-8 CSVs), generated, imported into an empty database as
// `npm run import` does, against a bare batched INSERT of the same rows in one
// transaction, in the same run: bare / import (target ≥ 0.5) and the import's peak
// RSS (target ≤ 300 MB), on SQLite and on PostgreSQL. A 100 000-row XLSX file is
// read and checked too, for its memory. Then the sales figures bench runs on the
// imported SQLite database (p99 ≤ 50 ms).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import iconv from 'iconv-lite';
import pg from 'pg';
import writeXlsxFile from 'write-excel-file/node';
import { openDb } from '../server/src/db/index.ts';
import { migrate } from '../server/src/db/migrate.ts';
import { hashPassword } from '../server/src/auth/passwords.ts';
import { seededRandom } from '../server/src/demo/seed.ts';
import { allCounties } from '../server/src/domain/regions.ts';
import { addDays, localDateText } from '../server/src/domain/time.ts';
import { settingsFromEnv } from '../server/src/settings.ts';
import { DEMO_PASSWORD } from '../e2e/service.ts';
import { ensurePostgres, startCluster } from '../scripts/pg-cluster.mjs';
import { runSales } from './sales.mjs';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * The xlsx count is a prefix of the deliveries, cut with slice() in writeFiles, so a number above
 * deliveries would shrink to that total.
 */
const N = { customers: 20000, bills: 100000, deliveries: 200000, xlsx: 100000 };
const RATIO_TARGET = 0.5;
const RSS_TARGET_MB = 300;
const GROUPS = ['湖南销售组', '贵州销售组', '四川销售组'];
/**
 * Ties generate() to accounts(): owners are listed group by group, and accounts() finds an owner's
 * group again by dividing its index by this number.
 */
const SALES_PER_GROUP = 10;

/**
 * Builds all rows in memory, with money in whole fen and quantities in whole thousandths, so that
 * the files and rows.json hold the same exact values. The seed is fixed and every choice draws
 * from the one sequence: adding, removing or reordering a rand() call changes all rows after it.
 * Dates also depend on today.
 */
export function generate(today) {
  const rand = seededRandom(26);
  const pick = (a) => a[Math.floor(rand() * a.length)];
  const counties = allCounties();
  const owners = GROUPS.flatMap((g, gi) => Array.from({ length: SALES_PER_GROUP }, (_, i) => (gi === 0 && i === 0 ? 'sales1' : `s${gi + 1}_${i + 1}`)));
  // Credit limits are multiples of 100 000 fen, so from 0 to 500 000 yuan in steps of 1 000.
  const customers = Array.from({ length: N.customers }, (_, i) => {
    const place = pick(counties);
    return {
      code: `KH${String(i + 1).padStart(6, '0')}`,
      name: `${place.county.name}${pick(['矿业', '爆破工程', '建材', '水电', '路桥'])}${i + 1}号有限公司`,
      province: place.province, city: place.city, county: place.county.name, address: `${pick(place.county.towns)}${1 + Math.floor(rand() * 200)}号`,
      owner: owners[Math.floor(rand() * owners.length)], creditFen: Math.round(rand() * 500) * 100000,
    };
  });
  // Walking the customers with i % N.customers gives each one exactly five bills (100 000 / 20
  // 000).
  const bills = Array.from({ length: N.bills }, (_, i) => {
    const date = addDays(today, -Math.floor(rand() * 300));
    // From 1 000.00 to 200 999.99 yuan. About 70% of the bills are wholly open; for the others the
    // + 1 keeps the open amount at 1 fen or more, so no generated bill is already settled. About
    // 5% have an empty due date, which the bare side stores as NULL.
    const amountFen = (1000 + Math.floor(rand() * 200000)) * 100 + Math.floor(rand() * 100);
    return {
      docNo: `YS${String(i + 1).padStart(7, '0')}`, customer: customers[i % N.customers].code, date,
      due: rand() < 0.05 ? '' : addDays(date, 30 + Math.floor(rand() * 90)), amountFen, openFen: rand() < 0.7 ? amountFen : Math.floor(amountFen * rand()) + 1,
    };
  });
  const goods = [['工业炸药', ['乳化炸药', '膨化炸药']], ['工业雷管', ['地面电子数码雷管']]];
  // Two whole years up to the end of the last one: the reference day is then the 31st of
  // December, and the figures sum a full year and its full base year, the most they ever read.
  const lastDay = `${Number(today.slice(0, 4)) - 1}-12-31`;
  const plants = ['宁乡生产点', '株洲生产点', '贵阳生产点', '遵义生产点', '宜宾生产点'];
  const deliveries = Array.from({ length: N.deliveries }, (_, i) => {
    const [cat, varieties] = rand() < 0.75 ? goods[0] : goods[1];
    // Explosives come in steps of 50 (0.050 to 20.000), detonators in steps of 10 (0.010 to
    // 1.000). The amount follows from the quantity: 50 of explosives gives 50 × 10 × 10 = 5 000
    // fen, 10 of detonators gives 10 × 300 × 10 = 30 000 fen.
    const qtyMilli = cat === '工业炸药' ? (1 + Math.floor(rand() * 400)) * 50 : (1 + Math.floor(rand() * 100)) * 10;
    return {
      docNo: `FH${String(i + 1).padStart(8, '0')}`, day: addDays(lastDay, -Math.floor(rand() * 730)), customer: pick(customers).code, cat, variety: pick(varieties),
      plant: pick(plants), qtyMilli, amountFen: Math.round(qtyMilli * (cat === '工业炸药' ? 10 : 300)) * 10,
    };
  });
  return { owners, customers, bills, deliveries };
}

/**
 * Quotes a value only when it holds a comma, a quote or a line break, and doubles inner quotes:
 * a"b becomes "a""b".
 */
const cell = (s) => (/[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s);
const csv = (rows) => rows.map((r) => r.map((v) => cell(String(v))).join(',')).join('\r\n') + '\r\n';
/**
 * Integer arithmetic, so no rounding creeps into the files: 12345 gives 123.45 and 5 gives 0.05.
 * Needs a whole number that is not negative, since the remainder of -5 would print as 0.-5.
 */
const yuan = (fen) => `${Math.trunc(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
const qty = (milli) => `${Math.trunc(milli / 1000)}.${String(milli % 1000).padStart(3, '0')}`;

/**
 * The part of each name before the first dot is the kind that import-run.mjs looks up in KINDS, so
 * the files can't be renamed freely. rows.json is what the bare side reads in place of the CSVs.
 */
export async function writeFiles(dir, data) {
  writeFileSync(join(dir, 'rows.json'), JSON.stringify(data));
  writeFileSync(join(dir, 'customers.csv'), iconv.encode(csv([
    ['客户编码', '客户名称', '省', '市', '县区', '详细地址', '负责业务员', '授信额度（元）'],
    ...data.customers.map((c) => [c.code, c.name, c.province, c.city, c.county, c.address, c.owner, yuan(c.creditFen)]),
  ]), 'gb18030'));
  // The byte order mark is on this file alone; deliveries.csv is plain UTF-8 and customers.csv
  // GB18030, so the three imports meet three different encodings.
  writeFileSync(join(dir, 'bills.csv'), '\ufeff' + csv([
    ['单据编号', '客户编码', '单据日期', '到期日', '金额（元）', '未收余额（元）'],
    ...data.bills.map((b) => [b.docNo, b.customer, b.date, b.due, yuan(b.amountFen), yuan(b.openFen)]),
  ]));
  const head = ['单据编号', '日期', '客户编码', '品类', '品种', '生产点', '数量（吨/万发）', '金额（元）'];
  const row = (d) => [d.docNo, d.day, d.customer, d.cat, d.variety, d.plant, qty(d.qtyMilli), yuan(d.amountFen)];
  writeFileSync(join(dir, 'deliveries.csv'), csv([head, ...data.deliveries.map(row)]));
  await writeXlsxFile([head, ...data.deliveries.slice(0, N.xlsx).map(row)].map((r) => r.map((v) => ({ value: v })))).toFile(join(dir, 'deliveries.xlsx'));
}

/** The bench's accounts (the figures bench logs in as sales1 and leader1) in a migrated database. */
export async function accounts(env, owners) {
  const db = openDb(settingsFromEnv(env));
  await migrate(db);
  // Hashed once, and outside the transaction, because all 32 accounts share the password.
  const hash = await hashPassword(DEMO_PASSWORD);
  await db.tx(async (t) => {
    for (const g of GROUPS) await t.run('INSERT INTO sales_groups (name) VALUES (?)', [g]);
    const gid = new Map((await t.all('SELECT id, name FROM sales_groups')).map((g) => [g.name, Number(g.id)]));
    const add = (name, role, group) =>
      t.run(`INSERT INTO users (user_name, display_name, role, group_id, password_hash, must_change_password, functions, active, created_at)
             VALUES (?, ?, ?, ?, ?, 0, '[]', 1, '2026-01-01 00:00:00')`, [name, name, role, group == null ? null : gid.get(group), hash]);
    // Index 0 to 9 falls in the first group, 10 to 19 in the second: s2_1 is at index 10, and 10 /
    // 10 gives GROUPS[1].
    for (const [i, o] of owners.entries()) await add(o, 'sales', GROUPS[Math.floor(i / SALES_PER_GROUP)]);
    await add('leader1', 'leader', GROUPS[0]);
    await add('admin', 'admin', null);
  });
  await db.close();
}

/**
 * Runs import-run.mjs to its end and returns the object it prints. The call blocks, so two sides
 * never compete for the machine. tsx is loaded because that script imports TypeScript sources.
 */
export function child(mode, dir, env, files = []) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', 'import-run.mjs'), mode, dir, ...files], {
    cwd: ROOT, env: { ...process.env, ...env }, encoding: 'utf8', maxBuffer: 1 << 24,
  });
  // The status is null when a signal ended the child, which includes output beyond maxBuffer, so
  // this catches that as well as an ordinary error exit.
  if (r.status !== 0) throw new Error(`${mode} failed:\n${r.stderr}\n${r.stdout}`);
  // Only the last line is parsed; whatever was printed before the result is ignored.
  return JSON.parse(r.stdout.trim().split('\n').pop());
}

/** The three imports one after another, each in a process of its own as the command runs them: the times add up, the peak is the largest. */
function importEach(dir, env, files) {
  // Order matters: bills and deliveries name customers by code, so customers.csv has to come first
  // in the list.
  const runs = files.map((f) => child('import', dir, env, [f]));
  return {
    ms: Object.assign({}, ...runs.map((r) => r.ms)),
    rows: Object.assign({}, ...runs.map((r) => r.rows)),
    phases: Object.assign({}, ...runs.map((r) => r.phases)),
    rssMb: Math.max(...runs.map((r) => r.rssMb)),
  };
}

const s = (ms) => (ms / 1000).toFixed(2) + ' s';

function report(engine, imp, bare) {
  // Each time is taken inside the child around importFile alone, so process start and migration
  // don't count.
  const importMs = Object.values(imp.ms).reduce((a, b) => a + b, 0);
  // Higher is better: 4 s bare against 8 s of import gives 0.5, which just meets the target.
  const ratio = bare.ms.all / importMs;
  console.log(`\n${engine}`);
  for (const k of Object.keys(imp.ms)) {
    const p = imp.phases?.[k];
    console.log(`  import ${k.padEnd(11)} ${String(imp.rows[k]).padStart(7)} rows  ${s(imp.ms[k]).padStart(8)}` + (p ? `  (checked ${s(p.checkMs)}, written ${s(p.writeMs)}, alerts ${s(p.alertsMs)}, statistics ${s(p.statsMs)})` : ''));
  }
  console.log(`  import, all three          ${s(importMs).padStart(8)}   peak RSS of one ${imp.rssMb.toFixed(0)} MB (target ≤ ${RSS_TARGET_MB}: ${imp.rssMb <= RSS_TARGET_MB ? 'met' : 'NOT met'})`);
  console.log(`  bare batched INSERT        ${s(bare.ms.all).padStart(8)}`);
  console.log(`  bare / import: ${ratio.toFixed(3)}  (target ≥ ${RATIO_TARGET}: ${ratio >= RATIO_TARGET ? 'met' : 'NOT met'})`);
  // Both targets must hold. The bare side's memory is not judged.
  return ratio >= RATIO_TARGET && imp.rssMb <= RSS_TARGET_MB;
}

export async function runImportBench() {
  const today = localDateText();
  const dir = mkdtempSync(join(tmpdir(), 'ondrel-bench-import-'));
  let ok = true;
  try {
    const data = generate(today);
    await writeFiles(dir, data);
    const files = ['customers.csv', 'bills.csv', 'deliveries.csv'];
    console.log(`\nimport: ${N.customers} customers (GB18030 CSV), ${N.bills} open bills and ${N.deliveries} deliveries (CSV), generated; each side in a process of its own`);

    // Each name gets a data directory of its own, so neither side sees the other's rows. child()
    // lays these settings over process.env, replacing inherited values.
    const sqlite = (name) => ({ DATA_DIR: join(dir, name), DATABASE_URL: '' });
    // Accounts have to exist before any rows go in: the bare side looks up every customer's owner
    // among the users to get its id and group.
    await accounts(sqlite('import'), data.owners);
    await accounts(sqlite('bare'), data.owners);
    const imp = importEach(dir, sqlite('import'), files);
    const bare = child('bare', dir, sqlite('bare'));
    // report() stands to the left of && so that it still runs and prints after an earlier miss.
    ok = report('SQLite', imp, bare) && ok;

    await accounts(sqlite('xlsx'), data.owners);
    // Imported only so that the deliveries in the workbook find their customers; its figures are
    // dropped.
    child('import', dir, sqlite('xlsx'), ['customers.csv']);
    const x = child('dry', dir, sqlite('xlsx'), ['deliveries.xlsx']);
    console.log(`  XLSX, ${x.rows.deliveries} deliveries read and checked (dry run): ${s(x.ms.deliveries)}, peak RSS ${x.rssMb.toFixed(0)} MB (target ≤ ${RSS_TARGET_MB}: ${x.rssMb <= RSS_TARGET_MB ? 'met' : 'NOT met'})`);
    ok = x.rssMb <= RSS_TARGET_MB && ok;

    // Without the binaries this half is skipped and ok stays as SQLite left it.
    if (ensurePostgres().bin) {
      const cluster = await startCluster();
      try {
        const admin = new pg.Client({ connectionString: cluster.url });
        await admin.connect();
        // The cluster's own URL with the database name swapped in as its path.
        const url = (name) => {
          const u = new URL(cluster.url);
          u.pathname = '/' + name;
          return u.toString();
        };
        // A database name can't be a bound parameter, so these fixed names go into the text.
        for (const d of ['bench_import', 'bench_bare']) await admin.query(`CREATE DATABASE ${d}`);
        await admin.end();
        const pgEnv = (name) => ({ DATA_DIR: join(dir, 'pg-' + name), DATABASE_URL: url(name) });
        await accounts(pgEnv('bench_import'), data.owners);
        await accounts(pgEnv('bench_bare'), data.owners);
        const pimp = importEach(dir, pgEnv('bench_import'), files);
        const pbare = child('bare', dir, pgEnv('bench_bare'));
        ok = report('PostgreSQL', pimp, pbare) && ok;
        // Has to run before the finally block stops the cluster. Its outcome is not folded into
        // ok.
        await runSales({ env: pgEnv('bench_import'), label: `PostgreSQL, the imported ${N.deliveries} deliveries` });
      } finally {
        await cluster.stop();
      }
    } else console.log('\nPostgreSQL: skipped (no PostgreSQL binaries: apt-get install postgresql)');

    // Reads the database left by the import side, so it must come before the directory is removed.
    await runSales({ env: sqlite('import'), label: `SQLite, the imported ${N.deliveries} deliveries` });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  // Sets the code without exiting, so benches that run.mjs starts after this one still run.
  if (!ok) process.exitCode = 1;
}
