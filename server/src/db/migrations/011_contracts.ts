// Sales contracts with their product lines, price and terms adjustments and the
// customers' purchases; and the records of the price calculators. Money in integer fen.
import { dbl, pk, type Dialect } from '../index.js';

export function up(d: Dialect): string[] {
  const id = pk(d);
  const double = dbl(d);
  return [
    `CREATE TABLE contracts (
      id ${id},
      contract_no TEXT NOT NULL UNIQUE,
      name TEXT NOT NULL DEFAULT '',
      customer_id BIGINT NULL REFERENCES customers(id),
      owner_id BIGINT NULL REFERENCES users(id),
      entity_name TEXT NOT NULL DEFAULT '',
      contract_year INTEGER NOT NULL DEFAULT 0,
      sign_date TEXT NOT NULL DEFAULT '',
      start_date TEXT NOT NULL DEFAULT '',
      end_date TEXT NOT NULL DEFAULT '',
      status_name TEXT NOT NULL DEFAULT '',
      pay_term TEXT NOT NULL DEFAULT '',
      transport_name TEXT NOT NULL DEFAULT '',
      freight_name TEXT NOT NULL DEFAULT '',
      amount_fen BIGINT NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL
    )`,
    'CREATE INDEX idx_contracts_customer ON contracts (customer_id, contract_year)',
    'CREATE INDEX idx_contracts_year ON contracts (contract_year, sign_date)',
    `CREATE TABLE contract_items (
      id ${id},
      contract_id BIGINT NOT NULL REFERENCES contracts(id),
      line_no INTEGER NOT NULL,
      product_name TEXT NOT NULL,
      unit TEXT NOT NULL DEFAULT '',
      unit_price_fen BIGINT NOT NULL,
      current_price_fen BIGINT NOT NULL,
      qty ${double} NOT NULL DEFAULT 0,
      UNIQUE (contract_id, line_no)
    )`,
    // One row per change; rows of one approval share a batch number. Attachments are the
    // file names of the approval papers, as a JSON list.
    `CREATE TABLE contract_adjustments (
      id ${id},
      contract_id BIGINT NOT NULL REFERENCES contracts(id),
      batch_no INTEGER NOT NULL,
      item_id BIGINT NULL REFERENCES contract_items(id),
      adjust_type TEXT NOT NULL,
      effective_from TEXT NOT NULL,
      effective_status TEXT NOT NULL DEFAULT '',
      price_before_fen BIGINT NULL,
      price_after_fen BIGINT NULL,
      transport_before TEXT NOT NULL DEFAULT '',
      transport_after TEXT NOT NULL DEFAULT '',
      freight_before TEXT NOT NULL DEFAULT '',
      freight_after TEXT NOT NULL DEFAULT '',
      approval_no TEXT NOT NULL DEFAULT '',
      reason TEXT NOT NULL DEFAULT '',
      attachments TEXT NOT NULL DEFAULT '[]'
    )`,
    'CREATE INDEX idx_contract_adjustments_contract ON contract_adjustments (contract_id, effective_from)',
    `CREATE TABLE customer_purchases (
      id ${id},
      customer_id BIGINT NOT NULL REFERENCES customers(id),
      contract_id BIGINT NULL REFERENCES contracts(id),
      cat TEXT NOT NULL,
      product_name TEXT NOT NULL DEFAULT '',
      unit TEXT NOT NULL DEFAULT '',
      day TEXT NOT NULL,
      qty ${double} NOT NULL,
      unit_price_fen BIGINT NOT NULL
    )`,
    'CREATE INDEX idx_customer_purchases_customer ON customer_purchases (customer_id, cat, day)',
    // What a calculator was given and what it concluded, kept whole as JSON; the columns
    // beside them are what the list filters and shows.
    `CREATE TABLE calc_records (
      id ${id},
      user_id BIGINT NOT NULL REFERENCES users(id),
      group_id BIGINT NULL,
      calc_type TEXT NOT NULL,
      title TEXT NOT NULL,
      region TEXT NOT NULL DEFAULT '',
      summary TEXT NOT NULL DEFAULT '',
      row_count INTEGER NOT NULL DEFAULT 0,
      inputs TEXT NOT NULL DEFAULT '{}',
      conclusion TEXT NOT NULL DEFAULT '{}',
      created_at TEXT NOT NULL
    )`,
    'CREATE INDEX idx_calc_records_user ON calc_records (user_id, created_at)',
    'CREATE INDEX idx_calc_records_group ON calc_records (group_id, created_at)',
  ];
}
