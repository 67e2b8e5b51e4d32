// `group …`: the sales groups that leaders and salespeople belong to, and the
// regions each covers (as the figures' scope note names them).
import type { Db } from '../../db/index.js';
import { createGroup, groupByName, listGroups, type GroupRegion } from '../../data/groups.js';
import { cleanText, noPositionals, oneName, parseCommand, Refused, text, UsageError, type Output, type Parsed } from '../outcome.js';
import { tableLines } from './table.js';

export const GROUP_HELP = `用法：npm run admin -- group 命令 …

  add 组名 [--regions 湖南省,贵州省/贵阳市]   新建分组及其负责的区域
  list                                      列出分组：区域、组长、人数

每个命令都有 --help。`;

/**
 * Keyed by the same subcommand names as OPTIONS below; groupCommand looks both up with one `sub`,
 * so a new subcommand needs an entry in each.
 */
const HELP = {
  add: `用法：npm run admin -- group add 组名 [--regions 区域,…]

新建分组。
  --regions 区域     分组负责的区域，逗号分隔；每个区域为 省、省/市 或 省/市/区县，
                     例如 --regions 湖南省,贵州省/贵阳市`,
  list: `用法：npm run admin -- group list

列出分组：组名、区域、组长、账号数。`,
};

/** "湖南省,贵州省/贵阳市" → one region per item: province, city, county. */
export function parseRegions(value: string): GroupRegion[] {
  // Turns "湖南省,贵州省/贵阳市" into {湖南省, null, null} and {贵州省, 贵阳市, null}: levels left out are null, not
  // empty text.
  const out: GroupRegion[] = [];
  const seen = new Set<string>();
  // ASCII, full-width and enumeration commas all separate items. Blank items are dropped, so an
  // empty value yields no regions and a trailing comma does no harm.
  for (const item of value.split(/[,，、]/).map((s) => s.trim()).filter(Boolean)) {
    const parts = item.split('/').map((s) => s.trim());
    // An empty level is refused, not dropped: "湖南省/" splits into "湖南省" and "". The limit of 32
    // counts code points, not UTF-16 units.
    if (parts.length > 3 || parts.some((s) => !s || /[\s\u0000-\u001f\u007f-\u009f]/.test(s) || [...s].length > 32 || !s.isWellFormed())) {
      throw new Refused(`区域「${item}」格式不正确，应为 省、省/市 或 省/市/区县`);
    }
    // The key is rebuilt from the trimmed levels, so "湖南省 / 长沙市" and "湖南省/长沙市" count as one. Only
    // exact repeats are skipped: a province and one of its cities both stay.
    const key = parts.join('/');
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ province: parts[0]!, city: parts[1] ?? null, county: parts[2] ?? null });
  }
  return out;
}

async function add(db: Db, p: Parsed, io: Output): Promise<void> {
  const name = cleanText(oneName('group add', p, '组名'), '组名');
  // Parsed before the transaction starts, so a malformed region is refused without taking the
  // lock.
  const regions = parseRegions(text(p, 'regions') ?? '');
  await db.tx(async (t) => {
    // The lock comes before the look-up, so two runs adding the same name cannot both find it
    // free.
    await t.lock('group:' + name);
    if (await groupByName(t, name)) throw new Refused(`分组「${name}」已存在`);
    await createGroup(t, name, regions);
  });
  const label = regions.map((r) => [r.province, r.city, r.county].filter(Boolean).join('')).join('、');
  io.out(`已创建分组「${name}」${label ? `，区域：${label}` : '，未指定区域'}`);
}

async function list(db: Db, p: Parsed, io: Output): Promise<void> {
  noPositionals('group list', p);
  const groups = await listGroups(db);
  if (!groups.length) {
    io.out('还没有任何分组（用 npm run admin -- group add 组名 新建）');
    return;
  }
  io.out(
    tableLines(
      ['分组', '区域', '组长', '账号数'],
      groups.map((g) => [g.name, g.regions.join('、') || '-', g.leaders.join('、') || '-', String(g.members)]),
    ).join('\n'),
  );
  io.out(`共 ${groups.length} 个分组`);
}

const OPTIONS = {
  add: { regions: { type: 'string' } },
  list: {},
} as const;

export function groupCommand(args: string[], io: Output): ((db: Db) => Promise<void>) | undefined {
  const [sub, ...rest] = args;
  if (sub === undefined) throw new UsageError('缺少 group 的子命令', 'group');
  if (sub === '--help' || sub === '-h' || sub === 'help') {
    io.out(GROUP_HELP);
    return undefined;
  }
  // Past this check `sub` is narrowed to the two known names, which lets it index OPTIONS and
  // HELP.
  if (sub !== 'add' && sub !== 'list') throw new UsageError(`未知的 group 子命令：${sub}`, 'group');
  const parsed = parseCommand(`group ${sub}`, rest, OPTIONS[sub], HELP[sub], io);
  if (!parsed) return undefined;
  // Only the closure touches the database; after an undefined answer main exits with 0 without
  // opening one.
  return (db) => (sub === 'add' ? add(db, parsed, io) : list(db, parsed, io));
}
