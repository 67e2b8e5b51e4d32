// Region performance: each region's target, sales, difference and completion rate for
// explosives and detonators, with its group and salespeople, and the totals.
import { request } from '../net/api';
import type { AnswerOf } from '../net/api';
import { esc, perfNum } from '../shell/format';
import { emptyBox } from '../shell/ui';
import { num } from './chips';

/**
 * The fields are all optional here, so the drawing code below must cope with a missing label,
 * group, member list or rate.
 */
type Row = Partial<AnswerOf<'GET /api/sales-ranking/regions'>['rows'][number]>;

/** Red once the target is reached, none from 60 up, green when behind; by the value, not its rounded text. */
export function rateColor(rate: number): 'danger-text' | 'ok-text' | '' {
  // The thresholds run from the top down, and the raw value decides: 99.96 is displayed as 100
  // after rounding to one decimal, yet gets no colour because it is below 100. NaN would fail both
  // tests and come out green, so rateKpi calls this only with a finite number.
  if (rate >= 100) return 'danger-text';
  if (rate >= 60) return '';
  return 'ok-text';
}

function rateKpi(label: string, rate: number | undefined): string {
  // Null is tested before the conversion because Number(null) is 0, which would draw a missing
  // rate as a real 0% in green. Without a usable rate the tile shows a dash and no percent sign.
  const has = rate != null && Number.isFinite(Number(rate));
  const cls = has ? rateColor(Number(rate)) : '';
  return (
    `<div class="kpi"><div class="kpi-l">${esc(label)}</div>` +
    `<div class="kpi-v${cls ? ' ' + cls : ''}">${has ? esc(perfNum(rate)) : '—'}<small>${has ? '%' : ''}</small></div></div>`
  );
}

function line(label: string, qty: unknown, target: unknown, rate: unknown, diff: unknown, unit: string): string {
  let html = `<div class="row small sl-perf"><span class="grow">${esc(label)} ${esc(perfNum(num(qty)))}/${esc(perfNum(num(target)))} ${esc(unit)}</span>`;
  // Only a null or undefined rate ends the line here, with quantity and target already written; a
  // rate of 0 goes on and is drawn as 0%. The row opened above has to be closed on both return
  // paths.
  if (rate == null) return html + '<span class="muted">未分解任务</span></div>';
  const r = num(rate);
  const d = num(diff);
  html += `<span class="${rateColor(r)}">${esc(perfNum(r))}%</span>`;
  // perfNum writes a minus but never a plus, so the plus is added here: 12.34 gives +12.3 and -5
  // gives -5.
  html += ` <span class="num">${d > 0 ? '+' : ''}${esc(perfNum(d))} ${esc(unit)}</span>`;
  return html + '</div>';
}

function regionCard(r: Row): string {
  const members = Array.isArray(r.members) && r.members.length ? r.members.join('、') : '—';
  return (
    `<div class="card sl-rp"><div class="row"><span class="grow item-title">${esc(r.regionLabel)}</span><span class="muted small">${esc(r.groupName || '—')}</span></div>` +
    line('炸药', r.zhaQty, r.zhaTarget, r.zhaRate, r.zhaDiff, '吨') +
    line('雷管', r.leiQty, r.leiTarget, r.leiRate, r.leiDiff, '万发') +
    `<div class="small muted">业务员：${esc(members)}</div></div>`
  );
}

export async function viewRegionPerf(): Promise<string> {
  const r = await request('GET /api/sales-ranking/regions');
  const totals = r.totals ?? { regionCount: 0 };
  let html = `<div class="sec">合计 · 基准 ${esc(r.dataAsOf || '—')}</div>`;
  html +=
    '<div class="kpis">' +
    `<div class="kpi"><div class="kpi-l">片区</div><div class="kpi-v">${esc(num(totals.regionCount))}<small>个</small></div></div>` +
    rateKpi('炸药完成率', totals.zhaRate) +
    rateKpi('雷管完成率', totals.leiRate) +
    '</div>';
  const rows = Array.isArray(r.rows) ? r.rows : [];
  // The totals are already in the text at this point, so an answer without rows still shows them
  // above the empty box.
  if (!rows.length) return html + emptyBox('inbox', '还没有分配责任片区');
  html += '<div class="sec">片区明细</div>' + rows.map(regionCard).join('');
  return html + `<div class="card small muted">${esc(r.basis ?? '')}</div>`;
}
