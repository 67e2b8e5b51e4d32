// How an administrator's command ends: a refusal (exit 1, one line), a usage error
// (exit 2, the line and where to find the help); the parsing of its options by
// Node's own parser with its errors told in Chinese, the check of the texts it is
// given, and the start of a command file run as the program itself.
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { SettingsError } from '../settings.js';

/** Exit status: 0 done, 1 refused (one line), 2 usage error. */
export const DONE = 0;
export const REFUSED = 1;
export const USAGE = 2;

/** The command understood what was asked and will not do it; nothing was written. */
export class Refused extends Error {}

/** The command line itself is wrong: a missing or unknown option, a missing name. */
export class UsageError extends Error {
  constructor(
    message: string,
    /** The command whose help to point to, e.g. "user add"; empty for the program's own. */
    readonly command = '',
  ) {
    super(message);
  }
}

/** The work is committed, but a step that follows it failed: the message says what is written. */
export class WrittenButFailed extends Error {}

/** Where a command writes: its report, and its refusals. */
export interface Output {
  out(line: string): void;
  err(line: string): void;
}

export const consoleOutput: Output = {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
};

type Options = NonNullable<ParseArgsConfig['options']>;

export interface Parsed {
  values: Record<string, string | boolean | undefined>;
  positionals: string[];
}

function optionName(message: string): string {
  return /'(-{1,2}[^'\s,]+)/.exec(message)?.[1] ?? '';
}

/** The options of one command; a help request answers undefined after printing the help. */
export function parseCommand(command: string, args: string[], options: Options, help: string, io: Output): Parsed | undefined {
  let parsed: Parsed;
  try {
    parsed = parseArgs({ args, options: { ...options, help: { type: 'boolean', short: 'h' } }, allowPositionals: true, strict: true }) as Parsed;
  } catch (e) {
    const code = (e as { code?: string }).code;
    const name = optionName((e as Error).message);
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') throw new UsageError(`未知选项 ${name}`, command);
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') throw new UsageError(`选项 ${name} 的用法不正确（需要一个值，或不带值）`, command);
    throw new UsageError('命令行无法解析', command);
  }
  if (parsed.values.help) {
    io.out(help);
    return undefined;
  }
  return parsed;
}

/** The one name a command acts on, and nothing else. */
export function oneName(command: string, p: Parsed, what: string): string {
  if (p.positionals.length === 0) throw new UsageError(`缺少${what}`, command);
  if (p.positionals.length > 1) throw new UsageError(`多余的参数：${p.positionals.slice(1).join(' ')}`, command);
  return p.positionals[0]!;
}

export function noPositionals(command: string, p: Parsed): void {
  if (p.positionals.length) throw new UsageError(`多余的参数：${p.positionals.join(' ')}`, command);
}

export function text(p: Parsed, name: string): string | undefined {
  const v = p.values[name];
  return typeof v === 'string' ? v : undefined;
}

/** A name or text from the command line: trimmed, of a sane length, without control characters. */
export function cleanText(value: string, what: string, max = 64): string {
  const v = value.trim();
  if (!v) throw new Refused(`${what}不能为空`);
  if ([...v].length > max) throw new Refused(`${what}不能超过 ${max} 个字符`);
  if (/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(v) || !v.isWellFormed()) throw new Refused(`${what}含有无效字符`);
  return v;
}

/** The error's own text, for the end of a line that says what failed. */
export function detail(e: unknown): string {
  const m = (e as { message?: unknown } | undefined)?.message;
  return typeof m === 'string' && m ? m : String(e);
}

/**
 * Runs a step that follows a commit; its failure is told as what it is, since the
 * work itself stays written.
 */
export async function afterCommit(step: () => Promise<unknown>, failure: (why: string) => string): Promise<void> {
  try {
    await step();
  } catch (e) {
    throw new WrittenButFailed(failure(detail(e)));
  }
}

/** The line of an alert refresh that failed after the commit. */
export const alertsNotRefreshed = (why: string): string => `已写入，但提醒刷新失败：${why}；服务每日刷新时会补上`;

/** What a command says when it ends in an error. */
export interface Ending {
  /** The lines of a usage error: what is wrong, and where the help is. */
  usage(e: UsageError): string[];
  /** The one line of an unforeseen failure, which comes before any commit; without it the error goes on. */
  failed?(e: unknown): string;
}

/** Status and lines of a command's error; one it has no line for is thrown on. */
export function ending(e: unknown, io: Output, how: Ending): number {
  if (e instanceof UsageError) {
    for (const line of how.usage(e)) io.err(line);
    return USAGE;
  }
  if (e instanceof Refused || e instanceof WrittenButFailed) {
    io.err(e.message);
    return REFUSED;
  }
  if (e instanceof SettingsError) {
    io.err(`设置有误：${e.message}`);
    return REFUSED;
  }
  if (!how.failed) throw e;
  io.err(how.failed(e));
  return REFUSED;
}

/** Runs `main` when the file is the program itself, and ends with its status. */
export function runIfMain(metaUrl: string, main: (argv: string[]) => Promise<number>): void {
  if (!invokedAs(metaUrl)) return;
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error(detail(e));
      process.exit(REFUSED);
    },
  );
}

function invokedAs(metaUrl: string): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(metaUrl));
  } catch {
    return false;
  }
}
