// How an administrator's command ends: a refusal (exit 1, one line), a usage error
// (exit 2, the line and where to find the help); the parsing of its options by
// Node's own parser with its errors told in Chinese, and the check of the texts it is given.
import { parseArgs, type ParseArgsConfig } from 'node:util';

/** The command understood what was asked and will not do it; nothing was written. */
export class Refused extends Error {}

/** The command line itself is wrong: a missing or unknown option, a missing name. */
export class UsageError extends Error {
  constructor(
    message: string,
    /** The command whose help to point to, e.g. "user add". */
    readonly command: string,
  ) {
    super(message);
  }
}

/** Where a command writes: its report, and its refusals. */
export interface Output {
  out(line: string): void;
  err(line: string): void;
}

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
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') throw new UsageError(`选项 ${name.split(' ')[0]} 的用法不正确（需要一个值，或不带值）`, command);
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
