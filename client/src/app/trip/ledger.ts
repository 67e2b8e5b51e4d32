// The trip ledger: a sub-view of `tripreport` that finds reports by person, period
// and state. Whom the user may see is the service's decision; the view shows its note.
import { esc } from '../shell/format';
import { svgIcon } from '../shell/icons';
import { emptyBox, kpi, openSheet, toast } from '../shell/ui';
import { request, type QueryOf } from '../net/api';
import { storedTripMeta, type TripPerson } from './meta';
import { tripLedger, tripState, type TripLedger, type TripRangeKey } from './state';
import { tripCard, tripRowL } from './cards';

/**
 * Draws the ledger from the filters held in `S.tripQ` and opens its sheets for choosing a person
 * and reading one report. Each drawing turns the chosen period into dates, requests the matching
 * reports and stores the answer back on the ledger record. The sheets and the title note read that
 * stored answer and send no request of their own, so they show what the last completed load
 * brought.
 */
export const TRIP_RANGES: ReadonlyArray<{ key: TripRangeKey; label: string }> = [
  { key: 'week', label: '本周' },
  { key: 'month', label: '本月' },
  { key: 'prev', label: '上月' },
  { key: 'd30', label: '近30天' },
  { key: 'all', label: '全部' },
];

/**
 * Code 0 is the ledger's value for no state filter and is left out of the query.
 */
const STATE_CHIPS: ReadonlyArray<[number, string]> = [
  [0, '全部'],
  [2, '外出'],
  [1, '在岗'],
  [3, '休假'],
];

const p2 = (n: number) => String(n).padStart(2, '0');

/**
 * Uses the local calendar parts. `toISOString` would give the UTC day, which at 07:00 in a UTC+8
 * zone is still yesterday.
 */
export function tripDateStr(d: Date): string {
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`;
}

/** A 'YYYY-MM-DD' text as a local date; undefined when it names no real day. */
export function tripDate(text: string): Date | undefined {
  const parts = String(text ?? '').split('-');
  // Empty text splits into a single part and ends here, which lets `tripRange` fall back to the
  // device's date.
  if (parts.length < 3) return undefined;
  const [y, m, d] = parts.map((p) => Number(p));
  if (!Number.isInteger(y) || !Number.isInteger(m) || !Number.isInteger(d)) return undefined;
  const out = new Date(y!, m! - 1, d!);
  // `Date` rolls impossible days over instead of failing: 2024-02-30 becomes 1 March. Comparing
  // the parts with the input catches that.
  if (out.getFullYear() !== y || out.getMonth() !== m! - 1 || out.getDate() !== d) return undefined;
  return out;
}

/** The period's first and last day; both empty for `all`. */
export function tripRange(preset: string, today: string): { from: string; to: string } {
  // The service's day is preferred; the device's clock counts only when `today` is empty or no
  // real date.
  const base = tripDate(today) ?? new Date();
  const y = base.getFullYear();
  const m = base.getMonth();
  const to = tripDateStr(base);
  switch (preset) {
    case 'all':
      return { from: '', to: '' };
    case 'week':
      // Weeks start on Monday. `getDay()` is 0 for Sunday, so (day + 6) % 7 gives the days since
      // Monday: Wednesday 2024-05-15 gives 2 and starts on the 13th, and Sunday the 19th gives 6
      // and the same start. A day below 1 rolls back into the previous month.
      return { from: tripDateStr(new Date(y, m, base.getDate() - ((base.getDay() + 6) % 7))), to };
    case 'month':
      return { from: tripDateStr(new Date(y, m, 1)), to };
    case 'prev':
      // Day 0 of a month is the last day of the one before, so 2024-03-10 gives 2024-02-01 to
      // 2024-02-29. In January, month -1 rolls back to December of the previous year.
      return { from: tripDateStr(new Date(y, m - 1, 1)), to: tripDateStr(new Date(y, m, 0)) };
    default:
      // Today counts as one of the 30 days, hence 29: 2024-03-10 starts at 2024-02-10. An unknown
      // preset lands here too.
      return { from: tripDateStr(new Date(y, m, base.getDate() - 29)), to };
  }
}

/** Whose reports the ledger shows, as the service names it. */
export function ledgerNote(q: TripLedger): string {
  // The note from the latest report query wins; the one that came with the people list fills in
  // when it is empty.
  return q.data?.scopeNote || q.people?.scopeNote || '';
}

function personName(p: { displayName?: string; userName?: string }): string {
  return p.displayName || p.userName || '';
}

function personCard(q: TripLedger): string {
  const people = q.people;
  let title: string;
  let sub = '';
  if (!q.userId) {
    title = `全部（可见范围 ${Number(people?.total) || 0} 人）`;
    sub = '点这里换人 · 只能选你可见范围内的人';
  } else {
    // A chosen id that is not in the people list still gets a card, with a neutral title and no
    // activity figures.
    const p = people?.items.find((i) => i.userId === q.userId);
    if (p) {
      title = personName(p) + (p.isMe ? '（我）' : '');
      sub = `${p.isSales ? '销售' : '行政'} · 近30天报备 ${Number(p.days30) || 0} 天 / 外出 ${Number(p.outDays30) || 0} 天`;
    } else {
      title = '已选人员';
    }
  }
  return (
    `<div class="card item" data-act="trip-q-person">${svgIcon('user')}<div class="item-main">` +
    `<div class="item-title">${esc(title)}</div>${sub ? `<div class="muted small">${esc(sub)}</div>` : ''}</div>` +
    `<span class="muted">›</span></div>`
  );
}

export async function viewTripLedger(): Promise<string> {
  // The `!` relies on the caller: `viewTrip` comes here only after seeing an open ledger.
  const q = tripLedger()!;
  // Tries the loaded dictionary's day, then the stored one, then the end of the people statistics.
  // If all are empty, `tripRange` uses the device's date.
  const base = tripState()?.meta?.today || storedTripMeta().today || q.people?.statTo || '';
  const range = tripRange(q.preset, base);
  const query: QueryOf<'GET /api/trip/query'> = { top: q.top };
  // Empty dates and zero ids mean no filter, so they are left out rather than sent.
  if (range.from) query.dateFrom = range.from;
  if (range.to) query.dateTo = range.to;
  if (q.userId) query.userId = q.userId;
  if (q.state) query.state = q.state;
  // The people list is requested once per ledger record and reused, while the reports are
  // requested at every drawing. If either request fails, the call rejects before `q` is changed.
  const [people, data] = await Promise.all([q.people ? Promise.resolve(q.people) : request('GET /api/trip/people'), request('GET /api/trip/query', { query })]);
  q.people = people;
  q.data = data;
  const note = ledgerNote(q);

  const items = Array.isArray(data?.items) ? data.items : [];
  const total = Number(data?.total) || 0;
  const k = data?.kpi;
  let h =
    `<div class="row"><button class="btn sm" type="button" data-act="trip-q-back">‹ 返回</button>` +
    `<span class="item-title grow">${esc('报备台账' + (note ? ` · ${note}` : ''))}</span></div>`;
  h += personCard(q);
  h +=
    `<div class="chips">` +
    TRIP_RANGES.map((r) => `<button class="chip${r.key === q.preset ? ' on' : ''}" type="button" data-act="trip-q-range" data-v="${r.key}">${esc(r.label)}</button>`).join('') +
    `</div>`;
  h +=
    `<div class="chips">` +
    STATE_CHIPS.map(([v, label]) => `<button class="chip${v === q.state ? ' on' : ''}" type="button" data-act="trip-q-state" data-v="${v}">${esc(label)}</button>`).join('') +
    `</div>`;
  const n = (v: unknown) => Number(v) || 0;
  h +=
    `<div class="kpis">` +
    kpi('报备', n(k?.total), '天') +
    kpi('外出', n(k?.outDays), '天') +
    kpi('休假', n(k?.leaveDays), '天') +
    kpi('涉及', n(k?.people), '人') +
    kpi('签到', n(k?.visitCount), '次') +
    `</div>`;
  const period = range.from || range.to ? `${range.from || '最早'} ~ ${range.to || '至今'}` : '全部';
  h += `<div class="sec">${esc(`${period} · 共 ${total} 条`)}</div>`;
  if (!items.length) {
    h += emptyBox('nav', '这个条件下没有报备记录');
  } else {
    // A `Map` keeps insertion order, so days appear in the order the answer first names them;
    // nothing is sorted here.
    const groups = new Map<string, typeof items>();
    for (const r of items) {
      const g = groups.get(r.reportDate);
      if (g) g.push(r);
      else groups.set(r.reportDate, [r]);
    }
    // Day by day keeps together who was where on each day.
    for (const [date, rows] of groups) {
      // Counts people, not reports: three rows from two users give 2.
      const who = new Set(rows.map((r) => r.userId)).size;
      h += `<div class="sec">${esc(`${date} · ${who} 人`)}</div><div class="card">${rows.map((r) => tripRowL(r, !q.userId)).join('')}</div>`;
    }
    // With 75 matches and 60 rows loaded, the button offers the remaining 15. Tapping it raises
    // `top` to 120 and requests the list again from its start, not just the missing rows.
    if (total > items.length) {
      h += `<button class="btn block" type="button" data-act="trip-q-more">${esc(`还有 ${total - items.length} 条 · 加载更多`)}</button>`;
    }
  }
  let foot = '台账只显示你可见范围内的人；越权的筛选条件服务端会静默忽略。';
  if (people?.statFrom) foot += `活跃度统计区间 ${people.statFrom} ~ ${people.statTo}`;
  return h + `<p class="foot-note">${esc(foot)}</p>`;
}

function pickRow(v: number, name: string, sub: string, on: boolean): string {
  return (
    `<button type="button" class="menu-item" data-act="trip-q-pick" data-v="${v}">` +
    `<span class="menu-ico">${svgIcon('user')}</span>` +
    `<span class="menu-text"><span class="menu-name">${esc(name)}</span><span class="menu-desc">${esc(sub)}</span></span>` +
    `<span class="menu-go">${on ? '✓' : ''}</span></button>`
  );
}

function personLine(p: TripPerson): string {
  const last = p.lastReportDate ? `最近报备 ${p.lastReportDate}` + (p.lastPlace ? ` · ${p.lastPlace}` : '') : '近30天无报备';
  return `${last} · 近30天 ${Number(p.days30) || 0} 天 / 外出 ${Number(p.outDays30) || 0} 天`;
}

export function openTripPeople(): void {
  const q = tripLedger();
  // Uses the list kept by the last drawing. A list not yet loaded and an empty one get the same
  // message.
  const items = Array.isArray(q?.people?.items) ? q!.people!.items : [];
  if (!q || !items.length) {
    toast('当前可见范围内没有其他人', 'err');
    return;
  }
  let h = `<div class="sheet-title">${esc(`选人（${items.length}）`)}</div>`;
  h += `<div class="menu">${pickRow(0, '全部', '不按人过滤', !q.userId)}</div>`;
  // The conditions exclude one another, so a person is listed once: the user's own entry stands in
  // the first group whatever their line of work.
  const groups: Array<[string, TripPerson[]]> = [
    ['我', items.filter((p) => p.isMe)],
    ['销售条线', items.filter((p) => p.isSales && !p.isMe)],
    ['行政条线', items.filter((p) => !p.isSales && !p.isMe)],
  ];
  for (const [title, list] of groups) {
    if (!list.length) continue;
    h += `<div class="sheet-group">${esc(title)}</div><div class="menu">${list.map((p) => pickRow(p.userId, personName(p), personLine(p), p.userId === q.userId)).join('')}</div>`;
  }
  h += `<button class="btn block" type="button" data-act="close-sheet">取消</button>`;
  openSheet(h);
}

/** Read-only: the form edits today's draft, and reaching it from a past row would change today's report instead. */
export function openTripDetail(id: number): void {
  // Searches only the rows of the last answer, so an id drawn under earlier filters may no longer
  // be found.
  const row = tripLedger()?.data?.items.find((r) => r.id === id);
  if (!row) {
    toast('这条记录已不在当前筛选结果里', 'err');
    return;
  }
  openSheet(`<div class="sheet-title">报备详情</div>${tripCard(row, false)}<button class="btn block" type="button" data-act="close-sheet">关闭</button>`);
}
