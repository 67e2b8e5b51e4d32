// The administrator's command for accounts and groups, on the service's own
// settings (DATA_DIR, DATABASE_URL, TIME_ZONE): it may run while instances serve,
// since every change is one short transaction (on SQLite the service's busy
// timeout lets either side wait for the other).
//
//   npm run admin -- user add NAME --display 姓名 --role sales --group 组名
//   npm run admin -- --help
//
// Exit status: 0 done, 1 refused (one line, nothing written), 2 usage error.
import { openDb, type Db } from '../db/index.js';
import { migrate } from '../db/migrate.js';
import { startSettings } from '../settings.js';
import { consoleOutput, detail, ending, runIfMain, UsageError, type Ending, type Output } from './outcome.js';
import { USER_HELP, userCommand } from './admin/users.js';
import { GROUP_HELP, groupCommand } from './admin/groups.js';

export const ADMIN_HELP = `用法：npm run admin -- 对象 命令 [选项]

账号与分组的管理命令，使用与服务相同的设置（DATA_DIR、DATABASE_URL、TIME_ZONE），
服务运行时也可以执行。

${USER_HELP}

${GROUP_HELP}

退出状态：0 成功，1 被拒绝（未写入任何内容），2 用法错误。`;

export interface AdminOptions {
  env?: NodeJS.ProcessEnv;
  io?: Output;
  /** An open database to work on instead of the settings' own (left open). */
  db?: Db;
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
    return ending(e, io, ADMIN_ENDING);
  }

  let db: Db | undefined;
  try {
    const settings = startSettings(opts.env ?? process.env);
    db = opts.db ?? openDb(settings);
    // A first day may begin here, before the service ever started on this database.
    await migrate(db);
    await work(db);
    return 0;
  } catch (e) {
    return ending(e, io, ADMIN_ENDING);
  } finally {
    if (!opts.db) await db?.close().catch(() => undefined);
  }
}

const ADMIN_ENDING: Ending = {
  usage: (e) => [e.message, `用 npm run admin -- ${e.command ? e.command + ' ' : ''}--help 查看用法`],
  failed: (e) =>
    (e as { code?: unknown }).code === 'SQLITE_BUSY' ? '数据库正忙（服务正在写入），请稍后重试；未写入任何内容' : `执行失败，未写入任何内容：${detail(e)}`,
};

runIfMain(import.meta.url, (argv) => main(argv));
