// When each account last logged in, for the administrator's account list; and
// account names that differ only in letter case are one name to the login limits,
// so the list finds them fast.
import type { Dialect } from '../index.js';

export function up(_d: Dialect): string[] {
  return [
    'ALTER TABLE users ADD COLUMN last_login_at TEXT NULL',
    'CREATE INDEX idx_users_name_lower ON users (LOWER(user_name))',
    'CREATE INDEX idx_users_group ON users (group_id)',
  ];
}
