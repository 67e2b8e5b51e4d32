// Alerts: kept per user, each about one cause (a receivable overdue, a customer not
// visited for long, credit exceeded), made by the daily refresh.
import { pk, type Dialect } from '../index.js';

export function up(d: Dialect): string[] {
  return [
    `CREATE TABLE alerts (
      id ${pk(d)},
      user_id BIGINT NOT NULL REFERENCES users(id),
      customer_id BIGINT NOT NULL REFERENCES customers(id),
      receivable_id BIGINT NULL REFERENCES receivables(id),
      rule_type TEXT NOT NULL,
      cause_key TEXT NOT NULL,
      level TEXT NOT NULL,
      title TEXT NOT NULL,
      description TEXT NOT NULL DEFAULT '',
      trigger_date TEXT NOT NULL,
      status TEXT NOT NULL DEFAULT 'unread',
      read_at TEXT NULL,
      done_at TEXT NULL,
      resolved_at TEXT NULL,
      created_at TEXT NOT NULL,
      refreshed_at TEXT NOT NULL
    )`,
    // One live alert per user and cause: two refreshes at once, on one instance or
    // two, insert it once (INSERT ... ON CONFLICT DO NOTHING). Once its cause is gone
    // it is resolved, and a cause that comes back later is a new alert.
    'CREATE UNIQUE INDEX uq_alerts_live ON alerts (user_id, rule_type, cause_key) WHERE resolved_at IS NULL',
    'CREATE INDEX idx_alerts_list ON alerts (user_id, trigger_date, id)',
    'CREATE INDEX idx_alerts_customer ON alerts (customer_id)',
    'CREATE INDEX idx_visit_tasks_customer ON visit_tasks (customer_id, status)',
    'CREATE INDEX idx_receivables_customer_due ON receivables (customer_id, due_date)',
  ];
}
