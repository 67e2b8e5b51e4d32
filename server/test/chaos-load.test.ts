// 200 phones replaying their queues at once over real HTTP (one instance; two on one
// PostgreSQL database, the phones split between them): a photo, then the check-in that
// names it, retried with the same clientId on any failure as the phone's replay does.
// Every item must land once with its photo; latency and error figures are printed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINE, testApp, testInstances, type TestApp } from './helpers.js';
import { issueToken } from '../src/auth/tokens.js';
import { upsertDevice } from '../src/auth/devices.js';
import { FULL, printFigures } from './chaos-kit.js';
import { jpeg } from './hardening-fixtures.js';

/**
 * Each phone has its own device row, token and queue, and shares an account with others: by i % 3,
 * sales1 and sales2 get 67 phones each and sales3 gets 66.
 */
const PHONES = 200;
/**
 * The short run makes 200 × 2 = 400 items, the full one 200 × 10 = 2000.
 */
const ITEMS = FULL ? 10 : 2;
const USERS = ['sales1', 'sales2', 'sales3'];

let apps: TestApp[] = [];
let urls: string[] = [];

beforeAll(async () => {
  apps = ENGINE === 'postgres' ? await testInstances(2) : [await testApp()];
  urls = [];
  // Port 0 lets the system pick a free port, so two instances can listen side by side. The phones
  // use fetch, so the servers must really listen.
  for (const t of apps) urls.push(await t.app.listen({ port: 0, host: '127.0.0.1' }));
}, 60_000);
afterAll(async () => {
  // Closes in the reverse order of creation; slice() copies first because reverse() works in
  // place.
  for (const t of apps.slice().reverse()) await t.close();
});

/**
 * Needs xs sorted ascending. With 400 values p99 reads index 396; the min keeps p = 100 on the
 * last element, and an empty list reads index -1, which falls back to 0.
 */
const pct = (xs: number[], p: number) => xs[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))] ?? 0;

describe(`${PHONES} phones replaying at once`, () => {
  it('stores every item once with its photo', async () => {
    const db = apps[0]!.app.db;
    const tokens: string[] = [];
    for (let i = 0; i < PHONES; i++) {
      const u = await db.get<{ id: number }>('SELECT id FROM users WHERE user_name = ?', [USERS[i % USERS.length]]);
      const dev = await upsertDevice(db, Number(u!.id), { deviceId: `load-${i}`, deviceName: `phone ${i}`, platform: 'android', osVersion: '14', appVersion: '1.4.0' });
      tokens.push((await issueToken(db, Number(u!.id), dev, '1.4.0')).token);
    }
    const latencies: number[] = [];
    const f = { requests: 0, retried: 0, errors5xx: 0, network: 0, refused: 0 };
    // Resolves to undefined when the connection or the reading of the body fails, so such calls
    // add no latency. An HTTP error status still comes back as a response for the caller to judge.
    const timed = async (url: string, init: RequestInit): Promise<Response | undefined> => {
      const t0 = performance.now();
      f.requests++;
      try {
        const r = await fetch(url, init);
        // A body can be read once. Reading a clone makes the time cover the full answer and leaves
        // the original for the caller's json().
        await r.clone().arrayBuffer();
        latencies.push(performance.now() - t0);
        if (r.status >= 500) f.errors5xx++;
        return r;
      } catch {
        f.network++;
        return undefined;
      }
    };
    const phone = async (i: number) => {
      const base = urls[i % urls.length]!;
      const headers = { authorization: `Bearer ${tokens[i]}` };
      for (let k = 0; k < ITEMS; k++) {
        const clientId = `load-${i}-${k}`;
        // A retry starts again from the photo, even if only the check-in failed. After 20 attempts
        // the item is left as it is, for the count against the database to find.
        for (let attempt = 0; attempt < 20; attempt++) {
          if (attempt > 0) f.retried++;
          const form = new FormData();
          form.append('bizType', 'visit');
          form.append('bizId', clientId);
          form.append('file', new Blob([jpeg(clientId)], { type: 'image/jpeg' }), 'p.jpg');
          const up = await timed(`${base}/api/attachment/upload`, { method: 'POST', headers, body: form });
          // No answer, a 5xx and a 429 may pass on a second try. Any other 4xx would repeat with
          // the same input, so it counts as refused and ends the item.
          if (!up || up.status >= 500 || up.status === 429) continue;
          if (up.status >= 400) {
            f.refused++;
            break;
          }
          const { id } = (await up.json()) as { id: number };
          const rec = await timed(`${base}/api/mobile/checkin`, {
            method: 'POST',
            headers: { ...headers, 'content-type': 'application/json' },
            body: JSON.stringify({ clientId, custName: '路边客户', lng: 112.98, lat: 28.19, locSource: 'gps', content: `负载 ${clientId}`, photoIds: [id] }),
          });
          if (!rec || rec.status >= 500 || rec.status === 429) continue;
          if (rec.status >= 400) f.refused++;
          break;
        }
      }
    };
    const t0 = performance.now();
    // Phones run concurrently, while the items of one phone go one after another, as in a queue.
    await Promise.all(Array.from({ length: PHONES }, (_, i) => phone(i)));
    const seconds = (performance.now() - t0) / 1000;
    // Grouping by client_id shows a key stored twice as n > 1. The inner count gives the photos
    // linked to a check-in.
    const rows = await db.all<{ k: string; n: number; photos: number }>(
      `SELECT client_id AS k, COUNT(*) AS n, MAX((SELECT COUNT(*) FROM checkin_photos p WHERE p.checkin_id = c.id)) AS photos FROM checkins c WHERE client_id LIKE 'load-%' GROUP BY client_id`,
    );
    const byKey = new Map(rows.map((r) => [r.k, r]));
    let lost = 0;
    let duplicated = 0;
    let noPhoto = 0;
    for (let i = 0; i < PHONES; i++)
      for (let k = 0; k < ITEMS; k++) {
        const r = byKey.get(`load-${i}-${k}`);
        if (!r) lost++;
        else {
          if (Number(r.n) > 1) duplicated++;
          // Anything but exactly one photo counts here, so a doubled link is caught as well as a
          // missing one.
          if (Number(r.photos) !== 1) noPhoto++;
        }
      }
    latencies.sort((a, b) => a - b);
    // Printed before the assertion, so a failing run still shows its figures.
    printFigures(`load: ${PHONES} phones × ${ITEMS} items on ${apps.length} instance(s)`, [
      ['items', PHONES * ITEMS],
      ['stored', rows.length],
      ['lost', lost],
      ['duplicated', duplicated],
      ['without their photo', noPhoto],
      ['requests', f.requests],
      ['retried', f.retried],
      ['refused (4xx)', f.refused],
      ['5xx', f.errors5xx],
      ['network errors', f.network],
      ['p50 ms', pct(latencies, 50).toFixed(1)],
      ['p99 ms', pct(latencies, 99).toFixed(1)],
      ['requests/s', (f.requests / seconds).toFixed(0)],
    ]);
    // Network errors and retries are printed but not asserted. A 5xx fails the run even if a later
    // attempt stored the item.
    expect({ lost, duplicated, noPhoto, refused: f.refused, errors5xx: f.errors5xx }).toEqual({ lost: 0, duplicated: 0, noPhoto: 0, refused: 0, errors5xx: 0 });
  }, 300_000);
});
