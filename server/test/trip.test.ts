/*
 * Exercises the daily trip reports through the HTTP routes: saving, voiding, the figures taken
 * from check-ins, and who may see whose reports. Five users log in once, and the helpers send
 * requests in their names, while rowsOf reads the table directly to show what was really stored.
 * The tests share one database and run in order, so the checks on fresh demo data must come before
 * the first save. Dates are counted back from a pinned clock, and tests that write mostly take a
 * day of their own so that they don't disturb one another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, clockNow, localDateText, localDateTimeText, parseLocalDateTime, pinClock } from '../src/domain/time.js';
import { noteCheckin } from '../src/data/trips.js';
import { auth, login, testApp, type TestApp } from './helpers.js';

// One day for the whole file, the test's and the service's, even when it runs across midnight.
pinClock(Date.now());

let t: TestApp;
/**
 * Tokens and ids by user name, filled in beforeAll. The it.each tables are built earlier, so they
 * hold user names and the tests look the ids up.
 */
const tokens: Record<string, string> = {};
const ids: Record<string, number> = {};
const USERS = ['admin', 'leader1', 'sales1', 'sales2', 'sales3'];

beforeAll(async () => {
  t = await testApp();
  for (const u of USERS) {
    tokens[u] = await login(t.app, u);
    // Converted to a number so that strict comparisons with ids from JSON answers hold whatever
    // type the database driver returns.
    ids[u] = Number((await t.app.db.get<{ id: number }>('SELECT id FROM users WHERE user_name = ?', [u]))!.id);
  }
});
afterAll(async () => t.close());

/**
 * Read on each call and not stored, so it follows the clock when the midnight test moves it.
 */
const today = () => localDateText();
const ago = (days: number) => addDays(today(), -days);

function get(user: string, url: string) {
  return t.app.inject({ method: 'GET', url, headers: auth(tokens[user]!) });
}
/**
 * A plain on-duty report unless the body says otherwise. There is no default date: without
 * reportDate the service files the report under today.
 */
function save(user: string, body: Record<string, unknown>) {
  return t.app.inject({ method: 'POST', url: '/api/trip/save', headers: auth(tokens[user]!), payload: { state: 1, channel: 'app', ...body } });
}
/**
 * The reason travels in the query string, so Chinese text has to be encoded.
 */
function voidIt(user: string, id: number, reason = '') {
  return t.app.inject({ method: 'POST', url: `/api/trip/${id}/void?reason=${encodeURIComponent(reason)}`, headers: auth(tokens[user]!) });
}
/**
 * Voided rows are included, so callers that want the report in force filter them out. Ordering by
 * id puts a report filed after a void behind the voided one.
 */
async function rowsOf(user: string, date: string) {
  return t.app.db.all<{ id: number; status: string; state: number; place: string; source: string; visit_count: number; cust_names: string }>(
    'SELECT id, status, state, place, source, visit_count, cust_names FROM trip_reports WHERE user_id = ? AND report_date = ? ORDER BY id',
    [ids[user]!, date],
  );
}

describe('dictionary and today', () => {
  it('answers the three states, the transports and the service date', async () => {
    const r = await get('sales1', '/api/trip/meta');
    expect(r.statusCode).toBe(200);
    const m = r.json();
    expect(m.states).toEqual([
      { code: 1, label: '在岗' },
      { code: 2, label: '外出' },
      { code: 3, label: '休假' },
    ]);
    expect(m.transports.length).toBeGreaterThan(0);
    expect(m.today).toBe(today());
  });

  it('demo data leaves today open and covers every state, voids and automatic days', async () => {
    // Holds only while nobody has saved for today; later tests file reports for sales1 on this
    // day.
    expect((await get('sales1', '/api/trip/today')).json().mine).toBeNull();
    const all = await t.app.db.all<{ state: number; status: string; source: string; n: number }>(
      'SELECT state, status, source, COUNT(*) AS n FROM trip_reports GROUP BY state, status, source',
    );
    // Adds up the counts of the groups that match. Number() matters because a driver may return
    // COUNT as text, and adding would then join strings.
    const has = (f: (r: (typeof all)[number]) => boolean) => all.filter(f).reduce((s, r) => s + Number(r.n), 0);
    for (const st of [1, 2, 3]) expect(has((r) => r.state === st && r.status === 'active')).toBeGreaterThan(5);
    expect(has((r) => r.status === 'void')).toBeGreaterThan(0);
    expect(has((r) => r.source === 'auto')).toBeGreaterThan(0);
    // Dates are stored as yyyy-mm-dd, so comparing them as text follows the calendar.
    const future = await t.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM trip_reports WHERE report_date >= ?', [today()]);
    expect(Number(future!.n)).toBe(0);
  });
  // Compares this database with two fresh ones, so it relies on no earlier test having written a
  // report. The same seed must give the same rows in the same order, and another seed different
  // ones; the second half shows that the seed is really used.
  it('demo reports come from the seed alone', async () => {
    const sql = 'SELECT user_id, report_date, state, status, source, place, purpose, transport, visit_count FROM trip_reports ORDER BY id';
    const again = await testApp();
    const other = await testApp({ env: { DEMO_SEED: '7' } });
    try {
      const mine = await t.app.db.all(sql);
      expect(await again.app.db.all(sql)).toEqual(mine);
      expect(await other.app.db.all(sql)).not.toEqual(mine);
    } finally {
      // Both extra apps are closed even when a comparison fails, so they don't outlive the test.
      await again.close();
      await other.close();
    }
  });
});

describe('saving', () => {
  // Each body spoils one field of an otherwise valid report. The table is built while the file
  // loads, so its future date depends on the clock having been pinned before this point. A
  // well-formed but impossible day such as 2026-02-30 gets its own message, while a bad state or
  // start time gets the general one.
  it.each([
    [{ reportDate: addDays(localDateText(), 1) }, '不能报备未来的日期'],
    [{ state: 2, place: '   ' }, '外出必须填写外出地点'],
    [{ transport: '火箭' }, '出行方式无效'],
    [{ reportDate: '2026-02-30' }, '报备日期不正确'],
    [{ startTime: '25:00' }, '请求参数不正确'],
    [{ state: 4 }, '请求参数不正确'],
    [{ capturedAt: '2026-01-01 99:00:00' }, '记录时间格式不正确'],
  ])('refuses %j with a 400', async (body, message) => {
    // The body comes after the default date, so the rows about dates replace it and the others
    // keep a valid past day.
    const r = await save('sales2', { reportDate: ago(40), ...body });
    expect(r.statusCode).toBe(400);
    expect(r.json().message).toContain(message);
  });

  it('keeps one report per person and day under concurrent saves, the last one in force', async () => {
    const date = ago(3);
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => save('sales3', { reportDate: date, state: 2, place: `遵义市播州区 ${i}`, purpose: '并发' })),
    );
    // No save may fail for losing the race: each of the eight gets a 200.
    expect(answers.map((a) => a.statusCode)).toEqual(Array(8).fill(200));
    const rows = (await rowsOf('sales3', date)).filter((r) => r.status !== 'void');
    expect(rows).toHaveLength(1);
    // The eight answers carry one and the same id, that of the stored row, so no caller is left
    // with the id of a row that has gone.
    expect(new Set(answers.map((a) => a.json().id))).toEqual(new Set([Number(rows[0]!.id)]));
    // Which save comes last is not fixed, so any of the eight numbers is accepted, but the place
    // must be one that was sent, whole.
    expect(rows[0]!.place).toMatch(/^遵义市播州区 \d$/);
  });

  it('two service instances on one database still keep one report per day', async () => {
    // A second app on the same database. A lock held inside one instance could satisfy the test
    // above but not this one, so the rule has to hold in the database itself.
    const second = await testApp({ shareWith: t });
    try {
      const token2 = await login(second.app, 'sales3', undefined, 'second-instance-device');
      const date = ago(11);
      const answers = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          (i % 2 ? t.app : second.app).inject({
            method: 'POST',
            url: '/api/trip/save',
            headers: auth(i % 2 ? tokens.sales3! : token2),
            payload: { reportDate: date, state: 2, place: `铜仁市碧江区 ${i}` },
          }),
        ),
      );
      expect(answers.map((a) => a.statusCode)).toEqual(Array(8).fill(200));
      expect((await rowsOf('sales3', date)).filter((r) => r.status !== 'void')).toHaveLength(1);
    } finally {
      await second.close();
    }
  });

  it('cuts the place of a leave day and overwrites the day on a second save', async () => {
    const date = ago(2);
    const a = await save('sales3', { reportDate: date, state: 2, place: '贵阳市开阳县', transport: '' });
    // Sent without an id: the person and the day are enough to find the existing report, so the id
    // below stays the same. The place is sent again on purpose, to show that a leave day drops it.
    const b = await save('sales3', { reportDate: date, state: 3, place: '贵阳市开阳县', purpose: '调休' });
    expect(b.json().id).toBe(a.json().id);
    expect(b.json().report).toMatchObject({ state: 3, place: '', purpose: '调休', needPlace: false, isVoid: false });
  });

  it('a report captured offline and replayed after a newer online edit leaves the edit in place', async () => {
    const date = ago(1);
    await save('sales2', { reportDate: date, state: 1, purpose: '白天在线修改' });
    // An hour before the pinned clock, and so older than the save just made, although it arrives
    // later.
    const captured = localDateTimeText(new Date(clockNow().getTime() - 3600_000));
    const late = await save('sales2', { reportDate: date, state: 2, place: '株洲市攸县', capturedAt: captured });
    expect(late.statusCode).toBe(200);
    // The older capture is not treated as an error: the answer is a 200 with applied false and the
    // report that remains in force.
    expect(late.json()).toMatchObject({ applied: false, report: { state: 1, purpose: '白天在线修改' } });
    // A capture newer than the stored version does replace it.
    const newer = await save('sales2', { reportDate: date, state: 2, place: '株洲市攸县', capturedAt: localDateTimeText() });
    expect(newer.json()).toMatchObject({ applied: true, report: { state: 2, place: '株洲市攸县' } });
  });

  it('a capture time ahead of the service clock counts as now', async () => {
    const date = ago(5);
    // Five hours ahead. If this time were stored as it is, an online save would count as older
    // than the report until the clock had caught up.
    const ahead = localDateTimeText(new Date(clockNow().getTime() + 5 * 3600_000));
    expect((await save('sales2', { reportDate: date, state: 1, purpose: '钟快', capturedAt: ahead })).json().applied).toBe(true);
    // Otherwise this online save, an hour later in truth, would be taken for the older one.
    expect((await save('sales2', { reportDate: date, state: 1, purpose: '之后在线' })).json()).toMatchObject({ applied: true, report: { purpose: '之后在线' } });
  });
});

describe('only the author changes or voids a report', () => {
  it("refuses another user's report id, whatever the body's date says, and changes nothing", async () => {
    const date = ago(6);
    const own = (await save('sales1', { reportDate: date, state: 2, place: '株洲市攸县' })).json();
    // The leader and the admin can see this report, as the scope tests below show, but seeing it
    // gives no right to change it. They get the same 404 as the colleague, with a message saying
    // that the report does not exist.
    for (const other of ['sales2', 'leader1', 'admin']) {
      const r = await save(other, { id: own.id, reportDate: date, state: 3 });
      expect(r.statusCode).toBe(404);
      expect(r.json().message).toBe('报备不存在');
      expect((await voidIt(other, own.id)).statusCode).toBe(404);
    }
    // The three attempts sent state 3, so an unchanged state 2 and place show that none of them
    // got through.
    expect((await rowsOf('sales1', date)).filter((r) => r.status !== 'void')).toMatchObject([{ id: own.id, state: 2, place: '株洲市攸县' }]);
  });

  it('after a void the report stays marked, stops counting, and the day can be filed again', async () => {
    const date = ago(7);
    const first = (await save('sales3', { reportDate: date, state: 2, place: '毕节市' })).json();
    // Asks for a single day, so the totals can be compared exactly before and after the void.
    const kpi = async () => (await get('sales3', `/api/trip/query?dateFrom=${date}&dateTo=${date}`)).json();
    expect((await kpi()).kpi).toMatchObject({ total: 1, outDays: 1 });
    const v = await voidIt('sales3', first.id, '行程临时变更');
    expect(v.statusCode).toBe(200);
    expect(v.json().message).toBe('已作废');
    const after = await kpi();
    expect(after.kpi).toMatchObject({ total: 0, outDays: 0 });
    // The voided report is still listed, with its reason, while the totals above have dropped to
    // 0: the list shows voids, the figures leave them out.
    expect(after.items).toMatchObject([{ id: first.id, isVoid: true, voidReason: '行程临时变更' }]);
    // A second void is a conflict and not a quiet success, so it cannot replace the reason already
    // stored.
    expect((await voidIt('sales3', first.id)).statusCode).toBe(409);
    // Changing the voided report is refused; filing the day anew is not.
    expect((await save('sales3', { id: first.id, reportDate: date, state: 1 })).statusCode).toBe(409);
    // The difference from the refused save is the missing id. Without it the day counts as open,
    // and a new row is created beside the voided one.
    const again = await save('sales3', { reportDate: date, state: 1 });
    expect(again.statusCode).toBe(200);
    expect(again.json().id).not.toBe(first.id);
    // Read from the table to confirm that the void records who did it and when, the time as local
    // text to the second.
    const stored = await t.app.db.get<{ voided_by: number; voided_at: string }>('SELECT voided_by, voided_at FROM trip_reports WHERE id = ?', [first.id]);
    expect(Number(stored!.voided_by)).toBe(ids.sales3);
    expect(stored!.voided_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });
});

describe('check-ins and the day report', () => {
  // Writes the check-in row directly and then calls noteCheckin, which lets a test date a visit on
  // any past day. The row must exist before the call, because the day's figures are taken from the
  // stored check-ins. The first ten characters of the time are the day.
  async function checkin(user: string, at: string, custName: string) {
    await t.app.db.run(
      `INSERT INTO checkins (client_id, user_id, cust_name, check_in_at, received_at, loc_source) VALUES (?, ?, ?, ?, ?, 'none')`,
      [`trip-test-${Math.random()}`, ids[user]!, custName, at, at],
    );
    await noteCheckin(t.app.db, ids[user]!, at.slice(0, 10));
  }

  // Demo data may already hold reports and check-ins for the day, and exact counts need it empty.
  // The range includes midnight at its start and excludes the next one, and it works on text
  // because yyyy-mm-dd hh:mm:ss sorts in order of time.
  async function clearDay(user: string, date: string) {
    await t.app.db.run('DELETE FROM trip_reports WHERE user_id = ? AND report_date = ?', [ids[user]!, date]);
    await t.app.db.run('DELETE FROM checkins WHERE user_id = ? AND check_in_at >= ? AND check_in_at < ?', [ids[user]!, `${date} 00:00:00`, `${addDays(date, 1)} 00:00:00`]);
  }

  it('creates an automatic out report when the day has none, then keeps its figures current', async () => {
    const date = ago(45);
    await clearDay('sales3', date);
    await checkin('sales3', `${date} 09:10:00`, '甲矿业');
    // The automatic report is an outing with no place, which a save by hand would be refused for.
    // It is accepted here and marked by needPlace below, so that the person can still fill it in.
    expect(await rowsOf('sales3', date)).toMatchObject([{ source: 'auto', state: 2, place: '', visit_count: 1, cust_names: '甲矿业' }]);
    await checkin('sales3', `${date} 11:00:00`, '乙爆破');
    await checkin('sales3', `${date} 15:00:00`, '甲矿业');
    // Three visits to two customers: the count includes the repeat, while the names list 甲矿业 once,
    // in the order of the first visits.
    expect(await rowsOf('sales3', date)).toMatchObject([{ source: 'auto', visit_count: 3, cust_names: '甲矿业、乙爆破' }]);
    const row = (await get('sales3', `/api/trip/query?dateFrom=${date}&dateTo=${date}`)).json().items[0];
    expect(row).toMatchObject({ needPlace: true, source: 'auto', visitCount: 3 });
  });

  // Rows are days back, what is saved, and what must remain. A check-in suggests an outing, yet a
  // saved on-duty or leave day keeps its state; only the visit count and the customer names are
  // brought up to date.
  it.each([
    [46, { state: 1, purpose: '内勤' }, { state: 1, place: '' }],
    [47, { state: 2, place: '遵义市汇川区' }, { state: 2, place: '遵义市汇川区' }],
    [48, { state: 3, purpose: '年休' }, { state: 3, place: '' }],
  ])('leaves a day saved by hand as saved (%i days back)', async (back, body, kept) => {
    const date = ago(back);
    await clearDay('sales3', date);
    await save('sales3', { reportDate: date, ...body });
    await checkin('sales3', `${date} 10:00:00`, '丙建材');
    expect(await rowsOf('sales3', date)).toMatchObject([{ ...kept, source: 'app', visit_count: 1, cust_names: '丙建材' }]);
  });

  it('the check-in endpoint files the day report of the check-in', async () => {
    const cust = await t.app.db.get<{ code: string }>('SELECT code FROM customers WHERE owner_id = ? ORDER BY id', [ids.sales2!]);
    // The counts are compared with this earlier reading, since the day may already hold check-ins.
    const before = (await get('sales2', '/api/trip/today')).json();
    const r = await t.app.inject({
      method: 'POST',
      url: '/api/mobile/checkin',
      headers: auth(tokens.sales2!),
      payload: { clientId: `trip-ci-${Date.now()}`, custId: cust!.code, checkInAt: localDateTimeText(), locSource: 'none' },
    });
    expect(r.statusCode).toBe(200);
    const after = (await get('sales2', '/api/trip/today')).json();
    expect(after.myVisitCount).toBe(before.myVisitCount + 1);
    // If a report existed, its state stays; if there was none, the check-in creates one as an
    // outing, state 2. The count on the report must equal the number of check-ins of the day.
    expect(after.mine).toMatchObject({ visitCount: after.myVisitCount, state: before.mine?.state ?? 2 });
  });
  it('check-ins sent at once, with a save among them, are all counted on the day report', async () => {
    const custs = await t.app.db.all<{ code: string }>('SELECT code FROM customers WHERE owner_id = ? ORDER BY id LIMIT 6', [ids.sales1!]);
    const stamp = Date.now();
    // Up to six check-ins and a save run at once on the same day report. A count that was read,
    // raised by one and written back could lose visits here.
    const answers = await Promise.all([
      ...custs.map((c, i) =>
        t.app.inject({
          method: 'POST',
          url: '/api/mobile/checkin',
          headers: auth(tokens.sales1!),
          payload: { clientId: `trip-many-${stamp}-${i}`, custId: c.code, checkInAt: localDateTimeText(), locSource: 'none' },
        }),
      ),
      save('sales1', { state: 2, place: '株洲市攸县', purpose: '并发签到' }),
    ]);
    expect(answers.map((a) => a.statusCode)).toEqual(Array(custs.length + 1).fill(200));
    // The save's state and place must win in whatever order the requests land: it overwrites an
    // automatic report that came first, and later check-ins leave a saved one as it is.
    const day = (await get('sales1', '/api/trip/today')).json();
    expect(day.myVisitCount).toBeGreaterThanOrEqual(custs.length);
    expect(day.mine).toMatchObject({ state: 2, place: '株洲市攸县', visitCount: day.myVisitCount });
  });
});

describe('scope of the ledger and of the people list', () => {
  // One row for each kind of scope: oneself, one's own group, everybody. sales3 is missing from
  // the leader's list because that user belongs to another group.
  it.each([
    ['sales1', ['sales1'], '仅本人'],
    ['leader1', ['leader1', 'sales1', 'sales2', 'newbie'], '本组（湖南省销售组）'],
    ['admin', ['admin', 'leader1', 'sales1', 'sales2', 'sales3', 'newbie'], '全部人员'],
  ])('%s picks among exactly %j', async (user, names, note) => {
    const p = (await get(user, '/api/trip/people')).json();
    // Both sides are sorted, so the order of the answer is not tested. The expected names are
    // copied first because sort changes an array in place.
    expect(p.items.map((i: { userName: string }) => i.userName).sort()).toEqual([...names].sort());
    expect(p.total).toBe(names.length);
    expect(p.scopeNote).toBe(note);
    expect(p.statTo).toBe(today());
    // 29 days back plus today makes a window of 30 days.
    expect(p.statFrom).toBe(ago(29));
    expect(p.items.filter((i: { isMe: boolean }) => i.isMe).map((i: { userName: string }) => i.userName)).toEqual([user]);
    const q = (await get(user, '/api/trip/query?top=500')).json();
    expect(q.scopeNote).toBe(note);
    const seen = new Set(q.items.map((i: { userName: string }) => i.userName));
    // Checks that nobody outside the scope appears, not that everyone inside does, since a person
    // may have filed nothing.
    for (const n of seen) expect(names).toContain(n);
  });

  it('people figures agree with the ledger of the last 30 days', async () => {
    const p = (await get('leader1', '/api/trip/people')).json();
    const sales1 = p.items.find((i: { userName: string }) => i.userName === 'sales1');
    // The ledger is asked for the same person and the very period that the people list reports, so
    // both figures cover the same days.
    const q = (await get('leader1', `/api/trip/query?userId=${ids.sales1}&dateFrom=${p.statFrom}&dateTo=${p.statTo}`)).json();
    expect(sales1.days30).toBe(q.kpi.total);
    expect(sales1.outDays30).toBe(q.kpi.outDays);
    expect(sales1.isSales).toBe(true);
    // Items come newest first, as a later test checks, so the first one not voided is the latest
    // valid report.
    const newest = q.items.find((i: { isVoid: boolean }) => !i.isVoid);
    expect(sales1.lastReportDate).toBe(newest.reportDate);
    expect(sales1.lastPlace).toBe(newest.place);
  });

  // Asking for someone out of scope gives a normal answer with nothing in it, totals included, so
  // the figures cannot hint at what is hidden. An id that belongs to nobody gives a total of 0 as
  // well.
  it('a person filter outside the scope answers nothing at all', async () => {
    for (const [user, other] of [
      ['leader1', 'sales3'],
      ['sales1', 'sales2'],
      ['sales1', 'leader1'],
    ] as const) {
      const q = (await get(user, `/api/trip/query?userId=${ids[other]}&top=500`)).json();
      expect(q.items).toEqual([]);
      expect(q.total).toBe(0);
      expect(q.kpi).toEqual({ total: 0, outDays: 0, leaveDays: 0, people: 0, visitCount: 0 });
    }
    expect((await get('leader1', '/api/trip/query?userId=999999')).json().total).toBe(0);
  });

  it('filters by person, period and state, newest day first, and pages by top', async () => {
    const from = ago(60);
    const to = ago(1);
    const base = `/api/trip/query?userId=${ids.sales1}&dateFrom=${from}&dateTo=${to}`;
    const all = (await get('leader1', base + '&top=500')).json();
    // Shows that the limit of 500 cut nothing off, which the comparisons with the shorter page
    // below depend on.
    expect(all.items.length).toBe(all.total);
    for (const i of all.items) {
      expect(i.userId).toBe(ids.sales1);
      expect(i.reportDate >= from && i.reportDate <= to).toBe(true);
    }
    const dates = all.items.map((i: { reportDate: string }) => i.reportDate);
    // Only the dates are compared, so two reports on one day, one voided and one filed again, may
    // stand in either order.
    expect([...dates].sort().reverse()).toEqual(dates);
    const page = (await get('leader1', base + '&top=10')).json();
    expect(page.items).toEqual(all.items.slice(0, 10));
    // total counts the matches before the limit, so it stays the same when only ten rows are
    // returned.
    expect(page.total).toBe(all.total);
    const out = (await get('leader1', base + '&state=2&top=500')).json();
    expect(out.items.every((i: { state: number }) => i.state === 2)).toBe(true);
    // Both numbers leave voided reports out, so the total under the state filter must equal the
    // outing days counted without it.
    expect(out.kpi.total).toBe(all.kpi.outDays);
    expect(all.kpi.people).toBe(1);
  });

  it('bounds top and refuses unknown query fields', async () => {
    // Eighty more rows push the total past 500, so that the cap below has something to cut. They
    // lie 400 to 479 days back, well outside the periods that the other tests examine.
    for (let i = 0; i < 80; i++) {
      await t.app.db.run("INSERT INTO trip_reports (user_id, report_date, state, created_at, updated_at) VALUES (?, ?, 1, '', '')", [ids.sales3!, ago(400 + i)]);
    }
    const big = (await get('admin', '/api/trip/query?top=100000')).json();
    expect(big.total).toBeGreaterThan(500);
    // A top that is too large is lowered to 500, whereas 0 is refused with a 400.
    expect(big.items).toHaveLength(500);
    expect((await get('admin', '/api/trip/query?top=0')).statusCode).toBe(400);
    expect((await get('admin', '/api/trip/query?dateFrom=yesterday')).statusCode).toBe(400);
    expect((await get('admin', '/api/trip/query?sql=1')).statusCode).toBe(400);
  });

  it('today lists the visible reports of the day and the own one as mine', async () => {
    // Neither save names a date, so both reports fall on today; for sales1 this replaces what an
    // earlier test left there.
    await save('sales1', { state: 1, purpose: '今日在岗' });
    await save('sales3', { state: 1, purpose: '今日在岗' });
    const lead = (await get('leader1', '/api/trip/today')).json();
    const names = lead.items.map((i: { userName: string }) => i.userName);
    expect(names).toContain('sales1');
    expect(names).not.toContain('sales3');
    expect(lead.date).toBe(today());
    const own = (await get('sales1', '/api/trip/today')).json();
    expect(own.mine).toMatchObject({ userName: 'sales1', purpose: '今日在岗', reportDate: today() });
    expect(own.items.map((i: { userName: string }) => i.userName)).toEqual(['sales1']);
  });
});

describe('a report or check-in made before midnight and sent after it', () => {
  it('keeps the day it was made on, not the day it arrived', async () => {
    // The pinned instant of the whole file, kept so that it can be put back at the end.
    const held = clockNow();
    const day = today();
    const next = addDays(day, 1);
    const cust = await t.app.db.get<{ code: string }>('SELECT code FROM customers WHERE owner_id = ? ORDER BY id', [ids.sales3!]);
    // Both days are emptied, because the checks below expect exactly one report on the first and
    // none on the second.
    await t.app.db.run('DELETE FROM trip_reports WHERE user_id = ? AND report_date IN (?, ?)', [ids.sales3!, day, next]);
    await t.app.db.run('DELETE FROM checkins WHERE user_id = ? AND check_in_at >= ?', [ids.sales3!, `${day} 00:00:00`]);
    try {
      // Made on the phone at 23:59:59 with the date fixed then; the network back at 00:00:01.
      const made = `${day} 23:59:59`;
      // From here on the service's today is the next day, two seconds after the report was made.
      pinClock(parseLocalDateTime(`${next} 00:00:01`)!);
      // The date sent is already yesterday for the service, and the report must be filed under it
      // all the same.
      const report = await save('sales3', { reportDate: day, state: 2, place: '遵义市汇川区', capturedAt: made });
      expect(report.statusCode, report.body).toBe(200);
      const checkin = await t.app.inject({
        method: 'POST',
        url: '/api/mobile/checkin',
        headers: auth(tokens.sales3!),
        payload: { clientId: `trip-midnight-${held.getTime()}`, custId: cust!.code, checkInAt: made, offlineCreatedAt: made, locSource: 'none' },
      });
      expect(checkin.statusCode, checkin.body).toBe(200);
      // The two times are kept apart: when the visit was made comes from the phone, when it was
      // received from the service's clock.
      expect(checkin.json()).toMatchObject({ checkInAt: made, receivedAt: `${next} 00:00:01` });

      // One row carries both: the saved state and place, and the visit counted from the check-in,
      // so the check-in was also booked on the day it was made.
      expect(await rowsOf('sales3', day)).toMatchObject([{ status: 'active', state: 2, place: '遵义市汇川区', source: 'app', visit_count: 1 }]);
      expect(await rowsOf('sales3', next)).toEqual([]);
      const now = (await get('sales3', '/api/trip/today')).json();
      // The new day is still open, with no report and no visits carried over from the day before.
      expect(now).toMatchObject({ date: next, mine: null, myVisitCount: 0 });
    } finally {
      // Put back even after a failure; otherwise tests that ran after this one would find
      // themselves a day later.
      pinClock(held);
    }
  });
});
