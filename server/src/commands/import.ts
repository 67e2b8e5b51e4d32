// npm run import -- KIND FILE [--dry-run] [--close-missing]
// npm run import -- template KIND [FILE]
//
// Loads a company's own data from a CSV (UTF-8 or GB18030) or XLSX file, on the same
// settings as the service (DATA_DIR, DATABASE_URL, TIME_ZONE), safe while instances
// serve: every row is checked first, and only a file without errors is written, all of
// it in one transaction. Exit status 0 done, 1 refused, 2 usage error.
import { existsSync } from 'node:fs';
import { isConnectionError, openDb, sqliteFile, type Db } from '../db/index.js';
import { migrate, migrationsApplied } from '../db/migrate.js';
import { startSettings } from '../settings.js';
import { KINDS } from './import/kinds.js';
import { UnreadableFile } from './import/read.js';
import { errorReport, importFile, type ImportResult } from './import/run.js';
import { templateCsv, writeTemplate } from './import/template.js';
import { consoleOutput, detail, ending, parseCommand, Refused, runIfMain, UsageError, type Ending, type Output } from './outcome.js';

const USAGE = `用法：
  npm run import -- 种类 文件 [--dry-run] [--close-missing]
  npm run import -- template 种类 [文件]

种类：
${Object.entries(KINDS).map(([k, v]) => `  ${k.padEnd(11)} ${v.label}`).join('\n')}

文件：CSV（UTF-8 或 GB18030 编码）或 Excel 工作簿 .xlsx（读第一个工作表），第一行为表头。
  --dry-run        只检查并列出将新增、修改、不变的条数，不写入任何数据
  --close-missing  （仅 bills）关闭文件中没有的未结清单据
  template         写出该种类的表头和一行示例（文件以 .xlsx 结尾则写 Excel，否则写 CSV；不给文件则输出到屏幕）

数据库按服务的设置：DATA_DIR（SQLite）或 DATABASE_URL（PostgreSQL）。`;

function summary(label: string, r: ImportResult, dryRun: boolean): string {
  const c = r.counts!;
  const closed = c.closed !== undefined ? `，${dryRun ? '将关闭' : '关闭'} ${c.closed}` : '';
  return `${label}：${dryRun ? '将新增' : '新增'} ${c.added}，${dryRun ? '将修改' : '修改'} ${c.changed}，不变 ${c.unchanged}${closed}（共 ${r.rows} 行，${r.format}）`;
}

const NOT_SET_UP = '数据库还没有建立（或还不是本版本的结构）：先启动一次服务，再试运行';

/** Whether the service has set this database up; a dry run must not do it in its place. */
async function setUp(db: Db): Promise<boolean> {
  return migrationsApplied(db).catch((e: unknown) => {
    // No migrations table yet: nothing was ever set up here.
    if (isConnectionError(e)) throw e;
    return false;
  });
}

const IMPORT_ENDING: Ending = {
  usage: (e) => [`${e.message}（用法：npm run import -- --help）`],
  failed: (e) => (e instanceof UnreadableFile ? `${e.message}，未导入任何数据` : `导入失败，未写入任何数据：${detail(e)}`),
};

export async function main(argv: string[], opts: { env?: NodeJS.ProcessEnv; io?: Output } = {}): Promise<number> {
  const io = opts.io ?? consoleOutput;
  try {
    return await run(argv, opts.env ?? process.env, io);
  } catch (e) {
    return ending(e, io, IMPORT_ENDING);
  }
}

async function run(argv: string[], env: NodeJS.ProcessEnv, io: Output): Promise<number> {
  const parsed = parseCommand('', argv, { 'dry-run': { type: 'boolean' }, 'close-missing': { type: 'boolean' } }, USAGE, io);
  if (!parsed) return 0;
  const { values, positionals } = parsed;
  const [first, second, third, ...extra] = positionals;
  if (first === 'template') {
    const kind = second ? KINDS[second] : undefined;
    if (!kind || extra.length) throw new UsageError(second ? `没有这个种类：${second}` : '请指定种类');
    if (third) {
      await writeTemplate(kind.columns, third);
      io.out(`已写出 ${kind.label}模板：${third}`);
    } else process.stdout.write(templateCsv(kind.columns));
    return 0;
  }
  if (!first) throw new UsageError('请指定种类和文件');
  const kind = KINDS[first];
  if (!kind) throw new UsageError(`没有这个种类：${first}`);
  if (!second || third !== undefined) throw new UsageError(second ? `多余的参数：${[third, ...extra].join(' ')}` : '请指定文件');
  if (values['close-missing'] && kind.name !== 'bills') throw new UsageError('--close-missing 只适用于 bills');
  const dryRun = !!values['dry-run'];

  const settings = startSettings(env);
  // Opening a SQLite file that is not there would make one.
  if (dryRun && !settings.databaseUrl && !existsSync(sqliteFile(settings))) throw new Refused(NOT_SET_UP);
  const db = openDb(settings);
  const tty = process.stdout.isTTY;
  const started = Date.now();
  let lastDraw = 0;
  const progress = tty
    ? (p: { read: number; checked: number; written: number }) => {
        const t = Date.now();
        if (t - lastDraw < 100) return;
        lastDraw = t;
        process.stdout.write(`\r已读取 ${p.read} 行 · 已检查 ${p.checked} 行 · 已写入 ${p.written} 行\x1b[K`);
      }
    : undefined;
  try {
    if (!dryRun) await migrate(db);
    else if (!(await setUp(db))) throw new Refused(NOT_SET_UP);
    const r = await importFile(db, kind, second, { dryRun, closeMissing: !!values['close-missing'], progress });
    if (tty) process.stdout.write('\r\x1b[K');
    if (r.ignoredColumns.length) io.out(`忽略的列：${r.ignoredColumns.join('、')}`);
    if (!r.ok) {
      io.err(`${kind.label}文件有 ${r.errors.length} 处错误，未导入任何数据：`);
      for (const line of errorReport(r.errors)) io.err(line);
      return 1;
    }
    for (const n of r.notes) io.out(n);
    io.out(summary(kind.label, r, dryRun) + (dryRun ? '。试运行，未写入任何数据。' : `，用时 ${((Date.now() - started) / 1000).toFixed(1)} 秒。`));
    return 0;
  } finally {
    await db.close();
  }
}

runIfMain(import.meta.url, (argv) => main(argv));
