// Sales groups: the accounts a leader sees, and the regions a group covers, as the
// figures' scope note names them and the administrator's command sets them.
import type { Db } from '../db/index.js';
import type { CurrentUser } from '../types.js';

export interface GroupRegion {
  province: string;
  city: string | null;
  county: string | null;
}

function regionLabel(r: GroupRegion): string {
  return [r.province, r.city, r.county].filter(Boolean).join('');
}

async function regionsOf(db: Db, groupId: number): Promise<GroupRegion[]> {
  return db.all<GroupRegion>('SELECT province, city, county FROM group_regions WHERE group_id = ? ORDER BY id', [groupId]);
}

/** "本人客户 · 湖南省": whose customers the figures cover, and the group's regions. */
export async function scopeNote(db: Db, user: CurrentUser): Promise<string> {
  if (user.role === 'admin') return '全部客户 · 全部区域';
  const who = user.role === 'leader' && user.groupId != null ? '本组客户' : '本人客户';
  if (user.groupId == null) return who;
  const names = [...new Set((await regionsOf(db, user.groupId)).map(regionLabel))];
  return names.length ? `${who} · ${names.join('、')}` : who;
}

export async function groupByName(db: Db, name: string): Promise<{ id: number; name: string } | undefined> {
  const row = await db.get<{ id: number; name: string }>('SELECT id, name FROM sales_groups WHERE name = ? ORDER BY id LIMIT 1', [name]);
  return row && { id: Number(row.id), name: row.name };
}

/** Names the account in `sales_groups.leader_id`; the service itself finds a group's leaders by the accounts' role, never by this column. */
export async function setGroupLeader(db: Db, groupId: number, userId: number): Promise<void> {
  await db.run('UPDATE sales_groups SET leader_id = ? WHERE id = ?', [userId, groupId]);
}

export async function createGroup(db: Db, name: string, regions: readonly GroupRegion[]): Promise<number> {
  const row = await db.get<{ id: number }>('INSERT INTO sales_groups (name, leader_id) VALUES (?, NULL) RETURNING id', [name]);
  const id = Number(row!.id);
  for (const r of regions) {
    await db.run('INSERT INTO group_regions (group_id, province, city, county) VALUES (?, ?, ?, ?)', [id, r.province, r.city, r.county]);
  }
  return id;
}

export interface GroupSummary {
  id: number;
  name: string;
  regions: string[];
  leaders: string[];
  members: number;
}

/** Every group with its regions, its leaders' account names and how many accounts it holds. */
export async function listGroups(db: Db): Promise<GroupSummary[]> {
  const groups = await db.all<{ id: number; name: string }>('SELECT id, name FROM sales_groups ORDER BY id');
  const regions = await db.all<GroupRegion & { group_id: number }>('SELECT group_id, province, city, county FROM group_regions ORDER BY id');
  const people = await db.all<{ group_id: number; user_name: string; role: string }>(
    'SELECT group_id, user_name, role FROM users WHERE group_id IS NOT NULL ORDER BY user_name',
  );
  return groups.map((g) => {
    const id = Number(g.id);
    return {
      id,
      name: g.name,
      regions: regions.filter((r) => Number(r.group_id) === id).map(regionLabel),
      leaders: people.filter((p) => Number(p.group_id) === id && p.role === 'leader').map((p) => p.user_name),
      members: people.filter((p) => Number(p.group_id) === id).length,
    };
  });
}
