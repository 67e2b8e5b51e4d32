import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const loc = vi.hoisted(() => ({ impl: undefined as undefined | (() => Promise<unknown>) }));
vi.mock('../src/app/location/getLocation', async (orig) => ({
  ...(await orig<typeof import('../src/app/location/getLocation')>()),
  getLocation: () => loc.impl!(),
}));

import { S, resetUserState } from '../src/app/shell/state';
import { onAction } from '../src/app/shell/actions';
import { render } from '../src/app/shell/render';
import '../src/app/shell/generic-actions';
import { clearSession } from '../src/app/net/session';
import { deferredFetch, type AutoAnswer, type PendingCall } from './deferred-fetch';
import { mountPage, settle, tap, textOf as text } from './kit';
import '../src/app/queries';
import { prcState } from '../src/app/queries/records';
import { ceCard } from '../src/app/queries/compent';
import { radiusToSend, supState, supplyResultHtml } from '../src/app/queries/supply';

type Call = PendingCall;
let calls: Call[] = [];
let auto: AutoAnswer | undefined;

beforeAll(() => {
  document.body.addEventListener('click', onAction);
});

const input = (id: string) => document.getElementById(id) as HTMLInputElement;

beforeEach(() => {
  mountPage();
  calls = deferredFetch((c) => auto?.(c));
  auto = undefined;
  loc.impl = undefined;
  resetUserState();
});

function rec(id: number, over: Record<string, unknown> = {}) {
  return { id, calcType: 'simulate', title: `测算${id}`, region: '湖南省', displayName: '张伟', userName: 'sales1', createdAt: '2026-05-01 10:00:00', summary: '', ...over };
}
function recPages(n: number) {
  return (c: Call): [number, unknown] | undefined => {
    if (c.path !== '/api/price-record/list') return undefined;
    const page = Number(c.query.get('page'));
    const ids = Array.from({ length: n }, (_, i) => i + 1).slice((page - 1) * 20, page * 20);
    return [200, { total: n, rows: ids.map((i) => rec(i)) }];
  };
}

describe('calculation records', () => {
  it('pages 45 records with the remaining count; a type restarts at page 1 keeping the typed keyword', async () => {
    S.tab = 'pricerecords';
    auto = recPages(45);
    await render();
    await settle();
    expect(text('prList')).toContain('加载更多（剩 25 条）');
    await tap('pr-more');
    expect(text('prList')).toContain('加载更多（剩 5 条）');
    await tap('pr-more');
    expect(text('prList')).not.toContain('加载更多');
    input('prKw').value = '  攸县 ';
    await tap('pr-search');
    expect(calls.at(-1)!.query.get('keyword')).toBe('攸县');
    input('prKw').value = 'typed, not searched';
    auto = undefined;
    await tap('pr-type', { key: 'retain' });
    expect(document.querySelector('#prList .skeleton')).not.toBeNull();
    expect(input('prKw').value).toBe('typed, not searched');
    expect(document.querySelector('#prTypes .chip.on')!.textContent).toBe('区域守价');
    const last = calls.at(-1)!;
    expect([...last.query.entries()]).toEqual([['page', '1'], ['size', '20'], ['calcType', 'retain'], ['keyword', '攸县']]);
  });

  it('a slow answer for an older type never overwrites a newer one', async () => {
    S.tab = 'pricerecords';
    auto = recPages(0);
    await render();
    await settle();
    auto = undefined;
    await tap('pr-type', { key: 'attack' });
    await tap('pr-type', { key: 'simulate' });
    const [older, newer] = calls.slice(-2);
    newer!.answer(200, { total: 1, rows: [rec(2, { title: '新的' })] });
    await settle();
    older!.answer(200, { total: 1, rows: [rec(1, { title: '旧的' })] });
    await settle();
    expect(text('prList')).toContain('新的');
    expect(text('prList')).not.toContain('旧的');
    expect(prcState.rows.map((r) => r.id)).toEqual([2]);
  });

  it('an unknown type has the grey pill; the sheet shows group and row count only when set', async () => {
    S.tab = 'pricerecords';
    auto = (c) => {
      if (c.path === '/api/price-record/list') return [200, { total: 1, rows: [rec(5, { calcType: 'legacy', summary: '第一行\n第二行' })] }];
      if (c.path === '/api/price-record/5') return [200, { ...rec(5, { calcType: 'legacy' }), groupName: '', rowCount: 0, summary: '' }];
      return undefined;
    };
    await render();
    await settle();
    expect(document.querySelector('#prList .tag')!.textContent).toBe('测算');
    expect(document.querySelector('#prList .tag')!.className).toBe('tag');
    await tap('pr-open', { id: '5' });
    const sheet = text('sheetBody');
    expect(sheet).toContain('区域：湖南省 · 个人 · 张伟');
    expect(sheet).not.toContain('行');
  });

  it('a page asked for by the user who left is not drawn or kept for the next one', async () => {
    S.tab = 'pricerecords';
    await render();
    await settle();
    const forA = calls.find((c) => c.path === '/api/price-record/list')!;
    clearSession();
    forA.answer(200, { total: 1, rows: [rec(1)] });
    await settle();
    expect(prcState).toMatchObject({ total: 0, rows: [] });
    expect(text('prList')).not.toContain('测算1');
  });

  it('the filters go with the session', async () => {
    prcState.type = 'retain';
    prcState.kw = 'x';
    clearSession();
    expect(prcState).toMatchObject({ type: '', kw: '', rows: [] });
  });
});

describe('enterprise register', () => {
  it('first entry lists enterprises without a keyword; a level keeps the typed keyword but sends the searched one', async () => {
    S.tab = 'compent';
    auto = (c) => (c.path === '/api/eanalysis/summary' ? [200, { groupCount: 3, enterpriseCount: 7, siteCount: 10, activeLineCount: 18 }] : c.path === '/api/eanalysis/list' ? [200, []] : undefined);
    await render();
    await settle();
    expect([...calls.find((c) => c.path === '/api/eanalysis/list')!.query.entries()]).toEqual([['type', 'enterprise']]);
    expect(document.querySelector('#ceTypes .chip.on')!.textContent).toBe('企业');
    expect(text('ceList')).toContain('没有匹配的企业');
    input('ceKw').value = ' 澄岳 ';
    await tap('ce-search');
    input('ceKw').value = '未搜索';
    await tap('ce-type', { key: 'site' });
    expect([...calls.at(-1)!.query.entries()]).toEqual([['type', 'site'], ['kw', '澄岳']]);
    expect(input('ceKw').value).toBe('未搜索');
  });

  it.each([
    [{ city: '株洲市' }, '株洲市'],
    [{ groupName: '澄岳化工集团' }, ' · 澄岳化工集团'],
    [{ m2Label: '雷管', m2Value: '5', m2Unit: '万发' }, ''],
  ])('an entry with %j shows %j on its place line and no figure without m1Label', (over, place) => {
    const el = document.createElement('div');
    el.innerHTML = ceCard({ name: 'A', tag: '', prov: '', city: '', county: '', groupName: '', ...over });
    expect(el.querySelectorAll('.small')[0]!.textContent).toBe(place);
    expect(el.textContent).not.toContain('雷管');
  });
});

describe('supply search', () => {
  const RESULT = { hitSiteCount: 0, hitEntCount: 0, minDistKm: 0, maxDistKm: 0, originFormatted: '', routeNote: '', warnings: [], sites: [] };

  it.each([
    ['2500', 2500, false],
    ['5000', 3000, true],
    ['0.4', 1, true],
    ['250.5', 251, true],
    ['', undefined, false],
    ['0', undefined, false],
    ['-5', undefined, false],
    ['abc', undefined, false],
  ])('radius %j is sent as %j', (raw, km, clamped) => {
    const r = radiusToSend(raw);
    expect(r?.km).toBe(km);
    if (r) expect(r.clamped).toBe(clamped);
  });

  it('an address query sends the form in order and shows the values used; an empty or negative radius sends nothing', async () => {
    S.tab = 'supply';
    await render();
    await settle();
    input('supRadius').value = '-5';
    input('supAddr').value = '攸县';
    await tap('sup-addr');
    expect(calls).toHaveLength(0);
    expect(text('toast')).toContain('1–3000');
    expect(text('toast')).not.toContain('按 300');
    input('supRadius').value = '5000';
    await tap('sup-addr');
    expect(text('toast')).toBe('运距已限制在 1–3000 公里，按 3000 公里查询');
    expect(supState.busy).toBe(true);
    expect(text('view')).toContain('分析中…');
    const c = calls.at(-1)!;
    expect(JSON.stringify(c.body)).toBe(JSON.stringify({ radiusKm: 3000, cats: [], keyword: '', transport: 'auto', address: '攸县' }));
    c.answer(200, RESULT);
    await settle();
    expect(supState.busy).toBe(false);
    expect(input('supRadius').value).toBe('3000');
    expect(input('supAddr').value).toBe('攸县');
    expect(text('view')).toContain('运距范围内没有命中条件的企业');
  });

  it('a position query sends resolved coordinates only; a second tap while positioning starts nothing', async () => {
    S.tab = 'supply';
    await render();
    await settle();
    let release!: (v: unknown) => void;
    loc.impl = vi.fn(() => new Promise((r) => (release = r)));
    input('supAddr').value = '不该发送';
    await tap('sup-cat', { key: '导爆索类' });
    await tap('sup-cat', { key: '工业炸药' });
    await tap('sup-loc');
    await tap('sup-loc');
    await tap('sup-addr');
    expect(loc.impl).toHaveBeenCalledTimes(1);
    expect(calls).toHaveLength(0);
    auto = (c) => (c.path === '/api/mobile/geo/resolve' ? [200, { hasCoord: true, lng: 113.35, lat: 27.0 }] : undefined);
    release({ lng: 113.34, lat: 27.003, accuracy: 10, address: '', source: 'gps' });
    await settle();
    const resolve = calls.find((c) => c.path === '/api/mobile/geo/resolve')!;
    expect([...resolve.query.entries()]).toEqual([['lng', '113.34'], ['lat', '27.003'], ['locSource', 'gps']]);
    const a = calls.find((c) => c.path === '/api/eradius/analyze')!;
    expect(a.body).toEqual({ radiusKm: 300, cats: ['工业炸药', '导爆索类'], keyword: '', transport: 'auto', lng: 113.35, lat: 27.0 });
  });

  it('a position the service cannot use is toasted with the address hint', async () => {
    S.tab = 'supply';
    await render();
    loc.impl = async () => ({ lng: 1, lat: 2, accuracy: 0, address: '', source: 'gps' });
    auto = (c) => (c.path === '/api/mobile/geo/resolve' ? [200, { hasCoord: false, lng: 0, lat: 0 }] : undefined);
    await tap('sup-loc');
    expect(text('toast')).toBe('定位坐标无效，可改用地址查询');
    expect(calls.some((c) => c.path === '/api/eradius/analyze')).toBe(false);
  });

  // Without a token the answer itself arrives; with one, the request refuses it as stale.
  it.each([['no token', ''], ['a token', 'tok-a']])('an answer for the user who left (%s) never reaches the next one', async (_n, token) => {
    S.token = token;
    S.tab = 'supply';
    await render();
    input('supAddr').value = '攸县';
    await tap('sup-addr');
    const forA = calls.at(-1)!;
    clearSession();
    S.token = token && 'tok-b';
    S.tab = 'supply';
    await render();
    input('supAddr').value = '醴陵';
    await tap('sup-addr');
    const forB = calls.at(-1)!;
    expect(forB).not.toBe(forA);
    forA.answer(200, { ...RESULT, hitSiteCount: 9 });
    await settle();
    expect(supState).toMatchObject({ result: undefined, busy: true, addr: '醴陵' });
    expect(text('toast')).not.toContain('登录状态已变化');
    forB.answer(200, { ...RESULT, hitSiteCount: 2 });
    await settle();
    expect(supState.result?.hitSiteCount).toBe(2);
    expect(supState.busy).toBe(false);
  });

  it('a position still being taken for the user who left neither blocks nor queries for the next one', async () => {
    const releases: Array<(v: unknown) => void> = [];
    loc.impl = vi.fn(() => new Promise((r) => releases.push(r)));
    auto = (c) => (c.path === '/api/mobile/geo/resolve' ? [200, { hasCoord: true, lng: 113.35, lat: 27.0 }] : undefined);
    S.tab = 'supply';
    await render();
    await tap('sup-loc');
    clearSession();
    S.tab = 'supply';
    await render();
    await tap('sup-loc');
    expect(loc.impl).toHaveBeenCalledTimes(2);
    releases[0]!({ lng: 1, lat: 2, accuracy: 10, address: '', source: 'gps' });
    await settle();
    expect(calls).toHaveLength(0);
    expect(supState.locating).toBe(true);
    releases[1]!({ lng: 113.34, lat: 27.003, accuracy: 10, address: '', source: 'gps' });
    await settle();
    expect(calls.map((c) => c.query.get('lng') ?? c.body?.lng)).toEqual(['113.34', 113.35]);
  });

  it('draws sites with their distance source and only the capacities present', () => {
    const site = { siteName: '攸县生产点', distanceKm: 12.34, durationMin: 12.4, straightKm: 9.49, entName: '澄岳', groupName: '', capZha: 0, capLei: 1200, capSuo: 0, lineCount: 2, addr: '' };
    const el = document.createElement('div');
    el.innerHTML = supplyResultHtml({ ...RESULT, hitSiteCount: 2, hitEntCount: 1, minDistKm: 12.34, maxDistKm: 40.6, sites: [{ ...site, source: 'estimate' }, { ...site, siteName: '无产能点', capLei: 0 } as never] });
    const t = el.textContent!;
    expect(t).toContain('命中 2 个生产点 · 1 家企业 · 运距 12–41 km');
    expect(t).toContain('1. 攸县生产点12.3 km');
    expect(t).toContain('车程约 12 分钟 · 直线 9.5 km · 估算');
    expect(t).toContain('雷管 1,200 万发/年 · 2 条线');
    expect(t).toContain('驾车路网');
    expect(el.querySelectorAll('.card')[1]!.textContent).not.toContain('条线');
  });
});
