// Accounts and sales groups by the names an administrator's files use for them.
import type { Db } from '../db/index.js';

/**
 * `groupId` is null for an account in no group, and `active` is true only where the column holds
 * 1.
 */
export interface AccountRef {
  id: number;
  userName: string;
  displayName: string;
  role: string;
  groupId: number | null;
  active: boolean;
}

/**
 * Reads the whole table in one query, inactive accounts included, so a caller that wants only
 * active ones must test `active`.
 */
export async function accountsByName(db: Db): Promise<Map<string, AccountRef>> {
  const rows = await db.all<{ id: number; user_name: string; display_name: string; role: string; group_id: number | null; active: number }>(
    'SELECT id, user_name, display_name, role, group_id, active FROM users',
  );
  // A null group is kept apart because `Number(null)` is 0, which would read as a group id.
  return new Map(
    rows.map((r) => [
      r.user_name,
      { id: Number(r.id), userName: r.user_name, displayName: r.display_name, role: r.role, groupId: r.group_id == null ? null : Number(r.group_id), active: Number(r.active) === 1 },
    ]),
  );
}

/**
 * Keys are the stored names unchanged, so a lookup must match exactly; were two rows to share a
 * name, the one read last would stay.
 */
export async function groupsByName(db: Db): Promise<Map<string, number>> {
  const rows = await db.all<{ id: number; name: string }>('SELECT id, name FROM sales_groups');
  return new Map(rows.map((r) => [r.name, Number(r.id)]));
}

/** Group ids to names, for messages. */
export async function groupNames(db: Db): Promise<Map<number, string>> {
  const rows = await db.all<{ id: number; name: string }>('SELECT id, name FROM sales_groups');
  // Map keys compare without conversion, so the id is made a number here to match the numeric ids
  // callers look up.
  return new Map(rows.map((r) => [Number(r.id), r.name]));
}
