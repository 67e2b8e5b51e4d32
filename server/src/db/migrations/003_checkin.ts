// Visit check-ins: the task dictionary, planned visit tasks, check-ins and their photos.
import { dbl, pk, type Dialect } from '../index.js';

// The codes are shared with the desktop's visit registration, so statistics by
// purpose and method agree across the system.
const PURPOSES: Array<[string, string]> = [
  ['routine', '日常拜访'],
  ['collection', '催收回款'],
  ['contract', '合同洽谈'],
  ['relation', '客情维护'],
  ['survey', '市场调研'],
  ['develop', '新客户开发'],
  ['issue', '问题处理'],
];
/**
 * Position carries meaning in this list as in PURPOSES: the first entry becomes the default of its
 * kind and the rest are numbered in the order written. Putting 'phone' ahead of 'onsite' would
 * therefore change the seeded default as well as the sorting.
 */
const METHODS: Array<[string, string]> = [
  ['onsite', '上门拜访'],
  ['phone', '电话沟通'],
  ['wechat', '微信沟通'],
  ['meeting', '约见会谈'],
  ['escort', '陪同拜访'],
];

/**
 * Builds the tuples as SQL text because up can only answer plain strings, which migrate runs
 * without parameters. Nothing is escaped, so a kind, code or label must not contain a single
 * quote.
 */
function dictRows(kind: string, rows: Array<[string, string]>): string {
  // The values follow the column list of the INSERT: kind, code, label, sort_no, is_default,
  // active. For METHODS, index 0 gives ('method', 'onsite', '上门拜访', 1, 1, 1) and index 1 gives
  // ('method', 'phone', '电话沟通', 2, 0, 1). An empty list would give an empty string and leave a
  // stray comma in the statement.
  return rows
    .map(([code, label], i) => `('${kind}', '${code}', '${label}', ${i + 1}, ${i === 0 ? 1 : 0}, 1)`)
    .join(',\n  ');
}

/**
 * Needs users and customers from 001 and attachments from 002, which the number order guarantees.
 * Within the list, checkins follows visit_tasks and checkin_photos follows checkins because of
 * their foreign keys. visit_tasks.checkin_id points the other way, to a table not created yet at
 * that moment, so it has no constraint; closeVisitTask fills it in.
 */
export function up(d: Dialect): string[] {
  // Coordinates, accuracy, distance and fence radius take this type; counts and 1/0 flags stay
  // INTEGER.
  const double = dbl(d);
  // client_id is UNIQUE, so a check-in sent twice under the same one cannot become two rows. The
  // index on visit_tasks matches plannedVisits: equality on owner_id and status, then a range on
  // due_date. In checkin_photos one constraint keeps a position from being taken twice, the other
  // keeps the same attachment from appearing twice in one check-in.
  return [
    `CREATE TABLE task_dict (
      id ${pk(d)},
      kind TEXT NOT NULL,
      code TEXT NOT NULL,
      label TEXT NOT NULL,
      sort_no INTEGER NOT NULL DEFAULT 0,
      is_default INTEGER NOT NULL DEFAULT 0,
      active INTEGER NOT NULL DEFAULT 1,
      UNIQUE (kind, code)
    )`,
    `INSERT INTO task_dict (kind, code, label, sort_no, is_default, active) VALUES
  ${dictRows('purpose', PURPOSES)},
  ${dictRows('method', METHODS)}`,

    `CREATE TABLE visit_tasks (
      id ${pk(d)},
      owner_id BIGINT NOT NULL REFERENCES users(id),
      group_id BIGINT NULL,
      customer_id BIGINT NOT NULL REFERENCES customers(id),
      title TEXT NOT NULL,
      purpose TEXT NOT NULL DEFAULT '',
      method TEXT NOT NULL DEFAULT '',
      due_date TEXT NOT NULL,
      status TEXT NOT NULL DEFAULT 'open',
      done_at TEXT NULL,
      checkin_id BIGINT NULL,
      remark TEXT NOT NULL DEFAULT '',
      created_at TEXT NOT NULL
    )`,
    'CREATE INDEX idx_visit_tasks_owner ON visit_tasks (owner_id, status, due_date)',

    `CREATE TABLE checkins (
      id ${pk(d)},
      client_id TEXT NOT NULL UNIQUE,
      user_id BIGINT NOT NULL REFERENCES users(id),
      group_id BIGINT NULL,
      customer_id BIGINT NULL REFERENCES customers(id),
      cust_code TEXT NOT NULL DEFAULT '',
      cust_name TEXT NOT NULL DEFAULT '',
      visit_task_id BIGINT NULL REFERENCES visit_tasks(id),
      check_in_at TEXT NOT NULL,
      offline_created_at TEXT NOT NULL DEFAULT '',
      received_at TEXT NOT NULL,
      loc_source TEXT NOT NULL,
      raw_lng ${double} NOT NULL DEFAULT 0,
      raw_lat ${double} NOT NULL DEFAULT 0,
      raw_coord_type TEXT NOT NULL DEFAULT '',
      coord_converted INTEGER NOT NULL DEFAULT 0,
      lng ${double} NULL,
      lat ${double} NULL,
      accuracy ${double} NOT NULL DEFAULT 0,
      address TEXT NOT NULL DEFAULT '',
      distance ${double} NULL,
      fence_result TEXT NOT NULL DEFAULT '',
      fence_radius ${double} NOT NULL DEFAULT 0,
      is_abnormal INTEGER NOT NULL DEFAULT 0,
      abnormal_reason TEXT NOT NULL DEFAULT '',
      is_offline INTEGER NOT NULL DEFAULT 0,
      content TEXT NOT NULL DEFAULT '',
      result TEXT NOT NULL DEFAULT '',
      next_plan TEXT NOT NULL DEFAULT '',
      purpose TEXT NOT NULL DEFAULT '',
      method TEXT NOT NULL DEFAULT '',
      photo_count INTEGER NOT NULL DEFAULT 0,
      device_id TEXT NOT NULL DEFAULT '',
      device_name TEXT NOT NULL DEFAULT '',
      platform TEXT NOT NULL DEFAULT '',
      app_version TEXT NOT NULL DEFAULT ''
    )`,
    'CREATE INDEX idx_checkins_user ON checkins (user_id, check_in_at)',
    'CREATE INDEX idx_checkins_group ON checkins (group_id, check_in_at)',
    'CREATE INDEX idx_checkins_customer ON checkins (customer_id, check_in_at)',

    `CREATE TABLE checkin_photos (
      id ${pk(d)},
      checkin_id BIGINT NOT NULL REFERENCES checkins(id),
      attachment_id BIGINT NOT NULL REFERENCES attachments(id),
      idx INTEGER NOT NULL,
      UNIQUE (checkin_id, idx),
      UNIQUE (checkin_id, attachment_id)
    )`,
  ];
}
