// The customer archive: standing fields on the customer, the decision chain, projects,
// storage sites, usage baselines, certificates, and the daily sales the archive sums up.
import { dbl, pk, type Dialect } from '../index.js';

/**
 * The ALTER statements meet a customers table that may already hold rows, so each NOT NULL column
 * brings a default: without one SQLite refuses the column, and PostgreSQL fails as soon as a row
 * exists. Existing customers thus start with data_level 'full' and chain_version 1.
 * coop_since_year has no default and stays NULL for them. qualification_certs must precede
 * qualification_cert_files, which references it and the attachments table of 002.
 */
export function up(d: Dialect): string[] {
  // On PostgreSQL these ids are 64 bits wide, which is why columns holding one, such as
  // report_to_id and cert_id, are BIGINT. report_to_id has no foreign key, so the database does
  // not check that the node it names exists or belongs to the same customer.
  const id = pk(d);
  // Quantities and capacities are binary floating point, where 0.1 + 0.2 gives
  // 0.30000000000000004, so sums of them should not be compared for exact equality.
  // estimated_amount_fen is BIGINT instead and holds whole numbers exactly.
  const real = dbl(d);
  // Everything after the column name, shared by the six tables that hang directly off a customer.
  // Where foreign keys are enforced, deleting a customer removes its rows there, and the
  // certificate file links follow through the cascade on cert_id. The attachments rows themselves
  // stay, and one still linked to a certificate cannot be deleted.
  const cust = 'BIGINT NOT NULL REFERENCES customers(id) ON DELETE CASCADE';
  // Many dates here are TEXT with '' for not known, and '' sorts before every real date: a filter
  // like exp_date <= '2030-01-01' also matches certificates without a date unless it excludes ''.
  // sales_days holds one row per customer and day, so a further sale on the same day has to be
  // added to the existing row. Its UNIQUE constraint brings an index led by customer_id, which
  // also serves lookups by customer.
  return [
    // `full` or `basic`: whether the archive's business secrets are open for this customer.
    "ALTER TABLE customers ADD COLUMN data_level TEXT NOT NULL DEFAULT 'full'",
    "ALTER TABLE customers ADD COLUMN relation_status TEXT NOT NULL DEFAULT ''",
    "ALTER TABLE customers ADD COLUMN credit_rating TEXT NOT NULL DEFAULT ''",
    'ALTER TABLE customers ADD COLUMN coop_since_year INTEGER NULL',
    "ALTER TABLE customers ADD COLUMN qual_exp TEXT NOT NULL DEFAULT ''",
    "ALTER TABLE customers ADD COLUMN chairman TEXT NOT NULL DEFAULT ''",
    "ALTER TABLE customers ADD COLUMN gm TEXT NOT NULL DEFAULT ''",
    // Raised by every write of the chain, so a write from a stale read is refused.
    'ALTER TABLE customers ADD COLUMN chain_version INTEGER NOT NULL DEFAULT 1',

    `CREATE TABLE decision_nodes (
      id ${id},
      customer_id ${cust},
      sort_no INTEGER NOT NULL DEFAULT 0,
      role_code TEXT NOT NULL DEFAULT '',
      role TEXT NOT NULL,
      person TEXT NOT NULL DEFAULT '',
      influence INTEGER NOT NULL DEFAULT 5,
      phone TEXT NOT NULL DEFAULT '',
      we_chat TEXT NOT NULL DEFAULT '',
      stance TEXT NOT NULL DEFAULT '未知',
      relation TEXT NOT NULL DEFAULT '',
      report_to_id BIGINT NULL,
      influences TEXT NOT NULL DEFAULT '',
      status TEXT NOT NULL DEFAULT '未知',
      effective_date TEXT NOT NULL DEFAULT '',
      left_date TEXT NOT NULL DEFAULT '',
      confidence TEXT NOT NULL DEFAULT '',
      verified_at TEXT NOT NULL DEFAULT '',
      last_contact_at TEXT NOT NULL DEFAULT '',
      consent INTEGER NOT NULL DEFAULT 0,
      remark TEXT NOT NULL DEFAULT '',
      source TEXT NOT NULL DEFAULT '',
      updated_at TEXT NOT NULL
    )`,
    'CREATE INDEX idx_decision_nodes_customer ON decision_nodes (customer_id, sort_no)',

    `CREATE TABLE crm_projects (
      id ${id},
      customer_id ${cust},
      name TEXT NOT NULL,
      type TEXT NOT NULL DEFAULT '',
      stage TEXT NOT NULL DEFAULT '',
      status TEXT NOT NULL DEFAULT '',
      location TEXT NOT NULL DEFAULT '',
      owner TEXT NOT NULL DEFAULT '',
      start_date TEXT NOT NULL DEFAULT '',
      end_date TEXT NOT NULL DEFAULT '',
      actual_end_date TEXT NOT NULL DEFAULT '',
      est_explosive ${real} NOT NULL DEFAULT 0,
      est_detonator ${real} NOT NULL DEFAULT 0,
      used_explosive ${real} NOT NULL DEFAULT 0,
      used_detonator ${real} NOT NULL DEFAULT 0,
      estimated_amount_fen BIGINT NOT NULL DEFAULT 0,
      remark TEXT NOT NULL DEFAULT '',
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    )`,
    'CREATE INDEX idx_crm_projects_customer ON crm_projects (customer_id)',

    `CREATE TABLE prospect_warehouses (
      id ${id},
      customer_id ${cust},
      name TEXT NOT NULL,
      address TEXT NOT NULL DEFAULT '',
      lng ${real} NULL,
      lat ${real} NULL,
      loc_source TEXT NOT NULL DEFAULT 'manual',
      explosive_capacity ${real} NOT NULL DEFAULT 0,
      detonator_capacity ${real} NOT NULL DEFAULT 0,
      manager TEXT NOT NULL DEFAULT '',
      phone TEXT NOT NULL DEFAULT '',
      remark TEXT NOT NULL DEFAULT '',
      updated_at TEXT NOT NULL
    )`,
    'CREATE INDEX idx_prospect_warehouses_customer ON prospect_warehouses (customer_id)',

    `CREATE TABLE usage_baselines (
      id ${id},
      customer_id ${cust},
      cat TEXT NOT NULL,
      period_unit TEXT NOT NULL,
      amount ${real} NOT NULL,
      remark TEXT NOT NULL DEFAULT '',
      updated_by TEXT NOT NULL DEFAULT '',
      updated_at TEXT NOT NULL
    )`,
    'CREATE INDEX idx_usage_baselines_customer ON usage_baselines (customer_id)',

    `CREATE TABLE qualification_certs (
      id ${id},
      customer_id ${cust},
      name TEXT NOT NULL,
      cert_no TEXT NOT NULL DEFAULT '',
      exp_date TEXT NOT NULL DEFAULT '',
      remark TEXT NOT NULL DEFAULT '',
      updated_at TEXT NOT NULL
    )`,
    'CREATE INDEX idx_qualification_certs_customer ON qualification_certs (customer_id)',
    `CREATE TABLE qualification_cert_files (
      id ${id},
      cert_id BIGINT NOT NULL REFERENCES qualification_certs(id) ON DELETE CASCADE,
      attachment_id BIGINT NOT NULL REFERENCES attachments(id),
      UNIQUE (cert_id, attachment_id)
    )`,

    `CREATE TABLE sales_days (
      id ${id},
      customer_id ${cust},
      day TEXT NOT NULL,
      explosive_t ${real} NOT NULL DEFAULT 0,
      detonator_wan ${real} NOT NULL DEFAULT 0,
      UNIQUE (customer_id, day)
    )`,
  ];
}
