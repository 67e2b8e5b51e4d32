// New-customer pricing (新客算价): the region's customers with their latest prices and
// profiles, quantities before and after, planned prices and a new customer; the service
// computes, this page reads, sends and shows.
import { userState } from '../shell/state';
import { esc, money, perfNum, roundHalfAway, uuid } from '../shell/format';
import { byId, emptyBox, kpi, toast } from '../shell/ui';
import { render } from '../shell/render';
import { request, type AnswerOf, type BodyOf } from '../net/api';
import { errMessage } from '../net/errors';
import { bindRegions, fillRegions, numField, numOr0, numOrNull, regionFieldsHtml, regionOnScreen, regionQuery, verdictCard, warningsHtml, type RegionIds } from './common';

/**
 * The literal types made by `as const` are reused for the casts in `psBody`, and the defaults in
 * `fresh` have to be members of these lists for the selects to preselect them.
 */
export const PS_EXP_VARS = ['乳化炸药', '膨化炸药', '煤矿乳化炸药'] as const;
export const PS_DET_VARS = ['地面电子数码雷管', '煤矿电子数码雷管'] as const;

export type PsCustomer = AnswerOf<'GET /api/price-sim/customers'>[number];
export type PsResult = AnswerOf<'POST /api/price-sim/calculate'>;
/**
 * The suffix B is the quantity before the price change and A the one after. In an A field a blank
 * means unchanged and "0" means the customer is lost, so the text must not be turned into numbers
 * too early.
 */
export interface PsQty {
  expB: string;
  expA: string;
  leiB: string;
  leiA: string;
}

/**
 * State for the form and the result page. Form values are kept as the strings the inputs hold and
 * are converted in `psRows` and `psBody`. `customers` undefined means not queried yet, an empty
 * array means none found, and a set `result` hides the form. `qtys` and `off` are keyed by
 * customer id and survive a new region query.
 */
export interface PsState {
  prov: string;
  city: string;
  county: string;
  periodStart: string;
  periodEnd: string;
  planExp: string;
  planLei: string;
  newName: string;
  newMode: string;
  newExpQty: string;
  newLeiQty: string;
  newExpVar: string;
  newDetVar: string;
  qtys: Record<string, PsQty>;
  off: Record<string, boolean>;
  customers: PsCustomer[] | undefined;
  result: PsResult | undefined;
  busy: boolean;
}

const fresh = (): PsState => ({
  prov: '', city: '', county: '', periodStart: '', periodEnd: '', planExp: '', planLei: '', newName: '', newMode: '10',
  newExpQty: '', newLeiQty: '', newExpVar: '乳化炸药', newDetVar: '地面电子数码雷管', qtys: {}, off: {}, customers: undefined, result: undefined, busy: false,
});
/** Everything typed and shown goes with the session: balances and prices are the user's. */
export const psState: PsState = userState('price.sim', fresh);

const IDS: RegionIds = { prov: 'psProv', city: 'psCity', county: 'psCounty' };
const pad = (n: number) => String(n).padStart(2, '0');

/** The whole next calendar month, local calendar. */
export function psDefaultPeriod(now: Date = new Date()): { start: string; end: string } {
  // In December the following month belongs to the next year: month index 11 gives year + 1 here
  // and month 0 below.
  const y = now.getMonth() === 11 ? now.getFullYear() + 1 : now.getFullYear();
  const m = (now.getMonth() + 1) % 12; // 0-based next month
  // Day 0 of a month is the last day of the one before it. From January 2024, m is 1 and `new
  // Date(2024, 2, 0)` is 29 February. For December the month argument is 12, which Date rolls over
  // to the next January, giving 31.
  const last = new Date(y, m + 1, 0).getDate();
  // Assembled from local parts because `toISOString` converts to UTC and could move the date by a
  // day.
  return { start: `${y}-${pad(m + 1)}-01`, end: `${y}-${pad(m + 1)}-${pad(last)}` };
}

export function viewPriceSim(): string {
  return psState.result ? priceResultHtml(psState.result) : priceInputPage();
}

/**
 * Rendering also writes to the state here: the default period is stored the first time the form is
 * drawn, so the query and the calculation can use it.
 */
function priceInputPage(): string {
  const st = psState;
  // Only the start is tested, but both ends are replaced. If the user clears the start, the next
  // render of the form resets the end too; a cleared end alone stays blank.
  if (!st.periodStart) {
    const p = psDefaultPeriod();
    st.periodStart = p.start;
    st.periodEnd = p.end;
  }
  return (
    `<div class="sec">① 选择地区</div><div class="card">${regionFieldsHtml(IDS)}` +
    `<div class="row"><label class="field grow"><span>执行起（决定预计用量月数与成本基准月）</span><input type="date" id="psPeriodStart" value="${esc(st.periodStart)}"></label>` +
    `<label class="field grow"><span>执行止</span><input type="date" id="psPeriodEnd" value="${esc(st.periodEnd)}"></label></div>` +
    `<button class="btn primary block" data-act="ps-load">查询客户</button></div>` +
    (st.customers
      ? priceInputHtml()
      : `<div class="card"><p class="muted">按区域列出合作客户最近一笔工业炸药 / 工业雷管进货单价，填入各户调价前 / 调价后销量（留空=用量不变）与计划执行单价，由服务端按品种成本测算调价前后的毛利 / 净利差值，并给出执行价是否可行的结论。</p></div>`)
  );
}

export function bindPriceSimEvents(): void {
  // The result page has no region selects to fill or bind.
  if (psState.result) return;
  void fillRegions('GET /api/price-sim/regions', IDS, psState);
  bindRegions('GET /api/price-sim/regions', IDS, psState);
}

export function psProfileHtml(c: PsCustomer): string {
  // The null test keeps a purchase made today visible as 0天前.
  const days = c.daysSinceLast != null ? `${c.daysSinceLast}天前` : '—';
  // The balance is shown in units of ten thousand: 256000 is divided to 25.6 before the 万 suffix.
  // The overdue note appears only within a positive balance.
  const bal = c.balance > 0 ? `${perfNum(c.balance / 10000, 1)}万${c.overdueDays > 0 ? `(逾期${c.overdueDays}天)` : ''}` : '无';
  // The share arrives as a fraction, so 0.1234 becomes 12.34%. Zero or less shows a dash.
  const share = c.regionShare > 0 ? `${(c.regionShare * 100).toFixed(2)}%` : '—';
  // A missing level is shown as 低 and so gets the plain tag.
  const level = c.influenceLevel || '低';
  const cls = level === '高' ? 'red' : level === '中' ? 'yellow' : 'plain';
  let html =
    `<div class="small muted">最后进货 ${esc(c.lastPurchaseDate ?? '—')}（${esc(days)}）· 月均 ${perfNum(c.monthlyExplosive, 1)} 吨 / ${perfNum(c.monthlyDetonator, 1)} 万发` +
    ` · 欠款 ${esc(bal)} · 区域占比 ${esc(share)}</div>` +
    `<div class="small"><span class="tag ${cls}">影响度${esc(level)} ${perfNum(c.influenceScore, 1)}</span>${c.influenceHint ? ` <span class="muted">${esc(c.influenceHint)}</span>` : ''}</div>`;
  // One positive projection is enough for the fill button, and `psFillProjected` applies the same
  // test to each quantity. With neither positive, only the text explaining the basis is shown, if
  // there is one.
  if (c.projectedExplosive > 0 || c.projectedDetonator > 0) {
    html +=
      `<div class="row small"><span class="grow">计划时段预计：炸 ${perfNum(c.projectedExplosive, 1)} 吨 / 雷 ${perfNum(c.projectedDetonator, 1)} 万发</span>` +
      `<button class="btn small" data-act="ps-fill" data-cust="${esc(c.custId)}">填入</button></div>` +
      `<div class="small muted">${esc(c.projectedBasis)}</div>`;
  } else if (c.projectedBasis) {
    html += `<div class="small muted">${esc(c.projectedBasis)}</div>`;
  }
  return html;
}

/**
 * `data-cust` and `data-ps-qty` tell `psSyncInputs` which customer and which `PsQty` field the
 * value belongs to.
 */
const qtyAttrs = (id: string, k: keyof PsQty) => `min="0" step="1" data-ps-qty="${esc(k)}" data-cust="${esc(id)}"`;

export function priceInputHtml(): string {
  const st = psState;
  const list = st.customers ?? [];
  // Returns before the planned prices, the new-customer fields and the calculate button, so an
  // empty region offers none of them.
  if (!list.length) return emptyBox('inbox', '该地区没有合作客户的销售记录');
  const cards = list
    .map((c) => {
      const q = st.qtys[c.custId] ?? { expB: '', expA: '', leiB: '', leiA: '' };
      // Customers take part by default; a missing entry is not the same as true.
      const off = st.off[c.custId] === true;
      const lines: string[] = [];
      if (c.latestExplosive) lines.push(`炸药：${esc(c.latestExplosive.productName)} @ ${perfNum(c.latestExplosive.unitPrice, 2)} 元/吨 · ${esc(c.latestExplosive.date ?? '')}`);
      if (c.latestDetonator) lines.push(`雷管：${esc(c.latestDetonator.productName)} @ ${perfNum(c.latestDetonator.unitPrice, 2)} 元/万发 · ${esc(c.latestDetonator.date ?? '')}`);
      return (
        `<div class="card${off ? ' dim' : ''}" data-ps-card="${esc(c.custId)}">` +
        `<div class="row"><div class="grow item-title">${esc(c.custName)}</div><label class="small"><input type="checkbox" data-ps-on="${esc(c.custId)}"${off ? '' : ' checked'}> 参与</label></div>` +
        `<div class="small">${lines.length ? lines.join('<br>') : '无最近进货记录'}</div>` +
        psProfileHtml(c) +
        `<div class="row">${numField('炸药调价前(吨)', qtyAttrs(c.custId, 'expB'), q.expB)}${numField('调价后(留空同前,填0=流失)', qtyAttrs(c.custId, 'expA'), q.expA)}</div>` +
        `<div class="row">${numField('雷管调价前(万发)', qtyAttrs(c.custId, 'leiB'), q.leiB)}${numField('调价后(留空同前,填0=流失)', qtyAttrs(c.custId, 'leiA'), q.leiA)}</div>` +
        `</div>`
      );
    })
    .join('');
  // Builds a select and marks the option equal to `v`. If no option matches, the browser displays
  // the first one, and the next `psSyncInputs` stores that value.
  const sel = (id: string, opts: readonly (readonly [string, string])[], v: string) =>
    `<select id="${id}">${opts.map(([val, label]) => `<option value="${esc(val)}"${val === v ? ' selected' : ''}>${esc(label)}</option>`).join('')}</select>`;
  return (
    `<div class="sec">② 客户销量（上调价前 / 下调价后，留空=用量不变）</div>${cards}` +
    `<div class="sec">③ 计划执行单价（含税）与新客户</div><div class="card">` +
    `<div class="row">${numField('炸药(元/吨)', 'id="psPlanExp" min="0" step="1"', st.planExp)}${numField('雷管(元/万发)', 'id="psPlanLei" min="0" step="1"', st.planLei)}</div>` +
    `<div class="row"><label class="field grow"><span>新客户名称</span><input id="psNewName" placeholder="选填" value="${esc(st.newName)}"></label>` +
    `<label class="field grow"><span>销售模式</span>${sel('psNewMode', [['10', '联合销售'], ['20', '自主销售']], st.newMode)}</label></div>` +
    `<div class="row">${numField('新客户炸药(吨)', 'id="psNewExpQty" min="0" step="1"', st.newExpQty)}` +
    `<label class="field grow"><span>炸药成本品种</span>${sel('psNewExpVar', PS_EXP_VARS.map((v) => [v, v] as const), st.newExpVar)}</label></div>` +
    `<div class="row">${numField('新客户雷管(万发)', 'id="psNewLeiQty" min="0" step="1"', st.newLeiQty)}` +
    `<label class="field grow"><span>雷管成本品种</span>${sel('psNewDetVar', PS_DET_VARS.map((v) => [v, v] as const), st.newDetVar)}</label></div>` +
    `</div><button class="btn primary block" data-act="ps-calc">开始测算</button>`
  );
}

/**
 * Links element ids to state keys for the fields outside the customer cards. An input missing from
 * this list loses its text at the next render. List only keys that hold strings, because
 * `psSyncInputs` writes the raw input value into them.
 */
const FIELDS: Array<[string, keyof PsState]> = [
  ['psPeriodStart', 'periodStart'], ['psPeriodEnd', 'periodEnd'], ['psPlanExp', 'planExp'], ['psPlanLei', 'planLei'], ['psNewName', 'newName'],
  ['psNewMode', 'newMode'], ['psNewExpQty', 'newExpQty'], ['psNewLeiQty', 'newLeiQty'], ['psNewExpVar', 'newExpVar'], ['psNewDetVar', 'newDetVar'],
];

/**
 * Saves the page into the state. It must run before a render, which rebuilds the inputs from the
 * state, and before `psBody`, which reads nothing from the page.
 */
export function psSyncInputs(): void {
  // The cast allows writing by a computed key and switches off type checking for these writes, so
  // the pairs in `FIELDS` carry that responsibility.
  const st = psState as unknown as Record<string, unknown>;
  for (const [id, key] of FIELDS) {
    const el = byId<HTMLInputElement>(id);
    // Before a customer query only the two period fields exist, and the result page has none, so
    // absent elements must leave the stored values alone.
    if (el) st[key] = el.value;
  }
  document.querySelectorAll<HTMLInputElement>('[data-ps-qty]').forEach((el) => {
    const id = el.dataset.cust ?? '';
    // Each customer card on the page gets an entry here even when all its fields are blank;
    // `psRows` filters those out by quantity.
    const q = (psState.qtys[id] ??= { expB: '', expA: '', leiB: '', leiA: '' });
    q[el.dataset.psQty as keyof PsQty] = el.value;
  });
  document.querySelectorAll<HTMLInputElement>('[data-ps-on]').forEach((el) => {
    // Stored inverted: an unticked box becomes true in `off`.
    psState.off[el.dataset.psOn ?? ''] = !el.checked;
  });
}

/**
 * Saves what is typed, then queries the region. On failure the old list stays and only a toast
 * appears.
 */
export async function psLoadCustomers(): Promise<void> {
  psSyncInputs();
  const r = regionOnScreen(IDS, psState);
  // `psBody` later takes the region from the state, so the values read from the selects are stored
  // before the request.
  Object.assign(psState, r);
  if (!r.prov) return void toast('请先选择省份', 'err');
  toast('查询客户中…');
  // Blank dates are left out of the query altogether rather than sent as empty strings.
  const query = {
    ...regionQuery(r),
    ...(psState.periodStart ? { periodStart: psState.periodStart } : {}),
    ...(psState.periodEnd ? { periodEnd: psState.periodEnd } : {}),
  };
  try {
    const list = await request('GET /api/price-sim/customers', { query });
    psState.customers = Array.isArray(list) ? list : [];
    // The view prefers a result over the form, so an old one would hide the new list.
    psState.result = undefined;
    void render();
  } catch (e) {
    toast(errMessage(e, '查询失败'), 'err');
  }
}

/**
 * Copies the projected quantities into the "before" fields and leaves the "after" fields as they
 * are. An id not in the current list does nothing.
 */
export function psFillProjected(custId: string): void {
  const c = psState.customers?.find((x) => x.custId === custId);
  if (!c) return;
  // Must come before the assignments: it saves the other inputs ahead of the render, and run
  // afterwards it would overwrite the filled values with what the page still shows.
  psSyncInputs();
  const q = (psState.qtys[custId] ??= { expB: '', expA: '', leiB: '', leiA: '' });
  // Rounded to one decimal and stored as text like typed input, so 12.34 becomes "12.3". A
  // projection of zero or less keeps what was there.
  if (c.projectedExplosive > 0) q.expB = String(roundHalfAway(c.projectedExplosive, 1));
  if (c.projectedDetonator > 0) q.leiB = String(roundHalfAway(c.projectedDetonator, 1));
  void render();
}

/** The rows to send: the current list's customers only, so entries of a region queried earlier never count here. */
export function psRows(): BodyOf<'POST /api/price-sim/calculate'>['rows'] {
  const rows: BodyOf<'POST /api/price-sim/calculate'>['rows'] = [];
  for (const c of psState.customers ?? []) {
    const id = c.custId;
    const q = psState.qtys[id];
    if (!q || psState.off[id]) continue;
    const eb = numOr0(q.expB);
    const lb = numOr0(q.leiB);
    const ea = numOrNull(q.expA);
    const la = numOrNull(q.leiA);
    // Skips a customer only when none of the four quantities is positive. Before 0 and after 5 is
    // sent, which covers someone who starts buying; before 0 with after blank or 0 is not.
    if (eb <= 0 && lb <= 0 && !(ea != null && ea > 0) && !(la != null && la > 0)) continue;
    // An "after" that is blank or equal to "before" goes out as null, meaning unchanged. With 20
    // before, 20 after is sent as null, while 0 after stays 0 and marks the customer as lost.
    rows.push({
      custId: id,
      explosiveQty: eb,
      explosiveQtyAfter: ea == null || ea === eb ? null : ea,
      detonatorQty: lb,
      detonatorQtyAfter: la == null || la === lb ? null : la,
    });
  }
  return rows;
}

/**
 * Converts the stored form into the request without touching the page, so `psSyncInputs` has to
 * run first. `psCalc` adds the client key.
 */
export function psBody(): BodyOf<'POST /api/price-sim/calculate'> {
  const st = psState;
  // `Number('')` is 0, which is finite, so the mode entry below also checks for blank text before
  // sending it instead of null.
  const mode = Number(st.newMode);
  return {
    prov: st.prov,
    city: st.city,
    county: st.county,
    periodStart: st.periodStart || null,
    periodEnd: st.periodEnd || null,
    planPriceExplosive: numOr0(st.planExp),
    planPriceDetonator: numOr0(st.planLei),
    newCustomerName: st.newName.trim(),
    newExplosiveQty: numOr0(st.newExpQty),
    newDetonatorQty: numOr0(st.newLeiQty),
    newExplosiveVariety: st.newExpVar as (typeof PS_EXP_VARS)[number],
    newDetonatorVariety: st.newDetVar as (typeof PS_DET_VARS)[number],
    newSaleMode: Number.isFinite(mode) && st.newMode.trim() ? mode : null,
    rows: psRows(),
  };
}

export async function psCalc(): Promise<void> {
  if (psState.busy) return;
  psSyncInputs();
  // Built once, so the values that pass the checks are the values that are sent.
  const body = psBody();
  // Either one customer row or a positive new-customer quantity is enough. The assertions are for
  // the type checker only; `psBody` sets both fields.
  if (!body.rows.length && body.newExplosiveQty! <= 0 && body.newDetonatorQty! <= 0) return void toast('请至少填写一个参与客户的销量或新客户预测用量', 'err');
  // One of the two planned prices may be missing, but not both.
  if (body.planPriceExplosive <= 0 && body.planPriceDetonator <= 0) return void toast('请填写计划执行单价', 'err');
  toast('测算中…');
  // Raised after the checks so that their early returns cannot leave it set, and lowered in
  // `finally` whatever the outcome.
  psState.busy = true;
  try {
    psState.result = await request('POST /api/price-sim/calculate', { body: { ...body, clientKey: uuid() } });
    void render();
  } catch (e) {
    toast(errMessage(e, '测算失败'), 'err');
  } finally {
    psState.busy = false;
  }
}

/**
 * Clears the result alone; the quantities, prices and customer list remain for another attempt.
 */
export function psBack(): void {
  psSyncInputs();
  psState.result = undefined;
  void render();
}

/**
 * An increase is red and a decrease green, the reverse of `upGreen` in retain.ts.
 */
const diffColour = (v: number) => (v > 0 ? 'var(--red)' : v < 0 ? 'var(--green)' : 'inherit');
/**
 * Only the plus sign is added here; the number itself, with its own sign, comes from `money`.
 */
const diffText = (v: number) => `<span style="color:${diffColour(v)}">${v > 0 ? '+' : ''}${esc(money(v))}</span>`;

export function priceResultHtml(r: PsResult): string {
  // A verdict that is neither feasible nor infeasible is shown in amber.
  const colour = r.verdict === 'feasible' ? 'green' : r.verdict === 'infeasible' ? 'red' : 'amber';
  let small = `执行时段 ${esc(r.periodStart || '—')} ~ ${esc(r.periodEnd || '—')}（${perfNum(r.periodMonths, 2)} 个月）· 成本基准月 ${esc(r.baseMonth || '—')}`;
  if (r.netUncoveredRows > 0) small += ` · ⚠ ${r.netUncoveredRows} 行缺完全成本，净利未覆盖`;
  // Tests for null, so a break-even quantity of 0 is still printed.
  if (r.breakEvenQty != null) small += `<br>盈亏平衡：新客户炸药需 ≥ ${perfNum(r.breakEvenQty, 1)} 吨才能补齐老客户降价损失`;
  // Follows `diffColour`, so the totals and the rows agree on which direction is red.
  const variant = (v: number) => (v > 0 ? 'danger' : v < 0 ? 'okv' : '');
  // Hides customers whose four profit figures are all zero or missing; one nonzero figure keeps
  // the card. The participant count comes from the service and is not affected by this filter.
  const rows = r.rows
    .filter((x) => [x.grossNow, x.grossPlan, x.netNow, x.netPlan].some((v) => v && v !== 0))
    .map(
      (x) =>
        `<div class="card"><div class="item-title">${esc(x.custName)}</div>` +
        `<div class="row"><span class="grow">毛利 ${esc(money(x.grossNow))} → ${esc(money(x.grossPlan))}</span>${diffText(x.grossDiff)}</div>` +
        `<div class="row"><span class="grow">净利 ${esc(money(x.netNow))} → ${esc(money(x.netPlan))}</span>${diffText(x.netDiff)}</div>` +
        `<div class="small muted">${x.lines
          .map((l) => `${esc(l.cat)}${l.variety ? '·' + esc(l.variety) : ''} 销量 ${perfNum(l.qty, 1)}${l.qtyAfter != null ? '→' + perfNum(l.qtyAfter, 1) : ''}${esc(l.unit)} @${perfNum(l.unitPricePlan, 2)}元 · ${esc(l.costText)}`)
          .join('；')}</div></div>`,
    )
    .join('');
  const nc = r.newCustomer;
  // The new customer's card needs a nonzero gross or net profit; an entry with both at 0 is
  // treated like no entry.
  const ncHtml =
    nc && (nc.grossPlan !== 0 || nc.netPlan !== 0)
      ? `<div class="sec">新客户增量</div><div class="card"><div class="item-title">＋ ${esc(nc.custName || '新客户')}</div>` +
        `<div>毛利 ${esc(money(nc.grossPlan))} · 净利 ${esc(money(nc.netPlan))} 元</div>` +
        `<div class="small muted">${nc.lines.length ? nc.lines.map((l) => `${esc(l.cat)} ${perfNum(l.qty, 1)}${esc(l.unit)} @${perfNum(l.unitPricePlan, 2)}元 · ${esc(l.costText)}`).join('；') : '未填预测用量'}</div></div>`
      : '';
  return (
    `<div class="sec">测算结论</div>` +
    verdictCard(colour, r.verdictText, r.verdictDetail, small, true) +
    warningsHtml(r.warnings) +
    `<div class="kpis">${kpi('毛利变化', money(r.grossDiffTotal), '元', variant(r.grossDiffTotal))}${kpi('净利变化', money(r.netDiffTotal), '元', variant(r.netDiffTotal))}${kpi('参与客户', r.rowFilled ?? 0, `/${r.rowCount ?? 0}`)}</div>` +
    `<div class="sec">老客户逐行（按毛利变化升序）</div>${rows}${ncHtml}` +
    `<div class="small muted foot-note">增值税率 ${perfNum(r.vatRate, 1)}% · 现况按调价前销量、调价后按调价后销量计（留空同前=纯价格效应，填0=流失） · 金额为元</div>` +
    `<button class="btn block" data-act="ps-back">返回修改参数</button>`
  );
}
