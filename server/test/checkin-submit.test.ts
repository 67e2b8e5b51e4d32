/*
 * Sends check-ins to the running service and compares each answer with the rows left in the
 * database. `body` builds a valid check-in, a test overrides the fields it is about, and `post`
 * sends it as a given user; the race tests skip HTTP and call `submitCheckin` directly with a
 * wrapped database. App, tokens, user ids and two customers are set up once and shared, so records
 * pile up from test to test. Counts are therefore tied to a clientId or a check-in id, not taken
 * over a whole table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { addDays, clockNow, localDateText, localDateTimeText, pinClock } from '../src/domain/time.js';
import { gcj02ToWgs84 } from '../src/domain/coords.js';
import { POLICY } from '../src/domain/policy.js';
import type { Db } from '../src/db/index.js';
import { submitCheckin, type CheckinBody } from '../src/data/checkins.js';
import type { CurrentUser } from '../src/types.js';
import { auth, login, testApp, type TestApp } from './helpers.js';

// One day for the whole file, the test's and the service's, even when it runs across midnight.
pinClock(Date.now());

interface Cust {
  id: number;
  code: string;
  name: string;
  lng: number;
  lat: number;
}

let t: TestApp;
const tokens: Record<string, string> = {};
const userIds: Record<string, number> = {};
let cust1: Cust; // sales1's customer with a registered position
let cust3: Cust; // sales3's customer

beforeAll(async () => {
  t = await testApp();
  // Logins and ids must be complete before the customers are looked up, because `placed` reads the
  // owner from `userIds`.
  for (const u of ['sales1', 'sales2', 'sales3', 'leader1']) {
    tokens[u] = await login(t.app, u);
    userIds[u] = Number((await t.app.db.get<{ id: number }>('SELECT id FROM users WHERE user_name = ?', [u]))!.id);
  }
  // Ordering by id makes the choice repeatable, and the NOT NULL filter is what lets `Cust`
  // declare its coordinates as plain numbers.
  const placed = (u: string) =>
    t.app.db.get<Cust>('SELECT id, code, name, lng, lat FROM customers WHERE owner_id = ? AND lng IS NOT NULL ORDER BY id', [userIds[u]!]);
  cust1 = (await placed('sales1'))!;
  cust3 = (await placed('sales3'))!;
});
afterAll(async () => t.close());

const now = () => localDateTimeText(clockNow());
const minutesAgo = (m: number) => localDateTimeText(new Date(clockNow().getTime() - m * 60000));

/**
 * By default describes a check-in that gets no review mark: 0.001 degrees of latitude is about 111
 * m from the customer, accuracy is 12 m and the time is now. Every call draws a new clientId, so a
 * test that wants a replay must keep the body and send it again. Overrides are spread last and
 * win; one set to undefined vanishes when the body is written as JSON.
 */
function body(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    clientId: randomUUID(),
    visitTaskId: 0,
    custId: cust1.code,
    custName: cust1.name,
    checkInAt: now(),
    offlineCreatedAt: now(),
    lng: cust1.lng,
    lat: cust1.lat + 0.001,
    locSource: 'amap',
    accuracy: 12,
    address: '',
    content: '对账并催收',
    result: '',
    nextPlan: '',
    purpose: '',
    method: '',
    photoIds: [],
    deviceId: 'dev-1',
    deviceName: 'Test phone',
    platform: 'android',
    appVersion: '1.4.0',
    ...over,
  };
}

function post(user: string, payload: Record<string, unknown>) {
  return t.app.inject({ method: 'POST', url: '/api/mobile/checkin', headers: auth(tokens[user]!), payload });
}

async function count(sql: string, params: (string | number)[] = []): Promise<number> {
  return Number((await t.app.db.get<{ n: number }>(sql, params))!.n);
}

let attachmentSeq = 0;
/**
 * Inserts the row directly and writes no picture, so `stored_path` points at nothing and only the
 * link to a check-in can be tested. The counter gives each row a different hash: 60 fixed
 * characters plus four digits make the 64 of a SHA-256 in hex, the first ending in 0001.
 */
async function attachment(user: string): Promise<number> {
  attachmentSeq += 1;
  const row = await t.app.db.get<{ id: number }>(
    `INSERT INTO attachments (sha256, uploaded_by, biz_type, biz_id, biz_no, category, remark, file_name, mime, size, stored_path, created_at)
     VALUES (?, ?, 'visit', ?, '', 'photo', '', 'p.jpg', 'image/jpeg', 100, ?, ?) RETURNING id`,
    ['f'.repeat(60) + String(attachmentSeq).padStart(4, '0'), userIds[user]!, randomUUID(), `ab/${attachmentSeq}.jpg`, now()],
  );
  return Number(row!.id);
}

describe('an accepted check-in', () => {
  it('is stored with the conversion, distance and fence verdict the result sheet shows', async () => {
    // Works backwards: the wanted point, 0.002 degrees north of the customer, is turned into the
    // raw WGS-84 position a GPS would give. The service has to convert it forward again to arrive
    // at the distance checked below.
    const raw = gcj02ToWgs84(cust1.lng, cust1.lat + 0.002);
    const res = await post('sales1', body({ lng: raw.lng, lat: raw.lat, locSource: 'gps' }));
    expect(res.statusCode).toBe(200);
    const a = res.json();
    expect(a).toMatchObject({
      custId: cust1.code,
      custName: cust1.name,
      coordConverted: true,
      rawLng: raw.lng,
      rawLat: raw.lat,
      rawCoordType: 'WGS-84',
      fenceResult: 'inside',
      fenceRadiusMeters: POLICY.fenceRadiusMeters,
      duplicated: false,
      isAbnormal: false,
      abnormalReason: '',
      photoCount: 0,
    });
    // 0.002 degrees of latitude is about 222 m. The two metres of slack cover rounding and the
    // conversion there and back.
    expect(Math.abs(a.distance - 222)).toBeLessThanOrEqual(2);
    expect(a.lat).toBeCloseTo(cust1.lat + 0.002, 5);
    expect(a.receivedAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The body sent an empty address, so this text was filled in by the service.
    expect(a.address).toMatch(/附近$/);
    const row = await t.app.db.get<{ id: number; user_id: number; distance: number }>('SELECT id, user_id, distance FROM checkins WHERE id = ?', [a.id]);
    expect(row).toMatchObject({ user_id: userIds.sales1, distance: a.distance });
  });

  it('keeps the address the phone sent and appears first among the recent visits', async () => {
    const b = body({ address: '攸县网岭镇矿区路 8 号', content: '最新一条' });
    const a = (await post('sales1', b)).json();
    expect(a.address).toBe('攸县网岭镇矿区路 8 号');
    const list = (await t.app.inject({ url: '/api/mobile/visits?size=8', headers: auth(tokens.sales1!) })).json();
    expect(list[0]).toMatchObject({ id: a.id, clientId: b.clientId, content: '最新一条', custId: cust1.code, isAbnormal: false });
    expect(list.length).toBeLessThanOrEqual(8);
  });

  it('moves the customer’s last visit forward', async () => {
    // Set far back first, so that the check-in is surely later and the change can be seen.
    await t.app.db.run('UPDATE customers SET last_visit_at = ? WHERE id = ?', ['2020-01-01 09:00:00', cust1.id]);
    const b = body();
    await post('sales1', b);
    const c = await t.app.db.get<{ last_visit_at: string }>('SELECT last_visit_at FROM customers WHERE id = ?', [cust1.id]);
    expect(c!.last_visit_at).toBe(b.checkInAt);
  });

  it('accepts a customer typed in by name, without code and without distance', async () => {
    // The surrounding blanks are trimmed. A typed-in customer has no registered position, hence
    // distance -1, and that alone is no reason for a mark even though the phone sent coordinates.
    const a = (await post('sales1', body({ custId: '', custName: '  新开发的石料厂  ' }))).json();
    expect(a).toMatchObject({ custId: '', custName: '新开发的石料厂', distance: -1, isAbnormal: false });
  });

  it('applies the default purpose and method when none is chosen, and keeps chosen ones', async () => {
    // The defaults are read from the endpoint the form uses, so the test holds whichever codes are
    // configured and proves that both sides agree.
    const meta = (await t.app.inject({ url: '/api/mobile/task-meta', headers: auth(tokens.sales1!) })).json();
    const a = (await post('sales1', body())).json();
    const b = (await post('sales1', body({ purpose: 'collection', method: 'phone' }))).json();
    const rows = await t.app.db.all<{ id: number; purpose: string; method: string }>('SELECT id, purpose, method FROM checkins WHERE id IN (?, ?) ORDER BY id', [a.id, b.id]);
    expect(rows.map((r) => [r.purpose, r.method])).toEqual([
      [meta.defaultCategory, meta.defaultMethod],
      ['collection', 'phone'],
    ]);
  });
});

describe('review marks', () => {
  // The overrides are functions because this table is built while tests are being collected,
  // before `beforeAll` has set `cust1`. The second and third rows show that source `none` and
  // coordinates 0, 0 both count as no position. In the late row the form was opened 50 minutes
  // ago, yet the reason must speak of 44 or 45, counted from the check-in time.
  it.each([
    ['outside the fence', () => ({ lat: cust1.lat + 0.02 }), /^超出围栏（距客户 \d+ 米，围栏 500 米）$/, false],
    ['without position', () => ({ locSource: 'none', lng: 0, lat: 0, accuracy: 0 }), /^无定位$/, false],
    ['gps without coordinates', () => ({ locSource: 'gps', lng: 0, lat: 0 }), /^无定位$/, false],
    ['poor accuracy', () => ({ accuracy: 250 }), /^定位精度差（±250 米）$/, false],
    ['a late report', () => ({ checkInAt: minutesAgo(45), offlineCreatedAt: minutesAgo(50) }), /^离线补报（现场时刻后 (44|45) 分钟送达）$/, true],
  ])('marks %s for review and still stores it', async (_n, over, reason, offline) => {
    const res = await post('sales1', body(over()));
    expect(res.statusCode).toBe(200);
    const a = res.json();
    expect(a.isAbnormal).toBe(true);
    expect(a.abnormalReason).toMatch(reason);
    expect(a.isOffline).toBe(offline);
    const row = await t.app.db.get<{ is_abnormal: number; abnormal_reason: string; is_offline: number }>(
      'SELECT is_abnormal, abnormal_reason, is_offline FROM checkins WHERE id = ?',
      [a.id],
    );
    // The flags are stored as 1 and 0 while the answer carries booleans; both must tell the same
    // story, including the reason text.
    expect(row).toEqual({ is_abnormal: 1, abnormal_reason: a.abnormalReason, is_offline: offline ? 1 : 0 });
  });

  it('judges lateness by the check-in time, not by when the form was opened', async () => {
    // Opened 120 minutes ago, far past the 30-minute limit, but checked in just now, so nothing is
    // marked.
    const a = (await post('sales1', body({ checkInAt: now(), offlineCreatedAt: minutesAgo(120) }))).json();
    expect(a).toMatchObject({ isAbnormal: false, isOffline: false });
  });

  it('does not count a phone clock running ahead as late, and says so', async () => {
    // A time 40 minutes ahead makes the delay negative. It must produce a hint in the message
    // instead of a mark.
    const ahead = localDateTimeText(new Date(clockNow().getTime() + 40 * 60000));
    const a = (await post('sales1', body({ checkInAt: ahead, offlineCreatedAt: ahead }))).json();
    expect(a).toMatchObject({ isAbnormal: false, isOffline: false });
    expect(a.message).toContain('手机时间比服务器快');
  });

  it('ignores the accuracy of a check-in without position', async () => {
    // 900 m would count as poor accuracy if there were a position. Comparing the whole text shows
    // that no second reason was joined on.
    const a = (await post('sales1', body({ locSource: 'none', lng: 0, lat: 0, accuracy: 900 }))).json();
    expect(a.abnormalReason).toBe('无定位');
  });
});

describe('idempotency on clientId', () => {
  it('stores one record for two identical check-ins sent at once', async () => {
    const photos = [await attachment('sales1'), await attachment('sales1')];
    const b = body({ photoIds: photos });
    // Either request may win, so the flags below are sorted before comparing: one answer is the
    // stored record, the other the duplicate.
    const [r1, r2] = await Promise.all([post('sales1', b), post('sales1', b)]);
    expect([r1.statusCode, r2.statusCode]).toEqual([200, 200]);
    const answers = [r1.json(), r2.json()];
    expect(answers.map((a) => a.duplicated).sort()).toEqual([false, true]);
    expect(answers[0].id).toBe(answers[1].id);
    expect(await count('SELECT COUNT(*) AS n FROM checkins WHERE client_id = ?', [b.clientId as string])).toBe(1);
    // Two, not four: the request that lost must not link its photos a second time.
    expect(await count('SELECT COUNT(*) AS n FROM checkin_photos WHERE checkin_id = ?', [answers[0].id])).toBe(2);
  });

  // Two requests that both pass the first lookup before either has stored its row:
  // the competitor is made to commit just before our own insert.
  function racingDb(competitor: () => Promise<unknown>): Db {
    const db = t.app.db;
    // Lets the competitor run before the first transaction only; a later one on this wrapper goes
    // straight through. It is set before the await, so a second transaction opened meanwhile
    // cannot start the competitor again.
    let raced = false;
    // The methods are delegated one by one because a spread copies own properties only and would
    // miss any defined on a class prototype. The arrow functions also keep `db` as the receiver of
    // each call.
    return {
      ...db,
      dialect: db.dialect,
      all: (sql, p) => db.all(sql, p),
      get: (sql, p) => db.get(sql, p),
      run: (sql, p) => db.run(sql, p),
      close: () => db.close(),
      // Whatever the submit reads before opening its transaction finds no competing row, and by
      // the time `fn` runs the competitor has finished. The clash thus happens on every run
      // instead of depending on timing.
      tx: async (fn) => {
        if (!raced) {
          raced = true;
          await competitor();
        }
        return db.tx(fn);
      },
    };
  }
  // Builds by hand the user that a request would get from its token. The role is fixed to `sales`,
  // so call it for salespersons only; a leader would be given the wrong scope.
  async function currentUser(userName: string): Promise<CurrentUser> {
    const u = (await t.app.db.get<{ id: number; group_id: number | null; display_name: string }>('SELECT id, group_id, display_name FROM users WHERE user_name = ?', [userName]))!;
    return { id: Number(u.id), userName, displayName: u.display_name, role: 'sales', groupId: u.group_id, functions: [], mustChangePassword: false, tokenId: 0, deviceId: 'race' };
  }
  // The direct call passes no request validation, so the body must already be complete. `photoIds`
  // and `visitTaskId` come after the spread and cannot be overridden through `over`.
  const fullBody = (over: Record<string, unknown> = {}) => ({ ...body(over), photoIds: [], visitTaskId: 0 }) as unknown as CheckinBody;

  it('merges into the row a concurrent request stored first', async () => {
    const me = await currentUser('sales1');
    const b = fullBody();
    let theirs: { id: number; duplicated: boolean } | undefined;
    // The competitor submits the same body through the plain database, so it does not trigger the
    // hook itself. `theirs` is filled before our own transaction begins, and our submit must then
    // answer with that row's id.
    const mine = await submitCheckin(racingDb(async () => (theirs = await submitCheckin(t.app.db, me, b))), me, b);
    expect(theirs!.duplicated).toBe(false);
    expect(mine).toMatchObject({ id: theirs!.id, duplicated: true });
    expect(await count('SELECT COUNT(*) AS n FROM checkins WHERE client_id = ?', [b.clientId])).toBe(1);
  });

  it('refuses when a concurrent request of another account stored the clientId first', async () => {
    const b = fullBody();
    const sales1User = await currentUser('sales1');
    const sales2User = await currentUser('sales2');
    // The blank code with a typed name keeps sales2 clear of the customer check: sales1's customer
    // would be refused for its own reason, and the 409 would not be reached.
    const race = submitCheckin(racingDb(() => submitCheckin(t.app.db, sales1User, b)), sales2User, { ...b, custId: '', custName: '抢注' });
    await expect(race).rejects.toMatchObject({ status: 409 });
    const rows = await t.app.db.all<{ user_id: number }>('SELECT user_id FROM checkins WHERE client_id = ?', [b.clientId]);
    expect(rows).toEqual([{ user_id: userIds.sales1 }]);
  });

  it('answers a later replay with the first record, even when its body differs', async () => {
    const b = body({ content: '第一次' });
    const first = (await post('sales1', b)).json();
    // 0.05 degrees is about 5.5 km, far outside the fence. The unchanged distance and the missing
    // mark show that the second body is not judged at all.
    const again = await post('sales1', { ...b, content: '第二次', lat: cust1.lat + 0.05 });
    expect(again.statusCode).toBe(200);
    expect(again.json()).toMatchObject({ id: first.id, duplicated: true, distance: first.distance, isAbnormal: false });
    const row = await t.app.db.get<{ content: string }>('SELECT content FROM checkins WHERE id = ?', [first.id]);
    expect(row!.content).toBe('第一次');
  });

  it("refuses another account's clientId with 409 and leaves the record alone", async () => {
    const b = body();
    const first = (await post('sales1', b)).json();
    const res = await post('sales2', { ...b, custId: '', custName: '别人的客户' });
    expect(res.statusCode).toBe(409);
    expect(res.json().message).toMatch(/[\u4e00-\u9fff]/);
    // The refusal must not reveal whose customer the existing record belongs to.
    expect(res.body).not.toContain(cust1.name);
    const rows = await t.app.db.all<{ id: number; user_id: number }>('SELECT id, user_id FROM checkins WHERE client_id = ?', [b.clientId as string]);
    expect(rows).toEqual([{ id: first.id, user_id: userIds.sales1 }]);
  });

  it('refuses both at once when another account races for the same clientId', async () => {
    const b = body();
    const [r1, r3] = await Promise.all([post('sales1', b), post('sales2', { ...b, custId: '', custName: '抢注' })]);
    // Which account wins is left open; what must hold is one success, one conflict and a single
    // stored row.
    expect([r1.statusCode, r3.statusCode].sort()).toEqual([200, 409]);
    expect(await count('SELECT COUNT(*) AS n FROM checkins WHERE client_id = ?', [b.clientId as string])).toBe(1);
  });
});

describe('photos', () => {
  it('links own attachments in the order sent', async () => {
    const ids = [await attachment('sales1'), await attachment('sales1'), await attachment('sales1')];
    // Third, first, second: neither ascending nor descending by id, so sorting the ids anywhere on
    // the way would be noticed.
    const order = [ids[2]!, ids[0]!, ids[1]!];
    const a = (await post('sales1', body({ photoIds: order }))).json();
    expect(a).toMatchObject({ photoCount: 3, photoIds: order });
    const rows = await t.app.db.all<{ attachment_id: number }>('SELECT attachment_id FROM checkin_photos WHERE checkin_id = ? ORDER BY idx', [a.id]);
    expect(rows.map((r) => Number(r.attachment_id))).toEqual(order);
  });

  it('names at most ten of many invalid photo ids, with their number', async () => {
    const ids = Array.from({ length: 25 }, (_, i) => 90000001 + i);
    const res = await post('sales1', body({ photoIds: ids }));
    expect(res.statusCode).toBe(400);
    // The ids run from 90000001 to 90000025. The message lists the first ten, up to 90000010, and
    // then gives the total of 25, which keeps it short for long lists.
    expect(res.json().message).toBe(`照片附件无效（不存在或不是本人上传）：${ids.slice(0, 10).join('、')} 等 25 个`);
  });

  it('links a photo sent twice once: two takes of one picture share their attachment', async () => {
    const [a1, a2] = [await attachment('sales1'), await attachment('sales1')];
    const a = (await post('sales1', body({ photoIds: [a1!, a2!, a1!] }))).json();
    // The repeated id is dropped and the first occurrence keeps its place, so a1, a2, a1 becomes
    // a1, a2.
    expect(a).toMatchObject({ photoCount: 2, photoIds: [a1, a2] });
    const rows = await t.app.db.all<{ attachment_id: number }>('SELECT attachment_id FROM checkin_photos WHERE checkin_id = ? ORDER BY idx', [a.id]);
    expect(rows.map((r) => Number(r.attachment_id))).toEqual([a1, a2]);
  });

  // The id lists are async functions because the attachments can be inserted only once the app is
  // up. Each list begins with a valid photo, so one bad id must be enough to refuse the whole
  // check-in.
  it.each([
    ['another user’s attachment', async () => [await attachment('sales1'), await attachment('sales2')]],
    ['an unknown attachment id', async () => [await attachment('sales1'), 99999999]],
  ])('refuses %s and stores nothing', async (_n, ids) => {
    const b = body({ photoIds: await ids() });
    const res = await post('sales1', b);
    expect([400, 422]).toContain(res.statusCode);
    expect(res.json().message).toContain('照片');
    expect(await count('SELECT COUNT(*) AS n FROM checkins WHERE client_id = ?', [b.clientId as string])).toBe(0);
  });
});

describe('scope', () => {
  it("refuses sales3 checking in at sales1's customer, as if it did not exist", async () => {
    // The body names sales1's customer by default, and sales3 belongs to another group. The second
    // request uses a code that does not exist, for comparison.
    const hidden = await post('sales3', body({ lng: cust1.lng, lat: cust1.lat }));
    const unknown = await post('sales3', body({ custId: 'KH-NO-SUCH', custName: '' }));
    expect(hidden.statusCode).toBe(400);
    expect(unknown.statusCode).toBe(400);
    // With the codes masked, both messages must be identical; any difference would tell sales3
    // that the hidden code exists.
    expect(hidden.json().message.replace(cust1.code, '?')).toBe(unknown.json().message.replace('KH-NO-SUCH', '?'));
    expect(hidden.body).not.toContain(cust1.name);
  });

  it('lets sales3 check in at an own customer, and a group leader at the group’s customers', async () => {
    const own = await post('sales3', body({ custId: cust3.code, custName: cust3.name, lng: cust3.lng, lat: cust3.lat }));
    // The coordinates sent are exactly the registered ones, so a distance of 0 also shows that a
    // position from this source is not shifted by a conversion.
    expect(own.json()).toMatchObject({ custId: cust3.code, distance: 0, fenceResult: 'inside' });
    const leader = await post('leader1', body());
    expect(leader.statusCode).toBe(200);
    // leader1 leads the group of sales1, so `cust1` was accepted above; `cust3` belongs to sales3
    // in the other group and is refused.
    expect((await post('leader1', body({ custId: cust3.code }))).statusCode).toBe(400);
  });

  it('shows each user only their own recent check-ins', async () => {
    const list = (await t.app.inject({ url: '/api/mobile/visits?size=100', headers: auth(tokens.sales3!) })).json() as Array<{ id: number }>;
    expect(list.length).toBeGreaterThan(0);
    // DISTINCT reduces the listed check-ins to their owners, so a single row with sales3's id
    // proves that no other user's record slipped in.
    const owners = await t.app.db.all<{ user_id: number }>(`SELECT DISTINCT user_id FROM checkins WHERE id IN (${list.map(() => '?').join(',')})`, list.map((r) => r.id));
    expect(owners).toEqual([{ user_id: userIds.sales3 }]);
  });
});

describe('visit tasks', () => {
  // Inserts an open task directly, so a test can choose an owner and customer that do not match.
  // The default due date is worked out at each call and makes the task due today.
  async function task(owner: string, customerId: number, due = localDateText()): Promise<number> {
    const row = await t.app.db.get<{ id: number }>(
      "INSERT INTO visit_tasks (owner_id, group_id, customer_id, title, purpose, method, due_date, status, created_at) VALUES (?, NULL, ?, '回款跟进', 'collection', 'onsite', ?, 'open', ?) RETURNING id",
      [userIds[owner]!, customerId, due, now()],
    );
    return Number(row!.id);
  }

  it('marks the task done and drops it from the planned visits', async () => {
    const id = await task('sales1', cust1.id, addDays(localDateText(), -2));
    // A function, because the list is fetched twice: before the check-in the task must be there,
    // two days overdue, and afterwards it must be gone.
    const planned = async () => (await t.app.inject({ url: '/api/mobile/visits?kind=planned', headers: auth(tokens.sales1!) })).json() as Array<{ id: number; isOverdueTodo: boolean; overdueDays: number; taskTypeCode: string }>;
    expect((await planned()).find((p) => p.id === id)).toMatchObject({ isOverdueTodo: true, overdueDays: 2, taskTypeCode: 'collection' });
    const a = (await post('sales1', body({ visitTaskId: id }))).json();
    expect(a.visitTaskId).toBe(id);
    const row = await t.app.db.get<{ status: string; checkin_id: number }>('SELECT status, checkin_id FROM visit_tasks WHERE id = ?', [id]);
    expect(row).toEqual({ status: 'done', checkin_id: a.id });
    expect((await planned()).some((p) => p.id === id)).toBe(false);
  });

  // The check-in is sent by sales1 for `cust1` in both rows. The first task has the wrong owner;
  // the second belongs to sales1 but to another of their customers. The text fragment tells the
  // two refusals apart, as both answer 400.
  it.each([
    ["another salesperson's task", 'sales3', () => cust3.id, '不属于你'],
    ['a task of another customer', 'sales1', async () => Number((await t.app.db.get<{ id: number }>('SELECT id FROM customers WHERE owner_id = ? AND id <> ? ORDER BY id', [userIds.sales1!, cust1.id]))!.id), '不是这个客户'],
  ])('refuses %s', async (_n, owner, customer, text) => {
    const id = await task(owner, await customer());
    const res = await post('sales1', body({ visitTaskId: id }));
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain(text);
    const row = await t.app.db.get<{ status: string }>('SELECT status FROM visit_tasks WHERE id = ?', [id]);
    // A refused check-in must not close the task it named.
    expect(row!.status).toBe('open');
  });

  it('refuses an unknown task id', async () => {
    expect((await post('sales1', body({ visitTaskId: 987654 }))).statusCode).toBe(400);
  });
});

describe('invalid bodies', () => {
  // Each row spoils one thing in an otherwise valid body, so the 400 can be put down to that
  // alone. The undefined clientId is left out of the JSON, which tests a missing field, and a
  // customer name of blanks counts as none.
  it.each([
    ['no clientId', { clientId: undefined }],
    ['an empty clientId', { clientId: '' }],
    ['a clientId with odd characters', { clientId: "x'; DROP TABLE checkins; --" }],
    ['no customer at all', { custId: '', custName: '   ' }],
    ['a longitude as text', { lng: 'east' }],
    ['a latitude out of range', { lat: 123 }],
    ['an unknown source', { locSource: 'baidu' }],
    ['a negative accuracy', { accuracy: -5 }],
    ['a negative task id', { visitTaskId: -1 }],
    ['photo ids that are not numbers', { photoIds: ['a'] }],
    ['photo ids that are not a list', { photoIds: { first: 7 } }],
    ['an unreadable check-in time', { checkInAt: 'yesterday noon' }],
    ['an impossible date', { checkInAt: '2026-02-30 10:00:00' }],
    ['an unknown purpose code', { purpose: 'party' }],
    ['an unknown method code', { method: 'telepathy' }],
    ['an overlong content', { content: '话'.repeat(4001) }],
  ])('refuses %s with 400 and a Chinese message', async (_n, over) => {
    const b = body(over);
    const res = await post('sales1', b);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/[\u4e00-\u9fff]/);
    // Rows with a missing or empty clientId have nothing to search by, so only their answer is
    // checked. The odd one is passed as a bound parameter and compared as plain text.
    if (typeof b.clientId === 'string' && b.clientId) {
      expect(await count('SELECT COUNT(*) AS n FROM checkins WHERE client_id = ?', [b.clientId])).toBe(0);
    }
  });

  it('refuses a body that is not JSON', async () => {
    // The payload is a string cut off in the middle, sent as it stands. The content type is set by
    // hand so that the service tries to parse it as JSON, and even this early failure must carry a
    // Chinese message.
    const res = await t.app.inject({ method: 'POST', url: '/api/mobile/checkin', headers: { ...auth(tokens.sales1!), 'content-type': 'application/json' }, payload: '{"clientId":' });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/[\u4e00-\u9fff]/);
  });
});
