// The location card of the check-in: take a position or type one, let the service
// resolve it, show source, raw and system coordinates, distance and address.
// The fence only marks; a failed resolution never stops a check-in.
import { S } from '../shell/state';
import { esc } from '../shell/format';
import { askText, kv, toast } from '../shell/ui';
import { svgIcon } from '../shell/icons';
import { request, type AnswerOf, type QueryOf } from '../net/api';
import { errMessage } from '../net/errors';
import { getLocation, locFailHint, type LocResult } from './getLocation';

type GeoAnswer = AnswerOf<'GET /api/mobile/geo/resolve'>;
type GeoQuery = QueryOf<'GET /api/mobile/geo/resolve'>;

/**
 * The service's reading of a position (what the card and the watermark read); when
 * the service cannot be reached the client makes one of its own, without the raw parts.
 */
export type Resolution = Pick<
  GeoAnswer,
  'hasCoord' | 'lng' | 'lat' | 'rawCoordType' | 'coordConverted' | 'distance' | 'fenceResult' | 'fenceRadiusMeters' | 'address' | 'message'
> &
  Partial<GeoAnswer>;

/** The fields of the check-in draft this card reads and writes. */
export interface LocDraft {
  loc?: LocResult;
  resolved?: Resolution;
  custId?: string;
}

const draft = (): LocDraft | undefined => (S.sign as LocDraft | undefined) ?? undefined;

const f6 = (v: unknown) => (Number(v) || 0).toFixed(6);
const int = (v: unknown) => Math.round(Number(v) || 0).toFixed(0);

// Every resolution takes a ticket; only the answer to the latest one for the
// location still held may write the draft. An older answer describes another
// point or another customer.
let resolveTicket = 0;

/** The raw numbers as typed or measured, the source, and the customer when there is one. */
export function resolveParams(d: LocDraft, loc: LocResult): GeoQuery {
  // Sent as measured: the service refuses a source it does not know.
  const q: GeoQuery = { lng: String(loc.lng), lat: String(loc.lat), locSource: loc.source as GeoQuery['locSource'] };
  if (d.custId) q.custId = d.custId;
  return q;
}

function substitute(loc: LocResult, e: unknown): Resolution {
  return {
    hasCoord: true,
    lng: loc.lng,
    lat: loc.lat,
    rawCoordType: '',
    coordConverted: false,
    distance: -1,
    fenceResult: 'unknown',
    fenceRadiusMeters: 0,
    address: '',
    message: `无法连接服务端解析（${errMessage(e)}），签到提交时仍会由服务端折算`,
  };
}

/** Never fails; answers the resolution, or nothing when it failed or was overtaken. */
export async function resolveLoc(): Promise<Resolution | undefined> {
  const d = draft();
  const loc = d?.loc;
  if (!d || !loc) return undefined;
  const ticket = ++resolveTicket;
  const current = () => ticket === resolveTicket && draft() === d && d.loc === loc;
  try {
    const r = await request('GET /api/mobile/geo/resolve', { query: resolveParams(d, loc) });
    if (!current()) return undefined;
    const res = (r && typeof r === 'object' ? r : {}) as Resolution;
    d.resolved = res;
    if (!loc.address && typeof res.address === 'string' && res.address) loc.address = res.address;
    refreshLocCard();
    return res;
  } catch (e) {
    if (!current()) return undefined;
    d.resolved = substitute(loc, e);
    refreshLocCard();
    return undefined;
  }
}

/** Redraws only the card, so the form's inputs keep their state. */
export function refreshLocCard(): void {
  if (S.tab !== 'sign') return;
  const el = document.getElementById('locCard');
  if (el) el.innerHTML = locCardHtml();
}

function sourceLabel(source: string): string {
  if (source === 'gps') return '系统定位（WGS-84，服务端折算）';
  if (source === 'amap') return '高德定位（GCJ-02）';
  return '手工填写（GCJ-02）';
}

export function locCardHtml(): string {
  const d = draft();
  const loc = d?.loc;
  if (!loc) {
    return (
      `<p class="muted" style="text-align:center">${esc('定位用于记录"你确实到过现场"。签到不强制要求定位，但无定位会标记待核。')}</p>` +
      `<button class="btn primary block" type="button" data-act="loc">${svgIcon('pin')} 获取当前位置</button>` +
      `<button class="btn block" type="button" data-act="loc-manual">手工填写坐标</button>`
    );
  }
  let h = kv('定位来源', sourceLabel(String(loc.source)));
  h += kv('原始坐标', `${f6(loc.lng)}, ${f6(loc.lat)}`, true);
  if (Number(loc.accuracy)) h += kv('定位精度', `±${int(loc.accuracy)} 米`, true);
  const r = d.resolved;
  if (r) {
    if (r.hasCoord) {
      h += kv('系统坐标（GCJ-02）', `${f6(r.lng)}, ${f6(r.lat)}`, true);
      if (r.coordConverted) {
        const sys = S.policy?.coordinateSystem || 'GCJ-02';
        h += `<div class="bar info">${esc(`⚠ 终端给的是 ${r.rawCoordType ?? ''}，服务端已折算为系统标准 ${sys}`)}</div>`;
      }
      const dist = Number(r.distance);
      if (typeof r.distance === 'number' && dist >= 0) {
        const radius = S.policy ? (S.policy.fenceRadiusMeters ?? r.fenceRadiusMeters) : r.fenceRadiusMeters;
        const cls = r.fenceResult === 'inside' ? 'ok-text' : 'warn-text';
        h += `<div class="loc-dist" style="font-size:16px;margin:8px 0">距客户 <b class="${cls}">${int(dist)}</b> 米（围栏 ${esc(int(radius))} 米）</div>`;
      }
      if (r.address) h += kv('地址', r.address);
    }
    if (r.message) h += `<p class="hint">${esc(r.message)}</p>`;
  } else {
    h += `<p class="hint">正在向服务端解析坐标…</p>`;
  }
  h +=
    `<div class="btn-row">` +
    `<button class="btn" type="button" data-act="loc">重新定位</button>` +
    `<button class="btn" type="button" data-act="loc-manual">手工填写</button>` +
    `<button class="btn danger" type="button" data-act="loc-clear">清除</button>` +
    `</div>`;
  return h;
}

/** A new position for the draft that asked for it; the card shows the pending resolution. */
function takeLocation(d: LocDraft, loc: LocResult): void {
  if (draft() !== d) return;
  d.loc = loc;
  d.resolved = undefined;
  refreshLocCard();
  void resolveLoc();
}

/** Action `loc`. */
export async function locateNow(): Promise<void> {
  const d = draft();
  if (!d) return;
  toast('正在定位…');
  let loc: LocResult;
  try {
    loc = await getLocation();
  } catch (e) {
    toast(locFailHint(e), 'err');
    return;
  }
  takeLocation(d, loc);
}

const NUM_RE = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+))/;

/** The longest leading decimal number of a text (leading blanks allowed), or NaN. */
export function readCoordNumber(text: string): number {
  const m = NUM_RE.exec(text);
  return m ? Number(m[1]) : NaN;
}

/**
 * The second number of a pasted "lng,lat" pair (comma, full-width comma or
 * blanks between them), so the second prompt can offer it; undefined otherwise.
 */
export function pairedLatitude(text: string): number | undefined {
  const m = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)\s*(?:[,，]\s*|\s+)([+-]?(?:\d+(?:\.\d*)?|\.\d+))/.exec(text);
  return m ? Number(m[1]) : undefined;
}

export const COORD_FORMAT_MSG = '坐标格式不对（应形如 106.7123 / 26.5781）';

/**
 * Reads typed coordinates. Besides the format rule, values outside the earth's
 * range are refused: the service would refuse them with the check-in.
 */
export function parseManualCoords(lngText: string, latText: string): { lng: number; lat: number } | undefined {
  const lng = readCoordNumber(lngText);
  const lat = readCoordNumber(latText);
  const ok = (v: number, max: number) => Number.isFinite(v) && Math.abs(v) >= 0.0001 && Math.abs(v) <= max;
  if (!ok(lng, 180) || !ok(lat, 90)) return undefined;
  return { lng, lat };
}

/** Action `loc-manual`: coordinates copied from the AMap app, declared GCJ-02. */
export async function locManual(): Promise<void> {
  const d = draft();
  if (!d) return;
  const cur = d.loc;
  const lngText = await askText(
    '手工填写坐标 · 第 1 步',
    '经度 Lng',
    cur ? String(cur.lng) : '',
    '从高德地图长按目标位置复制坐标。系统标准坐标系与高德一致。',
  );
  if (lngText == null || !lngText.trim()) return;
  const paired = pairedLatitude(lngText);
  const latText = await askText('手工填写坐标 · 第 2 步', '纬度 Lat', paired != null ? String(paired) : cur ? String(cur.lat) : '', '');
  if (latText == null) return;
  const c = parseManualCoords(lngText, latText);
  if (!c) {
    toast(COORD_FORMAT_MSG, 'err');
    return;
  }
  takeLocation(d, { lng: c.lng, lat: c.lat, accuracy: 0, address: d.loc?.address ?? '', source: 'manual' });
}

/** Action `loc-clear`. */
export function locClear(): void {
  const d = draft();
  if (!d) return;
  d.loc = undefined;
  d.resolved = undefined;
  refreshLocCard();
}
