// A company's first day, from an empty database: the administrator's command makes a group,
// its leader and a salesperson; customers and bills come from GB18030 CSV files, deliveries
// from an XLSX workbook, through `npm run import`. The salesperson logs in, passes the
// password gate and works on exactly that data; a payment on the phone lowers an imported
// bill, and the next import of the books moves it again, the to-do with it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import iconv from 'iconv-lite';
import writeXlsxFile from 'write-excel-file/node';
import type { Browser, Page } from 'playwright-core';
import { DEMO_PASSWORD, launchBrowser, loginUI, newPhonePage, startService, waitToast } from './harness';
import { addDays, localDateText } from '../server/src/domain/time';

const ROOT = resolve(import.meta.dirname, '..');
type Svc = Awaited<ReturnType<typeof startService>>;

let browser: Browser;
let svc: Svc;
let files: string;
/**
 * Read once, so the bill dates, the delivery dates and the base date expected in the sales view
 * all come from the same day.
 */
const today = localDateText();
/**
 * Negative n lies in the past: day(-40) makes a bill 40 days overdue, while day(25) gives one that
 * is not due yet.
 */
const day = (n: number) => addDays(today, n);

/** Runs one of the administrator's commands on the service's own settings; answers what it printed. */
function command(script: string, args: string[]): string {
  // The call is synchronous, so whatever a command writes is in place before the next step runs.
  // Arguments go over as an array without a shell, so Chinese text needs no quoting. DATA_DIR
  // overrides the inherited value and points the command at the running service's data; svc must
  // therefore be started first.
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/commands', script), ...args], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: svc.dataDir, DATABASE_URL: '' },
    encoding: 'utf8',
  });
  // A process that was killed or could not start has status null, which also lands here. Both
  // streams go into the message because they are captured and would not show up otherwise.
  if (r.status !== 0) throw new Error(`${script} ${args.join(' ')}: status ${r.status}\n${r.stdout}\n${r.stderr}`);
  return r.stdout;
}

const admin = (...args: string[]) => command('admin.ts', args);
const importFile = (kind: string, file: string) => command('import.ts', [kind, join(files, file)]);

/** The one-time password `user add` prints. */
function initialPassword(out: string): string {
  // Skips whatever stands between the label and the first letter or digit, such as a colon or
  // spaces, then takes a run of at least eight: "密码：abcd1234" gives "abcd1234".
  const m = /(?:初始密码|密码)[^A-Za-z0-9]*([A-Za-z0-9]{8,})/.exec(out);
  if (!m) throw new Error(`no initial password in:\n${out}`);
  return m[1]!;
}

/**
 * Cells are joined without quoting, so none may hold a comma, a quote or a line break. That is why
 * the amounts below carry no thousands separators.
 */
const csv = (rows: string[][]) => rows.map((r) => r.join(',')).join('\r\n') + '\r\n';
/**
 * The rows are encoded to bytes here; handing writeFileSync the string itself would write UTF-8.
 */
const gb18030 = (name: string, rows: string[][]) => writeFileSync(join(files, name), iconv.encode(csv(rows), 'gb18030'));

/**
 * All four lie in 湖南省, the group's region, so the column 负责业务员 is what sets KH2001 apart from the
 * three customers of the user who logs in.
 */
const CUSTOMERS = [
  ['客户编码', '客户名称', '省', '市', '县区', '详细地址', '负责业务员', '授信额度（元）'],
  ['KH1001', '宁乡玉潭矿业有限公司', '湖南省', '长沙市', '宁乡市', '玉潭街道 8 号', 'zhangsan', '300000'],
  ['KH1002', '浏阳大瑶爆破工程有限公司', '湖南省', '长沙市', '浏阳市', '大瑶镇 2 号', 'zhangsan', '200000'],
  ['KH1003', '长沙县黄花建材有限公司', '湖南省', '长沙市', '长沙县', '黄花镇 5 号', 'zhangsan', '100000'],
  ['KH2001', '攸县网岭石料厂', '湖南省', '株洲市', '攸县', '网岭镇 1 号', 'lisi', '100000'],
];
/**
 * Only the open balance of YS-003 varies between two calls, so a second import has exactly one
 * changed row. Overdue for the user who logs in are YS-001 and YS-002 (KH1001) and YS-003
 * (KH1002); YS-004 is not due yet and YS-005 belongs to a colleague's customer.
 */
const bills = (kh1002Open: string) => [
  ['单据编号', '客户编码', '单据日期', '到期日', '金额（元）', '未收余额（元）'],
  ['YS-001', 'KH1001', day(-90), day(-40), '50000.00', '50000.00'],
  ['YS-002', 'KH1001', day(-70), day(-20), '12000.50', '8000.50'],
  ['YS-003', 'KH1002', day(-60), day(-10), '30000', kh1002Open],
  ['YS-004', 'KH1003', day(-5), day(25), '9000', '9000'],
  ['YS-005', 'KH2001', day(-80), day(-30), '7000', '7000'],
];
/**
 * Quantities are numbers because the test adds them up for the expected figures; amounts stay text
 * and reach the workbook as text cells.
 */
const DELIVERIES: Array<[string, string, string, number, string]> = [
  ['FH-01', 'KH1001', '工业炸药', 12.5, '131250'],
  ['FH-02', 'KH1002', '工业炸药', 3.2, '33600.50'],
  ['FH-03', 'KH2001', '工业炸药', 8, '84000'],
  ['FH-04', 'KH1003', '工业雷管', 1.5, '45000'],
];

beforeAll(async () => {
  files = mkdtempSync(join(tmpdir(), 'ondrel-e2e-import-'));
  [browser, svc] = await Promise.all([launchBrowser(), startService({ DEMO_DATA: '0' })]);
});
afterAll(async () => {
  // The optional calls let the teardown get through when the start failed before these variables
  // were set.
  await browser?.close();
  await svc?.stop();
  rmSync(files, { recursive: true, force: true });
});

/**
 * Reads the figures in page order without waiting for them, so callers first wait until the view
 * shows what they want to read.
 */
async function kpis(page: Page): Promise<string[]> {
  return page.locator('#view .kpi .kpi-v').allTextContents();
}

describe('a company\'s first day', () => {
  it('from an empty database to a salesperson working on the imported data', async () => {
    // Nothing but the schema: no demo account can log in.
    const none = await fetch(svc.url + '/api/auth/token', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ userName: 'sales1', password: DEMO_PASSWORD, deviceId: 'e2e-import-0', deviceName: 'e2e', platform: 'web', appVersion: '1.4', osVersion: '' }),
    });
    expect(none.status).toBe(401);

    // The order follows the references: users name the group, customers name their salesperson,
    // and bills and deliveries name customer codes.
    admin('group', 'add', '湖南销售组', '--regions', '湖南省');
    // The password is not used here; the call still fails the test if the command printed none.
    initialPassword(admin('user', 'add', 'wangzu', '--display', '王组长', '--role', 'leader', '--group', '湖南销售组'));
    // The allocate function matters further down, where the registered payment is expected to be
    // set off against a bill at once.
    const password = initialPassword(admin('user', 'add', 'zhangsan', '--display', '张三', '--role', 'sales', '--group', '湖南销售组', '--functions', 'finance,allocate'));
    initialPassword(admin('user', 'add', 'lisi', '--display', '李四', '--role', 'sales', '--group', '湖南销售组'));

    gb18030('customers.csv', CUSTOMERS);
    expect(importFile('customers', 'customers.csv')).toContain('客户：新增 4');
    gb18030('bills.csv', bills('30000'));
    expect(importFile('bills', 'bills.csv')).toContain('应收单据：新增 5');
    // The date is midnight UTC of today's text, so its UTC calendar day is the same in whatever
    // time zone the test runs.
    await writeXlsxFile([
      ['单据编号', '日期', '客户编码', '品类', '数量（吨/万发）', '金额（元）'].map((value) => ({ value })),
      ...DELIVERIES.map(([no, cust, cat, qty, amount]) => [
        { value: no }, { value: new Date(`${today}T00:00:00Z`), format: 'yyyy-mm-dd' }, { value: cust }, { value: cat }, { value: qty }, { value: amount },
      ]),
    ]).toFile(join(files, 'deliveries.xlsx'));
    expect(importFile('deliveries', 'deliveries.xlsx')).toContain('发货：新增 4');

    const { context, page } = await newPhonePage(browser);
    try {
      await page.goto(svc.url + '/');
      await loginUI(page, 'zhangsan', password);
      await page.waitForSelector('#pwdGate', { state: 'visible' });
      await page.fill('#pgOld', password);
      await page.fill('#pgNew', 'Field2027x');
      await page.fill('#pgNew2', 'Field2027x');
      await page.click('#pgBtn');
      await waitToast(page, '密码修改成功');
      await page.waitForSelector('#pwdGate', { state: 'hidden' });
      await page.waitForFunction(() => document.getElementById('tbTitle')?.textContent === '今日待办');

      // The collection to-dos of the imported overdue bills: one per customer, the amounts of the books.
      const todos = page.locator('#view [data-act="todo"][data-type="collection"]');
      await todos.first().waitFor();
      const todoOf = async () =>
        Object.fromEntries(await todos.evaluateAll((els) => els.map((e) => [(e as HTMLElement).dataset.cust!, Number((e as HTMLElement).dataset.amount)])));
      // KH1001 owes 50000.00 + 8000.50, the open balances and not the bill amounts. KH1003 is
      // missing because its only bill falls due in 25 days.
      expect(await todoOf()).toEqual({ KH1001: 58000.5, KH1002: 30000 });
      expect(await page.locator('#view [data-act="todo"][data-cust="KH1001"]').textContent()).toContain('2 张应收单逾期');

      // Exactly their customers.
      await page.click('#tabs [data-tab=cust]');
      await page.waitForSelector('#custList .cust-card');
      const codes = await page.locator('#custList .cust-card').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id).sort());
      expect(codes).toEqual(['KH1001', 'KH1002', 'KH1003']);

      // The company's sales figures are the imported deliveries: explosives, then detonators.
      await page.click('#tabs [data-tab=sales]');
      await page.waitForSelector('#view .kpi');
      const explosives = DELIVERIES.filter((d) => d[2] === '工业炸药').reduce((s, d) => s + d[3], 0);
      // 12.5 + 3.2 + 8 = 23.7, with the 8 of KH2001 included: the customer list is limited to the
      // user's own, this figure is not.
      expect((await kpis(page))[0]).toBe(`${explosives}吨`);
      expect(await page.textContent('#view')).toContain(`数据基准 ${today}`);
      await page.click('#view [data-act=sales-cat][data-key="工业雷管"]');
      // The old figure stays readable until the view is redrawn, so the change of unit is the sign
      // that the new category is shown.
      await page.waitForFunction(() => document.querySelector('#view .kpi .kpi-v')?.textContent?.includes('万发'));
      expect((await kpis(page))[0]).toBe(`${DELIVERIES.filter((d) => d[2] === '工业雷管').reduce((s, d) => s + d[3], 0)}万发`);

      // A payment of 10 000 元 registered on the phone lowers the imported bill of KH1002.
      await page.click('#tabs [data-tab=biz]');
      await page.click('#sheetBody [data-act=biz-go][data-go=pay]');
      await page.click('#view [data-act=pay-cust]');
      await page.fill('#payCustQ', '浏阳');
      await page.click('#payCustList [data-act=take-pay-cust][data-id="KH1002"]');
      await page.waitForFunction(() => document.getElementById('view')?.textContent?.includes('待结合计') && document.getElementById('view')?.textContent?.includes('浏阳大瑶'));
      await page.fill('#pfAmount', '10000');
      await page.selectOption('#pfMethod', 'transfer');
      await page.selectOption('#pfEntity', { index: 1 });
      await page.click('#paySubmit');
      await page.waitForFunction(() => document.getElementById('sheetBody')?.textContent?.includes('收款已登记'));
      // YS-003 is the only open bill of KH1002, hence one bill, lowered from 30000 to 20000.
      expect(await page.textContent('#sheetBody')).toContain('已核销1 张单据');
      await page.click('#sheetBody [data-act=close-sheet]');

      const home = async () => {
        await page.click('#tabs [data-tab=todo]');
        await page.waitForSelector('#view .kpis');
        await todos.first().waitFor();
        return todoOf();
      };
      expect(await home()).toEqual({ KH1001: 58000.5, KH1002: 20000 });

      // The books catch up, with a further payment they know of: the to-do follows the import.
      gb18030('bills-2.csv', bills('5000.00'));
      // The balance in the file replaces the stored one and is not subtracted from it: YS-003 goes
      // from 20000 to 5000. The other four rows repeat what is already there.
      expect(importFile('bills', 'bills-2.csv')).toContain('应收单据：新增 0，修改 1，不变 4');
      expect(await home()).toEqual({ KH1001: 58000.5, KH1002: 5000 });
    } finally {
      await context.close();
    }
  });
});
