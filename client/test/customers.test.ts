import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deferredFetch, jsonResponse } from './deferred-fetch';
import { S, LS } from '../src/app/shell/state';
import { onAction } from '../src/app/shell/actions';
import { render } from '../src/app/shell/render';
import '../src/app/shell/generic-actions';
import '../src/app/customers';
import { custCard, custConditions, custLoadMore, custPager, localCusts, refetchCustList } from '../src/app/customers/list';
import { detailHtml, type CustomerDetail } from '../src/app/customers/detail';
import { archiveHtml, daysLeft, type Archive } from '../src/app/customers/archive';
import { openArchForm } from '../src/app/customers/forms';
import { deleteArch, submitArch } from '../src/app/customers/save';
import type { CustRow } from '../src/app/checkin';
import type { LocResult } from '../src/app/location';

const geo = vi.hoisted(() => ({ next: undefined as LocResult | undefined }));
vi.mock('../src/app/location/getLocation', async (orig) => ({
  ...(await orig<typeof import('../src/app/location/getLocation')>()),
  getLocation: async () => {
    if (!geo.next) throw new Error('no position');
    return geo.next;
  },
}));

const tick = () => new Promise((r) => setTimeout(r, 0));
async function settle(n = 6): Promise<void> {
  for (let i = 0; i < n; i++) await tick();
}
const rows = (n: number, from = 0): CustRow[] =>
  Array.from({ length: n }, (_, i) => ({ custId: `KH${from + i}`, name: `客户${from + i}`, daysSinceVisit: 3, balance: 0, overdueAmount: 0 }));
const tap = (sel: string) => onAction({ target: document.querySelector(sel) } as unknown as Event);

beforeEach(() => {
  document.body.innerHTML =
    '<div id="tbTitle"></div><div id="tbSub"></div><nav id="tabs"><button data-tab="cust"></button></nav><main id="view"></main>' +
    '<div id="sheet"><div id="sheetBody"></div></div><div id="toast"></div>';
  localStorage.clear();
  Object.assign(custConditions, { filter: 'all', keyword: '' });
  S.custPager = undefined;
  S.custFile = undefined;
  S.tab = 'cust';
});

describe('customer list', () => {
  it('loads page after page, stops at an empty page, and says how many were loaded', async () => {
    const calls = deferredFetch();
    const drawing = render();
    await settle();
    expect(calls[0]!.url).toBe('/api/mobile/customers?size=30&page=1');
    calls[0]!.answer(200, rows(30));
    await drawing;
    expect(document.querySelectorAll('.cust-card')).toHaveLength(30);
    void custLoadMore();
    void custLoadMore(); // in flight already: asks nothing more
    await settle();
    expect(calls).toHaveLength(2);
    expect(calls[1]!.url).toBe('/api/mobile/customers?size=30&page=2');
    calls[1]!.answer(200, []);
    await settle();
    expect(custPager()).toMatchObject({ page: 1, more: false });
    expect(document.getElementById('custMore')!.textContent).toBe('已全部加载（共 30 家）');
  });

  it('drops a page that arrives after the filter changed', async () => {
    const calls = deferredFetch();
    const first = render();
    await settle();
    calls[0]!.answer(200, rows(30));
    await first;
    void custLoadMore();
    await settle();
    custConditions.filter = 'overdue';
    const second = render();
    await settle();
    expect(calls[2]!.url).toBe('/api/mobile/customers?size=30&page=1&filter=overdue');
    calls[1]!.answer(200, rows(30, 100));
    calls[2]!.answer(200, rows(2, 500));
    await second;
    await settle();
    expect([...document.querySelectorAll('.cust-card')].map((c) => c.getAttribute('data-id'))).toEqual(['KH500', 'KH501']);
  });

  it('shows the cached customers offline, never visited ones among the unvisited, and appends no server page under them', async () => {
    localStorage.setItem(
      LS.custs,
      JSON.stringify({ at: 1, list: [...rows(2), { custId: 'N1', name: '从未拜访矿业', daysSinceVisit: -1 }, { custId: 'O1', name: '久未矿业', daysSinceVisit: 31 }, { custId: 'T1', name: '刚去过', daysSinceVisit: 30 }] }),
    );
    globalThis.fetch = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    }) as typeof fetch;
    await render();
    expect(document.getElementById('view')!.textContent).toContain('当前离线，显示的是本机缓存的客户名单');
    expect(document.querySelectorAll('.cust-card')).toHaveLength(5);
    custConditions.filter = 'unvisited';
    expect(localCusts().map((r) => r.custId)).toEqual(['N1', 'O1']);
    globalThis.fetch = vi.fn(async () => jsonResponse(200, rows(30, 900))) as typeof fetch;
    await custLoadMore();
    expect(globalThis.fetch).not.toHaveBeenCalled();
    await refetchCustList('矿业');
    // Back online, a search replaces the cached list with the service's answer.
    expect(document.querySelectorAll('.cust-card')).toHaveLength(30);
  });

  it.each([
    [-1, '从未拜访', true],
    [31, '31 天未拜访', true],
    [30, '30 天前拜访', false],
  ])('writes a visit %i days ago as %j', (days, text, warn) => {
    const el = document.createElement('div');
    el.innerHTML = custCard({ custId: 'a', name: '甲', daysSinceVisit: days, level: 'none', balance: 0 });
    expect(el.textContent).toContain(text);
    expect(!!el.querySelector('.warn-text')).toBe(warn);
    expect(el.querySelector('.tag')).toBeNull();
    expect(el.textContent).not.toContain('未回款');
  });
});

const detail = (over: Partial<CustomerDetail> = {}): CustomerDetail => ({
  custId: 'KH1', name: '甲矿业', sales12m: 0, balance: 0, overdueAmount: 0, overdueBillCount: 2, tier: '', credit: '', level: 'none', prov: '', city: '',
  county: '', address: '', daysSinceVisit: 5, lng: 113.1, lat: 28.2, dataLevel: 'full', openTasks: [], overdueBills: [],
  recentVisits: [{ checkInAt: '2026-12-01 10:00', isAbnormal: true, result: '', content: '' }],
  decisionNodes: [{ person: '', role: '矿长', stance: '', relation: '', status: '', influence: 0, phone: '' }],
  ...over,
});

describe('detail sheet', () => {
  it('reads a missing visit, a person without name or phone, an abnormal empty visit and the warning card', () => {
    const el = document.createElement('div');
    el.innerHTML = detailHtml(detail({ daysSinceVisit: 9 }));
    expect(el.textContent).toContain('从未拜访');
    expect(el.querySelector('.avatar')!.textContent).toBe('?');
    expect(el.textContent).not.toContain('拨号');
    expect(el.textContent).toContain('⚠ 已签到');
    expect(el.querySelector('.kpi.warnv')).not.toBeNull();
    expect(el.querySelector('.kpi.okv')).not.toBeNull();
    expect(el.querySelector('[data-act=nav]')).not.toBeNull();
  });

  it('hides key persons below the full level and offers no navigation without a position', () => {
    const el = document.createElement('div');
    el.innerHTML = detailHtml(detail({ dataLevel: 'basic', lng: 0 }));
    expect(el.textContent).toContain('你的数据权限为「基础级」，查看联系人需在桌面端申请');
    expect(el.textContent).not.toContain('矿长');
    expect(el.textContent).toContain('该客户未维护点位，无法导航');
  });
});

describe('entering and leaving the archive', () => {
  it('refuses a customer without a code, and goes back to the list with its conditions', async () => {
    S.tab = 'todo';
    document.body.insertAdjacentHTML('beforeend', '<button id="f0" data-act="cust-file" data-id="" data-name="手填客户"></button><button id="f1" data-act="cust-file" data-id="KH9" data-name="乙"></button>');
    tap('#f0');
    await settle();
    expect(document.getElementById('toast')!.textContent).toBe('该客户还没有主档编码，无法查看档案');
    expect(S.tab).toBe('todo');
    const calls = deferredFetch();
    custConditions.keyword = '矿';
    tap('#f1');
    await settle();
    expect(S.tab).toBe('cust');
    expect(S.custFile).toEqual({ id: 'KH9', name: '乙' });
    expect(calls[0]!.url).toBe('/api/mobile/customers/KH9/archive');
    calls[0]!.answer(200, archive({ custId: 'KH9', name: '乙' }));
    await settle();
    expect(document.getElementById('tbTitle')!.textContent).toBe('客户档案');
    tap('[data-act=cust-file-back]');
    await settle();
    expect(S.custFile).toBeUndefined();
    expect(calls[1]!.url).toBe('/api/mobile/customers?size=30&page=1&keyword=%E7%9F%BF');
  });
});

const archive = (over: Partial<Archive> = {}): Archive => ({
  custId: 'KH1', name: '甲矿业', tier: '', level: '红', status: '', type: '', prov: '', city: '', county: '', address: '', primaryUserName: '', credit: '',
  qualExp: '', chairman: '', gm: '', lng: 0, lat: 0, tel: '', sales12m: 0, balance: 0, overdueAmount: 0, overdueBillCount: 0, sales: {}, dataLevel: 'full',
  contacts: [
    { nodeId: 7, name: '王矿长', person: '王矿长', role: '矿长', influence: 7, source: '桌面端', note: '', phone: '', wechat: '', stance: '未知', relation: '', status: '在职', leftDate: '', remark: '' },
    { name: '李四', person: '李四', role: '', influence: 0, source: '', note: '', phone: '', wechat: '', stance: '', relation: '', status: '', leftDate: '', remark: '' },
  ],
  projects: [
    { id: 1, name: '东区', status: '', stage: '', type: '', location: '', owner: '', startDate: '', endDate: '', actualEndDate: '', progress: 1.37, estimatedExplosiveUsage: 1,
      actualExplosiveUsage: 1, remainingExplosiveUsage: 0, estimatedDetonatorUsage: 0, actualDetonatorUsage: 0, remainingDetonatorUsage: 0, estimatedAmount: 0, remark: '' },
  ],
  warehouses: [
    { id: 3, name: '一号库', explosiveCapacity: 0, detonatorCapacity: 0, address: '', lng: null, lat: null, manager: '', phone: '', remark: '' },
    { id: 4, name: '二号库', explosiveCapacity: 0, detonatorCapacity: 5, address: '', lng: 113.1, lat: 28.2, manager: '', phone: '', remark: '' },
  ],
  baselines: [],
  certs: [],
  ...over,
});

describe('archive view', () => {
  it('draws the blocks: key person tag, read-only contacts, a clamped bar, separate capacities, no project deletion', () => {
    const el = document.createElement('div');
    el.innerHTML = archiveHtml(archive());
    expect(el.textContent).toContain('红预警');
    expect(el.textContent).toContain('关键人');
    expect(el.textContent).toContain('来源：外部（只读）');
    expect(el.querySelectorAll('[data-act=arch-del][data-kind=contact]')).toHaveLength(1);
    expect(el.querySelector('.progress > i')!.getAttribute('style')).toContain('width:100%');
    expect(el.querySelector('[data-act=arch-del][data-kind=project]')).toBeNull();
    expect(el.textContent).toContain('⚠ 容量待补录');
    expect(el.textContent).toContain('雷管 5 万发');
    expect(el.textContent).not.toContain('炸药 0');
  });

  it('stops after the basic-level bar', () => {
    const el = document.createElement('div');
    el.innerHTML = archiveHtml(archive({ dataLevel: 'basic' }));
    expect(el.textContent).toContain('仓库、项目、关键人员属商业秘密');
    expect(el.querySelector('[data-act=arch-add]')).toBeNull();
  });

  it.each([
    ['2026-12-25', 0],
    ['2027-03-26', 91],
    ['2026-12-24', -1],
    ['2026/12/30', undefined],
    ['', undefined],
    ['2026-02-30', undefined],
  ])('counts the days left to %j', (date, want) => {
    expect(daysLeft(date, new Date(2026, 11, 25, 15, 0))).toBe(want);
  });
});

describe('archive forms and saving', () => {
  const sent: Array<{ url: string; method: string; body: any }> = [];
  let chain: any[];
  beforeEach(() => {
    sent.length = 0;
    chain = [
      { id: 7, roleCode: 'mine', role: '矿长', person: '王', influence: 6, phone: '', weChat: '', stance: '中立', relation: '', reportToId: null, influences: 'x',
        status: '在职', effectiveDate: '2020-01-01', leftDate: '', confidence: '高', verifiedAt: '2026-01-01', lastContactAt: '', consent: 1, remark: '', source: '桌面端' },
      { id: 8, roleCode: 'buy', role: '采购', person: '赵', influence: 4, phone: '', weChat: '', stance: '未知', relation: '', reportToId: 7, influences: '',
        status: '在职', effectiveDate: '', leftDate: '', confidence: '', verifiedAt: '', lastContactAt: '', consent: 0, remark: '', source: '' },
    ];
    globalThis.fetch = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
      const u = String(url);
      if (u.endsWith('/detail')) return jsonResponse(200, { custId: 'KH1', name: '甲', dataLevel: 'full', version: 4, decisionNodes: chain });
      if (u.endsWith('/archive')) return jsonResponse(200, archive());
      sent.push({ url: u, method: init?.method ?? 'GET', body: init?.body ? JSON.parse(String(init.body)) : undefined });
      await tick();
      return jsonResponse(200, { ok: true });
    }) as typeof fetch;
    S.archData = archive({ contacts: [{ ...archive().contacts[0]!, nodeId: 7 }] });
    // After a change the tab redraws the archive from the service.
    S.custFile = { id: 'KH1', name: '甲' };
  });

  it('edits one key person and sends the whole chain with its version, the others untouched', async () => {
    openArchForm('contact', 0);
    (document.getElementById('af_person') as HTMLInputElement).value = '王新';
    (document.getElementById('af_influence') as HTMLInputElement).value = '';
    await submitArch();
    expect(sent).toHaveLength(1);
    expect(sent[0]!.body.version).toBe(4);
    const { source: _a, ...first } = chain[0];
    const { source: _b, ...second } = chain[1];
    expect(sent[0]!.body.nodes[0]).toEqual({ ...first, person: '王新', influence: 5, stance: '未知', status: '在职', phone: '', weChat: '', relation: '', remark: '', leftDate: '' });
    expect(sent[0]!.body.nodes[1]).toEqual(second);
  });

  it('appends a new key person with id 0 and refuses influence 11 without a request', async () => {
    openArchForm('contact', -1);
    (document.getElementById('af_role') as HTMLInputElement).value = '安全员';
    (document.getElementById('af_influence') as HTMLInputElement).value = '11';
    await submitArch();
    expect(sent).toHaveLength(0);
    expect(document.getElementById('toast')!.textContent).toBe('话语权须在 1-10 之间');
    (document.getElementById('af_influence') as HTMLInputElement).value = '';
    await submitArch();
    expect(sent[0]!.body.nodes.map((n: { id: number }) => n.id)).toEqual([7, 8, 0]);
  });

  it('sends empty coordinates as not located, and a second tap saves only once', async () => {
    openArchForm('warehouse', -1);
    (document.getElementById('af_name') as HTMLInputElement).value = '三号库';
    (document.getElementById('af_detonatorCapacity') as HTMLInputElement).value = '2';
    const a = submitArch();
    const b = submitArch();
    await Promise.all([a, b]);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.url).toBe('/api/prospect/customers/KH1/warehouses');
    expect(sent[0]!.body).toMatchObject({ lng: null, lat: null, locSource: 'manual', detonatorCapacity: 2 });
  });

  it('edits a site by its id and declares a map-located position as amap', async () => {
    S.archData = archive();
    openArchForm('warehouse', 1);
    expect((document.getElementById('af_lng') as HTMLInputElement).value).toBe('113.1');
    geo.next = { lng: 113.2, lat: 28.3, accuracy: 12.6, address: '', source: 'amap' };
    tap('[data-act=wh-locate]');
    await settle(10);
    expect(document.getElementById('toast')!.textContent).toMatch(/已取到位置（精度约 13 米）|已自动填入/);
    await submitArch();
    const save = sent.find((s) => s.method === 'PUT')!;
    expect(save.url).toBe('/api/prospect/customers/KH1/warehouses?warehouseId=4');
    expect(save.body).toMatchObject({ lng: 113.2, lat: 28.3, locSource: 'amap' });
    expect(sent.find((s) => s.url.startsWith('/api/amapsearch/regeo'))!.url).toContain('src=amap');
  });

  it('refuses to delete the only key person, and deletes a certificate after the question', async () => {
    chain = chain.slice(0, 1);
    const deleting = deleteArch('contact', 0);
    await settle();
    tap('[data-act=ask-yes]');
    await deleting;
    expect(document.getElementById('toast')!.textContent).toBe('至少保留一个决策角色维度');
    expect(sent).toHaveLength(0);

    S.archData = archive({ certs: [{ id: 12, name: '许可证', certNo: '', expDate: '', remark: '' }] });
    const d = deleteArch('cert', 0);
    await settle();
    expect(document.getElementById('sheetBody')!.textContent).toContain('确认删除「许可证」？此操作不可撤销。');
    tap('[data-act=ask-yes]');
    await d;
    expect(sent).toEqual([{ url: '/api/customer-qualification/certs/12', method: 'DELETE', body: undefined }]);
  });
});
