// What the backup and restore commands share: their option parsing with Chinese
// errors, the report of a copy's tables, and how a command line ends.
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import type { CheckedCopy } from '../db/backup.js';
import { SettingsError, startSettings, type Settings } from '../settings.js';

export interface Output {
  out(line: string): void;
  err(line: string): void;
}

export const consoleOutput: Output = { out: (l) => console.log(l), err: (l) => console.error(l) };

/** Exit status: 0 done, 1 refused (one line), 2 usage error. */
export const DONE = 0;
export const REFUSED = 1;
export const USAGE = 2;

export class UsageError extends Error {}
export class Refused extends Error {}

type Options = NonNullable<ParseArgsConfig['options']>;

/** The options and the one file named; undefined when the help was asked for (and printed). */
export function parseFileCommand(args: string[], options: Options, help: string, io: Output): { file: string; values: Record<string, unknown> } | undefined {
  let parsed: { values: Record<string, unknown>; positionals: string[] };
  try {
    parsed = parseArgs({ args, options: { ...options, help: { type: 'boolean', short: 'h' } }, allowPositionals: true, strict: true });
  } catch (e) {
    const name = /'(-{1,2}[^'\s,]+)/.exec((e as Error).message)?.[1] ?? '';
    throw new UsageError((e as { code?: string }).code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION' ? `未知选项 ${name}` : `选项 ${name} 的用法不正确`);
  }
  if (parsed.values.help) {
    io.out(help);
    return undefined;
  }
  if (parsed.positionals.length === 0) throw new UsageError('缺少备份文件名');
  if (parsed.positionals.length > 1) throw new UsageError(`多余的参数：${parsed.positionals.slice(1).join(' ')}`);
  return { file: parsed.positionals[0]!, values: parsed.values };
}

/** The service's own settings (and its zone); a bad one refuses the command in one line. */
export function commandSettings(env: NodeJS.ProcessEnv): Settings {
  try {
    return startSettings(env);
  } catch (e) {
    if (e instanceof SettingsError) throw new Refused(`设置有误：${e.message}`);
    throw e;
  }
}

/** The tables of a copy and their rows, one line each. */
export function reportCounts(copy: CheckedCopy, io: Output): void {
  if (!copy.counts.length) return;
  const width = Math.max(...copy.counts.map((c) => c.table.length));
  for (const c of copy.counts) io.out(`  ${c.table.padEnd(width)}  ${c.rows} 行`);
  io.out(`  共 ${copy.counts.length} 张表，${copy.counts.reduce((s, c) => s + c.rows, 0)} 行`);
}

/** Runs `main` when the file is the program itself, and ends with its status. */
export function runIfMain(metaUrl: string, main: (argv: string[]) => Promise<number>): void {
  const self = fileURLToPath(metaUrl);
  const entry = process.argv[1] ? realpathSync(process.argv[1]) : '';
  if (entry !== self) return;
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : String(e));
      process.exit(1);
    },
  );
}

/** Status and lines of a refusal or a usage error; anything else is thrown on. */
export function ending(e: unknown, io: Output, helpHint: string): number {
  if (e instanceof UsageError) {
    io.err(`用法错误：${e.message}（${helpHint}）`);
    return USAGE;
  }
  if (e instanceof Refused) {
    io.err(e.message);
    return REFUSED;
  }
  throw e;
}
