import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S, LS } from '../src/app/shell/state';
import { onAction } from '../src/app/shell/actions';
import { render } from '../src/app/shell/render';
import '../src/app/shell/generic-actions';
import { APP_VERSION } from '../src/app/net/config';
import * as queue from '../src/app/offline/queue';
import * as photos from '../src/app/offline/photos';
import * as compress from '../src/app/offline/compress';
import { newSignDraft, type SignDraft } from '../src/app/checkin/draft';
import { addSignPhotos } from '../src/app/checkin/signPhotos';
import { buildVisitItem, submitSign } from '../src/app/checkin/submit';
import '../src/app/checkin';

// The queue and the photo store are the real ones (localStorage, fake-indexeddb);
// these wrappers only let a test make one call fail.
vi.mock('../src/app/offline/queue', async (orig) => {
  const real = await orig<typeof import('../src/app/offline/queue')>();
  return { ...real, queueAdd: vi.fn(real.queueAdd) };
});
// The image pipeline needs a real browser; here it hands the picked file through.
vi.mock('../src/app/offline/compress', () => ({
  compressImage: vi.fn(async (file: File) => ({ blob: file, name: file.name, type: file.type })),
}));
vi.mock('../src/app/offline/photos', async (orig) => {
  const real = await orig<typeof import('../src/app/offline/photos')>();
  return { ...real, photoPut: vi.fn(real.photoPut), photoAllByClient: vi.fn(real.photoAllByClient) };
});

// ---- a fake service ----------------------------------------------------------

import { mountPage, settle as settleFor, sheetText, tapNow as tapAct, toastText, fakeService, type Handler, type Reply } from './kit';

let nextAttachment = 100;

const TASK_META = {
  categories: [
    { code: 'P1', label: '回款沟通' },
    { code: 'P2', label: '新品推广' },
  ],
  methods: [
    { code: 'M1', label: '上门' },
    { code: 'M2', label: '电话' },
  ],
  defaultCategory: 'P2',
  defaultMethod: 'M1',
};

function defaultRoutes(): Record<string, Handler> {
  return {
    '/api/mobile/task-meta': () => ({ status: 200, body: TASK_META }),
    '/api/mobile/visits': () => ({ status: 200, body: [] }),
    '/api/mobile/home': () => ({ status: 200, body: { todos: [] } }),
    '/api/mobile/policy': () => ({ status: 200, body: { fenceRadiusMeters: 300 } }),
    '/api/mobile/geo/resolve': () => ({ status: 200, body: { hasCoord: true, lng: 1, lat: 1, distance: 5, fenceResult: 'inside' } }),
    '/api/attachment/upload': () => ({ status: 200, body: { id: nextAttachment++ } }),
    '/api/mobile/checkin': (r) => ({ status: 200, body: { custName: r.body.custName, checkInAt: r.body.checkInAt, receivedAt: '2026-09-01 10:00:05', lng: 0, distance: -1 } }),
  };
}

const svc = fakeService(defaultRoutes);

beforeAll(() => {
  document.body.addEventListener('click', onAction);
});

beforeEach(() => {
  mountPage();
  localStorage.clear();
  nextAttachment = 100;
  S.sign = undefined;
  S.home = undefined;
  S.policy = undefined;
  S.busy = false;
  S.tab = 'todo';
  S.device = { id: 'dev-1', name: 'PGT-AN10', platform: 'android', os: 'Android 13' };
  vi.mocked(queue.queueAdd).mockClear();
  vi.mocked(photos.photoPut).mockClear();
});

const draft = () => S.sign as SignDraft;
const viewEl = () => document.getElementById('view')!;
const settle = () => settleFor(5);
const jpeg = (name: string) => new File([new Uint8Array([0xff, 0xd8, 0xff, name.length])], name, { type: 'image/jpeg' });
const withCustomer = (over: Partial<SignDraft> = {}): SignDraft => {
  const d = { ...newSignDraft(), custId: 'C001', custName: '城关矿业', ...over };
  S.sign = d;
  return d;
};
async function showSign(): Promise<void> {
  S.tab = 'sign';
  await render();
}

// ---- sign-for ------------------------------------------------------------------

describe('sign-for', () => {
  it.each([
    ['the visit task of a to-do', 12, { visittask: '12', type: 'collection', task: '5' }],
    ['a collection to-do without visit task', 0, { visittask: '0', type: 'collection', task: '5' }],
    ['a planned visit without visit task: its own id', 7, { visittask: '', type: 'visit', task: '7' }],
    ['a planned visit with id 0', 0, { visittask: '0', type: 'visit', task: '0' }],
    ['a customer detail (id and name only)', 0, {}],
    ['text that is no number', 0, { visittask: 'x', type: 'visit', task: 'y' }],
    ['a negative id', 0, { visittask: '-3' }],
  ] as const)('%s → taskId %i', async (_n, want, args) => {
    tapAct('sign-for', { id: 'C9', name: '乙矿', ...args });
    await vi.waitFor(() => expect(S.tab).toBe('sign'));
    expect(draft()).toMatchObject({ custId: 'C9', custName: '乙矿', taskId: want, purpose: '', method: '' });
  });

  it('keeps location, texts and photos, takes purpose and method, re-resolves for the new customer', async () => {
    const d = withCustomer({ content: '谈了回款', photoCount: 2, loc: { lng: 113.1, lat: 27.1, accuracy: 5, address: '', source: 'gps' } });
    tapAct('sign-for', { id: 'C9', name: '乙矿', visittask: '3', ttcode: 'P1', tmethod: 'M2' });
    await vi.waitFor(() => expect(svc.sent.some((r) => r.url.includes('/geo/resolve'))).toBe(true));
    expect(S.sign).toBe(d);
    expect(d).toMatchObject({ custId: 'C9', taskId: 3, purpose: 'P1', method: 'M2', content: '谈了回款', photoCount: 2 });
    expect(d.loc?.lng).toBe(113.1);
    expect(svc.sent.find((r) => r.url.includes('/geo/resolve'))!.url).toContain('custId=C9');
  });
});

// ---- the view ------------------------------------------------------------------

describe('the check-in view', () => {
  it('makes the draft once; typed input and the choices survive a redraw', async () => {
    await showSign();
    const id = draft().clientId;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    const content = document.getElementById('cfContent') as HTMLTextAreaElement;
    content.value = '客户要求月底前发货';
    content.dispatchEvent(new Event('input'));
    const result = document.getElementById('cfResult') as HTMLInputElement;
    result.value = '承诺回款';
    result.dispatchEvent(new Event('input'));
    const purpose = document.getElementById('cfPurpose') as HTMLSelectElement;
    expect(purpose.value).toBe('P2');
    expect(draft().purpose).toBe('');
    purpose.value = 'P1';
    purpose.dispatchEvent(new Event('change'));
    expect(draft().purpose).toBe('P1');

    const metaAsked = svc.sent.filter((r) => r.url.includes('task-meta')).length;
    S.tab = 'todo';
    await showSign();
    expect(draft().clientId).toBe(id);
    expect((document.getElementById('cfContent') as HTMLTextAreaElement).value).toBe('客户要求月底前发货');
    expect((document.getElementById('cfResult') as HTMLInputElement).value).toBe('承诺回款');
    expect((document.getElementById('cfPurpose') as HTMLSelectElement).value).toBe('P1');
    expect((document.getElementById('cfMethod') as HTMLSelectElement).value).toBe('M1');
    // The dictionary is held for the run.
    expect(svc.sent.filter((r) => r.url.includes('task-meta')).length).toBe(metaAsked);
    expect(metaAsked).toBeLessThanOrEqual(1);
  });

  it('planned visits from the home payload: visit to-dos only, the chosen one highlighted', async () => {
    S.home = {
      todos: [
        { type: 'visit', id: 31, custId: 'C1', custName: '甲矿', dueDate: '2026-08-30', isOverdueTodo: true, taskTypeCode: 'P1', method: 'M2' },
        { type: 'collection', id: 32, custId: 'C2', custName: '乙矿' },
        { type: 'visit', id: 33, custId: 'C3', custName: '丙矿', dueDate: '2026-09-09', isOverdueTodo: false },
      ],
    };
    withCustomer({ taskId: 33 });
    await showSign();
    const chips = viewEl().querySelectorAll('[data-act=pick-plan]');
    expect(Array.from(chips, (c) => c.textContent)).toEqual(['甲矿（2026-08-30）', '丙矿']);
    expect(chips[1]!.classList.contains('on')).toBe(true);
    expect(chips[0]!.classList.contains('on')).toBe(false);
    expect(svc.sent.some((r) => r.url.includes('/api/mobile/home'))).toBe(false);

    (chips[0] as HTMLElement).click();
    await vi.waitFor(() => expect(draft().taskId).toBe(31));
    expect(draft()).toMatchObject({ custId: 'C1', custName: '甲矿', purpose: 'P1', method: 'M2' });
  });

  it('without cached home data it asks for it and keeps the answer', async () => {
    svc.routes['/api/mobile/home'] = () => ({ status: 200, body: { todos: [{ type: 'visit', id: 5, custId: 'C5', custName: '丁矿' }] } });
    await showSign();
    expect(viewEl().querySelector('[data-act=pick-plan]')!.textContent).toBe('丁矿');
    expect((S.home as { todos: unknown[] }).todos).toHaveLength(1);
  });

  it('the target card, the task tag, the archive button and recent check-ins', async () => {
    svc.routes['/api/mobile/visits'] = () => ({
      status: 200,
      body: [
        { custName: '甲矿', isAbnormal: false, isOffline: true, checkInAt: '2026-09-01 09:00:00', distance: 80.6, coordConverted: true, photoCount: 2, content: '<i>谈价</i>' },
        { custId: 'C7', isAbnormal: true, checkInAt: '2026-09-01 08:00:00', distance: -1, abnormalReason: '超出围栏' },
      ],
    });
    withCustomer({ taskId: 4 });
    await showSign();
    const target = viewEl().querySelector('[data-act=pick-cust]')!;
    expect(target.textContent).toContain('城关矿业');
    expect(target.textContent).toContain('关联任务');
    expect(target.querySelector('[data-act=cust-file]')!.getAttribute('data-id')).toBe('C001');
    const cards = viewEl().querySelectorAll('.card.visit');
    expect(cards[0]!.textContent).toContain('2026-09-01 09:00:00 · 距客户 81 米 · 已折算 · 2 张照片');
    expect(cards[0]!.querySelector('.tag.green')!.textContent).toBe('正常');
    expect(cards[0]!.textContent).toContain('补报');
    expect(cards[0]!.innerHTML).toContain('&lt;i&gt;谈价&lt;/i&gt;');
    expect(cards[1]!.textContent).toContain('C7');
    expect(cards[1]!.textContent).toContain('2026-09-01 08:00:00 · 无定位');
    expect(cards[1]!.querySelector('.tag.yellow')!.textContent).toBe('异常');
    expect(cards[1]!.textContent).toContain('超出围栏');
  });

  it('an empty history online says so; the photo input picks images from the camera', async () => {
    await showSign();
    expect(viewEl().textContent).toContain('暂无签到记录');
    expect(viewEl().textContent).toContain('点击选择客户');
    const input = document.getElementById('cfPhoto') as HTMLInputElement;
    expect(input.closest('#signPhoto')).not.toBeNull();
    expect([input.type, input.accept, input.getAttribute('capture'), input.multiple]).toEqual(['file', 'image/*', 'environment', true]);
    expect(document.getElementById('photoHint')!.textContent).toBe('选填。照片会在本机压缩后保存，即使离线也不会丢');
  });

  it('shows the offline bar when items are pending', async () => {
    localStorage.setItem(LS.queue, JSON.stringify([{ kind: 'visit', clientId: 'q1', custName: '甲', tries: 0 }]));
    await showSign();
    expect(viewEl().textContent).toContain('1 条记录待补传');
  });
});

// ---- photos --------------------------------------------------------------------

describe('addSignPhotos', () => {
  it('stores photos under the draft key with running indices, and updates the hint in place', async () => {
    withCustomer();
    await showSign();
    await addSignPhotos([jpeg('a.jpg'), jpeg('b.jpg'), jpeg('c.jpg')]);
    expect(draft().photoCount).toBe(3);
    expect(document.getElementById('photoHint')!.textContent).toBe('已附加 3 张（离线也会保存在本机，联网后随签到一起上传）');
    expect(toastText()).toBe('已附加 3 张照片');
    await addSignPhotos([jpeg('d.jpg'), jpeg('e.jpg')]);
    const stored = await photos.photoAllByClient(draft().clientId);
    expect(stored.map((p) => [p.key, p.idx, p.name])).toEqual([0, 1, 2, 3, 4].map((i) => [`${draft().clientId}#${i}`, i, `${'abcde'[i]}.jpg`]));
  });

  it('picking files through the input stores them and empties the input', async () => {
    withCustomer();
    await showSign();
    const input = document.getElementById('cfPhoto') as HTMLInputElement;
    Object.defineProperty(input, 'files', { configurable: true, value: [jpeg('x.jpg')] });
    input.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(draft().photoCount).toBe(1));
  });

  it('each photo gets its own watermark record', async () => {
    const info = vi.fn(() => ({ who: '张三 sales1', when: '2026-09-01 10:00', where: '未获取定位' }));
    (window as any).VeskStamp = { info, draw: vi.fn() };
    try {
      withCustomer();
      await addSignPhotos([jpeg('a.jpg'), jpeg('b.jpg')]);
      expect(info).toHaveBeenCalledTimes(2);
      expect(info).toHaveBeenCalledWith(S);
      expect(vi.mocked(compress.compressImage).mock.calls.slice(-2).map((c) => c.slice(1))).toEqual([
        [1600, 0.72, info.mock.results[0]!.value],
        [1600, 0.72, info.mock.results[1]!.value],
      ]);
    } finally {
      delete (window as any).VeskStamp;
    }
  });

  it('when the second of three fails to store, the first keeps index 0 and the next photo gets index 1', async () => {
    withCustomer();
    const real = vi.mocked(photos.photoPut).getMockImplementation();
    let n = 0;
    vi.mocked(photos.photoPut).mockImplementation(async (r) => {
      if (++n === 2) throw new Error('QuotaExceededError');
      return real!(r);
    });
    try {
      await addSignPhotos([jpeg('a.jpg'), jpeg('b.jpg'), jpeg('c.jpg')]);
      expect(draft().photoCount).toBe(1);
      expect(toastText()).toBe('照片保存失败：QuotaExceededError，本次仍可提交');
      await addSignPhotos([jpeg('d.jpg')]);
      const stored = await photos.photoAllByClient(draft().clientId);
      expect(stored.map((p) => [p.idx, p.name])).toEqual([
        [0, 'a.jpg'],
        [1, 'd.jpg'],
      ]);
    } finally {
      vi.mocked(photos.photoPut).mockImplementation(real!);
    }
  });

  it('a failure without message names the store', async () => {
    withCustomer();
    vi.mocked(photos.photoPut).mockRejectedValueOnce({});
    await addSignPhotos([jpeg('a.jpg')]);
    expect(toastText()).toBe('照片保存失败：本机存储不可用，本次仍可提交');
    expect(draft().photoCount).toBe(0);
  });
});

// ---- submission ----------------------------------------------------------------

async function storePhotos(d: SignDraft, n: number, uploaded: Record<number, number> = {}): Promise<void> {
  for (let i = 0; i < n; i++) {
    await photos.photoPut({
      key: `${d.clientId}#${i}`,
      clientId: d.clientId,
      idx: i,
      name: `p${i}.jpg`,
      type: 'image/jpeg',
      blob: jpeg(`p${i}.jpg`),
      createdAt: '2026-09-01 09:59:00',
      ...(uploaded[i] ? { attachmentId: uploaded[i] } : {}),
    });
  }
  d.photoCount = n;
}
const checkins = () => svc.sent.filter((r) => r.url === '/api/mobile/checkin');
const uploads = () => svc.sent.filter((r) => r.url === '/api/attachment/upload');

describe('submitSign', () => {
  it('without a customer nothing is sent', async () => {
    S.sign = newSignDraft();
    await submitSign();
    expect(toastText()).toBe('请先选择拜访对象');
    expect(svc.sent).toHaveLength(0);
    expect(S.busy).toBe(false);
  });

  it('online: photos first, one by one, then the check-in; the verdict; photos and draft gone', async () => {
    const d = withCustomer({
      taskId: 8,
      content: '谈回款',
      result: '承诺月底',
      nextPlan: '下周再访',
      purpose: 'P1',
      method: 'M2',
      loc: { lng: 113.3396, lat: 27.0036, accuracy: 12, address: '攸县某镇', source: 'gps' },
    });
    await storePhotos(d, 3, { 1: 55 });
    svc.routes['/api/mobile/checkin'] = (r) => ({
      status: 200,
      body: {
        custName: '城关矿业有限公司',
        checkInAt: r.body.checkInAt,
        receivedAt: '2026-09-01 10:00:05',
        coordConverted: true,
        rawLng: 113.3396,
        rawLat: 27.0036,
        rawCoordType: 'WGS-84',
        lng: 113.345,
        lat: 27.0011,
        distance: 120.4,
        photoCount: 3,
        duplicated: true,
        isAbnormal: true,
        abnormalReason: '',
        message: '',
      },
    });
    S.home = { todos: [] };
    S.tab = 'sign';
    await submitSign();

    expect(uploads().map((u) => u.body)).toEqual(
      [0, 2].map((i) => ({ file: `p${i}.jpg`, bizType: 'visit', bizId: d.clientId, bizNo: '城关矿业', category: 'photo', remark: `现场照片 · ${checkins()[0]!.body.checkInAt}` })),
    );
    expect(svc.sent.map((r) => r.url).slice(-3)).toEqual(['/api/attachment/upload', '/api/attachment/upload', '/api/mobile/checkin']);
    const body = checkins()[0]!.body;
    expect(body).toEqual({
      clientId: d.clientId,
      visitTaskId: 8,
      custId: 'C001',
      custName: '城关矿业',
      checkInAt: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      offlineCreatedAt: d.createdAt,
      lng: 113.3396,
      lat: 27.0036,
      locSource: 'gps',
      accuracy: 12,
      address: '攸县某镇',
      content: '谈回款',
      result: '承诺月底',
      nextPlan: '下周再访',
      purpose: 'P1',
      method: 'M2',
      photoIds: [100, 55, 101],
      deviceId: 'dev-1',
      deviceName: 'PGT-AN10',
      platform: 'android',
      appVersion: APP_VERSION,
    });

    const text = sheetText();
    expect(text).toContain('签到已记录');
    expect(text).toContain('城关矿业有限公司');
    expect(text).toContain('2026-09-01 10:00:05');
    expect(text).toContain('113.339600, 27.003600 (WGS-84) → 113.345000, 27.001100');
    expect(text).toContain('120 米');
    expect(text).toContain('3 张');
    expect(text).toContain('重复提交已自动合并');
    expect(text).toContain('本次签到被标记待核（不影响记录）');
    expect(text).toContain('签到成功');
    expect(document.querySelector('#sheetBody [data-act=close-sheet]')!.textContent).toBe('知道了');

    expect(await photos.photoAllByClient(d.clientId)).toEqual([]);
    expect(draft().clientId).not.toBe(d.clientId);
    expect(draft().custName).toBe('');
    expect(S.home).toBeUndefined();
    expect(S.busy).toBe(false);
    expect(queue.queueAdd).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(document.getElementById('cfContent')).not.toBeNull());
    expect((document.getElementById('cfContent') as HTMLTextAreaElement).value).toBe('');
  });

  it('without location it declares source none; the service reason shows in the notice', async () => {
    withCustomer({ custId: '', custName: '手输客户' });
    svc.routes['/api/mobile/checkin'] = () => ({ status: 200, body: { lng: 0, lat: 0, distance: -1, isAbnormal: true, abnormalReason: '无定位，待核', message: '已记录' } });
    await submitSign();
    expect(checkins()[0]!.body).toMatchObject({ custId: '', custName: '手输客户', lng: 0, lat: 0, accuracy: 0, address: '', locSource: 'none', photoIds: [] });
    const text = sheetText();
    expect(text).toContain('坐标无');
    expect(text).not.toContain('距客户');
    expect(text).not.toContain('照片');
    expect(text).not.toContain('说明');
    expect(text).toContain('无定位，待核');
    expect(text).toContain('已记录');
    expect(text).not.toContain('签到成功');
  });

  it('network lost at the check-in: the visit item, the photos kept with their ids, a fresh form', async () => {
    const d = withCustomer({ purpose: 'P1', method: 'M2', content: '离线现场', loc: { lng: 106.7, lat: 26.5, accuracy: 0, address: '', source: 'manual' } });
    await storePhotos(d, 2);
    svc.routes['/api/mobile/checkin'] = () => 'drop';
    S.tab = 'sign';
    await submitSign();

    expect(queue.queueAdd).toHaveBeenCalledTimes(1);
    const item = vi.mocked(queue.queueAdd).mock.calls[0]![0];
    expect(item).toEqual({
      kind: 'visit',
      clientId: d.clientId,
      visitTaskId: 0,
      custId: 'C001',
      custName: '城关矿业',
      checkInAt: checkins()[0]!.body.checkInAt,
      createdAt: d.createdAt,
      lng: 106.7,
      lat: 26.5,
      locSource: 'manual',
      accuracy: 0,
      address: '',
      content: '离线现场',
      result: '',
      nextPlan: '',
      purpose: 'P1',
      method: 'M2',
      photoCount: 2,
      tries: 0,
      lastError: '',
    });
    expect(queue.queueGet().map((i) => i.clientId)).toEqual([d.clientId]);
    const kept = await photos.photoAllByClient(d.clientId);
    expect(kept.map((p) => p.attachmentId)).toEqual([100, 101]);
    expect(toastText()).toBe('当前离线，本次签到已保存在本机，联网后自动补传');
    expect(document.getElementById('toast')!.className).toContain('ok');
    expect(draft().clientId).not.toBe(d.clientId);
    expect(S.busy).toBe(false);
    await vi.waitFor(() => expect(viewEl().textContent).toContain('1 条记录待补传'));
    expect((document.getElementById('cfContent') as HTMLTextAreaElement).value).toBe('');
  });

  it('network lost after the first of three photos: queued; only that photo holds an id', async () => {
    const d = withCustomer();
    await storePhotos(d, 3);
    let n = 0;
    svc.routes['/api/attachment/upload'] = () => (++n === 2 ? 'drop' : { status: 200, body: { id: 900 + n } });
    await submitSign();
    expect(checkins()).toHaveLength(0);
    expect(queue.queueAdd).toHaveBeenCalledTimes(1);
    expect((await photos.photoAllByClient(d.clientId)).map((p) => p.attachmentId)).toEqual([901, undefined, undefined]);
  });

  it('when the queue refuses the item, the form and its photos stay', async () => {
    const d = withCustomer({ content: '唯一副本' });
    await storePhotos(d, 1);
    svc.routes['/api/mobile/checkin'] = () => 'drop';
    vi.mocked(queue.queueAdd).mockReturnValueOnce(false);
    await submitSign();
    expect(S.sign).toBe(d);
    expect(d.content).toBe('唯一副本');
    expect(await photos.photoAllByClient(d.clientId)).toHaveLength(1);
    expect(toastText()).not.toBe('当前离线，本次签到已保存在本机，联网后自动补传');
    expect(S.busy).toBe(false);
  });

  it('a refusal shows the message, keeps draft and photos, and the retry sends the same key', async () => {
    const d = withCustomer({ content: '待改' });
    await storePhotos(d, 1);
    svc.routes['/api/mobile/checkin'] = () => ({ status: 400, body: { message: '客户名称过长' } });
    await submitSign();
    expect(toastText()).toBe('提交失败：客户名称过长');
    expect(document.getElementById('toast')!.className).toContain('err');
    expect(S.sign).toBe(d);
    expect(queue.queueAdd).not.toHaveBeenCalled();
    expect(await photos.photoAllByClient(d.clientId)).toHaveLength(1);

    svc.routes['/api/mobile/checkin'] = defaultRoutes()['/api/mobile/checkin']!;
    await submitSign();
    expect(checkins().map((c) => c.body.clientId)).toEqual([d.clientId, d.clientId]);
    // The photo uploaded by the refused attempt is not sent again.
    expect(uploads()).toHaveLength(1);
    expect(checkins()[1]!.body.photoIds).toEqual(checkins()[0]!.body.photoIds);
  });

  it('photos still being compressed when submit is tapped go with the check-in', async () => {
    const d = withCustomer();
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    vi.mocked(compress.compressImage).mockImplementationOnce(async (file) => {
      await gate;
      return { blob: file, name: (file as File).name, type: file.type };
    });
    const adding = addSignPhotos([jpeg('slow.jpg'), jpeg('next.jpg')]);
    const submitting = submitSign();
    await settle();
    expect(checkins()).toHaveLength(0);
    release();
    await adding;
    await submitting;
    expect(uploads().map((u) => u.body.file)).toEqual(['slow.jpg', 'next.jpg']);
    expect(checkins()[0]!.body.photoIds).toEqual([100, 101]);
    expect(await photos.photoAllByClient(d.clientId)).toEqual([]);
  });

  it('two quick taps make one submission', async () => {
    withCustomer();
    let release!: () => void;
    svc.routes['/api/mobile/checkin'] = () => new Promise<Reply>((r) => (release = () => r({ status: 200, body: {} })));
    tapAct('submit-sign');
    tapAct('submit-sign');
    await vi.waitFor(() => expect(checkins()).toHaveLength(1));
    expect(S.busy).toBe(true);
    tapAct('submit-sign');
    await settle();
    release();
    await vi.waitFor(() => expect(sheetText()).toContain('签到已记录'));
    expect(checkins()).toHaveLength(1);
    expect(S.busy).toBe(false);
  });

  it('an unreadable photo store: without stored photos the check-in goes; with stored photos it is held back', async () => {
    const unreadable = Object.assign(new Error('read failed'), { name: 'UnknownError' });
    withCustomer();
    vi.mocked(photos.photoAllByClient).mockRejectedValueOnce(unreadable);
    await submitSign();
    expect(checkins()).toHaveLength(1);
    expect(checkins()[0]!.body.photoIds).toEqual([]);

    const d = withCustomer({ photoCount: 2 });
    vi.mocked(photos.photoAllByClient).mockRejectedValueOnce(unreadable);
    await submitSign();
    expect(checkins()).toHaveLength(1);
    expect(toastText()).toMatch(/^提交失败：/);
    expect(S.sign).toBe(d);
  });

  it('the item is built from the draft at the moment of submission', () => {
    const d = withCustomer({ createdAt: '' as string });
    const item = buildVisitItem(d, '2026-09-01 10:00:00');
    expect(item.checkInAt).toBe('2026-09-01 10:00:00');
    expect(item.createdAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });
});
