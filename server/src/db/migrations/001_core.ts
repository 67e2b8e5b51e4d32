// Core schema: accounts and groups, customers with contacts and receivables,
// and the devices and tokens of the mobile sessions.
import { dbl, pk, type Dialect } from '../index.js';

/**
 * The array order is part of the schema: migrate runs the statements one after another, and
 * PostgreSQL refuses a REFERENCES to a table that does not exist yet. So sales_groups comes before
 * users, users before customers and devices, and devices before tokens. sales_groups.leader_id
 * carries no foreign key, because users is only created afterwards and itself points back at
 * sales_groups. Once number 1 stands in schema_migrations this list is skipped, so an edit here
 * reaches only databases that have not applied it; a change for the others needs a new numbered
 * migration.
 */
export function up(d: Dialect): string[] {
  // The whole type differs by dialect, since SQLite accepts AUTOINCREMENT only on a column
  // declared exactly INTEGER PRIMARY KEY.
  const id = pk(d);
  // Single precision keeps about seven significant digits, while a longitude such as 113.123456
  // already needs nine.
  const real = dbl(d);
  // tokens.device_row_id points at devices.id, not at the device_id text: that text is unique only
  // together with user_id, so one phone used by two accounts has two rows. Contacts cascade with
  // their customer, but receivables do not, so where foreign keys are enforced a customer with
  // receivables cannot be deleted. at_ms is BIGINT because a present-day epoch in milliseconds,
  // about 1.7 trillion, overflows PostgreSQL's 32-bit INTEGER.
  return [
    `CREATE TABLE sales_groups (
      id ${id},
      name TEXT NOT NULL,
      leader_id INTEGER NULL
    )`,
    `CREATE TABLE users (
      id ${id},
      user_name TEXT NOT NULL UNIQUE,
      display_name TEXT NOT NULL,
      role TEXT NOT NULL,
      group_id INTEGER NULL REFERENCES sales_groups(id),
      password_hash TEXT NOT NULL,
      must_change_password INTEGER NOT NULL DEFAULT 0,
      functions TEXT NOT NULL DEFAULT '[]',
      active INTEGER NOT NULL DEFAULT 1,
      password_changed_at TEXT NULL,
      created_at TEXT NOT NULL
    )`,
    `CREATE TABLE group_regions (
      id ${id},
      group_id INTEGER NOT NULL REFERENCES sales_groups(id),
      province TEXT NOT NULL,
      city TEXT NULL,
      county TEXT NULL
    )`,
    `CREATE TABLE customers (
      id ${id},
      code TEXT NOT NULL UNIQUE,
      name TEXT NOT NULL,
      short_name TEXT NOT NULL DEFAULT '',
      owner_id INTEGER NULL REFERENCES users(id),
      group_id INTEGER NULL REFERENCES sales_groups(id),
      province TEXT NOT NULL DEFAULT '',
      city TEXT NOT NULL DEFAULT '',
      county TEXT NOT NULL DEFAULT '',
      town TEXT NOT NULL DEFAULT '',
      address TEXT NOT NULL DEFAULT '',
      lng ${real} NULL,
      lat ${real} NULL,
      level TEXT NOT NULL DEFAULT 'none',
      tier TEXT NOT NULL DEFAULT '',
      category TEXT NOT NULL DEFAULT '',
      phone TEXT NOT NULL DEFAULT '',
      status TEXT NOT NULL DEFAULT 'active',
      sales_12m ${real} NOT NULL DEFAULT 0,
      credit_limit ${real} NOT NULL DEFAULT 0,
      last_visit_at TEXT NULL,
      created_at TEXT NOT NULL
    )`,
    'CREATE INDEX idx_customers_owner ON customers (owner_id)',
    'CREATE INDEX idx_customers_group ON customers (group_id)',
    `CREATE TABLE customer_contacts (
      id ${id},
      customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
      name TEXT NOT NULL,
      title TEXT NOT NULL DEFAULT '',
      phone TEXT NOT NULL DEFAULT '',
      is_primary INTEGER NOT NULL DEFAULT 0
    )`,
    'CREATE INDEX idx_contacts_customer ON customer_contacts (customer_id)',
    `CREATE TABLE receivables (
      id ${id},
      customer_id INTEGER NOT NULL REFERENCES customers(id),
      doc_no TEXT NOT NULL UNIQUE,
      amount ${real} NOT NULL,
      paid ${real} NOT NULL DEFAULT 0,
      due_date TEXT NULL,
      created_at TEXT NOT NULL
    )`,
    'CREATE INDEX idx_receivables_customer ON receivables (customer_id)',
    'CREATE INDEX idx_receivables_due ON receivables (due_date)',
    `CREATE TABLE devices (
      id ${id},
      user_id INTEGER NOT NULL REFERENCES users(id),
      device_id TEXT NOT NULL,
      device_name TEXT NOT NULL DEFAULT '',
      platform TEXT NOT NULL DEFAULT '',
      os_version TEXT NOT NULL DEFAULT '',
      app_version TEXT NOT NULL DEFAULT '',
      created_at TEXT NOT NULL,
      last_seen_at TEXT NOT NULL,
      UNIQUE (user_id, device_id)
    )`,
    `CREATE TABLE tokens (
      id ${id},
      user_id INTEGER NOT NULL REFERENCES users(id),
      device_row_id INTEGER NOT NULL REFERENCES devices(id),
      token_hash TEXT NOT NULL UNIQUE,
      token_prefix TEXT NOT NULL,
      app_version TEXT NOT NULL DEFAULT '',
      created_at TEXT NOT NULL,
      expires_at TEXT NOT NULL,
      last_used_at TEXT NULL,
      revoked_at TEXT NULL,
      revoke_kind TEXT NULL,
      revoke_reason TEXT NULL
    )`,
    'CREATE INDEX idx_tokens_user ON tokens (user_id)',
    `CREATE TABLE login_failures (
      id ${id},
      scope TEXT NOT NULL,
      subject TEXT NOT NULL,
      at_ms BIGINT NOT NULL
    )`,
    'CREATE INDEX idx_login_failures ON login_failures (scope, subject, at_ms)',
  ];
}
