// User accounts as login and the password change read and write them.
import type { Db } from '../db/index.js';
import { localDateTimeText } from '../domain/time.js';

export interface UserRow {
  id: number;
  user_name: string;
  display_name: string;
  role: string;
  group_id: number | null;
  password_hash: string;
  must_change_password: number;
  active: number;
}

const USER_COLUMNS = 'id, user_name, display_name, role, group_id, password_hash, must_change_password, active';

export async function userById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.get<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`, [id]);
}

export async function userByName(db: Db, userName: string): Promise<UserRow | undefined> {
  return db.get<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE user_name = ?`, [userName]);
}

/** Stores a new password hash; the account leaves the initial-password gate. */
export async function setPassword(db: Db, userId: number, hash: string): Promise<void> {
  await db.run('UPDATE users SET password_hash = ?, must_change_password = 0, password_changed_at = ? WHERE id = ?', [hash, localDateTimeText(), userId]);
}
