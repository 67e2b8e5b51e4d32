// Answers carry the declared fields and nothing else: what a handler hands back beyond its
// endpoint's answer schema (a column, a hash) never reaches the wire.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Type, type TSchema } from '@sinclair/typebox';
import { buildApp } from '../src/app.js';
import { settingsFromEnv } from '../src/settings.js';
import { route } from '../src/routes/route.js';
import { endpoint } from '../../contract/endpoint.js';
import { endpoints } from '../../contract/index.js';
import { DeviceRow, TokenAnswer } from '../../contract/auth.js';
import { CustomerRow } from '../../contract/customers.js';
import { auth, DEMO_PASSWORD, login } from './helpers.js';
import type { Schema } from './chaos-sample.js';

// Declared like the service's own endpoints, with answer schemas taken from the contract.
const probe = {
  user: endpoint({ method: 'GET', path: '/api/probe/user', answer: TokenAnswer }),
  devices: endpoint({ method: 'GET', path: '/api/probe/devices', answer: Type.Object({ items: Type.Array(DeviceRow), total: Type.Integer() }) }),
  customers: endpoint({ method: 'GET', path: '/api/probe/customers', public: true, answer: Type.Array(CustomerRow) }),
};

let app: FastifyInstance;
let dir: string;
let token: string;
/** What the last handler of each request returned, before serialisation. */
const returned = new Map<string, unknown>();

beforeAll(async () => {
  // A fresh directory for each run keeps this app's data apart from other runs; `afterAll` removes
  // it.
  dir = mkdtempSync(join(tmpdir(), 'ondrel-contract-'));
  app = await buildApp({ settings: settingsFromEnv({ DATA_DIR: dir, DEMO_PASSWORD, CLIENT_DIR: '' }) });
  await app.register(
    async (p) => {
      // Each handler hands back more than its answer declares; the casts stand for a careless spread.
      route(p, probe.user, async (req) => {
        // `SELECT *` is deliberate: it pulls in each column of the user row, the password hash
        // included, so the serialiser has something to leave out.
        const row = await p.db.get<Record<string, unknown>>('SELECT * FROM users WHERE id = ?', [req.user.id]);
        return { ...row, token: 'secret-token', tokenType: 'Bearer', expiresAt: '', userId: req.user.id, userName: req.user.userName, displayName: req.user.displayName, role: req.user.role, isAdmin: false, mustChangePassword: false, groupId: req.user.groupId, deviceId: req.user.deviceId } as never;
      });
      route(p, probe.devices, async () => {
        const item = { id: 7, deviceName: '测试机', isCurrent: true, isRevoked: false, isExpired: false, tokenPrefix: 'abcd', platform: 'android', appVersion: '1.4.0', statusText: '有效', lastUsedAt: '' };
        return { items: [{ ...item, tokenHash: 'hash-of-token' }], total: 1, debug: { sql: 'SELECT 1' } } as never;
      });
      route(p, probe.customers, async () => {
        const row = { custId: 'KH1', name: '甲', shortName: '', tier: '', level: '', category: '', status: 'active', prov: '', city: '', county: '', town: '', address: '', phone: '', lng: 112.5, lat: 28.25, sales12m: 10.5, balance: 0, overdueAmount: 0, lastVisitAt: '', daysSinceVisit: -1 };
        return [{ ...row, owner_id: 3, internalNote: '不外传' }] as never;
      });
    },
    { prefix: '/api/probe' },
  );
  // This hook sees the payload before the answer schema trims it, which is the only point where
  // undeclared fields are still visible. It has to be added before `ready()`, after which Fastify
  // accepts no more hooks, and it must return the payload for the answer to go on unchanged.
  app.addHook('preSerialization', async (req, reply, payload) => {
    // The key includes the query string, so a lookup needs the exact URL that was sent. A repeated
    // request overwrites the earlier entry, which lets the same URL be checked for several users
    // in turn.
    if (reply.statusCode === 200) returned.set(`${req.method} ${req.url}`, payload);
    return payload;
  });
  await app.ready();
  token = await login(app, 'sales1');
});
afterAll(async () => {
  // The app is closed before its directory is deleted, and both steps tolerate a setup that failed
  // halfway.
  await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('answers are trimmed to their declaration', () => {
  it('leaves out the columns of a whole user row, the password hash first', async () => {
    const res = await app.inject({ url: '/api/probe/user', headers: auth(token) });
    expect(res.statusCode).toBe(200);
    expect(res.body).not.toContain('password_hash');
    expect(res.body).not.toContain('$'); // no hash text under any name
    const body = res.json();
    // Equal key lists work in both directions: nothing extra came through, and no declared field
    // was lost.
    expect(Object.keys(body).sort()).toEqual(Object.keys(TokenAnswer.properties).sort());
    expect(body).toMatchObject({ userName: 'sales1', token: 'secret-token', tokenType: 'Bearer' });
  });

  it('trims inside lists and drops an undeclared nested object', async () => {
    const res = await app.inject({ url: '/api/probe/devices', headers: auth(token) });
    expect(res.json()).toEqual({
      items: [{ id: 7, deviceName: '测试机', isCurrent: true, isRevoked: false, isExpired: false, tokenPrefix: 'abcd', platform: 'android', appVersion: '1.4.0', statusText: '有效', lastUsedAt: '' }],
      total: 1,
    });
  });

  it('keeps every declared value as it was, fractions included', async () => {
    const res = await app.inject({ url: '/api/probe/customers' });
    const [row] = res.json();
    expect(row).not.toHaveProperty('owner_id');
    expect(row).not.toHaveProperty('internalNote');
    // The fractional values matter here: a field declared as an integer could not carry 112.5 or
    // 10.5 through unchanged.
    expect(row).toMatchObject({ custId: 'KH1', lng: 112.5, lat: 28.25, sales12m: 10.5, daysSinceVisit: -1 });
  });
});

/** Where `value` strays from `schema`: an undeclared or missing field, or a value of another type. */
function strays(schema: Schema, value: unknown, path = ''): string[] {
  if (schema.anyOf) {
    const each = schema.anyOf.map((s) => strays(s, value, path));
    // One alternative without complaints is enough. If none fits, the complaints of all of them
    // are returned together.
    return each.some((e) => e.length === 0) ? [] : each.flat();
  }
  // `type` may be a single name, a list or absent; an empty list means the schema sets no type.
  const types = Array.isArray(schema.type) ? schema.type : schema.type ? [schema.type] : [];
  if (value === null) return types.includes('null') ? [] : [`${path} is null`];
  // Reached for undefined list elements or a missing payload; undefined object fields are filtered
  // out before the recursion and reported as missing if required.
  if (value === undefined) return [`${path} is undefined`];
  if (types.includes('array')) {
    if (!Array.isArray(value)) return [`${path} is not a list`];
    return value.flatMap((v, i) => strays(schema.items ?? {}, v, `${path}[${i}]`));
  }
  if (types.includes('object')) {
    if (typeof value !== 'object' || Array.isArray(value)) return [`${path} is not an object`];
    const declared = schema.properties ?? {};
    const got = value as Record<string, unknown>;
    // Three passes: undeclared keys, required keys without a value, then declared values in depth.
    // If only `a` is declared and required, `{ a: undefined, c: 1 }` yields ".c is not declared"
    // and ".a is missing".
    return [
      ...Object.keys(got).filter((k) => !(k in declared)).map((k) => `${path}.${k} is not declared`),
      ...(schema.required ?? []).filter((k) => got[k] === undefined).map((k) => `${path}.${k} is missing`),
      ...Object.entries(got).filter(([k, v]) => k in declared && v !== undefined).flatMap(([k, v]) => strays(declared[k]!, v, `${path}.${k}`)),
    ];
  }
  // A whole number satisfies both numeric types, as JSON has no separate integer: 3 fits `integer`
  // and `number`, 3.5 only `number`.
  const kind = typeof value === 'number' ? (Number.isInteger(value) ? ['integer', 'number'] : ['number']) : [typeof value];
  return types.length === 0 || kind.some((k) => types.includes(k)) ? [] : [`${path} is ${typeof value}`];
}

// The other way round: a handler field the contract does not declare would silently vanish,
// and a declared one the handler leaves out would fail the serialiser.
describe('what the real handlers return is declared exactly', () => {
  const extra = ['/api/mobile/visits?kind=planned&days=60', '/api/mobile/customers?filter=overdue&size=200', '/api/mobile/geo/resolve?lng=112.98&lat=28.19&locSource=gps&custId=KH000001'];
  // Takes the GET endpoints that can be called as they stand, without path parameters or required
  // query fields. The probes are left out because they return undeclared fields on purpose, and
  // `extra` adds calls that need or deserve a query.
  const gets = [...endpoints.filter((e) => e.method === 'GET' && !e.path.includes(':') && !e.path.startsWith('/api/probe/') && !e.query?.required?.length).map((e) => e.path), ...extra];

  async function check(headers: Record<string, string>, method: 'GET' | 'POST', url: string, payload?: object): Promise<string[]> {
    const path = url.split('?')[0]!;
    // Endpoints are declared by bare path, so the query is cut off for this search but kept for
    // the request and the `returned` lookup.
    const e = endpoints.find((x) => x.method === method && x.path === path)!;
    const res = await app.inject({ method, url, headers, payload });
    expect(res.statusCode, `${url}: ${res.body.slice(0, 200)}`).toBe(200);
    // The recorded payload is compared and not the response body, since trimming would already
    // have hidden any undeclared field there.
    return strays(e.answer as TSchema as Schema, returned.get(`${method} ${url}`), url);
  }

  it.each(['sales1', 'leader1', 'admin'])('as %s', async (user) => {
    const headers = auth(user === 'sales1' ? token : await login(app, user));
    const found: string[] = [];
    for (const url of gets) found.push(...(await check(headers, 'GET', url)));
    // The customer is taken from the user's own list, so the check-in concerns one they can see.
    const cust = (await app.inject({ url: '/api/mobile/customers?size=1', headers })).json()[0].custId as string;
    const checkin = { clientId: `contract-${user}`, custId: cust, lng: 112.98, lat: 28.19, locSource: 'gps', accuracy: 8.5 };
    // Both calls carry the same `clientId`, so the first-time answer and the repeated one are each
    // held against the schema.
    found.push(...(await check(headers, 'POST', '/api/mobile/checkin', checkin)));
    found.push(...(await check(headers, 'POST', '/api/mobile/checkin', checkin))); // merged into the first
    found.push(...(await check({}, 'POST', '/api/auth/token', { userName: user, password: DEMO_PASSWORD, deviceId: 'contract-device', platform: 'android', appVersion: '1.4.0' })));
    // Complaints are gathered over all the calls, so one failing run lists each stray field and
    // not just the first.
    expect(found).toEqual([]);
  });
});
