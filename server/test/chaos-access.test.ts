// Who reaches what, for every endpoint of the contract: each caller (no token, a garbage,
// expired or kicked token, the password gate, every role) against objects of three owners.
// The expected answer of a cell comes from one rule (mayReach), never from a table of answers,
// so an endpoint added to the contract is in the matrix without a line here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { endpoints, type Endpoint } from '../../contract/index.js';
import { auth, login, testApp, type TestApp } from './helpers.js';
import { ACCOUNTS, CJK, Sessions, mayReach, printFigures, sample, type Schema } from './chaos-kit.js';

const OWNERS = ['sales1', 'sales2', 'sales3'] as const;
type Owner = (typeof OWNERS)[number];

/** One owner's objects, each found through what the owner itself can list. */
interface Bundle {
  custId: string;
  /** Every customer of the owner's list that no other salesperson lists. */
  custIds?: string[];
  ids: Partial<Record<ObjectKind, number>>;
  certFile?: number;
}
type ObjectKind = 'trip' | 'alert' | 'contract' | 'priceRecord' | 'project' | 'warehouse' | 'baseline' | 'cert';

/**
 * Where the objects behind `:id` come from: a list the owner reads, or a block of the archive of
 * the owner's customer. A path parameter not named here (nor custId / fileId) is not derived:
 * such an endpoint is tried by the token callers only, and the run names it.
 */
const ID_SOURCES: Array<{ path: RegExp; kind: ObjectKind; list?: string; archive?: string }> = [
  { path: /^\/api\/trip\//, kind: 'trip', list: '/api/trip/query' },
  { path: /^\/api\/mobile\/alerts\//, kind: 'alert', list: '/api/mobile/alerts?top=50' },
  { path: /^\/api\/contract\/:id/, kind: 'contract', list: '/api/contract/list?pageSize=50' },
  { path: /^\/api\/price-record\/:id/, kind: 'priceRecord', list: '/api/price-record/list?size=50' },
  { path: /^\/api\/crm\/projects\//, kind: 'project', archive: 'projects' },
  { path: /usage-baselines\/:id/, kind: 'baseline', archive: 'baselines' },
  { path: /^\/api\/prospect\/warehouses\//, kind: 'warehouse', archive: 'warehouses' },
  { path: /^\/api\/customer-qualification\/certs\//, kind: 'cert', archive: 'certs' },
];
/** Body and query fields that name a customer. */
const CUSTOMER_FIELDS = /^(custId|CustId|customerId)$/;

/** Every value of `key` anywhere in a JSON answer. */
function valuesOf(json: unknown, key: string, out: unknown[] = []): unknown[] {
  if (Array.isArray(json)) for (const x of json) valuesOf(x, key, out);
  else if (json && typeof json === 'object') {
    for (const [k, v] of Object.entries(json)) {
      if (k === key && (typeof v === 'string' || typeof v === 'number')) out.push(v);
      else valuesOf(v, key, out);
    }
  }
  return out;
}

type CallerKind = 'no token' | 'garbage token' | 'expired token' | 'kicked device' | 'password gate' | keyof typeof ACCOUNTS;
const TOKEN_CALLERS: CallerKind[] = ['no token', 'garbage token', 'expired token', 'kicked device', 'password gate'];
const ROLE_CALLERS = Object.keys(ACCOUNTS) as CallerKind[];

interface Cell {
  e: Endpoint;
  caller: CallerKind;
  owner?: Owner;
  url: string;
  payload?: unknown;
  /** The same request about an object that does not exist: what an outside read may answer at most. */
  ghost?: { url: string; payload?: unknown };
}

const GHOST: Bundle = {
  custId: 'KH999999',
  ids: { trip: 99999999, alert: 99999999, contract: 99999999, priceRecord: 99999999, project: 99999999, warehouse: 99999999, baseline: 99999999, cert: 99999999 },
  certFile: 99999999,
};

/** What the rule expects of a cell: the statuses allowed, and whether a 2xx would be a leak. */
function expected(c: Cell): { ok: (s: number) => boolean; refuse: boolean; rule: string } {
  const any = (s: number) => s < 500;
  if (c.e.public) return { ok: any, refuse: false, rule: 'public' };
  if (c.caller === 'password gate') return c.e.allowMustChange ? { ok: any, refuse: false, rule: 'gate-open' } : { ok: (s) => s === 403, refuse: true, rule: 'gate 403' };
  if (TOKEN_CALLERS.includes(c.caller)) return { ok: (s) => s === 401, refuse: true, rule: '401' };
  if (!c.owner || mayReach(c.caller, c.owner)) return { ok: any, refuse: false, rule: 'in scope' };
  // Outside the scope nothing is revealed: a read is a 404, a change is refused before it is made.
  return c.e.method === 'GET' ? { ok: (s) => s === 404, refuse: true, rule: 'outside 404' } : { ok: (s) => s >= 400 && s < 500, refuse: true, rule: 'outside refused' };
}

let t: TestApp;
let sessions: Sessions;
const bundles = {} as Record<Owner, Bundle>;
const special: Record<string, string> = {};

async function get(user: string, url: string): Promise<unknown> {
  const res = await t.app.inject({ url, headers: auth(await sessions.get(user)) });
  return res.statusCode === 200 ? res.json() : undefined;
}

async function harvest(owner: Owner, others: Owner[]): Promise<Bundle> {
  const mine = async (url: string, key: string) => new Set(valuesOf(await get(owner, url), key));
  const theirs = async (url: string, key: string) => {
    const s = new Set<unknown>();
    for (const o of others) for (const v of valuesOf(await get(o, url), key)) s.add(v);
    return s;
  };
  const custs = [...(await mine('/api/mobile/customers?size=200', 'custId'))] as string[];
  const otherCusts = await theirs('/api/mobile/customers?size=200', 'custId');
  const own = custs.filter((c) => !otherCusts.has(c));
  const b: Bundle = { custId: own[0]!, custIds: own, ids: {} };
  for (const src of ID_SOURCES.filter((s) => s.list)) {
    const ex = await theirs(src.list!, 'id');
    const id = [...(await mine(src.list!, 'id'))].find((v) => !ex.has(v));
    if (id !== undefined) b.ids[src.kind] = Number(id);
  }
  // The customer whose archive has the most blocks filled carries the archive objects.
  let best = -1;
  for (const custId of own.slice(0, 20)) {
    const a = (await get(owner, `/api/mobile/customers/${custId}/archive`)) as Record<string, Array<{ id?: number }>> | undefined;
    if (!a) continue;
    const blocks = ID_SOURCES.filter((s) => s.archive && a[s.archive]?.[0]?.id !== undefined);
    if (blocks.length <= best) continue;
    best = blocks.length;
    b.custId = custId;
    for (const s of ID_SOURCES.filter((x) => x.archive)) delete b.ids[s.kind];
    for (const s of blocks) b.ids[s.kind] = Number(a[s.archive!]![0]!.id);
  }
  if (b.ids.cert !== undefined) {
    const files = valuesOf(await get(owner, `/api/customer-qualification/certs/${b.ids.cert}/files`), 'id');
    if (files.length) b.certFile = Number(files[0]);
  }
  return b;
}

/** The URL of an endpoint with the owner's objects in its path, or undefined when one cannot be derived. */
function urlFor(e: Endpoint, b: Bundle | undefined): string | undefined {
  const params = Object.keys(e.params?.properties ?? {});
  let url = e.path;
  for (const p of params) {
    let v: string | number | undefined;
    if (!b) v = p === 'custId' ? 'KH000001' : 1;
    else if (p === 'custId') v = b.custId;
    else if (p === 'fileId') v = b.certFile;
    else if (p === 'file') v = 'ondrel.apk';
    else v = b.ids[ID_SOURCES.find((s) => s.path.test(e.path))?.kind as ObjectKind];
    if (v === undefined) return undefined;
    url = url.replace(`:${p}`, encodeURIComponent(String(v)));
  }
  return url;
}

/** Whether the endpoint's object belongs to someone: a path parameter, or a customer in its query or body. */
function ownedObject(e: Endpoint): boolean {
  const names = [...Object.keys(e.params?.properties ?? {}), ...Object.keys(e.query?.properties ?? {}), ...Object.keys(e.body?.properties ?? {})];
  return !e.public && names.some((n) => n !== 'file' && (Object.keys(e.params?.properties ?? {}).includes(n) || CUSTOMER_FIELDS.test(n)));
}

function cellsOf(e: Endpoint): Cell[] {
  const query = (b?: Bundle) => {
    if (!e.query) return '';
    const q = sample(e.query as unknown as Schema) as Record<string, unknown> | null;
    if (!q) return '';
    const entries = Object.entries(q).filter(([, v]) => v !== null && typeof v !== 'object');
    const parts = entries.map(([k, v]) => `${k}=${encodeURIComponent(String(b && CUSTOMER_FIELDS.test(k) ? b.custId : v))}`);
    return parts.length ? '?' + parts.join('&') : '';
  };
  const body = (b?: Bundle) => {
    if (!e.body) return e.method === 'POST' || e.method === 'PUT' ? {} : undefined;
    const v = sample(e.body as unknown as Schema) as Record<string, unknown>;
    for (const k of Object.keys(v)) if (CUSTOMER_FIELDS.test(k) && b) v[k] = b.custId;
    if ('clientId' in v) v.clientId = `chaos-${Math.random().toString(36).slice(2)}`;
    return v;
  };
  const out: Cell[] = [];
  const plain = urlFor(e, undefined);
  for (const caller of TOKEN_CALLERS) if (plain) out.push({ e, caller, url: plain + query(), payload: body() });
  if (!ownedObject(e)) {
    if (plain) for (const caller of ROLE_CALLERS) out.push({ e, caller, url: plain + query(), payload: body() });
    return out;
  }
  for (const owner of OWNERS) {
    const url = urlFor(e, bundles[owner]);
    if (!url) {
      special[`${e.method} ${e.path}`] = `no object of ${owner} found`;
      continue;
    }
    const ghost = { url: urlFor(e, GHOST)! + query(GHOST), payload: body(GHOST) };
    for (const caller of ROLE_CALLERS) out.push({ e, caller, owner, url: url + query(bundles[owner]), payload: body(bundles[owner]), ghost });
  }
  // Refusals first: a permitted change (a delete) must not take the object away from the cells that follow.
  return out.sort((a, b) => Number(expected(b).refuse) - Number(expected(a).refuse));
}

/** An answer with the object's own key taken out, to compare it with the ghost's. */
const strip = (body: string, c: Cell) => body.split(bundles[c.owner!]?.custId ?? '\u0000').join('').split(GHOST.custId).join('');

let gateToken = '';
let tokens: Record<string, string> = {};

async function send(c: Cell, asGhost = false): Promise<LightMyRequestResponse> {
  const { url, payload } = asGhost ? c.ghost! : c;
  let headers: Record<string, string> = {};
  if (c.caller === 'garbage token') headers = auth('gArBaGe' + 'x'.repeat(40));
  else if (c.caller === 'expired token' || c.caller === 'kicked device') headers = auth(tokens[c.caller]!);
  else if (c.caller === 'password gate') headers = auth(gateToken);
  else if (c.caller !== 'no token') headers = auth(await sessions.get(c.caller));
  const res = await t.app.inject({ method: c.e.method, url, headers, ...(payload !== undefined ? { payload: payload as object } : {}) });
  // A cell of the session family (a refresh, a revoke) may end the caller's session: the next cell logs in again.
  if (c.e.path.startsWith('/api/auth/') && ACCOUNTS[c.caller]) sessions.drop(c.caller);
  return res;
}

beforeAll(async () => {
  t = await testApp();
  sessions = new Sessions(t.app);
  for (const o of OWNERS) bundles[o] = await harvest(o, OWNERS.filter((x) => x !== o));
  tokens = { 'expired token': await sessions.expired('sales1'), 'kicked device': await sessions.kicked('sales1') };
  gateToken = await login(t.app, 'newbie');
}, 120_000);
afterAll(async () => t?.close());

describe('access matrix over every endpoint of the contract', () => {
  it('found objects of three owners through their own lists, none shared', () => {
    for (const o of OWNERS) expect(bundles[o].custId, o).toBeTruthy();
    expect(new Set(OWNERS.map((o) => bundles[o].custId)).size).toBe(3);
    expect(bundles.sales1.ids.trip, 'a trip report of sales1').toBeDefined();
  });

  it('answers every cell as the rule says and leaks nothing', async () => {
    const cells = endpoints
      .slice()
      // Deletes last, so every other endpoint still finds the objects.
      .sort((a, b) => Number(a.method === 'DELETE') - Number(b.method === 'DELETE'))
      .flatMap((e) => cellsOf(e));
    // Reads answered to a caller must not carry a customer the caller cannot reach.
    const foreign = (caller: string) => OWNERS.filter((o) => ACCOUNTS[caller] && !mayReach(caller, o)).flatMap((o) => bundles[o].custIds ?? []);
    const leaks: string[] = [];
    const wrong: string[] = [];
    const byRule = new Map<string, Map<number, number>>();
    for (const c of cells) {
      const res = await send(c);
      const exp = expected(c);
      const what = `${c.caller} ${c.e.method} ${c.url}${c.owner ? ` (${c.owner}'s)` : ''} → ${res.statusCode} ${res.body.slice(0, 120)}`;
      const passed = res.statusCode >= 200 && res.statusCode < 300;
      // A lookup that takes a customer only as a hint may answer, if it says no more than of a customer that does not exist.
      const sameAsNone = async () => c.e.method === 'GET' && !!c.ghost && strip((await send(c, true)).body, c) === strip(res.body, c);
      const hint = exp.refuse && passed && (await sameAsNone());
      const rule = hint ? 'outside, answered as of no such customer' : exp.rule;
      const tally = (byRule.get(rule) ?? new Map<number, number>()).set(res.statusCode, ((byRule.get(rule)?.get(res.statusCode)) ?? 0) + 1);
      byRule.set(rule, tally);
      if (hint) continue;
      if (exp.refuse && passed) leaks.push(what);
      else if (passed && c.e.method === 'GET' && foreign(c.caller).some((id) => res.body.includes(`"${id}"`))) leaks.push(`${what} names a customer out of scope`);
      else if (!exp.ok(res.statusCode)) wrong.push(`${what} (rule: ${exp.rule})`);
      else if (res.statusCode >= 400 && !CJK.test(String((res.json() as { message?: unknown }).message))) wrong.push(`${what} without a Chinese message`);
    }
    printFigures('access matrix', [
      ['endpoints', endpoints.length],
      ['cells tried', cells.length],
      ...[...byRule].map(([r, n]): [string, string] => [`  rule ${r}`, [...n].sort((a, b) => a[0] - b[0]).map(([st, k]) => `${st}×${k}`).join(' ')]),
      ['objects not derived', Object.keys(special).length ? Object.entries(special).map(([k, v]) => `${k}: ${v}`).join('; ') : 0],
      ['leaked', leaks.length],
      ['answered against the rule', wrong.length],
    ]);
    expect(leaks, 'cells that leaked').toEqual([]);
    expect(wrong, 'cells answered against the rule').toEqual([]);
  }, 300_000);
});
