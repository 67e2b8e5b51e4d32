/*
 * Drives the competitor-quote endpoints through injected HTTP requests and checks the answers
 * against the rows in the database. Setup builds two application instances over shared data, logs
 * in three salespeople, and picks the customer and enterprise that the default request body is
 * built from. A submission test alters that body, posts it and looks the quote up by its
 * evidenceBizId, which the table holds as client_key. Quotes stored by earlier cases stay in the
 * database, so the paging test at the end counts them too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { addDays, localDateText, pinClock } from '../src/domain/time.js';
import { wgs84ToGcj02 } from '../src/domain/coords.js';
import { priceFen } from '../src/data/quotes.js';
import { auth, login, testApp, type TestApp } from './helpers.js';

// One day for the whole file, the test's and the service's, even when it runs across midnight.
pinClock(Date.now());

// An 8 × 6 PNG as Chromium's canvas encodes it: a whole image the upload accepts.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAGCAYAAAD+Bd/7AAAAhklEQVR4ATyOoQ4CQQxEm6ptvwkSFAIU5hSG4HGocxiQCIJE8ZXXXsoMGxC7szOZfa0u34favPY1PIc63nd1um1rvKzrOq7qcV6UeqTYFOJJza7IPOZvrjal0DSo/UootAihV140jpDl7vmpE0EAnjgU/mPwNhx69ZzFiEPQuAuUO7HAsR8AAAD//30p4N8AAAAGSURBVAMAmwRiHJjg8H0AAAAASUVORK5CYII=',
  'base64',
);

let t: TestApp;
/**
 * A second instance over the data of `t`. The idempotency test posts the same key through both, so
 * that a guard held in the memory of one process would not be enough to pass.
 */
let t2: TestApp;
const tokens: Record<string, string> = {};
/**
 * Filled in by beforeAll, as are entId and entName. body() reads them, so it can be called inside
 * a test but not while the test tables are being built.
 */
let cust1: { code: string; name: string; province: string; city: string; county: string };
let entId = 0;
let entName = '';

beforeAll(async () => {
  t = await testApp();
  t2 = await testApp({ shareWith: t });
  for (const u of ['sales1', 'sales2', 'sales3']) tokens[u] = await login(t.app, u);
  const owner = await t.app.db.get<{ id: number }>("SELECT id FROM users WHERE user_name = 'sales1'");
  // The customer must belong to sales1, because the default body is posted as that user and a
  // customer out of scope is refused. Ordering by id makes the choice the same on each run.
  cust1 = (await t.app.db.get('SELECT code, name, province, city, county FROM customers WHERE owner_id = ? ORDER BY id', [owner!.id]))!;
  const ent = await t.app.db.get<{ id: number; name: string }>('SELECT id, name FROM competitor_enterprises ORDER BY id');
  entId = Number(ent!.id);
  entName = ent!.name;
});
afterAll(async () => {
  // The instance that borrows the data closes first, then the one it was shared from. The optional
  // calls keep a failed beforeAll from adding a second error here.
  await t2?.close();
  await t?.close();
});

type Body = Record<string, unknown> & { evidenceBizId: string };

/**
 * Builds a valid customer quote with a new evidenceBizId on each call. `over` is spread last, so
 * it replaces defaults, the key included. To replay a quote, a test must send the same object or a
 * copy of it, since a second call of body() makes a different quote.
 */
function body(over: Record<string, unknown> = {}): Body {
  return {
    quoteDate: localDateText(),
    custId: cust1.code,
    custName: cust1.name,
    prov: '',
    city: '',
    county: '',
    entId: String(entId),
    entName: '澄岳',
    cat: 'emulsion',
    productName: '乳化炸药 Φ32',
    spec: '乳化炸药 Φ32',
    unit: '吨',
    price: 9860.5,
    priceInclTax: true,
    qty: 0,
    quoteScene: 'site',
    source: 'sheet',
    confidence: 20,
    note: '含运费',
    lng: null,
    lat: null,
    locSource: 'none',
    evidenceBizId: randomUUID(),
    ...over,
  } as Body;
}

/**
 * The default for `app` is evaluated at each call, so it finds the instance that beforeAll has
 * created by then. Tokens issued by `t` are also used on `t2`.
 */
const post = (user: string, payload: Record<string, unknown>, app = t.app) =>
  app.inject({ method: 'POST', url: '/api/mobile/competitor-quote', headers: auth(tokens[user]!), payload });
const get = (user: string, url: string) => t.app.inject({ method: 'GET', url, headers: auth(tokens[user]!) });

/**
 * Builds the multipart body by hand: the file part first, then three text fields, then the closing
 * boundary. The image bytes are joined as a Buffer, because passing them through a string would
 * corrupt them. `bizId` is the quote's evidenceBizId and is what ties the photo to the quote.
 */
async function upload(user: string, bizId: string, bytes = PNG) {
  const boundary = '----quoteTest' + Math.random().toString(16).slice(2);
  const part = (name: string, value: string) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="q.png"\r\nContent-Type: image/png\r\n\r\n`),
    bytes,
    Buffer.from('\r\n' + part('bizType', 'competitor_quote') + part('bizId', bizId) + part('category', 'photo') + `--${boundary}--\r\n`),
  ]);
  return t.app.inject({
    method: 'POST',
    url: '/api/attachment/upload',
    headers: { ...auth(tokens[user]!), 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload,
  });
}

/**
 * Number() makes the comparison independent of whether the driver returns the count as a number or
 * as text.
 */
const count = async (key: string) =>
  Number((await t.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM competitor_quotes WHERE client_key = ?', [key]))!.n);

describe('quote form data', () => {
  it('answers the dictionaries with the service’s today, the region tree and the register', async () => {
    const meta = (await get('sales1', '/api/competition/quotes/meta')).json();
    expect(meta.today).toBe(localDateText());
    expect(meta.units).toEqual([
      { value: '吨', label: '元/吨' },
      { value: '万发', label: '元/万发' },
    ]);
    for (const list of [meta.cats, meta.scenes, meta.sources]) expect(list.length).toBeGreaterThan(2);

    const tree = (await get('sales1', '/api/competition/quotes/regions')).json();
    const hunan = tree.provinces.find((p: { name: string }) => p.name === '湖南省');
    expect(hunan.children.find((c: { name: string }) => c.name === '长沙市').children.map((k: { name: string }) => k.name)).toContain('浏阳市');

    const all = (await get('sales1', '/api/competition/quotes/ents?kw=&top=20')).json();
    expect(all.length).toBeGreaterThan(3);
    expect(all.length).toBeLessThanOrEqual(20);
    // entId is the lowest enterprise id, and this enterprise has to be among the twenty asked for,
    // or `first` is undefined and the next assertions fail.
    const first = all.find((e: { id: number }) => e.id === entId);
    // Capacities add up over the enterprise's active sites.
    const sums = (await t.app.db.get<{ zha: number; lei: number }>(
      'SELECT SUM(cap_zha) AS zha, SUM(cap_lei) AS lei FROM competitor_sites WHERE enterprise_id = ? AND active = 1',
      [entId],
    ))!;
    expect(first).toMatchObject({ name: entName, capZha: Number(sums.zha), capLei: Number(sums.lei) });
    expect(first.group).not.toBe('');
  });

  it('finds enterprises by name or group, by a product of their lines, or none', async () => {
    // Encoding the keyword matters for '100%' below, whose bare percent sign would be a malformed
    // escape in the URL.
    const ents = async (kw: string) =>
      (await get('sales1', `/api/competition/quotes/ents?kw=${encodeURIComponent(kw)}&top=20`)).json() as Array<{ id: number; name: string; group: string }>;
    const byName = await ents('澄岳');
    expect(byName.length).toBeGreaterThan(0);
    expect(byName.every((e) => e.name.includes('澄岳') || e.group.includes('澄岳'))).toBe(true);
    const makers = await t.app.db.all<{ id: number }>(
      "SELECT DISTINCT s.enterprise_id AS id FROM competitor_sites s JOIN competitor_lines l ON l.site_id = s.id WHERE l.product = '电子雷管' AND l.active = 1",
    );
    // sort() without a comparator orders numbers as text. That is enough here, since both sides
    // are ordered the same way and just need to hold the same ids.
    expect((await ents('电子雷管')).map((r) => r.id).sort()).toEqual(makers.map((m) => Number(m.id)).sort());
    expect(await ents('不存在的企业')).toEqual([]);
    // The percent sign is a wildcard in SQL LIKE, so this keyword tests a search text that
    // contains one.
    expect(await ents('100%')).toEqual([]);
  });
});

describe('submission', () => {
  it('stores a customer quote in fen, with the customer’s region from the register, and lists it first', async () => {
    // The region sent is nonsense on purpose: the stored row must carry the province and city of
    // cust1, which shows that the client's values are ignored for a customer quote.
    const b = body({ prov: '乱填省', city: '乱填市' });
    const r = await post('sales1', b);
    expect(r.statusCode).toBe(200);
    expect(r.json()).toMatchObject({ evidenceBizId: b.evidenceBizId, duplicated: false, message: '报价已记录' });
    const row = await t.app.db.get<{ price_fen: number; province: string; city: string; enterprise_id: number }>(
      'SELECT price_fen, province, city, enterprise_id FROM competitor_quotes WHERE client_key = ?',
      [b.evidenceBizId],
    );
    // Numeric columns go through Number() before the comparison. 9860.5 yuan is 986050 fen.
    expect({ ...row, price_fen: Number(row!.price_fen), enterprise_id: Number(row!.enterprise_id) }).toEqual({
      price_fen: 986050,
      province: cust1.province,
      city: cust1.city,
      enterprise_id: entId,
    });
    const mine = (await get('sales1', '/api/competition/quotes?top=50')).json();
    // The first row is this quote because it is the latest one sales1 has stored. No photo has
    // been sent under its key, hence hasEvidence false.
    expect(mine.rows[0]).toMatchObject({
      evidenceBizId: b.evidenceBizId,
      price: 9860.5,
      unit: '吨',
      custName: cust1.name,
      cat: 'emulsion',
      catLabel: '乳化炸药',
      quoteScene: 'site',
      quoteSceneLabel: '客户现场',
      sourceLabel: '看到报价单',
      hasEvidence: false,
    });
  });

  it('stores a region quote; its region must exist', async () => {
    // Without a customer the region comes from the request. The competitor is given by name alone,
    // which is accepted as long as the name is not blank.
    const ok = body({ custId: '', custName: '', prov: '贵州省', city: '遵义市', county: '', entId: '', entName: '某贸易商', cat: 'edet', unit: '万发', price: 98000 });
    expect((await post('sales3', ok)).statusCode).toBe(200);
    // Both names exist in the region tree, but 长沙市 lies under 湖南省, so it is the pair that is
    // refused.
    const bad = await post('sales3', body({ custId: '', custName: '', prov: '贵州省', city: '长沙市', evidenceBizId: randomUUID() }));
    expect(bad.statusCode).toBe(400);
    expect(bad.json().message).toContain('地区不存在');
  });

  it('converts a raw phone fix once and takes a declared system position as it is', async () => {
    const raw = { lng: 113.0809, lat: 28.2461 };
    // Both quotes send the same coordinates and differ in locSource, so any difference in the
    // stored position comes from that field.
    const gps = body({ ...raw, locSource: 'gps' });
    const amap = body({ ...raw, locSource: 'amap', evidenceBizId: randomUUID() });
    await post('sales1', gps);
    await post('sales1', amap);
    const read = (k: string) => t.app.db.get<{ lng: number; lat: number; coord_converted: number; raw_lng: number }>('SELECT lng, lat, coord_converted, raw_lng FROM competitor_quotes WHERE client_key = ?', [k]);
    const g = (await read(gps.evidenceBizId))!;
    const conv = wgs84ToGcj02(raw.lng, raw.lat);
    // The converted position is stored to six decimals, so the expected value is rounded the same
    // way. The fix as sent stays in raw_lng.
    expect([g.lng, g.lat]).toEqual([Math.round(conv.lng * 1e6) / 1e6, Math.round(conv.lat * 1e6) / 1e6]);
    expect([Number(g.coord_converted), g.raw_lng]).toEqual([1, raw.lng]);
    const a = (await read(amap.evidenceBizId))!;
    expect([a.lng, a.lat, Number(a.coord_converted)]).toEqual([raw.lng, raw.lat, 0]);
  });

  // A function and not a value, because the refusal table is built while the file loads, before
  // beforeAll has opened the database.
  const otherGroupsCustomer = async () => {
    const owner = await t.app.db.get<{ id: number }>("SELECT id FROM users WHERE user_name = 'sales3'");
    return (await t.app.db.get<{ code: string }>('SELECT code FROM customers WHERE owner_id = ?', [owner!.id]))!.code;
  };
  // Each entry holds a title, the fields that spoil the default body, and a part of the expected
  // message. Overrides that need the database are given as functions and resolved inside the test.
  const refusals: Array<[string, Record<string, unknown> | (() => Promise<Record<string, unknown>>), string]> = [
    ['a zero price', { price: 0 }, '竞品单价须大于 0'],
    ['a negative price', { price: -12 }, '竞品单价须大于 0'],
    ['three decimals', { price: 12.345 }, '两位小数'],
    ['an absurd price', { price: 1e9 }, '过大'],
    ['an unknown enterprise id', { entId: '999999' }, '不在企业库中'],
    ['no competitor at all', { entId: '', entName: '   ' }, '请填写哪家竞品报的价'],
    ['an unknown category', { cat: 'nitro' }, '产品品类无效'],
    ['no scene', { quoteScene: '' }, '无场景的报价不进统计'],
    ['an unknown source', { source: 'dream' }, '信息来源无效'],
    ['an unknown unit', { unit: '箱' }, '价格单位无效'],
    ['another group’s customer', async () => ({ custId: await otherGroupsCustomer() }), '未找到客户'],
    ['a region quote without city', { custId: '', custName: '', prov: '湖南省', city: '' }, '请选择城市'],
    ['a future date', { quoteDate: addDays(localDateText(), 2) }, '不能晚于今天'],
  ];

  it.each(refusals)('refuses %s with a Chinese message and stores nothing', async (_what, over, text) => {
    const b = body(typeof over === 'function' ? await over() : over);
    const r = await post('sales1', b);
    expect(r.statusCode).toBe(400);
    expect(r.json().message).toContain(text);
    // The key is new to each case, so a count of zero shows that this very request stored nothing.
    expect(await count(b.evidenceBizId)).toBe(0);
  });

  it.each([
    [19.99, 1999],
    [0.01, 1],
    [1234567.89, 123456789],
    [0.29, 29],
  ])('takes %s yuan as %s fen', (yuan, fen) => {
    // Plain multiplication falls short for some of these: 19.99 * 100 is 1998.9999999999998 and
    // 0.29 * 100 is 28.999999999999996, so cutting off the fraction would lose a fen.
    expect(priceFen(yuan)).toBe(fen);
  });
});

describe('idempotency', () => {
  it('answers concurrent replays of one key, on two instances, with the one stored quote', async () => {
    const b = body();
    const answers = await Promise.all([post('sales1', b), post('sales1', b, t2.app), post('sales1', b), post('sales1', b, t2.app)]);
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200]);
    const ids = new Set(answers.map((a) => a.json().id));
    expect(ids.size).toBe(1);
    // Exactly one request may claim to have stored the quote. Which of the four it is depends on
    // timing and is left open.
    expect(answers.filter((a) => a.json().duplicated === false)).toHaveLength(1);
    expect(await count(b.evidenceBizId)).toBe(1);
  });

  it('answers a replay with another body with the stored quote and changes nothing', async () => {
    const b = body({ price: 8800 });
    const first = (await post('sales1', b)).json();
    // The category 'nitro' is refused in a first submission, yet here the answer is 200: a known
    // key is answered from the stored quote before the new body could be rejected.
    const again = await post('sales1', { ...b, price: 1, entName: '改过的', cat: 'nitro' });
    expect(again.statusCode).toBe(200);
    expect(again.json()).toMatchObject({ id: first.id, duplicated: true, quote: { price: 8800, entName: '澄岳' } });
    const row = await t.app.db.get<{ price_fen: number; ent_name: string }>('SELECT price_fen, ent_name FROM competitor_quotes WHERE client_key = ?', [b.evidenceBizId]);
    expect([Number(row!.price_fen), row!.ent_name]).toEqual([880000, '澄岳']);
  });

  it('refuses another account’s key without telling what is behind it', async () => {
    const b = body();
    await post('sales1', b);
    // Sent as a region quote, so that the refusal comes from the key and not from sales2 naming a
    // customer of sales1.
    const r = await post('sales2', { ...b, custId: '', custName: '', prov: '湖南省', city: '长沙市' });
    expect(r.statusCode).toBe(409);
    // toEqual on the whole answer proves that no id or quote field of the other account is
    // returned with the message.
    expect(r.json()).toEqual({ message: expect.stringContaining('已被使用') });
  });
});

let attachmentSeq = 0;
/**
 * Inserts the attachment row directly, with no file behind it. The counter makes hash and path
 * differ per row: 60 letters plus four padded digits give the 64 characters of a SHA-256 in hex.
 * The random biz_id belongs to no quote, so a link can arise just from naming the id in photoIds.
 */
async function attachment(user: string, mime = 'image/jpeg'): Promise<number> {
  attachmentSeq += 1;
  const owner = await t.app.db.get<{ id: number }>('SELECT id FROM users WHERE user_name = ?', [user]);
  const row = await t.app.db.get<{ id: number }>(
    `INSERT INTO attachments (sha256, uploaded_by, biz_type, biz_id, biz_no, category, remark, file_name, mime, size, stored_path, created_at)
     VALUES (?, ?, 'competitor_quote', ?, '', 'photo', '', 'q.jpg', ?, 10, ?, '2026-09-01 10:00:00') RETURNING id`,
    ['e'.repeat(60) + String(attachmentSeq).padStart(4, '0'), owner!.id, randomUUID(), mime, `ee/${attachmentSeq}.jpg`],
  );
  return Number(row!.id);
}

describe('evidence', () => {
  it.each([
    ['another user’s attachment', () => attachment('sales2')],
    ['an unknown attachment id', async () => 99999999],
    ['an attachment that is no image', () => attachment('sales1', 'application/pdf')],
  ])('refuses a quote naming %s and stores nothing', async (_what, make) => {
    // The first photo is valid, so the case shows that one bad id refuses the whole quote.
    const b = body({ photoIds: [await attachment('sales1'), await make()] });
    const r = await post('sales1', b);
    expect(r.statusCode).toBe(400);
    expect(r.json().message).toContain('照片附件无效');
    expect(await count(b.evidenceBizId)).toBe(0);
  });

  it('links the own photos a quote names, once each', async () => {
    const a = await attachment('sales1');
    const b = body({ photoIds: [a, a] });
    const r = (await post('sales1', b)).json();
    expect(r.quote.hasEvidence).toBe(true);
    const links = await t.app.db.all<{ attachment_id: number }>('SELECT attachment_id FROM competitor_quote_photos WHERE quote_id = ?', [r.id]);
    expect(links.map((l) => Number(l.attachment_id))).toEqual([a]);
  });


  it('counts the own photo uploaded under the quote’s key; another user’s upload is refused', async () => {
    const b = body();
    await post('sales1', b);
    const foreign = await upload('sales2', b.evidenceBizId);
    expect(foreign.statusCode).toBe(404);
    expect(foreign.json().message).toMatch(/[\u4e00-\u9fff]/);
    // Reads the list anew on each call, since the flag is compared before and after the own
    // upload. The page of 200 must still contain this quote, or the lookup throws.
    const evidence = async () => ((await get('sales1', '/api/competition/quotes?top=200')).json().rows as Array<{ evidenceBizId: string; hasEvidence: boolean }>).find((r) => r.evidenceBizId === b.evidenceBizId)!.hasEvidence;
    expect(await evidence()).toBe(false);
    const own = await upload('sales1', b.evidenceBizId);
    expect(own.statusCode).toBe(200);
    expect(await evidence()).toBe(true);
  });
});

describe('my quotes', () => {
  it('lists only the caller’s own, newest first, in pages', async () => {
    const page1 = (await get('sales1', '/api/competition/quotes?top=50')).json();
    const page2 = (await get('sales1', '/api/competition/quotes?top=50&page=2')).json();
    const owner = await t.app.db.get<{ id: number }>("SELECT id FROM users WHERE user_name = 'sales1'");
    const n = Number((await t.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM competitor_quotes WHERE user_id = ?', [owner!.id]))!.n);
    expect(page1.total).toBe(n);
    // With 50 or fewer quotes the second page would be empty and paging untested. The length check
    // on page two in turn needs n to be at most 100, which matters when cases that store quotes
    // for sales1 are added above.
    expect(n).toBeGreaterThan(50);
    expect(page1.rows).toHaveLength(50);
    expect(page2.rows).toHaveLength(n - 50);
    const all = [...page1.rows, ...page2.rows];
    expect(new Set(all.map((r: { id: number }) => r.id)).size).toBe(n);
    const dates = all.map((r: { quoteDate: string }) => r.quoteDate);
    // Dates are compared as text. Quotes of the same day satisfy this in any order among
    // themselves.
    expect(dates).toEqual([...dates].sort().reverse());
    const others = (await get('sales3', '/api/competition/quotes?top=200')).json().rows as Array<{ id: number }>;
    expect(others.some((o) => all.some((r: { id: number }) => r.id === o.id))).toBe(false);
  });
});
