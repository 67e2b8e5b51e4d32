// Session-level mobile endpoints: policy, entry visibility, the update manifest.
import type { FastifyPluginAsync } from 'fastify';
import type { Db } from '../../db/index.js';
import type { CurrentUser } from '../../types.js';
import { POLICY } from '../../domain/policy.js';
import { session } from '../../../../contract/session.js';
import { route } from '../route.js';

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

/** "本人客户 · 湖南省": whose customers the figures cover, and the group's regions. */
export async function scopeNote(db: Db, user: CurrentUser): Promise<string> {
  if (user.role === 'admin') return '全部客户 · 全部区域';
  const who = user.role === 'leader' && user.groupId != null ? '本组客户' : '本人客户';
  if (user.groupId == null) return who;
  const rows = await db.all<{ province: string; city: string | null; county: string | null }>(
    'SELECT province, city, county FROM group_regions WHERE group_id = ? ORDER BY id',
    [user.groupId],
  );
  const names = [...new Set(rows.map((r) => [r.province, r.city, r.county].filter(Boolean).join('')))];
  return names.length ? `${who} · ${names.join('、')}` : who;
}

const plugin: FastifyPluginAsync = async (app) => {
  route(app, session.policy, async () => POLICY);
  route(app, session.nav, async (req) => navFor(req.user));
  route(app, session.appUpdate, async () => ({}));
};

export default plugin;
