// The quote form, its photo, submission online and offline, the replay, and my quotes,
// against a fake service; the queue and the photo store are the real ones.
import 'fake-indexeddb/auto';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../src/app/shell/state';
import { onAction } from '../src/app/shell/actions';
import '../src/app/shell/generic-actions';
import * as photos from '../src/app/offline/photos';
import * as compress from '../src/app/offline/compress';
import { queueGet } from '../src/app/offline/queue';
import { flushQueue } from '../src/app/offline/flush';
import { newSignDraft } from '../src/app/checkin/draft';
import { nowText } from '../src/app/shell/format';
import { resetQuoteMemory, positionFromCheckin, QUOTE_POS_MAX_AGE_MS, type QuoteDraft } from '../src/app/quotes/state';
import { pickQuotePhoto } from '../src/app/quotes/photo';
import { openQuoteFor, openQuoteForm } from '../src/app/quotes';
import { SEARCH_DEBOUNCE_MS } from '../src/app/quotes/search';
import { photoDbDeleteWhere } from '../src/platform/photodb';

vi.mock('../src/app/offline/compress', () => ({
  compressImage: vi.fn(async (file: File) => ({ blob: file, name: file.name.replace(/\.\w+$/, '.jpg'), type: 'image/jpeg' })),
}));
vi.mock('../src/app/offline/photos', async (orig) => {
  const real = await orig<typeof import('../src/app/offline/photos')>();
  return { ...real, photoPut: vi.fn(real.photoPut) };
});

import { settle as settleFor, sheetText, toastText, fakeService, type Handler } from './kit';

let stored: any[] = [];

const META = {
  cats: [
    { value: 'emulsion', label: '乳化炸药' },
    { value: 'edet', label: '电子雷管' },
  ],
  scenes: [
    { value: 'site', label: '客户现场' },
    { value: 'tender', label: '招投标' },
  ],
  sources: [
    { value: 'said', label: '客户当面说' },
    { value: 'sheet', label: '看到报价单' },
  ],
  units: [
    { value: '吨', label: '元/吨' },
    { value: '万发', label: '元/万发' },
  ],
  today: '2026-09-01',
};
const TREE = {
  provinces: [
    { name: '湖南省', children: [{ name: '长沙市', children: [{ name: '浏阳市' }, { name: '长沙县' }] }, { name: '株洲市', children: [] }] },
    { name: '贵州省', children: [{ name: '遵义市', children: [{ name: '仁怀市' }] }] },
  ],
};
const ENTS = [{ id: 7, name: '湖南澄岳民爆器材有限公司', group: '澄岳化工集团', prov: '湖南省', city: '株洲市', capZha: 24000, capLei: 6000 }];
const CUST_ROWS = [{ custId: 'C001', name: '黔东矿业', prov: '贵州省', city: '遵义市', county: '仁怀市', daysSinceVisit: 3 }];

function defaultRoutes(): Record<string, Handler> {
  return {
    '/api/competition/quotes/meta': () => ({ status: 200, body: META }),
    '/api/competition/quotes/regions': () => ({ status: 200, body: TREE }),
    '/api/competition/quotes/ents': () => ({ status: 200, body: ENTS }),
    '/api/mobile/customers': () => ({ status: 200, body: CUST_ROWS }),
    '/api/competition/quotes': () => ({ status: 200, body: { rows: stored, total: stored.length } }),
    '/api/attachment/upload': () => ({ status: 200, body: { id: 501 } }),
    '/api/mobile/competitor-quote': (r) => {
      const dup = stored.some((q) => q.evidenceBizId === r.body.evidenceBizId);
      if (!dup) stored.unshift({ ...r.body });
      return { status: 200, body: { id: 1, evidenceBizId: r.body.evidenceBizId, duplicated: dup, message: dup ? '该报价此前已记录' : '报价已记录' } };
    },
  };
}

const svc = fakeService(defaultRoutes);

beforeAll(() => {
  document.body.addEventListener('click', onAction);
});

beforeEach(async () => {
  document.body.innerHTML = '<main id="view"></main><div id="sheet"><div id="sheetBody"></div></div><div id="toast"></div>';
  localStorage.clear();
  stored = [];
  resetQuoteMemory();
  S.quote = undefined;
  S.quoteMine = undefined;
  S.sign = undefined;
  S.busy = false;
  vi.mocked(photos.photoPut).mockClear();
  vi.mocked(compress.compressImage).mockClear();
  await photoDbDeleteWhere(() => true);
});

const settle = () => settleFor(12);
const sheet = () => document.getElementById('sheetBody')!;
const draft = () => S.quote as QuoteDraft;
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const tap = (el: Element | null) => (el as HTMLElement).click();
/** Taps an element of the sheet by its action; the dispatcher runs actions a few microtasks later. */
const tapAct = async (act: string, key?: string) => {
  tap(sheet().querySelector(`[data-act="${act}"]${key === undefined ? '' : `[data-key="${key}"]`}`));
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
const type = (id: string, v: string) => {
  const el = $(id);
  el.value = v;
  el.dispatchEvent(new Event('input'));
};
const choose = (id: string, v: string) => {
  const el = $<HTMLSelectElement>(id);
  el.value = v;
  el.dispatchEvent(new Event('change'));
};
const posts = () => svc.sent.filter((s) => s.url.endsWith('/api/mobile/competitor-quote'));
const uploads = () => svc.sent.filter((s) => s.url.endsWith('/api/attachment/upload'));
const photo = (name = 'IMG_2041.HEIC') => new File([new Uint8Array([1, 2, 3])], name, { type: 'image/heic' });

async function openFilled(custId = 'C001', custName = '黔东矿业'): Promise<void> {
  await openQuoteForm(custId, custName);
  type('qfPrice', '9860.5');
  type('qfEnt', '澄岳');
}

describe('the form', () => {
  it('opened for a customer aims at the customer; opened from the menu at a region', async () => {
    await openQuoteFor({ custId: 'C001', name: '黔东矿业' });
    expect(draft()).toMatchObject({ targetType: 'cust', custId: 'C001', custName: '黔东矿业', cat: 'emulsion', scene: 'site', source: 'said', unit: '', date: '2026-09-01' });
    expect(sheetText()).toContain('黔东矿业');
    expect(sheetText()).toContain('选客户后自动带出地区');
    expect($('qfProv')).toBeNull();

    const first = draft().clientId;
    await openQuoteForm();
    expect(draft().clientId).not.toBe(first);
    expect(draft().targetType).toBe('area');
    const opts = (id: string) => Array.from($<HTMLSelectElement>(id).options).map((o) => o.text);
    expect(opts('qfProv')).toEqual(['请选择', '湖南省', '贵州省']);
    expect(opts('qfCity')).toEqual(['请选择']);
    expect(opts('qfCounty')).toEqual(['（可选）']);
  });

  it('keeps typed values across a province change and a chip tap', async () => {
    await openQuoteForm();
    type('qfPrice', '120.5');
    choose('qfProv', '湖南省');
    expect($('qfPrice').value).toBe('120.5');
    choose('qfCity', '长沙市');
    choose('qfCounty', '浏阳市');
    choose('qfProv', '贵州省');
    expect(draft()).toMatchObject({ prov: '贵州省', city: '', county: '', price: '120.5' });
    const price = $('qfPrice');
    await tapAct('quote-scene', 'tender');
    expect($('qfPrice')).toBe(price);
    expect(draft().scene).toBe('tender');
    expect(sheet().querySelector('[data-act="quote-scene"][data-key="tender"]')!.classList.contains('on')).toBe(true);
    expect(sheet().querySelector('[data-act="quote-scene"][data-key="site"]')!.classList.contains('on')).toBe(false);
  });

  it('asks for the region tree again after a failed fetch', async () => {
    svc.routes['/api/competition/quotes/regions'] = () => ({ status: 500, body: { message: '服务器内部错误' } });
    await openQuoteForm();
    expect($<HTMLSelectElement>('qfProv').options).toHaveLength(1);
    svc.routes['/api/competition/quotes/regions'] = () => ({ status: 200, body: TREE });
    await openQuoteForm();
    expect($<HTMLSelectElement>('qfProv').options).toHaveLength(3);
    await openQuoteForm();
    expect(svc.sent.filter((s) => s.url.includes('/quotes/regions'))).toHaveLength(2);
  });

  it('cannot open without the quote meta', async () => {
    svc.routes['/api/competition/quotes/meta'] = () => 'drop';
    await openQuoteForm();
    expect(sheetText()).toContain('无法打开');
    expect(S.quote).toBeUndefined();
  });

  it('takes the register’s enterprise; a name typed over it drops the id', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await openQuoteForm('C001', '黔东矿业');
      type('qfPrice', '88');
      await tapAct('quote-ent');
      await vi.advanceTimersByTimeAsync(0);
      expect(sheetText()).toContain('炸药 24,000 吨/年');
      tap(sheet().querySelector('.ss-row'));
      expect(draft()).toMatchObject({ entId: '7', entName: '湖南澄岳民爆器材有限公司', price: '88' });
      expect(sheetText()).toContain('已选库内企业');
      type('qfEnt', '湖南澄岳民爆器材有限公司');
      expect(draft().entId).toBe('7');
      type('qfEnt', '澄岳贸易');
      expect(draft().entId).toBe('');
      expect($('qfEntHint').textContent).toContain('贸易商库里没有就直接手输');
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['offline: the cached customers whose name holds the text', 'drop' as const, ['黔东矿业']],
    ['online, an empty answer: nothing', { status: 200, body: [] }, []],
  ])('customer search %s', async (_what, reply, names) => {
    localStorage.setItem('vesk.custs', JSON.stringify({ at: 1, list: [{ custId: 'C001', name: '黔东矿业' }, { custId: 'C002', name: '湘西化工' }] }));
    svc.routes['/api/mobile/customers'] = () => reply;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await openQuoteForm('C9', '某客户');
      await tapAct('quote-cust');
      await vi.advanceTimersByTimeAsync(0);
      type('ssKw', '黔');
      await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS + 1);
      const rows = Array.from(sheet().querySelectorAll('.ss-row .item-title')).map((e) => e.textContent);
      expect(rows).toEqual(names);
      if (!names.length) expect(sheetText()).toContain('没有匹配的客户');
      expect(svc.sent.filter((s) => s.url.includes('/api/mobile/customers')).at(-1)!.url).toContain('keyword=%E9%BB%94');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the check-in position', () => {
  const sign = (custId: string, minutesAgo: number, source = 'gps') => {
    const s = newSignDraft();
    s.custId = custId;
    s.custName = '黔东矿业';
    s.createdAt = nowText(new Date(Date.now() - minutesAgo * 60000));
    s.loc = { lng: 106.7, lat: 27.8, accuracy: 10, address: '', source };
    return s;
  };

  it.each([
    ['recent, same customer', sign('C001', 5), 'C001', { lng: 106.7, lat: 27.8, locSource: 'gps' }],
    ['recent, other customer', sign('C002', 5), 'C001', { lng: null, lat: null, locSource: 'none' }],
    ['too old', sign('C001', QUOTE_POS_MAX_AGE_MS / 60000 + 5), 'C001', { lng: null, lat: null, locSource: 'none' }],
  ])('%s', async (_what, s, custId, expected) => {
    S.sign = s;
    await openFilled(custId);
    expect(sheetText().includes('将附带签到坐标')).toBe(expected.lng !== null);
    await tapAct('quote-submit');
    await settle();
    expect(posts()[0]!.body).toMatchObject(expected);
  });

  it('goes when the target switches to a region', async () => {
    S.sign = sign('C001', 1, 'amap');
    expect(positionFromCheckin('C001', '黔东矿业')).toMatchObject({ source: 'amap' });
    await openFilled();
    await tapAct('quote-target', 'area');
    choose('qfProv', '湖南省');
    choose('qfCity', '长沙市');
    await tapAct('quote-submit');
    await settle();
    expect(posts()[0]!.body).toMatchObject({ custId: '', custName: '', prov: '湖南省', city: '长沙市', county: '', lng: null, locSource: 'none' });
  });
});

describe('submission', () => {
  it.each([
    ['', '澄岳', '请填写竞品单价'],
    ['0', '澄岳', '请填写竞品单价'],
    ['12', '   ', '请填写哪家竞品报的价'],
  ])('price %j and competitor %j: %s, nothing sent', async (price, ent, text) => {
    await openQuoteForm('C001', '黔东矿业');
    type('qfPrice', price);
    type('qfEnt', ent);
    await tapAct('quote-submit');
    await settle();
    expect(toastText()).toBe(text);
    expect(posts()).toHaveLength(0);
  });

  it('a region target needs a province and a city', async () => {
    await openFilled('', '');
    await tapAct('quote-submit');
    await settle();
    expect(toastText()).toBe('请选择省份');
    choose('qfProv', '湖南省');
    await tapAct('quote-submit');
    await settle();
    expect(toastText()).toBe('请选择城市（县区可选）');
    expect(posts()).toHaveLength(0);
  });

  it('online with a photo: the quote, then the photo; nothing left on the phone', async () => {
    await openFilled();
    await pickQuotePhoto(photo());
    expect($('qfPhotoBtn').textContent).toContain('重新拍 / 换一张');
    await tapAct('quote-unit', '吨');
    await tapAct('quote-submit');
    await settle();
    expect(posts()[0]!.body).toEqual({
      quoteDate: '2026-09-01', custId: 'C001', custName: '黔东矿业', prov: '', city: '', county: '', entId: '', entName: '澄岳', cat: 'emulsion',
      productName: '', spec: '', unit: '吨', price: 9860.5, priceInclTax: true, qty: 0, quoteScene: 'site', source: 'said', confidence: 20,
      note: '', lng: null, lat: null, locSource: 'none', evidenceBizId: lastKey(),
    });
    expect(uploads()[0]!.body).toMatchObject({ file: 'IMG_2041.jpg', bizType: 'competitor_quote', bizId: lastKey(), bizNo: '黔东矿业', category: 'photo', remark: '竞品报价取证 · 2026-09-01' });
    expect(svc.sent.indexOf(posts()[0]!)).toBeLessThan(svc.sent.indexOf(uploads()[0]!));
    expect(toastText()).toBe('照片已上传');
    expect(queueGet()).toEqual([]);
    expect(await photos.photoAllByClient(lastKey())).toEqual([]);
    expect(S.quote).toBeUndefined();
  });

  it('online, the upload answers no id: a photo-only item with the full body owns the kept photo', async () => {
    svc.routes['/api/attachment/upload'] = () => ({ status: 200, body: {} });
    await openFilled();
    await pickQuotePhoto(photo());
    await tapAct('quote-submit');
    await settle();
    expect(toastText()).toBe('报价已记录，照片未上传（已留在本机，联网后自动补传）');
    const [item] = queueGet();
    expect(item).toMatchObject({ kind: 'quote', photoOnly: true, clientId: lastKey(), body: posts()[0]!.body });
    expect((await photos.photoAllByClient(lastKey())).map((p) => p.key)).toEqual([`${lastKey()}#0`]);

    // The next pass sends only the photo, then item and photo go.
    svc.routes['/api/attachment/upload'] = () => ({ status: 200, body: { id: 502 } });
    await flushQueue(true);
    expect(posts()).toHaveLength(1);
    expect(uploads()).toHaveLength(2);
    expect(queueGet()).toEqual([]);
    expect(await photos.photoAllByClient(lastKey())).toEqual([]);
  });

  it('online, the photo neither stored nor uploaded: the user is told it was not kept, and no item is made', async () => {
    svc.routes['/api/attachment/upload'] = () => 'drop';
    await openFilled();
    await pickQuotePhoto(photo());
    vi.mocked(photos.photoPut).mockRejectedValue(new Error('QuotaExceededError'));
    try {
      await tapAct('quote-submit');
      await settle();
    } finally {
      vi.mocked(photos.photoPut).mockReset();
      vi.mocked(photos.photoPut).mockImplementation((await vi.importActual<typeof photos>('../src/app/offline/photos')).photoPut);
    }
    expect(toastText()).not.toContain('已留在本机');
    expect(toastText()).toContain('没有保留');
    expect(queueGet()).toEqual([]);
  });

  it('a refusal leaves the form open and intact, the photo attached', async () => {
    svc.routes['/api/mobile/competitor-quote'] = () => ({ status: 400, body: { message: '竞品单价最多保留两位小数（单位：元）' } });
    await openFilled();
    await pickQuotePhoto(photo());
    await tapAct('quote-submit');
    await settle();
    expect(toastText()).toBe('提交失败：竞品单价最多保留两位小数（单位：元）');
    expect($<HTMLButtonElement>('qfSubmit').textContent).toBe('提交');
    expect($<HTMLButtonElement>('qfSubmit').disabled).toBe(false);
    expect(draft().photo).toBeDefined();
    expect(S.busy).toBe(false);
    expect(queueGet()).toEqual([]);
  });

  it('waits for a photo still being processed, so the queued quote carries it', async () => {
    let release!: () => void;
    vi.mocked(compress.compressImage).mockImplementationOnce(
      (file) => new Promise((r) => (release = () => r({ blob: file, name: 'late.jpg', type: 'image/jpeg' }))),
    );
    svc.routes['/api/mobile/competitor-quote'] = () => 'drop';
    await openFilled();
    void pickQuotePhoto(photo());
    await tapAct('quote-submit');
    await settle();
    expect(posts()).toHaveLength(0);
    release();
    await settle();
    const [item] = queueGet();
    expect(item).toMatchObject({ kind: 'quote', clientId: lastKey() });
    expect(item!.photoMissing).toBeUndefined();
    expect((await photos.photoAllByClient(lastKey())).map((p) => p.name)).toEqual(['late.jpg']);
    expect(toastText()).toBe('当前离线，这条报价已保存在本机（含照片），联网后自动补传');
  });
});

describe('offline', () => {
  it('queues the quote with its photo; after a restart the replay sends it once, then its photo', async () => {
    svc.routes['/api/mobile/competitor-quote'] = () => 'drop';
    await openFilled('', '');
    choose('qfProv', '贵州省');
    choose('qfCity', '遵义市');
    await pickQuotePhoto(photo());
    await tapAct('quote-submit');
    await settle();
    const key = lastKey();
    const [item] = queueGet();
    expect(item).toMatchObject({ kind: 'quote', clientId: key, custName: '', entName: '澄岳', cat: 'emulsion', price: 9860.5, at: '2026-09-01', tries: 0 });
    expect(item!.photoOnly).toBeUndefined();
    expect(item!.photoMissing).toBeUndefined();
    expect(S.quote).toBeUndefined();

    // A restart: memory gone, the login's orphan purge runs; the queue item keeps the photo alive.
    resetQuoteMemory();
    S.quoteMine = undefined;
    localStorage.setItem('vesk.profile', JSON.stringify({ userName: '' }));
    await photos.photoPurgeOrphans();
    expect(await photos.photoAllByClient(key)).toHaveLength(1);

    svc.routes = defaultRoutes();
    // The first answer is lost on the way: the pass after it sends the same body again.
    let lose = true;
    const real = svc.routes['/api/mobile/competitor-quote']!;
    svc.routes['/api/mobile/competitor-quote'] = (r) => {
      const reply = real(r);
      if (lose) {
        lose = false;
        return 'drop';
      }
      return reply;
    };
    await flushQueue(true);
    await flushQueue(true);
    // The submission that went offline, the replay whose answer was lost, the one after it.
    expect(posts().map((p) => p.body)).toEqual([item!.body, item!.body, item!.body]);
    expect(stored.filter((q) => q.evidenceBizId === key)).toHaveLength(1);
    expect(uploads().map((u) => u.body.bizId)).toEqual([key]);
    expect(queueGet()).toEqual([]);
    expect(await photos.photoAllByClient(key)).toEqual([]);
  });

  it('a photo that could not be stored is flagged, and the toast says so', async () => {
    svc.routes['/api/mobile/competitor-quote'] = () => 'drop';
    await openFilled();
    await pickQuotePhoto(photo());
    vi.mocked(photos.photoPut).mockRejectedValueOnce(new Error('no space'));
    await tapAct('quote-submit');
    await settle();
    expect(queueGet()[0]).toMatchObject({ photoMissing: true });
    expect(toastText()).toBe('当前离线，这条报价已保存在本机（照片未存下，联网后请补拍），联网后自动补传');
  });

  it('without a photo: no flag and no suffix', async () => {
    svc.routes['/api/mobile/competitor-quote'] = () => 'drop';
    await openFilled();
    await tapAct('quote-submit');
    await settle();
    expect(queueGet()[0]!.photoMissing).toBeUndefined();
    expect(toastText()).toBe('当前离线，这条报价已保存在本机，联网后自动补传');
  });
});

describe('my quotes', () => {
  it('asks once, again after a submission, and shows both answer shapes', async () => {
    stored = [{ quoteDate: '2026-08-30', entName: '澄岳', cat: 'emulsion', catLabel: '乳化炸药', spec: 'Φ32', price: 9860.5, unit: '吨', custName: '黔东矿业', quoteScene: 'site', quoteSceneLabel: '客户现场', source: 'sheet', sourceLabel: '看到报价单', hasEvidence: true }];
    document.getElementById('view')!.innerHTML = '<button data-act="my-quotes" id="mqBtn">我录的报价</button>';
    tap($('mqBtn'));
    await settle();
    expect(sheetText()).toContain('共 1 条');
    expect(sheetText()).toContain('9,860.50 元/吨');
    expect(sheetText()).toContain('乳化炸药 · Φ32');
    expect(sheetText()).toContain('客户现场 · 看到报价单');
    expect(sheetText()).toContain('已附照片');
    tap($('mqBtn'));
    await settle();
    const lists = () => svc.sent.filter((s) => s.url.split('?')[0]!.endsWith('/api/competition/quotes'));
    expect(lists()).toHaveLength(1);
    expect(lists()[0]!.url).toContain('top=50');

    await openFilled();
    await tapAct('quote-submit');
    await settle();
    svc.routes['/api/competition/quotes'] = () => ({ status: 200, body: [{ quoteDate: '2026-09-01', entName: '朔川', price: 1, unit: '', hasEvidence: false }] });
    tap($('mqBtn'));
    await settle();
    expect(lists()).toHaveLength(2);
    expect(sheetText()).toContain('朔川');
    expect(sheetText()).toContain('无照片');
    expect(sheetText()).toContain('1.00 元');
  });
});

/** The key of the quote sent last. */
function lastKey(): string {
  return posts().at(-1)!.body.evidenceBizId;
}
