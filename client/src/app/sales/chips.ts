// Pieces both sales dimensions draw: the header rows, the KPI card with its trend
// slot, the trend chip, and the bars. Red means up and green down in these views.
import { esc, dateText, qtyText, roundHalfAway } from '../shell/format';
import { svgIcon } from '../shell/icons';
import { salesState } from './state';

/** An absent number counts as 0. */
export const num = (v: unknown): number => {
  const x = Number(v ?? 0);
  return Number.isFinite(x) ? x : 0;
};

export function salesDimChips(): string {
  const chip = (key: 'region' | 'plant', icon: string, label: string) =>
    `<button type="button" class="chip${salesState.dim === key ? ' on' : ''}" data-act="sales-dim" data-key="${key}">${svgIcon(icon)} ${esc(label)}</button>`;
  return `<div class="chips sl-dims">${chip('region', 'nav', '地区')}${chip('plant', 'factory', '生产点')}</div>`;
}

export function salesDateBar(): string {
  return (
    `<div class="row sl-date"><span class="muted small">数据基准日</span>` +
    `<input id="slDate" class="input grow" type="date" value="${esc(salesState.date)}" max="${dateText()}">` +
    (salesState.date ? `<button type="button" class="chip" data-act="sales-date-clear">恢复最新</button>` : '') +
    `</div>`
  );
}

export function salesCatChips(r: { cats?: { cat: string }[]; cat?: string }): string {
  const cats = Array.isArray(r.cats) ? r.cats : [];
  if (cats.length < 2) return '';
  return (
    `<div class="chips sl-cats">` +
    cats.map((c) => `<button type="button" class="chip${c.cat === r.cat ? ' on' : ''}" data-act="sales-cat" data-key="${esc(c.cat)}">${esc(c.cat)}</button>`).join('') +
    `</div>`
  );
}

/** The trend chip: neutral without a base, else the change in percent with one decimal. */
export function salesTrend(label: string, cur: unknown, prev: unknown, noBase?: string): string {
  const base = num(prev);
  if (base === 0) return `<span class="tag">${esc(noBase ?? '同期无基数')}</span>`;
  const p = ((num(cur) - base) / base) * 100;
  const up = p >= 0;
  const pct = roundHalfAway(Math.abs(p), 1).toFixed(1);
  return `<span class="tag ${up ? 'red' : 'green'} sl-trend">${esc(label)}${up ? '▲' : '▼'}${pct}%</span>`;
}

export function salesKpi(label: string, value: string, unit: string, trend: string): string {
  return (
    `<div class="kpi"><div class="kpi-l">${esc(label)}</div>` +
    `<div class="kpi-v">${esc(value)}<small>${esc(unit)}</small></div>` +
    (trend ? `<div class="sl-kpi-trend">${trend}</div>` : '') +
    `</div>`
  );
}

/** Bar length in whole percent, halves upward, never past 100. */
export function barPct(value: unknown, max: number): number {
  return Math.min(100, Math.max(0, Math.floor((num(value) / Math.max(1, max)) * 100 + 0.5)));
}

export function bar(pct: number, kind = ''): string {
  return `<div class="sl-bar${kind ? ' ' + kind : ''}"><i style="width:${pct}%"></i></div>`;
}

export const qty = (v: unknown) => qtyText(num(v));
