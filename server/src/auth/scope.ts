// Which business records a caller may see. Every query that returns business
// records takes one of these conditions.
import type { Param } from '../db/index.js';
import type { CurrentUser } from '../types.js';

export interface Condition {
  sql: string;
  params: Param[];
}

/** Customers: salespeople see their own, group leaders their group's, administrators all. */
export function customerScope(user: CurrentUser, alias = 'c'): Condition {
  if (user.role === 'admin') return { sql: '1=1', params: [] };
  if (user.role === 'leader' && user.groupId != null) return { sql: `${alias}.group_id = ?`, params: [user.groupId] };
  return { sql: `${alias}.owner_id = ?`, params: [user.id] };
}

/** Records owned by a user (check-ins, trip reports, quotes): the same rule by the owner's group. */
export function ownerScope(user: CurrentUser, ownerColumn: string, groupColumn: string): Condition {
  if (user.role === 'admin') return { sql: '1=1', params: [] };
  if (user.role === 'leader' && user.groupId != null) return { sql: `${groupColumn} = ?`, params: [user.groupId] };
  return { sql: `${ownerColumn} = ?`, params: [user.id] };
}
