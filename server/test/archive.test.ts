/*
 * Sends in-process requests to a test app and checks who may read or change a customer's archive,
 * what gets stored and what is refused. One app and one set of login tokens are made in beforeAll
 * and shared by the whole file, so rows written by one test are still there for the next. Tests
 * therefore read the current state first and compare against it, rather than expect fixed counts
 * or versions. The payload builders give a valid body in which a case overrides the fields it is
 * about. Results are checked through the archive and chain reads or straight in the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auth, login, testApp, type TestApp } from './helpers.js';

let t: TestApp;
/**
 * Login tokens by user name. call() looks its user up here, so a user missing from the login list
 * in beforeAll would send no valid token.
 */
const tok: Record<string, string> = {};
/** sales1's customer with every block filled, sales1's basic-level customer, sales3's customer. */
let mine: string;
let basic: string;
let other: string;

type Json = Record<string, unknown>;

beforeAll(async () => {
  t = await testApp();
  for (const u of ['sales1', 'sales2', 'sales3', 'leader1', 'admin']) tok[u] = await login(t.app, u);
  // The `!` makes a query without a match throw here, so setup fails at once instead of the tests
  // running with an undefined code.
  const pickCode = async (sql: string) => (await t.app.db.get<{ code: string }>(sql))!.code;
  // Each EXISTS is a need of a later test: idOf() throws when the customer has no row in the table
  // asked for, and the chain tests work on the first node. ORDER BY with LIMIT 1 makes every run
  // on the same data pick the same customer.
  mine = await pickCode(
    `SELECT c.code FROM customers c JOIN users u ON u.id = c.owner_id WHERE u.user_name = 'sales1' AND c.data_level = 'full'
        AND EXISTS (SELECT 1 FROM decision_nodes n WHERE n.customer_id = c.id) AND EXISTS (SELECT 1 FROM crm_projects p WHERE p.customer_id = c.id)
        AND EXISTS (SELECT 1 FROM prospect_warehouses w WHERE w.customer_id = c.id) AND EXISTS (SELECT 1 FROM usage_baselines b WHERE b.customer_id = c.id)
        AND EXISTS (SELECT 1 FROM qualification_certs q WHERE q.customer_id = c.id) ORDER BY c.id LIMIT 1`,
  );
  // No owner is named in this query. The data level tests call this customer as sales1 and expect
  // 403 rather than 404, so the first basic-level customer by id has to lie within that user's
  // scope.
  basic = await pickCode("SELECT c.code FROM customers c WHERE c.data_level = 'basic' ORDER BY c.id LIMIT 1");
  // Needs a row in the same tables as the first pick, because the tests take a site, baseline,
  // project, certificate and chain node from here and try to reach them from outside.
  other = await pickCode(
    `SELECT c.code FROM customers c JOIN users u ON u.id = c.owner_id WHERE u.user_name = 'sales3'
        AND EXISTS (SELECT 1 FROM decision_nodes n WHERE n.customer_id = c.id) AND EXISTS (SELECT 1 FROM crm_projects p WHERE p.customer_id = c.id)
        AND EXISTS (SELECT 1 FROM prospect_warehouses w WHERE w.customer_id = c.id) AND EXISTS (SELECT 1 FROM usage_baselines b WHERE b.customer_id = c.id)
        AND EXISTS (SELECT 1 FROM qualification_certs q WHERE q.customer_id = c.id) ORDER BY c.id LIMIT 1`,
  );
});
afterAll(async () => t.close());

/**
 * Sends one request as the named user and returns the status with the parsed body. An undefined
 * payload is left out altogether, so reads and deletes go without a body, and an empty answer
 * becomes {} so that callers can look up fields without a check.
 */
async function call(user: string, method: string, url: string, payload?: unknown) {
  const res = await t.app.inject({ method: method as 'GET', url, headers: auth(tok[user]!), ...(payload === undefined ? {} : { payload: payload as Json }) });
  return { status: res.statusCode, body: res.body ? (res.json() as Json) : {} };
}
/**
 * Returns the body alone and does not check the status, so a refused read shows up as undefined
 * blocks in the caller's expectations.
 */
const archive = async (user: string, code: string) => (await call(user, 'GET', `/api/mobile/customers/${encodeURIComponent(code)}/archive`)).body as Json & {
  contacts: Json[];
  projects: Json[];
  warehouses: Json[];
  baselines: Json[];
  certs: Json[];
};
/**
 * The version belongs to the nodes read with it. A save that sends it back is accepted only while
 * the stored chain still has that version.
 */
const chain = async (user: string, code: string) =>
  (await call(user, 'GET', `/api/crm/customers/${code}/detail`)).body as { version: number; decisionNodes: Array<Json & { id: number }> };
/**
 * A table name cannot be bound as a parameter, so it goes into the SQL as text; callers pass
 * literals. Number() evens out drivers that return COUNT as a string or bigint.
 */
const count = async (table: string) => Number((await t.app.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n);
/**
 * Finds the customer's row with the lowest id in a table that has a customer_id column, and throws
 * when there is none.
 */
async function idOf(table: string, code: string): Promise<number> {
  const r = await t.app.db.get<{ id: number }>(`SELECT t.id FROM ${table} t JOIN customers c ON c.id = t.customer_id WHERE c.code = ? ORDER BY t.id LIMIT 1`, [code]);
  return Number(r!.id);
}
const cert = (name = '爆破作业单位许可证') => ({ name, certNo: 'X-1', expDate: '2030-01-01', remark: '' });
/**
 * One capacity above 0 is enough for a valid site: 10 and 0 is accepted here, while 0 and 0 is
 * among the bad bodies below.
 */
const site = (over: Json = {}) => ({
  name: '一号炸药库', address: '', lng: null, lat: null, locSource: 'manual', explosiveCapacity: 10, detonatorCapacity: 0, manager: '', phone: '', remark: '', ...over,
});
/**
 * An id of 0 asks for a new row, and the id of an existing row asks for an edit of it, both
 * through the same PUT.
 */
const baseline = (over: Json = {}) => ({ id: 0, cat: '工业炸药', periodUnit: '月', amount: 12, remark: '', ...over });
const project = (code: string, over: Json = {}) => ({
  customerId: code, name: '东区矿山开采', type: '', stage: '', startDate: '2026-01-01', endDate: '2026-12-31', actualEndDate: '',
  estimatedExplosiveUsage: 100, estimatedDetonatorUsage: 10, estimatedAmount: 1000.5, status: '跟进中', owner: '', location: '', remark: '', ...over,
});

describe('scope: every endpoint answers only inside the caller’s customers', () => {
  // sales1 owns the customer; leader1 leads its group; sales2 is a colleague in the same
  // group; sales3 belongs to the other group; the administrator sees everything.
  const allowed: Record<string, boolean> = { sales1: true, leader1: true, admin: true, sales2: false, sales3: false };
  // Each entry builds its request in a function because this list is read while tests are being
  // collected, before beforeAll has given mine a value or any row id can be looked up. The
  // optional last item names the table whose row count must not move when the request is refused.
  const requests: Array<[string, () => Promise<[string, string, unknown?]>, string?]> = [
    ['detail', async () => ['GET', `/api/mobile/customers/${mine}`]],
    ['archive', async () => ['GET', `/api/mobile/customers/${mine}/archive`]],
    ['chain read', async () => ['GET', `/api/crm/customers/${mine}/detail`]],
    ['new project', async () => ['POST', '/api/crm/projects', project(mine)], 'crm_projects'],
    ['edit project', async () => ['PUT', `/api/crm/projects/${await idOf('crm_projects', mine)}`, project(mine)], 'crm_projects'],
    ['new baseline', async () => ['PUT', `/api/crm/customers/${mine}/usage-baselines`, baseline()], 'usage_baselines'],
    ['new site', async () => ['PUT', `/api/prospect/customers/${mine}/warehouses`, site()], 'prospect_warehouses'],
    ['edit site', async () => ['PUT', `/api/prospect/customers/${mine}/warehouses?warehouseId=${await idOf('prospect_warehouses', mine)}`, site()], 'prospect_warehouses'],
    ['new cert', async () => ['POST', `/api/customer-qualification/customers/${mine}/certs`, cert()], 'qualification_certs'],
    ['edit cert', async () => ['PUT', `/api/customer-qualification/certs/${await idOf('qualification_certs', mine)}`, cert()], 'qualification_certs'],
    ['save chain', async () => {
      // Read as admin, so the version and nodes are current even when the user under test may not
      // read the chain. The source field comes with the read but is dropped from what is sent
      // back.
      const c = await chain('admin', mine);
      return ['PUT', `/api/crm/customers/${mine}/decision-nodes`, { version: c.version, nodes: c.decisionNodes.map(({ source: _s, ...n }) => n) }];
    }],
    ['delete cert', async () => ['DELETE', `/api/customer-qualification/certs/${(await call('admin', 'POST', `/api/customer-qualification/customers/${mine}/certs`, cert())).body.id}`], 'qualification_certs'],
    ['delete site', async () => ['DELETE', `/api/prospect/warehouses/${(await call('admin', 'PUT', `/api/prospect/customers/${mine}/warehouses`, site())).body.id}`], 'prospect_warehouses'],
    ['delete baseline', async () => ['DELETE', `/api/crm/customers/${mine}/usage-baselines/${(await call('admin', 'PUT', `/api/crm/customers/${mine}/usage-baselines`, baseline())).body.id}`], 'usage_baselines'],
  ];
  for (const [what, make, table] of requests) {
    it.each(Object.keys(allowed))(`${what} as %s`, async (user) => {
      const [method, url, body] = await make();
      // Counted after make(), because the delete cases create their own row in there as admin. A
      // count taken earlier would be one short, and a refused delete would look like a change.
      const before = table ? await count(table) : 0;
      const res = await call(user, method, url, body);
      if (allowed[user]) {
        expect(res.status).toBe(200);
      } else {
        // A customer outside the scope gets the same 404 as one that does not exist, and the body
        // must not repeat the code, so the answer does not confirm that the customer is there.
        expect(res.status).toBe(404);
        // The range covers the common Chinese characters, so one of them anywhere in the message
        // is enough. The wording itself is left open.
        expect(String(res.body.message)).toMatch(/[\u4e00-\u9fff]/);
        expect(JSON.stringify(res.body)).not.toContain(mine);
        if (table) expect(await count(table)).toBe(before);
      }
    });
  }

  // These URLs carry only the row's id, so the scope has to be worked out from the customer the
  // row belongs to. leader1 is refused as well, since sales3 is in the other group.
  it.each([
    ['a site deleted by its id', 'prospect_warehouses', (id: number) => ['DELETE', `/api/prospect/warehouses/${id}`]],
    ['a cert deleted by its id', 'qualification_certs', (id: number) => ['DELETE', `/api/customer-qualification/certs/${id}`]],
    ['a cert edited by its id', 'qualification_certs', (id: number) => ['PUT', `/api/customer-qualification/certs/${id}`, cert('改名')]],
  ] as const)('refuses %s of another group’s customer, and keeps it', async (_w, table, make) => {
    const id = await idOf(table, other);
    // The whole row is kept for comparison, because an edit that slipped through would leave the
    // row count as it was.
    const before = await t.app.db.get(`SELECT * FROM ${table} WHERE id = ?`, [id]);
    const [method, url, body] = make(id) as [string, string, unknown?];
    for (const user of ['sales1', 'leader1', 'sales2']) expect((await call(user, method, url, body)).status).toBe(404);
    expect(await t.app.db.get(`SELECT * FROM ${table} WHERE id = ?`, [id])).toEqual(before);
  });

  it('never changes another customer’s row through one’s own customer', async () => {
    const foreignSite = await idOf('prospect_warehouses', other);
    const foreignBaseline = await idOf('usage_baselines', other);
    const foreignProject = await idOf('crm_projects', other);
    const rows = async () => [
      await t.app.db.get('SELECT * FROM prospect_warehouses WHERE id = ?', [foreignSite]),
      await t.app.db.get('SELECT * FROM usage_baselines WHERE id = ?', [foreignBaseline]),
      await t.app.db.get('SELECT * FROM crm_projects WHERE id = ?', [foreignProject]),
    ];
    const before = await rows();
    // Sent as admin, who can see both customers, so scope cannot be the cause of the 404. What is
    // refused is the mismatch: the URL or body names one customer while the row id belongs to
    // another.
    for (const [method, url, body] of [
      ['PUT', `/api/prospect/customers/${mine}/warehouses?warehouseId=${foreignSite}`, site({ name: '偷改' })],
      ['PUT', `/api/crm/customers/${mine}/usage-baselines`, baseline({ id: foreignBaseline })],
      ['DELETE', `/api/crm/customers/${mine}/usage-baselines/${foreignBaseline}`],
      ['PUT', `/api/crm/projects/${foreignProject}`, project(mine)],
    ] as Array<[string, string, unknown?]>) {
      expect((await call('admin', method, url, body)).status).toBe(404);
    }
    expect(await rows()).toEqual(before);
  });
});

describe('data level', () => {
  it('keeps key persons and the five blocks from the basic level, and lets nobody there change them', async () => {
    const detail = (await call('sales1', 'GET', `/api/mobile/customers/${basic}`)).body;
    expect(detail.dataLevel).toBe('basic');
    expect(detail.decisionNodes).toEqual([]);
    const a = await archive('sales1', basic);
    expect(a.dataLevel).toBe('basic');
    // The blocks come back as empty arrays, not as absent fields, so a client can loop over them
    // at either level.
    expect([a.contacts, a.projects, a.warehouses, a.baselines, a.certs]).toEqual([[], [], [], [], []]);
    expect(a.name).toBeTruthy();
    // 403 here, where a customer out of scope gives 404: sales1 may know this customer but not see
    // or change its details.
    expect((await call('sales1', 'GET', `/api/crm/customers/${basic}/detail`)).status).toBe(403);
    const res = await call('sales1', 'POST', `/api/customer-qualification/customers/${basic}/certs`, cert());
    expect(res.status).toBe(403);
    expect(String(res.body.message)).toContain('基础级');
    // The first entry sends an empty chain, which for a full customer is refused with 400. Getting
    // 403 shows that the data level is checked before the chain's own rules. The last entry needs
    // a stored certificate, or idOf() would throw.
    for (const [method, url, body] of [
      ['PUT', `/api/crm/customers/${basic}/decision-nodes`, { version: 1, nodes: [] }],
      ['POST', '/api/crm/projects', project(basic)],
      ['PUT', `/api/crm/customers/${basic}/usage-baselines`, baseline()],
      ['PUT', `/api/prospect/customers/${basic}/warehouses`, site()],
      ['DELETE', `/api/customer-qualification/certs/${await idOf('qualification_certs', basic)}`],
    ] as Array<[string, string, unknown?]>) {
      const r = await call('sales1', method, url, body);
      expect(r.status, url).toBe(403);
    }
    // The level in the answer depends on who asks, as admin gets full for the same customer.
    // Finding at least one row this way shows that the empty blocks above were withheld and not
    // merely unrecorded.
    const full = await archive('admin', basic);
    expect(full.dataLevel).toBe('full');
    expect(full.contacts.length + full.projects.length + full.certs.length + full.warehouses.length + full.baselines.length).toBeGreaterThan(0);
  });
});

describe('decision chain', () => {
  it('edits one node and leaves every other field and node as recorded', async () => {
    const before = await chain('sales1', mine);
    // With a single node the slice(1) comparison at the end would compare two empty lists and
    // prove nothing.
    expect(before.decisionNodes.length).toBeGreaterThanOrEqual(2);
    const nodes = before.decisionNodes.map(({ source: _s, ...n }) => n);
    nodes[0] = { ...nodes[0]!, person: '新姓名', influence: 9 };
    const res = await call('sales1', 'PUT', `/api/crm/customers/${mine}/decision-nodes`, { version: before.version, nodes });
    expect(res.status).toBe(200);
    const after = await chain('sales1', mine);
    // A save raises the version by exactly one, however many nodes or fields it changes.
    expect(after.version).toBe(before.version + 1);
    // The expected node is built from the earlier read, so it includes the source, which was not
    // sent. An edit must leave that as recorded.
    expect(after.decisionNodes[0]).toEqual({ ...before.decisionNodes[0], person: '新姓名', influence: 9 });
    expect(after.decisionNodes.slice(1)).toEqual(before.decisionNodes.slice(1));
  });

  it('refuses a write from a stale read with 409 and keeps the newer chain', async () => {
    const read = await chain('sales1', mine);
    const nodes = read.decisionNodes.map(({ source: _s, ...n }) => n);
    // This save uses the same version that sales1 still holds, so it succeeds and makes that
    // version stale. The copied node has id 0, which adds it as a new one.
    expect((await call('leader1', 'PUT', `/api/crm/customers/${mine}/decision-nodes`, { version: read.version, nodes: [...nodes, { ...nodes[0]!, id: 0, role: '新角色' }] })).status).toBe(200);
    // If this were accepted, it would remove both the first node and the one leader1 has just
    // added, since a save replaces the whole chain.
    const stale = await call('sales1', 'PUT', `/api/crm/customers/${mine}/decision-nodes`, { version: read.version, nodes: nodes.slice(1) });
    expect(stale.status).toBe(409);
    expect(String(stale.body.message)).toMatch(/[\u4e00-\u9fff]/);
    const now = await chain('sales1', mine);
    expect(now.decisionNodes.map((n) => n.role)).toContain('新角色');
    // The added node stands last, where it was sent, and its source was filled in by the service
    // because the request carried none.
    expect(now.decisionNodes.at(-1)!.source).toBe('移动端');
  });

  it('saved without a version, as the desktop sends it, replaces the chain even after another write (last write wins)', async () => {
    const read = await chain('sales1', mine);
    const nodes = read.decisionNodes.map(({ source: _s, ...n }) => n);
    expect((await call('leader1', 'PUT', `/api/crm/customers/${mine}/decision-nodes`, { version: read.version, nodes: [...nodes, { ...nodes[0]!, id: 0, role: '领导加的' }] })).status).toBe(200);
    // Built from the read before leader1's save, so it lacks the added node. Saving it without a
    // version is meant to drop that node.
    const mineOnly = [{ ...nodes[0]!, person: '最后写的' }, ...nodes.slice(1)];
    const res = await call('sales1', 'PUT', `/api/crm/customers/${mine}/decision-nodes`, { nodes: mineOnly });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    // Both writes count: a chain read at version 4 is at 5 after leader1's save and at 6 after
    // this one. Sending no version skips the comparison but not the increment.
    expect(res.body.version).toBe(read.version + 2);
    const now = await chain('sales1', mine);
    expect(now.version).toBe(read.version + 2);
    expect(now.decisionNodes.map((n) => n.role)).not.toContain('领导加的');
    expect(now.decisionNodes.map((n) => n.person)).toEqual(mineOnly.map((n) => n.person));
    // The version read before both writes is now stale.
    const stale = await call('sales1', 'PUT', `/api/crm/customers/${mine}/decision-nodes`, { version: read.version, nodes });
    expect(stale.status).toBe(409);
    expect(await chain('sales1', mine)).toEqual(now);
  });

  it('two saves of one read at once: one is stored, the other refused as stale', async () => {
    const read = await chain('sales1', mine);
    const nodes = read.decisionNodes.map(({ source: _s, ...n }) => n);
    // Both requests carry the same version and start together, so the check and the increment have
    // to act as one step. Were they separate, both could pass the check and one change would be
    // lost without notice.
    const [a, b] = await Promise.all(['甲', '乙'].map((p) =>
      call('sales1', 'PUT', `/api/crm/customers/${mine}/decision-nodes`, { version: read.version, nodes: [{ ...nodes[0]!, person: p }, ...nodes.slice(1)] })));
    // Either request may win, so the statuses are sorted before the comparison.
    expect([a!.status, b!.status].sort()).toEqual([200, 409]);
    // Only the stored save may raise the version; the refused one leaves no trace.
    expect((await chain('sales1', mine)).version).toBe(read.version + 1);
  });

  // Each change is applied to a fresh read and sent with its current version, so a stale version
  // cannot be what refuses it. An id that the chain does not hold gives 404, while a rule broken
  // by the content gives 400.
  it.each([
    ['an empty chain', (n: Json[]) => [], 400],
    ['a node id not in this chain', (n: Json[]) => [...n, { ...n[0]!, id: 999999 }], 404],
    ['a node left without its leaving date', (n: Json[]) => [{ ...n[0]!, status: '已离职', leftDate: '' }, ...n.slice(1)], 400],
    ['a node twice', (n: Json[]) => [...n, n[0]!], 400],
  ] as const)('refuses %s and changes nothing', async (_w, change, status) => {
    const read = await chain('sales1', mine);
    const nodes = read.decisionNodes.map(({ source: _s, ...n }) => n as Json);
    const res = await call('sales1', 'PUT', `/api/crm/customers/${mine}/decision-nodes`, { version: read.version, nodes: change(nodes) });
    expect(res.status).toBe(status);
    expect(String(res.body.message)).toMatch(/[\u4e00-\u9fff]/);
    expect(await chain('sales1', mine)).toEqual(read);
  });

  it('refuses a node of another customer’s chain', async () => {
    // Read as admin because sales1 cannot see this chain. Admin sends the save too, so the 404
    // comes from the node belonging elsewhere and not from the user's scope.
    const { source: _s, ...theirs } = (await chain('admin', other)).decisionNodes[0]!;
    const read = await chain('sales1', mine);
    const nodes = read.decisionNodes.map(({ source: _x, ...n }) => n);
    const res = await call('admin', 'PUT', `/api/crm/customers/${mine}/decision-nodes`, { version: read.version, nodes: [...nodes, theirs] });
    expect(res.status).toBe(404);
    expect(await chain('sales1', mine)).toEqual(read);
  });
});

describe('archive rows', () => {
  it('adds, edits and deletes a certificate, seen in the archive after each change', async () => {
    const made = await call('sales1', 'POST', `/api/customer-qualification/customers/${mine}/certs`, cert('测试证照'));
    const id = made.body.id as number;
    // toContainEqual compares the whole object, so this also fixes which fields a certificate has
    // in the archive: one more or one fewer fails.
    expect((await archive('sales1', mine)).certs).toContainEqual({ id, name: '测试证照', certNo: 'X-1', expDate: '2030-01-01', remark: '' });
    expect((await call('sales1', 'PUT', `/api/customer-qualification/certs/${id}`, { ...cert('测试证照'), remark: '已年检' })).status).toBe(200);
    expect((await archive('sales1', mine)).certs.find((c) => c.id === id)?.remark).toBe('已年检');
    expect((await call('sales1', 'DELETE', `/api/customer-qualification/certs/${id}`)).status).toBe(200);
    expect((await archive('sales1', mine)).certs.some((c) => c.id === id)).toBe(false);
    // Deleting the same certificate again gives 404, so a client that repeats a delete has to
    // expect that answer.
    expect((await call('sales1', 'DELETE', `/api/customer-qualification/certs/${id}`)).status).toBe(404);
  });

  it('keeps the recorded actual end date when an edit sends none, and works out usage', async () => {
    const id = (await call('sales1', 'POST', '/api/crm/projects', project(mine, { actualEndDate: '2026-11-30' }))).body.id as number;
    // The builder sends actualEndDate as an empty string, and in an edit that means keep what is
    // recorded, not clear it. The date given at creation has to survive.
    expect((await call('sales1', 'PUT', `/api/crm/projects/${id}`, project(mine, { remark: '改' }))).status).toBe(200);
    const p = (await archive('sales1', mine)).projects.find((x) => x.id === id)!;
    // At progress 0 nothing is taken off the estimate, so all 100 of the estimated explosive usage
    // remain.
    expect(p).toMatchObject({ actualEndDate: '2026-11-30', remark: '改', estimatedAmount: 1000.5, progress: 0, remainingExplosiveUsage: 100 });
    const stored = await t.app.db.get<{ f: number }>('SELECT estimated_amount_fen AS f FROM crm_projects WHERE id = ?', [id]);
    // The amount is stored as a whole number of fen, a hundredth of a yuan: 1000.5 becomes 100050.
    // The archive turns it back into 1000.5.
    expect(Number(stored!.f)).toBe(100050);
    // The end date would lie before the start date of 2026-01-01, which is refused.
    expect((await call('sales1', 'PUT', `/api/crm/projects/${id}`, project(mine, { endDate: '2025-01-01' }))).status).toBe(400);
  });

  // Only the gps source has its position shifted on the way in; the other two must come back
  // exactly as sent. The gps check asks that the longitude differs and leaves open by how much.
  it.each([
    ['raw GPS, converted once', { lng: 113.0809, lat: 28.2461, locSource: 'gps' }, (lng: number) => lng !== 113.0809],
    ['the map’s own position, kept', { lng: 113.0809, lat: 28.2461, locSource: 'amap' }, (lng: number) => lng === 113.0809],
    ['typed coordinates, kept', { lng: 113.0809, lat: 28.2461, locSource: 'manual' }, (lng: number) => lng === 113.0809],
  ])('stores a site located from %s', async (_w, pos, check) => {
    const id = (await call('sales1', 'PUT', `/api/prospect/customers/${mine}/warehouses`, site(pos))).body.id as number;
    const w = (await archive('sales1', mine)).warehouses.find((x) => x.id === id)!;
    expect(check(w.lng as number)).toBe(true);
    // Allows a latitude shift of under 0.01 degrees, roughly one kilometre. Swapped coordinates or
    // a wildly wrong conversion would fall outside that.
    expect(Math.abs((w.lat as number) - 28.2461)).toBeLessThan(0.01);
  });

  it.each([
    ['empty fields', { lng: null, lat: null }],
    ['0 and 0', { lng: 0, lat: 0 }],
  ])('keeps a site with %s as not located', async (_w, pos) => {
    // Sent with the gps source on purpose: a missing position, or 0 and 0, has to be recognised
    // before any conversion, or a made-up place would be stored.
    const id = (await call('sales1', 'PUT', `/api/prospect/customers/${mine}/warehouses`, site({ ...pos, locSource: 'gps' }))).body.id as number;
    expect((await archive('sales1', mine)).warehouses.find((x) => x.id === id)).toMatchObject({ lng: null, lat: null });
  });

  it('edits one field of a site and keeps the rest, position included', async () => {
    const id = (await call('sales1', 'PUT', `/api/prospect/customers/${mine}/warehouses`, site({ lng: 113.1, lat: 28.2, address: '后山', manager: '王五' }))).body.id as number;
    const row = (await archive('sales1', mine)).warehouses.find((x) => x.id === id)!;
    const { id: _i, ...fields } = row;
    // The row is sent back whole with locSource manual, since its coordinates are already in
    // stored form. Sent as gps they would be converted again, and the site would move with each
    // edit. The warehouseId in the query makes this an edit; without it the PUT adds a site.
    expect((await call('sales1', 'PUT', `/api/prospect/customers/${mine}/warehouses?warehouseId=${id}`, { ...fields, remark: '新备注', locSource: 'manual' })).status).toBe(200);
    expect((await archive('sales1', mine)).warehouses.find((x) => x.id === id)).toEqual({ ...row, remark: '新备注' });
  });

  it('deletes a baseline and refuses one not above 0', async () => {
    const id = (await call('sales1', 'PUT', `/api/crm/customers/${mine}/usage-baselines`, baseline())).body.id as number;
    // The unit is not part of the request; the service supplies it.
    expect((await archive('sales1', mine)).baselines.find((b) => b.id === id)).toMatchObject({ cat: '工业炸药', unit: '吨', amount: 12 });
    expect((await call('sales1', 'PUT', `/api/crm/customers/${mine}/usage-baselines`, baseline({ id, amount: 0 }))).status).toBe(400);
    expect((await call('sales1', 'DELETE', `/api/crm/customers/${mine}/usage-baselines/${id}`)).status).toBe(200);
    expect((await archive('sales1', mine)).baselines.some((b) => b.id === id)).toBe(false);
  });
});

describe('bad bodies', () => {
  const long = '长'.repeat(501);
  // The url is a function because mine has no value until beforeAll has run, while it.each reads
  // this table during collection. The last item is the table whose row count is compared.
  const bad: Array<[string, string, () => string, unknown, string]> = [
    ['a cert without a name', 'POST', () => `/api/customer-qualification/customers/${mine}/certs`, { certNo: '', expDate: '', remark: '' }, 'qualification_certs'],
    ['a cert with a blank name', 'POST', () => `/api/customer-qualification/customers/${mine}/certs`, cert('   '), 'qualification_certs'],
    ['a cert with a date in slashes', 'POST', () => `/api/customer-qualification/customers/${mine}/certs`, { ...cert(), expDate: '2030/01/01' }, 'qualification_certs'],
    ['a cert with an overlong remark', 'POST', () => `/api/customer-qualification/customers/${mine}/certs`, { ...cert(), remark: long }, 'qualification_certs'],
    ['a site without capacities', 'PUT', () => `/api/prospect/customers/${mine}/warehouses`, site({ explosiveCapacity: 0, detonatorCapacity: 0 }), 'prospect_warehouses'],
    ['a site with a capacity as text', 'PUT', () => `/api/prospect/customers/${mine}/warehouses`, site({ explosiveCapacity: 'abc' }), 'prospect_warehouses'],
    ['a site with a negative capacity', 'PUT', () => `/api/prospect/customers/${mine}/warehouses`, site({ explosiveCapacity: -1, detonatorCapacity: 3 }), 'prospect_warehouses'],
    ['a site with one coordinate', 'PUT', () => `/api/prospect/customers/${mine}/warehouses`, site({ lng: 113.1, lat: null }), 'prospect_warehouses'],
    ['a site with an unknown source', 'PUT', () => `/api/prospect/customers/${mine}/warehouses`, site({ locSource: 'baidu' }), 'prospect_warehouses'],
    ['a baseline of a negative amount', 'PUT', () => `/api/crm/customers/${mine}/usage-baselines`, baseline({ amount: -3 }), 'usage_baselines'],
    ['a baseline of an unknown category', 'PUT', () => `/api/crm/customers/${mine}/usage-baselines`, baseline({ cat: '烟花' }), 'usage_baselines'],
    ['a project without a name', 'POST', () => '/api/crm/projects', project(mine, { name: '' }), 'crm_projects'],
    ['a project with an unknown field', 'POST', () => '/api/crm/projects', { ...project(mine), extra: 1 }, 'crm_projects'],
    ['a project of an unknown customer', 'POST', () => '/api/crm/projects', project('NO-SUCH'), 'crm_projects'],
    ['a cert of an unknown customer', 'POST', () => '/api/customer-qualification/customers/NO-SUCH/certs', cert(), 'qualification_certs'],
    ['an empty chain without a version', 'PUT', () => `/api/crm/customers/${mine}/decision-nodes`, { nodes: [] }, 'decision_nodes'],
    ['a chain node of influence 11', 'PUT', () => `/api/crm/customers/${mine}/decision-nodes`, { version: 1, nodes: [{ id: 0, influence: 11 }] }, 'decision_nodes'],
  ];
  it.each(bad)('refuses %s with a Chinese message and changes nothing', async (_w, method, url, body, table) => {
    const before = await count(table);
    const res = await call('sales1', method, url(), body);
    // Any 4xx passes, because the list mixes malformed bodies with unknown customers. A 5xx fails,
    // as bad input must be answered and not crash the handler.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(String(res.body.message)).toMatch(/[\u4e00-\u9fff]/);
    // Compares the number of rows in the whole table, so it notices rows added or removed but not
    // a change inside one.
    expect(await count(table)).toBe(before);
  });
});

describe('detail', () => {
  it('answers the money position, key persons and visits of a full customer', async () => {
    const d = (await call('sales1', 'GET', `/api/mobile/customers/${mine}`)).body as Json & { decisionNodes: Json[]; overdueBills: Json[] };
    expect(d.custId).toBe(mine);
    expect(d.dataLevel).toBe('full');
    expect(d.decisionNodes.length).toBeGreaterThan(0);
    expect(d.overdueBills.length).toBeLessThanOrEqual(5);
    const sums = await t.app.db.get<{ b: number }>('SELECT SUM(amount - paid) AS b FROM receivables r JOIN customers c ON c.id = r.customer_id WHERE c.code = ?', [mine]);
    // The balance is what remains unpaid over all receivables and does not go below 0: if payments
    // exceed the bills by 200, the answer is 0 and not -200. With no receivables SUM gives NULL,
    // which Number() turns into 0. The tolerance is half a hundredth.
    expect(d.balance).toBeCloseTo(Math.max(0, Number(sums!.b)), 2);
    expect((await call('sales1', 'GET', '/api/mobile/customers/NO-SUCH')).status).toBe(404);
  });

  it('answers sales figures around the latest sale', async () => {
    // The helper's type does not list the sales block, hence the double cast.
    const a = (await archive('sales1', mine)) as unknown as { sales: Json };
    expect(a.sales.refDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // Year, month and day figures must nest, the longer period never below the shorter. This holds
    // whatever sales are recorded, so no fixed amounts are needed. A missing figure becomes NaN
    // and fails the comparison.
    expect(Number(a.sales.explYear)).toBeGreaterThanOrEqual(Number(a.sales.explMonth));
    expect(Number(a.sales.explMonth)).toBeGreaterThanOrEqual(Number(a.sales.explDay));
  });
});
