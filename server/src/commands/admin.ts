// The administrator's command for accounts and groups, on the service's own
// settings (DATA_DIR, DATABASE_URL, TIME_ZONE): it may run while instances serve,
// since every change is one short transaction (on SQLite the service's busy
// timeout lets either side wait for the other).
//
//   npm run admin -- user add NAME --display 姓名 --role sales --group 组名
//   npm run admin -- --help
//
// Exit status: 0 done, 1 refused (one line, nothing written), 2 usage error.
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { openDb, type Db } from '../db/index.js';
import { migrate } from '../db/migrate.js';
import { SettingsError, startSettings } from '../settings.js';
import { Refused, UsageError, type Output } from './admin/outcome.js';
import { USER_HELP, userCommand } from './admin/users.js';
import { GROUP_HELP, groupCommand } from './admin/groups.js';

export const ADMIN_HELP = `用法：npm run admin -- 对象 命令 [选项]

账号与分组的管理命令，使用与服务相同的设置（DATA_DIR、DATABASE_URL、TIME_ZONE），
服务运行时也可以执行。

${USER_HELP}

${GROUP_HELP}

退出状态：0 成功，1 被拒绝（未写入任何内容），2 用法错误。`;

const consoleOutput: Output = {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
};

export interface AdminOptions {
  env?: NodeJS.ProcessEnv;
  io?: Output;
}

/** Runs one command line (the arguments after `--`) and answers its exit status. */
export async function main(argv: string[], opts: AdminOptions = {}): Promise<number> {
  const io = opts.io ?? consoleOutput;
  let work: ((db: Db) => Promise<void>) | undefined;
  try {
    const [what, ...rest] = argv;
    if (what === undefined) throw new UsageError('缺少要管理的对象：user 或 group', '');
    if (what === '--help' || what === '-h' || what === 'help') {
      io.out(ADMIN_HELP);
      return 0;
    }
    if (what === 'user') work = userCommand(rest, io);
    else if (what === 'group') work = groupCommand(rest, io);
    else throw new UsageError(`未知的对象：${what}（可用 user 或 group）`, '');
    if (!work) return 0;
  } catch (e) {
    return ended(e, io);
  }

  let db: Db | undefined;
  try {
    const settings = startSettings(opts.env ?? process.env);
    db = openDb(settings);
    // A first day may begin here, before the service ever started on this database.
    await migrate(db);
    await work(db);
    return 0;
  } catch (e) {
    return ended(e, io);
  } finally {
    await db?.close().catch(() => undefined);
  }
}

function ended(e: unknown, io: Output): number {
  if (e instanceof UsageError) {
    io.err(e.message);
    io.err(`用 npm run admin -- ${e.command ? e.command + ' ' : ''}--help 查看用法`);
    return 2;
  }
  if (e instanceof Refused) {
    io.err(e.message);
    return 1;
  }
  if (e instanceof SettingsError) {
    io.err(`设置有误：${e.message}`);
    return 1;
  }
  const err = e as { code?: unknown; message?: unknown };
  if (err.code === 'SQLITE_BUSY') {
    io.err('数据库正忙（服务正在写入），请稍后重试；未写入任何内容');
    return 1;
  }
  const detail = typeof err.message === 'string' && err.message ? err.message : String(e);
  io.err(`执行失败，未写入任何内容：${detail}`);
  return 1;
}

function invokedDirectly(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (invokedDirectly()) {
  process.exitCode = await main(process.argv.slice(2));
}
