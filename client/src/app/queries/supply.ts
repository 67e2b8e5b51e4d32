// Supply competition: from the phone's position or a typed address, the production
// sites within a road distance, as the service estimates them.
import { userState, userEra } from '../shell/state';
import { esc, numberOf, perfNum } from '../shell/format';
import { byId, emptyBox, toast } from '../shell/ui';
import { render } from '../shell/render';
import { request, type AnswerOf, type BodyOf } from '../net/api';
import { errMessage } from '../net/errors';
import { getLocation } from '../location';

/**
 * These types are taken from the route's declared answer and body, so a change in that contract
 * shows up here as a compile error rather than as a blank card.
 */
type SupplyResult = AnswerOf<'POST /api/eradius/analyze'>;
type SupplySite = SupplyResult['sites'][number];
type SupplyBody = BodyOf<'POST /api/eradius/analyze'>;

/**
 * Each label is at once the chip text, the key in `cats` and the value sent to the service, so
 * rewording one changes the query too.
 */
export const SUP_CATS = ['工业炸药', '工业雷管', '导爆索类'] as const;
export const RADIUS_DEFAULT = 300;
/**
 * The two limits are also written out as literals in the field's `min` and `max` and in the toast
 * about a limited radius; change them together.
 */
export const RADIUS_MIN = 1;
export const RADIUS_MAX = 3000;

export interface SupState {
  radius: number;
  /**
   * A category with no entry counts as off, the same as false.
   */
  cats: Record<string, boolean>;
  kw: string;
  addr: string;
  result: SupplyResult | undefined;
  busy: boolean;
  /** The position is being taken: a second tap starts nothing. */
  locating: boolean;
}

/**
 * A factory rather than a constant, so that each fresh state gets a `cats` object of its own.
 */
const fresh = (): SupState => ({ radius: RADIUS_DEFAULT, cats: {}, kw: '', addr: '', result: undefined, busy: false, locating: false });
export const supState: SupState = userState('query.supply', fresh);

/**
 * Draws from the state alone. A query neither clears `result` when it starts nor when it fails, so
 * the previous list stays under the form until a new answer replaces it.
 */
export function viewSupply(): string {
  const st = supState;
  const dim = st.busy ? ' disabled' : '';
  return (
    `<div class="sec-title">查询条件</div><div class="card">` +
    `<div class="row" style="margin-bottom:10px"><span>运距上限</span><input id="supRadius" class="input grow" type="number" ` +
    `min="1" max="3000" step="10" inputmode="numeric" value="${esc(st.radius || RADIUS_DEFAULT)}"><span>公里</span></div>` +
    `<div class="chips" id="supCats">` +
    SUP_CATS.map((c) => `<button class="chip${st.cats[c] ? ' on' : ''}" data-act="sup-cat" data-key="${esc(c)}">${esc(c)}</button>`).join('') +
    `</div>` +
    `<input id="supKw" class="input" type="search" autocomplete="off" style="margin-bottom:10px" placeholder="品种关键词（乳化 / 电子雷管…）" value="${esc(st.kw)}">` +
    `<input id="supAddr" class="input" type="text" autocomplete="off" placeholder="起点地址（不用定位时手输）" value="${esc(st.addr)}">` +
    `<div class="btn-row"><button class="btn primary" data-act="sup-loc"${dim}>${st.busy ? '分析中…' : '定位并查询'}</button>` +
    `<button class="btn" data-act="sup-addr"${dim}>按地址查询</button></div></div>` +
    (st.result
      ? supplyResultHtml(st.result)
      : `<div class="card"><p class="muted">以当前定位（或手输地址）为起点，按公路运距找出范围内的生产企业与生产点，` +
        `附运距 / 耗时与命中生产线产能 —— 站在客户现场就能回答"附近还有谁在供货"。</p></div>`)
  );
}

function sourceText(s: string | undefined): string {
  return s === 'estimate' ? '估算' : s === 'truck' ? '货车算路' : '驾车路网';
}

function siteCard(s: SupplySite, i: number): string {
  // A capacity that is not above zero becomes an empty string and is filtered out; with none left,
  // the whole capacity line goes, line count included.
  const caps = [
    numberOf(s.capZha) > 0 ? `炸药 ${perfNum(s.capZha, 0)} 吨/年` : '',
    numberOf(s.capLei) > 0 ? `雷管 ${perfNum(s.capLei, 0)} 万发/年` : '',
    numberOf(s.capSuo) > 0 ? `索类 ${perfNum(s.capSuo, 0)} 万米/年` : '',
  ].filter(Boolean);
  return (
    `<div class="card"><div class="item"><div class="item-main item-title">${i + 1}. ${esc(s.siteName)}</div>` +
    `<div class="item-side num">${esc(perfNum(s.distanceKm, 1))} km</div></div>` +
    `<div class="small">${esc(s.entName)}${s.groupName ? ' · ' + esc(s.groupName) : ''}</div>` +
    `<div class="small muted">车程约 ${esc(perfNum(s.durationMin, 0))} 分钟 · 直线 ${esc(perfNum(s.straightKm, 1))} km · ${sourceText(s.source)}</div>` +
    (caps.length ? `<div class="small">${esc(caps.join(' · '))} · ${esc(numberOf(s.lineCount))} 条线</div>` : '') +
    (s.addr ? `<div class="small muted">${esc(s.addr)}</div>` : '') +
    `</div>`
  );
}

export function supplyResultHtml(r: SupplyResult): string {
  // The counts in the heading come from the answer's own totals, not from the length of this list.
  const sites = Array.isArray(r.sites) ? r.sites : [];
  let html =
    `<div class="sec-title">命中 ${esc(numberOf(r.hitSiteCount))} 个生产点 · ${esc(numberOf(r.hitEntCount))} 家企业 · ` +
    `运距 ${esc(perfNum(r.minDistKm, 0))}–${esc(perfNum(r.maxDistKm, 0))} km</div>`;
  if (r.originFormatted) html += `<div class="small">起点：${esc(r.originFormatted)}</div>`;
  if (r.routeNote) html += `<div class="small muted">${esc(r.routeNote)}</div>`;
  for (const w of r.warnings ?? []) html += `<div class="small warn-text">⚠ ${esc(w)}</div>`;
  if (!sites.length) return html + emptyBox('search', '运距范围内没有命中条件的企业');
  // Nothing here sorts: the numbering and the ascending order named in the heading both rest on
  // the order of the answer.
  return html + `<div class="sec-title">生产点清单（按运距升序）</div>` + sites.map(siteCard).join('');
}

/** The radius to send, or undefined when the field holds no positive number. */
export function radiusToSend(raw: string | number): { km: number; clamped: boolean } | undefined {
  const text = String(raw).trim();
  const n = text === '' ? NaN : Number(text);
  if (!Number.isFinite(n) || n <= 0) return undefined;
  // Rounds halves upward, then applies the limits: 2.5 gives 3, 0.4 rounds to 0 and is raised to
  // 1, 5000 comes down to 3000.
  const km = Math.min(RADIUS_MAX, Math.max(RADIUS_MIN, Math.floor(n + 0.5)));
  return { km, clamped: km !== n };
}

/**
 * Switches the chip classes in place instead of rendering, because text typed in the fields
 * reaches the state only when a query starts; a redraw would put the old values back.
 */
export function supCat(key: string): void {
  supState.cats[key] = !supState.cats[key];
  document.querySelectorAll<HTMLElement>('#supCats .chip').forEach((c) => {
    const k = c.getAttribute('data-key') ?? '';
    c.classList.toggle('on', !!supState.cats[k]);
  });
}

/**
 * With `coords` the query starts from that point and the address field is ignored; without them an
 * address is required. Every early return comes before `busy` is set, so a refused query leaves
 * the buttons usable.
 */
export async function supplyAnalyze(coords?: { lng: number; lat: number }): Promise<void> {
  const st = supState;
  const field = byId<HTMLInputElement>('supRadius');
  const r = radiusToSend(field ? field.value : st.radius);
  if (!r) {
    // An empty or negative radius is not quietly read as another one.
    toast(`请填写 ${RADIUS_MIN}–${RADIUS_MAX} 公里的运距上限`, 'err');
    return;
  }
  if (r.clamped) toast(`运距已限制在 1–3000 公里，按 ${r.km} 公里查询`);
  // `??` falls back to the state only when the field is not on the page; a field the user emptied
  // stays empty.
  const keyword = (byId<HTMLInputElement>('supKw')?.value ?? st.kw).trim();
  // With no chip on, `cats` goes out as an empty array.
  const body: SupplyBody = { radiusKm: r.km, cats: SUP_CATS.filter((c) => st.cats[c]), keyword, transport: 'auto' };
  if (coords) {
    body.lng = coords.lng;
    body.lat = coords.lat;
  } else {
    const address = (byId<HTMLInputElement>('supAddr')?.value ?? st.addr).trim();
    if (!address) {
      toast('请先定位或填写起点地址', 'err');
      return;
    }
    body.address = address;
    st.addr = address;
  }
  // Saved before the render below, which rebuilds the fields from the state.
  st.radius = r.km;
  st.kw = keyword;
  st.busy = true;
  void render();
  // `st` reaches whoever is signed in when the answer comes: one for a user who left is dropped.
  const era = userEra();
  try {
    const ans = await request('POST /api/eradius/analyze', { body });
    if (era !== userEra()) return;
    st.result = ans;
    st.busy = false;
    void render();
  } catch (e) {
    // A failure after a change of user is dropped as well: no toast, and the new user's `busy` is
    // left alone.
    if (era !== userEra()) return;
    st.busy = false;
    void render();
    toast(errMessage(e, '查询失败'), 'err');
  }
}

export async function supLocate(): Promise<void> {
  if (supState.busy || supState.locating) return;
  const era = userEra();
  // Set before the first await, so a second tap already finds it.
  supState.locating = true;
  toast('定位中…');
  let point: { lng: number; lat: number };
  try {
    let loc;
    try {
      loc = await getLocation();
    } catch (e) {
      throw new Error(errMessage(e, '定位失败，可改用地址查询'));
    }
    if (era !== userEra()) return;
    // The null test is needed on its own, since Number(null) is 0 and would pass as finite.
    if (!loc || loc.lng == null || !Number.isFinite(Number(loc.lng))) throw new Error('定位失败，可改用地址查询');
    // The query uses the point this call returns, not the raw fix.
    const res = await request('GET /api/mobile/geo/resolve', {
      query: { lng: String(loc.lng), lat: String(loc.lat), locSource: (loc.source || 'gps') as 'gps' | 'amap' | 'manual' },
    });
    if (!res || !res.hasCoord) throw new Error('定位坐标无效，可改用地址查询');
    point = { lng: res.lng, lat: res.lat };
  } catch (e) {
    if (era === userEra()) {
      supState.locating = false;
      toast(errMessage(e, '定位失败，可改用地址查询'), 'err');
    }
    return;
  }
  if (era !== userEra()) return;
  // `supplyAnalyze` sets `busy` before its first await, so no tap can slip in between the two
  // flags.
  supState.locating = false;
  await supplyAnalyze(point);
}

export function supAddr(): void {
  if (supState.busy || supState.locating) return;
  void supplyAnalyze();
}
