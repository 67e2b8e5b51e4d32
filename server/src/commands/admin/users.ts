// `user …`: accounts as the access rules read them. Role, group and functions are
// written to the very columns the access hook reads on every request, so a change
// of functions holds from the account's next request; a change of role or group
// ends its sessions, since the phone holds data of the old scope. The customers a
// salesperson owns move with them to a new group, and whatever changes who sees which
// customers brings the alerts in line at once, as an import does.
import type { Db } from '../../db/index.js';
import type { Role } from '../../types.js';
import { FUNCTION_KEYS, ROLE_LABELS, ROLES, isRole, roleNeedsGroup } from '../../domain/accounts.js';
import { generatePassword, hashPassword } from '../../auth/passwords.js';
import { revokeTokens } from '../../auth/tokens.js';
import { clearAccountFailures } from '../../auth/loginGuard.js';
import { liveTokenCount } from '../../data/devices.js';
import { groupByName } from '../../data/groups.js';
import { moveOwnedCustomers } from '../../data/customers.js';
import { refreshAlerts } from '../../data/alerts.js';
import {
  accountByName,
  changeAccount,
  createAccount,
  listAccounts,
  setAccountActive,
  setInitialPassword,
  userNameClash,
  type Account,
  type AccountChange,
} from '../../data/users.js';
import { afterCommit, alertsNotRefreshed, cleanText, noPositionals, oneName, parseCommand, Refused, text, UsageError, type Output, type Parsed } from '../outcome.js';
import { tableLines } from './table.js';

/**
 * Shared by the help texts and the refusals below, so both list the same choices.
 */
const ROLE_CHOICES = ROLES.map((r) => `${r}（${ROLE_LABELS[r]}）`).join('、');
const FUNCTION_CHOICES = FUNCTION_KEYS.join(',');

export const USER_HELP = `用法：npm run admin -- user 命令 …

  add NAME --display 姓名 --role sales|leader|admin [--group 组名] [--functions ${FUNCTION_CHOICES}]
                         新建账号，显示一次初始密码（首次登录须修改）
  list [--group 组名]     列出账号
  set NAME [--display 姓名] [--role 角色] [--group 组名] [--functions 职能,…] [--dry-run]
                         修改账号；改角色或分组会让该账号所有设备重新登录
  disable NAME [--dry-run]         停用账号，所有设备立即退出
  enable NAME [--dry-run]          重新启用账号
  reset-password NAME [--dry-run]  重置为新的初始密码，所有设备立即退出

每个命令都有 --help。`;

const HELP: Record<string, string> = {
  add: `用法：npm run admin -- user add NAME --display 姓名 --role 角色 [--group 组名] [--functions 职能,…]

新建账号 NAME（登录用的账号名），显示一次系统生成的初始密码；该账号首次登录后必须先修改密码。
  --display 姓名     显示的姓名（必填）
  --role 角色        ${ROLE_CHOICES}（必填）
  --group 组名       所属分组；销售和组长必填，管理员可不填（分组先用 group add 建立）
  --functions 职能   角色之外授予的职能，逗号分隔，可选：${FUNCTION_CHOICES}
                     （finance 收款登记，allocate 核销，其余为销售默认看不到的菜单）`,
  list: `用法：npm run admin -- user list [--group 组名]

列出账号：账号、姓名、角色、分组、职能、状态、最近登录。
  --group 组名       只列出这个分组的账号`,
  set: `用法：npm run admin -- user set NAME [--display 姓名] [--role 角色] [--group 组名] [--functions 职能,…] [--dry-run]

修改账号，只改给出的项：
  --display 姓名     显示的姓名
  --role 角色        ${ROLE_CHOICES}
  --group 组名       所属分组；--group "" 表示不属于任何分组（仅管理员可以）；
                     名下客户随账号转到新分组，已有的发货、签到和日报仍记在原分组
  --functions 职能   替换全部职能，逗号分隔，可选：${FUNCTION_CHOICES}；--functions "" 清空
  --dry-run          只显示将要做的修改，不写入
角色或分组一改，该账号所有设备上的登录立即失效（手机上存有旧范围的数据）；职能从该账号的下一次请求起生效。`,
  disable: `用法：npm run admin -- user disable NAME [--dry-run]

停用账号：所有设备上的登录立即失效，此后登录一律被拒绝。用 user enable 恢复。
  --dry-run          只显示将要做的修改，不写入`,
  enable: `用法：npm run admin -- user enable NAME [--dry-run]

重新启用停用的账号（原密码不变；原来的登录不会恢复，需重新登录）。
  --dry-run          只显示将要做的修改，不写入`,
  'reset-password': `用法：npm run admin -- user reset-password NAME [--dry-run]

为账号生成新的初始密码并显示一次；所有设备上的登录立即失效，该账号下次登录后必须先修改密码。
  --dry-run          只显示将要做的修改，不写入`,
};

/**
 * Used when an account is created. The other subcommands look the name up exactly as typed,
 * without this check.
 */
function accountName(value: string): string {
  const v = cleanText(value, '账号');
  if (/\s/.test(v)) throw new Refused(`账号不能含有空格：${v}`);
  return v;
}

/**
 * Trims, then narrows the text to Role; an unknown role is refused with the list of choices.
 */
function roleOf(value: string): Role {
  const v = value.trim();
  if (!isRole(v)) throw new Refused(`未知角色「${v}」，可选：${ROLE_CHOICES}`);
  return v;
}

/**
 * Splits on ASCII or full-width commas, trims and removes repeats, so "finance, allocate,finance"
 * becomes finance and allocate. A blank value gives an empty list, which is how `--functions ""`
 * clears them in `user set`.
 */
function functionsOf(value: string): string[] {
  const keys = [...new Set(value.split(/[,，]/).map((s) => s.trim()).filter(Boolean))];
  const unknown = keys.filter((k) => !FUNCTION_KEYS.includes(k));
  if (unknown.length) throw new Refused(`未知职能「${unknown.join('、')}」，可选：${FUNCTION_CHOICES}`);
  return keys;
}

/**
 * A blank name is refused without a query. Callers for whom blank means "no group" must test for
 * it first, as add and set do.
 */
async function groupIdOf(db: Db, value: string): Promise<number> {
  const name = value.trim();
  const g = name ? await groupByName(db, name) : undefined;
  if (!g) throw new Refused(`分组「${name}」不存在（用 npm run admin -- group list 查看，group add 新建）`);
  return g.id;
}

/**
 * Takes the role and group the account will end up with, not just the options given; null means no
 * group.
 */
function needGroup(role: Role, groupId: number | null): void {
  if (roleNeedsGroup(role) && groupId == null) throw new Refused(`${ROLE_LABELS[role]}必须属于一个分组，请用 --group 指定`);
}

async function existing(db: Db, name: string): Promise<Account> {
  const a = await accountByName(db, name);
  if (!a) throw new Refused(`账号 ${name} 不存在`);
  return a;
}

/**
 * Builds one line such as "li（李，销售，分组 A，职能 finance）"; the functions part is left out when there
 * are none. A stored role that isRole does not know is printed as it stands.
 */
function describe(a: Pick<Account, 'userName' | 'displayName' | 'role' | 'groupName' | 'functions'>): string {
  const role = isRole(a.role) ? ROLE_LABELS[a.role] : a.role;
  const parts = [a.displayName, role, a.groupName ? `分组 ${a.groupName}` : '无分组'];
  if (a.functions.length) parts.push(`职能 ${a.functions.join(',')}`);
  return `${a.userName}（${parts.join('，')}）`;
}

async function add(db: Db, p: Parsed, io: Output): Promise<void> {
  const cmd = 'user add';
  const raw = oneName(cmd, p, '账号名 NAME');
  const display = text(p, 'display');
  const role = text(p, 'role');
  // Missing options are usage errors and are reported before any value is checked, since a bad
  // value is a refusal with a different exit status.
  if (display === undefined) throw new UsageError('缺少 --display 姓名', cmd);
  if (role === undefined) throw new UsageError('缺少 --role 角色', cmd);
  const userName = accountName(raw);
  const displayName = cleanText(display, '姓名');
  const r = roleOf(role);
  const functions = functionsOf(text(p, 'functions') ?? '');
  const groupText = text(p, 'group');
  // A blank --group counts as not given. The null then goes to needGroup, which decides whether
  // the role can do without a group.
  const groupId = groupText !== undefined && groupText.trim() ? await groupIdOf(db, groupText) : null;
  needGroup(r, groupId);
  const password = generatePassword();
  // scrypt is slow by design, so the hash is made before the transaction and the lock is not held
  // meanwhile. If the name turns out to be taken, the password is dropped without being shown.
  const passwordHash = await hashPassword(password);
  const created = await db.tx(async (t) => {
    // Two administrators adding the same name at once: the second waits and finds it.
    await t.lock('account:' + userName.toLowerCase());
    // The lock key is lower case, so adding "Wang" and "wang" at once also queues. The clash comes
    // back in its stored spelling: equal to the new name means a duplicate, anything else a
    // difference in case only.
    const clash = await userNameClash(t, userName);
    if (clash === userName) throw new Refused(`账号 ${userName} 已存在`);
    if (clash) throw new Refused(`账号 ${userName} 与已有账号 ${clash} 只差大小写，请换一个账号名`);
    await createAccount(t, { userName, displayName, role: r, groupId, functions, passwordHash });
    // Read back inside the transaction because describe needs the group's name, while only its id
    // is known here.
    return (await accountByName(t, userName))!;
  });
  // The password is shown before anything that could still fail: the account exists.
  io.out(`已创建账号 ${describe(created)}`);
  // The only time the plain password is available: createAccount was given just its hash.
  io.out(`初始密码（只显示这一次，请转交本人；首次登录后必须修改）：${password}`);
  // A new leader or administrator sees customers, and their alerts, from the first login.
  if (r !== 'sales') await afterCommit(() => refreshAlerts(db), alertsNotRefreshed);
}

async function list(db: Db, p: Parsed, io: Output): Promise<void> {
  noPositionals('user list', p);
  const groupText = text(p, 'group');
  // Undefined means no filter. A --group that is given but blank is refused by groupIdOf instead
  // of listing everyone.
  const groupId = groupText !== undefined ? await groupIdOf(db, groupText) : undefined;
  const rows = await listAccounts(db, groupId);
  if (!rows.length) {
    io.out(groupId === undefined ? '还没有任何账号' : `分组「${groupText!.trim()}」没有账号`);
    return;
  }
  // Disabled wins over a pending password change, so an account that is both shows as 已停用.
  const status = (a: Account) => (!a.active ? '已停用' : a.mustChangePassword ? '待改初始密码' : '正常');
  io.out(
    tableLines(
      ['账号', '姓名', '角色', '分组', '职能', '状态', '最近登录'],
      rows.map((a) => [
        a.userName,
        a.displayName,
        isRole(a.role) ? ROLE_LABELS[a.role] : a.role,
        a.groupName ?? '-',
        a.functions.join(',') || '-',
        status(a),
        a.lastLoginAt ?? '从未登录',
      ]),
    ).join('\n'),
  );
  io.out(`共 ${rows.length} 个账号`);
}

async function set(db: Db, p: Parsed, io: Output): Promise<void> {
  const cmd = 'user set';
  const userName = oneName(cmd, p, '账号名 NAME');
  const display = text(p, 'display');
  const role = text(p, 'role');
  const group = text(p, 'group');
  const fns = text(p, 'functions');
  // Tests for undefined, not for blank: `--group ""` and `--functions ""` are real changes and
  // must get through.
  if ([display, role, group, fns].every((v) => v === undefined)) throw new UsageError('没有要修改的项（--display、--role、--group 或 --functions）', cmd);
  const dryRun = !!p.values['dry-run'];
  // Holds only what was asked for; a field left undefined stays as it is. The group is added
  // later, in plan, because finding it needs the database.
  const change: AccountChange = {};
  if (display !== undefined) change.displayName = cleanText(display, '姓名');
  if (role !== undefined) change.role = roleOf(role);
  if (fns !== undefined) change.functions = functionsOf(fns);
  // Works out the change against the account as it stands inside the transaction. It must run
  // after the lock is taken, or another run could alter the role or group between the check and
  // the write.
  const plan = async (t: Db) => {
    const a = await existing(t, userName);
    const c: AccountChange = { ...change };
    // Three cases: undefined keeps the group, null removes it, a number moves the account.
    if (group !== undefined) c.groupId = group.trim() ? await groupIdOf(t, group) : null;
    const newRole = c.role ?? (a.role as Role);
    // Checks the combination that results. Turning an administrator without a group into sales
    // fails unless --group comes along, and `--group ""` fails for a role that needs one.
    needGroup(newRole, c.groupId !== undefined ? c.groupId : a.groupId);
    // Compared with the stored values, so naming the current role or group again ends no session
    // and refreshes no alerts.
    const scopeMoves = (c.role !== undefined && c.role !== a.role) || (c.groupId !== undefined && c.groupId !== a.groupId);
    return { a, c, scopeMoves };
  };
  // A dry run takes the same lock and passes the same checks as a real one, so it refuses whatever
  // the real run would refuse at this point.
  const { a, scopeMoves, sessions, moved, groupName, after } = await db.tx(async (t) => {
    await t.lock('account:' + userName.toLowerCase());
    const { a, c, scopeMoves } = await plan(t);
    // Counted before revokeTokens runs; afterwards there would be none left to report.
    const sessions = await liveTokenCount(t, a.id);
    const groupMoves = c.groupId !== undefined && c.groupId !== a.groupId;
    const groupName = groupMoves ? (group ?? '').trim() : '';
    // The dry-run flag is passed on, and the count returned feeds the report in both modes.
    // Despite the `!`, the group id is null here when `--group ""` takes an account out of its
    // group.
    const moved = groupMoves ? await moveOwnedCustomers(t, a.id, c.groupId!, dryRun) : 0;
    // `after` left undefined is what marks a dry run for the report below.
    if (dryRun) return { a, scopeMoves, sessions, moved, groupName, after: undefined };
    await changeAccount(t, a.id, c);
    // In the same transaction as the change, so the new scope is never committed with the old
    // sessions still live. No tokenId is given, so every unrevoked token of the user ends, and
    // finding none is no error.
    if (scopeMoves) await revokeTokens(t, { userId: a.id }, 'account', '账号角色或分组已变更');
    return { a, scopeMoves, sessions, moved, groupName, after: (await accountByName(t, userName))! };
  });
  // With 3 customers and group A this gives "名下 3 个客户已随账号转到分组「A」"; an empty groupName means the
  // account left its group.
  const movedLine = (will: boolean) => `名下 ${moved} 个客户${will ? '将' : '已'}随账号${groupName ? `转到分组「${groupName}」` : '移出原分组'}`;
  if (!after) {
    io.out(`（演练，未写入）将修改账号 ${describe(a)}`);
    if (scopeMoves) io.out(`（演练）角色或分组变更：将让 ${sessions} 个登录失效`);
    if (moved) io.out(`（演练）${movedLine(true)}`);
    return;
  }
  io.out(`已修改账号 ${describe(a)} → ${describe(after)}`);
  if (scopeMoves) io.out(`角色或分组已变更：${sessions} 个登录已失效，需重新登录`);
  if (moved) io.out(movedLine(false));
  else if (fns !== undefined) io.out('职能从该账号的下一次请求起生效');
  // Runs once the transaction is over and the result printed. A new display name or new functions
  // alone do not trigger it.
  if (scopeMoves) await afterCommit(() => refreshAlerts(db), alertsNotRefreshed);
}

/**
 * Serves both enable and disable; `active` is the state wanted.
 */
async function setActive(db: Db, p: Parsed, io: Output, active: boolean): Promise<void> {
  const cmd = active ? 'user enable' : 'user disable';
  const userName = oneName(cmd, p, '账号名 NAME');
  const dryRun = !!p.values['dry-run'];
  const r = await db.tx(async (t) => {
    await t.lock('account:' + userName.toLowerCase());
    const a = await existing(t, userName);
    const sessions = await liveTokenCount(t, a.id);
    // Already in the wanted state: leave before any write, so disabling twice revokes nothing
    // further and enabling an active account leaves its failure count alone.
    if (a.active === active) return { a, sessions, same: true };
    if (!dryRun) {
      await setAccountActive(t, a.id, active);
      // liveToken already turns away inactive accounts, but without this step unexpired tokens
      // would work again as soon as the account is enabled.
      if (!active) await revokeTokens(t, { userId: a.id }, 'account', '账号已停用');
      // Logins tried while it was disabled were all counted as failures; they must not lock out its owner now.
      else await clearAccountFailures(t, a.userName);
    }
    return { a, sessions, same: false };
  });
  const what = active ? '启用' : '停用';
  // Tested before dryRun, so a dry run that would change nothing says so instead of announcing a
  // change.
  if (r.same) return io.out(`账号 ${userName} 已是${what}状态，未做修改`);
  if (dryRun) return io.out(`（演练，未写入）将${what}账号 ${describe(r.a)}${active ? '' : `，${r.sessions} 个登录将失效`}`);
  io.out(`已${what}账号 ${describe(r.a)}${active ? '' : `；${r.sessions} 个登录已失效`}`);
  // Alerts are kept for active accounts only: one enabled again gets today's at once.
  if (active) await afterCommit(() => refreshAlerts(db), alertsNotRefreshed);
}

async function resetPassword(db: Db, p: Parsed, io: Output): Promise<void> {
  const userName = oneName('user reset-password', p, '账号名 NAME');
  const dryRun = !!p.values['dry-run'];
  // The dry run only reads, so it needs neither lock nor transaction, and it makes no password: a
  // real run will generate its own.
  if (dryRun) {
    const a = await existing(db, userName);
    io.out(`（演练，未写入）将为账号 ${describe(a)} 生成新的初始密码，${await liveTokenCount(db, a.id)} 个登录将失效`);
    return;
  }
  const password = generatePassword();
  // Hashed ahead of the transaction, as in add, to keep the slow step outside the lock.
  const hash = await hashPassword(password);
  const r = await db.tx(async (t) => {
    await t.lock('account:' + userName.toLowerCase());
    const a = await existing(t, userName);
    // New password, ended sessions and cleared failures commit together; if one step throws, the
    // old password stays in force.
    await setInitialPassword(t, a.id, hash);
    const n = await revokeTokens(t, { userId: a.id }, 'account', '密码已重置');
    // The owner gets the new password from the administrator: earlier guesses stop counting against it.
    await clearAccountFailures(t, a.userName);
    return { a, n };
  });
  io.out(`已重置账号 ${describe(r.a)} 的密码；${r.n} 个登录已失效`);
  // Printed only after the transaction has succeeded, so a password that was never stored is never
  // handed out.
  io.out(`新的初始密码（只显示这一次，请转交本人；登录后必须修改）：${password}`);
  // A reset does not enable the account, so the administrator is told that the new password alone
  // will not let its owner in.
  if (!r.a.active) io.out('注意：该账号仍是停用状态，需 user enable 后才能登录');
}

/**
 * Also the list of valid subcommands: Sub is derived from its keys, and userCommand checks names
 * against them. `as const` keeps each type as a literal, such as 'string', instead of widening it.
 */
const OPTIONS = {
  add: { display: { type: 'string' }, role: { type: 'string' }, group: { type: 'string' }, functions: { type: 'string' } },
  list: { group: { type: 'string' } },
  set: { display: { type: 'string' }, role: { type: 'string' }, group: { type: 'string' }, functions: { type: 'string' }, 'dry-run': { type: 'boolean' } },
  disable: { 'dry-run': { type: 'boolean' } },
  enable: { 'dry-run': { type: 'boolean' } },
  'reset-password': { 'dry-run': { type: 'boolean' } },
} as const;

type Sub = keyof typeof OPTIONS;

/**
 * Being a Record over Sub, this fails to compile when a subcommand has options but no handler.
 * HELP has plain string keys and gets no such check.
 */
const RUN: Record<Sub, (db: Db, p: Parsed, io: Output) => Promise<void>> = {
  add,
  list,
  set,
  disable: (db, p, io) => setActive(db, p, io, false),
  enable: (db, p, io) => setActive(db, p, io, true),
  'reset-password': resetPassword,
};

/**
 * Parses `user SUB …`; answers the work to do on the database, or undefined when only
 * help was asked for (printed already). Parsing comes first, so a usage error never
 * waits for the database.
 */
export function userCommand(args: string[], io: Output): ((db: Db) => Promise<void>) | undefined {
  const [sub, ...rest] = args;
  if (sub === undefined || sub === '--help' || sub === '-h' || sub === 'help') {
    if (sub === undefined) throw new UsageError('缺少 user 的子命令', 'user');
    io.out(USER_HELP);
    return undefined;
  }
  // Looks at own keys only: with `in`, a word such as "toString" would be found on the prototype
  // and pass as a subcommand.
  if (!Object.hasOwn(OPTIONS, sub)) throw new UsageError(`未知的 user 子命令：${sub}`, 'user');
  const s = sub as Sub;
  const p = parseCommand(`user ${s}`, rest, OPTIONS[s], HELP[s]!, io);
  if (!p) return undefined;
  // Main calls this after opening and migrating the database. The handlers still check names and
  // values themselves, so they can throw Refused or UsageError at that stage.
  return (db) => RUN[s](db, p, io);
}
