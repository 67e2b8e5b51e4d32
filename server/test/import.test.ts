// The company's own files: every kind refuses a file with a bad row, naming its row and
// column, and writes nothing; a good file writes once, a second time changes nothing, a
// corrected one updates in place; bills follow the books and the phones' receipts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import writeXlsxFile from 'write-excel-file/node';
import { auth, DEMO_PASSWORD, ENGINE, flakyDb, freshDatabase, login, testApp, type TestApp } from './helpers.js';
import { hashPassword } from '../src/auth/passwords.js';
import { addDays, localDateText, pinClock } from '../src/domain/time.js';
import { KINDS } from '../src/commands/import/kinds.js';
import { errorReport, importFile, type ImportOptions } from '../src/commands/import/run.js';
import { main as importCommand } from '../src/commands/import.js';
import { WrittenButFailed } from '../src/commands/outcome.js';
import { openPostgres, type Db } from '../src/db/index.js';

// The due dates are days from today: the whole file keeps one day.
pinClock(Date.now());

let t: TestApp;
let db: Db;
let dir: string;
const today = localDateText();
/**
 * Dates relative to the pinned day, negative for the past, so bills stay overdue and deliveries
 * stay recent whenever the tests run.
 */
const day = (n: number) => addDays(today, n);

// Starts without demo data, so the counts in the tests are exact. Groups and users are inserted by
// hand, because the files only name them. The tests build on one another: customers, regions and
// contracts imported by earlier ones are used by later ones, so the order of the blocks matters
// and a single test may not run alone.
beforeAll(async () => {
  t = await testApp({ demo: false });
  db = t.app.db;
  dir = mkdtempSync(join(tmpdir(), 'ondrel-import-'));
  // Hashed once and given to each user, so they all log in with the same password.
  const hash = await hashPassword(DEMO_PASSWORD);
  for (const g of ['湖南销售组', '贵州销售组']) await db.run('INSERT INTO sales_groups (name, leader_id) VALUES (?, NULL)', [g]);
  // Reads the ids back by name instead of assuming which numbers the database gave out.
  const groups = new Map((await db.all<{ id: number; name: string }>('SELECT id, name FROM sales_groups')).map((g) => [g.name, Number(g.id)]));
  // Name, role, group and active flag. The last user is inactive, for the case of a customer
  // assigned to a disabled salesperson; the administrator belongs to no group.
  const users: Array<[string, string, string | null, number]> = [
    ['zhang', 'sales', '湖南销售组', 1],
    ['li', 'sales', '湖南销售组', 1],
    ['wang', 'sales', '贵州销售组', 1],
    ['boss', 'admin', null, 1],
    ['gone', 'sales', '湖南销售组', 0],
  ];
  for (const [name, role, group, active] of users) {
    await db.run(
      `INSERT INTO users (user_name, display_name, role, group_id, password_hash, must_change_password, functions, active, created_at)
       VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?)`,
      [name, name, role, group ? groups.get(group)! : null, hash, JSON.stringify(['finance', 'allocate']), active, `${today} 08:00:00`],
    );
  }
});
afterAll(async () => {
  // The app is closed first, then the directory with the written files goes. The app's own data
  // lives in another directory.
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

let fileNo = 0;
/**
 * Quotes a value only if it holds a comma, a quote or a line break, and doubles the quotes inside:
 * a"b is written as "a""b". Without this a customer name with a line break would split into two
 * records.
 */
const cell = (s: string) => (/[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s);
const csvText = (rows: string[][]) => rows.map((r) => r.map(cell).join(',')).join('\r\n') + '\r\n';

/** Writes rows as a file: UTF-8 with BOM by default, GB18030 bytes, or an XLSX sheet. */
async function file(rows: Array<Array<string | Date>>, as: 'utf8' | 'bom' | 'gb18030' | 'xlsx' = 'bom'): Promise<string> {
  // The counter keeps the names apart, so a file written for one import is not overwritten by the
  // next one.
  const path = join(dir, `f${++fileNo}.${as === 'xlsx' ? 'xlsx' : 'csv'}`);
  if (as === 'xlsx') {
    // Text that looks like a plain number becomes a number cell and a Date becomes a date cell, as
    // a person's workbook would have them. Codes such as KH001 and dates with slashes stay text.
    await writeXlsxFile(rows.map((r) => r.map((v) => (v instanceof Date ? { value: v, format: 'yyyy-mm-dd' } : /^-?\d+(\.\d+)?$/.test(v) ? { value: Number(v) } : { value: v })))).toFile(path);
    return path;
  }
  // The cast holds because Date values are passed only for workbooks; the CSV forms take text.
  const text = csvText(rows as string[][]);
  // The byte order mark is one character in front of the text. The import must not take it for the
  // start of the first column's name.
  writeFileSync(path, as === 'gb18030' ? iconv.encode(text, 'gb18030') : as === 'bom' ? '\ufeff' + text : text);
  return path;
}

/**
 * Runs the import inside the test process on the app's own database, so its result object can be
 * looked at and the API sees the rows at once.
 */
const run = (kind: string, path: string, opts: ImportOptions = {}) => importFile(db, KINDS[kind]!, path, opts);

async function count(table: string): Promise<number> {
  // COUNT may come back as text, depending on the driver, hence the Number. The table name goes
  // straight into the SQL, so pass only names written in this file.
  return Number((await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n);
}

const CUST_HEAD = ['客户编码', '客户名称', '省', '市', '县区', '详细地址', '负责业务员', '销售组', '授信额度（元）'];
/**
 * The values must stay in the order of the header above. An empty group is allowed: the customer
 * then gets the group of the owner, as the first test shows.
 */
const cust = (code: string, name: string, owner: string, extra: Partial<Record<'group' | 'credit' | 'county', string>> = {}) => [
  code, name, '湖南省', '长沙市', extra.county ?? '宁乡市', '玉潭街道 1 号', owner, extra.group ?? '', extra.credit ?? '100000',
];
const BILL_HEAD = ['单据编号', '客户编码', '单据日期', '到期日', '金额（元）', '未收余额（元）'];
/**
 * The rows in the tests follow these headers by position, so a column added in the middle shifts
 * the values of the rows below.
 */
const DELIV_HEAD = ['单据编号', '日期', '客户编码', '品类', '品种', '生产点', '数量（吨/万发）', '金额（元）'];

describe('customers', () => {
  it('imports a GB18030 file with quoted commas and line breaks, then changes nothing the second time', async () => {
    // One name holds a comma and one a line break, so both must survive quoting. The line break
    // also means that records and lines of text do not match one to one.
    const rows = [CUST_HEAD, cust('KH001', '湘中爆破, 有限公司', 'zhang'), cust('KH002', '宁乡\n矿业', 'zhang'), cust('KH003', '黔北化工', 'wang')];
    const path = await file(rows, 'gb18030');
    const first = await run('customers', path);
    expect(first.errors).toEqual([]);
    expect(first.format).toBe('GB18030');
    expect(first.counts).toEqual({ added: 3, changed: 0, unchanged: 0 });
    const row = await db.get<{ name: string; owner: string; grp: string; credit: number }>(
      `SELECT c.name, u.user_name AS owner, g.name AS grp, c.credit_limit AS credit FROM customers c
        JOIN users u ON u.id = c.owner_id JOIN sales_groups g ON g.id = c.group_id WHERE c.code = 'KH001'`,
    );
    // The file left the group empty, so the one stored here was taken from the owner, zhang.
    expect(row).toEqual({ name: '湘中爆破, 有限公司', owner: 'zhang', grp: '湖南销售组', credit: 100000 });
    expect((await db.get<{ name: string }>("SELECT name FROM customers WHERE code = 'KH002'"))!.name).toBe('宁乡\n矿业');
    // The same file again: rows are compared with what is stored, so nothing counts as changed.
    const again = await run('customers', path);
    expect(again.counts).toEqual({ added: 0, changed: 0, unchanged: 3 });
  });

  it('a corrected owner moves the customer to the new salesperson at once', async () => {
    const zhang = await login(t.app, 'zhang');
    const li = await login(t.app, 'li');
    // Sorted, because only the set of customers is under test and not the order in which the list
    // gives them.
    const codes = async (token: string) =>
      ((await t.app.inject({ url: '/api/mobile/customers?size=50&page=1', headers: auth(token) })).json() as Array<{ custId: string }>).map((c) => c.custId).sort();
    expect(await codes(zhang)).toEqual(['KH001', 'KH002']);
    // Both rows differ from the first import, one in its owner and one in its credit limit. KH003
    // is not in this file, is left alone and appears in none of the counts.
    const r = await run('customers', await file([CUST_HEAD, cust('KH001', '湘中爆破, 有限公司', 'li'), cust('KH002', '宁乡\n矿业', 'zhang', { credit: '2500.5' })]));
    expect(r.counts).toEqual({ added: 0, changed: 2, unchanged: 0 });
    expect(await codes(zhang)).toEqual(['KH002']);
    expect(await codes(li)).toEqual(['KH001']);
    expect((await db.get<{ c: number }>("SELECT credit_limit AS c FROM customers WHERE code = 'KH002'"))!.c).toBe(2500.5);
  });

  it('a file without a column keeps what the customers have in it', async () => {
    // Only two columns are given. The owner and the county must survive, which shows that an
    // absent column is not treated like an empty one.
    const r = await run('customers', await file([['客户编码', '客户名称'], ['KH003', '黔北化工股份']]));
    expect(r.counts).toEqual({ added: 0, changed: 1, unchanged: 0 });
    const row = await db.get<{ name: string; owner: string; county: string }>(
      "SELECT c.name, u.user_name AS owner, c.county FROM customers c JOIN users u ON u.id = c.owner_id WHERE c.code = 'KH003'",
    );
    expect(row).toEqual({ name: '黔北化工股份', owner: 'wang', county: '宁乡市' });
  });
});

describe('regions, targets and costs', () => {
  it('regions with their salespeople, then targets by region: the region performance shows them; a second import changes nothing', async () => {
    // Several salespeople share one cell, divided by the Chinese enumeration comma. The second
    // region has an empty city, which is accepted.
    const regionRows = [['片区名称', '销售组', '省', '市', '排序', '业务员'], ['长沙片区', '湖南销售组', '湖南省', '长沙市', '1', 'zhang、li'], ['黔北片区', '贵州销售组', '贵州省', '', '2', 'wang']];
    expect((await run('regions', await file(regionRows))).counts).toEqual({ added: 2, changed: 0, unchanged: 0 });
    expect((await run('regions', await file(regionRows))).counts).toEqual({ added: 0, changed: 0, unchanged: 2 });
    // The targets are for the pinned day's year, because the performance is asked for below
    // without naming one.
    const targetRows = [['片区', '年度', '品类', '目标（吨/万发）'], ['长沙片区', today.slice(0, 4), '工业炸药', '1200.5'], ['长沙片区', today.slice(0, 4), '工业雷管', '30']];
    expect((await run('targets', await file(targetRows))).counts).toEqual({ added: 2, changed: 0, unchanged: 0 });
    const boss = await login(t.app, 'boss');
    const perf = (await t.app.inject({ url: '/api/sales-ranking/regions', headers: auth(boss) })).json() as { rows: Array<{ regionLabel: string; members: string[]; zhaTarget: number; leiTarget: number }> };
    expect(perf.rows.find((r) => r.regionLabel === '长沙片区')).toMatchObject({ members: ['zhang', 'li'], zhaTarget: 1200.5, leiTarget: 30 });
    // Members replaced, target corrected.
    expect((await run('regions', await file([['片区名称', '省', '业务员'], ['长沙片区', '湖南省', 'li']]))).counts).toEqual({ added: 0, changed: 1, unchanged: 0 });
    // This header gives the unit as kilograms instead of tonnes, so 1100000 must be stored as
    // 1100. The detonator target is not in the file and keeps its 30.
    const corrected = [['片区', '年度', '品类', '目标（千克）'], ['长沙片区', today.slice(0, 4), '工业炸药', '1100000']];
    expect((await run('targets', await file(corrected))).counts).toEqual({ added: 0, changed: 1, unchanged: 0 });
    const after = (await t.app.inject({ url: '/api/sales-ranking/regions', headers: auth(boss) })).json() as typeof perf;
    expect(after.rows.find((r) => r.regionLabel === '长沙片区')).toMatchObject({ members: ['li'], zhaTarget: 1100, leiTarget: 30 });
  });

  it('costs per variety and month, the full cost optional', async () => {
    // Months are accepted as 2026-01 and as 2026/2, and both are stored with a dash and two
    // digits. That matters for the second import, which has to find the same rows again.
    const rows = [['月份', '品种', '品类', '生产成本（元/单位）', '完全成本（元/单位）'], ['2026-01', '乳化炸药', '工业炸药', '6200', '7050.5'], ['2026/2', '乳化炸药', '工业炸药', '6210.25', '']];
    expect((await run('costs', await file(rows))).counts).toEqual({ added: 2, changed: 0, unchanged: 0 });
    // Costs are kept in whole fen, so 7050.5 becomes 705050. An empty full cost is stored as null,
    // which keeps unknown apart from a cost of zero.
    expect(await db.all('SELECT month, variety, cat, production_fen, full_fen FROM price_costs ORDER BY month')).toEqual([
      { month: '2026-01', variety: '乳化炸药', cat: '工业炸药', production_fen: 620000, full_fen: 705050 },
      { month: '2026-02', variety: '乳化炸药', cat: '工业炸药', production_fen: 621025, full_fen: null },
    ]);
    expect((await run('costs', await file(rows))).counts).toEqual({ added: 0, changed: 0, unchanged: 2 });
  });
});

/**
 * The columns up to the amount describe the contract and repeat on each of its rows; those from
 * the line number on describe one product line.
 */
const CONTRACT_HEAD = ['合同编号', '合同名称', '客户编码', '业务员', '签订日期', '结束日期', '合同金额（元）', '行号', '产品名称', '单位', '签订单价（元）', '执行单价（元）', '数量'];
const ADJ_HEAD = ['合同编号', '批次', '行号', '调整类型', '生效日期', '调整前单价（元）', '调整后单价（元）', '原因', '附件'];

describe('contracts and their adjustments', () => {
  it('lines per row under one contract head, then adjustments: the contract detail shows them; again changes nothing', async () => {
    // Three rows make two contracts, and the counts are of contracts, not rows. HT001 has two
    // lines, while HT002 has none: its line columns are empty, and so are its customer and
    // salesperson.
    const rows = [
      CONTRACT_HEAD,
      ['HT001', '年度合同', 'KH001', 'zhang', '2026-01-05', '', '1200000', '1', '岩石乳化炸药', '吨', '9300', '9500', '120'],
      ['HT001', '年度合同', 'KH001', 'zhang', '2026-01-05', '', '1200000', '2', '数码电子雷管', '万发', '12400', '', '5.5'],
      ['HT002', '框架合同', '', '', '2026/2/1', '2026/12/31', '0', '', '', '', '', '', ''],
    ];
    const first = await run('contracts', await file(rows));
    expect(first.errors).toEqual([]);
    expect(first.counts).toEqual({ added: 2, changed: 0, unchanged: 0 });
    // The last cell names two attachments in one text; they have to come back as two entries.
    const adj = [ADJ_HEAD, ['HT001', '1', '1', '调价', '2026-04-01', '9300', '9500', '原材料涨价', '调价函.pdf、审批单.pdf']];
    expect((await run('contract-adjustments', await file(adj))).counts).toEqual({ added: 1, changed: 0, unchanged: 0 });
    const boss = await login(t.app, 'boss');
    const id = Number((await db.get<{ id: number }>("SELECT id FROM contracts WHERE contract_no = 'HT001'"))!.id);
    const detail = (await t.app.inject({ url: `/api/contract/${id}/adjustments`, headers: auth(boss) })).json() as {
      items: Array<{ productName: string; unitPrice: number; currentPrice: number; adjustCount: number }>;
      adjustments: Array<{ adjustType: string; priceBefore: number; priceAfter: number; itemLabel: string; attachments: Array<{ fileName: string }> }>;
    };
    // The second product has neither an executed price nor an adjustment, so its current price
    // falls back to the signed 12400.
    expect(detail.items).toMatchObject([
      { productName: '岩石乳化炸药', unitPrice: 9300, currentPrice: 9500, adjustCount: 1 },
      { productName: '数码电子雷管', unitPrice: 12400, currentPrice: 12400, adjustCount: 0 },
    ]);
    expect(detail.adjustments).toMatchObject([{ adjustType: 'price', priceBefore: 9300, priceAfter: 9500, itemLabel: '岩石乳化炸药', attachments: [{ fileName: '调价函.pdf' }, { fileName: '审批单.pdf' }] }]);
    expect((await run('contracts', await file(rows))).counts).toEqual({ added: 0, changed: 0, unchanged: 2 });
    expect((await run('contract-adjustments', await file(adj))).counts).toEqual({ added: 0, changed: 0, unchanged: 1 });
    // Contract, batch and line are the same as before, so this corrects the stored adjustment
    // instead of adding another. The count of 1 below proves it.
    const fixed = [ADJ_HEAD, ['HT001', '1', '1', '调价', '2026-04-01', '9300', '9450', '原材料涨价', '调价函.pdf']];
    expect((await run('contract-adjustments', await file(fixed))).counts).toEqual({ added: 0, changed: 1, unchanged: 0 });
    expect(await count('contract_adjustments')).toBe(1);
  });
});

describe('bad rows refuse the whole file, naming row and column, and write nothing', () => {
  const good = {
    customers: [CUST_HEAD, cust('KH101', '新客户一', 'zhang')],
    bills: [BILL_HEAD, ['YS101', 'KH001', day(-40), day(-10), '1000.00', '800.00']],
    deliveries: [DELIV_HEAD, ['FH101', day(-3), 'KH001', '工业炸药', '乳化炸药', '宁乡生产点', '2.5', '25000']],
    regions: [['片区名称', '销售组', '省', '业务员'], ['湘西片区', '湖南销售组', '湖南省', 'zhang']],
    targets: [['片区', '年度', '品类', '目标（吨/万发）'], ['长沙片区', '2027', '工业炸药', '100']],
    costs: [['月份', '品种', '品类', '生产成本（元/单位）'], ['2027-01', '膨化炸药', '工业炸药', '6500']],
    contracts: [CONTRACT_HEAD, ['HT101', '合同', 'KH001', 'zhang', '2026-01-05', '', '1000', '1', '乳化炸药', '吨', '9300', '', '1']],
    'contract-adjustments': [ADJ_HEAD, ['HT001', '2', '', '条款变更', '2026-05-01', '', '', '', '']],
  };
  // Each row has a single fault, since the test expects exactly one error. The column is the one
  // the error must name, which for a clash is the column of the key. Rows marked gb18030 hold a
  // control character that the test swaps for undecodable bytes.
  const cases: Array<{ kind: keyof typeof good; what: string; row: string[]; column: string; reason: RegExp; as?: 'gb18030' }> = [
    { kind: 'customers', what: 'missing key', row: cust('', '无编码', 'zhang'), column: '客户编码', reason: /不能为空/ },
    { kind: 'customers', what: 'unknown owner', row: cust('KH102', '客户二', 'nobody'), column: '负责业务员', reason: /nobody 不存在/ },
    { kind: 'customers', what: 'disabled owner', row: cust('KH102', '客户二', 'gone'), column: '负责业务员', reason: /gone 已停用/ },
    { kind: 'customers', what: 'unknown group', row: cust('KH102', '客户二', '', { group: '四川销售组' }), column: '销售组', reason: /四川销售组 不存在/ },
    { kind: 'customers', what: 'group not the owner\'s', row: cust('KH102', '客户二', 'zhang', { group: '贵州销售组' }), column: '销售组', reason: /不一致/ },
    { kind: 'customers', what: 'credit with three decimals', row: cust('KH102', '客户二', 'zhang', { credit: '100.005' }), column: '授信额度（元）', reason: /超过两位小数/ },
    { kind: 'customers', what: 'duplicate code', row: cust('KH101', '又一个', 'zhang'), column: '客户编码', reason: /KH101 与第 2 行重复/ },
    { kind: 'customers', what: 'broken GB18030 byte', row: cust('KH102', '客户\u0001二', 'zhang'), column: '客户名称', reason: /无法识别的字符/, as: 'gb18030' },
    { kind: 'bills', what: 'missing key', row: ['', 'KH001', day(-40), day(-10), '10', '10'], column: '单据编号', reason: /不能为空/ },
    { kind: 'bills', what: 'unknown customer', row: ['YS102', 'KH0001', day(-40), day(-10), '10', '10'], column: '客户编码', reason: /^KH0001 不存在$/ },
    { kind: 'bills', what: 'amount with three decimals', row: ['YS102', 'KH001', day(-40), day(-10), '10.125', '10'], column: '金额（元）', reason: /超过两位小数/ },
    { kind: 'bills', what: 'impossible date', row: ['YS102', 'KH001', '2026-02-30', '', '10', '10'], column: '单据日期', reason: /不是有效日期/ },
    { kind: 'bills', what: 'open above amount', row: ['YS102', 'KH001', day(-40), '', '10', '12'], column: '未收余额（元）', reason: /大于单据金额/ },
    { kind: 'bills', what: 'duplicate bill number', row: ['YS101', 'KH002', day(-40), '', '10', '10'], column: '单据编号', reason: /YS101 与第 2 行重复/ },
    { kind: 'bills', what: 'broken GB18030 byte', row: ['YS102', 'KH\u0001001', day(-40), '', '10', '10'], column: '客户编码', reason: /无法识别的字符/, as: 'gb18030' },
    { kind: 'deliveries', what: 'missing key', row: ['', day(-3), 'KH001', '工业炸药', '', '', '1', '10'], column: '单据编号', reason: /不能为空/ },
    { kind: 'deliveries', what: 'unknown customer', row: ['FH102', day(-3), 'KH999', '工业炸药', '', '', '1', '10'], column: '客户编码', reason: /KH999 不存在/ },
    { kind: 'deliveries', what: 'amount with three decimals', row: ['FH102', day(-3), 'KH001', '工业炸药', '', '', '1', '0.001'], column: '金额（元）', reason: /超过两位小数/ },
    { kind: 'deliveries', what: 'impossible date', row: ['FH102', '2026/13/1', 'KH001', '工业炸药', '', '', '1', '10'], column: '日期', reason: /不是有效日期/ },
    { kind: 'deliveries', what: 'unknown category', row: ['FH102', day(-3), 'KH001', '烟花', '', '', '1', '10'], column: '品类', reason: /烟花 不是品类/ },
    { kind: 'deliveries', what: 'quantity finer than a kilogram', row: ['FH102', day(-3), 'KH001', '工业炸药', '', '', '1.0005', '10'], column: '数量（吨/万发）', reason: /超出精度/ },
    { kind: 'deliveries', what: 'duplicate document number', row: ['FH101', day(-2), 'KH001', '工业炸药', '', '', '1', '10'], column: '单据编号', reason: /FH101 与第 2 行重复/ },
    { kind: 'deliveries', what: 'broken GB18030 byte', row: ['FH102', day(-3), 'KH001', '工业炸药', '乳化\u0001', '', '1', '10'], column: '品种', reason: /无法识别的字符/, as: 'gb18030' },
    { kind: 'regions', what: 'missing key', row: ['', '湖南销售组', '湖南省', 'zhang'], column: '片区名称', reason: /不能为空/ },
    { kind: 'regions', what: 'unknown salesperson', row: ['湘南片区', '湖南销售组', '湖南省', 'zhang、nobody'], column: '业务员', reason: /^nobody 不存在$/ },
    { kind: 'regions', what: 'unknown group', row: ['湘南片区', '广东销售组', '湖南省', ''], column: '销售组', reason: /广东销售组 不存在/ },
    { kind: 'regions', what: 'duplicate label', row: ['湘西片区', '', '湖南省', ''], column: '片区名称', reason: /湘西片区 与第 2 行重复/ },
    { kind: 'regions', what: 'broken GB18030 byte', row: ['湘南\u0001', '', '湖南省', ''], column: '片区名称', reason: /无法识别的字符/, as: 'gb18030' },
    { kind: 'targets', what: 'missing key', row: ['', '2027', '工业炸药', '1'], column: '片区', reason: /不能为空/ },
    { kind: 'targets', what: 'unknown region', row: ['海南片区', '2027', '工业炸药', '1'], column: '片区', reason: /海南片区 不存在/ },
    { kind: 'targets', what: 'impossible year', row: ['长沙片区', '20270', '工业炸药', '1'], column: '年度', reason: /超出范围/ },
    { kind: 'targets', what: 'unknown category', row: ['长沙片区', '2027', '烟花', '1'], column: '品类', reason: /^烟花 不是品类（应为 工业(炸药|雷管) 或 工业(炸药|雷管)）$/ },
    { kind: 'targets', what: 'quantity with four decimals', row: ['长沙片区', '2027', '工业雷管', '1.0001'], column: '目标（吨/万发）', reason: /超出精度/ },
    { kind: 'targets', what: 'duplicate key', row: ['长沙片区', '2027', '工业炸药', '5'], column: '片区', reason: /长沙片区 2027 年工业炸药 与第 2 行重复/ },
    { kind: 'targets', what: 'broken GB18030 byte', row: ['长沙\u0001', '2027', '工业炸药', '5'], column: '片区', reason: /无法识别的字符/, as: 'gb18030' },
    { kind: 'costs', what: 'missing key', row: ['2027-01', '', '工业炸药', '1'], column: '品种', reason: /不能为空/ },
    { kind: 'costs', what: 'amount with three decimals', row: ['2027-01', '乳化炸药', '工业炸药', '6200.001'], column: '生产成本（元/单位）', reason: /超过两位小数/ },
    { kind: 'costs', what: 'unknown category', row: ['2027-01', '乳化炸药', '烟花', '6200'], column: '品类', reason: /^烟花 不是品类（应为 工业(炸药|雷管) 或 工业(炸药|雷管)）$/ },
    { kind: 'costs', what: 'impossible month', row: ['2027-13', '乳化炸药', '工业炸药', '6200'], column: '月份', reason: /不是有效月份/ },
    { kind: 'costs', what: 'duplicate key', row: ['2027/1', '膨化炸药', '工业炸药', '6600'], column: '品种', reason: /2027-01 膨化炸药 与第 2 行重复/ },
    { kind: 'costs', what: 'broken GB18030 byte', row: ['2027-01', '乳化\u0001', '工业炸药', '6200'], column: '品种', reason: /无法识别的字符/, as: 'gb18030' },
    { kind: 'contracts', what: 'missing key', row: ['', '合同', 'KH001', '', '', '', '1', '', '', '', '', '', ''], column: '合同编号', reason: /不能为空/ },
    { kind: 'contracts', what: 'unknown customer', row: ['HT102', '合同', 'KH404', '', '', '', '1', '', '', '', '', '', ''], column: '客户编码', reason: /KH404 不存在/ },
    { kind: 'contracts', what: 'unknown salesperson', row: ['HT102', '合同', 'KH001', 'nobody', '', '', '1', '', '', '', '', '', ''], column: '业务员', reason: /nobody 不存在/ },
    { kind: 'contracts', what: 'price with three decimals', row: ['HT101', '合同', 'KH001', 'zhang', '2026-01-05', '', '1000', '2', '雷管', '万发', '9300.001', '', '1'], column: '签订单价（元）', reason: /超过两位小数/ },
    { kind: 'contracts', what: 'impossible date', row: ['HT102', '合同', 'KH001', '', '2026-04-31', '', '1', '', '', '', '', '', ''], column: '签订日期', reason: /不是有效日期/ },
    { kind: 'contracts', what: 'duplicate line', row: ['HT101', '合同', 'KH001', 'zhang', '2026-01-05', '', '1000', '1', '乳化炸药', '吨', '9300', '', '1'], column: '行号', reason: /合同 HT101 的行号 1 与第 2 行重复/ },
    { kind: 'contracts', what: 'head differing from its first row', row: ['HT101', '合同', 'KH001', 'zhang', '2026-01-05', '', '2000', '2', '雷管', '万发', '9300', '', '1'], column: '合同编号', reason: /与第 2 行不一致/ },
    { kind: 'contracts', what: 'broken GB18030 byte', row: ['HT102', '合\u0001同', 'KH001', '', '', '', '1', '', '', '', '', '', ''], column: '合同名称', reason: /无法识别的字符/, as: 'gb18030' },
    { kind: 'contract-adjustments', what: 'missing key', row: ['HT001', '', '', '调价', '2026-05-01', '1', '2', '', ''], column: '批次', reason: /不能为空/ },
    { kind: 'contract-adjustments', what: 'unknown contract', row: ['HT404', '1', '', '条款变更', '2026-05-01', '', '', '', ''], column: '合同编号', reason: /HT404 不存在/ },
    { kind: 'contract-adjustments', what: 'unknown line', row: ['HT001', '3', '9', '调价', '2026-05-01', '1', '2', '', ''], column: '行号', reason: /没有第 9 行/ },
    { kind: 'contract-adjustments', what: 'price with three decimals', row: ['HT001', '3', '1', '调价', '2026-05-01', '9500', '9600.125', '', ''], column: '调整后单价（元）', reason: /超过两位小数/ },
    { kind: 'contract-adjustments', what: 'impossible date', row: ['HT001', '3', '1', '调价', '2026-00-01', '9500', '9600', '', ''], column: '生效日期', reason: /不是有效日期/ },
    { kind: 'contract-adjustments', what: 'duplicate change', row: ['HT001', '2', '', '条款变更', '2026-06-01', '', '', '', ''], column: '批次', reason: /与第 2 行重复/ },
    { kind: 'contract-adjustments', what: 'broken GB18030 byte', row: ['HT001', '3', '', '条款变更', '2026-06-01', '', '', '原\u0001因', ''], column: '原因', reason: /无法识别的字符/, as: 'gb18030' },
  ];
  // The table whose row count must stay the same when a file of that kind is refused.
  const TABLE = {
    customers: 'customers', bills: 'receivables', deliveries: 'deliveries', regions: 'sales_regions', targets: 'sales_targets', costs: 'price_costs',
    contracts: 'contracts', 'contract-adjustments': 'contract_adjustments',
  };

  it.each(cases)('$kind: $what', async (c) => {
    const before = await count(TABLE[c.kind]);
    let path = await file([...good[c.kind], c.row], c.as ?? 'bom');
    if (c.as === 'gb18030') {
      // \u0001 marks where a byte no GB18030 reader can decode goes: 0x81 then 0x20.
      const bytes = iconv.encode(csvText([...good[c.kind], c.row]).replace('\u0001', '\u0002'), 'gb18030');
      // The marker's byte can be searched for directly: in GB18030 the later bytes of a character
      // are 0x30 or above, so 0x02 is not part of one.
      const at = bytes.indexOf(0x02);
      // Gets a new name, so the file written above stays as it is and only this one is imported.
      path = join(dir, `broken${++fileNo}.csv`);
      // The bytes before and after the marker are kept; only the marker itself gives way to the
      // two broken ones, so the error falls into the marked cell.
      writeFileSync(path, Buffer.concat([bytes.subarray(0, at), Buffer.from([0x81, 0x20]), bytes.subarray(at + 1)]));
    }
    const r = await run(c.kind, path);
    expect(r.ok).toBe(false);
    // One fault must give one error. A value that could not be read should not draw further
    // complaints about the same row.
    expect(r.errors).toHaveLength(1);
    expect(r.errors[0]).toMatchObject({ line: 3, column: c.column });
    expect(r.errors[0]!.reason).toMatch(c.reason);
    // The printed line is made from the same three values: line, column and reason.
    expect(errorReport(r.errors)[0]).toBe(`第 3 行「${c.column}」：${r.errors[0]!.reason}`);
    expect(await count(TABLE[c.kind])).toBe(before);
  });

  it('lists every error of a large file up to the cap and counts the rest', async () => {
    // The 70 rows have different bill numbers but the same unknown customer, so each one has
    // exactly this error.
    const rows = [BILL_HEAD, ...Array.from({ length: 70 }, (_, i) => [`YS9${i}`, 'KH0001', day(-5), '', '1', '1'])];
    const r = await run('bills', await file(rows));
    // The result keeps all 70 errors; only the printed report is cut. It shows 50 and one closing
    // line, 51 together, and 70 - 50 leaves the 20 it mentions.
    expect(r.errors).toHaveLength(70);
    const lines = errorReport(r.errors);
    expect(lines).toHaveLength(51);
    expect(lines[0]).toBe('第 2 行「客户编码」：KH0001 不存在');
    expect(lines[50]).toBe('……另有 20 处错误未列出（共 70 处）');
  });

  it('a file without a required column says so on the header row', async () => {
    const r = await run('bills', await file([['单据编号', '客户编码', '单据日期', '未收余额（元）'], ['YS1', 'KH001', day(-3), '1']]));
    expect(errorReport(r.errors)).toEqual(['第 1 行「金额（元）」：缺少这一列']);
  });
});

describe('bills', () => {
  it('the books replace the balance; a payment on the phone shows in the dry run; --close-missing closes', async () => {
    const head = BILL_HEAD;
    // YS201 is 20 days overdue and fully open. YS202 has 1000.50 open but no due date, so it
    // should not turn into a collection to-do.
    const books = [head, ['YS201', 'KH002', day(-60), day(-20), '5000.00', '5000.00'], ['YS202', 'KH002', day(-30), '', '3000', '1000.50']];
    const first = await run('bills', await file(books));
    expect(first.counts).toEqual({ added: 2, changed: 0, unchanged: 0 });
    const zhang = await login(t.app, 'zhang');
    // Asked as zhang, who owns KH002. KH001 went to li in an earlier test, so its bills do not
    // show up here.
    const todos = async () =>
      ((await t.app.inject({ url: '/api/mobile/collection-todos?skip=0&size=20', headers: auth(zhang) })).json() as { items: Array<{ custId: string; amount: number }> }).items;
    // The amount is that of YS201 alone; with YS202 counted as well it would be 6000.50.
    expect(await todos()).toEqual([expect.objectContaining({ custId: 'KH002', amount: 5000 })]);
    // The import made the overdue bill's alerts itself, for its salesperson and the administrator.
    const alerted = await db.all<{ user_name: string }>(
      `SELECT u.user_name FROM alerts a JOIN receivables r ON r.id = a.receivable_id JOIN users u ON u.id = a.user_id
        WHERE r.doc_no = 'YS201' AND a.rule_type = 'overdue' AND a.resolved_at IS NULL ORDER BY u.user_name`,
    );
    expect(alerted.map((a) => a.user_name)).toEqual(['boss', 'zhang']);

    // A receipt of 1 200 元 registered and allocated on the phone lowers YS201.
    const saved = await t.app.inject({
      method: 'POST', url: '/api/receipt/save', headers: auth(zhang),
      payload: { Id: 0, ReceiptDate: today, CustId: 'KH002', CustName: '', EntityId: 1, Amount: 1200, Method: 'transfer', BankBillNo: '', BankBillDueDate: '', BankName: '', Remark: '', ClientKey: 'import-receipt-1' },
    });
    // The body is the message on failure, so a refused receipt shows its reason.
    expect(saved.statusCode, saved.body).toBe(200);
    // Auto leaves the choice of bills to the service, and bills without a due date are excluded,
    // so the whole 1200 goes to YS201 and 5000 - 1200 = 3800 stays open.
    const alloc = await t.app.inject({ method: 'POST', url: '/api/receipt/allocate', headers: auth(zhang), payload: { ReceiptId: saved.json().id, Auto: true, Items: [], IncludeNoDue: false } });
    expect(alloc.statusCode, alloc.body).toBe(200);
    expect(await todos()).toEqual([expect.objectContaining({ custId: 'KH002', amount: 3800 })]);

    const dry = await run('bills', await file(books), { dryRun: true });
    // The old books still say 5000 while the database has 3800, so YS201 would change back. YS202
    // was not touched by the receipt and stays unchanged.
    expect(dry.counts).toEqual({ added: 0, changed: 1, unchanged: 1 });
    // The note sets three figures side by side: the last import, the present balance and this
    // file. With them the reader can see that a payment would be undone before anything is
    // written.
    expect(dry.notes.join('\n')).toContain('YS201（KH002 宁乡\n矿业）：上次导入 5,000.00 元，现在 3,800.00 元，本次文件 5,000.00 元');

    // The corrected books know of the payment; a bill of another customer is new.
    const corrected = [head, ['YS201', 'KH002', day(-60), day(-20), '5000.00', '3800.00'], ['YS202', 'KH002', day(-30), '', '3000', '1000.50'], ['YS203', 'KH001', day(-50), day(-5), '700', '700']];
    const second = await run('bills', await file(corrected));
    // YS201 counts as unchanged because file and database both say 3800. It also shows that the
    // dry run wrote nothing, since a balance set back to 5000 would count as a change here.
    expect(second.counts).toEqual({ added: 1, changed: 0, unchanged: 2 });
    // No note is needed once the file agrees with the balances in the database.
    expect((await run('bills', await file(corrected), { dryRun: true })).notes).toEqual([]);
    // The books say less is open now: the to-do follows.
    const lower = await run('bills', await file([head, ['YS201', 'KH002', day(-60), day(-20), '5000.00', '2500']]));
    // Without closeMissing, the bills this file leaves out are not touched and are not counted.
    expect(lower.counts).toEqual({ added: 0, changed: 1, unchanged: 0 });
    expect(await todos()).toEqual([expect.objectContaining({ custId: 'KH002', amount: 2500 })]);

    // With closeMissing the file stands for the complete list of open bills, so YS202 and YS203,
    // which it does not name, count as closed.
    const close = await run('bills', await file([head, ['YS201', 'KH002', day(-60), day(-20), '5000.00', '2500']]), { closeMissing: true, dryRun: true });
    expect(close.counts).toEqual({ added: 0, changed: 0, unchanged: 1, closed: 2 });
    // Still three open bills, because the run above was a dry one. The same import without dryRun
    // then leaves only YS201.
    expect(Number((await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM receivables WHERE amount > paid"))!.n)).toBe(3);
    await run('bills', await file([head, ['YS201', 'KH002', day(-60), day(-20), '5000.00', '2500']]), { closeMissing: true });
    const open = await db.all<{ doc_no: string }>('SELECT doc_no FROM receivables WHERE amount > paid ORDER BY doc_no');
    expect(open.map((r) => r.doc_no)).toEqual(['YS201']);
  });
});

describe('deliveries', () => {
  it('an XLSX file with date cells: salesperson, group and region come from the customer; the figures add up', async () => {
    // The first date is a real date cell, the second is text without leading zeros, such as
    // 2026/3/5 for 2026-03-05. Both rows must end up on the same day. The quantities are in
    // kilograms this time.
    const rows: Array<Array<string | Date>> = [
      ['单据编号', '日期', '客户编码', '品类', '品种', '生产点', '数量（千克）', '金额（元）'],
      ['FH301', new Date(`${day(-1)}T00:00:00Z`), 'KH002', '工业炸药', '乳化炸药', '宁乡生产点', '2500', '26250.5'],
      ['FH302', day(-1).replace(/-0?/g, '/'), 'KH001', '工业炸药', '膨化炸药', '宁乡生产点', '1200', '12000'],
    ];
    const r = await run('deliveries', await file(rows, 'xlsx'));
    expect(r.errors).toEqual([]);
    expect(r.counts).toEqual({ added: 2, changed: 0, unchanged: 0 });
    // Inner joins to the users and plants: a delivery whose salesperson or plant was not filled in
    // would vanish from the result and fail the comparison.
    const stored = await db.all<{ doc_no: string; day: string; user_name: string; province: string; county: string; qty_milli: number; amount_fen: number; plant: string; variety: string }>(
      `SELECT d.doc_no, d.day, u.user_name, d.province, d.county, d.qty_milli, d.amount_fen, p.name AS plant, d.variety
         FROM deliveries d JOIN users u ON u.id = d.user_id JOIN sales_plants p ON p.id = d.plant_id ORDER BY d.doc_no`,
    );
    // The file names no salesperson, so zhang and li come from the customers' owners, li because
    // KH001 was moved to him earlier. Quantities are thousandths of a tonne, so 2500 kg stays
    // 2500, and 26250.5 yuan becomes 2625050 fen.
    expect(stored).toEqual([
      { doc_no: 'FH301', day: day(-1), user_name: 'zhang', province: '湖南省', county: '宁乡市', qty_milli: 2500, amount_fen: 2625050, plant: '宁乡生产点', variety: '乳化炸药' },
      { doc_no: 'FH302', day: day(-1), user_name: 'li', province: '湖南省', county: '宁乡市', qty_milli: 1200, amount_fen: 1200000, plant: '宁乡生产点', variety: '膨化炸药' },
    ]);
    const boss = await login(t.app, 'boss');
    const sales = (await t.app.inject({ url: `/api/mobile/sales?date=${day(-1)}`, headers: auth(boss) })).json() as { dayQty: number; yearAmount: number };
    // 2.5 and 1.2 tonnes of the one day. It holds because these two are the first deliveries to be
    // written in this database.
    expect(sales.dayQty).toBe(3.7);
    expect((await run('deliveries', await file(rows, 'xlsx'))).counts).toEqual({ added: 0, changed: 0, unchanged: 2 });
    // KH002 has just the one delivery so far, so the stored twelve-month figure must equal its
    // amount, back in yuan.
    const c = await db.get<{ s: number }>("SELECT sales_12m AS s FROM customers WHERE code = 'KH002'");
    expect(c!.s).toBe(26250.5);
  });

  it('a large file is written in batches and the planner statistics follow it; a corrected row is the one change', async () => {
    // The days run from 2 to 301 days ago, so the rows miss the day tested above and stay within
    // twelve months. Customers and categories alternate.
    const rows = Array.from({ length: 2500 }, (_, i) => [`FX${i}`, day(-(i % 300) - 2), i % 2 ? 'KH001' : 'KH002', i % 3 ? '工业炸药' : '工业雷管', '', '', '0.5', '1.01']);
    const r = await run('deliveries', await file([DELIV_HEAD, ...rows]));
    expect(r.counts).toEqual({ added: 2500, changed: 0, unchanged: 0 });
    const sum = await db.get<{ q: number; a: number }>("SELECT SUM(qty_milli) AS q, SUM(amount_fen) AS a FROM deliveries WHERE doc_no LIKE 'FX%'");
    // Each row adds 500 thousandths and 101 fen. The sums are whole numbers, so a row lost or
    // written twice would show at once.
    expect(sum).toEqual({ q: 2500 * 500, a: 2500 * 101 });
    // Column 6 is the quantity. The header is not in this array, so index 1234 is the row of
    // FX1234, and 0.75 must be stored as 750.
    rows[1234]![6] = '0.75';
    expect((await run('deliveries', await file([DELIV_HEAD, ...rows]))).counts).toEqual({ added: 0, changed: 1, unchanged: 2499 });
    expect((await db.get<{ q: number }>("SELECT qty_milli AS q FROM deliveries WHERE doc_no = 'FX1234'"))!.q).toBe(750);
  });

  it('a delivery moved to another customer leaves the twelve-month figure of the one it left', async () => {
    const boss = await login(t.app, 'boss');
    const sales12m = async (code: string) => {
      const list = (await t.app.inject({ url: `/api/mobile/customers?scope=all&keyword=${code}`, headers: auth(boss) })).json() as Array<{ custId: string; sales12m: number }>;
      // The keyword search may return more than one customer, so the one with exactly this code is
      // picked out.
      return list.find((c) => c.custId === code)!.sales12m;
    };
    // The document number stays FH401 whichever customer is passed, so the second import moves the
    // delivery instead of adding one.
    const row = (customer: string) => [DELIV_HEAD, ['FH401', day(-5), customer, '工业炸药', '', '', '1', '5000']];
    expect((await run('deliveries', await file(row('KH001')))).counts).toEqual({ added: 1, changed: 0, unchanged: 0 });
    // Read after the first import, so the figure of KH001 already contains the 5000 it is about to
    // lose.
    const [one, two] = [await sales12m('KH001'), await sales12m('KH002')];
    expect((await run('deliveries', await file(row('KH002')))).counts).toEqual({ added: 0, changed: 1, unchanged: 0 });
    // Both figures are yuan with fractions, so they are compared to the cent and not bit for bit.
    expect(await sales12m('KH001')).toBeCloseTo(one - 5000, 2);
    expect(await sales12m('KH002')).toBeCloseTo(two + 5000, 2);
  });
});

describe('the command line', () => {
  // Starts the command as a process of its own, pointed at the test app's database through the
  // environment. The script path is relative, so the tests have to run from the project's root
  // directory. The call blocks until the command has ended, and its output comes back as text.
  const cli = (...args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'server/src/commands/import.ts', ...args], {
      env: { ...process.env, DATA_DIR: t.dir, DATABASE_URL: t.databaseUrl ?? '', TEST_ENGINE: '' },
      encoding: 'utf8',
    });

  // Starts four processes one after another, each loading the TypeScript sources, which is why the
  // test is given 60 seconds.
  it('2 for a usage error, 1 with every error for a refused file, 0 for a dry run that writes nothing and for the import', async () => {
    const usage = cli('bogus', 'x.csv');
    expect(usage.status).toBe(2);
    expect(usage.stderr).toContain('没有这个种类：bogus');

    // Counted once before the refused file, so the same number also proves that the refused import
    // wrote nothing.
    const before = await count('customers');
    const bad = cli('customers', await file([CUST_HEAD, cust('KH501', '客户甲', 'nobody'), cust('KH502', '客户乙', 'zhang', { credit: '1.001' })], 'gb18030'));
    expect(bad.status).toBe(1);
    // Compares the whole error output, so an extra line, such as a stack trace, would fail as
    // well. Both bad rows are reported in one run, not only the first.
    expect(bad.stderr.trim().split('\n')).toEqual(['客户文件有 2 处错误，未导入任何数据：', '第 2 行「负责业务员」：nobody 不存在', '第 3 行「授信额度（元）」：1.001 超过两位小数（金额精确到分，不四舍五入）']);

    // The same file serves the dry run and the import. It begins with a byte order mark, and the
    // format is still reported as plain UTF-8.
    const good = await file([CUST_HEAD, cust('KH501', '客户甲', 'zhang')]);
    const dry = cli('customers', good, '--dry-run');
    expect(dry.status, dry.stderr).toBe(0);
    expect(dry.stdout).toContain('客户：将新增 1，将修改 0，不变 0（共 1 行，UTF-8）。试运行，未写入任何数据。');
    expect(await count('customers')).toBe(before);

    const done = cli('customers', good);
    expect(done.status, done.stderr).toBe(0);
    // The time taken differs from run to run, so the pattern accepts any number there but fixes
    // the rest of the line, down to the line break.
    expect(done.stdout).toMatch(/^客户：新增 1，修改 0，不变 0（共 1 行，UTF-8），用时 [\d.]+ 秒。\n$/);
    expect(await count('customers')).toBe(before + 1);
  }, 60_000);

  it('a dry run on a database the service never set up refuses in one line and sets up nothing', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'ondrel-import-empty-'));
    // On PostgreSQL a new database takes the place of the empty directory. Otherwise nothing is
    // created here, and the URL below stays empty.
    const bare = ENGINE === 'postgres' ? await freshDatabase() : undefined;
    try {
      const out: string[] = [];
      const err: string[] = [];
      const env = { DATA_DIR: empty, DATABASE_URL: bare?.url ?? '' };
      // Calls the command's main function directly with its own environment and output, so the
      // exit code and the printed lines can be checked without a process.
      const code = await importCommand(['customers', await file([CUST_HEAD, cust('KH601', '客户丙', 'zhang')]), '--dry-run'], { env, io: { out: (l) => out.push(l), err: (l) => err.push(l) } });
      // Checked together, so a failure shows the printed lines next to the exit code: no normal
      // output and exactly one line of error.
      expect([code, out, err]).toEqual([1, [], ['数据库还没有建立（或还不是本版本的结构）：先启动一次服务，再试运行']]);
      // Opening a SQLite database usually creates its file, so the command has to notice that
      // there is none before it opens anything.
      if (!bare) expect(existsSync(join(empty, 'ondrel.db'))).toBe(false);
      else {
        const pg = openPostgres({ url: bare.url, poolSize: 1 });
        try {
          expect(await pg.all("SELECT table_name FROM information_schema.tables WHERE table_schema = 'public'")).toEqual([]);
        } finally {
          // PostgreSQL refuses to drop a database that still has connections, so this one must be
          // closed before the outer block drops it.
          await pg.close();
        }
      }
    } finally {
      await bare?.drop();
      rmSync(empty, { recursive: true, force: true });
    }
  });

  it('an alert refresh that fails after the commit leaves the rows written and says so', async () => {
    // Switches the failure on. It is false while the import writes, so the transaction goes
    // through, and true for what comes after.
    let committed = false;
    const flaky = flakyDb(db, () => (committed ? new Error('连接已断开') : undefined));
    // Only tx is replaced; the other methods stay those of the flaky database. The flag is set
    // when the transaction has settled, so the next use of the database is the first to fail.
    const failing: Db = { ...flaky, tx: ((fn: Parameters<Db['tx']>[0]) => flaky.tx(fn).finally(() => void (committed = true))) as Db['tx'] };
    const before = await count('customers');
    // Not awaited here, so both expectations look at the same rejected run. Calling the import
    // twice would start a second one on a customer already written.
    const r = importFile(failing, KINDS.customers!, await file([CUST_HEAD, cust('KH701', '客户丁', 'zhang')]));
    await expect(r).rejects.toBeInstanceOf(WrittenButFailed);
    await expect(r).rejects.toThrow('已写入，但提醒刷新失败：连接已断开；服务每日刷新时会补上');
    // Counted through the working database. The customer is there although the import rejected,
    // which is what tells this error from a refused file.
    expect(await count('customers')).toBe(before + 1);
  });
});
