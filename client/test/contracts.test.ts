/*
 * Drives the contract list and contract detail screens through real renders and clicks, against a
 * fake fetch that records each request. A test either sets `auto`, which answers requests as they
 * arrive, or leaves it undefined and answers the recorded calls by hand in an order it chooses.
 * Taps go through the shell's click handler, and the results are read back from the page text, the
 * shared state `S` and the recorded queries. Page, state and recorder start afresh before each
 * case, so `auto` has to be set inside a test before its first render.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { S, resetUserState } from '../src/app/shell/state';
import { onAction } from '../src/app/shell/actions';
import { render } from '../src/app/shell/render';
import '../src/app/shell/generic-actions';
import { clearSession } from '../src/app/net/session';
import { deferredFetch, type AutoAnswer, type PendingCall } from './deferred-fetch';
import { mountPage, settle, tap, textOf as text } from './kit';
import '../src/app/contracts';
import { priceChange } from '../src/app/contracts/detail';

// ---- a fake service whose answers can be held back and given in any order ----
type Call = PendingCall;
let calls: Call[] = [];
/**
 * Consulted at each request, so a test can swap it midway: requests made while it is undefined
 * stay pending until answered through `calls`.
 */
let auto: AutoAnswer | undefined;

// Registered once on the body itself. `mountPage` replaces only the body's contents, so the
// listener outlives every case; adding it per case would run each action several times.
beforeAll(() => {
  document.body.addEventListener('click', onAction);
});

const listCalls = () => calls.filter((c) => c.path === '/api/contract/list');

/**
 * `over` is spread last, so a test can blank or replace any default field.
 */
function row(id: number, over: Record<string, unknown> = {}) {
  return {
    id, custId: `C${id}`, custName: `客户${id}`, amount: 1000 * id, contractYear: 2026, contractNo: `HT${id}`, statusName: '执行中',
    adjustCount: 0, startDate: '2026-01-01', signDate: '2025-12-20', endDate: '2026-12-31', salesmanName: '张伟', ...over,
  };
}
/** A service of `n` contracts, 20 a page. */
function pages(n: number) {
  return (c: Call): [number, unknown] | undefined => {
    if (c.path === '/api/contract/years') return [200, []];
    if (c.path !== '/api/contract/list') return undefined;
    const page = Number(c.query.get('page'));
    const size = Number(c.query.get('pageSize'));
    // Ids start at 1 and pages are 1-based: with n = 45 and size 20, page 3 slices 40 to 60 and
    // yields the five ids 41 to 45. A page past the end yields no rows.
    const ids = Array.from({ length: n }, (_, i) => i + 1).slice((page - 1) * size, page * size);
    return [200, { total: n, totalAmount: 123456, rows: ids.map((i) => row(i)) }];
  };
}

beforeEach(() => {
  mountPage();
  // The closure reads `auto` at call time instead of passing its present value, which is what lets
  // a test assign it later.
  calls = deferredFetch((c) => auto?.(c));
  auto = undefined;
  resetUserState();
  S.tab = 'contract';
});

describe('contract list', () => {
  it('pages 45 matches 20 at a time with the remaining count, and a double tap loads a page once', async () => {
    auto = pages(45);
    await render();
    await settle();
    expect(text('ctList')).toContain('共 45 份合同 · 金额合计 12.3万 元');
    expect(text('ctList')).toContain('加载更多（25 份）');
    // Page 2 must stay unanswered while the second tap lands; an immediate answer would turn that
    // tap into a request for page 3.
    auto = undefined;
    await tap('contract-more');
    await tap('contract-more');
    const more = listCalls().filter((c) => c.query.get('page') === '2');
    expect(more).toHaveLength(1);
    // `pages` returns a status and body pair, spread here into the two arguments of `answer`. 40
    // of 45 rows are then loaded, leaving 5.
    more[0]!.answer(...pages(45)(more[0]!)!);
    await settle();
    expect(text('ctList')).toContain('加载更多（5 份）');
    auto = pages(45);
    await tap('contract-more');
    expect(document.querySelectorAll('#ctList [data-act=contract-open]')).toHaveLength(45);
    expect(text('ctList')).not.toContain('加载更多');
    expect(listCalls().map((c) => c.query.get('page'))).toEqual(['1', '2', '3']);
  });

  it('sends the keyword only when set and the year only when positive; searching keeps the year, a year keeps the keyword', async () => {
    auto = pages(3);
    await render();
    await settle();
    // Compares the complete key list, so an empty keyword or a zero year sent along would fail
    // here.
    expect([...listCalls()[0]!.query.keys()]).toEqual(['page', 'pageSize']);
    // The surrounding blanks are deliberate: the expected queries below carry them unchanged, so
    // the keyword goes out untrimmed.
    (document.getElementById('ctKw') as HTMLInputElement).value = ' 宏达 ';
    await tap('contract-search');
    await tap('contract-year', { val: '2025' });
    await tap('contract-search');
    // Skips the initial load, leaving search, year, search. The last pair shows that a new search
    // keeps 2025.
    const qs = listCalls().slice(1).map((c) => [c.query.get('keyword'), c.query.get('contractYear')]);
    expect(qs).toEqual([[' 宏达 ', null], [' 宏达 ', '2025'], [' 宏达 ', '2025']]);
    expect(text('ctList')).toContain('· 2025 年度');
    // A value that is not a number counts as no year, so the parameter is left out.
    await tap('contract-year', { val: 'x' });
    expect(listCalls().at(-1)!.query.get('contractYear')).toBeNull();
  });

  it('draws only the answer of the latest query, whatever order answers arrive in', async () => {
    await render();
    await settle();
    (document.getElementById('ctKw') as HTMLInputElement).value = '旧';
    await tap('contract-search');
    (document.getElementById('ctKw') as HTMLInputElement).value = '新';
    await tap('contract-search');
    // No `auto` is set here, so all three list requests are still waiting: the first load, then
    // the two searches in the order tapped.
    const [, older, newer] = listCalls();
    newer!.answer(200, { total: 1, totalAmount: 1, rows: [row(2, { custName: '新客户' })] });
    await settle();
    // The superseded answers arrive after the newest one is drawn; without a check for the latest
    // query, either would overwrite it.
    older!.answer(200, { total: 1, totalAmount: 1, rows: [row(1, { custName: '旧客户' })] });
    listCalls()[0]!.answer(200, { total: 1, totalAmount: 1, rows: [row(3, { custName: '最初' })] });
    await settle();
    expect(text('ctList')).toContain('新客户');
    expect(text('ctList')).not.toContain('旧客户');
    expect(text('ctList')).not.toContain('最初');
  });

  // Year 0 gets no chip. The first case is left with a single real year and draws no chips at all;
  // the second keeps the first four years after the "all" chip, so 2022 is cut.
  it.each([
    [[{ year: 2026, count: 3, amount: 1 }, { year: 0, count: 2, amount: 1 }], []],
    [[2026, 2025, 0, 2024, 2023, 2022].map((year) => ({ year, count: 1, amount: 25000 })), ['全部', '2026', '2025', '2024', '2023']],
  ])('year chips of %j', async (years, labels) => {
    auto = (c) => (c.path === '/api/contract/years' ? [200, years] : pages(0)(c));
    await render();
    await settle();
    expect(Array.from(document.querySelectorAll('#ctYearChips .chip')).map((c) => c.textContent)).toEqual(labels);
    // 25000 is shown in units of ten thousand, hence 2.5万.
    if (labels.length) expect(document.querySelector('#ctYearChips .chip[data-val="2026"]')!.getAttribute('title')).toBe('1 份 · 2.5万 元');
  });

  it('shows a row without dates as — ~ 长期 and an adjusted one with its count', async () => {
    auto = (c) =>
      c.path === '/api/contract/list'
        ? [200, { total: 1, totalAmount: 5, rows: [row(1, { startDate: '', signDate: '', endDate: '', adjustCount: 2, custName: '', contractYear: 0 })] }]
        : [200, []];
    await render();
    await settle();
    const t = text('ctList');
    expect(t).toContain('— ~ 长期');
    expect(t).toContain('调价 2 次');
    expect(t).toContain('未挂客户');
  });

  it('a list failure shows its message; the keyword and year stay', async () => {
    auto = (c) => (c.path === '/api/contract/list' ? [503, { message: '数据库暂时无法访问，请稍后再试' }] : [200, []]);
    // Set in the state before rendering, so the input must be filled from there, and must still be
    // filled when the list request fails.
    S.contractQ.keyword = 'abc';
    await render();
    await settle();
    expect(text('ctList')).toContain('数据库暂时无法访问');
    expect((document.getElementById('ctKw') as HTMLInputElement).value).toBe('abc');
  });

  it('the list state and the years go with the session', async () => {
    auto = (c) => (c.path === '/api/contract/years' ? [200, [{ year: 2026, count: 1, amount: 1 }, { year: 2025, count: 1, amount: 1 }]] : pages(30)(c));
    await render();
    await settle();
    S.contractQ.keyword = 'x';
    // Gives the open contract a value first, so that the check for undefined below proves it was
    // cleared.
    S.contractFile = { id: 1, custId: 'C1' };
    clearSession();
    expect(S.contractQ).toEqual({ keyword: '', page: 1, rows: undefined, total: 0, totalAmount: 0, year: 0, years: undefined });
    expect(S.contractFile).toBeUndefined();
  });
});

describe('contract detail', () => {
  const detail = { contractNo: 'HT1', name: '乳化炸药买卖合同', custName: '客户1', entityName: '湘中民爆', signDate: '2026-01-01', startDate: '', endDate: '', statusName: '执行中', payTermSummary: '', transportName: '公路', freightName: '买方', salesmanName: '张伟', amount: 12345, items: [] };
  const line = (over: Record<string, unknown>) => ({ productName: '乳化炸药', unit: '吨', unitPrice: 10, currentPrice: 10, priceRatio: 0, adjustCount: 0, lastEffectiveFrom: '', ...over });
  const adj = (over: Record<string, unknown>) => ({
    adjustType: 'price', adjustTypeName: '调价', itemLabel: '乳化炸药', effectiveStatusName: '已生效', isPriceUp: false, priceBefore: 11, priceAfter: 10, itemUnit: '吨', priceRatio: -9.09,
    transportBeforeName: '', transportAfterName: '', freightBeforeName: '', freightAfterName: '', effectiveText: '2026-03-01 起生效', approvalNo: '', reason: '', attachments: [], ...over,
  });

  // Loads a list holding just `r` and then taps it, because a contract opens only from a loaded
  // row. Requests other than list and years go to `service`; one it returns undefined for stays
  // pending.
  async function open(r: ReturnType<typeof row>, service: (c: Call) => [number, unknown] | undefined): Promise<void> {
    auto = (c) => (c.path === '/api/contract/list' ? [200, { total: 1, totalAmount: 1, rows: [r] }] : c.path === '/api/contract/years' ? [200, []] : service(c));
    await render();
    await settle();
    await tap('contract-open', { id: String(r.id) });
    await settle();
  }

  it('without a customer id sends no purchase request; lines and adjustments are drawn as the service gives them', async () => {
    // The second line rises from 10 to 11.25, which reads as ▲1.25 and +12.5%. The ratio -9.09 is
    // shown with one decimal as -9.1%, and the empty freight name after the change becomes a dash.
    await open(row(1, { custId: '' }), (c) => {
      if (c.path === '/api/contract/1') return [200, detail];
      if (c.path === '/api/contract/1/adjustments')
        return [200, { items: [line({ unitPrice: 10.5, currentPrice: 10.5 }), line({ productName: '电子雷管', unitPrice: 10, currentPrice: 11.25, priceRatio: 12.5, adjustCount: 1 })], adjustments: [adj({}), adj({ adjustType: 'freight', adjustTypeName: '', freightBeforeName: '卖方', freightAfterName: '' })], batchCount: 2 }];
      return undefined;
    });
    expect(calls.some((c) => c.path.includes('last-purchases'))).toBe(false);
    const v = text('view');
    expect(v).toContain('该客户暂无进货记录（或无权限查看）');
    expect(v).toContain('有效期 ~ 长期');
    expect(v).toContain('运输公路 · 运费:买方');
    expect(v).toContain('未调');
    expect(v).toContain('▲1.25 元（+12.5%）');
    expect(v).toContain('（共 2 次调整 · 按生效先后）');
    expect(v).toContain('▼ 10 元/吨 · -9.1%');
    expect(v).toContain('运费承担 卖方 → —');
    expect(v).not.toContain('账期');
  });

  it('with a customer id asks for its purchases with both ids', async () => {
    // The ampersand in the id would split the query string if it were not encoded; the parsed
    // entries below must give it back whole.
    await open(row(7, { custId: 'C-7&x' }), (c) => {
      if (c.path === '/api/contract/7') return [200, { ...detail, items: [line({})] }];
      if (c.path === '/api/contract/7/adjustments') return [200, { items: [], adjustments: [], batchCount: 0 }];
      // Chosen to show rounding: the price 9876.555 reads 9,876.56 and the quantity 12.25 reads
      // 12.3.
      if (c.path === '/api/mobile/contract/last-purchases') return [200, [{ cat: '工业炸药', date: '2026-05-01', unitPrice: 9876.555, unit: '吨', qty: 12.25, productName: '' }]];
      return undefined;
    });
    const p = calls.find((c) => c.path === '/api/mobile/contract/last-purchases')!;
    expect([...p.query.entries()]).toEqual([['custId', 'C-7&x'], ['contractId', '7']]);
    const v = text('view');
    expect(v).toContain('单价 9,876.56 元/吨');
    expect(v).toContain('数量 12.3 吨');
    expect(v).toContain('该合同从未调价，执行价 = 签订价');
    // Lines from the detail when the adjustment answer has none.
    expect(v).toContain('签订 10 → 执行 10 元/吨');
  });

  it('any failed request returns to the list with the message', async () => {
    // Only the adjustments request fails while the others succeed, so one failure is enough to
    // leave the detail.
    await open(row(3), (c) => (c.path === '/api/contract/3/adjustments' ? [404, { message: '合同不存在或无权查看' }] : c.path === '/api/contract/3' ? [200, detail] : [200, []]));
    expect(text('view')).toContain('合同不存在或无权查看\u3000（已返回，可重新点开）');
    expect(S.contractFile).toBeUndefined();
    // With `contractFile` cleared, the next render draws the list again in place of the message.
    await render();
    await settle();
    expect(document.getElementById('ctList')).not.toBeNull();
  });

  it('a row no longer loaded is refused with a toast', async () => {
    auto = pages(1);
    await render();
    await settle();
    // `pages(1)` loads only id 1, so 999 matches no row in the state.
    await tap('contract-open', { id: '999' });
    expect(text('toast')).toBe('合同数据已过期，请重新搜索');
    expect(S.contractFile).toBeUndefined();
  });

  // The amount is the executed price minus the signed one, as in 9.5 - 10 = -0.5. The last case
  // has no ratio and a signed price of 0, and must read +0.0%, not NaN or infinity.
  it.each([
    [{ unitPrice: 10, currentPrice: 9.5, priceRatio: -5 }, '▼0.5 元（-5.0%）'],
    [{ unitPrice: 10, currentPrice: 10, priceRatio: 0 }, '未调'],
    [{ unitPrice: 0, currentPrice: 1 }, '▲1 元（+0.0%）'],
  ])('the change of %j reads %s', (l, expected) => {
    const el = document.createElement('div');
    // `priceChange` returns markup, so it is parsed in a detached element and only its text
    // compared. The cast admits lines holding just the price fields.
    el.innerHTML = priceChange(l as never);
    expect(el.textContent).toBe(expected);
  });
});
