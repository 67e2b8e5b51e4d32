// Receipts and their allocations. Money here is whole fen (BIGINT); the receivables'
// own yuan columns are raised from exact fen arithmetic (see data/receipts.ts).
// A receipt is `registered` until one allocation pass moves it to `allocated`; the
// pass is a conditional update of that state, so it happens once however many ask.
import { pk, type Dialect } from '../index.js';

const METHODS: [string, string][] = [
  ['transfer', '银行转账 / 电汇'],
  ['draft', '银行承兑汇票'],
  ['commercialdraft', '商业承兑汇票'],
  ['cash', '现金'],
  ['check', '支票'],
];
const ENTITIES = ['本部（长沙）', '湘西分公司', '贵州分公司'];

export function up(d: Dialect): string[] {
  return [
    `CREATE TABLE receipt_methods (
      id ${pk(d)},
      code TEXT NOT NULL UNIQUE,
      label TEXT NOT NULL,
      sort_no INTEGER NOT NULL DEFAULT 0,
      active INTEGER NOT NULL DEFAULT 1
    )`,
    `INSERT INTO receipt_methods (code, label, sort_no, active) VALUES
  ${METHODS.map(([c, l], i) => `('${c}', '${l}', ${i + 1}, 1)`).join(',\n  ')}`,
    `CREATE TABLE receipt_entities (
      id ${pk(d)},
      label TEXT NOT NULL UNIQUE,
      sort_no INTEGER NOT NULL DEFAULT 0,
      active INTEGER NOT NULL DEFAULT 1
    )`,
    `INSERT INTO receipt_entities (label, sort_no, active) VALUES
  ${ENTITIES.map((l, i) => `('${l}', ${i + 1}, 1)`).join(',\n  ')}`,
    `CREATE TABLE receipts (
      id ${pk(d)},
      user_id BIGINT NOT NULL REFERENCES users(id),
      client_key TEXT NOT NULL,
      customer_id BIGINT NOT NULL REFERENCES customers(id),
      cust_code TEXT NOT NULL,
      cust_name TEXT NOT NULL,
      entity_id BIGINT NOT NULL REFERENCES receipt_entities(id),
      receipt_date TEXT NOT NULL,
      amount_fen BIGINT NOT NULL,
      method TEXT NOT NULL,
      bank_bill_no TEXT NOT NULL DEFAULT '',
      bank_bill_due_date TEXT NOT NULL DEFAULT '',
      bank_name TEXT NOT NULL DEFAULT '',
      remark TEXT NOT NULL DEFAULT '',
      state TEXT NOT NULL DEFAULT 'registered',
      allocated_fen BIGINT NOT NULL DEFAULT 0,
      allocated_count INTEGER NOT NULL DEFAULT 0,
      allocated_by BIGINT NULL REFERENCES users(id),
      allocated_at TEXT NULL,
      created_at TEXT NOT NULL,
      UNIQUE (user_id, client_key)
    )`,
    'CREATE INDEX idx_receipts_customer ON receipts (customer_id)',
    `CREATE TABLE receipt_allocations (
      id ${pk(d)},
      receipt_id BIGINT NOT NULL REFERENCES receipts(id),
      receivable_id BIGINT NOT NULL REFERENCES receivables(id),
      amount_fen BIGINT NOT NULL,
      created_at TEXT NOT NULL,
      UNIQUE (receipt_id, receivable_id)
    )`,
    'CREATE INDEX idx_receipt_allocations_bill ON receipt_allocations (receivable_id)',
  ];
}
