// Sales regions by label: the group that answers for it, its province and city, and the
// salespeople whose performance the region counts. The targets refer to them by label.
import { listAccounts, type Account } from '../../data/users.js';
import { listGroups } from '../../data/groups.js';
import { regionsByLabel, upsertRegions, type SalesRegion, type StoredRegion } from '../../data/salesRegions.js';
import { classify, type Column, type Kind } from './kind.js';
import { names, text, whole } from './values.js';

const COLUMNS: readonly Column[] = [
  { header: '片区名称', field: 'label', required: true, meaning: '销售片区的名称，每个唯一；目标按它对应', example: '长沙片区' },
  { header: '销售组', field: 'group', meaning: '负责该片区的销售组名称；留空 = 不属于任何组', example: '湖南销售组' },
  { header: '省', field: 'province', required: true, meaning: '片区所在省', example: '湖南省' },
  { header: '市', field: 'city', meaning: '片区所在地级市；留空 = 全省', example: '长沙市' },
  { header: '排序', field: 'sortNo', meaning: '列表中的先后，整数，小的在前；留空 = 0', example: '1' },
  { header: '业务员', field: 'members', meaning: '片区的业务员账号（登录名），多个用顿号或逗号分隔；这一列给出时替换原有名单', example: 'zhangsan、lisi' },
];

/**
 * members is undefined when the file has no such column, which leaves the stored list out of the
 * comparison; an empty array means the column is there but names nobody.
 */
type Row = SalesRegion & { members?: number[] };

interface Prepared {
  stored: Map<string, StoredRegion>;
  accounts: Map<string, Account>;
  groups: Map<string, number>;
}

export const regions: Kind<Row, Prepared> = {
  name: 'regions',
  label: '销售片区',
  tables: ['sales_regions', 'sales_region_members'],
  columns: COLUMNS,
  keyField: 'label',
  key: (r) => r.label,

  async prepare({ db }) {
    const [stored, accounts, groups] = await Promise.all([regionsByLabel(db), listAccounts(db).then((all) => new Map(all.map((a) => [a.userName, a]))), listGroups(db).then((all) => new Map(all.map((g) => [g.name, g.id])))]);
    return { stored, accounts, groups };
  },

  row(r, p) {
    const label = r.get('label', (c) => text(c, 100));
    const province = r.get('province', (c) => text(c, 50));
    // Without a label there is no stored region to start from, so the row stops here and its other
    // cells go unchecked.
    if (label === undefined || province === undefined) return undefined;
    const had = p.stored.get(label);
    // Starts from the stored values, so a column the file leaves out keeps them; a new region gets
    // no group, an empty city and 0.
    const row: Row = { label, province, groupId: had?.groupId ?? null, city: had?.city ?? '', sortNo: had?.sortNo ?? 0 };
    // Once the column is present, an empty cell overwrites the stored city with ''. A malformed
    // cell gives '' too, but the failed check at the end discards that row.
    if (r.has('city')) row.city = r.get('city', (c) => text(c, 50)) ?? '';
    if (r.has('sortNo')) row.sortNo = r.get('sortNo', (c) => whole(c, -100000, 100000)) ?? 0;
    if (r.has('group')) {
      const g = r.get('group', (c) => text(c, 100));
      row.groupId = g ? (p.groups.get(g) ?? null) : null;
      // An empty cell clears the group without an error; only a name that matches no group is
      // refused.
      if (g && row.groupId == null) r.fail('group', `${g} 不存在`);
    }
    if (r.has('members')) {
      const list = r.get('members', names) ?? [];
      const ids: number[] = [];
      for (const n of list) {
        const a = p.accounts.get(n);
        if (!a) r.fail('members', `${n} 不存在`);
        else ids.push(a.id);
      }
      // Sorted by number so that the joined text plan compares ignores the order of names in the
      // file: ids 12 and 7 give "7,12". This relies on the stored ids being in ascending order as
      // well.
      row.members = ids.sort((a, b) => a - b);
    }
    return r.failed ? undefined : row;
  },

  async plan(records, p) {
    const { write, counts } = classify(
      records,
      p.stored,
      (r) => r.label,
      (had, r) =>
        had.groupId === r.groupId && had.province === r.province && had.city === r.city && had.sortNo === r.sortNo &&
        (!r.members || r.members.join(',') === had.members.join(',')),
    );
    return {
      counts,
      notes: [],
      toWrite: write.length,
      // The regions go in one call, so progress is told once, with the full count, after it
      // succeeds.
      async write(db, written) {
        await upsertRegions(db, write);
        written(write.length);
      },
    };
  },
};
