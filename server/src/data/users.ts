// User accounts: as login and the password change read and write them, and as the
// administrator's command creates, lists and changes them. The access hook reads
// role, group and functions from these same columns on every request.
import type { Db } from '../db/index.js';
import type { Role } from '../types.js';
import { parseFunctions } from '../domain/accounts.js';
import { clockNow, localDateTimeText } from '../domain/time.js';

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

/** Stores a password the system assigned: the account is held at the password gate until it picks its own. */
export async function setInitialPassword(db: Db, userId: number, hash: string): Promise<void> {
  await db.run('UPDATE users SET password_hash = ?, must_change_password = 1, password_changed_at = ? WHERE id = ?', [hash, localDateTimeText(), userId]);
}

export async function recordLogin(db: Db, userId: number, now = clockNow()): Promise<void> {
  await db.run('UPDATE users SET last_login_at = ? WHERE id = ?', [localDateTimeText(now), userId]);
}

export async function accountCount(db: Db): Promise<number> {
  return Number((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))?.n ?? 0);
}

/** Which of these account names exist. */
export async function existingUserNames(db: Db, names: readonly string[]): Promise<string[]> {
  if (!names.length) return [];
  const rows = await db.all<{ user_name: string }>(`SELECT user_name FROM users WHERE user_name IN (${names.map(() => '?').join(', ')})`, [...names]);
  return names.filter((n) => rows.some((r) => r.user_name === n));
}

/** An account whose name equals this one but for letter case (login limits count them as one). */
export async function userNameClash(db: Db, userName: string): Promise<string | undefined> {
  const row = await db.get<{ user_name: string }>('SELECT user_name FROM users WHERE LOWER(user_name) = LOWER(?)', [userName]);
  return row?.user_name;
}

/** An account as the administrator sees it. */
export interface Account {
  id: number;
  userName: string;
  displayName: string;
  role: string;
  groupId: number | null;
  groupName: string | null;
  functions: string[];
  active: boolean;
  mustChangePassword: boolean;
  lastLoginAt: string | null;
}

interface AccountDbRow {
  id: number;
  user_name: string;
  display_name: string;
  role: string;
  group_id: number | null;
  group_name: string | null;
  functions: string;
  active: number;
  must_change_password: number;
  last_login_at: string | null;
}

const ACCOUNT_SELECT = `SELECT u.id, u.user_name, u.display_name, u.role, u.group_id, g.name AS group_name, u.functions,
       u.active, u.must_change_password, u.last_login_at
  FROM users u LEFT JOIN sales_groups g ON g.id = u.group_id`;

function account(r: AccountDbRow): Account {
  return {
    id: Number(r.id),
    userName: r.user_name,
    displayName: r.display_name,
    role: r.role,
    groupId: r.group_id == null ? null : Number(r.group_id),
    groupName: r.group_name,
    functions: parseFunctions(r.functions),
    active: !!Number(r.active),
    mustChangePassword: !!Number(r.must_change_password),
    lastLoginAt: r.last_login_at,
  };
}

export async function accountByName(db: Db, userName: string): Promise<Account | undefined> {
  const r = await db.get<AccountDbRow>(`${ACCOUNT_SELECT} WHERE u.user_name = ?`, [userName]);
  return r && account(r);
}

/** Every account, or those of one group, by name. */
export async function listAccounts(db: Db, groupId?: number): Promise<Account[]> {
  const rows =
    groupId == null
      ? await db.all<AccountDbRow>(`${ACCOUNT_SELECT} ORDER BY u.user_name`)
      : await db.all<AccountDbRow>(`${ACCOUNT_SELECT} WHERE u.group_id = ? ORDER BY u.user_name`, [groupId]);
  return rows.map(account);
}

export interface NewAccount {
  userName: string;
  displayName: string;
  role: Role;
  groupId: number | null;
  functions: string[];
  /** Hash of the initial password: the account must change it at its first login. */
  passwordHash: string;
  /** False only for accounts whose password is not a system-assigned one (the demo's shared password). */
  mustChangePassword?: boolean;
  createdAt?: string;
}

export async function createAccount(db: Db, a: NewAccount): Promise<number> {
  const now = localDateTimeText();
  const row = await db.get<{ id: number }>(
    `INSERT INTO users (user_name, display_name, role, group_id, password_hash, must_change_password, functions, active, password_changed_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?) RETURNING id`,
    [a.userName, a.displayName, a.role, a.groupId, a.passwordHash, a.mustChangePassword === false ? 0 : 1, JSON.stringify(a.functions), now, a.createdAt ?? now],
  );
  return Number(row!.id);
}

export interface AccountChange {
  displayName?: string;
  role?: Role;
  groupId?: number | null;
  functions?: string[];
}

export async function changeAccount(db: Db, userId: number, c: AccountChange): Promise<void> {
  const sets: string[] = [];
  const params: (string | number | null)[] = [];
  if (c.displayName !== undefined) sets.push('display_name = ?'), params.push(c.displayName);
  if (c.role !== undefined) sets.push('role = ?'), params.push(c.role);
  if (c.groupId !== undefined) sets.push('group_id = ?'), params.push(c.groupId);
  if (c.functions !== undefined) sets.push('functions = ?'), params.push(JSON.stringify(c.functions));
  if (!sets.length) return;
  await db.run(`UPDATE users SET ${sets.join(', ')} WHERE id = ?`, [...params, userId]);
}

export async function setAccountActive(db: Db, userId: number, active: boolean): Promise<void> {
  await db.run('UPDATE users SET active = ? WHERE id = ?', [active ? 1 : 0, userId]);
}
