/*
 * Exercises locating from the position source up to the card on the sign screen. The first half
 * swaps three fake sources in and out (a shell plugin, a native bridge and the platform's
 * geolocation) and checks which one answers, with what result or error text. The second half
 * covers typed coordinates, the card's markup, the service's resolution and the tap actions. Those
 * tests share the draft in S.sign and the list of waiting requests, both renewed before each test.
 * Requests stay open until a test answers them, which is how late and superseded answers are
 * played out.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferredFetch, type PendingCall } from './deferred-fetch';
import { S } from '../src/app/shell/state';
import { onAction } from '../src/app/shell/actions';
import {
  browserLocation,
  checkLocPermission,
  getLocation,
  locFailHint,
  pluginLocation,
  type LocResult,
} from '../src/app/location/getLocation';
import {
  locCardHtml,
  pairedLatitude,
  parseManualCoords,
  readCoordNumber,
  resolveLoc,
  resolveParams,
  type LocDraft,
  type Resolution,
} from '../src/app/location/card';
import { apiUrl } from '../src/app/net/api';
import '../src/app/location';
import '../src/app/shell/generic-actions';

// ---- the phone's position sources -------------------------------------------

type GeoImpl = (ok: PositionCallback, fail: PositionErrorCallback, opts?: PositionOptions) => void;
/**
 * An untyped view of window, so the shell and bridge globals can be set and deleted without
 * declaring them.
 */
const win = window as unknown as Record<string, unknown>;

/**
 * Returns the spy even when no implementation is given. In that case navigator.geolocation reads
 * as undefined, the spy can't be reached, and its call count stays zero, which lets the table
 * below check it for every case. The property must stay configurable, because each test and the
 * clean-up define it again.
 */
function setPlatformGeo(impl?: GeoImpl): ReturnType<typeof vi.fn> {
  const fn = vi.fn(impl ?? (() => {}));
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    get: () => (impl ? { getCurrentPosition: fn } : undefined),
  });
  return fn;
}
/**
 * Answers synchronously, inside the getCurrentPosition call. A left-out accuracy arrives as
 * undefined, and the fallback case below expects it to come out as 0.
 */
const platformAt = (longitude: number, latitude: number, accuracy?: number): GeoImpl => (ok) =>
  ok({ coords: { longitude, latitude, accuracy } } as unknown as GeolocationPosition);
const platformFails = (code: number): GeoImpl => (_ok, fail) => fail({ code, message: 'x' } as GeolocationPositionError);

interface FakePlugin {
  checkPermissions?: ReturnType<typeof vi.fn>;
  requestPermissions?: ReturnType<typeof vi.fn>;
  getCurrentPosition: ReturnType<typeof vi.fn>;
}
/**
 * The availability answer is the same for whatever plugin name is asked. Passing false gives a
 * plugin that is present but reported unusable, which is a different case from no shell at all.
 */
function setPlugin(p: FakePlugin | undefined, available = true): void {
  win.VeskShell = p ? { Plugins: { Geolocation: p }, isPluginAvailable: () => available } : undefined;
}
/**
 * The function may return a plain object, a promise or JSON text, or throw; the cases below use
 * all four.
 */
function setBridge(getLocation?: () => unknown): void {
  win.VeskNative = getLocation ? { getLocation } : undefined;
}

// The sources live on globals, so one left behind would be picked up by the next test and change
// which source wins.
afterEach(() => {
  delete win.VeskShell;
  delete win.VeskNative;
  setPlatformGeo(undefined);
});

describe('getLocation picks the best source and says truthfully which one answered', () => {
  // Each row gives the sources present and either want, a partial match on the result, or fails,
  // the error text. platformUsed is checked in both outcomes, so a row also proves whether the
  // fallback was tried.
  const cases: {
    name: string;
    plugin?: FakePlugin;
    bridge?: () => unknown;
    platform?: GeoImpl;
    want?: Partial<LocResult>;
    fails?: string;
    platformUsed: boolean;
  }[] = [
    {
      name: 'plugin answers',
      plugin: { getCurrentPosition: vi.fn(async () => ({ coords: { longitude: 113.3, latitude: 27.1, accuracy: 9 } })) },
      platform: platformAt(1, 1),
      want: { lng: 113.3, lat: 27.1, accuracy: 9, address: '', source: 'gps' },
      platformUsed: false,
    },
    {
      name: 'plugin refused, then the platform answers',
      plugin: {
        checkPermissions: vi.fn(async () => ({ location: 'denied' })),
        requestPermissions: vi.fn(async () => ({ location: 'denied' })),
        getCurrentPosition: vi.fn(async () => {
          // Refusal alone does not end the attempt at locating. With the permission denied twice
          // and the position call failing too, the platform's 113.4 / 27.2 must still come back.
          throw new Error('permission');
        }),
      },
      platform: platformAt(113.4, 27.2, 30),
      want: { lng: 113.4, lat: 27.2, accuracy: 30, source: 'gps' },
      platformUsed: true,
    },
    {
      name: 'plugin without coordinates falls back',
      plugin: { getCurrentPosition: vi.fn(async () => ({ coords: { longitude: 0, latitude: 0 } })) },
      platform: platformAt(113.5, 27.3),
      want: { lng: 113.5, lat: 27.3, accuracy: 0, source: 'gps' },
      platformUsed: true,
    },
    {
      name: 'plugin without an answer falls back',
      plugin: { getCurrentPosition: vi.fn(async () => null) },
      platform: platformAt(113.6, 27.4),
      want: { lng: 113.6, lat: 27.4, source: 'gps' },
      platformUsed: true,
    },
    {
      name: 'plugin and platform both fail: the platform decides the message',
      plugin: { getCurrentPosition: vi.fn(async () => Promise.reject(new Error('no gms'))) },
      platform: platformFails(3),
      fails: '定位超时，请到室外或稍后重试',
      platformUsed: true,
    },
    {
      name: 'bridge with longitude/latitude is AMap',
      // Covers two things at once: numeric strings become numbers ('106.71' gives 106.71), and an
      // answer with the long field names and no source counts as amap.
      bridge: () => ({ longitude: '106.71', latitude: '26.57', accuracy: '15', address: '某县某镇' }),
      platform: platformAt(1, 1),
      want: { lng: 106.71, lat: 26.57, accuracy: 15, address: '某县某镇', source: 'amap' },
      platformUsed: false,
    },
    {
      name: 'bridge saying gps keeps gps',
      // A promise must be awaited like a plain answer, and a stated source wins over the amap
      // default. The missing accuracy and address become 0 and empty text.
      bridge: async () => ({ lng: 106.7, lat: 26.5, source: 'gps' }),
      want: { lng: 106.7, lat: 26.5, accuracy: 0, address: '', source: 'gps' },
      platformUsed: false,
    },
    {
      name: 'bridge answering JSON text',
      // The bridge may hand over text instead of an object; it has to be parsed before the fields
      // are read.
      bridge: () => JSON.stringify({ lng: 106.1, lat: 26.1, source: 'amap' }),
      want: { lng: 106.1, lat: 26.1, source: 'amap' },
      platformUsed: false,
    },
    {
      name: 'bridge without coordinates',
      // Zero for both, here under mixed field names, means no position. A platform that would
      // answer is set up on purpose: the bridge's failure must surface instead of a fallback to 1
      // / 1.
      bridge: () => ({ lng: 0, latitude: 0 }),
      platform: platformAt(1, 1),
      fails: '原生定位未返回坐标',
      platformUsed: false,
    },
    {
      name: 'bridge failure has no fallback',
      // Thrown synchronously, not as a rejected promise; it must still reach the caller as a
      // rejection with the message unchanged. Unlike the plugin, a failing bridge does not hand
      // over to the platform.
      bridge: () => {
        throw new Error('AMap 定位失败 12');
      },
      platform: platformAt(1, 1),
      fails: 'AMap 定位失败 12',
      platformUsed: false,
    },
    { name: 'no source at all', fails: '本机不支持定位', platformUsed: false },
    { name: 'platform code 1', platform: platformFails(1), fails: '定位权限被拒绝，请在系统设置里允许本应用获取位置', platformUsed: true },
    { name: 'platform code 2', platform: platformFails(2), fails: '定位不可用（可能无信号或未开 GPS）', platformUsed: true },
    { name: 'platform code 3', platform: platformFails(3), fails: '定位超时，请到室外或稍后重试', platformUsed: true },
    { name: 'platform other code', platform: platformFails(7), fails: '定位失败', platformUsed: true },
  ];

  it.each(cases)('$name', async (c) => {
    setPlugin(c.plugin);
    setBridge(c.bridge);
    const platform = setPlatformGeo(c.platform);
    // Not awaited here, so that the same promise can be checked for either a rejection or a value.
    const run = getLocation();
    if (c.fails) await expect(run).rejects.toThrow(c.fails);
    else expect(await run).toMatchObject(c.want!);
    // The spy exists even for rows without a platform, where it simply has no calls.
    expect(platform.mock.calls.length > 0).toBe(c.platformUsed);
  });

  it('asks the plugin and the platform with high accuracy, their time-outs and no cached position', async () => {
    const plugin = { getCurrentPosition: vi.fn(async () => ({ coords: { longitude: 1.5, latitude: 2.5 } })) };
    setPlugin(plugin);
    await pluginLocation();
    // maximumAge 0 rules out a cached position, which could place the user where they were
    // earlier. The plugin gets 25 seconds, the platform 20.
    expect(plugin.getCurrentPosition).toHaveBeenCalledWith({ enableHighAccuracy: true, timeout: 25000, maximumAge: 0 });
    setPlugin(undefined);
    const platform = setPlatformGeo(platformAt(1.5, 2.5));
    await browserLocation();
    // Index 2 is the options argument, after the success and failure callbacks.
    expect(platform.mock.calls[0]![2]).toEqual({ enableHighAccuracy: true, timeout: 20000, maximumAge: 0 });
  });

  it('a plugin the shell reports unavailable is not used', async () => {
    const plugin = { getCurrentPosition: vi.fn(async () => ({ coords: { longitude: 9, latitude: 9 } })) };
    setPlugin(plugin, false);
    setPlatformGeo(platformAt(113, 27));
    expect(await getLocation()).toMatchObject({ lng: 113, lat: 27 });
    // A wrong choice would give 9 / 9 above; this also rules out the plugin being asked first and
    // its answer thrown away.
    expect(plugin.getCurrentPosition).not.toHaveBeenCalled();
  });

  it('asks for the permission only when it is denied', async () => {
    const granted = { checkPermissions: vi.fn(async () => ({ location: 'granted' })), requestPermissions: vi.fn(), getCurrentPosition: vi.fn(async () => ({ coords: { longitude: 1, latitude: 1 } })) };
    setPlugin(granted);
    await getLocation();
    expect(granted.requestPermissions).not.toHaveBeenCalled();
    // Shares the position spy with the granted plugin and replaces both permission calls. The
    // request itself rejects, and the position must still be read from the plugin afterwards.
    const denied = { ...granted, checkPermissions: vi.fn(async () => ({ location: 'denied' })), requestPermissions: vi.fn(async () => Promise.reject(new Error('x'))) };
    setPlugin(denied);
    expect(await getLocation()).toMatchObject({ lng: 1, source: 'gps' });
    expect(denied.requestPermissions).toHaveBeenCalledTimes(1);
  });
});

// The check is lenient: no plugin, no check operation, an empty answer and a failing check all
// read as granted, so doubt about the permission doesn't stop the attempt to locate. Coarse
// permission alone is enough. A state that is neither granted nor denied, such as
// prompt-with-rationale, is reduced to prompt.
describe('checkLocPermission', () => {
  const pos = vi.fn(async () => null);
  it.each([
    ['no plugin', undefined, 'granted'],
    ['no check operation', { getCurrentPosition: pos }, 'granted'],
    ['check answers nothing', { getCurrentPosition: pos, checkPermissions: vi.fn(async () => undefined) }, 'granted'],
    ['check fails', { getCurrentPosition: pos, checkPermissions: vi.fn(async () => Promise.reject(new Error('x'))) }, 'granted'],
    ['denied', { getCurrentPosition: pos, checkPermissions: vi.fn(async () => ({ location: 'denied' })) }, 'denied'],
    ['coarse only', { getCurrentPosition: pos, checkPermissions: vi.fn(async () => ({ coarseLocation: 'granted' })) }, 'granted'],
    ['other state', { getCurrentPosition: pos, checkPermissions: vi.fn(async () => ({ location: 'prompt-with-rationale' })) }, 'prompt'],
  ] as const)('%s → %s', async (_n, plugin, want) => {
    setPlugin(plugin as FakePlugin | undefined);
    expect(await checkLocPermission()).toBe(want);
  });
});

describe('locFailHint', () => {
  const HINT = '定位失败：请确认手机已打开「位置信息」，并在 系统设置 → 应用 → Ondrel → 权限 里允许位置。也可以先用「手工填写坐标」。';
  // The plugin's presence decides, not the error: even a message that already speaks of
  // permissions is replaced by the settings path.
  it('inside the shell with its plugin: the settings path, whatever the error', () => {
    setPlugin({ getCurrentPosition: vi.fn() });
    expect(locFailHint(new Error('定位权限被拒绝，请在系统设置里允许本应用获取位置'))).toBe(HINT);
  });
  it('outside the shell: the error message, or 定位失败', () => {
    expect(locFailHint(new Error('定位超时，请到室外或稍后重试'))).toBe('定位超时，请到室外或稍后重试');
    expect(locFailHint(new Error(''))).toBe('定位失败');
    expect(locFailHint(undefined)).toBe('定位失败');
  });
  // The bridge alone does not count as being inside the shell with its plugin, so its own message
  // is shown.
  it('with only the native bridge: the bridge error message', () => {
    setBridge(() => ({}));
    expect(locFailHint(new Error('原生定位未返回坐标'))).toBe('原生定位未返回坐标');
  });
});

// ---- manual coordinates ------------------------------------------------------

describe('manual coordinates', () => {
  // Each field is read as its leading number after white space, so '26.5781abc' gives 26.5781 and
  // a pasted pair in the longitude field gives the part before the comma. Text that starts with
  // something else is refused. So are zero and values next to it (0.00005), a longitude of 200,
  // and swapped fields, where 106.7123 can't be a latitude.
  it.each([
    ['106.7123', '26.5781abc', { lng: 106.7123, lat: 26.5781 }],
    ['  106.7123 ', '\t26.5781', { lng: 106.7123, lat: 26.5781 }],
    ['-70.5', '-33.45', { lng: -70.5, lat: -33.45 }],
    ['106.7123,26.5781', '26.5781', { lng: 106.7123, lat: 26.5781 }],
    ['0', '26.5781', undefined],
    ['0.00005', '26.5781', undefined],
    ['106.7', '', undefined],
    ['abc', '26.5', undefined],
    ['经度106.7', '26.5', undefined],
    ['200', '26.5', undefined],
    ['26.5781', '106.7123', undefined],
  ])('%j / %j', (lng, lat, want) => {
    expect(parseManualCoords(lng, lat)).toEqual(want);
  });

  // Reading stops at the first character that can't continue the number: in ' 106.71.5' that is
  // the second dot, giving 106.71. With no leading number the result is NaN, not zero.
  it('reads the longest leading decimal number', () => {
    expect(readCoordNumber(' 106.71.5')).toBe(106.71);
    expect(readCoordNumber('.5x')).toBe(0.5);
    expect(readCoordNumber('x1')).toBeNaN();
  });

  // A full-width comma, as Chinese keyboards type it, and a plain space separate the pair as well
  // as an ASCII comma does. Without a second number there is nothing to offer, and trailing
  // letters don't count as one.
  it.each([
    ['106.7123,26.5781', 26.5781],
    ['106.7123，26.5781', 26.5781],
    ['106.7123 ， 26.5781', 26.5781],
    ['106.7123 26.5781', 26.5781],
    ['106.7123', undefined],
    ['106.7123abc', undefined],
  ])('a pasted pair %j offers latitude %j', (text, want) => {
    expect(pairedLatitude(text)).toBe(want);
  });
});

// ---- the card, resolution and its actions ------------------------------------

let calls: PendingCall[] = [];
/**
 * A successful answer of the service. Tests spread it and override single fields, so its radius of
 * 500 differs from the 300 used as policy below, which shows which of the two was printed.
 */
const RES: Resolution = {
  hasCoord: true,
  lng: 106.72,
  lat: 26.58,
  rawCoordType: 'WGS-84',
  coordConverted: true,
  distance: 120,
  fenceResult: 'inside',
  fenceRadiusMeters: 500,
  address: '某县某镇',
  message: '',
};
const card = () => document.getElementById('locCard')!;
const loc = (over: Partial<LocResult> = {}): LocResult => ({ lng: 106.7123, lat: 26.5781, accuracy: 12, address: '', source: 'gps', ...over });
/**
 * Looked up on every call, because the object is replaced before each test; a reference kept
 * across tests would point at an old draft.
 */
const draft = (): LocDraft => S.sign as LocDraft;
/**
 * Clicks an element already drawn, so the card or sheet must hold the button by then; a missing
 * one throws and fails the test.
 */
function tap(sel: string): void {
  (document.querySelector(sel) as HTMLElement).click();
}

beforeAll(() => {
  // Registered once for the file. The body element survives the innerHTML resets below, so adding
  // the listener before each test would pile listeners up on it.
  document.body.addEventListener('click', onAction);
});
// Draft, policy and page are shared state that the tests change freely. The fresh request list
// makes calls[0] the first request of the current test.
beforeEach(() => {
  document.body.innerHTML =
    '<div id="view"><div id="locCard"></div></div><div id="sheet"><div id="sheetBody"></div></div><div id="toast"></div>';
  S.tab = 'sign';
  S.policy = undefined;
  S.sign = { custId: '', loc: undefined, resolved: undefined } satisfies LocDraft;
  calls = deferredFetch();
});

describe('location card', () => {
  it('without location offers locating and manual entry', () => {
    const h = locCardHtml();
    // The card is compared as markup here, so the quotation marks appear escaped.
    expect(h).toContain('定位用于记录&quot;你确实到过现场&quot;。签到不强制要求定位，但无定位会标记待核。');
    expect(h).toContain('data-act="loc"');
    expect(h).toContain('data-act="loc-manual"');
    expect(h).not.toContain('loc-clear');
  });

  it.each([
    ['gps', '系统定位（WGS-84，服务端折算）'],
    ['amap', '高德定位（GCJ-02）'],
    ['manual', '手工填写（GCJ-02）'],
  ])('source %s reads %s', (source, label) => {
    draft().loc = loc({ source });
    expect(locCardHtml()).toContain(label);
  });

  it('shows raw coordinates, accuracy only when reported, and the pending resolution', () => {
    draft().loc = loc({ accuracy: 12.4 });
    let h = locCardHtml();
    // Coordinates are printed with six decimals, and the accuracy is rounded to whole metres: 12.4
    // reads 12.
    expect(h).toContain('106.712300, 26.578100');
    expect(h).toContain('±12 米');
    expect(h).toContain('正在向服务端解析坐标…');
    expect(h).toContain('data-act="loc-clear"');
    draft().loc = loc({ accuracy: 0 });
    h = locCardHtml();
    expect(h).not.toContain('定位精度');
  });

  // The policy's 300 metres win over the 500 in the resolution. The colour follows fenceResult,
  // which each case sets together with a matching distance: 120.4 inside, 850 outside.
  it('inside the fence: distance in the success colour with the policy radius; outside: warning colour', () => {
    S.policy = { fenceRadiusMeters: 300, coordinateSystem: 'GCJ-02' };
    draft().loc = loc();
    draft().resolved = { ...RES, distance: 120.4, fenceResult: 'inside' };
    card().innerHTML = locCardHtml();
    expect(card().textContent).toContain('距客户 120 米（围栏 300 米）');
    expect(card().querySelector('.loc-dist b')!.className).toBe('ok-text');
    expect(card().textContent).toContain('⚠ 终端给的是 WGS-84，服务端已折算为系统标准 GCJ-02');
    expect(card().textContent).toContain('106.720000, 26.580000');
    expect(card().textContent).toContain('某县某镇');
    draft().resolved = { ...RES, distance: 850, fenceResult: 'outside' };
    card().innerHTML = locCardHtml();
    expect(card().textContent).toContain('距客户 850 米（围栏 300 米）');
    expect(card().querySelector('.loc-dist b')!.className).toBe('warn-text');
  });

  // S.policy was reset to undefined before the test, so the radius falls back to the resolution's
  // 500 and the system name to GCJ-02.
  it('without policy the radius and the coordinate system come from the resolution and the default', () => {
    draft().loc = loc();
    draft().resolved = { ...RES, fenceRadiusMeters: 500 };
    card().innerHTML = locCardHtml();
    expect(card().textContent).toContain('（围栏 500 米）');
    expect(card().textContent).toContain('服务端已折算为系统标准 GCJ-02');
  });

  it('no conversion notice without conversion, no distance line for −1, the message as hint', () => {
    draft().loc = loc();
    // A distance of −1 stands for unknown and must not be printed as a number. The message comes
    // from the service, so it has to appear as text, with its tags escaped.
    draft().resolved = { ...RES, coordConverted: false, distance: -1, message: '<b>客户无坐标</b>' };
    const h = locCardHtml();
    expect(h).not.toContain('已折算');
    expect(h).not.toContain('距客户');
    expect(h).toContain('&lt;b&gt;客户无坐标&lt;/b&gt;');
  });
});

describe('resolveLoc', () => {
  // Builds the address from the same parameters without sending anything, so the query can be
  // compared as a whole string.
  const resolveQuery = (d: LocDraft, l: LocResult) => apiUrl('GET /api/mobile/geo/resolve', { query: resolveParams(d, l) });

  // Numbers go out in their plain JavaScript form, so 1e-7 is not expanded or rounded. The
  // customer code is percent-encoded, with the space as %20 and the slash as %2F, and is left out
  // altogether when empty.
  it('asks with the raw numbers, the source and the customer code, in that order', () => {
    expect(resolveQuery({ custId: 'C 01/甲' }, loc({ lng: 106.7, lat: 26.5, source: 'manual' }))).toBe(
      '/api/mobile/geo/resolve?lng=106.7&lat=26.5&locSource=manual&custId=C%2001%2F%E7%94%B2',
    );
    expect(resolveQuery({ custId: '' }, loc({ lng: 1e-7, lat: 26 }))).toBe('/api/mobile/geo/resolve?lng=1e-7&lat=26&locSource=gps');
  });

  it('stores the answer, fills the missing address and redraws the card', async () => {
    draft().loc = loc();
    const run = resolveLoc();
    // The request is already in the list before anything is awaited, so resolveLoc must send it
    // synchronously.
    calls[0]!.answer(200, RES);
    expect(await run).toEqual(RES);
    expect(draft().resolved).toEqual(RES);
    expect(draft().loc!.address).toBe('某县某镇');
    expect(card().textContent).toContain('系统坐标（GCJ-02）');
  });

  // The service's address only fills a gap; one that came with the position is kept.
  it('keeps an address the source gave', async () => {
    draft().loc = loc({ address: '原生地址' });
    const run = resolveLoc();
    calls[0]!.answer(200, RES);
    await run;
    expect(draft().loc!.address).toBe('原生地址');
  });

  it('offline: a substitute with the error message; the card shows no distance', async () => {
    draft().loc = loc();
    const run = resolveLoc();
    calls[0]!.drop();
    expect(await run).toBeUndefined();
    expect(draft().resolved).toMatchObject({ hasCoord: true, lng: 106.7123, lat: 26.5781, coordConverted: false, distance: -1, fenceResult: 'unknown', fenceRadiusMeters: 0 });
    expect(card().textContent).toContain('无法连接服务端解析（网络不可用（当前离线或信号弱）），签到提交时仍会由服务端折算');
    expect(card().textContent).not.toContain('距客户');
  });

  // A refusal takes the same path as a lost network; the text in brackets is then the service's
  // own message.
  it('a refusal gives the substitute with the service message', async () => {
    draft().loc = loc();
    const run = resolveLoc();
    calls[0]!.answer(400, { message: '坐标超出范围' });
    await run;
    expect(draft().resolved!.message).toBe('无法连接服务端解析（坐标超出范围），签到提交时仍会由服务端折算');
  });

  // Two requests are open at once and the newer is answered first. The older answer must change
  // neither the draft nor the location object it was started for, whose address stays empty.
  it('an answer for a replaced or cleared location is dropped', async () => {
    const first = loc({ lng: 100 });
    draft().loc = first;
    const old = resolveLoc();
    draft().loc = loc({ lng: 101 });
    const now = resolveLoc();
    calls[1]!.answer(200, { ...RES, address: '新地址' });
    await now;
    calls[0]!.answer(200, { ...RES, address: '旧地址' });
    expect(await old).toBeUndefined();
    expect(draft().resolved!.address).toBe('新地址');
    expect(first.address).toBe('');

    // The third request belongs to the location still held. Clearing it while the request waits
    // must make its answer void, or the removed location's resolution would come back.
    const cleared = resolveLoc();
    tap('[data-act=loc-clear]');
    calls[2]!.answer(200, RES);
    await cleared;
    expect(draft().loc).toBeUndefined();
    expect(draft().resolved).toBeUndefined();
    expect(card().textContent).toContain('获取当前位置');
  });

  // The location object is the same for both requests, so comparing locations is not enough to
  // spot the stale one. Customer B's 40 metres must survive the late 9000 meant for customer A.
  it('for the same location, an older customer answer arriving last is dropped', async () => {
    draft().loc = loc();
    draft().custId = 'A';
    const a = resolveLoc();
    draft().custId = 'B';
    const b = resolveLoc();
    expect(calls[1]!.url).toContain('custId=B');
    calls[1]!.answer(200, { ...RES, distance: 40 });
    await b;
    calls[0]!.answer(200, { ...RES, distance: 9000 });
    await a;
    expect(draft().resolved!.distance).toBe(40);
  });
});

describe('location actions', () => {
  it('loc: the position becomes the draft location, then the resolution arrives', async () => {
    setPlatformGeo(platformAt(113.3396, 27.0036, 12));
    // A resolution left from an earlier position; locating again must remove it, or the card would
    // show the old distance next to the new coordinates.
    draft().resolved = { ...RES };
    card().innerHTML = locCardHtml();
    tap('[data-act=loc]');
    // The action runs on after the click, so the test polls. Once the request is out but
    // unanswered, the toast, the new location and the pending text can be checked together.
    await vi.waitFor(() => expect(calls.length).toBe(1));
    expect(document.getElementById('toast')!.textContent).toBe('正在定位…');
    expect(draft().loc).toEqual({ lng: 113.3396, lat: 27.0036, accuracy: 12, address: '', source: 'gps' });
    expect(draft().resolved).toBeUndefined();
    expect(card().textContent).toContain('正在向服务端解析坐标…');
    calls[0]!.answer(200, RES);
    await vi.waitFor(() => expect(card().textContent).toContain('距客户 120 米'));
  });

  it('loc failure: error toast with the hint, the location held stays', async () => {
    setPlatformGeo(platformFails(1));
    const held = loc();
    draft().loc = held;
    card().innerHTML = locCardHtml();
    tap('[data-act=loc]');
    await vi.waitFor(() => expect(document.getElementById('toast')!.textContent).toBe('定位权限被拒绝，请在系统设置里允许本应用获取位置'));
    expect(document.getElementById('toast')!.className).toContain('err');
    // Checked by identity: a failed attempt must leave the very same object in place, not a copy
    // or an empty one.
    expect(draft().loc).toBe(held);
  });

  // Answers whichever prompt is open. The wait is needed because the action opens its prompts
  // asynchronously.
  async function answerPrompt(value: string): Promise<void> {
    await vi.waitFor(() => expect(document.getElementById('askInput')).not.toBeNull());
    (document.getElementById('askInput') as HTMLInputElement).value = value;
    tap('[data-act=ask-yes-input]');
  }

  // Typed coordinates replace the position and reset the accuracy to 0, since nothing was
  // measured, while the address already held is carried over.
  it('loc-manual: two prompts, source manual, the old address kept, then resolved', async () => {
    draft().loc = loc({ address: '旧址' });
    card().innerHTML = locCardHtml();
    tap('[data-act=loc-manual]');
    await vi.waitFor(() => expect(document.getElementById('sheetBody')!.textContent).toContain('手工填写坐标 · 第 1 步'));
    expect((document.getElementById('askInput') as HTMLInputElement).value).toBe('106.7123');
    expect(document.getElementById('sheetBody')!.textContent).toContain('从高德地图长按目标位置复制坐标。系统标准坐标系与高德一致。');
    await answerPrompt('106.5，26.4');
    await vi.waitFor(() => expect(document.getElementById('sheetBody')!.textContent).toContain('手工填写坐标 · 第 2 步'));
    // The first answer held a whole pair, '106.5，26.4', so its second half is offered as the
    // latitude; its first half becomes the longitude.
    expect((document.getElementById('askInput') as HTMLInputElement).value).toBe('26.4');
    await answerPrompt('26.4');
    await vi.waitFor(() => expect(calls.length).toBe(1));
    expect(draft().loc).toEqual({ lng: 106.5, lat: 26.4, accuracy: 0, address: '旧址', source: 'manual' });
    expect(calls[0]!.url).toContain('locSource=manual');
    expect(card().textContent).toContain('手工填写（GCJ-02）');
  });

  // The zero longitude is not refused at the first prompt; the pair is judged after both answers
  // are in.
  it('loc-manual: a bad value is refused and the draft unchanged; cancel stops silently', async () => {
    card().innerHTML = locCardHtml();
    tap('[data-act=loc-manual]');
    await answerPrompt('0');
    await answerPrompt('26.5');
    await vi.waitFor(() => expect(document.getElementById('toast')!.textContent).toBe('坐标格式不对（应形如 106.7123 / 26.5781）'));
    expect(draft().loc).toBeUndefined();

    // Emptied so that the check at the end proves the cancel added no message, rather than finding
    // the earlier refusal.
    document.getElementById('toast')!.textContent = '';
    card().innerHTML = locCardHtml();
    tap('[data-act=loc-manual]');
    await vi.waitFor(() => expect(document.getElementById('askInput')).not.toBeNull());
    tap('[data-act=ask-no]');
    // One timer turn lets the cancelled action run to its end before its silence is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(document.getElementById('askInput')).toBeNull();
    expect(document.getElementById('toast')!.textContent).toBe('');
    // Covers both halves: neither the refused pair nor the cancelled prompt may send a request.
    expect(calls).toHaveLength(0);
  });
});
