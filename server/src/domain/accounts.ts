// What an account may be: its roles, the functions that can be granted beyond the
// role, and which roles belong to a group. The access rules and the administrator's
// command read these same lists.
import type { Role } from '../types.js';
import { LEAD_ONLY } from './nav.js';

export const ROLES: readonly Role[] = ['sales', 'leader', 'admin'];

export const ROLE_LABELS: Record<Role, string> = { sales: '销售', leader: '组长', admin: '管理员' };

/** Function keys granted in `users.functions`: the finance duty, and allocating against receivables. */
export const FINANCE_FUNCTION = 'finance';
export const ALLOCATE_FUNCTION = 'allocate';

/** Every key `users.functions` may hold: the receipt duties and the menu entries a salesperson sees only when granted. */
export const FUNCTION_KEYS: readonly string[] = [FINANCE_FUNCTION, ALLOCATE_FUNCTION, ...LEAD_ONLY];

export function isRole(v: string): v is Role {
  return (ROLES as readonly string[]).includes(v);
}

/** Leaders and salespeople work inside one group; an administrator sees every group. */
export function roleNeedsGroup(role: Role): boolean {
  return role !== 'admin';
}

/** `users.functions` as stored: a JSON array of keys; anything else grants nothing. */
export function parseFunctions(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}
