// A contract's detail: summary, the customer's latest purchases, signed and current
// prices, and the adjustments in effective order. Any failed request returns to the list.
import { S } from '../shell/state';
import { esc, money, numberOf, perfNum } from '../shell/format';
import { emptyBox } from '../shell/ui';
import { request, type AnswerOf } from '../net/api';
import { errMessage } from '../net/errors';
import { contractFile } from './state';

type Detail = AnswerOf<'GET /api/contract/:id'>;
type Adjustments = AnswerOf<'GET /api/contract/:id/adjustments'>;
type Purchase = AnswerOf<'GET /api/mobile/contract/last-purchases'>[number];
/**
 * viewContractFile also passes the adjustment answer's items where this type is expected, so the
 * two shapes have to stay compatible.
 */
type Line = Detail['items'][number];
type Adjustment = Adjustments['adjustments'][number];

/** A detail line; nothing at all without a value. */
export function ctKv(label: string, value: unknown): string {
  // Null, undefined and '' drop the line; 0 is a value and is drawn.
  if (value == null || value === '') return '';
  return `<div class="kv"><span class="k">${esc(label)}</span><span class="v">${esc(value)}</span></div>`;
}

const oneDecimal = (v: unknown) => numberOf(v).toFixed(1);

function summaryCard(d: Detail): string {
  // An empty part is filtered out before joining, so no separator is left hanging. With both parts
  // missing the result is '' and ctKv leaves the whole line out.
  const transport = [d.transportName, d.freightName ? `运费:${d.freightName}` : ''].filter(Boolean).join(' · ');
  return (
    `<div class="card"><div class="item-title">${esc(d.contractNo)}</div>` +
    `${d.name ? `<div class="muted" style="margin-bottom:6px">${esc(d.name)}</div>` : ''}` +
    ctKv('客户', d.custName) +
    ctKv('销售主体', d.entityName) +
    ctKv('签订日期', d.signDate) +
    ctKv('有效期', `${d.startDate || ''} ~ ${d.endDate || '长期'}`) +
    ctKv('状态', d.statusName) +
    ctKv('账期', d.payTermSummary) +
    ctKv('运输', transport) +
    ctKv('业务员', d.salesmanName) +
    `<div style="margin-top:8px;font-weight:600">合同金额 ${esc(money(d.amount))} 元（含税）</div></div>`
  );
}

function purchaseCard(p: Purchase): string {
  return (
    `<div class="card"><div class="item"><div class="item-main item-title">${esc(p.cat || '—')}</div>` +
    `<div class="item-side small muted">${esc(p.date)}</div></div>` +
    `<div class="small">单价 ${esc(perfNum(p.unitPrice, 2))} 元/${esc(p.unit)} · 数量 ${esc(perfNum(p.qty, 1))} ${esc(p.unit)}</div>` +
    `${p.productName ? `<div class="small muted">品名 ${esc(p.productName)}</div>` : ''}</div>`
  );
}

/** The change from the signed price to the price in force, computed here. */
export function priceChange(l: Pick<Line, 'unitPrice' | 'currentPrice' | 'priceRatio'>): string {
  // Rounded to two decimals to shed floating-point noise: 100.1 - 100 comes out just under 0.1,
  // which times 100 rounds to 10 and gives 0.1. A gap below half a hundredth becomes 0 and counts
  // as unchanged.
  const diff = Math.round((numberOf(l.currentPrice) - numberOf(l.unitPrice)) * 100) / 100;
  if (diff === 0) return `<span class="muted">未调</span>`;
  // The arrow and the colour follow the computed difference, while the percentage is `priceRatio`
  // as sent. Only a plus has to be added, since a negative number prints its own minus.
  const up = diff > 0;
  return (
    `<span class="${up ? 'danger-text' : 'ok-text'}">${up ? '▲' : '▼'}${esc(perfNum(Math.abs(diff), 2))} 元（` +
    `${up ? '+' : ''}${esc(oneDecimal(l.priceRatio))}%）</span>`
  );
}

/**
 * The index 0 is falsy, so the first line gets no divider above it. A contract without lines gets
 * the empty box in place of the card.
 */
function linesCard(lines: Line[]): string {
  if (!lines.length) return emptyBox('doc', '该合同暂无产品明细行');
  return (
    `<div class="card">` +
    lines
      .map(
        (l, i) =>
          `<div style="${i ? 'border-top:1px solid var(--line);padding-top:8px;margin-top:8px' : ''}">` +
          `<div class="item"><div class="item-main item-title">${esc(l.productName)} <span class="small muted">/${esc(l.unit)}</span></div>` +
          `${l.adjustCount > 0 ? `<div class="item-side"><span class="tag yellow">调 ${esc(l.adjustCount)} 次</span></div>` : ''}</div>` +
          `<div class="small">签订 ${esc(perfNum(l.unitPrice ?? 0, 2))} → 执行 ${esc(perfNum(l.currentPrice ?? 0, 2))} 元/${esc(l.unit)} · ${priceChange(l)}</div>` +
          `${l.lastEffectiveFrom ? `<div class="small muted">最近调价生效 ${esc(l.lastEffectiveFrom)} 起</div>` : ''}</div>`,
      )
      .join('') +
    `</div>`
  );
}

function adjustmentCard(a: Adjustment): string {
  // Stays empty for an adjustment type not handled below; the card then still shows its label,
  // effective text and reason.
  let change = '';
  // Here the direction is the service's `isPriceUp`, whereas priceChange works it out from the two
  // prices.
  if (a.adjustType === 'price') {
    change =
      `<div class="small"><span class="muted">${esc(perfNum(a.priceBefore, 2))}</span> ` +
      `${a.isPriceUp ? '<span class="danger-text">▲</span>' : '<span class="ok-text">▼</span>'} ` +
      `${esc(perfNum(a.priceAfter, 2))} 元/${esc(a.itemUnit)} · ${a.isPriceUp ? '+' : ''}${esc(oneDecimal(a.priceRatio))}%</div>`;
  } else if (a.adjustType === 'transport') {
    change = `<div class="small">${esc(a.transportBeforeName || '—')} → ${esc(a.transportAfterName || '—')}</div>`;
  } else if (a.adjustType === 'freight') {
    change = `<div class="small">运费承担 ${esc(a.freightBeforeName || '—')} → ${esc(a.freightAfterName || '—')}</div>`;
  }
  // Attachments without a file name are dropped, so the joined text has no blank entries. If none
  // is left, the line is not drawn.
  const files = (a.attachments ?? []).map((f) => f.fileName).filter(Boolean);
  return (
    `<div class="card"><div class="item"><div class="item-main"><span class="tag info">${esc(a.adjustTypeName || a.adjustType || '调整')}</span> ` +
    `${esc(a.itemLabel || '整份合同')}</div><div class="item-side small muted">${esc(a.effectiveStatusName)}</div></div>` +
    change +
    `<div class="small muted">${esc(a.effectiveText)}${a.approvalNo ? ' · ' + esc(a.approvalNo) : ''}</div>` +
    `${a.reason ? `<div class="small">${esc(a.reason)}</div>` : ''}` +
    `${files.length ? `<div class="small muted">📎 ${esc(files.join('、'))}</div>` : ''}</div>`
  );
}

export async function viewContractFile(): Promise<string | undefined> {
  const f = contractFile();
  if (!f) return undefined;
  let d: Detail;
  let adj: Adjustments;
  let purchases: Purchase[];
  try {
    const params = { id: f.id };
    // The three requests run side by side, and the first to fail sends the whole view to the
    // catch. Without a customer id the purchases are not asked for and an empty list stands in.
    const [dd, aa, pp] = await Promise.all([
      request('GET /api/contract/:id', { params }),
      request('GET /api/contract/:id/adjustments', { params }),
      f.custId ? request('GET /api/mobile/contract/last-purchases', { query: { custId: f.custId, contractId: f.id } }) : Promise.resolve([]),
    ]);
    d = dd;
    adj = aa;
    // An answer that is not a list counts as no purchases, since the drawing below needs an array
    // to map over.
    purchases = Array.isArray(pp) ? pp : [];
  } catch (e) {
    // Never left inside a detail that cannot be shown: the next drawing is the list.
    if (contractFile() === f) S.contractFile = undefined;
    return emptyBox('alert', `${errMessage(e, '加载失败')}\u3000（已返回，可重新点开）`);
  }
  // Compared by identity, not by id. The `contract-open` action stores a new object each time, so
  // an answer that belongs to an earlier opening is dropped even when the same contract was opened
  // again. Going back to the list during the wait ends here too.
  if (contractFile() !== f) return undefined;
  // The adjustment answer's items are preferred; the detail's own are used when that list is
  // missing or empty. linesCard gets an array in either case.
  const lines = adj?.items?.length ? adj.items : (d?.items ?? []);
  const adjustments = adj?.adjustments ?? [];
  return (
    `<button class="btn sm" data-act="contract-back" style="margin-bottom:10px">‹ 返回列表</button>` +
    summaryCard(d) +
    `<div class="sec-title">各品种最近一次进货</div>` +
    (purchases.length ? purchases.map(purchaseCard).join('') : emptyBox('search', '该客户暂无进货记录（或无权限查看）')) +
    `<div class="sec-title">品种价格 · 签订 → 执行</div>` +
    linesCard(lines) +
    `<div class="sec-title">历次调价 <span class="small">（共 ${esc(numberOf(adj?.batchCount))} 次调整 · 按生效先后）</span></div>` +
    (adjustments.length ? adjustments.map(adjustmentCard).join('') : emptyBox('doc', '该合同从未调价，执行价 = 签订价'))
  );
}
