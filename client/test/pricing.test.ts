/*
 * Drives three pricing pages in a mounted page, from region choice and typed fields to the request
 * sent and the result drawn. The fake service answers from a route table that tests may override
 * before the tap that needs it, and its record of sent requests shows what a page really
 * submitted, or that it held back. Page state lives in psState, prState and paState, outside the
 * markup, which is why values can outlast a redraw and must be emptied when the session ends. Some
 * cases skip the page and call the formatting or row-building functions directly.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S, resetUserState } from '../src/app/shell/state';
import { onAction } from '../src/app/shell/actions';
import { render, selectTab } from '../src/app/shell/render';
import '../src/app/shell/generic-actions';
import { clearSession } from '../src/app/net/session';
import '../src/app/pricing';
import { psDefaultPeriod, psProfileHtml, psState, priceResultHtml, type PsCustomer, type PsResult } from '../src/app/pricing/sim';
import { prState, priceRetainResultHtml, type PrResult } from '../src/app/pricing/retain';
import { paBodyRow, paBlankRow, paResultHtml, paState, type PaResult } from '../src/app/pricing/attack';

import { $, mountPage, SALES_PROFILE, settle, tap, toastText, viewText, fakeService, type Handler } from './kit';

/**
 * Zero projections and balance are the neutral defaults; over is spread last, so a test's own
 * values win.
 */
function cust(id: string, over: Partial<PsCustomer> = {}): PsCustomer {
  return {
    custId: id, custName: `客户${id}`, monthlyExplosive: 10, monthlyDetonator: 2, balance: 0, overdueDays: 0, regionShare: 0.1,
    influenceLevel: '低', influenceScore: 5, projectedExplosive: 0, projectedDetonator: 0, projectedBasis: '', ...over,
  };
}
/**
 * Keyed by the chosen province: the empty key holds the provinces themselves, and a province's key
 * holds its cities.
 */
const REGIONS: Record<string, { name: string; recordCount: number }[]> = { '': [{ name: '湖南省', recordCount: 9 }], 湖南省: [{ name: '株洲市', recordCount: 5 }, { name: '长沙市', recordCount: 4 }] };
/**
 * Shared by the tests and changeable, so a test that swaps a customer has to put the plain one
 * back.
 */
const BY_CITY: Record<string, PsCustomer[]> = { 株洲市: [cust('A'), cust('B')], 长沙市: [cust('C')] };
const SIM_RESULT = { verdict: 'feasible', verdictText: '执行价可行', verdictDetail: '', periodStart: '2027-01-01', periodEnd: '2027-01-31', periodMonths: 1, baseMonth: '2027-01', netUncoveredRows: 0, warnings: [], grossDiffTotal: 0, netDiffTotal: 0, rowFilled: 0, rowCount: 0, rows: [], newCustomer: { custName: '', grossPlan: 0, netPlan: 0, lines: [] }, vatRate: 13, recordId: 1 } as PsResult;

function defaultRoutes(): Record<string, Handler> {
  // The made-up base lets URL parse an address that is only a path. With a city in the query the
  // answer is empty, so the cascade has nothing below the city; a province missing from REGIONS
  // also gets an empty list.
  const regions: Handler = (r) => {
    const q = new URL(r.url, 'http://x').searchParams;
    return { status: 200, body: q.get('city') ? [] : (REGIONS[q.get('prov') ?? ''] ?? []) };
  };
  return {
    '/api/price-sim/regions': regions,
    '/api/price-retain/regions': regions,
    '/api/price-sim/customers': (r) => ({ status: 200, body: BY_CITY[new URL(r.url, 'http://x').searchParams.get('city') ?? ''] ?? [] }),
    '/api/price-sim/calculate': () => ({ status: 200, body: SIM_RESULT }),
  };
}

const svc = fakeService(defaultRoutes);

beforeAll(() => {
  document.body.addEventListener('click', onAction);
});

// The tab and profile are set after the reset, so they hold whatever the reset clears. The nested
// beforeEach blocks run after this one and replace the tab.
beforeEach(() => {
  mountPage();
  resetUserState();
  S.busy = false;
  S.tab = 'price';
  S.profile = { ...SALES_PROFILE };
});
afterEach(() => vi.useRealTimers());

/**
 * Matches by the start of the address, so a query string doesn't matter, and keeps sending order:
 * [0] is the first request.
 */
const calcs = (path: string) => svc.sent.filter((s) => s.url.startsWith(path));
/**
 * Sets the value without firing an event, so the page has to read the field itself when the next
 * action runs.
 */
function qty(id: string, k: string, v: string): void {
  $(`[data-ps-qty="${k}"][data-cust="${id}"]`).value = v;
}
/**
 * A plain Event doesn't bubble, so the change is heard at the select itself and not by an ordinary
 * listener higher up. The wait lets the next list arrive before a test picks from it.
 */
async function choose(id: string, value: string): Promise<void> {
  const el = $<HTMLSelectElement>(`#${id}`);
  el.value = value;
  el.dispatchEvent(new Event('change'));
  await settle();
}
/**
 * The order matters: the city options come from the answer to the province choice, and the
 * customers are loaded for the chosen city. The default city brings customers A and B.
 */
async function openSim(city = '株洲市'): Promise<void> {
  S.tab = 'price';
  await render();
  await settle();
  await choose('psProv', '湖南省');
  await choose('psCity', city);
  await tap('ps-load');
}

describe('new-customer pricing page', () => {
  it.each([
    [new Date(2026, 11, 15), '2027-01-01', '2027-01-31'],
    [new Date(2027, 0, 31), '2027-02-01', '2027-02-28'],
    [new Date(2028, 0, 31), '2028-02-01', '2028-02-29'],
  ])('default period from %s', (now, start, end) => {
    expect(psDefaultPeriod(now)).toEqual({ start, end });
  });

  it('fills the cascade with counts and keeps the choices across redraws', async () => {
    await openSim();
    const prov = $<HTMLSelectElement>('#psProv');
    // The first option is the prompt, and the count in brackets comes from recordCount.
    expect(Array.from(prov.options).map((o) => o.textContent)).toEqual(['省…', '湖南省 (9)']);
    expect(prov.value).toBe('湖南省');
    expect($<HTMLSelectElement>('#psCity').value).toBe('株洲市');
    expect(viewText()).toContain('客户A');
  });

  it.each([
    // before, after typed, the after sent
    ['20', '', null],
    ['20', '20', null],
    ['20', '0', 0],
    ['20', '15', 15],
  ])('explosives before %s and after %j send %j', async (b, a, want) => {
    await openSim();
    qty('A', 'expB', b);
    qty('A', 'expA', a);
    $('#psPlanExp').value = '9000';
    await tap('ps-calc');
    const body = calcs('/api/price-sim/calculate')[0]!.body;
    // Customer B was loaded too but has no quantity, so it gets no row. An untouched detonator
    // pair is sent as 0 before and null after.
    expect(body.rows).toEqual([{ custId: 'A', explosiveQty: 20, explosiveQtyAfter: want, detonatorQty: 0, detonatorQtyAfter: null }]);
    // The pattern also requires at least one character, so an empty key fails.
    expect(body.clientKey).toMatch(/^[A-Za-z0-9-]+$/);
  });

  it('leaves out empty and excluded customers, and sends only new-customer figures with empty rows', async () => {
    await openSim();
    // B has a quantity but is unticked, and A is ticked but empty, so no row is left. The new
    // customer's 8 is enough to let the request through.
    qty('B', 'expB', '30');
    $('[data-ps-on="B"]').checked = false;
    $('#psNewExpQty').value = '8';
    $('#psPlanExp').value = '9000';
    await tap('ps-calc');
    const body = calcs('/api/price-sim/calculate')[0]!.body;
    expect(body.rows).toEqual([]);
    expect(body).toMatchObject({ newExplosiveQty: 8, planPriceExplosive: 9000, planPriceDetonator: 0, newSaleMode: 10, periodStart: psState.periodStart });
  });

  it('sends only the current region’s customers, keeping what was typed for others', async () => {
    await openSim('株洲市');
    qty('A', 'expB', '20');
    await choose('psCity', '长沙市');
    await tap('ps-load');
    qty('C', 'expB', '5');
    $('#psPlanExp').value = '9000';
    await tap('ps-calc');
    // Rows are built from the customers loaded now, so A's quantity stays out of the request even
    // though psState still holds it, as the text that was typed.
    expect(calcs('/api/price-sim/calculate')[0]!.body.rows.map((r: { custId: string }) => r.custId)).toEqual(['C']);
    expect(psState.qtys.A!.expB).toBe('20');
  });

  it.each([
    ['', '9000', '请至少填写一个参与客户的销量或新客户预测用量'],
    ['20', '', '请填写计划执行单价'],
  ])('refuses before sending: quantity %j, price %j', async (q, price, msg) => {
    await openSim();
    qty('A', 'expB', q);
    $('#psPlanExp').value = price;
    await tap('ps-calc');
    expect(toastText()).toBe(msg);
    expect(calcs('/api/price-sim/calculate')).toHaveLength(0);
  });

  it('fills the projection rounded to a tenth and leaves a zero projection untouched', async () => {
    // The swap comes before openSim(), because the projection reaches the page with the loaded
    // customer. 12.345 becomes 12.3, while the detonator projection of 0 must not overwrite the
    // typed 3.
    BY_CITY['株洲市']![0] = cust('A', { projectedExplosive: 12.345, projectedDetonator: 0, projectedBasis: '近12个月月均 × 1 个月' });
    await openSim();
    qty('A', 'leiB', '3');
    await tap('ps-fill', { cust: 'A' });
    expect($('[data-ps-qty="expB"][data-cust="A"]').value).toBe('12.3');
    expect($('[data-ps-qty="leiB"][data-cust="A"]').value).toBe('3');
    // Restores the shared customer for the tests that follow.
    BY_CITY['株洲市']![0] = cust('A');
  });

  it('writes the profile: share, balance with overdue days, influence', () => {
    const html = psProfileHtml(cust('A', { regionShare: 0.12345, balance: 123456, overdueDays: 40, influenceLevel: '高', influenceScore: 45.26, daysSinceLast: 0, lastPurchaseDate: '2026-12-25' }));
    // Removing the tags joins neighbouring texts, so the balance and its overdue note can be
    // matched as one string. The numbers are rounded: 0.12345 becomes 12.35%, 123456 becomes 12.3万
    // and 45.26 becomes 45.3. A last purchase 0 days ago is shown as such, not as missing.
    const text = html.replace(/<[^>]+>/g, '');
    expect(text).toContain('12.35%');
    expect(text).toContain('12.3万(逾期40天)');
    expect(text).toContain('0天前');
    expect(text).toContain('影响度高 45.3');
    expect(html).toContain('tag red');
  });

  it('keeps the result across a tab switch, goes back with every value kept, and forgets all at session end', async () => {
    await openSim();
    qty('A', 'expB', '20');
    $('#psPlanExp').value = '9000';
    await tap('ps-calc');
    expect(viewText()).toContain('执行价可行');
    // Visiting another pricing tab replaces the view, so the result seen on return must come from
    // kept state.
    await selectTab('priceattack');
    await settle();
    await selectTab('price');
    await settle();
    expect(viewText()).toContain('执行价可行');
    await tap('ps-back');
    expect($('[data-ps-qty="expB"][data-cust="A"]').value).toBe('20');
    expect($('#psPlanExp').value).toBe('9000');
    // Ending the session has to empty the loaded customers, the typed quantities and the chosen
    // province, or the next user would find them.
    clearSession();
    expect(psState.customers).toBeUndefined();
    expect(psState.qtys).toEqual({});
    expect(psState.prov).toBe('');
  });

  it('sends one calculation while the first is on its way', async () => {
    let release!: () => void;
    // release gets its value when the handler runs, so the first tap must have reached the service
    // before release() is called. The answer stays open during the second tap, which is what makes
    // that tap a duplicate.
    svc.routes['/api/price-sim/calculate'] = () => new Promise((r) => (release = () => r({ status: 200, body: SIM_RESULT })));
    await openSim();
    qty('A', 'expB', '20');
    $('#psPlanExp').value = '9000';
    await tap('ps-calc');
    await tap('ps-calc');
    release();
    await settle();
    expect(calcs('/api/price-sim/calculate')).toHaveLength(1);
  });

  it('hides rows with all profits 0 and a new customer without profit', () => {
    // The first row has all six profit figures at 0 and is dropped; the second stays because its
    // gross figures are not 0. The new customer's gross and net plan are both 0, so its block is
    // hidden, yet the break-even quantity of 7.1 is still shown.
    const r: PsResult = {
      ...SIM_RESULT,
      rows: [
        { custName: '零', grossNow: 0, grossPlan: 0, grossDiff: 0, netNow: 0, netPlan: 0, netDiff: 0, lines: [] },
        { custName: '有', grossNow: 100, grossPlan: 50, grossDiff: -50, netNow: 0, netPlan: 0, netDiff: 0, lines: [{ cat: '工业炸药', variety: '乳化炸药', qty: 10, qtyAfter: 12, unit: '吨', unitPricePlan: 9000, costText: '成本' }] },
      ],
      breakEvenQty: 7.1,
    };
    document.getElementById('view')!.innerHTML = priceResultHtml(r);
    expect(viewText()).not.toContain('零');
    expect(viewText()).toContain('工业炸药·乳化炸药 销量 10→12吨 @9,000元 · 成本');
    expect(viewText()).not.toContain('新客户增量');
    expect(viewText()).toContain('新客户炸药需 ≥ 7.1 吨');
  });
});

describe('regional price defence page', () => {
  // A bought 12 regularly and 8 now, so 4 are lost, and it has a known cost. B has lost nothing
  // and has no cost, which gives the label its other form.
  const RET = [
    { custId: 'A', custName: '甲', latestExplosive: { unitPrice: 9040, date: '2026-12-01' }, regularExplosive: 12, regularDetonator: 0, currentExplosive: 8, currentDetonator: 0, regularBasis: '基线', lostExplosive: 4, lostDetonator: 0, ourUnitCostExplosive: 6000 },
    { custId: 'B', custName: '乙', regularExplosive: 5, regularDetonator: 1, currentExplosive: 5, currentDetonator: 1, regularBasis: '基线', lostExplosive: 0, lostDetonator: 0 },
  ];
  // The routes are in place before the page is drawn and loaded. Choosing a province is enough
  // here; no city is picked before loading.
  beforeEach(async () => {
    svc.routes['/api/price-retain/customers'] = () => ({ status: 200, body: RET });
    svc.routes['/api/price-retain/calculate'] = () => ({ status: 200, body: { verdict: 'follow', verdictText: '建议跟价', verdictDetail: '', rowFilled: 1, rowCount: 2, followableCount: 1, giveupCount: 0, baseMonth: '2026-12', vatRate: 13, warnings: [], grossKeepTotal: 0, grossFollowTotal: 0, grossDiffTotal: 0, rows: [], recordId: 2 } });
    S.tab = 'priceretain';
    await render();
    await settle();
    await choose('prProv', '湖南省');
    await tap('pr-load');
  });
  const field = (id: string, name: string) => $(`[data-pr-in="${name}"][data-cust="${id}"]`);

  it('labels the cost field with our cost or 无, and shows the lost volume as placeholder', () => {
    expect(viewText()).toContain('对手成本(炸,留空=我方6,000)');
    expect(viewText()).toContain('对手成本(炸,留空=我方无)');
    // The lost volume is only a placeholder, so the field's value stays empty and the request
    // carries null as override unless something is typed.
    expect(field('A', 'lostExp').placeholder).toBe('4');
  });

  it.each([
    // explosive price, detonator price, sent?
    ['0', '', false],
    ['8500', '', true],
    ['', '12000', true],
  ])('competitor prices %j / %j', async (e, d, send) => {
    field('A', 'compExp').value = e;
    field('A', 'compDet').value = d;
    field('A', 'followExp').value = '-5';
    field('A', 'rateExp').value = '80';
    await tap('pr-calc');
    const c = calcs('/api/price-retain/calculate');
    if (!send) {
      expect(c).toHaveLength(0);
      expect(toastText()).toBe('请至少给一家客户填对手现供价');
      return;
    }
    // B has no competitor price and is left out. The negative follow price of -5 goes out as null,
    // while the rate of 80 is kept as a percentage. The blank competitor price is sent as 0,
    // unlike the optional fields, which are null.
    expect(c[0]!.body.rows).toEqual([
      {
        custId: 'A', competitorPriceExplosive: Number(e) || 0, competitorPriceDetonator: Number(d) || 0, followPriceExplosive: null, followPriceDetonator: null,
        competitorCostExplosive: null, competitorCostDetonator: null, recoverRateExplosive: 80, recoverRateDetonator: null, lostExplosiveOverride: null, lostDetonatorOverride: null,
      },
    ]);
  });

  it('tags and colours the result as the page asks', () => {
    const line = (over: object) => ({ cat: '工业炸药', unit: '吨', currentQty: 8, lostQty: 0, recoveredQty: 0, recoverRate: 100, followable: true, grossKeep: 100, grossFollow: 100, grossDiff: 0, basePrice: 0, costText: '', ...over });
    const base = { verdict: 'partial', verdictText: '部分跟价', verdictDetail: '', rowFilled: 1, rowCount: 1, followableCount: 1, giveupCount: 1, baseMonth: '2026-12', vatRate: 13, warnings: ['注意'], grossKeepTotal: 1, grossFollowTotal: 1, recordId: 1 };
    const draw = (total: number) => {
      // The first line has no loss, so it needs no action. The second can't be followed: 4 lost, 2
      // recoverable at 50%, and a floor price of 8588.
      document.getElementById('view')!.innerHTML = priceRetainResultHtml({ ...base, grossDiffTotal: total, rows: [{ custName: '甲', lines: [line({}), line({ lostQty: 4, recoveredQty: 2, recoverRate: 50, followable: false, grossDiff: -1000, basePrice: 8588 })] }] } as PrResult);
      return document.querySelector('.kpi.okv, .kpi.danger');
    };
    // 3000 is written in full, while 25000 switches to the 万 unit as +2.5万. A negative total
    // changes the colour class.
    expect(draw(3000)!.className).toContain('okv');
    expect(draw(3000)!.textContent).toContain('+3000.00');
    expect(draw(25000)!.textContent).toContain('+2.5万');
    expect(draw(-500)!.className).toContain('danger');
    expect(viewText()).toContain('无需');
    expect(viewText()).toContain(' · 无丢失');
    expect(viewText()).toContain('放弃');
    expect(viewText()).toContain('丢 4（可挽回 2，50%）');
    expect(viewText()).toContain('底线价 8,588');
    expect(viewText()).toContain('⚠ 注意');
  });

  it('forgets the rows at session end', async () => {
    // A typed price and a calculation come first, so the page has something to forget.
    field('A', 'compExp').value = '8500';
    await tap('pr-calc');
    clearSession();
    expect(prState.rows).toEqual({});
    expect(prState.customers).toBeUndefined();
  });
});

describe('market expansion page', () => {
  // This page needs no region choice or customer load: its first row is there as soon as it is
  // drawn.
  beforeEach(async () => {
    S.tab = 'priceattack';
    await render();
  });
  const set = (i: number, k: string, v: string) => ($(`[data-pa-row="${i}"][data-pa-f="${k}"]`).value = v);

  it('keeps one blank row when the only row is deleted', async () => {
    set(0, 'compName', '对手');
    await tap('pa-del', { idx: '0' });
    expect(paState.rows).toEqual([paBlankRow()]);
  });

  it.each([
    ['', 1], ['0', 1], ['0.5', 1], ['18', 18],
  ])('investment months %j are sent as %i', (m, want) => {
    // Blank, 0 and 0.5 are all raised to 1 month, while 18 passes unchanged. A row nobody edits
    // sends 12, so blank here means the field was cleared.
    expect(paBodyRow({ ...paBlankRow(), investMonths: m }).investMonths).toBe(want);
  });

  it('sends a row with monthly sales only, leaves out a row with a name only, and sends the grade', async () => {
    set(0, 'compName', '对手');
    set(0, 'prov', '江西省');
    await tap('pa-add');
    set(1, 'oppExp', '50');
    set(1, 'conf', '30');
    svc.routes['/api/price-attack/calculate'] = () => ({ status: 200, body: { verdict: 'empty', verdictText: '无可测算目标', verdictDetail: '', rowFilled: 0, rowCount: 1, baseMonth: '', vatRate: 13, warnings: [], captureExplosiveTotal: 0, captureDetonatorTotal: 0, optProfitTotal: 0, rows: [], recordId: 3 } });
    await tap('pa-calc');
    const rows = calcs('/api/price-attack/calculate')[0]!.body.rows;
    // Row 0 has a name and a province but no figure, so it is skipped. Row 1 has a monthly
    // quantity and is sent although both competitor prices are 0 and its name goes out as null.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ oppSalesExplosive: 50, compPriceExplosive: 0, compPriceDetonator: 0, confidence: 30, competitorName: null, investMonths: 12, elasticityExplosive: null });
    // 20 is the grade of an untouched row, so the 30 above shows that the choice was really taken
    // over.
    expect(paBodyRow(paBlankRow()).confidence).toBe(20);
  });

  it('fills measured elasticities into empty fields only, once', async () => {
    // The service has a measurement for explosives but none for detonators, so the detonator
    // fields stay blank and the toast shows a dash with 0 pairs. Row 0 gets 1.94, row 1 keeps its
    // typed 3, which makes one filled field.
    svc.routes['/api/price-attack/elasticity'] = () => ({ status: 200, body: [{ cat: '工业炸药', suggested: 1.94, pairCount: 14 }] });
    await tap('pa-add');
    set(1, 'eExp', '3');
    await tap('pa-elastic');
    expect(paState.rows.map((r) => [r.eExp, r.eDet])).toEqual([['1.94', ''], ['3', '']]);
    expect(toastText()).toBe('弹性实测：炸药 e=1.94（14 对）· 雷管 e=—（0 对），已填 1 个空格');
    // After the first fill no blank field has a measurement to take, so the second tap must count
    // 0.
    await tap('pa-elastic');
    expect(toastText()).toContain('已填 0 个空格');
  });

  it('shows the follow line’s price for a risky line and the optimum for a go line; a total of 0 is red', () => {
    // The two prices and quantities differ so the test can tell them apart: the risky line must
    // use safePrice 6215 with safeQty 100, the go line optPrice 7458 with optQty 35.
    const line = (verdict: string) => ({ verdict, cat: '工业炸药', unit: '吨', oppQty: 100, compPrice: 9040, optPrice: 7458, optQty: 35, safePrice: 6215, safeQty: 100, optProfit: 0, costText: '', elasticity: 2, elasticitySource: '手填', ourCostInclFreight: 5200 });
    const r = { verdict: 'risky', verdictText: '保守进攻', verdictDetail: '', rowFilled: 1, rowCount: 1, baseMonth: '2026-12', vatRate: 13, warnings: [], captureExplosiveTotal: 35, captureDetonatorTotal: 0, optProfitTotal: 0, recordId: 1, rows: [{ region: '', competitorName: '丙', lines: [line('risky'), line('go')] }] } as PaResult;
    document.getElementById('view')!.innerHTML = paResultHtml(r);
    const cards = Array.from(document.querySelectorAll('#view .card')).slice(1).map((c) => c.textContent ?? '');
    expect(cards[0]).toContain('未命名目标 vs 丙');
    expect(cards[0]).toContain('我方定价 6,215 元抢 100吨');
    expect(cards[0]).toContain('保守打');
    expect(cards[1]).toContain('我方定价 7,458 元抢 35吨');
    // The third figure is the profit total. At exactly 0 it already counts as bad, so the colour
    // turns on being above 0 and not on being negative.
    const total = document.querySelectorAll('.kpi')[2]!;
    expect(total.className).toContain('danger');
    expect(total.textContent).toContain('0.00');
  });
});
