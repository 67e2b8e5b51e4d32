import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// A recording 2D context: every call and every assignment, in order.
type Call = [string, ...unknown[]];
function recorder(): { ctx: CanvasRenderingContext2D; calls: Call[] } {
  const calls: Call[] = [];
  const ctx = new Proxy({} as Record<string, unknown>, {
    get: (_t, k: string) => (...args: unknown[]) => void calls.push([k, ...args]),
    set: (_t, k: string, v) => (calls.push(['=' + k, v]), true),
  });
  return { ctx: ctx as unknown as CanvasRenderingContext2D, calls };
}

const tiles = vi.hoisted(() => ({ made: 0, last: [] as Call[], none: false }));
vi.mock('../src/platform/image', async (orig) => {
  const real = await orig<typeof import('../src/platform/image')>();
  return {
    ...real,
    paintPng: (w: number, h: number, paint: (c: CanvasRenderingContext2D) => void) => {
      if (tiles.none) return undefined;
      const r = recorder();
      paint(r.ctx);
      tiles.made++;
      tiles.last = [['size', w, h], ...r.calls];
      return `data:image/png;base64,TILE${tiles.made}`;
    },
  };
});

import { bandLayout, draw, info, whereText, wrap, type Stamp } from '../src/watermark/stamp';
import { LAYER_ID, REBUILD_MS, TICK_MS, makePageTile, pageStamp, removePageLayer, startPageWm } from '../src/watermark/page';

describe('watermark record', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 2, 9, 5, 59));
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    [{ displayName: '张三', userName: 'sales1' }, '张三 sales1'],
    [{ displayName: '', userName: 'sales1' }, 'sales1'],
    [{ displayName: '张三' }, '张三'],
    [{ displayName: '', userName: '' }, '未知用户'],
    [undefined, '未知用户'],
  ])('who for %o', (profile, who) => {
    expect(info({ profile }).who).toBe(who);
  });

  it('takes the local time to the minute', () => {
    expect(info({}).when).toBe('2026-03-02 09:05');
  });

  it.each([
    ['no draft', undefined, '未获取定位'],
    ['a draft without location', { loc: undefined }, '未获取定位'],
    ['coordinates that are not numbers', { loc: { lng: '106.7', lat: 26.5 } }, '未获取定位'],
    ['coordinates only', { loc: { lng: 106.7123, lat: 26.5781, address: '' } }, '106.71230, 26.57810'],
    ['the resolved address first', { loc: { lng: 106.7123, lat: 26.5781, address: '定位地址' }, resolved: { address: '某县某镇' } }, '某县某镇 (106.71230, 26.57810)'],
    ['the location address otherwise', { loc: { lng: 106.7123, lat: 26.5781, address: '定位地址' }, resolved: { address: '' } }, '定位地址 (106.71230, 26.57810)'],
  ])('where with %s', (_n, sign, where) => {
    expect(whereText(sign as never)).toBe(where);
    expect(info({ sign }).where).toBe(where);
  });
});

describe('photo band', () => {
  it('wraps at most three lines and marks a cut with …', () => {
    const s45 = '贵州省黔南州都匀市'.repeat(5);
    expect(s45.length).toBe(45);
    const lines = wrap(s45, 14);
    expect(lines.map((l) => l.length)).toEqual([14, 14, 14]);
    expect(lines[2]).toBe(s45.slice(28, 41) + '…');
    expect(wrap(s45.slice(0, 42), 14)).toEqual([s45.slice(0, 14), s45.slice(14, 28), s45.slice(28, 42)]);
    expect(wrap('', 14)).toEqual([]);
  });

  const st = (where: string, who = '张三 sales1'): Stamp => ({ who, when: '2026-03-02 10:00', where });

  it.each([
    [1600, st('未获取定位', '张'), { fontSize: 48, maxChars: 19, lineHeight: 70, margin: 38, height: 216 }],
    [1600, st('x'.repeat(38)), { fontSize: 48, maxChars: 19, lineHeight: 70, margin: 38, height: 356 }],
    [720, st('未获取定位'), { fontSize: 22, maxChars: 14, lineHeight: 32, margin: 18 }],
    [300, st('未获取定位'), { fontSize: 16, maxChars: 14, lineHeight: 23, margin: 13 }],
    [1650, st('未获取定位'), { fontSize: 50, maxChars: 20 }],
  ])('at %i px wide', (w, stamp, expected) => {
    expect(bandLayout(w, stamp)).toMatchObject(expected);
  });

  it('fills the band at the bottom and writes each line from its top-left corner', () => {
    const { ctx, calls } = recorder();
    const stamp = st('某县某镇 (106.71230, 26.57810)');
    draw(ctx, 1600, 1200, stamp);
    // 19 characters a line: two lines of who and when, two of where; 4 × 70 + 2 × 38.
    const top = 1200 - 356;
    const whoLine = `${stamp.who}  ${stamp.when}`;
    expect(calls[0]).toEqual(['save']);
    expect(calls.at(-1)).toEqual(['restore']);
    const fill = calls.findIndex((c) => c[0] === 'fillRect');
    expect(calls[fill]).toEqual(['fillRect', 0, top, 1600, 356]);
    expect(calls.slice(0, fill).filter((c) => c[0] === '=fillStyle').at(-1)).toEqual(['=fillStyle', 'rgba(0, 0, 0, 0.38)']);
    const after = calls.slice(fill);
    expect(after).toContainEqual(['=fillStyle', '#ffffff']);
    expect(after).toContainEqual(['=font', '48px "Microsoft YaHei", system-ui, sans-serif']);
    expect(after).toContainEqual(['=textAlign', 'left']);
    expect(after).toContainEqual(['=textBaseline', 'top']);
    expect(after).toContainEqual(['=shadowColor', 'rgba(0, 0, 0, 0.6)']);
    expect(after).toContainEqual(['=shadowBlur', 2]);
    expect(calls.filter((c) => c[0] === 'fillText')).toEqual([
      ['fillText', whoLine.slice(0, 19), 38, top + 38],
      ['fillText', whoLine.slice(19), 38, top + 38 + 70],
      ['fillText', stamp.where.slice(0, 19), 38, top + 38 + 140],
      ['fillText', stamp.where.slice(19), 38, top + 38 + 210],
    ]);
  });

  it('does nothing without a context or a record', () => {
    const { ctx, calls } = recorder();
    draw(ctx, 100, 100, undefined);
    draw(null, 100, 100, st('x'));
    expect(calls).toEqual([]);
  });
});

describe('page layer', () => {
  let stop: (() => void) | undefined;
  const layer = () => document.getElementById(LAYER_ID);
  const login = (p: Record<string, unknown>) => localStorage.setItem('vesk.profile', JSON.stringify(p));
  const flushObservers = () => new Promise((r) => setTimeout(r, 0));

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date(2026, 2, 2, 9, 0, 10));
    localStorage.clear();
    document.body.innerHTML = '<main id="view"></main>';
    removePageLayer();
    tiles.made = 0;
    tiles.none = false;
  });
  afterEach(() => {
    stop?.();
    stop = undefined;
    vi.useRealTimers();
  });

  it('draws the tile: rotated, grey, centred, with the corner copies', () => {
    makePageTile({ who: '张三 sales1', when: '2026-03-02 09:00' });
    expect(tiles.last).toEqual([
      ['size', 260, 180],
      ['translate', 130, 90],
      ['rotate', (-18 * Math.PI) / 180],
      ['=font', '13px "Microsoft YaHei", system-ui, sans-serif'],
      ['=fillStyle', 'rgba(128, 128, 128, 0.82)'],
      ['=textAlign', 'center'],
      ['=textBaseline', 'middle'],
      ['fillText', '张三 sales1', 0, -9],
      ['fillText', '2026-03-02 09:00', 0, 9],
      ['fillText', '张三 sales1', -130, -99],
      ['fillText', '2026-03-02 09:00', -130, -81],
      ['fillText', '张三 sales1', 130, 81],
      ['fillText', '2026-03-02 09:00', 130, 99],
    ]);
  });

  it.each([
    ['no login record', undefined],
    ['an unreadable record', '{"userName":'],
    ['a record without names', JSON.stringify({ userName: '', displayName: '' })],
  ])('has no stamp with %s', (_n, raw) => {
    if (raw !== undefined) localStorage.setItem('vesk.profile', raw);
    expect(pageStamp()).toBeUndefined();
  });

  it('covers the page for the signed-in user, above everything, letting taps through', () => {
    login({ userName: 'sales1', displayName: '' });
    stop = startPageWm();
    const el = layer()!;
    expect(el.getAttribute('data-vesk-wm')).toBe('1');
    expect(el.parentElement).toBe(document.body);
    expect(tiles.last).toContainEqual(['fillText', 'sales1', 0, -9]);
    for (const [k, v] of [
      ['position', 'fixed'],
      ['pointer-events', 'none'],
      ['z-index', '2147483000'],
      ['opacity', '0.46'],
      ['background-repeat', 'repeat'],
      ['width', '100%'],
      ['height', '100%'],
    ]) {
      expect([k, el.style.getPropertyValue(k), el.style.getPropertyPriority(k)]).toEqual([k, v, 'important']);
    }
    expect(el.style.getPropertyValue('background-image')).toContain('data:image/png;base64,TILE1');
  });

  it('draws its first tile at the first idle moment, so the first screen comes first', () => {
    login({ userName: 'sales1', displayName: '' });
    const idle: Array<[() => void, unknown]> = [];
    vi.stubGlobal('requestIdleCallback', (cb: () => void, o: unknown) => idle.push([cb, o]));
    try {
      stop = startPageWm();
      expect(layer()).toBeNull();
      expect(idle).toHaveLength(1);
      expect(idle[0]![1]).toEqual({ timeout: 1500 });
      idle[0]![0]();
      expect(layer()).not.toBeNull();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('comes back at once when removed from the page', async () => {
    login({ userName: 'sales1', displayName: '张三' });
    stop = startPageWm();
    layer()!.remove();
    await flushObservers();
    expect(layer()).not.toBeNull();
    document.body.innerHTML = '<main id="view">另一屏</main>';
    await flushObservers();
    expect(layer()).not.toBeNull();
  });

  it('follows login and logout on its tick, and redraws the tile only when the minute changes', async () => {
    stop = startPageWm();
    expect(layer()).toBeNull();
    login({ userName: 'sales1', displayName: '张三' });
    vi.advanceTimersByTime(TICK_MS);
    expect(layer()).not.toBeNull();
    const made = tiles.made;
    vi.advanceTimersByTime(TICK_MS * 3);
    expect(tiles.made).toBe(made);
    vi.setSystemTime(new Date(2026, 2, 2, 9, 1, 0));
    vi.advanceTimersByTime(TICK_MS);
    expect(tiles.made).toBe(made + 1);
    expect(tiles.last).toContainEqual(['fillText', '2026-03-02 09:01', 0, 9]);
    localStorage.removeItem('vesk.profile');
    vi.advanceTimersByTime(TICK_MS);
    expect(layer()).toBeNull();
    await flushObservers();
    expect(layer()).toBeNull();
  });

  it('rebuilds and re-applies its style every ten minutes even when nothing changed', () => {
    login({ userName: 'sales1' });
    stop = startPageWm();
    const el = layer()!;
    el.style.setProperty('opacity', '0');
    const made = tiles.made;
    vi.setSystemTime(new Date(2026, 2, 2, 9, 0, 10));
    vi.advanceTimersByTime(REBUILD_MS);
    expect(tiles.made).toBeGreaterThan(made);
    expect(el.style.getPropertyValue('opacity')).toBe('0.46');
  });

  it('shows nothing on a platform without 2D drawing', () => {
    tiles.none = true;
    login({ userName: 'sales1' });
    stop = startPageWm();
    expect(layer()).toBeNull();
  });
});

// The first load below keeps its layer running for the rest of the file.
describe('module entry', () => {
  beforeEach(() => {
    tiles.none = false;
  });
  afterEach(() => {
    delete window.VeskStamp;
    document.getElementById(LAYER_ID)?.remove();
  });

  it('does nothing at all when loaded a second time', async () => {
    const first = { info: vi.fn(), draw: vi.fn() };
    window.VeskStamp = first as never;
    localStorage.setItem('vesk.profile', JSON.stringify({ userName: 'sales1' }));
    vi.resetModules();
    const made = tiles.made;
    await import('../src/watermark/index');
    expect(window.VeskStamp).toBe(first);
    expect(document.getElementById(LAYER_ID)).toBeNull();
    expect(tiles.made).toBe(made);
  });

  it('publishes info and draw and starts the layer', async () => {
    localStorage.setItem('vesk.profile', JSON.stringify({ userName: 'sales1' }));
    vi.resetModules();
    await import('../src/watermark/index');
    expect(typeof window.VeskStamp?.info).toBe('function');
    expect(window.VeskStamp!.info({ profile: { userName: 'u' } }).who).toBe('u');
    expect(document.getElementById(LAYER_ID)).not.toBeNull();
  });
});
