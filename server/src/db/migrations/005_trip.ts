// Trip reports: one row per person and day, edited in place, voided but never deleted,
// and the dictionary of means of transport the form offers.
import { pk, type Dialect } from '../index.js';

const TRANSPORTS = ['自驾', '公司派车', '高铁 / 火车', '长途客车', '飞机', '搭乘客户车辆', '步行 / 其它'];

export function up(d: Dialect): string[] {
  return [
    `CREATE TABLE trip_transports (
      id ${pk(d)},
      label TEXT NOT NULL UNIQUE,
      sort_no INTEGER NOT NULL DEFAULT 0,
      active INTEGER NOT NULL DEFAULT 1
    )`,
    `INSERT INTO trip_transports (label, sort_no, active) VALUES
  ${TRANSPORTS.map((t, i) => `('${t}', ${i + 1}, 1)`).join(',\n  ')}`,
    `CREATE TABLE trip_reports (
      id ${pk(d)},
      user_id BIGINT NOT NULL REFERENCES users(id),
      report_date TEXT NOT NULL,
      state INTEGER NOT NULL,
      status TEXT NOT NULL DEFAULT 'active',
      source TEXT NOT NULL DEFAULT 'app',
      place TEXT NOT NULL DEFAULT '',
      purpose TEXT NOT NULL DEFAULT '',
      start_time TEXT NOT NULL DEFAULT '',
      end_time TEXT NOT NULL DEFAULT '',
      transport TEXT NOT NULL DEFAULT '',
      remark TEXT NOT NULL DEFAULT '',
      visit_count INTEGER NOT NULL DEFAULT 0,
      cust_names TEXT NOT NULL DEFAULT '',
      proxy_user_id BIGINT NULL REFERENCES users(id),
      edited_at TEXT NOT NULL DEFAULT '',
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      void_reason TEXT NOT NULL DEFAULT '',
      voided_at TEXT NULL,
      voided_by BIGINT NULL REFERENCES users(id)
    )`,
    // One report in force per person and day; a voided one steps aside so the day can be reported again.
    "CREATE UNIQUE INDEX uq_trip_reports_day ON trip_reports (user_id, report_date) WHERE status <> 'void'",
    'CREATE INDEX idx_trip_reports_date ON trip_reports (report_date, user_id)',
  ];
}
