// Regional price defence (区域守价): per customer the competitor's price, our follow price,
// the win-back rate, the competitor's cost and the lost volume; the service answers keep
// against follow, the base price and a verdict.
import { userState } from '../shell/state';
import { esc, money, perfNum, uuid } from '../shell/format';
import { emptyBox, kpi, toast } from '../shell/ui';
import { render } from '../shell/render';
import { request, type AnswerOf, type BodyOf } from '../net/api';
import { errMessage } from '../net/errors';
import { bindRegions, coloured, fillRegions, numField, numOr0, numOrNull, regionFieldsHtml, regionOnScreen, regionQuery, signedMoney, verdictCard, warningsHtml, type RegionIds } from './common';

export type PrCustomer = AnswerOf<'GET /api/price-retain/customers'>[number];
export type PrResult = AnswerOf<'POST /api/price-retain/calculate'>;

/**
 * These names serve twice: as the `data-pr-in` value on each input and as the key of the stored
 * row. `PrInputs` is derived from the list, so a new name makes `blank` fail to compile until it
 * is added there, while `prInputHtml` and `prRows` have to be extended by hand.
 */
const INPUTS = ['compExp', 'compDet', 'followExp', 'followDet', 'rateExp', 'rateDet', 'costExp', 'costDet', 'lostExp', 'lostDet'] as const;
type InputName = (typeof INPUTS)[number];
/**
 * Values stay as typed text, with null for a field left empty, so a blank can be told from a typed
 * 0 until `prRows` converts them.
 */
export type PrInputs = Record<InputName, string | null> & { off: boolean };

/**
 * State behind both screens: a set `result` selects the result page, otherwise the form is shown.
 * `customers` is undefined before the first query and an empty array when a region has none, which
 * display differently. `rows` is keyed by customer id and is not cleared by a new query, so it may
 * hold customers outside the current list.
 */
export interface PrState {
  prov: string;
  city: string;
  county: string;
  rows: Record<string, PrInputs>;
  customers: PrCustomer[] | undefined;
  result: PrResult | undefined;
  busy: boolean;
}

const fresh = (): PrState => ({ prov: '', city: '', county: '', rows: {}, customers: undefined, result: undefined, busy: false });
export const prState: PrState = userState('price.retain', fresh);

/**
 * The same ids go to the markup, the region loader, the binder and the reader, so the four must
 * keep sharing this one object.
 */
const IDS: RegionIds = { prov: 'prProv', city: 'prCity', county: 'prCounty' };
/**
 * Each call builds a new object because `prSyncInputs` stores it and then writes into it; a shared
 * constant would mix the customers' entries.
 */
const blank = (): PrInputs => ({ compExp: null, compDet: null, followExp: null, followDet: null, rateExp: null, rateDet: null, costExp: null, costDet: null, lostExp: null, lostDet: null, off: false });

/**
 * The result is tested first, so whoever wants the form back has to clear `prState.result` before
 * rendering.
 */
export function viewPriceRetain(): string {
  if (prState.result) return priceRetainResultHtml(prState.result);
  return (
    `<div class="sec">① 选择地区</div><div class="card">${regionFieldsHtml(IDS)}<button class="btn primary block" data-act="pr-load">查询客户</button></div>` +
    (prState.customers
      ? prInputHtml()
      : `<div class="card"><p class="muted">对手降价抢量，我跟不跟、跟到多少。丢失量 = 常规月均（基线/年内）− 当前月均（近 3 月），自动带出可改；逐行填对手现供价后测算不跟 vs 跟价月毛利，并按底线价（跟与不跟等利点）给逐行可跟 / 放弃建议。对手完全成本拿不到，缺省用我方生产成本做毛利口径比较。</p></div>`)
  );
}

export function bindPriceRetainEvents(): void {
  // The result page contains no region selects, so there is nothing to fill or bind.
  if (prState.result) return;
  void fillRegions('GET /api/price-retain/regions', IDS, prState);
  bindRegions('GET /api/price-retain/regions', IDS, prState);
}

/**
 * Ties an input to its place in the state: `data-cust` selects the row and `data-pr-in` the field
 * when `prSyncInputs` reads the page back.
 */
const f = (id: string, name: InputName, _unused: null) => `data-pr-in="${name}" data-cust="${esc(id)}"`;

export function prInputHtml(): string {
  const list = prState.customers ?? [];
  if (!list.length) return emptyBox('inbox', '该地区没有合作客户的销售记录');
  const cards = list
    .map((c) => {
      // The blank row here is for display only; a stored one is first created by `prSyncInputs`.
      const r = prState.rows[c.custId] ?? blank();
      const v = (k: InputName) => r[k] ?? '';
      const lines: string[] = [];
      if (c.latestExplosive) lines.push(`炸药 @ ${perfNum(c.latestExplosive.unitPrice, 2)} 元/吨 · ${esc(c.latestExplosive.date)}`);
      if (c.latestDetonator) lines.push(`雷管 @ ${perfNum(c.latestDetonator.unitPrice, 2)} 元/万发 · ${esc(c.latestDetonator.date)}`);
      // Tests for null rather than falsiness, so a cost of 0 is still shown as a number and only a
      // missing one reads 无.
      const cost = (x: number | undefined) => (x != null ? perfNum(x, 0) : '无');
      return (
        `<div class="card${r.off ? ' dim' : ''}">` +
        `<div class="row"><div class="grow item-title">${esc(c.custName)}</div><label class="small"><input type="checkbox" data-pr-on="${esc(c.custId)}"${r.off ? '' : ' checked'}> 参与</label></div>` +
        `<div class="small">${lines.length ? lines.join('<br>') : '无最近进货记录'}</div>` +
        `<div class="small muted">常规 ${perfNum(c.regularExplosive, 1)}/${perfNum(c.regularDetonator, 1)} · 当前 ${perfNum(c.currentExplosive, 1)}/${perfNum(c.currentDetonator, 1)}（${esc(c.regularBasis || '—')}）</div>` +
        (c.hint ? `<div class="small warn-text">${esc(c.hint)}</div>` : '') +
        `<div class="row">${numField('炸药丢失(吨)', `${f(c.custId, 'lostExp', null)} min="0" step="0.1" placeholder="${esc(perfNum(c.lostExplosive, 1))}"`, v('lostExp'))}` +
        `${numField('雷管丢失(万发)', `${f(c.custId, 'lostDet', null)} min="0" step="0.1" placeholder="${esc(perfNum(c.lostDetonator, 1))}"`, v('lostDet'))}</div>` +
        `<div class="row">${numField('对手炸药价(元/吨)', `${f(c.custId, 'compExp', null)} min="0" step="0.01"`, v('compExp'))}${numField('对手雷管价(元/万发)', `${f(c.custId, 'compDet', null)} min="0" step="0.01"`, v('compDet'))}</div>` +
        `<div class="row">${numField('跟价(留空=同对手)', `${f(c.custId, 'followExp', null)} min="0" step="0.01"`, v('followExp'))}${numField('跟价(留空=同对手)', `${f(c.custId, 'followDet', null)} min="0" step="0.01"`, v('followDet'))}</div>` +
        `<div class="row">${numField('挽回率%(炸)', `${f(c.custId, 'rateExp', null)} min="0" max="100" step="1" placeholder="100"`, v('rateExp'))}${numField('挽回率%(雷)', `${f(c.custId, 'rateDet', null)} min="0" max="100" step="1" placeholder="100"`, v('rateDet'))}</div>` +
        `<div class="row">${numField(`对手成本(炸,留空=我方${cost(c.ourUnitCostExplosive)})`, `${f(c.custId, 'costExp', null)} min="0" step="0.01"`, v('costExp'))}` +
        `${numField(`对手成本(雷,留空=我方${cost(c.ourUnitCostDetonator)})`, `${f(c.custId, 'costDet', null)} min="0" step="0.01"`, v('costDet'))}</div>` +
        `</div>`
      );
    })
    .join('');
  return `<div class="sec">② 对手价与挽回率（丢失量自动带出，可改）</div>${cards}<button class="btn primary block" data-act="pr-calc">开始测算</button>`;
}

/**
 * Copies the form into `prState.rows`. The form is rebuilt from that state at each render, so this
 * has to run before anything renders or reads the rows, or the latest typing is lost. When no such
 * inputs are on the page the loops find nothing and the stored values stay.
 */
export function prSyncInputs(): void {
  document.querySelectorAll<HTMLInputElement>('[data-pr-in]').forEach((el) => {
    const id = el.dataset.cust ?? '';
    const r = (prState.rows[id] ??= blank());
    // Empty or whitespace-only text becomes null; other text is kept as it was typed.
    r[el.dataset.prIn as InputName] = el.value.trim() ? el.value : null;
  });
  document.querySelectorAll<HTMLInputElement>('[data-pr-on]').forEach((el) => {
    const r = (prState.rows[el.dataset.prOn ?? ''] ??= blank());
    // The box means "takes part" while the state stores the opposite, so a customer without a
    // stored row counts as taking part.
    r.off = !el.checked;
  });
}

/**
 * Queries the region's customers. A failed request only raises a toast: the previous list and the
 * typed rows remain, though the newly chosen region is already stored.
 */
export async function prLoadCustomers(): Promise<void> {
  prSyncInputs();
  const r = regionOnScreen(IDS, prState);
  // `prCalc` sends the region held in the state and does not read the selects itself, so the
  // choice has to be stored here.
  Object.assign(prState, r);
  if (!r.prov) return void toast('请先选择省份', 'err');
  toast('查询客户中…');
  try {
    const list = await request('GET /api/price-retain/customers', { query: regionQuery(r) });
    // An answer that is not an array counts as an empty list, which leads to the "no customers"
    // box instead of the introduction.
    prState.customers = Array.isArray(list) ? list : [];
    // Without this an earlier result would keep covering the new list, because the view tests it
    // first.
    prState.result = undefined;
    void render();
  } catch (e) {
    toast(errMessage(e, '查询失败'), 'err');
  }
}

/**
 * Builds the request rows by walking the current customer list rather than `rows`, so entries left
 * from another region are not sent. It reads only the state; call `prSyncInputs` first.
 */
export function prRows(): BodyOf<'POST /api/price-retain/calculate'>['rows'] {
  const out: BodyOf<'POST /api/price-retain/calculate'>['rows'] = [];
  for (const c of prState.customers ?? []) {
    const r = prState.rows[c.custId];
    if (!r || r.off) continue;
    const ce = numOr0(r.compExp);
    const cd = numOr0(r.compDet);
    // One positive competitor price is enough: 8000 and 0 is sent, 0 and 0 is skipped.
    if (ce <= 0 && cd <= 0) continue;
    // Competitor prices go out as plain numbers, but the optional fields use `numOrNull`, so that
    // a blank (follow price same as the competitor's, our own cost, the suggested lost volume)
    // does not turn into a real 0.
    out.push({
      custId: c.custId,
      competitorPriceExplosive: ce,
      competitorPriceDetonator: cd,
      followPriceExplosive: numOrNull(r.followExp),
      followPriceDetonator: numOrNull(r.followDet),
      competitorCostExplosive: numOrNull(r.costExp),
      competitorCostDetonator: numOrNull(r.costDet),
      recoverRateExplosive: numOrNull(r.rateExp),
      recoverRateDetonator: numOrNull(r.rateDet),
      lostExplosiveOverride: numOrNull(r.lostExp),
      lostDetonatorOverride: numOrNull(r.lostDet),
    });
  }
  return out;
}

export async function prCalc(): Promise<void> {
  // One calculation at a time; a second tap while the first is running does nothing.
  if (prState.busy) return;
  prSyncInputs();
  const rows = prRows();
  if (!rows.length) return void toast('请至少给一家客户填对手现供价', 'err');
  toast('测算中…');
  // Set only after the empty check, so that early return cannot leave the flag on; the `finally`
  // clears it after success and failure alike.
  prState.busy = true;
  try {
    // The key is new on each call, so trying again after an error sends a different one. An error
    // leaves the form and its entries in place.
    prState.result = await request('POST /api/price-retain/calculate', { body: { prov: prState.prov, city: prState.city, county: prState.county, rows, clientKey: uuid() } });
    void render();
  } catch (e) {
    toast(errMessage(e, '测算失败'), 'err');
  } finally {
    prState.busy = false;
  }
}

/**
 * Drops only the result. The customers and typed rows stay, so the form comes back filled in.
 */
export function prBack(): void {
  prSyncInputs();
  prState.result = undefined;
  void render();
}

/**
 * A gain is green here, whereas `diffColour` in sim.ts paints an increase red; do not swap one
 * helper for the other.
 */
const upGreen = (v: number) => (v > 0 ? 'green' : v < 0 ? 'red' : '') as 'green' | 'red' | '';

export function priceRetainResultHtml(r: PrResult): string {
  // A verdict other than the three known ones falls back to grey.
  const colour = r.verdict === 'follow' ? 'green' : r.verdict === 'partial' ? 'amber' : r.verdict === 'none' ? 'red' : 'grey';
  const small = `参与 ${r.rowFilled ?? 0}/${r.rowCount ?? 0} 家 · 可跟 ${r.followableCount ?? 0} · 建议放弃 ${r.giveupCount ?? 0} · 成本基准月 ${esc(r.baseMonth || '—')} · 增值税率 ${perfNum(r.vatRate, 1)}%`;
  const diffVariant = r.grossDiffTotal > 0 ? 'okv' : r.grossDiffTotal < 0 ? 'danger' : '';
  // One card per product line, in the order the service sent them. The inner index restarts for
  // each customer, so the name appears on that customer's first card only.
  const cards = r.rows
    .map((row) =>
      row.lines
        .map((l, i) => {
          // The lost quantity is tested first: a line with 0 lost shows 无需 even when `followable`
          // is false.
          const tag = l.lostQty <= 0 ? '<span class="tag plain">无需</span>' : l.followable ? '<span class="tag green">可跟</span>' : '<span class="tag red">放弃</span>';
          const lost = l.lostQty > 0 ? ` · 丢 ${perfNum(l.lostQty, 1)}（可挽回 ${perfNum(l.recoveredQty, 1)}，${perfNum(l.recoverRate, 0)}%）` : ' · 无丢失';
          return (
            `<div class="card"><div class="row"><div class="grow item-title">${i === 0 ? esc(row.custName) : ''}</div>${tag}</div>` +
            `<div>${esc(l.cat)}：当前 ${perfNum(l.currentQty, 1)}${esc(l.unit)}${lost}</div>` +
            `<div>不跟 ${esc(money(l.grossKeep))} → 跟 ${esc(money(l.grossFollow))}（${coloured(signedMoney(l.grossDiff), upGreen(l.grossDiff))}）${l.basePrice > 0 ? ` · 底线价 ${perfNum(l.basePrice, 2)}` : ''}</div>` +
            `<div class="small muted">${esc(l.costText)}</div></div>`
          );
        })
        .join(''),
    )
    .join('');
  return (
    `<div class="sec">跟价结论</div>` +
    verdictCard(colour, r.verdictText, r.verdictDetail, small) +
    warningsHtml(r.warnings) +
    `<div class="kpis">${kpi('不跟月毛利', money(r.grossKeepTotal), '元')}${kpi('跟价月毛利', money(r.grossFollowTotal), '元')}${kpi('毛利差/月', signedMoney(r.grossDiffTotal), '元', diffVariant)}</div>` +
    `<div class="sec">逐行明细（毛利差升序 = 最危险在前）</div>${cards}` +
    `<div class="small muted foot-note">毛利口径：不跟 =（我方现价去税−成本）×当前量；跟 =（跟价去税−成本）×（当前+丢失×挽回率）。底线价 = 跟与不跟的等利点，跟价低于它不如不跟。</div>` +
    `<button class="btn block" data-act="pr-back">返回修改参数</button>`
  );
}


