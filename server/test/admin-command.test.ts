// The administrator's command against a running service's database: what it
// refuses, and that what it sets is what the access rules read on the next request.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { main } from '../src/commands/admin.js';
import { openPostgres, openSqlite, type Db } from '../src/db/index.js';
import { migrate } from '../src/db/migrate.js';
import { KINDS } from '../src/commands/import/kinds.js';
import { importFile } from '../src/commands/import/run.js';
import { addDays, localDateText } from '../src/domain/time.js';
import { auth, DEMO_PASSWORD, ENGINE, flakyDb, freshDatabase, tableNames, testApp, type TestApp } from './helpers.js';

/**
 * The repository root, two levels above this test's folder. Child processes run from here, so
 * script paths such as server/src/main.ts resolve against it.
 */
const ROOT = resolve(import.meta.dirname, '..', '..');

/**
 * Shared by both ways of running a command. In-process runs give printed lines joined without a
 * trailing newline; child processes give the raw streams, which is why their stderr is trimmed
 * before it is compared.
 */
interface Ran {
  code: number;
  out: string;
  err: string;
}

/** Runs one command line in-process on the service's database, as an administrator would beside it. */
async function admin(t: TestApp, ...argv: string[]): Promise<Ran> {
  // The command prints through the `io` it is given, one call per line, so its output can be
  // checked without touching the test runner's own console.
  const out: string[] = [];
  const err: string[] = [];
  // Built from nothing rather than from process.env, so settings of the host do not leak in.
  // DATABASE_URL is present only when the test service has one; otherwise the command falls back
  // to SQLite in the same data folder. Either way it opens the database the service is using.
  const env = { DATA_DIR: t.dir, DEMO_PASSWORD, ...(t.databaseUrl ? { DATABASE_URL: t.databaseUrl } : {}) };
  const code = await main(argv, { env, io: { out: (l) => out.push(l), err: (l) => err.push(l) } });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * For steps that must succeed: a non-zero exit throws with the command line and its stderr, so a
 * broken setup shows where it broke. Tests of refusals call `admin` instead and look at the code
 * themselves.
 */
async function ok(t: TestApp, ...argv: string[]): Promise<string> {
  const r = await admin(t, ...argv);
  if (r.code !== 0) throw new Error(`${argv.join(' ')} → ${r.code}: ${r.err}`);
  return r.out;
}

/** Adds an account and answers its initial password, as printed once. */
async function addUser(t: TestApp, ...argv: string[]): Promise<string> {
  // The password is taken from the printed text, the way an administrator would get it. The
  // pattern allows a remark between the label and the full-width colon, then captures the unbroken
  // run up to the end of that line; the `m` flag lets `$` match there even when more lines follow.
  const out = await ok(t, 'user', 'add', ...argv);
  const m = /初始密码[^：]*：(\S+)$/m.exec(out);
  if (!m) throw new Error('no password in: ' + out);
  return m[1]!;
}

/**
 * The device identity follows from the account name, so repeated logins of one account come from
 * the same device, 'dev-sun' for 'sun'. A test that wants a second device overrides `deviceId`.
 */
function loginBody(userName: string, password: string) {
  return { userName, password, deviceId: 'dev-' + userName, deviceName: 'Pixel 7', platform: 'android', appVersion: '1.4.0', osVersion: 'Android 14' };
}

/**
 * Answers the raw response without asserting anything, because callers also use it for logins that
 * must fail with 401, 403 or 429.
 */
async function tryLogin(app: FastifyInstance, userName: string, password: string) {
  return app.inject({ method: 'POST', url: '/api/auth/token', payload: loginBody(userName, password) });
}

/** Logs in and passes the password gate with a password of its own; answers the token and that password. */
async function firstLogin(app: FastifyInstance, userName: string, initial: string): Promise<{ token: string; password: string }> {
  const res = await tryLogin(app, userName, initial);
  expect(res.statusCode).toBe(200);
  const token = res.json().token as string;
  // Predictable on purpose: for 'feng' it gives 'Own-pass-feng9', which a later test types out
  // literally to log in again. Changing this pattern breaks that test.
  const password = 'Own-pass-' + userName + '9';
  const change = await app.inject({
    method: 'POST',
    url: '/api/auth/change-password',
    headers: auth(token),
    payload: { oldPassword: initial, newPassword: password, confirmPassword: password },
  });
  expect(change.statusCode).toBe(200);
  // The token is the one issued before the change; callers go on using it, so they rely on the
  // password change leaving that session open.
  return { token, password };
}

/**
 * The default address needs a signed-in caller, so the status tells the state of a session: 200
 * open, 401 ended, 403 held at the password gate.
 */
async function status(app: FastifyInstance, token: string, url = '/api/mobile/home'): Promise<number> {
  return (await app.inject({ url, headers: auth(token) })).statusCode;
}

async function counts(t: TestApp): Promise<{ users: number; groups: number; regions: number }> {
  // The table name goes straight into the SQL, so pass only literals, as below. `Number` evens out
  // database drivers that answer COUNT as text.
  const n = async (table: string) => Number((await t.app.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n);
  return { users: await n('users'), groups: await n('sales_groups'), regions: await n('group_regions') };
}

describe('admin command: refusals and usage errors', () => {
  let t: TestApp;
  beforeAll(async () => {
    // An empty service with one group and one account: just enough for the "already exists" cases
    // and for `user set` to have a target. All tests of this block share it.
    t = await testApp({ demo: false });
    await ok(t, 'group', 'add', '湖南组', '--regions', '湖南省');
    await addUser(t, 'dup', '--display', '甲', '--role', 'sales', '--group', '湖南组');
  });
  afterAll(() => t.close());

  // Each row is a command line, its exit code and the start of its message. Code 1 is a
  // well-formed command whose values are refused; code 2 is a command line that cannot be read,
  // such as a missing or surplus argument. Some values sit just past a limit: 65 characters where
  // 64 are allowed, four region levels, a lone surrogate that is no valid text.
  it.each([
    [['user', 'add', 'dup', '--display', '乙', '--role', 'sales', '--group', '湖南组'], 1, '账号 dup 已存在'],
    [['user', 'add', 'DUP', '--display', '乙', '--role', 'sales', '--group', '湖南组'], 1, '账号 DUP 与已有账号 dup 只差大小写，请换一个账号名'],
    [['user', 'add', 'u1', '--display', '乙', '--role', 'boss', '--group', '湖南组'], 1, '未知角色「boss」'],
    [['user', 'add', 'u1', '--display', '乙', '--role', 'sales', '--group', '无此组'], 1, '分组「无此组」不存在'],
    [['user', 'add', 'u1', '--display', '乙', '--role', 'sales', '--group', '湖南组', '--functions', 'finance,bogus'], 1, '未知职能「bogus」'],
    [['user', 'add', 'u1', '--display', '乙', '--role', 'leader'], 1, '组长必须属于一个分组，请用 --group 指定'],
    [['user', 'add', 'u1', '--display', '乙', '--role', 'sales', '--group', ''], 1, '销售必须属于一个分组，请用 --group 指定'],
    [['user', 'add', 'u 1', '--display', '乙', '--role', 'admin'], 1, '账号不能含有空格'],
    [['user', 'add', 'u1', '--display', '  ', '--role', 'admin'], 1, '姓名不能为空'],
    [['user', 'add', 'u1', '--display', '甲\u0007', '--role', 'admin'], 1, '姓名含有无效字符'],
    [['user', 'add', 'u1', '--display', '甲\ud800', '--role', 'admin'], 1, '姓名含有无效字符'],
    [['user', 'add', 'u'.repeat(65), '--display', '甲', '--role', 'admin'], 1, '账号不能超过 64 个字符'],
    [['user', 'add', 'u1', '--role', 'admin'], 2, '缺少 --display 姓名'],
    [['user', 'add', '--display', '乙', '--role', 'admin'], 2, '缺少账号名 NAME'],
    [['user', 'add', 'u1', 'u2', '--display', '乙', '--role', 'admin'], 2, '多余的参数：u2'],
    [['user', 'add', 'u1', '--display', '乙', '--role', 'admin', '--bogus'], 2, '未知选项 --bogus'],
    [['user', 'add', 'u1', '--display'], 2, '选项 --display 的用法不正确'],
    [['user', 'remove', 'dup'], 2, '未知的 user 子命令：remove'],
    [['user'], 2, '缺少 user 的子命令'],
    [['people', 'list'], 2, '未知的对象：people'],
    [[], 2, '缺少要管理的对象'],
    [['user', 'set', 'nobody', '--display', '乙'], 1, '账号 nobody 不存在'],
    [['user', 'set', 'dup'], 2, '没有要修改的项'],
    [['user', 'set', 'dup', '--group', ''], 1, '销售必须属于一个分组'],
    [['user', 'set', 'dup', '--role', 'root'], 1, '未知角色「root」'],
    [['user', 'set', 'dup', '--functions', 'sudo'], 1, '未知职能「sudo」'],
    [['user', 'disable', 'nobody'], 1, '账号 nobody 不存在'],
    [['user', 'enable', 'nobody'], 1, '账号 nobody 不存在'],
    [['user', 'reset-password', 'nobody'], 1, '账号 nobody 不存在'],
    [['user', 'list', '--group', '无此组'], 1, '分组「无此组」不存在'],
    [['group', 'add', '湖南组'], 1, '分组「湖南组」已存在'],
    [['group', 'add', '新组', '--regions', '湖南省//长沙市'], 1, '区域「湖南省//长沙市」格式不正确'],
    [['group', 'add', '新组', '--regions', '一/二/三/四'], 1, '区域「一/二/三/四」格式不正确'],
    [['group', 'add'], 2, '缺少组名'],
    [['group', 'add', ' '], 1, '组名不能为空'],
    [['group', 'list', 'extra'], 2, '多余的参数：extra'],
    [['group', 'drop', '湖南组'], 2, '未知的 group 子命令：drop'],
  ] as [string[], number, string][])('%j → exit %i', async (argv, code, message) => {
    // Counted anew for each case rather than compared with fixed numbers, so rows can be added or
    // reordered in the table above without adjusting anything here.
    const before = await counts(t);
    const r = await admin(t, ...argv);
    expect(r.code).toBe(code);
    const lines = r.err.split('\n');
    expect(lines[0]).toContain(message);
    // A refusal is one line; a usage error adds where the help is.
    expect(lines).toHaveLength(code === 1 ? 1 : 2);
    // The second line must point to the help of the command, whatever level of the command line
    // went wrong, hence the open middle of the pattern.
    if (code === 2) expect(lines[1]).toMatch(/^用 npm run admin -- .*--help 查看用法$/);
    expect(r.out).toBe('');
    // A refused command must leave no half-made account, group or region behind.
    expect(await counts(t)).toEqual(before);
  });

  // vitest spreads each row into arguments, hence the extra brackets: [['user', '--help']] passes
  // one argv array. The mapped rows add six user and two group subcommands to the three written
  // out, eleven cases in all.
  it.each([
    [['--help']],
    [['user', '--help']],
    [['group', '--help']],
    ...['add', 'list', 'set', 'disable', 'enable', 'reset-password'].map((s) => [['user', s, '--help']]),
    ...['add', 'list'].map((s) => [['group', s, '--help']]),
  ])('%j prints its help and exits 0', async (argv) => {
    const r = await admin(t, ...argv);
    expect(r.code).toBe(0);
    expect(r.out).toMatch(/^用法：npm run admin -- /);
    expect(r.err).toBe('');
  });

  // Calls `main` directly because `admin` builds its own environment and could not pass a bad
  // DATABASE_URL. The whole list of error lines is compared, so a second line or a stack trace
  // would fail the test.
  it('refuses a bad setting in one line before touching any database', async () => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await main(['group', 'list'], { env: { DATA_DIR: t.dir, DATABASE_URL: 'mysql://x' }, io: { out: (l) => out.push(l), err: (l) => err.push(l) } });
    expect(code).toBe(1);
    expect(err).toEqual(['设置有误：DATABASE_URL 只支持 postgres:// 或 postgresql:// 开头的地址']);
  });

  /** The service's database, every call failing once `commits` transactions have ended. */
  function failingAfter(real: Db, commits: number): Db {
    // Counts transactions that have ended, by commit or by rollback. With `commits` = 2 the count
    // goes 0, 1, 2, and from then on the check yields an error for every call.
    let ended = 0;
    const flaky = flakyDb(real, () => (ended >= commits ? new Error('连接已断开') : undefined));
    // Counting happens in `finally`, after the transaction has settled, so the last permitted one
    // still completes undisturbed. It wraps the flaky `tx`, not the real one, so later
    // transactions fail as well.
    return { ...flaky, tx: ((fn: Parameters<Db['tx']>[0]) => flaky.tx(fn).finally(() => void ended++)) as Db['tx'] };
  }

  // Columns: title, commands that prepare the account, the command under test, what stdout must
  // report, and the row that must be stored. The account name has to stay at index 2 of the
  // command under test, since the check at the end reads it from there.
  it.each([
    ['user add', [], ['user', 'add', 'late1', '--display', '迟', '--role', 'admin'], /^已创建账号 late1.*\n初始密码.*：\S+$/, { role: 'admin', active: 1 }],
    ['user set', [['user', 'add', 'late2', '--display', '迟', '--role', 'sales', '--group', '湖南组']], ['user', 'set', 'late2', '--role', 'leader'], /^已修改账号 late2/, { role: 'leader', active: 1 }],
    ['user enable', [['user', 'add', 'late3', '--display', '迟', '--role', 'sales', '--group', '湖南组'], ['user', 'disable', 'late3']], ['user', 'enable', 'late3'], /^已启用账号 late3/, { role: 'sales', active: 1 }],
  ] as [string, string[][], string[], RegExp, { role: string; active: number }][])(
    '%s whose alert refresh fails after the commit reports what it wrote, and exit 1',
    async (_what, first, argv, report, stored) => {
      // Preparation runs on the undisturbed database through `ok`, so its transactions do not use
      // up the two that the command under test is allowed.
      for (const a of first) await ok(t, ...a);
      const out: string[] = [];
      const err: string[] = [];
      // The migrations' transaction, then the account's: what follows them fails.
      const code = await main(argv, { env: { DATA_DIR: t.dir, ...(t.databaseUrl ? { DATABASE_URL: t.databaseUrl } : {}) }, io: { out: (l) => out.push(l), err: (l) => err.push(l) }, db: failingAfter(t.app.db, 2) });
      // Exit 1 and the message tell that the alerts were not refreshed, while stdout still carries
      // the full report. For a new account this matters most: its initial password is printed only
      // once, and the account already exists.
      expect([code, err]).toEqual([1, ['已写入，但提醒刷新失败：连接已断开；服务每日刷新时会补上']]);
      expect(out.join('\n')).toMatch(report);
      // Read through the service's own connection, which is not the failing one, so the row found
      // here was really committed.
      const row = await t.app.db.get<{ role: string; active: number }>('SELECT role, active FROM users WHERE user_name = ?', [argv[2]!]);
      expect({ role: row!.role, active: Number(row!.active) }).toEqual(stored);
    },
  );
});

// The tests of this block share one service and build on each other: the account made in the first
// is listed in the second. Keep their order, and give new accounts names of their own.
describe('admin command: accounts as the service reads them', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp({ demo: false });
    // The two groups differ in kind: the first holds a whole province plus a single city of the
    // other province, so both forms of a region appear in the scope notes.
    await ok(t, 'group', 'add', '湖南组', '--regions', '湖南省,贵州省/贵阳市');
    await ok(t, 'group', 'add', '贵州组', '--regions', '贵州省');
  });
  afterAll(() => t.close());

  it('adds an account whose initial password opens only the password gate, once changed the whole service', async () => {
    const initial = await addUser(t, 'wang', '--display', '王五', '--role', 'sales', '--group', '湖南组', '--functions', 'finance');
    // At least twelve characters without spaces, with a letter and a digit among them; the two
    // lookaheads test for those without consuming anything.
    expect(initial).toMatch(/^(?=.*[A-Za-z])(?=.*\d)\S{12,}$/);
    const res = await tryLogin(t.app, 'wang', initial);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ userName: 'wang', displayName: '王五', role: 'sales', mustChangePassword: true });
    const token = res.json().token as string;
    const gated = await t.app.inject({ url: '/api/mobile/home', headers: auth(token) });
    // 403 rather than 401: the token is valid, but the account must first change its initial
    // password.
    expect(gated.statusCode).toBe(403);
    expect(gated.json()).toMatchObject({ mustChangePassword: true });

    const own = 'Wang-own-77';
    const change = await t.app.inject({
      method: 'POST',
      url: '/api/auth/change-password',
      headers: auth(token),
      payload: { oldPassword: initial, newPassword: own, confirmPassword: own },
    });
    expect(change.statusCode).toBe(200);
    const home = await t.app.inject({ url: '/api/mobile/home', headers: auth(token) });
    expect(home.statusCode).toBe(200);
    // The group's regions are what the figures' scope note names.
    expect(home.body).toContain('本人客户 · 湖南省、贵州省贵阳市');
    const dicts = await t.app.inject({ url: '/api/receipt/dicts', headers: auth(token) });
    // The finance function granted above lets a salesperson register receipts but not allocate
    // them; that takes a separate function, tested further down.
    expect(dicts.json()).toMatchObject({ canCreate: true, canAllocate: false });
    expect((await tryLogin(t.app, 'wang', initial)).statusCode).toBe(401);
    expect((await tryLogin(t.app, 'wang', own)).json().mustChangePassword).toBe(false);
  });

  it('lists accounts with group, functions, state and last login, and groups with their leaders', async () => {
    await addUser(t, 'zhao', '--display', '赵六', '--role', 'leader', '--group', '贵州组');
    await addUser(t, 'boss', '--display', '周总', '--role', 'admin');
    const all = await ok(t, 'user', 'list');
    // Columns are separated by two or more spaces, so a value with a single space inside, like the
    // date and time of the last login, stays one field. The space after the name keeps 'wang' from
    // matching a longer name that begins the same way.
    const row = (name: string) => all.split('\n').find((l) => l.startsWith(name + ' '))!.split(/\s{2,}/);
    expect(all.split('\n')[0]!.split(/\s{2,}/)).toEqual(['账号', '姓名', '角色', '分组', '职能', '状态', '最近登录']);
    expect(row('zhao')).toEqual(['zhao', '赵六', '组长', '贵州组', '-', '待改初始密码', '从未登录']);
    expect(row('boss')).toEqual(['boss', '周总', '管理员', '-', '-', '待改初始密码', '从未登录']);
    const wang = row('wang');
    // This account shows the normal state because the preceding test changed its password. Its
    // last login varies from run to run, so only the shape of that field is checked.
    expect(wang.slice(0, 6)).toEqual(['wang', '王五', '销售', '湖南组', 'finance', '正常']);
    expect(wang[6]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    const guizhou = await ok(t, 'user', 'list', '--group', '贵州组');
    expect(guizhou).toContain('zhao');
    expect(guizhou).not.toContain('wang');
    expect(guizhou).toContain('共 1 个账号');

    // The final '1' of each row holds only while one account belongs to each group. An account
    // added to either group earlier in this block would change these rows.
    const groups = (await ok(t, 'group', 'list')).split('\n').map((l) => l.split(/\s{2,}/));
    expect(groups).toContainEqual(['湖南组', '湖南省、贵州省贵阳市', '-', '1']);
    expect(groups).toContainEqual(['贵州组', '贵州省', 'zhao', '1']);
  });

  it('disabling ends every session at once, and the login answers the same for a right and a wrong password', async () => {
    const initial = await addUser(t, 'sun', '--display', '孙七', '--role', 'sales', '--group', '湖南组');
    const { token, password } = await firstLogin(t.app, 'sun', initial);
    // A login from another device, so that two sessions are open at once and the command has to
    // report and end both.
    const second = (await t.app.inject({ method: 'POST', url: '/api/auth/token', payload: { ...loginBody('sun', password), deviceId: 'dev-sun-2' } })).json().token as string;
    expect(await status(t.app, token)).toBe(200);

    // The dry run speaks of the future, the real run of what is done; between the two the session
    // must still work.
    expect(await ok(t, 'user', 'disable', 'sun', '--dry-run')).toContain('2 个登录将失效');
    expect(await status(t.app, token)).toBe(200);
    expect(await ok(t, 'user', 'disable', 'sun')).toContain('2 个登录已失效');
    expect(await status(t.app, token)).toBe(401);
    expect(await status(t.app, second)).toBe(401);
    // Looks past the answers into the table: no token of the account may be left unrevoked.
    const live = await t.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM tokens t JOIN users u ON u.id = t.user_id WHERE u.user_name = ? AND t.revoked_at IS NULL', ['sun']);
    expect(Number(live!.n)).toBe(0);

    const right = await tryLogin(t.app, 'sun', password);
    const wrong = await tryLogin(t.app, 'sun', 'Wrong-pass-1');
    expect(right.statusCode).toBe(403);
    // Status and body are the same for both passwords, so the answer does not tell someone
    // guessing whether a password was right.
    expect([wrong.statusCode, wrong.body]).toEqual([right.statusCode, right.body]);
    expect(right.json()).toEqual({ message: '账号已停用，请联系管理员' });
    expect(await ok(t, 'user', 'list')).toMatch(/^sun .*已停用/m);

    // Every attempt on a disabled account counts as failed, so the limit answers the same for both passwords too.
    for (let i = 0; i < 3; i++) expect((await tryLogin(t.app, 'sun', 'Wrong-pass-' + i)).statusCode).toBe(403);
    // Five attempts have failed by now, the right and the wrong password above and three in the
    // loop. The sixth is refused by the limit even though its password is correct.
    const limited = await tryLogin(t.app, 'sun', password);
    expect(limited.statusCode).toBe(429);
    expect((await tryLogin(t.app, 'sun', 'Wrong-pass-9')).body).toBe(limited.body);

    // Disabling twice is no error: `ok` would throw on a non-zero exit.
    expect(await ok(t, 'user', 'disable', 'sun')).toContain('已是停用状态');
    expect(await ok(t, 'user', 'enable', 'sun')).toContain('已启用账号 sun');
    // Enabling does not revive tokens revoked by the disabling; the user has to log in again. That
    // login succeeds although the same one was answered 429 a moment ago, so the failed attempts
    // no longer hold it back.
    expect(await status(t.app, token)).toBe(401);
    expect((await tryLogin(t.app, 'sun', password)).statusCode).toBe(200);
  });

  it('a change of role or group ends the sessions; a new display name does not', async () => {
    const initial = await addUser(t, 'qian', '--display', '钱八', '--role', 'sales', '--group', '湖南组');
    const first = await firstLogin(t.app, 'qian', initial);
    const password = first.password;
    let token = first.token;
    // Uses the same password throughout, since changing role or group ends sessions but leaves the
    // password as it was.
    const relogin = async () => (await tryLogin(t.app, 'qian', password)).json().token as string;

    expect(await ok(t, 'user', 'set', 'qian', '--display', '钱老八')).toContain('钱老八');
    expect(await status(t.app, token)).toBe(200);
    // The group wording belongs to a leader's scope note, so it must be absent while the account
    // is still a salesperson's.
    expect((await t.app.inject({ url: '/api/mobile/home', headers: auth(token) })).body).not.toContain('本组客户');

    expect(await ok(t, 'user', 'set', 'qian', '--role', 'leader', '--dry-run')).toContain('演练');
    expect(await status(t.app, token)).toBe(200);
    expect(await ok(t, 'user', 'set', 'qian', '--role', 'leader')).toContain('1 个登录已失效');
    expect(await status(t.app, token)).toBe(401);
    token = await relogin();
    // The home answer is kept per account, not per session, so this also shows that the role
    // change raised the change count. Otherwise the text made for the salesperson would come back
    // here.
    expect((await t.app.inject({ url: '/api/mobile/home', headers: auth(token) })).body).toContain('本组客户 · 湖南省');

    await ok(t, 'user', 'set', 'qian', '--group', '贵州组');
    expect(await status(t.app, token)).toBe(401);
    token = await relogin();
    expect((await t.app.inject({ url: '/api/mobile/home', headers: auth(token) })).body).toContain('本组客户 · 贵州省');

    // Naming the group it already has moves nothing.
    await ok(t, 'user', 'set', 'qian', '--group', '贵州组', '--role', 'leader');
    // Still the token of the last login: setting the group and role the account already has must
    // end no session.
    expect(await status(t.app, token)).toBe(200);
  });

  it('a salesperson moved to another group takes their customers and their alerts along; the dry run only counts them', async () => {
    const hn = await firstLogin(t.app, 'hnlead', await addUser(t, 'hnlead', '--display', '湖南组长', '--role', 'leader', '--group', '湖南组'));
    const gz = await firstLogin(t.app, 'gzlead', await addUser(t, 'gzlead', '--display', '贵州组长', '--role', 'leader', '--group', '贵州组'));
    // The token is not kept, because the move below would end it. The call is needed for the
    // password it sets, with which this account logs in again at the end.
    await firstLogin(t.app, 'feng', await addUser(t, 'feng', '--display', '冯十一', '--role', 'sales', '--group', '湖南组'));
    const files = mkdtempSync(join(tmpdir(), 'ondrel-admin-move-'));
    try {
      const today = localDateText();
      writeFileSync(join(files, 'c.csv'), '客户编码,客户名称,省,市,县区,详细地址,负责业务员,授信额度（元）\r\nZK01,周一矿业,湖南省,长沙市,宁乡市,玉潭街道 1 号,feng,100000\r\nZK02,周二建材,湖南省,长沙市,宁乡市,玉潭街道 2 号,feng,100000\r\n');
      // Issued 90 days ago, due 30 days ago and wholly unpaid, so the bill is overdue on whatever
      // day the test runs. Only ZK01 has a bill, which is why just one of the two customers
      // appears among the alerts.
      writeFileSync(join(files, 'b.csv'), `单据编号,客户编码,单据日期,到期日,金额（元）,未收余额（元）\r\nZY01,ZK01,${addDays(today, -90)},${addDays(today, -30)},5000,5000\r\n`);
      // Customers go in first, because the bill refers to one of them by its code.
      for (const [kind, f] of [['customers', 'c.csv'], ['bills', 'b.csv']] as const) {
        expect((await importFile(t.app.db, KINDS[kind]!, join(files, f))).errors).toEqual([]);
      }
    } finally {
      rmSync(files, { recursive: true, force: true });
    }
    // What one caller sees of the imported customers, through the same endpoints the phone uses.
    // Results are narrowed by prefix and sorted, and alert names pass through a Set because one
    // customer may have several alerts.
    const seen = async (token: string) => {
      const custs = (await t.app.inject({ url: '/api/mobile/customers?size=50&page=1', headers: auth(token) })).json() as Array<{ custId: string }>;
      const alerts = (await t.app.inject({ url: '/api/mobile/alerts?top=50&skip=0', headers: auth(token) })).json() as { items: Array<{ customerName: string }> };
      return {
        customers: custs.map((c) => c.custId).filter((c) => c.startsWith('ZK')).sort(),
        alerts: [...new Set(alerts.items.map((a) => a.customerName).filter((n) => n.startsWith('周')))].sort(),
      };
    };
    const both = { customers: ['ZK01', 'ZK02'], alerts: ['周一矿业'] };
    const none = { customers: [], alerts: [] };
    expect(await seen(hn.token)).toEqual(both);
    expect(await seen(gz.token)).toEqual(none);

    expect(await ok(t, 'user', 'set', 'feng', '--group', '贵州组', '--dry-run')).toContain('（演练）名下 2 个客户将随账号转到分组「贵州组」');
    expect(await seen(hn.token)).toEqual(both);

    expect(await ok(t, 'user', 'set', 'feng', '--group', '贵州组')).toContain('名下 2 个客户已随账号转到分组「贵州组」');
    // Both customers have addresses in the province of the old group, yet the new leader sees them
    // and the old one no longer does: they follow their salesperson, not their address.
    expect(await seen(gz.token)).toEqual(both);
    expect(await seen(hn.token)).toEqual(none);
    // A fresh login is needed, as the change of group ended the earlier session.
    const zhou = await tryLogin(t.app, 'feng', 'Own-pass-feng9');
    expect(await seen(zhou.json().token)).toEqual(both);
    // The group it is already in moves nothing and says nothing of customers.
    expect(await ok(t, 'user', 'set', 'feng', '--group', '贵州组')).not.toContain('名下');
  });

  it('a change of functions holds from the next request of a session that stays open', async () => {
    const initial = await addUser(t, 'li', '--display', '李九', '--role', 'sales', '--group', '湖南组');
    const { token } = await firstLogin(t.app, 'li', initial);
    const entry = async (key: string) => {
      // Hidden entries are part of the answer too, with `visible` false. A key missing altogether
      // would make this throw instead of passing for hidden.
      const nav = (await t.app.inject({ url: '/api/mobile/nav/my', headers: auth(token) })).json() as { bizItems: { key: string; visible: boolean }[] };
      return nav.bizItems.find((e) => e.key === key)!.visible;
    };
    const rights = async () => (await t.app.inject({ url: '/api/receipt/dicts', headers: auth(token) })).json() as { canCreate: boolean; canAllocate: boolean };
    expect(await entry('priceattack')).toBe(false);
    expect(await rights()).toMatchObject({ canCreate: false, canAllocate: false });

    expect(await ok(t, 'user', 'set', 'li', '--functions', 'priceattack,finance,allocate')).toContain('下一次请求起生效');
    // Same token as before the change: functions are read from the account at each request, so no
    // new login is needed. The calculation route of price-attack decides by this same menu entry.
    expect(await entry('priceattack')).toBe(true);
    expect(await rights()).toMatchObject({ canCreate: true, canAllocate: true });
    const stored = await t.app.db.get<{ functions: string }>('SELECT functions FROM users WHERE user_name = ?', ['li']);
    // Stored as JSON text, in the order given on the command line.
    expect(JSON.parse(stored!.functions)).toEqual(['priceattack', 'finance', 'allocate']);

    await ok(t, 'user', 'set', 'li', '--functions', '');
    expect(await entry('priceattack')).toBe(false);
    expect(await rights()).toMatchObject({ canCreate: false });
    expect(await status(t.app, token)).toBe(200);
  });

  it('a password reset gives a new one-time password and ends the sessions', async () => {
    const initial = await addUser(t, 'zhou', '--display', '周十', '--role', 'sales', '--group', '湖南组');
    const { token, password } = await firstLogin(t.app, 'zhou', initial);
    expect(await ok(t, 'user', 'reset-password', 'zhou', '--dry-run')).toContain('1 个登录将失效');
    expect(await status(t.app, token)).toBe(200);
    const out = await ok(t, 'user', 'reset-password', 'zhou');
    expect(out).toContain('1 个登录已失效');
    const fresh = /新的初始密码[^：]*：(\S+)$/m.exec(out)![1]!;
    expect(fresh).not.toBe(initial);
    expect(await status(t.app, token)).toBe(401);
    // The user's own earlier password stops working as well, not just the open session.
    expect((await tryLogin(t.app, 'zhou', password)).statusCode).toBe(401);
    const res = await tryLogin(t.app, 'zhou', fresh);
    expect(res.statusCode).toBe(200);
    expect(res.json().mustChangePassword).toBe(true);
    // The account is back behind the password gate: the login succeeds, but the rest of the
    // service answers 403 until the password is changed.
    expect(await status(t.app, res.json().token)).toBe(403);
  });
});

describe('start without demo data', () => {
  /** Rows per table, the migrations' own bookkeeping aside. */
  async function rowCounts(db: Db): Promise<Record<string, number>> {
    const out: Record<string, number> = {};
    // Tables are listed from the database itself, so one added by a new migration is compared
    // without a change here.
    for (const name of (await tableNames(db)).filter((n) => n !== 'schema_migrations' && !n.startsWith('sqlite_')).sort()) {
      out[name] = Number((await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM "${name}"`))!.n);
    }
    return out;
  }

  it('DEMO_DATA=0 leaves what the migrations alone leave, and no account', async () => {
    const t = await testApp({ env: { DEMO_DATA: '0' } });
    const dir = mkdtempSync(join(tmpdir(), 'ondrel-bare-'));
    // A second database that only ever sees the migrations serves as the reference: a fresh one on
    // PostgreSQL, a file in the temporary folder on SQLite.
    const bare = ENGINE === 'postgres' ? await freshDatabase() : undefined;
    const db = bare ? openPostgres({ url: bare.url, poolSize: 2 }) : openSqlite(join(dir, 'bare.db'));
    try {
      const applied = await migrate(db);
      const done = await t.app.db.all<{ id: number }>('SELECT id FROM schema_migrations ORDER BY id');
      // Both databases must have gone through the same migrations, or comparing their row counts
      // would mean nothing.
      expect(done.map((r) => Number(r.id))).toEqual(applied);
      const counts = await rowCounts(t.app.db);
      expect(counts).toEqual(await rowCounts(db));
      // Equal counts alone would also pass if the migrations themselves added accounts or
      // customers. Comparing pairs puts the table's name into the failure message.
      for (const table of ['users', 'sales_groups', 'customers', 'receivables', 'tokens', 'devices']) expect([table, counts[table]]).toEqual([table, 0]);
    } finally {
      // The connections are closed before the database is dropped, since PostgreSQL refuses to
      // drop one that is still in use.
      await db.close();
      await bare?.drop();
      rmSync(dir, { recursive: true, force: true });
      await t.close();
    }
  });
});

/** Runs a script of the repository as its own process and answers its exit status and output. */
function runNode(args: string[], env: Record<string, string>, until?: RegExp): Promise<Ran> {
  // A service is stopped a moment after the line it was waited for, so what it prints next is seen too.
  return new Promise((done, fail) => {
    // Uses the Node binary that runs the tests, with tsx loaded so the TypeScript sources start
    // without a build. Values in `env` win over inherited ones.
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString();
      // Tested against all output so far, not the latest chunk, because a line may arrive in
      // pieces. The timer is unreferenced so that it cannot keep the test process alive on its
      // own.
      if (until?.test(out)) setTimeout(() => child.kill('SIGTERM'), 1500).unref();
    });
    child.stderr.on('data', (b: Buffer) => (err += b.toString()));
    child.on('error', fail);
    // 'close' comes after both streams have ended, unlike 'exit', so the output is complete. A
    // process ended by a signal has no exit code and is reported as -1.
    child.on('close', (code) => done({ code: code ?? -1, out, err }));
  });
}

describe('as separate processes', () => {
  let dir: string;
  let env: Record<string, string>;
  // Set only on PostgreSQL; on SQLite removing the folder removes the database too.
  let drop: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ondrel-admin-'));
    // The port is drawn from 20000 to 39999, which makes a clash with a running service or a
    // parallel test run unlikely.
    env = { DATA_DIR: dir, DEMO_DATA: '0', CLIENT_DIR: '', LOG: '0', PORT: String(20000 + Math.floor(Math.random() * 20000)), DATABASE_URL: '' };
    if (ENGINE === 'postgres') {
      const db = await freshDatabase();
      env.DATABASE_URL = db.url;
      drop = db.drop;
    }
  });
  afterAll(async () => {
    await drop?.();
    rmSync(dir, { recursive: true, force: true });
  });

  it('a start that finds no account says how to make the first administrator, and the command makes one', async () => {
    // Waits for the part of the hint that speaks of the first login, then stops the service. The
    // promise settles only after the process has ended, so the commands below do not run beside
    // it.
    const start = await runNode(['server/src/main.ts'], env, /首次登录时须修改/);
    expect(start.out).toContain('还没有任何账号');
    expect(start.out).toContain('npm run admin -- user add 账号 --display 姓名 --role admin');

    const add = await runNode(['server/src/commands/admin.ts', 'user', 'add', 'root', '--display', '管理员', '--role', 'admin'], env);
    expect(add.code).toBe(0);
    // Pins the length of the generated password at exactly 14 characters, stricter than the
    // minimum of twelve checked in-process.
    expect(add.out).toMatch(/初始密码[^：]*：\S{14}\n/);
    const refused = await runNode(['server/src/commands/admin.ts', 'user', 'add', 'root', '--display', '管理员', '--role', 'admin'], env);
    expect([refused.code, refused.err.trim()]).toEqual([1, '账号 root 已存在']);
    const usage = await runNode(['server/src/commands/admin.ts', 'user', 'add', 'x', '--nope'], env);
    expect(usage.code).toBe(2);

    // Waits for a different line than the first start did: with an account present the hint is no
    // longer printed, and waiting for it would run into the timeout.
    const again = await runNode(['server/src/main.ts'], env, /服务已启动/);
    expect(again.out).not.toContain('还没有任何账号');
  }, 60000);

  it('commands run at once from several processes each get a whole answer: one account, the others refused', async () => {
    const argv = ['server/src/commands/admin.ts', 'user', 'add', 'twin', '--display', '双胞胎', '--role', 'admin'];
    // All four are started before any is awaited, so they really compete for the same account
    // name.
    const runs = await Promise.all(Array.from({ length: 4 }, () => runNode(argv, env)));
    // Sorted because any of the four may win; what counts is that exactly one does.
    expect(runs.map((r) => r.code).sort()).toEqual([0, 1, 1, 1]);
    // The losers must get the ordinary refusal, not a lock or constraint error from the database.
    for (const r of runs.filter((x) => x.code === 1)) expect(r.err.trim()).toBe('账号 twin 已存在');
    // Asks the database through a further process, so the result does not rest on the exit codes
    // alone.
    const list = await runNode(['server/src/commands/admin.ts', 'user', 'list'], env);
    expect(list.out.split('\n').filter((l) => l.startsWith('twin '))).toHaveLength(1);
  }, 60000);
});
