/*
 * Runs the real queue, photo store and replay against an in-memory service behind a stubbed fetch;
 * only the render module is replaced. A test fills the queue and the photo store, may set a rule
 * that overrides single answers, runs a pass, and then compares the requests, the remaining items,
 * the toast and the counts returned. The service remembers what it stored under the keys the
 * client sends, so a repeated request replaces or reuses an entry instead of adding one. Queue,
 * photos, session and service are shared state and are reset before each test. The groups cover
 * outcomes per item, photos, quotes, trips, accounts and deletion.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// vi.mock is moved above the imports when the test runs, so the replay code receives this stub
// too. The tests count its calls to see whether a view was redrawn.
vi.mock('../src/app/shell/render', () => ({ render: vi.fn(async () => undefined) }));

import { S } from '../src/app/shell/state';
import { render } from '../src/app/shell/render';
import { onAction } from '../src/app/shell/actions';
import { flushQueue, isFlushing, PHOTO_PENDING_TEXT } from '../src/app/offline/flush';
import { photoAllByClient, photoPurgeOrphans, photoPut, type PhotoRecord } from '../src/app/offline/photos';
import { queueAdd, queueGet, queueSave, type QueueItem } from '../src/app/offline/queue';
import { queueSection } from '../src/app/offline/ui';
import { photoDbDeleteWhere } from '../src/platform/photodb';
import * as photodb from '../src/platform/photodb';
import { PHOTO_READ_GIVE_UP_MS } from '../src/app/offline/upload';
import '../src/app/offline/index';

// ---- a fake service behind a fake fetch: idempotent by clientId / evidenceBizId / report date ----

interface Req {
  path: string;
  headers: Record<string, string>;
  json?: Record<string, any>;
  /**
   * A file is recorded by its name, which is enough to tell which photo was sent.
   */
  form?: Record<string, string>;
  /**
   * Kept next to the fields because the order of the parts in the form is checked as well.
   */
  formKeys?: string[];
}
type Reply = 'net' | { status: number; body?: unknown };
/**
 * Returning undefined leaves the request to the normal behaviour of the service, so a rule needs
 * to name only the requests it wants to disturb.
 */
type Rule = (r: Req) => Reply | Promise<Reply | undefined> | undefined;

/**
 * The maps use the client's own keys: clientId for check-ins, evidenceBizId for quotes and the
 * report date for trips. Their sizes therefore count distinct records, while reqs counts requests.
 */
const srv = {
  reqs: [] as Req[],
  checkins: new Map<string, Record<string, any>>(),
  quotes: new Map<string, Record<string, any>>(),
  trips: new Map<string, Record<string, any>>(),
  atts: new Map<string, number>(),
  rule: undefined as Rule | undefined,
};

function reply(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/**
 * The request is recorded first, then the rule is asked, and only then does the service store
 * anything. A request that fails by rule is thus visible in reqs but leaves no record behind.
 */
async function fakeFetch(url: string, init: RequestInit = {}): Promise<Response> {
  const path = String(url);
  const headers = { ...(init.headers as Record<string, string>) };
  const req: Req = { path, headers };
  if (init.body instanceof FormData) {
    req.form = {};
    req.formKeys = [];
    for (const [k, v] of init.body.entries()) {
      req.formKeys.push(k);
      req.form[k] = typeof v === 'string' ? v : (v as File).name;
    }
  } else if (typeof init.body === 'string') req.json = JSON.parse(init.body);
  srv.reqs.push(req);
  // The rule is awaited, so it can hold a request open until the test lets it go on.
  const r = await srv.rule?.(req);
  if (r === 'net') throw new TypeError('Failed to fetch');
  if (r) return reply(r.status, r.body ?? {});
  if (path === '/api/attachment/upload') {
    // The same photo for the same record gets the same id again. Ids start at 100 and follow the
    // number of stored photos: the first is 100, the second 101. An upload answered by a rule uses
    // up no id.
    const key = `${req.form!.bizType}|${req.form!.bizId}|${req.form!.file}`;
    if (!srv.atts.has(key)) srv.atts.set(key, 100 + srv.atts.size);
    return reply(200, { id: srv.atts.get(key) });
  }
  if (path === '/api/mobile/checkin') {
    const dup = srv.checkins.has(req.json!.clientId);
    srv.checkins.set(req.json!.clientId, req.json!);
    return reply(200, { duplicated: dup });
  }
  if (path === '/api/mobile/competitor-quote') {
    srv.quotes.set(req.json!.evidenceBizId, req.json!);
    return reply(200, { evidenceBizId: req.json!.evidenceBizId });
  }
  if (path === '/api/trip/save') {
    srv.trips.set(req.json!.reportDate, req.json!);
    return reply(200, { ok: true });
  }
  return reply(404, { message: '接口不存在' });
}

const paths = () => srv.reqs.map((r) => r.path.replace('/api/', ''));
const toastEl = () => document.getElementById('toast')!;
const toastText = () => toastEl().textContent ?? '';

/**
 * Fields given in extra replace the defaults. A fresh call with the same arguments builds an equal
 * item, which the tests use to check that an entry was left untouched.
 */
function visit(id: string, extra: Partial<QueueItem> = {}): QueueItem {
  return {
    kind: 'visit', clientId: id, visitTaskId: 0, custId: 'C' + id, custName: '客户' + id, checkInAt: '2026-03-02 10:00:00',
    createdAt: '2026-03-02 09:55:00', lng: 106.7, lat: 26.5, locSource: 'gps', accuracy: 12, address: '某县某镇',
    content: '谈回款', result: '', nextPlan: '', purpose: 'P1', method: 'M2', tries: 0, lastError: '', ...extra,
  };
}
/**
 * evidenceBizId equals the clientId, so the photo sent later under the echoed key can be matched
 * to the queue entry.
 */
const quote = (id: string, extra: Partial<QueueItem> = {}): QueueItem => ({
  kind: 'quote', clientId: id, body: { quoteDate: '2026-03-01', price: 5600, evidenceBizId: id }, custName: '黔东矿业', entName: '某民爆',
  cat: '乳化炸药', price: 5600, at: '2026-03-01', createdAt: '2026-03-01 11:00:00', tries: 0, lastError: '', ...extra,
});
/**
 * The report date is also part of the stored body. It is fixed when the item is entered and
 * doesn't depend on when the body is sent.
 */
const trip = (id: string, reportDate: string): QueueItem => ({
  kind: 'trip', clientId: id, reportDate, state: 2, place: '遵义', at: reportDate + ' 18:00:00', body: { reportDate, state: 2, place: '遵义' }, tries: 0, lastError: '',
});

/**
 * Stores n photos with the indexes 0 to n-1. The map gives the attachment id of photos that count
 * as uploaded already: { 0: 77 } marks the first one and leaves the others to be sent.
 */
async function photos(clientId: string, n: number, uploaded: Record<number, number> = {}): Promise<void> {
  for (let i = 0; i < n; i++) {
    const rec: PhotoRecord = {
      key: `${clientId}#${i}`, clientId, idx: i, name: `${clientId}-${i}.jpg`, type: 'image/jpeg',
      blob: new TextEncoder().encode(`jpeg-${clientId}-${i}`) as unknown as Blob, createdAt: '2026-03-02 09:56:00',
    };
    if (uploaded[i]) rec.attachmentId = uploaded[i];
    await photoPut(rec);
  }
}

beforeEach(async () => {
  localStorage.clear();
  document.body.innerHTML = '<span id="dotTodo"></span><div id="toast"></div><div id="sheet"><div id="sheetBody"></div></div>';
  // Object.assign keeps the srv object itself, because fakeFetch refers to it; only its contents
  // are replaced.
  Object.assign(srv, { reqs: [], checkins: new Map(), quotes: new Map(), trips: new Map(), atts: new Map(), rule: undefined });
  vi.stubGlobal('fetch', vi.fn(fakeFetch));
  S.token = 'tok';
  S.tab = 'todo';
  S.sign = undefined;
  S.quote = undefined;
  S.profile = { userName: 'sales1', displayName: '张三', expiresAt: '', isAdmin: false, mustChangePassword: false, userId: 3 };
  S.device = { id: 'dev-1', name: 'PGT-AN10', platform: 'android', os: 'Android 13' };
  // The photo store outlives localStorage.clear(), so it is emptied separately by a condition that
  // matches each record.
  await photoDbDeleteWhere(() => true);
  // The stub belongs to the module and is shared by the tests, so its call count has to start
  // again at zero.
  vi.mocked(render).mockClear();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('a replay pass', () => {
  // The photos go first because the check-in body lists their ids, here 100 and 101. Item and
  // photos may be removed only after the check-in has been accepted.
  it('sends a check-in with the full body and its photos, then removes item and photos', async () => {
    queueAdd(visit('a'));
    await photos('a', 2);
    const res = await flushQueue(false);
    expect(res).toMatchObject({ ok: 1, dead: 0, partial: 0, left: 0, okBy: { visit: 1, quote: 0, trip: 0 } });
    expect(paths()).toEqual(['attachment/upload', 'attachment/upload', 'mobile/checkin']);
    const up = srv.reqs[0]!;
    expect(up.formKeys).toEqual(['file', 'bizType', 'bizId', 'bizNo', 'category', 'remark']);
    expect(up.form).toEqual({ file: 'a-0.jpg', bizType: 'visit', bizId: 'a', bizNo: '客户a', category: 'photo', remark: '离线补传 · 2026-03-02 10:00:00' });
    // The content type is left to the browser, which adds the boundary of the form.
    expect(up.headers['Content-Type']).toBeUndefined();
    expect(up.headers.Authorization).toBe('Bearer tok');
    expect(srv.checkins.get('a')).toEqual({
      clientId: 'a', visitTaskId: 0, custId: 'Ca', custName: '客户a', checkInAt: '2026-03-02 10:00:00', offlineCreatedAt: '2026-03-02 09:55:00',
      lng: 106.7, lat: 26.5, locSource: 'gps', accuracy: 12, address: '某县某镇', content: '谈回款', result: '', nextPlan: '',
      purpose: 'P1', method: 'M2', photoIds: [100, 101], deviceId: 'dev-1', deviceName: 'PGT-AN10', platform: 'android', appVersion: '1.3',
    });
    expect(queueGet()).toEqual([]);
    expect(await photoAllByClient('a')).toEqual([]);
    expect(toastText()).toBe('已补传 1 条');
    expect(render).toHaveBeenCalledTimes(1);
  });

  // Entries already on a phone may lack fields that are expected now. The creation time falls back
  // to the check-in time, numbers to 0 and the location source to "none", so that the record can
  // still be sent.
  it('replays an item of an older version (no kind) as a check-in with defaults for missing fields', async () => {
    queueSave([{ clientId: 'old', custName: '老客户', checkInAt: '2026-02-01 08:00:00' }]);
    const res = await flushQueue(false);
    expect(res?.okBy).toEqual({ visit: 1, quote: 0, trip: 0 });
    expect(srv.checkins.get('old')).toMatchObject({ offlineCreatedAt: '2026-02-01 08:00:00', lng: 0, lat: 0, accuracy: 0, locSource: 'none', purpose: '', photoIds: [] });
  });

  // A dead item doesn't count as pending, so this queue is as good as empty and there is nothing
  // to tell the user.
  it('answers zeros without a toast when nothing is pending, even when not silent', async () => {
    queueSave([visit('d', { dead: true })]);
    expect(await flushQueue(false)).toMatchObject({ ok: 0, dead: 0, left: 0 });
    expect(srv.reqs).toEqual([]);
    expect(toastText()).toBe('');
  });

  // A lost connection would hit the following items too, so the pass ends there. It is not the
  // fault of the item: b keeps its 0 tries and c its 2, and both compare equal to what was queued.
  it('stops at a network failure: the first item is sent, the rest untouched', async () => {
    queueSave([visit('a'), trip('b', '2026-03-01'), visit('c', { tries: 2 })]);
    srv.rule = (r) => (r.path === '/api/trip/save' ? 'net' : undefined);
    const res = await flushQueue(false);
    expect(res).toMatchObject({ ok: 1, left: 2 });
    expect(paths()).toEqual(['mobile/checkin', 'trip/save']);
    expect(queueGet()).toEqual([trip('b', '2026-03-01'), visit('c', { tries: 2 })]);
    expect(toastText()).toBe('已补传 1 条');
  });

  it('tells the user when the network dropped before anything was sent', async () => {
    queueSave([visit('a'), visit('b')]);
    srv.rule = () => 'net';
    await flushQueue(false);
    expect(toastText()).toBe('网络中断，剩余 2 条稍后自动重试');
    // No try is counted for a dropped connection, not even for the item that was being sent.
    expect(queueGet().map((i) => i.tries)).toEqual([0, 0]);
  });

  // A refusal concerns one item only, so the pass goes on and sends b. The dead item is kept for
  // the user to see but isn't part of left, which is why left is 0 and the dot disappears although
  // one entry is still stored.
  it('turns a 422 into a dead item that stays, listed on the Me page, never replayed', async () => {
    queueSave([visit('a'), visit('b')]);
    document.getElementById('dotTodo')!.textContent = '2';
    srv.rule = (r) => (r.json?.clientId === 'a' ? { status: 422, body: { message: '客户编码不存在' } } : undefined);
    const res = await flushQueue(false);
    expect(res).toMatchObject({ ok: 1, dead: 1, deadBy: { visit: 1, quote: 0, trip: 0 }, left: 0 });
    expect(queueGet()).toMatchObject([{ clientId: 'a', dead: true, tries: 1, lastError: '客户编码不存在' }]);
    expect(toastText()).toBe('已补传 1 条，1 条被拒（见「我的」）');
    expect(document.getElementById('dotTodo')!.style.display).toBe('none');
    expect(queueSection()).toContain('客户编码不存在');
    expect(queueSection()).toContain('data-act="queue-del" data-id="a"');
    // The log is emptied so that the second pass can be judged alone; it must send nothing.
    srv.reqs = [];
    await flushQueue(false);
    expect(srv.reqs).toEqual([]);
  });

  // The empty body brings no message, so the stored reason is built from the status.
  it('reports a refusal alone in its own words', async () => {
    queueSave([visit('a')]);
    srv.rule = () => ({ status: 400, body: {} });
    await flushQueue(false);
    expect(toastText()).toBe('1 条记录被服务端拒绝，请到「我的」查看原因');
    expect(queueGet()[0]).toMatchObject({ dead: true, lastError: '请求失败（HTTP 400）' });
  });

  // A server error may pass, so the item stays pending with its try counted, and b is still sent
  // in the same pass. The second pass raises the count from 1 to 2 and replaces the old message.
  it('keeps a 500 pending with one more try and the message, without a toast', async () => {
    queueSave([visit('a'), visit('b')]);
    srv.rule = (r) => (r.json?.clientId === 'a' ? { status: 500, body: { message: '数据库忙' } } : undefined);
    const res = await flushQueue(false);
    expect(res).toMatchObject({ ok: 1, dead: 0, left: 1 });
    expect(queueGet()).toMatchObject([{ clientId: 'a', tries: 1, lastError: '数据库忙' }]);
    expect(queueGet()[0]!.dead).toBeUndefined();
    srv.rule = () => ({ status: 500, body: {} });
    await flushQueue(true);
    expect(queueGet()).toMatchObject([{ clientId: 'a', tries: 2, lastError: '请求失败（HTTP 500）' }]);
  });

  // Both answers concern the session and not the record, and the next item would get the same
  // answer. One request is made, the count stays at 1, and no error text is written to the item.
  it.each([
    ['401', { status: 401, body: { message: '登录已过期' } }],
    ['403 with the password gate', { status: 403, body: { message: '请先修改密码', mustChangePassword: true } }],
  ])('on %s leaves the item pending with its tries and ends the pass', async (_n, answer) => {
    queueSave([visit('a', { tries: 1 }), visit('b')]);
    srv.rule = () => answer as Reply;
    const res = await flushQueue(false);
    expect(res).toMatchObject({ ok: 0, dead: 0, left: 2 });
    expect(srv.reqs.length).toBe(1);
    expect(queueGet()).toMatchObject([{ clientId: 'a', tries: 1, lastError: '' }, { clientId: 'b', tries: 0 }]);
    expect(queueGet().some((i) => i.dead)).toBe(false);
  });

  // Both are 4xx codes, but they ask for a later attempt. Handled like the other refusals, they
  // would put a good record aside for ever.
  it.each([408, 429])('treats %i as the service being busy, not as a refusal', async (status) => {
    queueSave([visit('a')]);
    srv.rule = () => ({ status, body: { message: '稍后再试' } });
    await flushQueue(true);
    expect(queueGet()).toMatchObject([{ clientId: 'a', tries: 1, lastError: '稍后再试' }]);
    expect(queueGet()[0]!.dead).toBeUndefined();
  });

  // The first pass runs on the sign tab and redraws once. The second runs on the customer tab,
  // which shows no counts, so the total stays at 1.
  it('does not toast when silent, yet redraws the views that show counts', async () => {
    S.tab = 'sign';
    queueSave([visit('a')]);
    await flushQueue(true);
    expect(toastText()).toBe('');
    expect(render).toHaveBeenCalledTimes(1);
    S.tab = 'cust';
    queueSave([visit('b')]);
    await flushQueue(true);
    expect(render).toHaveBeenCalledTimes(1);
  });

  // Nothing is attempted, so no item gets a try counted or an error written.
  it('does nothing but count when the platform says offline', async () => {
    queueSave([visit('a'), visit('b')]);
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    expect(await flushQueue(false)).toMatchObject({ ok: 0, left: 2 });
    expect(srv.reqs).toEqual([]);
    expect(toastText()).toBe('当前无网络，2 条记录已排队，联网后自动补传');
  });

  // The total of 3 is made up of 2 check-ins and 1 trip. Quotes had none sent and are left out of
  // the list.
  it('names the kinds in the toast when several were sent', async () => {
    queueSave([visit('a'), visit('b'), trip('t', '2026-03-01')]);
    await flushQueue(false);
    expect(toastText()).toBe('已补传 3 条（签到 2 · 报备 1）');
  });
});

describe('photos during a replay', () => {
  // The id 77 from an earlier upload takes the first place, followed by the new ids 100 and 101,
  // so the order of the photos is kept although only two of them are sent.
  it('uploads only the photos without attachment id and sends all ids in index order', async () => {
    queueSave([visit('a')]);
    await photos('a', 3, { 0: 77 });
    await flushQueue(true);
    expect(srv.reqs.filter((r) => r.form).map((r) => r.form!.file)).toEqual(['a-1.jpg', 'a-2.jpg']);
    expect(srv.checkins.get('a')!.photoIds).toEqual([77, 100, 101]);
  });

  // Each id is written to its photo record as soon as the upload succeeds, so a break at the
  // second photo doesn't lose the first. The retry sends photos 1 and 2, gets 101 and 102, and the
  // check-in lists 100, 101, 102.
  it('keeps the ids of photos uploaded before a failure, so the retry sends only the rest', async () => {
    queueSave([visit('a')]);
    await photos('a', 3);
    srv.rule = (r) => (r.form?.file === 'a-1.jpg' ? 'net' : undefined);
    await flushQueue(true);
    expect(queueGet()).toHaveLength(1);
    expect((await photoAllByClient('a')).map((p) => p.attachmentId)).toEqual([100, undefined, undefined]);
    srv.rule = undefined;
    srv.reqs = [];
    await flushQueue(true);
    expect(srv.reqs.filter((r) => r.form).map((r) => r.form!.file)).toEqual(['a-1.jpg', 'a-2.jpg']);
    expect(srv.checkins.get('a')!.photoIds).toEqual([100, 101, 102]);
    expect(await photoAllByClient('a')).toEqual([]);
  });

  // The rule answers before the service stores anything, so the first photo uses up no id and the
  // second one still receives 100.
  it('leaves out a photo whose answer carries no id, without failing', async () => {
    queueSave([visit('a')]);
    await photos('a', 2);
    srv.rule = (r) => (r.form?.file === 'a-0.jpg' ? { status: 200, body: { id: 0 } } : undefined);
    await flushQueue(true);
    expect(srv.checkins.get('a')!.photoIds).toEqual([100]);
  });

  // A failed read is not the same as having no photos. Sending the check-in now would remove the
  // item and lose its photos, so it waits; the store fails only once here, and the next pass
  // delivers both.
  it('keeps a check-in whose photo store fails to read, rather than sending it without photos', async () => {
    queueSave([visit('a')]);
    await photos('a', 1);
    const spy = vi.spyOn(photodb, 'photoDbAll').mockRejectedValueOnce(new Error('Internal error opening backing store'));
    await flushQueue(true);
    expect(srv.checkins.size).toBe(0);
    expect(queueGet()).toMatchObject([{ clientId: 'a', tries: 1, lastError: '本机照片读取失败：Internal error opening backing store' }]);
    spy.mockRestore();
    await flushQueue(true);
    expect(srv.checkins.get('a')!.photoIds).toEqual([100]);
  });

  // The last column is the number of items left. A known count of 0 means nothing can be lost, and
  // once the time limit is reached the record matters more than its photos. An unknown count has
  // to be treated as if there were photos.
  it.each([
    ['it stored no photo at capture', { photoCount: 0 }, 0],
    ['the store has been unreadable for six hours', { photoCount: 2, photoReadFailSince: Date.now() - PHOTO_READ_GIVE_UP_MS }, 0],
    ['it has photos and the store failed only minutes ago', { photoCount: 2, photoReadFailSince: Date.now() - 60_000 }, 1],
    ['an older item of unknown photo count', {}, 1],
  ])('with an unreadable photo store, a check-in goes without photos when %s', async (_n, extra, left) => {
    queueSave([visit('a', extra)]);
    const spy = vi.spyOn(photodb, 'photoDbAll').mockRejectedValue(new Error('backing store'));
    await flushQueue(true);
    spy.mockRestore();
    expect(queueGet()).toHaveLength(left);
    if (left) expect(srv.checkins.size).toBe(0);
    else expect(srv.checkins.get('a')!.photoIds).toEqual([]);
  });

  // The start time is written by the first failing pass and must not be moved by later ones;
  // otherwise each retry would restart the wait and the check-in would never leave.
  it('counts the wait for an unreadable store from the first pass that met it', async () => {
    queueSave([visit('a', { photoCount: 1 })]);
    await photos('a', 1);
    const spy = vi.spyOn(photodb, 'photoDbAll').mockRejectedValue(new Error('backing store'));
    const before = Date.now();
    await flushQueue(true);
    const since = queueGet()[0]!.photoReadFailSince as number;
    expect(since).toBeGreaterThanOrEqual(before);
    await flushQueue(true);
    expect(queueGet()[0]!.photoReadFailSince).toBe(since);
    // Only Date is faked. Real timers keep running, so the awaited requests and store calls can
    // still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Exactly at the limit counts as expired, so this pass sends the check-in with an empty photo
    // list.
    vi.setSystemTime(since + PHOTO_READ_GIVE_UP_MS);
    await flushQueue(true);
    vi.useRealTimers();
    spy.mockRestore();
    expect(srv.checkins.get('a')!.photoIds).toEqual([]);
    expect(queueGet()).toEqual([]);
  });

  // A missing database can't recover by waiting, and no photo can have been stored in it. This
  // error type therefore skips the wait, even though the item doesn't state a photo count.
  it('sends a check-in without photos on a phone without any photo database', async () => {
    queueSave([visit('a')]);
    const spy = vi.spyOn(photodb, 'photoDbAll').mockRejectedValue(new photodb.PhotoDbUnsupported());
    await flushQueue(true);
    spy.mockRestore();
    expect(srv.checkins.get('a')!.photoIds).toEqual([]);
    expect(queueGet()).toEqual([]);
  });
});

describe('quotes', () => {
  // The order is the reverse of a check-in: the quote is stored first, because the photo is filed
  // under the key that its answer returns.
  it('posts the stored body unchanged, then the photo under the echoed key', async () => {
    queueSave([quote('q')]);
    await photos('q', 1);
    await flushQueue(false);
    expect(paths()).toEqual(['mobile/competitor-quote', 'attachment/upload']);
    expect(srv.reqs[0]!.json).toEqual(quote('q').body);
    expect(srv.reqs[1]!.form).toMatchObject({ bizType: 'competitor_quote', bizId: 'q', bizNo: '黔东矿业', category: 'photo', remark: '竞品报价取证 · 2026-03-01' });
    expect(queueGet()).toEqual([]);
    expect(await photoAllByClient('q')).toEqual([]);
  });

  // The quote is in the service after the first pass, so sending it again would be pointless.
  // photoOnly records this: the next pass makes one upload request and nothing else. The entry
  // counts as partial, neither as sent nor as refused.
  it('keeps a stored quote whose photo failed as photo-only, and the next pass sends only the photo', async () => {
    queueSave([quote('q')]);
    await photos('q', 1);
    srv.rule = (r) => (r.form ? { status: 500, body: { message: '存储失败' } } : undefined);
    const res = await flushQueue(false);
    expect(res).toMatchObject({ ok: 0, partial: 1, left: 1 });
    expect(toastText()).toBe('1 条报价已入库，照片未上传，稍后自动重试');
    expect(queueGet()).toMatchObject([{ clientId: 'q', photoOnly: true, tries: 1, lastError: PHOTO_PENDING_TEXT }]);
    expect(queueSection()).not.toContain('被拒');
    srv.rule = undefined;
    srv.reqs = [];
    await flushQueue(false);
    expect(paths()).toEqual(['attachment/upload']);
    expect(queueGet()).toEqual([]);
    expect(await photoAllByClient('q')).toEqual([]);
    expect(srv.atts.size).toBe(1);
  });

  // The check-in alone makes up the count of 1; the quote is mentioned separately because part of
  // it is still waiting.
  it('mentions the photo-pending quotes in the success toast', async () => {
    queueSave([visit('a'), quote('q')]);
    await photos('q', 1);
    srv.rule = (r) => (r.form ? { status: 503, body: {} } : undefined);
    await flushQueue(false);
    expect(toastText()).toBe('已补传 1 条，1 条报价已入库但照片没传上（会再次自动重试）');
  });

  it('sends a quote without photos and lets it go', async () => {
    queueSave([quote('q')]);
    expect(await flushQueue(true)).toMatchObject({ ok: 1, partial: 0 });
    expect(queueGet()).toEqual([]);
  });

  // A retry would be refused again, so the entry becomes dead. photoOnly stays set because the
  // quote itself was accepted, and the photo is kept on the phone until the user deletes the
  // entry.
  it('sets a quote aside (kept, with its photo) when the service refuses the photo itself', async () => {
    queueSave([quote('q')]);
    await photos('q', 1);
    srv.rule = (r) => (r.form ? { status: 413, body: { message: '文件过大' } } : undefined);
    const res = await flushQueue(false);
    expect(res).toMatchObject({ dead: 1, partial: 0 });
    expect(queueGet()).toMatchObject([{ clientId: 'q', photoOnly: true, dead: true, lastError: '文件过大' }]);
    expect(await photoAllByClient('q')).toHaveLength(1);
  });

  // With a photo count of 0 the failed read can hide nothing, so the entry is done as soon as the
  // quote is accepted.
  it('lets a quote go that stored no photo although its photo store fails to read', async () => {
    queueSave([quote('q', { photoCount: 0 })]);
    const spy = vi.spyOn(photodb, 'photoDbAll').mockRejectedValue(new Error('backing store'));
    expect(await flushQueue(true)).toMatchObject({ ok: 1, partial: 0 });
    spy.mockRestore();
    expect(srv.quotes.size).toBe(1);
    expect(queueGet()).toEqual([]);
  });

  // Because of photoOnly the quote isn't posted, so the service's map stays empty. The unreadable
  // photo must keep the entry in the queue, where letting it go would leave the photo without an
  // owner.
  it('keeps a stored quote when its photo store fails to read', async () => {
    queueSave([quote('q', { photoOnly: true })]);
    await photos('q', 1);
    const spy = vi.spyOn(photodb, 'photoDbAll').mockRejectedValueOnce(new Error('backing store'));
    await flushQueue(true);
    spy.mockRestore();
    expect(srv.quotes.size).toBe(0);
    expect(queueGet()).toMatchObject([{ clientId: 'q', photoOnly: true, tries: 1 }]);
    expect(await photoAllByClient('q')).toHaveLength(1);
  });
});

describe('trips', () => {
  it('replays a report for the day it was entered, whatever the day of the replay', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so this is 3 March, five minutes past midnight. The report was entered
    // for 2 March and must be filed under that day, not under the day of sending.
    vi.setSystemTime(new Date(2026, 2, 3, 0, 5));
    queueSave([trip('t', '2026-03-02')]);
    await flushQueue(true);
    vi.useRealTimers();
    expect(srv.trips.get('2026-03-02')).toEqual({ reportDate: '2026-03-02', state: 2, place: '遵义' });
    expect(srv.trips.size).toBe(1);
  });
});

describe('passes and accounts', () => {
  // The first pass is held at the gate with its request already recorded. Two passes at once could
  // send the same item twice, so a second call returns undefined instead of counts.
  it('never overlaps: a pass started meanwhile answers nothing, and the flush action only toasts', async () => {
    queueSave([visit('a')]);
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    srv.rule = async () => {
      await gate;
      return undefined;
    };
    const first = flushQueue(true);
    // The mark is set before the first pass waits for anything, so there is no gap in which
    // another call could slip in.
    expect(isFlushing()).toBe(true);
    await vi.waitFor(() => expect(srv.reqs.length).toBe(1));
    expect(await flushQueue(false)).toBeUndefined();
    const btn = document.createElement('button');
    btn.setAttribute('data-act', 'flush');
    document.body.appendChild(btn);
    btn.addEventListener('click', onAction);
    btn.click();
    await vi.waitFor(() => expect(toastText()).toBe('正在补传…'));
    // Gives a wrongly started second pass time to show up in the request log before it is counted.
    await new Promise((r) => setTimeout(r, 5));
    expect(srv.reqs.length).toBe(1);
    open();
    await first;
    expect(isFlushing()).toBe(false);
    expect(srv.checkins.size).toBe(1);
  });

  // The new item is added while the request for a is on its way. The pass must work on the stored
  // queue when it removes a; writing back the list it started with would wipe out the newcomer.
  // The new item is counted in left but isn't sent yet.
  it('leaves an item captured during a pass for the next pass', async () => {
    queueSave([visit('a')]);
    srv.rule = (r) => {
      if (r.json?.clientId === 'a') queueAdd(visit('late'));
      return undefined;
    };
    const res = await flushQueue(true);
    expect(res).toMatchObject({ ok: 1, left: 1 });
    expect(queueGet().map((i) => i.clientId)).toEqual(['late']);
    expect(srv.checkins.has('late')).toBe(false);
    srv.rule = undefined;
    await flushQueue(true);
    expect(srv.checkins.has('late')).toBe(true);
  });

  it("sends only this account's items and leaves another account's items and photos alone", async () => {
    // An entry without an owner is treated as belonging to whoever is signed in, so it is sent
    // along with "mine". Entries of sales2 aren't counted in left either.
    queueSave([visit('mine', { owner: 'sales1' }), visit('legacy'), visit('theirs', { owner: 'sales2' }), visit('theirsDead', { owner: 'sales2', dead: true })]);
    await photos('theirs', 1);
    await photos('theirsDead', 1);
    const res = await flushQueue(true);
    expect(res).toMatchObject({ ok: 2, left: 0 });
    expect([...srv.checkins.keys()]).toEqual(['mine', 'legacy']);
    expect(queueGet()).toEqual([visit('theirs', { owner: 'sales2' }), visit('theirsDead', { owner: 'sales2', dead: true })]);
    // Photos count as orphans only if no queue entry refers to them, whoever owns that entry.
    // Those of the other account must survive the cleaning.
    await photoPurgeOrphans();
    expect(await photoAllByClient('theirs')).toHaveLength(1);
    expect(await photoAllByClient('theirsDead')).toHaveLength(1);
    // After the change of user the same queue entry becomes sendable. The dead one stays behind,
    // because a dead item isn't replayed for its owner either.
    S.profile = { ...S.profile!, userName: 'sales2' };
    await flushQueue(true);
    expect(srv.checkins.has('theirs')).toBe(true);
    expect(queueGet().map((i) => i.clientId)).toEqual(['theirsDead']);
  });
});

describe('deleting a refused item', () => {
  // Sends a click through the real action dispatcher. The zero wait lets the handler open its
  // confirmation sheet before the test reads it.
  async function tap(act: string, id: string): Promise<void> {
    const b = document.createElement('button');
    b.setAttribute('data-act', act);
    b.setAttribute('data-id', id);
    document.body.appendChild(b);
    b.addEventListener('click', onAction);
    b.click();
    await new Promise((r) => setTimeout(r, 0));
  }

  // The handler stays suspended until askResolve is called, so nothing is deleted before that. The
  // pending item p must be left alone, and the cached home data is dropped so that it can't show
  // the deleted entry.
  it('asks first; on confirmation deletes the photos, the item and the cached home data', async () => {
    queueSave([visit('d', { dead: true }), visit('p')]);
    await photos('d', 2);
    S.home = { todos: [] };
    S.tab = 'me';
    await tap('queue-del', 'd');
    const sheet = document.getElementById('sheetBody')!;
    expect(sheet.textContent).toContain('删除本机副本？');
    expect(sheet.textContent).toContain('删除后这条现场记录将无法再补传，本机照片也会一并清除。如果只是被服务端拒绝，建议先在桌面端补录、确认无误后再删。');
    const { askResolve } = await import('../src/app/shell/ui');
    askResolve(true);
    await new Promise((r) => setTimeout(r, 10));
    expect(queueGet().map((i) => i.clientId)).toEqual(['p']);
    expect(await photoAllByClient('d')).toEqual([]);
    expect(toastText()).toBe('已删除本机副本');
    expect(S.home).toBeUndefined();
    expect(render).toHaveBeenCalled();
  });

  // With the answer false, the entry and its photo must both still be there; removing only one
  // would leave a record without evidence or a photo without a record.
  it('changes nothing on cancel', async () => {
    queueSave([visit('d', { dead: true })]);
    await photos('d', 1);
    await tap('queue-del', 'd');
    const { askResolve } = await import('../src/app/shell/ui');
    askResolve(false);
    await new Promise((r) => setTimeout(r, 10));
    expect(queueGet()).toHaveLength(1);
    expect(await photoAllByClient('d')).toHaveLength(1);
  });
});
