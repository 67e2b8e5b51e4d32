// Contract adjustments, as the approvals recorded them: one row per change, the rows of
// one approval sharing a batch number. A change is matched by its contract, batch, line
// and kind; the contracts (and their lines) must be imported first.
import { changeKey, contractChanges, contractsByNo, saveContractChanges, type ContractChange, type StoredContract } from '../../data/contracts.js';
import { classify, type Column, type Kind } from './kind.js';
import { date, names, text, whole, yuan } from './values.js';

/**
 * The file's words for the kinds of change, mapped to the codes that are stored. The keys also
 * feed the column's help and the error message below, so an entry added here shows up in both.
 */
const TYPES: Record<string, string> = { 调价: 'price', 运输方式变更: 'transport', 运费承担变更: 'freight', 条款变更: 'term' };

const COLUMNS: readonly Column[] = [
  { header: '合同编号', field: 'contractNo', required: true, meaning: '所调整的合同（须已导入合同）', example: 'HT2026-0001' },
  { header: '批次', field: 'batch', required: true, meaning: '审批批次号，同一次审批的各项调整相同', example: '1' },
  { header: '行号', field: 'lineNo', meaning: '所调整的产品行号；留空 = 整份合同', example: '1' },
  { header: '调整类型', field: 'type', required: true, meaning: `${Object.keys(TYPES).join('、')} 之一`, example: '调价' },
  { header: '生效日期', field: 'from', required: true, meaning: '调整起效日期', example: '2026-04-01' },
  { header: '生效状态', field: 'status', meaning: '如 已生效、待生效', example: '已生效' },
  { header: '调整前单价（元）', field: 'priceBefore', meaning: '调价时：调整前单价（含税），元', example: '9300.00' },
  { header: '调整后单价（元）', field: 'priceAfter', meaning: '调价时：调整后单价（含税），元', example: '9500.00' },
  { header: '调整前运输方式', field: 'transportBefore', meaning: '运输方式变更时填', example: '' },
  { header: '调整后运输方式', field: 'transportAfter', meaning: '运输方式变更时填', example: '' },
  { header: '调整前运费承担', field: 'freightBefore', meaning: '运费承担变更时填', example: '' },
  { header: '调整后运费承担', field: 'freightAfter', meaning: '运费承担变更时填', example: '' },
  { header: '审批单号', field: 'approvalNo', meaning: '审批流程的单号', example: 'SP-2026-031' },
  { header: '原因', field: 'reason', meaning: '调整原因', example: '原材料涨价' },
  { header: '附件', field: 'attachments', meaning: '审批附件的文件名，多个用顿号分隔', example: '调价函.pdf、审批单.pdf' },
];

/**
 * Loaded once by prepare: row() resolves contract and line numbers against contracts, and plan()
 * compares with stored.
 */
interface Prepared {
  contracts: Map<string, StoredContract>;
  /**
   * The id is kept beside each stored change because a correction has to name the record it
   * replaces.
   */
  stored: Map<string, ContractChange & { id: number }>;
}

/**
 * The fields that make a matched change count as changed. They are compared with ===, which is why
 * attachments, an array, is missing here and is compared separately in plan(). A field forgotten
 * here would let a differing row pass as unchanged and not be written.
 */
const FIELDS: Array<keyof ContractChange> = [
  'effectiveFrom', 'effectiveStatus', 'priceBeforeFen', 'priceAfterFen', 'transportBefore', 'transportAfter', 'freightBefore', 'freightAfter', 'approvalNo', 'reason',
];

/**
 * The label carries the contract number and line number as the file gave them, since the record
 * itself holds only ids and codes.
 */
type Row = ContractChange & { label: string };

export const adjustments: Kind<Row, Prepared> = {
  name: 'contract-adjustments',
  label: '合同调整',
  tables: ['contract_adjustments'],
  columns: COLUMNS,
  keyField: 'batch',
  key: changeKey,
  keyText: (c) => c.label,

  async prepare({ db }) {
    const [contracts, stored] = await Promise.all([contractsByNo(db), contractChanges(db)]);
    return { contracts, stored };
  },

  // Goes on after an error, so that one pass can report several faults of a row; the record is
  // handed over only if none was found.
  row(r, p) {
    const no = r.get('contractNo', (c) => text(c, 64));
    const contract = no === undefined ? undefined : p.contracts.get(no);
    // Only a number that was given and not found is reported here; without a number there is
    // nothing to look up.
    if (no !== undefined && !contract) r.fail('contractNo', `${no} 不存在`);
    const batchNo = r.get('batch', (c) => whole(c, 1, 100000));
    const lineNo = r.get('lineNo', (c) => whole(c, 1, 9999));
    // Looked up only within a known contract, so an unknown contract does not bring a second error
    // about its line. No line number means the whole contract, stored as a null itemId.
    const item = lineNo === undefined || !contract ? undefined : contract.lines.get(lineNo);
    if (lineNo !== undefined && contract && !item) r.fail('lineNo', `合同 ${no} 没有第 ${lineNo} 行`);
    const typeName = r.get('type', (c) => text(c, 20));
    const adjustType = typeName === undefined ? undefined : TYPES[typeName];
    if (typeName !== undefined && !adjustType) r.fail('type', `${typeName} 不是调整类型（应为 ${Object.keys(TYPES).join('、')}）`);
    const effectiveFrom = r.get('from', date);
    const before = r.get('priceBefore', (c) => yuan(c)) ?? null;
    const after = r.get('priceAfter', (c) => yuan(c)) ?? null;
    // A price change needs both prices, and a blank one has become null above. The test is skipped
    // once the row has failed, so it adds no further message to a price that could not be read. If
    // both are blank, the error is put on priceBefore.
    if (adjustType === 'price' && (before === null || after === null) && !r.failed) r.fail(before === null ? 'priceBefore' : 'priceAfter', '调价须填写调整前和调整后单价');
    const t = (f: string) => r.get(f, (c) => text(c, 200)) ?? '';
    // The 0 and '' used for an unknown contract or type never leave this method: such a row has
    // already failed and is dropped at the return.
    const rec = {
      contractId: contract?.id ?? 0, batchNo: batchNo ?? 0, itemId: item?.id ?? null, adjustType: adjustType ?? '', effectiveFrom: effectiveFrom ?? '',
      effectiveStatus: t('status'), priceBeforeFen: before, priceAfterFen: after, transportBefore: t('transportBefore'), transportAfter: t('transportAfter'),
      freightBefore: t('freightBefore'), freightAfter: t('freightAfter'), approvalNo: t('approvalNo'), reason: t('reason'), attachments: r.get('attachments', names) ?? [],
      label: `合同 ${no} 批次 ${batchNo} ${lineNo ? `第 ${lineNo} 行` : '整份合同'}的${typeName}`,
    };
    return r.failed ? undefined : rec;
  },

  async plan(rows, p) {
    // Sorts the rows by comparing them with the stored changes under the same key. Attachments are
    // joined before comparing, so the same names in another order count as a change.
    const { write, added, changed, counts } = classify(
      rows,
      p.stored,
      changeKey,
      (had, c) => FIELDS.every((f) => had[f] === c[f]) && had.attachments.join('\n') === c.attachments.join('\n'),
    );
    // The stored id is added to the new values, so that the correction goes to the existing record
    // instead of making a second one.
    const corrected = changed.map(({ record, had }) => ({ ...record, id: had.id }));
    return {
      counts,
      notes: [],
      toWrite: write.length,
      // Progress is reported once, after the save, with the full number of rows.
      async write(db, written) {
        await saveContractChanges(db, added, corrected);
        written(write.length);
      },
    };
  },
};
