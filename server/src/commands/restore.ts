// Puts a backup back in the place of the service's database. Only while no service
// instance holds the database (each holds a lock while it runs), and only when told
// so: without --yes it checks the backup and says what it would do.
//
//   npm run restore -- FILE [--yes]
//
// Exit status: 0 done (or the dry run), 1 refused (one line, nothing changed), 2 usage error.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { checkPostgresArchive, checkSqliteFile, findPgTools, PG_TOOLS_MISSING, restorePostgres, restoreSqlite, type CheckedCopy } from '../db/backup.js';
import { takeDatabaseAlone } from '../db/holder.js';
import { describeUrl, sqliteFile } from '../db/index.js';
import { startSettings } from '../settings.js';
import { copyEnding, parseFileCommand, reportCounts } from './copies.js';
import { consoleOutput, DONE, ending, Refused, runIfMain, type Output } from './outcome.js';

export const RESTORE_HELP = `用法：npm run restore -- 文件 [--yes]

用 npm run backup 做的备份替换服务的数据库（设置同服务：DATA_DIR、DATABASE_URL）。
先检查备份并说明将要做什么；加 --yes 才真正替换。运行中的服务实例持有数据库时
拒绝执行：先停止所有实例，恢复完成后再启动。

选项：
  --yes     确认替换（不加时只检查、预演，不做任何改动）
  --help    显示本说明

退出状态：0 成功（或预演完成），1 被拒绝（未做改动），2 用法错误。`;

export const HELD_MESSAGE = '有服务实例正在使用该数据库，不能恢复：请先停止所有实例（例如 systemctl stop ondrel），再执行恢复';

export async function main(argv: string[], opts: { env?: NodeJS.ProcessEnv; io?: Output } = {}): Promise<number> {
  const io = opts.io ?? consoleOutput;
  try {
    const parsed = parseFileCommand(argv, { yes: { type: 'boolean' } }, RESTORE_HELP, io);
    if (!parsed) return DONE;
    const settings = startSettings(opts.env ?? process.env);
    const file = resolve(parsed.file);
    if (!existsSync(file)) throw new Refused(`备份文件不存在：${file}`);
    const url = settings.databaseUrl;
    const tools = url ? findPgTools() : undefined;
    if (url && !tools) throw new Refused(PG_TOOLS_MISSING);
    const target = url ? `PostgreSQL（${describeUrl(url)}）` : sqliteFile(settings);

    let checked: CheckedCopy;
    try {
      checked = url ? await checkPostgresArchive(file, tools!) : checkSqliteFile(file);
    } catch (e) {
      throw new Refused(`不是可用的备份文件：${(e as Error).message}`);
    }
    if (!checked.ok) throw new Refused(`备份文件未通过检查：${checked.problems.slice(0, 3).join('；')}`);
    io.out(`备份 ${file} 已通过检查。`);
    reportCounts(checked, io);
    io.out(`将用它替换 ${target} 的全部内容。`);
    if (!parsed.values.yes) {
      io.out('这是预演，未做任何改动；确认无误后加 --yes 执行。');
      return DONE;
    }

    const alone = await takeDatabaseAlone(settings).catch((e: Error) => {
      throw new Refused(`无法连接数据库：${e.message}`);
    });
    if (!alone) throw new Refused(HELD_MESSAGE);
    let restored: CheckedCopy;
    try {
      restored = url ? await restorePostgres(url, file, tools!) : await restoreSqlite(file, target);
    } finally {
      await alone.release();
    }
    if (!restored.ok) throw new Refused(`恢复失败，数据库保持原样：${restored.problems.slice(0, 3).join('；')}`);
    io.out(`恢复完成：${target}`);
    reportCounts(restored, io);
    return DONE;
  } catch (e) {
    return ending(e, io, copyEnding('restore'));
  }
}

runIfMain(import.meta.url, (argv) => main(argv));
