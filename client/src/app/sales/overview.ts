// The sales tab by region: the company's year, month and day with their trends, and the
// distribution by province, then by the cities of one province.
import { request, type AnswerOf } from '../net/api';
import { esc, money } from '../shell/format';
import { byId, emptyBox } from '../shell/ui';
import { render } from '../shell/render';
import { adoptCat, salesState } from './state';
import { bar, barPct, num, qty, salesCatChips, salesDateBar, salesDimChips, salesKpi, salesTrend } from './chips';
import { viewSalesPlants } from './plants';

type Region = AnswerOf<'GET /api/mobile/sales'>['regions'][number];

/** The query of both dimensions: each parameter only when set, in this order. */
export function salesQuery(withProv: boolean): { cat?: string; prov?: string; date?: string } {
  // With no category, province "X" and a date set, the region view sends only `prov` and `date`.
  // Empty text counts as unset, so clearing a filter removes its parameter.
  const q: { cat?: string; prov?: string; date?: string } = {};
  if (salesState.cat) q.cat = salesState.cat;
  if (withProv && salesState.prov) q.prov = salesState.prov;
  if (salesState.date) q.date = salesState.date;
  return q;
}

/**
 * The year-on-year chip compares `qty` with `qtyLy`, the month chip `monthQty` with `qtyMom`. For
 * example, 120 against 100 gives a red ▲20.0%, while a base of 0 gives the neutral tag.
 */
function regionCard(r: Partial<Region>, max: number, unit: string): string {
  const name = r.name ?? '';
  // Only a named province can be opened. City cards are the last level, and a nameless row has no
  // key to filter by, so neither gets an action.
  const tappable = !salesState.prov && name !== '';
  const attrs = tappable ? ` data-act="sales-prov" data-key="${esc(name)}"` : '';
  return (
    `<div class="card sl-region${tappable ? ' tap' : ''}"${attrs}>` +
    `<div class="row"><span class="grow item-title">${esc(name || '未标注地区')}</span>` +
    `<span class="num">${esc(qty(r.qty))}<small class="muted"> ${esc(unit)}</small></span></div>` +
    bar(barPct(r.qty, max)) +
    `<div class="row small sl-foot"><span class="muted">销售额 ${esc(money(num(r.amount)))} 元 · 客户 ${esc(num(r.custCount))} 家</span>` +
    salesTrend('同比', r.qty, r.qtyLy) +
    salesTrend('环比', r.monthQty, r.qtyMom, '上月无基数') +
    (tappable ? '<span class="muted sl-more">查看市级 ›</span>' : '') +
    `</div></div>`
  );
}

export async function viewSales(): Promise<string> {
  // Decided before any request, so a redraw in the plant dimension does not fetch the region
  // figures as well.
  if (salesState.dim === 'plant') return viewSalesPlants();
  const r = await request('GET /api/mobile/sales', { query: salesQuery(true) });
  adoptCat(r);
  const unit = r.unit ?? '';
  let html = salesDimChips() + salesDateBar() + salesCatChips(r);
  html +=
    '<div class="kpis">' +
    salesKpi('年销量', qty(r.yearQty), unit, salesTrend('同比', r.yearQty, r.yearQtyPrev)) +
    salesKpi('本月', qty(r.monthQty), unit, salesTrend('同比', r.monthQty, r.monthQtyPrev)) +
    salesKpi('基准日', qty(r.dayQty), unit, salesTrend('环比', r.dayQty, r.dayQtyPrev)) +
    salesKpi('成交客户', String(Math.round(num(r.custCount))), '家', '') +
    '</div>';
  html += `<div class="sec">当年销售额 ${esc(money(num(r.yearAmount)))} 元 · 数据基准 ${esc(r.refDate || '—')}</div>`;
  // The heading follows the province held in the state, the same value the query was built from,
  // and the back button appears only inside a province.
  html += salesState.prov
    ? `<div class="sec row"><button type="button" class="btn small" data-act="sales-back">‹ 返回</button><span>${esc(salesState.prov)} · 地级市</span></div>`
    : `<div class="sec">地区分布 · 省级 <small class="muted">（点击看市）</small></div>`;
  const rows = Array.isArray(r.regions) ? r.regions : [];
  // The chips, date field and back button are already in `html`, so an empty result still leaves
  // the user a way to another date, category or level.
  if (!rows.length) return html + emptyBox('chart', '该范围暂无销量数据');
  // The largest region fills its bar and the others scale to it: 200 and 50 give 100% and 25%. The
  // floor of 1 keeps the divisor positive when all quantities are zero.
  const max = Math.max(1, ...rows.map((x) => num(x.qty)));
  return html + rows.map((x) => regionCard(x, max, unit)).join('');
}

/** Both dimensions: the date field sets the reference date and redraws. */
export function bindSalesDateEvents(): void {
  // The empty region and plant results keep the date field too, so it can be bound there as well;
  // without the field there is nothing to bind.
  const f = byId<HTMLInputElement>('slDate');
  if (!f) return;
  f.addEventListener('change', () => {
    // Clearing the field stores empty text, which has the same effect as the reset chip.
    salesState.date = f.value || '';
    void render();
  });
}
