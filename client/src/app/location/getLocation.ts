// Where the phone is now, from the best source it offers, with a truthful source.
// The client never converts coordinates: the offset between WGS-84 and GCJ-02
// varies with the place, so a wrong guess here could never be undone later.
import { GEO_PLUGIN, nativeBridge, shellPlugin, type ShellGeoPlugin } from '../../platform/shell';
import { platformGeoAvailable, platformPosition } from '../../platform/geo';
import { errMessage } from '../net/errors';

export type LocSource = 'gps' | 'amap' | 'manual';

export interface LocResult {
  lng: number;
  lat: number;
  /** Metres; 0 when the source reported none. */
  accuracy: number;
  /** Only the native bridge gives one; the resolution fills it otherwise. */
  address: string;
  source: LocSource | string;
}

export class LocError extends Error {
  override readonly name = 'LocError';
}

export const PLUGIN_TIMEOUT_MS = 25000;
export const BROWSER_TIMEOUT_MS = 20000;

const LOC_HINT =
  '定位失败：请确认手机已打开「位置信息」，并在 系统设置 → 应用 → Ondrel → 权限 里允许位置。' + '也可以先用「手工填写坐标」。';

/** The shell's location plugin: registered and, when the shell can tell, available. */
export function geoPlugin(): ShellGeoPlugin | undefined {
  const p = shellPlugin<ShellGeoPlugin>(GEO_PLUGIN);
  return p && typeof p.getCurrentPosition === 'function' ? p : undefined;
}

export type LocPermission = 'granted' | 'denied' | 'prompt';

/** Never fails: when the state cannot be told, the position request asks by itself. */
export async function checkLocPermission(): Promise<LocPermission> {
  const p = geoPlugin();
  if (!p || typeof p.checkPermissions !== 'function') return 'granted';
  try {
    const r = await p.checkPermissions();
    if (!r) return 'granted';
    const st = r.location ?? r.coarseLocation;
    return st === 'granted' || st === 'denied' ? st : 'prompt';
  } catch {
    return 'granted';
  }
}

/** Its outcome never stops the flow. */
export async function requestLocPermission(): Promise<void> {
  const p = geoPlugin();
  if (!p || typeof p.requestPermissions !== 'function') return;
  try {
    await p.requestPermissions({ permissions: ['location'] });
  } catch {
    /* the position request that follows reports the refusal */
  }
}

function num(v: unknown): number {
  if (v == null || v === '') return 0;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

export async function pluginLocation(): Promise<LocResult> {
  const p = geoPlugin();
  if (!p) throw new LocError('定位插件未返回结果');
  const pos = await p.getCurrentPosition({ enableHighAccuracy: true, timeout: PLUGIN_TIMEOUT_MS, maximumAge: 0 });
  const c = pos?.coords;
  if (!pos || !c) throw new LocError('定位插件未返回结果');
  const lng = num(c.longitude);
  const lat = num(c.latitude);
  if (!lng && !lat) throw new LocError('定位插件未返回坐标');
  return { lng, lat, accuracy: num(c.accuracy), address: '', source: 'gps' };
}

const BROWSER_FAIL: Record<number, string> = {
  1: '定位权限被拒绝，请在系统设置里允许本应用获取位置',
  2: '定位不可用（可能无信号或未开 GPS）',
  3: '定位超时，请到室外或稍后重试',
};

export async function browserLocation(): Promise<LocResult> {
  if (!platformGeoAvailable()) throw new LocError('本机不支持定位');
  let pos;
  try {
    pos = await platformPosition({ enableHighAccuracy: true, timeout: BROWSER_TIMEOUT_MS, maximumAge: 0 });
  } catch (e) {
    const code = Number((e as { code?: unknown } | undefined)?.code);
    throw new LocError(BROWSER_FAIL[code] ?? '定位失败');
  }
  if (!Number.isFinite(pos.longitude) || !Number.isFinite(pos.latitude)) throw new LocError('定位失败');
  return { lng: pos.longitude, lat: pos.latitude, accuracy: num(pos.accuracy), address: '', source: 'gps' };
}

/** Android's JavaScript bridges hand back text, so a JSON answer is read as its record. */
function bridgeRecord(v: unknown): Record<string, unknown> | undefined {
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return undefined;
    }
  }
  return v && typeof v === 'object' ? (v as Record<string, unknown>) : undefined;
}

async function bridgeLocation(getLoc: () => unknown): Promise<LocResult> {
  const r = bridgeRecord(await getLoc());
  const lng = num(r?.lng ?? r?.longitude);
  const lat = num(r?.lat ?? r?.latitude);
  if (!r || (!lng && !lat)) throw new LocError('原生定位未返回坐标');
  return {
    lng,
    lat,
    accuracy: num(r.accuracy),
    address: typeof r.address === 'string' ? r.address : r.address == null ? '' : String(r.address),
    // The bridge's AMap component answers GCJ-02 unless it says otherwise.
    source: r.source === 'gps' ? 'gps' : 'amap',
  };
}

export async function getLocation(): Promise<LocResult> {
  if (geoPlugin()) {
    try {
      if ((await checkLocPermission()) === 'denied') await requestLocPermission();
      return await pluginLocation();
    } catch {
      // The plugin relies on Google's location services, which many phones sold
      // in China lack; the platform's service works everywhere.
      return browserLocation();
    }
  }
  const bridge = nativeBridge();
  if (bridge && typeof bridge.getLocation === 'function') {
    return bridgeLocation(() => bridge.getLocation!());
  }
  return browserLocation();
}

/** What to show after a failed `getLocation`. */
export function locFailHint(err: unknown): string {
  if (geoPlugin()) return LOC_HINT;
  return errMessage(err, '定位失败');
}
