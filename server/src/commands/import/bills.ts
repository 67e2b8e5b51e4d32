// Open receivables by bill number, as the company's books state them. The file is the
// books: a bill's open balance in it replaces the stored one, whatever receipts the
// phones registered since; bills the file leaves out stay as they are unless
// --close-missing closes them.
import { customersByCode, type StoredCustomer } from '../../data/customers.js';
import { billsByDocNo, billsLoweredSinceImport, closeBills, markBooked, upsertBills, type BookBill, type StoredBill } from '../../data/receivables.js';
import { yuanText } from '../../domain/alerts.js';
import type { Column, Kind } from './kind.js';
import { date, text, yuan } from './values.js';

const COLUMNS: readonly Column[] = [
  { header: '单据编号', field: 'docNo', required: true, meaning: '应收单号，每张唯一；再次导入按它对应', example: 'YS202601-00001' },
  { header: '客户编码', field: 'customer', required: true, meaning: '欠款客户的编码（须已导入客户）', example: 'KH000101' },
  { header: '单据日期', field: 'date', required: true, meaning: '开票 / 发货日期，YYYY-MM-DD 或 YYYY/M/D', example: '2026-01-15' },
  { header: '到期日', field: 'due', meaning: '应收到期日；留空 = 无到期日（不算逾期）', example: '2026-03-15' },
  { header: '金额（元）', field: 'amount', required: true, meaning: '单据金额，元，最多两位小数', example: '128000.00' },
  { header: '未收余额（元）', field: 'open', required: true, meaning: '账上尚未收回的金额，元，最多两位小数；0 = 已结清', example: '86000.00' },
];

/**
 * The state of the database that the file is checked and planned against: customers by code, bills
 * by document number.
 */
interface Prepared {
  customers: Map<string, StoredCustomer>;
  stored: Map<string, StoredBill>;
}

export const bills: Kind<BookBill, Prepared> = {
  name: 'bills',
  label: '应收单据',
  tables: ['receivables'],
  feedsAlerts: true,
  columns: COLUMNS,
  keyField: 'docNo',
  key: (b) => b.docNo,

  async prepare({ db }) {
    const [customers, stored] = await Promise.all([customersByCode(db), billsByDocNo(db)]);
    return { customers, stored };
  },

  row(r, p) {
    const docNo = r.get('docNo', (c) => text(c, 64));
    const code = r.get('customer', (c) => text(c, 64));
    const day = r.get('date', date);
    // An empty due date is a valid answer and becomes null, a bill that has no due date.
    const due = r.get('due', date) ?? null;
    const amount = r.get('amount', (c) => yuan(c));
    const open = r.get('open', (c) => yuan(c));
    const cust = code === undefined ? undefined : p.customers.get(code);
    if (code !== undefined && !cust) r.fail('customer', `${code} 不存在`);
    // Zero is refused for the amount but not for the open balance, where it means the bill is
    // settled.
    if (amount === 0) r.fail('amount', '金额不能为 0');
    // Both figures are in fen, so the comparison is exact: an amount of 1000.00 with 1000.01 open
    // is 100000 against 100001 and fails.
    if (amount !== undefined && open !== undefined && open > amount) r.fail('open', `${yuanText(open)} 大于单据金额 ${yuanText(amount)}`);
    // The dates are compared as strings, which gives the right order only while date() returns
    // them year first and with fixed widths.
    if (day && due && due < day) r.fail('due', `${due} 早于单据日期 ${day}`);
    // An incomplete row is dropped here as well as a failed one, which also lets the compiler
    // accept the fields below as present.
    if (r.failed || docNo === undefined || !cust || day === undefined || amount === undefined || open === undefined) return undefined;
    return { docNo, customerId: cust.id, date: day, dueDate: due, amountFen: amount, openFen: open };
  },

  // Splits the work into three sets: bills to write, bills whose book balance alone moves on, and
  // stored bills to close. The middle set is why the comparison is done by hand here and not with
  // classify, as the other kinds do.
  async plan(records, p, ctx) {
    const write: BookBill[] = [];
    const booked: Array<{ id: number; openFen: number }> = [];
    let added = 0;
    let changed = 0;
    const inFile = new Map(records.map((b) => [b.docNo, b]));
    for (const b of records) {
      const had = p.stored.get(b.docNo);
      if (!had) added++;
      else if (had.customerId !== b.customerId || had.date !== b.date || had.dueDate !== b.dueDate || had.amountFen !== b.amountFen || had.openFen !== b.openFen) changed++;
      else {
        // Same as the books now; only the balance the books last stated moves on.
        if (had.bookOpenFen !== b.openFen) booked.push({ id: had.id, openFen: b.openFen });
        // Keeps the bill out of write and out of the changed count. Example: the books last said
        // 8000, receipts brought the bill to 5000, and the file now says 5000; the bill counts as
        // unchanged, but 5000 goes into booked.
        continue;
      }
      write.push(b);
    }
    // Without --close-missing this stays empty and stored bills that the file lacks are not
    // touched. Settled bills are left out, as there is nothing to close.
    const missing = ctx.closeMissing ? [...p.stored.values()].filter((b) => b.openFen > 0 && !inFile.has(b.docNo)) : [];
    const byId = new Map([...p.customers.values()].map((c) => [c.id, c]));
    const notes: string[] = [];
    // Read while planning, before write() changes the balances that these notes report. The notes
    // only inform: a lowered bill is still planned like the others.
    const lowered = await billsLoweredSinceImport(ctx.db);
    if (lowered.length) {
      notes.push(`上次导入后，手机登记的收款冲减了以下 ${lowered.length} 张单据的余额（账上可能还没有这些收款）：`);
      for (const l of lowered) {
        const f = inFile.get(l.docNo);
        notes.push(`  ${l.docNo}（${l.custCode} ${l.custName}）：上次导入 ${yuanText(l.bookOpenFen)} 元，现在 ${yuanText(l.openFen)} 元，` + (f ? `本次文件 ${yuanText(f.openFen)} 元` : '本次文件中没有'));
      }
    }
    if (missing.length) {
      notes.push(`文件中没有、将被关闭的未结清单据 ${missing.length} 张：`);
      // At most 50 bills are listed by name. With 73 missing, 50 lines are followed by one that
      // says 23 more.
      for (const b of missing.slice(0, 50)) notes.push(`  ${b.docNo}（${byId.get(b.customerId)?.code ?? ''}）：余额 ${yuanText(b.openFen)} 元`);
      if (missing.length > 50) notes.push(`  ……另有 ${missing.length - 50} 张`);
    }
    // Unchanged is what remains: 10 records with 2 added and 3 changed leave 5, bills in booked
    // included. The closed count exists only with --close-missing, even if it is 0, and the
    // command's summary mentions closing only when it is there.
    return {
      counts: { added, changed, unchanged: records.length - added - changed, ...(ctx.closeMissing ? { closed: missing.length } : {}) },
      notes,
      toWrite: write.length + missing.length + booked.length,
      // Works on the sets fixed by plan() and does not compare again; all three steps get the same
      // ctx.now.
      async write(db, written) {
        await upsertBills(db, write, ctx.now, written);
        await markBooked(db, booked, ctx.now);
        if (missing.length) written(await closeBills(db, missing.map((b) => b.id), ctx.now));
      },
    };
  },
};
