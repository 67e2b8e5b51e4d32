// Sales contracts by contract number, one row per product line: the contract's own columns
// repeat on each of its rows (and must agree), the line's columns follow. A row without a
// line number is a contract without lines. Adjustments come in their own file.
import { contractsByNo, upsertContracts, type ContractHead, type ContractLine, type StoredContract } from '../../data/contracts.js';
import { customersByCode, type StoredCustomer } from '../../data/customers.js';
import { listAccounts, type Account } from '../../data/users.js';
import { classify, type Column, type Kind, type RowReader } from './kind.js';
import { date, real, text, whole, yuan } from './values.js';

const COLUMNS: readonly Column[] = [
  { header: '合同编号', field: 'contractNo', required: true, meaning: '合同号，每份唯一；再次导入按它对应', example: 'HT2026-0001' },
  { header: '合同名称', field: 'name', meaning: '合同名称', example: '2026 年度民爆物品买卖合同' },
  { header: '客户编码', field: 'customer', meaning: '合同客户的编码（须已导入客户）；留空 = 未挂客户，只有管理员可见', example: 'KH000101' },
  { header: '业务员', field: 'owner', meaning: '经办业务员账号（登录名）', example: 'zhangsan' },
  { header: '销售主体', field: 'entity', meaning: '签约的销售主体', example: '本部（长沙）' },
  { header: '合同年度', field: 'year', meaning: '合同所属年度；留空 = 签订日期的年份', example: '2026' },
  { header: '签订日期', field: 'signDate', meaning: 'YYYY-MM-DD 或 YYYY/M/D', example: '2026-01-05' },
  { header: '开始日期', field: 'startDate', meaning: '有效期起', example: '2026-01-05' },
  { header: '结束日期', field: 'endDate', meaning: '有效期止；留空 = 长期', example: '2026-12-31' },
  { header: '状态', field: 'status', meaning: '合同状态，如 执行中、已到期', example: '执行中' },
  { header: '账期', field: 'payTerm', meaning: '付款条件', example: '月结 60 天' },
  { header: '运输方式', field: 'transport', meaning: '如 公路危险品运输', example: '公路危险品运输' },
  { header: '运费承担', field: 'freight', meaning: '如 供方承担、需方承担', example: '供方承担' },
  { header: '合同金额（元）', field: 'amount', meaning: '合同总金额（含税），元，最多两位小数', example: '1200000.00' },
  { header: '行号', field: 'lineNo', meaning: '产品行的序号（1、2、3…）；留空 = 这一行只有合同信息', example: '1' },
  { header: '产品名称', field: 'product', meaning: '产品行的品名', example: '岩石乳化炸药' },
  { header: '单位', field: 'unit', meaning: '计价单位，如 吨、万发', example: '吨' },
  { header: '签订单价（元）', field: 'unitPrice', meaning: '签订时的单价（含税），元/单位，最多两位小数', example: '9300.00' },
  { header: '执行单价（元）', field: 'currentPrice', meaning: '现行单价（含税）；留空 = 签订单价', example: '9500.00' },
  { header: '数量', field: 'qty', meaning: '合同数量，以上面的单位计', example: '120' },
];

/**
 * Used for two comparisons: between the rows of one contract within the file, and between the file
 * and the stored contract. The contract number is absent because both sides were already matched
 * by it. A new head column has to be added here too, or a difference in it goes unnoticed.
 */
const HEAD_FIELDS: Array<keyof ContractHead> = [
  'name', 'customerId', 'ownerId', 'entityName', 'contractYear', 'signDate', 'startDate', 'endDate', 'statusName', 'payTerm', 'transportName', 'freightName', 'amountFen',
];
/**
 * The line number is left out because the stored line is looked up by it.
 */
const LINE_FIELDS: Array<keyof ContractLine> = ['productName', 'unit', 'unitPriceFen', 'currentPriceFen', 'qty'];

/**
 * One row of the file. A null line means the row speaks only of the contract itself.
 */
interface Row {
  head: ContractHead;
  line: ContractLine | null;
}

interface Prepared {
  stored: Map<string, StoredContract>;
  customers: Map<string, StoredCustomer>;
  accounts: Map<string, Account>;
  /** The first row of each contract in the file, which its other rows must agree with. */
  firstHead: Map<string, { line: number; head: ContractHead }>;
}

/**
 * Reads the product part of a row. Null has two meanings, a row without a line or a line with
 * errors, so the caller must look at r.failed before it trusts a null.
 */
function lineOf(r: RowReader): ContractLine | null {
  const lineNo = r.get('lineNo', (c) => whole(c, 1, 9999));
  if (lineNo === undefined) {
    // A product or price without a line number is refused, since returning null would silently
    // drop it.
    if (!r.isEmpty('product') || !r.isEmpty('unitPrice')) r.fail('lineNo', '有产品信息时行号不能为空');
    return null;
  }
  const productName = r.get('product', (c) => text(c, 200));
  // Reported only while the row has no other error, so a name that could not be read does not get
  // a second message.
  if (productName === undefined && !r.failed) r.fail('product', '有行号时产品名称不能为空');
  const unitPrice = r.get('unitPrice', (c) => yuan(c));
  // isEmpty separates a blank price from one that was given but could not be read, for which this
  // message would be wrong.
  if (unitPrice === undefined && r.isEmpty('unitPrice')) r.fail('unitPrice', '有行号时签订单价不能为空');
  const current = r.get('currentPrice', (c) => yuan(c));
  const qty = r.get('qty', (c) => real(c, 0, 1e9)) ?? 0;
  if (productName === undefined || unitPrice === undefined) return null;
  // A blank current price is resolved to the signed price here, before any comparison: 9300.00 and
  // a blank give 930000 fen for both. If the stored current price was 9500.00, such a row
  // therefore counts as a change.
  return { lineNo, productName, unit: r.get('unit', (c) => text(c, 20)) ?? '', unitPriceFen: unitPrice, currentPriceFen: current ?? unitPrice, qty };
}

export const contracts: Kind<Row, Prepared> = {
  name: 'contracts',
  label: '合同',
  tables: ['contracts', 'contract_items'],
  columns: COLUMNS,
  keyField: 'lineNo',
  // Contract and line together, such as HT2026-0001|1. A row without a line gives HT2026-0001| so
  // two such rows of one contract have the same key.
  key: (r) => `${r.head.contractNo}|${r.line?.lineNo ?? ''}`,
  keyText: (r) => `合同 ${r.head.contractNo} 的行号 ${r.line?.lineNo ?? '（空）'}`,

  async prepare({ db }) {
    const [stored, customers, accounts] = await Promise.all([contractsByNo(db), customersByCode(db), listAccounts(db).then((all) => new Map(all.map((a) => [a.userName, a])))]);
    // firstHead starts empty with each prepare and is filled by row() as the file is read, so the
    // heads of an earlier run cannot affect this one.
    return { stored, customers, accounts, firstHead: new Map() };
  },

  row(r, p) {
    const contractNo = r.get('contractNo', (c) => text(c, 64));
    const t = (f: string, max = 200) => r.get(f, (c) => text(c, max)) ?? '';
    const code = r.get('customer', (c) => text(c, 64));
    // A blank customer is allowed and ends as a null customerId; only a code that matches no
    // customer fails. The owner below follows the same rule.
    const cust = code ? p.customers.get(code) : undefined;
    if (code && !cust) r.fail('customer', `${code} 不存在`);
    const who = r.get('owner', (c) => text(c, 64));
    const owner = who ? p.accounts.get(who) : undefined;
    if (who && !owner) r.fail('owner', `${who} 不存在`);
    const signDate = r.get('signDate', date) ?? '';
    const startDate = r.get('startDate', date) ?? '';
    const endDate = r.get('endDate', date) ?? '';
    // Tested only when both dates are given, because a blank end date means the contract has no
    // end.
    if (startDate && endDate && endDate < startDate) r.fail('endDate', `${endDate} 早于开始日期 ${startDate}`);
    // A year that is given wins. Otherwise it is the first four characters of the sign date, so
    // 2026-01-05 gives 2026, and with neither it is 0.
    const year = r.get('year', (c) => whole(c, 1990, 2100)) ?? (signDate ? Number(signDate.slice(0, 4)) : 0);
    const head: ContractHead = {
      contractNo: contractNo ?? '', name: t('name'), customerId: cust?.id ?? null, ownerId: owner?.id ?? null, entityName: t('entity', 100), contractYear: year,
      signDate, startDate, endDate, statusName: t('status', 50), payTerm: t('payTerm'), transportName: t('transport', 100), freightName: t('freight', 100),
      amountFen: r.get('amount', (c) => yuan(c)) ?? 0,
    };
    const line = lineOf(r);
    // Must come before firstHead is touched: a row with errors would otherwise become the model
    // that the contract's correct rows are measured against.
    if (r.failed || contractNo === undefined) return undefined;
    const first = p.firstHead.get(contractNo);
    if (!first) p.firstHead.set(contractNo, { line: r.line, head });
    else {
      // Compares the resolved values, not the cells. A row with the year 2026 agrees with one that
      // leaves the year blank but was signed in 2026, while a name given on one row and blank on
      // the next is a conflict.
      const differs = HEAD_FIELDS.find((f) => first.head[f] !== head[f]);
      if (differs) r.fail('contractNo', `${contractNo} 的合同信息与第 ${first.line} 行不一致（同一合同的各行须相同）`);
    }
    // The failure is checked again because the comparison just above may have added one.
    return r.failed ? undefined : { head, line };
  },

  async plan(rows, p, ctx) {
    // Gathers the rows by contract, so a contract's rows need not stand together in the file. The
    // counts are therefore of contracts: three rows of one new contract are one added.
    const byNo = new Map<string, { head: ContractHead; lines: ContractLine[] }>();
    for (const r of rows) {
      // The first row's head can stand for the whole contract because row() has refused rows that
      // disagree with it.
      const c = byNo.get(r.head.contractNo) ?? { head: r.head, lines: [] };
      if (r.line) c.lines.push(r.line);
      byNo.set(r.head.contractNo, c);
    }
    const sorted = classify(
      byNo.values(),
      p.stored,
      (c) => c.head.contractNo,
      (had, c) =>
        HEAD_FIELDS.every((f) => had[f] === c.head[f]) &&
        c.lines.every((l) => {
          const h = had.lines.get(l.lineNo);
          return h !== undefined && LINE_FIELDS.every((f) => h[f] === l[f]);
        }),
    );
    // A contract is written with all its lines from the file, even if only one of them or only the
    // head differs.
    const write = sorted.write.map((c) => ({ ...c.head, lines: c.lines }));
    return {
      counts: sorted.counts,
      notes: [],
      toWrite: write.length,
      write: (db, written) => upsertContracts(db, write, ctx.now, written),
    };
  },
};
