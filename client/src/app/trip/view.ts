// The trip report view (tab `tripreport`). It draws offline: what cannot be loaded is
// left out, and the form works from the stored or built-in dictionary.
import { S } from '../shell/state';
import { esc } from '../shell/format';
import { svgIcon } from '../shell/icons';
import { setTitle } from '../shell/render';
import { byId, sheetOpen } from '../shell/ui';
import { request } from '../net/api';
import { offlineBar, pendingCount } from '../offline/ui';
import { loadTripMeta, type TripList, type TripToday } from './meta';
import { tripLedger, tripState, type TripState } from './state';
import { tripCard, tripRow } from './cards';
import { ledgerNote, viewTripLedger } from './ledger';

/**
 * Draws the trip tab, or hands over to the ledger while that is open. A drawing loads the
 * dictionary, today's answer and the recent reports together, stores them as a new `S.trip`, and
 * builds the sections from that record. A part that could not be loaded is undefined, and its
 * section then shows less or disappears. `afterTrip` reads the stored state afterwards to set the
 * title.
 */
const RECENT_TOP = 14;

/**
 * Turns a failure into undefined, because one rejection would make the `Promise.all` in `viewTrip`
 * reject and lose the other parts too.
 */
async function loadToday(): Promise<TripToday | undefined> {
  try {
    const r = await request('GET /api/trip/today');
    return r && typeof r === 'object' ? r : undefined;
  } catch {
    return undefined;
  }
}

async function loadRecent(): Promise<TripList | undefined> {
  try {
    const r = await request('GET /api/trip/query', { query: { top: RECENT_TOP } });
    return r && typeof r === 'object' ? r : undefined;
  } catch {
    return undefined;
  }
}

function todaySection(st: TripState): string {
  const today = st.today;
  const mine = today?.mine ?? undefined;
  const note = today?.scopeNote ? ` · ${today.scopeNote}` : '';
  let h =
    `<div class="sec">${esc('今日报备' + note)}</div>` +
    `<div class="chips trip-head"><button class="btn sm primary" type="button" data-act="trip-new">＋ 登记报备</button>` +
    `<button class="btn sm" type="button" data-act="trip-ledger">报备台账 ›</button></div>`;
  // With an own report, its card replaces the hints and the button below.
  if (mine) return h + tripCard(mine, true);
  h += `<div class="card"><div>今天还没有你的报备。</div><div class="muted small">一天一条：在岗（不出外勤）、外出（须填外出地点）或休假（年休 / 调休）。</div></div>`;
  // No answer at all is told apart from an answer without an own report; only the former shows the
  // offline notice.
  if (!today) {
    h += `<div class="notice">${svgIcon('clock')}<span class="nb-text">当前离线，看不到今日状态 —— 照常登记，联网后自动补传</span></div>`;
  } else if (Number(today.myVisitCount) > 0) {
    h += `<p class="hint warn-text">${esc(`今天已有 ${Number(today.myVisitCount)} 次签到，报备本应自动生成 —— 下拉刷新试试。`)}</p>`;
  }
  return h + `<button class="btn primary block" type="button" data-act="trip-edit">登记今日报备</button>`;
}

function othersSection(st: TripState): string {
  const items = Array.isArray(st.today?.items) ? st.today!.items : [];
  const mine = st.today?.mine;
  // Without an own report there is no user id to leave out, so the whole list counts as others.
  const others = mine ? items.filter((r) => r.userId !== mine.userId) : items;
  if (!others.length) return '';
  return `<div class="sec">${esc(`今日其它人（${others.length}）`)}</div>` + others.map((r) => tripRow(r, true)).join('');
}

function recentSection(st: TripState): string {
  const list = st.list;
  // A failed load hides the section, while a loaded but empty list says that there are no records.
  if (!list) return '';
  const items = Array.isArray(list.items) ? list.items : [];
  const k = list.kpi;
  let h = `<div class="sec">${esc('近期报备' + (k ? ` · 共 ${Number(k.total) || 0} 条 / ${Number(k.people) || 0} 人` : ''))}</div>`;
  if (!items.length) return h + `<div class="card muted center">暂无记录</div>`;
  // Without a profile this is NaN, which equals nothing, so every row is then treated as someone
  // else's.
  const me = Number(S.profile?.userId);
  h += items.map((r) => tripRow(r, r.userId !== me)).join('');
  return h + `<button class="btn block" type="button" data-act="trip-ledger">按人 / 按时间段查报备 ›</button>`;
}

/** After drawing: the scope note under the title, once today's answer is in (the ledger names its own). */
export function afterTrip(): void {
  const q = tripLedger();
  if (q?.open) {
    setTitle('报备台账', ledgerNote(q));
    return;
  }
  const today = tripState()?.today;
  // Without today's answer the title is left as it stands.
  if (today) setTitle('行程报备', today.scopeNote ?? '');
}

export async function viewTrip(): Promise<string> {
  // Returns before anything is loaded, so `S.trip` keeps its previous content while the ledger is
  // open.
  if (tripLedger()?.open) return viewTripLedger();
  const [meta, today, list] = await Promise.all([loadTripMeta(), loadToday(), loadRecent()]);
  // A replay pass redraws the view behind an open form: what is typed there stays its draft.
  const typing = sheetOpen() && !!byId('tf_submit');
  // The draft is read after the loads, so it is the one current at that moment, and before
  // `S.trip` is replaced below. With no form open it is dropped.
  const st: TripState = { meta, today, list, draft: typing ? tripState()?.draft : undefined };
  S.trip = st;
  const pending = pendingCount();
  return (
    (pending > 0 ? offlineBar(pending) : '') +
    todaySection(st) +
    othersSection(st) +
    recentSection(st) +
    `<p class="foot-note">外出必须填外出地点（服务端校验，前端必填只是提示）；休假不填地点、不计入外出。报备无需审批，登记即生效。</p>`
  );
}
