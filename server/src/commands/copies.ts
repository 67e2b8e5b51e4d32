// What the backup and restore commands share: the one file they are given, and the
// report of a copy's tables.
import type { CheckedCopy } from '../db/backup.js';
import { parseCommand, UsageError, type Ending, type Output, type Parsed } from './outcome.js';

/** The options and the one file named; undefined when the help was asked for (and printed). */
export function parseFileCommand(args: string[], options: Parameters<typeof parseCommand>[2], help: string, io: Output): { file: string; values: Parsed['values'] } | undefined {
  const parsed = parseCommand('', args, options, help, io);
  if (!parsed) return undefined;
  if (parsed.positionals.length === 0) throw new UsageError('缺少备份文件名');
  if (parsed.positionals.length > 1) throw new UsageError(`多余的参数：${parsed.positionals.slice(1).join(' ')}`);
  return { file: parsed.positionals[0]!, values: parsed.values };
}

/** How a copy command ends: a usage error points to the command's help. */
export function copyEnding(script: 'backup' | 'restore'): Ending {
  return { usage: (e) => [`用法错误：${e.message}（npm run ${script} -- --help）`] };
}

/** The tables of a copy and their rows, one line each. */
export function reportCounts(copy: CheckedCopy, io: Output): void {
  if (!copy.counts.length) return;
  const width = Math.max(...copy.counts.map((c) => c.table.length));
  for (const c of copy.counts) io.out(`  ${c.table.padEnd(width)}  ${c.rows} 行`);
  io.out(`  共 ${copy.counts.length} 张表，${copy.counts.reduce((s, c) => s + c.rows, 0)} 行`);
}
