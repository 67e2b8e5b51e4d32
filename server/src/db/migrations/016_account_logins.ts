// When each account last logged in, for the administrator's account list; and the
// look-up by name in any letter case, by which a new name that differs from an
// existing one only in case is refused (the login limits count such names as one).
import type { Dialect } from '../index.js';

export function up(_d: Dialect): string[] {
  return [
    'ALTER TABLE users ADD COLUMN last_login_at TEXT NULL',
    'CREATE INDEX idx_users_name_lower ON users (LOWER(user_name))',
    'CREATE INDEX idx_users_group ON users (group_id)',
  ];
}
