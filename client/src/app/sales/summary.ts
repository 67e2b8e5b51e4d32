// The daily summary tab: the service's paragraph for the caller's role, the declining
// counties, yesterday's figures, and for leaders and management the people.
import { request } from '../net/api';
import type { AnswerOf } from '../net/api';
import { S } from '../shell/state';
import { esc, money, perfNum, qtyText, roundHalfAway } from '../shell/format';
import { kpi, openSheet, toast } from '../shell/ui';
import { num } from './chips';

/**
 * These types are taken from the request's answer type and loosened level by level, down to the
 * single customer. The functions below therefore check each list with Array.isArray and give texts
 * a fallback before drawing.
 */
type Summary = Partial<AnswerOf<'GET /api/mobile/daily-summary'>>;
type GroupAnswer = AnswerOf<'GET /api/mobile/daily-summary'>['mine']['decliningCounties'][number];
type Group = Partial<GroupAnswer>;
export type CountyRec = Partial<GroupAnswer['counties'][number]>;
export type DeclCustomer = Partial<GroupAnswer['counties'][number]['customers'][number]>;
type Member = Partial<NonNullable<Summary['team']>['members'][number]>;

const ROLE_LABEL: Record<string, string> = { admin: '管理层', leader: '小组长', sales: '销售员' };
export function summaryRole(role: unknown): 'admin' | 'leader' | 'sales' {
  // An unknown or missing role becomes 'sales', the view with the fewest sections: no team
  // counties and no member list. It also guarantees that the ROLE_LABEL lookup finds an entry.
  return role === 'admin' || role === 'leader' ? role : 'sales';
}

/** Quantities of the decline lines: two decimals at most, halves upward. */
export const declQty = (v: unknown) => perfNum(roundHalfAway(num(v), 2), 2);

function dropNote(pct: unknown): string {
  const p = num(pct);
  // Written as a negated comparison so that NaN is dropped along with zero and negative values. A
  // drop of 12.25 is shown as 12.3, and 12 stays 12 without a decimal.
  if (!(p > 0)) return '';
  return ` <span class="ok-text">（▼${String(roundHalfAway(p, 1))}%）</span>`;
}

/** The explosive and detonator lines of a county or a customer. */
export function declineLines(r: Partial<DeclCustomer>): string {
  return (
    `<div class="small">炸药：上月 ${esc(declQty(r.explosiveMonthQtyPrev))} → 本月 ${esc(declQty(r.explosiveMonthQty))} 吨${dropNote(r.explosiveDropPct)}</div>` +
    `<div class="small">雷管：上月 ${esc(declQty(r.detonatorMonthQtyPrev))} → 本月 ${esc(declQty(r.detonatorMonthQty))} 万发${dropNote(r.detonatorDropPct)}</div>`
  );
}

/** One block of declining counties; appends its counties to `into`, whose length is the running index. */
export function decliningCountiesHtml(groups: unknown, scope: string, into: CountyRec[]): string {
  // Anything that is not an array counts as no groups, and then not even the heading is drawn.
  const list = (Array.isArray(groups) ? groups : []) as Group[];
  if (!list.length) return '';
  let html = `<div class="sec sl-orange">销量下滑县 · ${esc(scope)}</div>`;
  for (const g of list) {
    html += `<div class="small muted sl-prov">${esc(g.prov || '未标注省份')}</div>`;
    for (const c of Array.isArray(g.counties) ? g.counties : []) {
      // The index is read before the push, so data-c is exactly the position of this county in the
      // shared array. If the personal block added three counties (0 to 2), the team block drawn
      // into the same array starts at 3. Reordering or filtering the array afterwards would make a
      // tap open the wrong county.
      const i = into.length;
      into.push(c);
      html +=
        `<div class="card tap sl-county" data-act="sum-county" data-c="${i}">` +
        `<div class="row"><span class="grow item-title">${esc(c.county || '未标注县')}</span><span class="muted">›</span></div>` +
        declineLines(c) +
        `</div>`;
    }
  }
  return html;
}

function tripTag(state: unknown): string {
  const s = typeof state === 'string' ? state : '';
  // Only the two known states avoid yellow; an empty state and any other text both get it, but the
  // other text is displayed as it came while the empty one reads 未报备.
  const kind = s === '外出' ? 'green' : s === '在岗' ? '' : 'yellow';
  return `<span class="tag${kind ? ' ' + kind : ''}">${esc(s || '未报备')}</span>`;
}

function memberCard(m: Member): string {
  return (
    `<div class="card sl-member"><div class="row"><span class="grow item-title">${esc(m.displayName)}${m.isMe ? ' <small class="muted">我</small>' : ''}</span>${tripTag(m.todayTripState)}</div>` +
    `<div class="small muted">近 7 天拜访 ${esc(num(m.custCount7d))} 家 · 昨日拜访 ${esc(num(m.yesterdayCustCount))} 家 · 本年炸药 ${esc(qtyText(num(m.explosiveYearQty)))} 吨 · 雷管 ${esc(qtyText(num(m.detonatorYearQty)))} 万发</div>` +
    (num(m.visitCount7d) === 0 ? '<div class="small sl-orange">近 7 天无拜访</div>' : '') +
    `</div>`
  );
}

function memberSection(r: Summary, role: 'admin' | 'leader'): string {
  const team = r.team;
  // When the team is absent the optional chaining makes the check fail, so the non-null assertion
  // is reached only with a team present. No members means no section, heading included.
  const members = (Array.isArray(team?.members) ? team!.members : []) as Member[];
  if (!members.length) return '';
  const heading = role === 'admin' ? '各小组业务员动态' : '组员动向';
  const scope = role === 'admin' ? '全部' : team?.groupNames || '本组';
  // The head count is the service's own figure, not the length of the list, so it can differ from
  // the number of cards below.
  let html = `<div class="sec">${esc(heading)} · ${esc(scope)}（${esc(num(team?.memberCount))} 人）</div>`;
  // Leaders get one flat list, preceded by the team text if there is one; the grouping further
  // down is for management only.
  if (role === 'leader') {
    if (r.teamText) html += `<div class="card">${esc(r.teamText)}</div>`;
    return html + members.map(memberCard).join('');
  }
  // Groups appear in the order their first member does, and members keep their order inside.
  // Members of A, B, A give A with two cards, then B with one; those without a group name share
  // one 未分组 block.
  const groups: { name: string; list: Member[] }[] = [];
  for (const m of members) {
    const name = m.groupName || '未分组';
    let g = groups.find((x) => x.name === name);
    // The new group is assigned and pushed as the same object, so the member added next also shows
    // up in the collected list.
    if (!g) groups.push((g = { name, list: [] }));
    g.list.push(m);
  }
  return html + groups.map((g) => `<div class="small muted sl-prov">${esc(g.name)}</div>` + g.list.map(memberCard).join('')).join('');
}

function kpis(r: Summary, role: 'admin' | 'leader' | 'sales'): string {
  // Management sees the team's figures, whereas a leader gets personal ones like a salesperson,
  // read from `mine`. A missing part is replaced by an empty object so that the field reads do not
  // throw.
  if (role === 'admin') {
    const t = r.team ?? ({} as NonNullable<Summary['team']>);
    return (
      '<div class="kpis">' +
      kpi('昨日炸药', qtyText(num(t.yesterdayExplosiveQty)), '吨') +
      kpi('昨日雷管', qtyText(num(t.yesterdayDetonatorQty)), '万发') +
      kpi('昨日销售额', money(num(t.yesterdayAmount)), '元') +
      kpi('昨日回款', money(num(t.yesterdayReceipt)), '元') +
      '</div><div class="kpis">' +
      kpi('全员', num(t.memberCount), '人') +
      kpi('今日外出', num(t.todayOutCount), '人', 'okv') +
      kpi('今日在岗', num(t.todayOnDutyCount), '人') +
      kpi('今日未报备', num(t.todayNotReportCount), '人', num(t.todayNotReportCount) > 0 ? 'warnv' : '') +
      '</div>'
    );
  }
  const m = r.mine ?? ({} as NonNullable<Summary['mine']>);
  // This one text drives both the tile's value and its colour: 外出 gets okv, another reported state
  // gets none, and an empty one shows 未报备 with warnv.
  const trip = m.todayTripState || '';
  return (
    '<div class="kpis">' +
    kpi('昨日炸药', qtyText(num(m.yesterdayExplosiveQty)), '吨') +
    kpi('昨日雷管', qtyText(num(m.yesterdayDetonatorQty)), '万发') +
    kpi('昨日回款', money(num(m.yesterdayReceipt)), '元') +
    kpi('待办任务', num(m.todoCount), '项', num(m.todoCount) > 0 ? 'warnv' : '') +
    '</div><div class="kpis">' +
    kpi('昨日拜访', num(m.yesterdayCustCount), '家') +
    kpi('近7天拜访', num(m.custCount7d), '家') +
    kpi('今日行程', trip || '未报备', '', trip === '外出' ? 'okv' : trip ? '' : 'warnv') +
    kpi('未处理预警', num(m.alertCount), '条', num(m.alertCount) > 0 ? 'danger' : '') +
    '</div>'
  );
}

export async function viewSummary(): Promise<string> {
  // If the request fails, the function ends here, before the shared county list and period are
  // touched, so they still belong to the previous summary.
  const r: Summary = await request('GET /api/mobile/daily-summary');
  const role = summaryRole(r.role);
  let html =
    `<div class="row sl-sumhead"><span class="grow muted small">数据基准 ${esc(r.refDate || '—')} · ${esc(r.displayName ?? '')}</span>` +
    `<span class="tag">${esc(ROLE_LABEL[role])}</span></div>` +
    `<div class="card sl-text">${esc(r.summaryText || '暂无数据')}</div>`;
  // One array serves both blocks of a leader, personal first and then team, which keeps the
  // indexes in the page unique.
  const drawn: CountyRec[] = [];
  if (role === 'admin') html += decliningCountiesHtml(r.team?.decliningCounties, '全公司', drawn);
  else {
    html += decliningCountiesHtml(r.mine?.decliningCounties, '个人', drawn);
    if (role === 'leader') html += decliningCountiesHtml(r.team?.decliningCounties, '小组', drawn);
  }
  // Replaces the earlier list as a whole, in step with the indexes just written into the HTML.
  // summaryCounty reads it for the county sheet and for the decline-reason sheet's batch list.
  S.summaryDecline = drawn;
  // The first seven characters turn a date like 2024-05-17 into the period 2024-05. Without a
  // reference date the period is empty, which periodLabel shows as 本月.
  S.summaryDeclinePeriod = (r.refDate ?? '').slice(0, 7);
  html += kpis(r, role);
  if (role !== 'sales') html += memberSection(r, role);
  return html;
}

export function summaryCounty(c: number): CountyRec | undefined {
  const list = S.summaryDecline as CountyRec[] | undefined;
  // Rejects NaN, fractions and negative numbers, and an index past the end gives undefined, so
  // callers need to handle only that one result.
  return Array.isArray(list) && Number.isInteger(c) && c >= 0 ? list[c] : undefined;
}

/** The county's declining customers, in the sheet. */
export function openCountySheet(c: number): void {
  const rec = summaryCounty(c);
  if (!rec) {
    toast('数据已过期，请刷新', 'err');
    return;
  }
  const custs = (Array.isArray(rec.customers) ? rec.customers : []) as DeclCustomer[];
  let html = `<div class="sheet-title">${esc(rec.prov ?? '')} · ${esc(rec.county || '未标注县')} 销量下滑客户</div>`;
  // A county can be listed as declining without any customer to show; the sheet still opens and
  // says so.
  if (!custs.length) html += '<p class="muted">该县无明细客户下滑</p>';
  for (const k of custs) {
    // The county index travels on with each customer because openDeclReasonSheet needs it to find
    // the same county's customers for the batch. A customer without an id gets an empty one, which
    // that function refuses with a toast.
    html +=
      `<div class="card tap sl-cust" data-act="decl-reason" data-c="${c}" data-custid="${esc(k.custId ?? '')}" data-custname="${esc(k.custName ?? '')}">` +
      `<div class="row"><span class="grow item-title">${esc(k.custName)}</span><span class="muted small">录原因 ›</span></div>` +
      declineLines(k) +
      `</div>`;
  }
  html += '<button type="button" class="btn block" data-act="close-sheet">关闭</button>';
  openSheet(html);
}
