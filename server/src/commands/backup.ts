// Takes a backup of the service's database while the service runs, on the service's
// own settings (DATA_DIR, DATABASE_URL), and checks it before it counts.
//
//   npm run backup -- FILE [--force]
//
// Exit status: 0 done, 1 refused (one line, no file left behind), 2 usage error.
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { backupPostgres, backupSqlite, findPgTools, PG_TOOLS_MISSING } from '../db/backup.js';
import { describeUrl, sqliteFile } from '../db/index.js';
import { startSettings } from '../settings.js';
import { copyEnding, parseFileCommand, reportCounts } from './copies.js';
import { consoleOutput, DONE, ending, Refused, runIfMain, type Output } from './outcome.js';

export const BACKUP_HELP = `用法：npm run backup -- 文件 [--force]

把服务的数据库备份到“文件”，服务运行时也可以执行，使用与服务相同的设置
（DATA_DIR、DATABASE_URL）。
  SQLite：在线备份出一份一致的数据库文件，再做完整性检查（PRAGMA integrity_check）；
  PostgreSQL：用 pg_dump 生成自定义格式（-Fc）的备份，用 pg_restore 恢复。
完成后列出备份里每张表的行数。附件目录（DATA_DIR/attachments）不在其中，见 README。

选项：
  --force   文件已存在时覆盖它（默认拒绝）
  --help    显示本说明

退出状态：0 成功，1 被拒绝（不留下文件），2 用法错误。`;

/**
 * Returns the exit status instead of ending the process, with the environment and output passed in
 * if the caller wants its own. A refusal is thrown as Refused from wherever it is found, and the
 * single catch at the bottom turns it into output and a status.
 */
export async function main(argv: string[], opts: { env?: NodeJS.ProcessEnv; io?: Output } = {}): Promise<number> {
  const io = opts.io ?? consoleOutput;
  try {
    const parsed = parseFileCommand(argv, { force: { type: 'boolean' } }, BACKUP_HELP, io);
    if (!parsed) return DONE;
    const settings = startSettings(opts.env ?? process.env);
    // Made absolute first, so that the folder check, the backup and the messages all speak of the
    // same full path.
    const dest = resolve(parsed.file);
    if (!existsSync(dirname(dest))) throw new Refused(`目录不存在：${dirname(dest)}`);
    // Checked before a backup starts, so a refusal here leaves the existing file as it was.
    if (existsSync(dest) && !parsed.values.force) throw new Refused(`文件已存在：${dest}（要覆盖请加 --force）`);
    const started = Date.now();
    let copy;
    if (settings.databaseUrl) {
      const tools = findPgTools();
      if (!tools) throw new Refused(PG_TOOLS_MISSING);
      io.out(`正在备份 PostgreSQL（${describeUrl(settings.databaseUrl)}）到 ${dest} …`);
      // A rejected backup is rewrapped as Refused, so it ends as a refusal with its cause in the
      // message; the SQLite branch does the same.
      copy = await backupPostgres(settings.databaseUrl, dest, tools).catch((e: Error) => {
        throw new Refused(`备份失败：${e.message}`);
      });
    } else {
      const source = sqliteFile(settings);
      if (!existsSync(source)) throw new Refused(`没有找到数据库文件：${source}（检查 DATA_DIR）`);
      io.out(`正在备份 SQLite 数据库 ${source} 到 ${dest} …`);
      copy = await backupSqlite(source, dest).catch((e: Error) => {
        throw new Refused(`备份失败：${e.message}`);
      });
    }
    // A copy that was made but failed its check comes back as a result, not as an exception, and
    // has to be refused here. With five problems, the message names the first three.
    if (!copy.ok) throw new Refused(`备份未通过检查，已删除：${copy.problems.slice(0, 3).join('；')}`);
    io.out(`备份完成，已通过检查（${((Date.now() - started) / 1000).toFixed(1)} 秒）：${dest}`);
    reportCounts(copy, io);
    return DONE;
  } catch (e) {
    return ending(e, io, copyEnding('backup'));
  }
}

runIfMain(import.meta.url, (argv) => main(argv));
