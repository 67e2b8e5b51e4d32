// Customers by their code: name, place, owner account and group, grade, credit limit and,
// when known, the position (GCJ-02). The owner and group decide who sees the customer.
import { customersByCode, upsertCustomers, type CustomerMaster, type StoredCustomer } from '../../data/customers.js';
import { listAccounts, type Account } from '../../data/users.js';
import { listGroups } from '../../data/groups.js';
import { classify, type Column, type Kind } from './kind.js';
import { real, text, yuan } from './values.js';

const COLUMNS: readonly Column[] = [
  { header: '客户编码', field: 'code', required: true, meaning: '客户主档编码，每个客户唯一；再次导入按它对应', example: 'KH000101' },
  { header: '客户名称', field: 'name', required: true, meaning: '客户全称', example: '湘中爆破工程有限公司' },
  { header: '简称', field: 'shortName', meaning: '客户简称', example: '湘中爆破' },
  { header: '省', field: 'province', meaning: '所在省', example: '湖南省' },
  { header: '市', field: 'city', meaning: '所在地级市', example: '长沙市' },
  { header: '县区', field: 'county', meaning: '所在县 / 区', example: '宁乡市' },
  { header: '详细地址', field: 'address', meaning: '街道门牌', example: '玉潭街道新康路 18 号' },
  { header: '负责业务员', field: 'owner', meaning: '负责该客户的业务员账号（登录名）；留空 = 暂无人负责，只有管理员可见', example: 'zhangsan' },
  { header: '销售组', field: 'group', meaning: '客户所属销售组名称；留空 = 负责业务员所在的组', example: '湖南销售组' },
  { header: '客户分级', field: 'tier', meaning: '客户等级，如 A / B / C', example: 'A' },
  { header: '联系电话', field: 'phone', meaning: '客户的联系电话', example: '0731-88001234' },
  { header: '授信额度（元）', field: 'credit', meaning: '信用额度，元，最多两位小数；留空 = 0', example: '500000.00' },
  { header: '经度', field: 'lng', meaning: '客户位置经度（高德 GCJ-02，度）；不知道可留空', example: '112.5519' },
  { header: '纬度', field: 'lat', meaning: '客户位置纬度（高德 GCJ-02，度）；不知道可留空', example: '28.2777' },
];

/**
 * Accounts and groups are each indexed in both directions: the file names them by login or group
 * name, while stored customers refer to them by id.
 */
interface Prepared {
  stored: Map<string, StoredCustomer>;
  accounts: Map<string, Account>;
  accountById: Map<number, Account>;
  groups: Map<string, number>;
  groupName: Map<number, string>;
}

/**
 * What makes a stored customer count as changed. The code is left out because it is the key by
 * which the two were matched.
 */
const FIELDS: Array<keyof CustomerMaster> = ['name', 'shortName', 'ownerId', 'groupId', 'province', 'city', 'county', 'address', 'tier', 'phone', 'creditFen', 'lng', 'lat'];

/**
 * The starting values of a customer that is not stored yet, used for whatever columns the file
 * does not have.
 */
const EMPTY: Omit<CustomerMaster, 'code' | 'name'> = {
  shortName: '', ownerId: null, groupId: null, province: '', city: '', county: '', address: '', tier: '', phone: '', creditFen: 0, lng: null, lat: null,
};

export const customers: Kind<CustomerMaster, Prepared> = {
  name: 'customers',
  label: '客户',
  tables: ['customers'],
  feedsAlerts: true,
  columns: COLUMNS,
  keyField: 'code',
  key: (c) => c.code,

  async prepare({ db }) {
    const [stored, accounts, groups] = await Promise.all([customersByCode(db), listAccounts(db), listGroups(db)]);
    return {
      stored,
      accounts: new Map(accounts.map((a) => [a.userName, a])),
      accountById: new Map(accounts.map((a) => [a.id, a])),
      groups: new Map(groups.map((g) => [g.name, g.id])),
      groupName: new Map(groups.map((g) => [g.id, g.name])),
    };
  },

  row(r, p) {
    const code = r.get('code', (c) => text(c, 64));
    const name = r.get('name', (c) => text(c, 200));
    // Without a code there is no telling which stored customer to start from, so the other cells
    // are not looked at until code and name are good.
    if (code === undefined || name === undefined) return undefined;
    // A column the file leaves out keeps what the customer has; a new customer starts empty.
    const had = p.stored.get(code);
    // Later spreads win: empty values, then the stored customer, then the file's code and name. It
    // must be a new object, because plan() compares it with the stored one, and editing that in
    // place would hide the change.
    const c: CustomerMaster = { ...EMPTY, ...had, code, name };
    const texts: Array<[keyof CustomerMaster & string, number]> = [['shortName', 100], ['province', 50], ['city', 50], ['county', 50], ['address', 300], ['tier', 20], ['phone', 50]];
    // A column that is missing keeps the stored text, but a column that is present with an empty
    // cell clears it. The same distinction holds for credit, position, owner and group below.
    for (const [f, max] of texts) if (r.has(f)) (c[f] as string) = r.get(f, (x) => text(x, max)) ?? '';
    if (r.has('credit')) c.creditFen = r.get('credit', (x) => yuan(x)) ?? 0;
    // The bounds also catch swapped coordinates: a latitude of 28.2777 entered as longitude lies
    // below 73.
    if (r.has('lng')) c.lng = r.get('lng', (x) => real(x, 73, 136)) ?? null;
    if (r.has('lat')) c.lat = r.get('lat', (x) => real(x, 3, 54)) ?? null;
    // Tests the merged record, so a file with only the longitude column can complete a stored
    // latitude. A file with neither column is not held to this.
    if ((c.lng == null) !== (c.lat == null) && (r.has('lng') || r.has('lat'))) r.fail(c.lng == null ? 'lng' : 'lat', '经度和纬度要么都填，要么都不填');

    // Kept outside the block because the group rules below depend on the owner, whether the file
    // names one or the customer already had one.
    let owner: Account | undefined;
    if (r.has('owner')) {
      const who = r.get('owner', (x) => text(x, 64));
      if (who) {
        owner = p.accounts.get(who);
        // An inactive account is refused only when the file names it; an owner kept from the
        // stored customer is not tested again.
        if (!owner) r.fail('owner', `${who} 不存在`);
        else if (!owner.active) r.fail('owner', `${who} 已停用`);
      }
      c.ownerId = owner?.id ?? null;
    } else if (c.ownerId != null) owner = p.accountById.get(c.ownerId);
    // A named group must be the owner's own, unless the owner has no group or is an admin. A blank
    // group takes the owner's, and so does a file that has the owner column but no group column.
    // With neither column, the stored group stays.
    if (r.has('group')) {
      const g = r.get('group', (x) => text(x, 100));
      if (g) {
        const id = p.groups.get(g);
        if (id === undefined) r.fail('group', `${g} 不存在`);
        else if (owner?.groupId != null && owner.groupId !== id && owner.role !== 'admin') {
          // Falls back to the group's id if its name is not in the list.
          r.fail('group', `${g} 与负责业务员 ${owner.userName} 所在的组（${p.groupName.get(owner.groupId) ?? owner.groupId}）不一致`);
        }
        c.groupId = id ?? null;
      } else c.groupId = owner?.groupId ?? null;
    } else if (r.has('owner')) c.groupId = owner?.groupId ?? null;
    return r.failed ? undefined : c;
  },

  async plan(records, p, ctx) {
    // Columns that the file lacks were copied from the stored customer, so they compare equal and
    // cannot by themselves cause a write.
    const { write, counts } = classify(records, p.stored, (c) => c.code, (had, c) => FIELDS.every((f) => had[f] === c[f]));
    return {
      counts,
      notes: [],
      toWrite: write.length,
      write: (db, written) => upsertCustomers(db, write, ctx.now, written),
    };
  },
};
