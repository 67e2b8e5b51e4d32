/*
 * Runs the sales tab, the daily summary with its decline reason sheet, and the region performance
 * page against a fake service, alongside direct checks of their formatting helpers. A page case
 * sets its routes, calls show to choose a tab and render it, then taps elements by action and
 * reads the page, the sheet, the toast or the requests recorded in svc.sent. Filters live in the
 * shared salesState, which is reset before each case. The reason sheet depends on the summary
 * having loaded first, because the county list and the period come from that answer.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { S } from '../src/app/shell/state';
import { onAction } from '../src/app/shell/actions';
import { render } from '../src/app/shell/render';
import '../src/app/shell/generic-actions';
import '../src/app/sales';
import { salesState } from '../src/app/sales/state';
import { salesTrend } from '../src/app/sales/chips';
import { rateColor } from '../src/app/sales/regionperf';
import { declQty } from '../src/app/sales/summary';
import { periodLabel } from '../src/app/sales/reason';

import { fakeService, mountPage, settle, tap, toastText } from './kit';

// Routes are keyed by method and path; each case sets its own.
const svc = fakeService(() => ({}), (req, path) => `${req.method} ${path}`);

// The listener sits on the body, so it also serves elements drawn later, without being attached
// again after each render.
beforeAll(() => {
  document.body.addEventListener('click', onAction);
});

// salesState is one object shared with the page modules, so it is changed in place; a fresh object
// here would leave them holding the old one. The empty category matters to the first-visit case,
// which expects a request without a category.
beforeEach(() => {
  mountPage();
  Object.assign(salesState, { cat: '', prov: '', dim: 'region', date: '' });
});

/**
 * Both elements are looked up on each call, so a case reads the current page and not one kept from
 * an earlier mount.
 */
const view = () => document.getElementById('view')!;
const sheet = () => document.getElementById('sheetBody')!;
/**
 * The tab must be set before render, which draws whichever tab S names. Settling afterwards lets
 * the answers arrive and be drawn before the case reads the page.
 */
async function show(tab: 'sales' | 'summary' | 'regionperf') {
  S.tab = tab;
  await render();
  await settle();
}

/**
 * The pairs each reach a different chip: 120 against 100 is up 20%, a day of 0 against 8 is down
 * 100%, and a previous year of 0 gives no base to compare with. The region quantities 200 and 50
 * set the bar widths, and the second region has no name on purpose.
 */
const SALES = {
  cats: [{ cat: '工业炸药' }, { cat: '工业雷管' }],
  cat: '工业炸药',
  unit: '吨',
  yearQty: 12345.67, yearQtyPrev: 0, monthQty: 120, monthQtyPrev: 100, dayQty: 0, dayQtyPrev: 8, custCount: 12, yearAmount: 1234567, refDate: '2026-11-24',
  regions: [
    { name: '湖南省', qty: 200, amount: 25000, custCount: 3, qtyLy: 100, monthQty: 10, qtyMom: 0 },
    { name: '', qty: 50, amount: 100, custCount: 0, qtyLy: 0, monthQty: 0, qtyMom: 0 },
  ],
};

// The change is (current - previous) / previous, so 120 against 100 gives 20.0%. A previous value
// of 0 yields the neutral tag instead of a division by zero, a missing current value counts as 0,
// and no change at all takes the red upward form.
describe('trend chip', () => {
  it.each([
    [120, 100, 'tag red', '同比▲20.0%'],
    [0, 8, 'tag green', '同比▼100.0%'],
    [5, 5, 'tag red', '同比▲0.0%'],
    [5, 0, 'tag', '同期无基数'],
    [undefined, 4, 'tag green', '同比▼100.0%'],
  ])('%s against %s', (cur, prev, cls, text) => {
    const el = document.createElement('div');
    el.innerHTML = salesTrend('同比', cur, prev);
    // The layout class is stripped so that the comparison covers the colour alone.
    expect(el.firstElementChild!.className.replace(' sl-trend', '')).toBe(cls);
    expect(el.textContent).toBe(text);
  });
});

describe('sales tab', () => {
  // The same body answers every sales request here, so differences between the country and
  // province views come from the client's own state, not from the data.
  it('first visit: the service picks the category, the next request names it; cards, chips, bars', async () => {
    svc.routes['GET /api/mobile/sales'] = () => ({ status: 200, body: SALES });
    await show('sales');
    expect(svc.sent[0]!.url).toBe('/api/mobile/sales');
    expect(salesState.cat).toBe('工业炸药');
    const text = view().textContent!;
    expect(text).toContain('12,345.7吨');
    expect(text).toContain('同期无基数');
    expect(text).toContain('同比▲20.0%');
    expect(text).toContain('环比▼100.0%');
    expect(text).toContain('当年销售额 123万 元 · 数据基准 2026-11-24');
    expect(view().querySelector('.chip.on[data-act=sales-cat]')!.textContent).toBe('工业炸药');
    const cards = view().querySelectorAll('.sl-region');
    expect(cards[0]!.getAttribute('data-act')).toBe('sales-prov');
    expect(cards[0]!.textContent).toContain('上月无基数');
    expect(cards[1]!.textContent).toContain('未标注地区');
    // A region without a name could not be asked for by province, so its card carries no action
    // and no hint to open it.
    expect(cards[1]!.hasAttribute('data-act')).toBe(false);
    expect(cards[1]!.textContent).not.toContain('查看市级');
    const widths = Array.from(view().querySelectorAll<HTMLElement>('.sl-bar > i')).map((i) => i.style.width);
    // Bars are scaled to the largest region: 200 fills the width and 50 / 200 gives 25%.
    expect(widths).toEqual(['100%', '25%']);
    await tap('sales-prov', { key: '湖南省' });
    expect(svc.sent.at(-1)!.url).toBe('/api/mobile/sales?cat=' + encodeURIComponent('工业炸药') + '&prov=' + encodeURIComponent('湖南省'));
    expect(view().textContent).toContain('湖南省 · 地级市');
    // Inside a province the cards have no action, so drilling down stops at the city level.
    expect(view().querySelector('.sl-region[data-act]')).toBeNull();
    await tap('sales-cat', { key: '工业雷管' });
    // Changing the category leaves the province view, so the next request covers all regions
    // again.
    expect(salesState.prov).toBe('');
  });

  it('a date picked holds for the plant view; clearing it drops it from both', async () => {
    svc.routes['GET /api/mobile/sales'] = () => ({ status: 200, body: SALES });
    svc.routes['GET /api/mobile/sales/plants'] = () => ({ status: 200, body: { cats: SALES.cats, cat: '工业炸药', unit: '吨', plants: [], capTotal: 0 } });
    await show('sales');
    const f = document.getElementById('slDate') as HTMLInputElement;
    expect(f.max).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    f.value = '2026-10-01';
    // Setting the value from script fires no event, so the change has to be dispatched by hand.
    f.dispatchEvent(new Event('change'));
    await settle();
    expect(svc.sent.at(-1)!.url).toContain('date=2026-10-01');
    await tap('sales-dim', { key: 'plant' });
    // The date chosen in the region view goes into the plant request too; after it is cleared, the
    // parameter disappears entirely instead of being sent empty.
    expect(svc.sent.at(-1)!.url).toBe('/api/mobile/sales/plants?cat=' + encodeURIComponent('工业炸药') + '&date=2026-10-01');
    expect(view().textContent).toContain('该品类暂无生产点销量数据');
    expect(view().querySelector('.kpis')).toBeNull();
    await tap('sales-date-clear');
    expect(svc.sent.at(-1)!.url).toBe('/api/mobile/sales/plants?cat=' + encodeURIComponent('工业炸药'));
  });

  it('plants: totals summed by the client, capped bar, unknown capacities explained', async () => {
    // Every plant starts with capacity 0 and no enterprise; the overrides turn on one condition at
    // a time.
    const plant = (o: Record<string, unknown>) => ({ name: 'A', dayQty: 1, dayQtyPrev: 0, monthQty: 2, monthQtyPrev: 1, yearQty: 10, yearQtyPrev: 5, yearAmount: 1000, custCount: 1, capacity: 0, entName: '', ...o });
    svc.routes['GET /api/mobile/sales/plants'] = () => ({
      status: 200,
      body: {
        cats: [{ cat: '工业炸药' }], cat: '工业炸药', unit: '吨', refDate: '2026-11-24', capTotal: 100, releasePctTotal: 130, yearElapsedPct: 89.6,
        plants: [plant({ capacity: 100, releasePct: 130, yearSharePct: 0 }), plant({ name: 'B', entName: '某化工', yearQty: 5 }), plant({ name: '', yearQty: 2.25 })],
      },
    });
    salesState.dim = 'plant';
    await show('sales');
    const kpis = Array.from(view().querySelectorAll('.kpi-v')).map((k) => k.textContent);
    // The answer holds no quantity totals, so these are sums over the three plants: year 10 + 5 +
    // 2.25 = 17.25, shown as 17.3; month 3 × 2 = 6; day 3 × 1 = 3; and the number of plants.
    expect(kpis).toEqual(['17.3吨', '6吨', '3吨', '3个']);
    expect(view().querySelector('.sl-capcard')!.textContent).toContain('130%');
    // The text shows the real 130%, while the bar stops at 100% so that it stays inside its track.
    expect((view().querySelector('.sl-capcard .sl-bar > i') as HTMLElement).style.width).toBe('100%');
    const cards = view().querySelectorAll('.sl-plant');
    expect(cards[0]!.textContent).toContain('0%');
    expect(cards[0]!.textContent).not.toContain('· 占总销量');
    expect(cards[0]!.textContent).toContain('进度 89.6%');
    // Capacity 0 reads as unknown, and the explanation depends on the enterprise name: B was
    // matched but has no capacity data, while the last plant was not matched at all.
    expect(cards[1]!.textContent).toContain('未知');
    expect(cards[1]!.textContent).toContain('已匹配到「某化工」，但该品类没有生产线产能数据');
    expect(cards[2]!.textContent).toContain('未标注生产点');
    expect(cards[2]!.textContent).toContain('发货单位名称在企业库里对不上');
    // With a single category there is nothing to choose, so the category row is left out.
    expect(view().querySelector('.sl-cats')).toBeNull();
  });
});

/**
 * The quantities carry more decimals than the page shows, and the detonator drop is 0, to cover
 * both rounding and the absent drop mark.
 */
const county = (o: Record<string, unknown> = {}) => ({
  prov: '湖南省', county: '攸县', explosiveMonthQtyPrev: 3.456, explosiveMonthQty: 2.5, explosiveDropPct: 12.345, detonatorMonthQtyPrev: 1, detonatorMonthQty: 1, detonatorDropPct: 0,
  customers: [{ custId: 'KH1', custName: '甲矿业', explosiveMonthQtyPrev: 2, explosiveMonthQty: 1, explosiveDropPct: 50, detonatorMonthQtyPrev: 0, detonatorMonthQty: 0 }],
  ...o,
});
const MINE = { yesterdayExplosiveQty: 3, yesterdayDetonatorQty: 1, yesterdayReceipt: 0, todoCount: 2, yesterdayCustCount: 1, custCount7d: 4, todayTripState: '外出', alertCount: 1, decliningCounties: [{ prov: '湖南省', counties: [county()] }] };

describe('daily summary', () => {
  it('leader: two county blocks with a running index, the group paragraph and the members', async () => {
    svc.routes['GET /api/mobile/daily-summary'] = () => ({
      status: 200,
      body: {
        role: 'leader', refDate: '2026-11-24', displayName: '刘志强', summaryText: '你好', teamText: '小组情况', mine: MINE,
        team: {
          yesterdayExplosiveQty: 0, yesterdayDetonatorQty: 0, yesterdayAmount: 0, yesterdayReceipt: 0, memberCount: 2, todayOutCount: 0, todayOnDutyCount: 1, todayNotReportCount: 1,
          groupNames: '湖南省销售组', decliningCounties: [{ prov: '', counties: [county({ county: '', customers: [] })] }],
          members: [
            { displayName: '刘志强', isMe: true, groupName: '湖南省销售组', todayTripState: '休假', custCount7d: 3, yesterdayCustCount: 0, visitCount7d: 0, explosiveYearQty: 1, detonatorYearQty: 0 },
          ],
        },
      },
    });
    await show('summary');
    const text = view().textContent!;
    expect(text).toContain('数据基准 2026-11-24 · 刘志强');
    expect(text).toContain('小组长');
    expect(text).toContain('销量下滑县 · 个人');
    expect(text).toContain('销量下滑县 · 小组');
    expect(text).toContain('未标注省份');
    // 3.456 is rounded to two decimals and the drop of 12.345 to one. The detonator line has a
    // drop of 0 and therefore no percentage.
    expect(text).toContain('炸药：上月 3.46 → 本月 2.5 吨 （▼12.3%）');
    expect(text).toContain('雷管：上月 1 → 本月 1 万发');
    expect(text).not.toContain('万发 （▼');
    expect(text).toContain('组员动向 · 湖南省销售组（2 人）');
    expect(text).toContain('小组情况');
    expect(text).toContain('近 7 天无拜访');
    expect(view().querySelector('.sl-member .tag')!.className).toBe('tag yellow');
    // The index runs on across the personal and group blocks. Restarting it in the second block
    // would make a tap there open a county of the first.
    expect(Array.from(view().querySelectorAll('[data-act=sum-county]')).map((e) => e.getAttribute('data-c'))).toEqual(['0', '1']);
    // The period is the year and month of the reference date, and the reason requests send it.
    expect(S.summaryDeclinePeriod).toBe('2026-11');
    await tap('sum-county', { c: '1' });
    expect(sheet().textContent).toContain('该县无明细客户下滑');
    // An index beyond the list, as from a page drawn before the data changed, gives a toast and
    // not an exception.
    await tap('sum-county', { c: '7' });
    expect(toastText()).toBe('数据已过期，请刷新');
  });

  // A missing role and an unknown one both fall back to the salesperson layout.
  it.each([
    [undefined, '销售员'],
    ['boss', '销售员'],
  ])('role %s has the salesperson layout', async (role, label) => {
    svc.routes['GET /api/mobile/daily-summary'] = () => ({ status: 200, body: { role, mine: MINE } });
    await show('summary');
    expect(view().textContent).toContain(label);
    expect(view().textContent).toContain('销量下滑县 · 个人');
    expect(view().textContent).toContain('暂无数据');
  });

  it('admin without a team: zeros, no county block, no members', async () => {
    // The personal part does hold a declining county, so its absence from the page shows that the
    // admin layout leaves that block out.
    svc.routes['GET /api/mobile/daily-summary'] = () => ({ status: 200, body: { role: 'admin', refDate: '2026-11-24', mine: MINE } });
    await show('summary');
    const text = view().textContent!;
    expect(text).not.toContain('销量下滑县');
    expect(text).toContain('0.00元');
    expect(text).not.toContain('各小组业务员动态');
  });
});

describe('decline reason sheet', () => {
  // The order counts: loading the summary fills the county list and the period, the county sheet
  // opens from it, and only then is the customer's reason looked up.
  async function openReason() {
    svc.routes['GET /api/mobile/daily-summary'] = () => ({ status: 200, body: { role: 'sales', refDate: '2026-11-24', mine: MINE } });
    await show('summary');
    await tap('sum-county', { c: '0' });
    await tap('decl-reason', { c: '0', custid: 'KH1', custname: '甲矿业' });
  }
  const field = () => document.getElementById('declReason') as HTMLTextAreaElement;
  function typeReason(text: string) {
    field().value = text;
    field().dispatchEvent(new Event('input'));
  }

  it('the stored reason fills the field with who changed it; the batch button counts the county', async () => {
    svc.routes['GET /api/mobile/decline-reason'] = () => ({ status: 200, body: { reason: '停工', updatedByName: '张伟', updatedAt: '2026-11-20 10:00:00' } });
    await openReason();
    expect(svc.sent.at(-1)!.url).toBe('/api/mobile/decline-reason?custId=KH1&period=2026-11');
    expect(sheet().textContent).toContain('甲矿业 · 销量下降原因');
    expect(sheet().textContent).toContain('统计期间：2026 年 11 月（最近 张伟 于 2026-11-20 10:00:00 更新）');
    expect(field().value).toBe('停工');
    expect(sheet().textContent).toContain('全县应用（1 客户）');
  });

  it('text typed before a late lookup answer is kept', async () => {
    // Set when the fake service runs the handler, so the lookup stays pending until the case
    // answers it, after the typing.
    let answer!: (v: { status: number; body: unknown }) => void;
    svc.routes['GET /api/mobile/decline-reason'] = () => new Promise((r) => (answer = r));
    await openReason();
    typeReason('客户转购竞品');
    answer({ status: 200, body: { reason: '旧原因', updatedByName: '李娜', updatedAt: 'x' } });
    await settle();
    expect(field().value).toBe('客户转购竞品');
    // The late answer still updates the line about who changed the reason; only the typed text is
    // protected from it.
    expect(sheet().textContent).toContain('最近 李娜');
  });

  it('save sends the trimmed text; a failure keeps the sheet and the text', async () => {
    svc.routes['GET /api/mobile/decline-reason'] = () => ({ status: 200, body: {} });
    svc.routes['POST /api/mobile/decline-reason'] = () => ({ status: 500, body: { message: '服务器内部错误' } });
    await openReason();
    typeReason('  资金紧张 ');
    await tap('decl-reason-save', { custid: 'KH1', custname: '甲矿业' });
    expect(svc.sent.at(-1)!.body).toEqual({ custId: 'KH1', custName: '甲矿业', period: '2026-11', reason: '资金紧张' });
    expect(toastText()).toBe('保存失败：服务器内部错误');
    // Trimming applies to what is sent; the field keeps the text exactly as typed, ready for
    // another attempt.
    expect(field().value).toBe('  资金紧张 ');
    svc.routes['POST /api/mobile/decline-reason'] = (r) => ({ status: 200, body: { ok: true, ...r.body, custName: '甲矿业' } });
    await tap('decl-reason-save', { custid: 'KH1', custname: '甲矿业' });
    expect(toastText()).toBe('已保存');
    expect(field()).toBeNull();
  });

  it('batch: a cancelled confirmation and a failed request both bring the sheet back with the text', async () => {
    svc.routes['GET /api/mobile/decline-reason'] = () => ({ status: 200, body: {} });
    svc.routes['POST /api/mobile/decline-reason/batch'] = () => ({ status: 404, body: { message: '客户不存在' } });
    await openReason();
    await tap('decl-reason-batch');
    // Empty text is refused before the confirmation is asked for.
    expect(toastText()).toBe('请先填写下降原因');
    typeReason('下游停工');
    await tap('decl-reason-batch');
    expect(sheet().textContent).toContain('确定将「下游停工」应用到全县 1 个客户？这些客户已有的原因会被覆盖。');
    await tap('ask-no');
    expect(field().value).toBe('下游停工');
    // Nothing is retyped here: the restored text has to be usable for the next attempt, not just
    // visible.
    await tap('decl-reason-batch');
    await tap('ask-yes');
    expect(svc.sent.at(-1)!.body).toEqual({ customers: [{ custId: 'KH1', custName: '甲矿业' }], period: '2026-11', reason: '下游停工' });
    expect(toastText()).toBe('全县应用失败：客户不存在');
    expect(field().value).toBe('下游停工');
    svc.routes['POST /api/mobile/decline-reason/batch'] = () => ({ status: 200, body: { ok: true, count: 0 } });
    await tap('decl-reason-batch');
    await tap('ask-yes');
    // The answer counts 0, yet the toast says 1, the number of customers that were sent.
    expect(toastText()).toBe('已应用到全县 1 个客户');
  });

  it('a customer without an id is refused', async () => {
    await tap('decl-reason', { c: '0', custid: '', custname: 'x' });
    expect(toastText()).toBe('客户数据缺失，请刷新');
  });

  it.each([
    ['2026-11', '2026 年 11 月'],
    ['', '本月'],
  ])('period %s reads %s', (p, label) => expect(periodLabel(p)).toBe(label));

  // At most two decimals, no trailing zeros, and grouped thousands; a missing or non-numeric value
  // reads as 0.
  it.each([
    [3.456, '3.46'],
    [2.5, '2.5'],
    [undefined, '0'],
    ['x', '0'],
    [12345.678, '12,345.68'],
  ])('decline quantity %s reads %s', (v, text) => expect(declQty(v)).toBe(text));
});

describe('region performance', () => {
  // Both limits belong to the upper side: 100 is already highlighted, and exactly 60 is still
  // plain. The raw rate decides, so 99.96 stays plain.
  it.each([
    [100, 'danger-text'],
    [99.96, ''],
    [60, ''],
    [59.9, 'ok-text'],
  ])('rate %s has colour %s', (rate, cls) => expect(rateColor(rate)).toBe(cls));

  it('rows, rates, differences and the missing breakdown', async () => {
    svc.routes['GET /api/sales-ranking/regions'] = () => ({
      status: 200,
      body: {
        dataAsOf: '2026-11-24', totals: { regionCount: 1, zhaRate: 99.96 }, basis: '按发货统计',
        rows: [{ regionLabel: '长沙片区', groupName: '', members: [], zhaQty: 87.75, zhaTarget: 100, zhaRate: 87.75, zhaDiff: -12.25, leiQty: 1, leiTarget: 0, leiDiff: 0 }],
      },
    });
    await show('regionperf');
    const text = view().textContent!;
    expect(text).toContain('合计 · 基准 2026-11-24');
    // 99.96 is displayed as 100% after rounding to one decimal, but its figure keeps the plain
    // class because the colour follows the unrounded rate.
    expect(text).toContain('100%');
    expect(text).toContain('雷管完成率—');
    expect(text).toContain('炸药 87.8/100 吨');
    // Halves round away from zero on both sides: 87.75 becomes 87.8 and -12.25 becomes -12.3.
    // Math.round on tenths would give -12.2 here.
    expect(text).toContain('-12.3 吨');
    // A target of 0 means there is no rate to compute, so the row says that no task was assigned.
    expect(text).toContain('雷管 1/0 万发未分解任务');
    expect(text).toContain('业务员：—');
    expect(text).toContain('按发货统计');
    expect(view().querySelectorAll('.kpi-v')[1]!.className).toBe('kpi-v');
  });

  it('no regions: the empty box after the cards', async () => {
    svc.routes['GET /api/sales-ranking/regions'] = () => ({ status: 200, body: { dataAsOf: '', totals: { regionCount: 0 }, rows: [], basis: '' } });
    await show('regionperf');
    expect(view().textContent).toContain('还没有分配责任片区');
    // The totals carry no rate, which reads as a dash and not as 0%.
    expect(view().textContent).toContain('炸药完成率—');
  });
});
