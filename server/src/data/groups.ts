// Sales groups: the regions a group covers, as the figures' scope note names them.
import type { Db } from '../db/index.js';
import type { CurrentUser } from '../types.js';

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
