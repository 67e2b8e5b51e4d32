// The sales tab by production plant: the same category and reference date, counted by
// the plant that shipped, with each plant's capacity and release rate.
import { request } from '../net/api';
import { esc, money } from '../shell/format';
import { emptyBox } from '../shell/ui';
import { svgIcon } from '../shell/icons';
import type { AnswerOf } from '../net/api';
import { adoptCat, salesState } from './state';
import { bar, barPct, num, qty, salesCatChips, salesDateBar, salesDimChips, salesKpi, salesTrend } from './chips';

/**
 * Each field may be absent, so the cards read figures through `num`, `qty` or `pctText` instead of
 * using them directly.
 */
type Plant = Partial<AnswerOf<'GET /api/mobile/sales/plants'>['plants'][number]>;

/**
 * Zero is a real figure and shows as "0%"; only null, undefined and empty text become a dash. The
 * result is already escaped for insertion as markup.
 */
const pctText = (v: unknown) => (v == null || v === '' ? '—' : `${esc(v)}%`);

/**
 * The trend has no label here, since the cell's own label names the period: 90 against a base of
 * 120 shows a green ▼25.0%.
 */
export function plantMini(label: string, value: unknown, base: unknown, unit: string): string {
  return (
    `<div class="sl-mini"><div class="muted small">${esc(label)}</div>` +
    `<div class="num">${esc(qty(value))}<small class="muted"> ${esc(unit)}</small></div>${salesTrend('', value, base)}</div>`
  );
}

/**
 * `value` goes into the markup as it stands, so callers must escape it first, as plantCapRow does;
 * `label` and `note` are escaped here.
 */
export function plantCapCell(label: string, value: string, note = ''): string {
  return `<div class="sl-mini"><div class="muted small">${esc(label)}</div><div class="num">${value}</div>${note ? `<div class="muted small">${esc(note)}</div>` : ''}</div>`;
}

export function plantCapRow(p: Plant, unit: string, elapsed: unknown): string {
  // Absent, unreadable and zero capacity all become 0, which the row below treats as unknown: no
  // yearly unit, no progress note and no bar.
  const cap = num(p.capacity);
  let html =
    '<div class="sl-minis">' +
    plantCapCell('占总销量', pctText(p.yearSharePct)) +
    (cap > 0 ? plantCapCell('产能', esc(qty(cap)), `${unit}/年`) : plantCapCell('产能', '未知')) +
    plantCapCell('释放率', pctText(p.releasePct), cap > 0 ? `进度 ${num(elapsed)}%` : '') +
    '</div>';
  // The bar stops at full length while the text keeps the real figure: a release of 130 reads
  // "130%" beside a bar of 100%. Without a capacity, a sentence gives the reason instead,
  // depending on whether an enterprise name was matched.
  if (cap > 0) html += bar(barPct(p.releasePct, 100), 'cap');
  else if (p.entName) html += `<div class="small muted">已匹配到「${esc(p.entName)}」，但该品类没有生产线产能数据</div>`;
  else html += '<div class="small muted">发货单位名称在企业库里对不上，产能无从匹配（不影响销量统计）</div>';
  return html;
}

function plantCard(p: Plant, max: number, unit: string, elapsed: unknown): string {
  // A share of zero or none is left out of this line, although the capacity row still shows it as
  // "0%" or a dash.
  const share = p.yearSharePct != null && num(p.yearSharePct) !== 0 ? ` · 占总销量 ${esc(p.yearSharePct)}%` : '';
  return (
    `<div class="card sl-plant">` +
    `<div class="row">${svgIcon('factory')}<span class="grow item-title">${esc(p.name || '未标注生产点')}</span>` +
    `<span class="num">${esc(qty(p.yearQty))}<small class="muted"> ${esc(unit)}</small></span></div>` +
    bar(barPct(p.yearQty, max)) +
    '<div class="sl-minis">' +
    plantMini('今日', p.dayQty, p.dayQtyPrev, unit) +
    plantMini('本月', p.monthQty, p.monthQtyPrev, unit) +
    plantMini('本年', p.yearQty, p.yearQtyPrev, unit) +
    '</div>' +
    `<div class="small muted">销售额 ${esc(money(num(p.yearAmount)))} 元 · 客户 ${esc(num(p.custCount))} 家${share}</div>` +
    plantCapRow(p, unit, elapsed) +
    `</div>`
  );
}

export async function viewSalesPlants(): Promise<string> {
  // The province is not sent here. Switching dimension leaves it in the state, so it is a filter
  // of the region view alone.
  const query: { cat?: string; date?: string } = {};
  if (salesState.cat) query.cat = salesState.cat;
  if (salesState.date) query.date = salesState.date;
  const r = await request('GET /api/mobile/sales/plants', { query });
  adoptCat(r);
  const unit = r.unit ?? '';
  let html = salesDimChips() + salesDateBar() + salesCatChips(r);
  const plants: Plant[] = Array.isArray(r.plants) ? r.plants : [];
  // Returns before the totals, so no row of zeros is drawn; the chips and date field remain for
  // choosing something else.
  if (!plants.length) return html + emptyBox('factory', '该品类暂无生产点销量数据');
  // The cards add up the plants themselves, whatever the region view's totals say.
  const sum = (k: 'yearQty' | 'monthQty' | 'dayQty') => plants.reduce((s, p) => s + num(p[k]), 0);
  // These totals are drawn without trends, hence the empty last arguments; comparisons appear on
  // each plant's card.
  html +=
    '<div class="kpis">' +
    salesKpi('年销量', qty(sum('yearQty')), unit, '') +
    salesKpi('本月', qty(sum('monthQty')), unit, '') +
    salesKpi('基准日', qty(sum('dayQty')), unit, '') +
    salesKpi('生产点', String(plants.length), '个', '') +
    '</div>';
  // Without a positive total capacity the whole card is omitted, since a release rate would have
  // nothing to relate to. Its bar is capped at 100 like those of the plants.
  if (num(r.capTotal) > 0) {
    html +=
      `<div class="card sl-capcard"><div class="row"><span class="grow"><span class="muted small">产能合计</span> ` +
      `<span class="num">${esc(qty(r.capTotal))}</span><small class="muted"> ${esc(unit)}/年</small></span>` +
      `<span><span class="muted small">释放率</span> <span class="num">${pctText(r.releasePctTotal)}</span></span></div>` +
      bar(barPct(r.releasePctTotal, 100), 'cap') +
      `<div class="small muted">年度时间已过 ${esc(num(r.yearElapsedPct))}% —— 未满 100% 属正常进度，不是产能闲置。</div></div>`;
  }
  html += `<div class="sec">生产点 · 日 / 月 / 年 <small class="muted">（数据基准 ${esc(r.refDate || '—')}）</small></div>`;
  // Scales the cards' bars to the plant with the largest year: 400 and 100 give 100% and 25%. The
  // 1 prevents a division by zero when no plant shipped this year.
  const max = Math.max(1, ...plants.map((p) => num(p.yearQty)));
  return html + plants.map((p) => plantCard(p, max, unit, r.yearElapsedPct)).join('');
}
