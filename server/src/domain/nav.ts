// Which tabs and business entries a caller sees: by role, and by functions granted.
import type { CurrentUser } from '../types.js';

export const TAB_KEYS = ['todo', 'cust', 'biz', 'sales', 'summary', 'me'] as const;
export const BIZ_KEYS = [
  'sign', 'tripreport', 'pay', 'quote',
  'price', 'priceretain', 'priceattack', 'pricerecords', 'compent', 'supply', 'regionperf', 'contract',
] as const;

/** Menu entries a salesperson sees only when granted in `functions`; leaders and administrators see them all. */
export const LEAD_ONLY: readonly string[] = ['priceattack', 'pricerecords', 'regionperf'];

export interface NavEntry {
  key: string;
  visible: boolean;
}

export interface NavVisibility {
  tabs: NavEntry[];
  bizItems: NavEntry[];
  bizVisible: boolean;
}

export function navFor(user: CurrentUser): NavVisibility {
  const lead = user.role === 'leader' || user.role === 'admin';
  const granted = new Set(user.functions);
  const bizItems = BIZ_KEYS.map((key) => ({ key, visible: lead || !LEAD_ONLY.includes(key) || granted.has(key) }));
  const bizVisible = bizItems.some((e) => e.visible);
  // The daily summary is the group's; someone outside every group has none to read.
  const inGroup = user.groupId != null || user.role === 'admin';
  const tabs = TAB_KEYS.map((key) => ({
    key,
    visible: key === 'biz' ? bizVisible : key === 'summary' ? inGroup : true,
  }));
  return { tabs, bizItems, bizVisible };
}
