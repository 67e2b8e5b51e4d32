// The competitor register: counts, level chips, keyword, and one level's entries.
import { userState } from '../shell/state';
import { esc } from '../shell/format';
import { byId, emptyBox, kpi } from '../shell/ui';
import { request, type AnswerOf } from '../net/api';
import { errMessage } from '../net/errors';

type EntEntry = AnswerOf<'GET /api/eanalysis/list'>[number];

/**
 * The first element is sent as the `type` query value and compared with the state to light a chip,
 * so the default type in `ceState` has to be one of these keys.
 */
export const CE_TYPES: Array<[string, string]> = [
  ['group', '集团'],
  ['enterprise', '企业'],
  ['site', '生产点'],
  ['line', '生产线'],
];

export interface CeState {
  type: string;
  kw: string;
}

export const ceState: CeState = userState<CeState>('query.compent', () => ({ type: 'enterprise', kw: '' }));
/**
 * Number of the latest list request; an answer whose own number is lower is out of date.
 */
let ceSeq = 0;

const oneCard = `<div class="skeleton" role="status" aria-label="加载中"><div class="card skel"><div class="skel-bar" style="width:34%"></div><div class="skel-bar" style="width:86%"></div></div></div>`;

/**
 * Waits for the counts before returning any markup, so a failed summary request rejects the whole
 * view. The list starts as a placeholder, which `loadCeList` replaces once the page is in place.
 */
export async function viewCompEnt(): Promise<string> {
  const s = await request('GET /api/eanalysis/summary');
  const st = ceState;
  return (
    `<div class="kpis">${kpi('集团', s?.groupCount ?? 0)}${kpi('企业', s?.enterpriseCount ?? 0)}${kpi('生产点', s?.siteCount ?? 0)}${kpi('在产线', s?.activeLineCount ?? 0)}</div>` +
    `<div class="chips" id="ceTypes">` +
    CE_TYPES.map(([k, label]) => `<button class="chip${k === st.type ? ' on' : ''}" data-act="ce-type" data-key="${esc(k)}">${esc(label)}</button>`).join('') +
    `</div>` +
    `<div class="row" style="margin-bottom:8px"><input id="ceKw" class="input grow" type="search" autocomplete="off" ` +
    `placeholder="名称 / 产品关键词" value="${esc(st.kw)}"><button class="btn primary" data-act="ce-search">搜索</button></div>` +
    `<div id="ceList">${oneCard}</div>`
  );
}

export function ceCard(e: EntEntry): string {
  const place = [e.prov, e.city, e.county].filter(Boolean).join(' ');
  // The second figure sits inside the first, so an entry without `m1Label` shows neither, even if
  // `m2Label` is set.
  const figs = e.m1Label
    ? `<div class="small">${esc(e.m1Label)} ${esc(e.m1Value ?? '')}${esc(e.m1Unit ?? '')}` +
      `${e.m2Label ? `　${esc(e.m2Label)} ${esc(e.m2Value ?? '')}${esc(e.m2Unit ?? '')}` : ''}</div>`
    : '';
  return (
    `<div class="card"><div class="item"><div class="item-main item-title">${esc(e.name)}</div>` +
    `${e.tag ? `<div class="item-side"><span class="tag">${esc(e.tag)}</span></div>` : ''}</div>` +
    `<div class="small muted">${esc(place)}${e.groupName ? ' · ' + esc(e.groupName) : ''}</div>` +
    figs +
    `</div>`
  );
}

/**
 * Loads the entries for the current type and keyword. Several calls may overlap when chips are
 * tapped quickly; only the latest may write to the page, and that goes for errors too.
 */
export async function loadCeList(): Promise<void> {
  if (!byId('ceList')) return;
  const mine = ++ceSeq;
  const { type, kw } = ceState;
  try {
    const list = await request('GET /api/eanalysis/list', { query: { type, ...(kw ? { kw } : {}) } });
    if (mine !== ceSeq) return;
    // Looked up again because the user may have left the view, or it may have been redrawn, during
    // the request.
    const el = byId('ceList');
    if (!el) return;
    el.innerHTML = Array.isArray(list) && list.length ? list.map(ceCard).join('') : emptyBox('search', '没有匹配的企业');
  } catch (e) {
    if (mine !== ceSeq) return;
    const el = byId('ceList');
    if (el) el.innerHTML = emptyBox('alert', errMessage(e, '加载失败'));
  }
}

export function ceSearch(): void {
  // If the input is not on the page the previous keyword is kept.
  ceState.kw = (byId<HTMLInputElement>('ceKw')?.value ?? ceState.kw).trim();
  void loadCeList();
}

/**
 * Moves the highlight without redrawing the view, so the search box keeps its content. Text typed
 * but not yet searched is not used; the list request takes the last stored keyword.
 */
export function ceType(key: string): void {
  ceState.type = key;
  document.querySelectorAll<HTMLElement>('#ceTypes .chip').forEach((c) => c.classList.toggle('on', c.getAttribute('data-key') === key));
  void loadCeList();
}

/**
 * Has to run after the markup is on the page, since it looks up the input and `loadCeList` gives
 * up without its container.
 */
export function bindCompEntEvents(): void {
  byId<HTMLInputElement>('ceKw')?.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') {
      ev.preventDefault();
      ceSearch();
    }
  });
  void loadCeList();
}
