/*
 * Runs the receipt registration page through the shell's own dispatcher and renderer, with a fake
 * service answering by path. A typical test draws the page, taps a customer, fills the fields,
 * taps pay-submit and then compares the requests in svc.sent with the view, the sheet, the toast
 * and the draft. S.pay holds the draft and S.payPick the picker's state; beforeEach clears both,
 * and S.busy, so that nothing typed in one test reaches the next. Customer data may appear on
 * screen but must not reach browser storage, which is checked here too.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../src/app/shell/state';
import { onAction } from '../src/app/shell/actions';
import { render } from '../src/app/shell/render';
import '../src/app/shell/generic-actions';
import '../src/app/payments';
import { payCustRows } from '../src/app/payments/picker';
import { newPayDraft, type PayDraft } from '../src/app/payments/draft';

import { $, mountPage, settle, sheetText, tap, toastText, viewText, fakeService, type Handler } from './kit';


const METHODS = [
  { key: 'transfer', label: '银行转账 / 电汇' },
  { key: 'draft', label: '银行承兑汇票' },
  { key: 'commercialdraft', label: '商业承兑汇票' },
];
const ENTITIES = [{ id: 3, label: '本部（长沙）' }];
const CUSTOMERS = [
  { key: 'KH000101', label: '浏阳宏达爆破工程有限公司', value: 125000.5, extra: '浏阳市 · KH000101' },
  { key: 'KH000102', label: '攸县鑫源矿业有限公司', value: 0, extra: '' },
];
const dicts = (over: Record<string, unknown> = {}) => ({ canCreate: true, canAllocate: true, customers: CUSTOMERS, methods: METHODS, entities: ENTITIES, ...over });
const bill = (i: number, over: Record<string, unknown> = {}) => ({ billNo: `YS-${i}`, balance: 1000.1 * i, overdueDays: 0, noDue: false, ...over });

/**
 * Answers for the case where everything works. A test replaces the single entry it is about and
 * leaves the others.
 */
function defaultRoutes(): Record<string, Handler> {
  return {
    '/api/receipt/dicts': () => ({ status: 200, body: dicts() }),
    '/api/receipt/candidates': () => ({ status: 200, body: [bill(1, { overdueDays: 12 }), bill(2, { noDue: true })] }),
    '/api/receipt/save': () => ({ status: 200, body: { id: 41, repeated: false, message: '' } }),
    '/api/receipt/allocate': () => ({ status: 200, body: { count: 2, unallocatedAmount: 0, message: '' } }),
  };
}

const svc = fakeService(defaultRoutes);

beforeAll(() => {
  document.body.addEventListener('click', onAction);
});

beforeEach(() => {
  mountPage();
  localStorage.clear();
  S.pay = undefined;
  S.payPick = undefined;
  S.busy = false;
  S.tab = 'pay';
});

const calls = (path: string) => svc.sent.filter((s) => s.url.split('?')[0] === path);
/**
 * Read from S on each call, because a successful save puts a new draft in its place.
 */
const draft = () => S.pay as PayDraft;

/** The page with a customer chosen and the form filled in. */
async function filled(amount: string, method = 'transfer', entity = '3'): Promise<void> {
  await render();
  await tap('take-pay-cust', { id: 'KH000101', name: '浏阳宏达爆破工程有限公司' });
  // The order matters: choosing the customer redraws the form, so the fields are filled after the
  // tap. Setting value fires no event, which means the submit has to read the fields from the DOM.
  $('#pfAmount').value = amount;
  $<HTMLSelectElement>('#pfMethod').value = method;
  $<HTMLSelectElement>('#pfEntity').value = entity;
}

describe('the page', () => {
  it('asks for the dictionaries and the chosen customer\'s bills on every drawing, and stores neither', async () => {
    await render();
    expect(viewText()).toContain('点击选择客户');
    expect(viewText()).not.toContain('该客户待结单据');
    await tap('take-pay-cust', { id: 'KH000101', name: '浏阳宏达爆破工程有限公司' });
    await render();
    // Three drawings: the first render, the one after the tap and the explicit render. The bills
    // are asked for only twice, because the first drawing had no customer.
    expect(calls('/api/receipt/dicts')).toHaveLength(3);
    expect(calls('/api/receipt/candidates').map((c) => c.url)).toEqual([
      '/api/receipt/candidates?custId=KH000101',
      '/api/receipt/candidates?custId=KH000101',
    ]);
    expect(viewText()).toContain('逾期12天');
    expect(viewText()).toContain('无到期日');
    const stored = JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage });
    expect(stored).not.toContain('KH000101');
    expect(stored).not.toContain('宏达');
  });

  it('seven bills: the total covers all seven, six are listed and the hint counts one more', async () => {
    svc.routes['/api/receipt/candidates'] = () => ({ status: 200, body: Array.from({ length: 7 }, (_, i) => bill(i + 1)) });
    await filled('');
    // 1000.10 × (1 + … + 7), summed to the fen.
    expect(viewText()).toContain('28,002.80 元');
    expect(document.querySelectorAll('#view .card .kv').length).toBe(7);
    expect(viewText()).toContain('YS-6');
    expect(viewText()).not.toContain('YS-7');
    expect(viewText()).toContain('另有 1 张，核销时按到期日先后自动冲抵');
  });

  it.each([
    [true, '当前离线，看不到待结单据 —— 照常登记，联网后按到期日自动核销'],
    [false, '没有可核销的应收单据'],
  ])('bills that fail to load (offline: %s) leave the page drawn with its note', async (offlineFlag, text) => {
    svc.routes['/api/receipt/candidates'] = () => ({ status: 500, body: { message: '服务器内部错误' } });
    await render();
    await tap('take-pay-cust', { id: 'KH000101', name: 'X' });
    // The service answers 500 in both rows, so navigator.onLine alone decides the note. It is
    // overridden only after the customer is chosen.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => !offlineFlag });
    await render();
    // Put back before the assertions, so that a failing one cannot leave later tests with a fixed
    // answer. The first definition has to be configurable, or this one would throw.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => svc.online });
    expect(viewText()).toContain(text);
    expect($('#pfAmount')).not.toBeNull();
  });

  it('the bill method shows the three bill fields at once; another hides them and names the method', async () => {
    await filled('');
    const m = $<HTMLSelectElement>('#pfMethod');
    m.value = 'commercialdraft';
    // Assigning value fires no change event, so it is sent by hand. The form is redrawn in
    // response, which is why the select is looked up again below and m is not reused.
    m.dispatchEvent(new Event('change'));
    await settle();
    expect(['#pfBillNo', '#pfBillDue', '#pfBank'].map((s) => !!$(s))).toEqual([true, true, true]);
    $<HTMLSelectElement>('#pfMethod').value = 'transfer';
    $<HTMLSelectElement>('#pfMethod').dispatchEvent(new Event('change'));
    await settle();
    expect($('#pfBillNo')).toBeNull();
    expect(viewText()).toContain('已选：银行转账 / 电汇');
  });

  it('an amount typed before choosing the customer is still there after the redraw', async () => {
    await render();
    // Typed without an event, so choosing the customer must take the amount from the DOM before
    // the redraw replaces the field.
    $('#pfAmount').value = '888.88';
    await tap('take-pay-cust', { id: 'KH000102', name: '攸县鑫源矿业有限公司' });
    expect($('#pfAmount').value).toBe('888.88');
    expect(viewText()).toContain('攸县鑫源矿业有限公司');
  });

  it('without the finance duty the page is the permission bar and no form', async () => {
    svc.routes['/api/receipt/dicts'] = () => ({ status: 200, body: dicts({ canCreate: false, canAllocate: false }) });
    await render();
    expect(viewText()).toContain('你没有收款登记权限（需财务职能），请联系管理员授权');
    expect(viewText()).toContain('你可以在这里查看应收余额，但登记收款需要在桌面端完成。');
    expect($('#pfAmount')).toBeNull();
  });

  it('offline it explains, asks to keep the paper evidence, and stores nothing', async () => {
    svc.online = false;
    await render();
    expect(viewText()).toContain('收款登记需要联网（客户名单与收款方式由服务器下发）');
    expect(viewText()).toContain('请保留好客户回单 / 银行水单，回到有网络的地方再补录。');
    expect($('#view b')!.textContent).toBe('回到有网络的地方再补录');
    expect(viewText()).toContain('用"少一点便利"换"名单不外流"，这笔账划算。');
    expect(localStorage.length).toBe(0);
  });

  it('the allocation card promises no-due bills last, and the request includes them', async () => {
    await filled('100');
    expect(viewText()).toContain('按「先到期的先冲」自动冲抵（无到期日的排最后）');
    await tap('pay-submit');
    // The receipt id 41 comes from the save answer, so the allocation can only follow the save.
    // IncludeNoDue has to be true, or the card's promise about bills without a due date would not
    // hold.
    expect(calls('/api/receipt/allocate')[0]!.body).toEqual({ ReceiptId: 41, Auto: true, Items: [], IncludeNoDue: true });
  });
});

describe('registering', () => {
  it('a negative amount is sent as it is, with the draft\'s fields in order and today\'s date', async () => {
    await filled('-500');
    await tap('pay-submit');
    const [save] = calls('/api/receipt/save');
    // Compares the keys as a list because toMatchObject ignores their order and lets extra fields
    // pass.
    expect(Object.keys(save!.body)).toEqual(['Id', 'ReceiptDate', 'CustId', 'CustName', 'EntityId', 'Amount', 'Method', 'BankBillNo', 'BankBillDueDate', 'BankName', 'Remark', 'ClientKey']);
    expect(save!.body).toMatchObject({ Id: 0, CustId: 'KH000101', EntityId: 3, Amount: -500, Method: 'transfer' });
    expect(save!.body.ReceiptDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(sheetText()).toContain('-500.00 元');
  });

  // Each row spoils a single field and leaves the rest valid, so the toast names that one problem.
  // An amount that is empty or not a number gets the same text as 0.
  it.each([
    ['no customer', false, '100', 'transfer', '3', '请先选择客户'],
    ['amount 0', true, '0', 'transfer', '3', '收款金额不能为 0（调账可录负数）'],
    ['empty amount', true, '', 'transfer', '3', '收款金额不能为 0（调账可录负数）'],
    ['amount not a number', true, 'abc', 'transfer', '3', '收款金额不能为 0（调账可录负数）'],
    ['no method', true, '100', '', '3', '请选择收款方式'],
    ['no entity', true, '100', 'transfer', '0', '请选择收款主体'],
  ])('%s: the toast says so and nothing is sent', async (_n, withCust, amount, method, entity, text) => {
    await render();
    if (withCust) await tap('take-pay-cust', { id: 'KH000101', name: 'A' });
    S.pay = { ...draft(), amount };
    await render();
    // A text field would let "abc" through where a number field on some phones would not.
    $('#pfAmount').type = 'text';
    $('#pfAmount').value = amount;
    $<HTMLSelectElement>('#pfMethod').value = method;
    $<HTMLSelectElement>('#pfEntity').value = entity;
    await tap('pay-submit');
    expect(toastText()).toBe(text);
    expect(calls('/api/receipt/save')).toHaveLength(0);
  });

  it('a second tap while the save is in flight sends nothing', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    const slow = vi.fn();
    svc.routes['/api/receipt/save'] = () => {
      slow();
      return { status: 200, body: { id: 41, repeated: false, message: '' } };
    };
    const real = globalThis.fetch;
    globalThis.fetch = (async (i: RequestInfo | URL, init?: RequestInit) => {
      // Saves wait here, before the fake service sees them. Extra taps that did send would wait at
      // the gate too, so the 0 below proves little by itself; the single call after release is
      // what shows that they were ignored.
      if (String(i).startsWith('/api/receipt/save')) await gate;
      return real(i, init);
    }) as typeof fetch;
    try {
      await filled('100');
      await tap('pay-submit');
      expect(toastText()).toBe('正在登记…');
      expect($<HTMLButtonElement>('#paySubmit').disabled).toBe(true);
      // The button is disabled, but a tap may still reach the dispatcher (a stale page, a script).
      await tap('pay-submit');
      await tap('pay-submit');
      expect(slow).toHaveBeenCalledTimes(0);
      release();
      await settle();
    } finally {
      globalThis.fetch = real;
    }
    expect(slow).toHaveBeenCalledTimes(1);
    expect(sheetText()).toContain('收款已登记');
  });

  it('a save whose answer was lost is retried with the same client key; a new draft gets a new one', async () => {
    svc.routes['/api/receipt/save'] = () => 'drop';
    await filled('100');
    await tap('pay-submit');
    expect(toastText()).toMatch(/^登记失败：/);
    expect(draft().amount).toBe('100');
    expect(S.busy).toBe(false);
    svc.routes['/api/receipt/save'] = () => ({ status: 200, body: { id: 41, repeated: true, message: '该笔收款已登记，未重复入账' } });
    await tap('pay-submit');
    const keys = calls('/api/receipt/save').map((s) => s.body.ClientKey);
    expect(keys).toHaveLength(2);
    // An equal key lets a service tell a retry from a second receipt, which matters because the
    // client cannot know whether the first save was booked.
    expect(keys[1]).toBe(keys[0]);
    expect(sheetText()).toContain('#41');
    // Success replaces the draft, and with it the key; after the failure above the draft had been
    // kept.
    expect(draft().clientKey).not.toBe(keys[0]);
    expect(draft()).toMatchObject({ custId: '', amount: '', auto: true });
  });

  it('an answer without id or message fails with its own text and keeps the draft', async () => {
    // A status of 200 is not enough: without an id there is nothing to allocate against, so it
    // counts as a failure and the draft stays for another try.
    svc.routes['/api/receipt/save'] = () => ({ status: 200, body: {} });
    await filled('100');
    await tap('pay-submit');
    expect(toastText()).toBe('登记失败：登记成功但未返回收款单号');
    expect(draft()).toMatchObject({ custId: 'KH000101', amount: '100', method: 'transfer', entityId: 3 });
    expect(calls('/api/receipt/allocate')).toHaveLength(0);
  });

  it('the result: bills allocated, the rest, the hint; the page under it is empty again', async () => {
    svc.routes['/api/receipt/allocate'] = () => ({ status: 200, body: { count: 3, unallocatedAmount: 12.5, message: '' } });
    await filled('1234.5');
    await tap('pay-submit');
    expect(sheetText()).toContain('收款单号#41');
    expect(sheetText()).toContain('金额1,234.50 元');
    expect(sheetText()).toContain('已核销3 张单据');
    expect(sheetText()).toContain('未分配余额12.50 元');
    expect(sheetText()).toContain('已按「先到期的先冲」自动冲抵应收。可在桌面端「收款核销」中查看与调整。');
    expect(viewText()).toContain('点击选择客户');
    expect($('#pfAmount').value).toBe('');
  });

  it('count 0 and one thousand unallocated: no allocated row, the rest in full, only the desktop hint', async () => {
    // With count 0 the allocated row is left out instead of reading 0, while the unallocated rest
    // is still shown.
    svc.routes['/api/receipt/allocate'] = () => ({ status: 200, body: { count: 0, unallocatedAmount: 1000, message: '' } });
    await filled('1000');
    await tap('pay-submit');
    expect(sheetText()).not.toContain('已核销');
    expect(sheetText()).toContain('未分配余额1,000.00 元');
    expect(document.querySelector('#sheetBody .hint')!.textContent).toBe('可在桌面端「收款核销」中查看与调整。');
  });

  it('without the allocation right: the warning, no allocation request, neither result row', async () => {
    // Only canAllocate changes, so the form is still drawn and the receipt saved; both result rows
    // depend on an allocation answer that never comes.
    svc.routes['/api/receipt/dicts'] = () => ({ status: 200, body: dicts({ canAllocate: false }) });
    await filled('100');
    expect(viewText()).toContain('你没有核销权限，本次将只登记收款、不冲抵应收');
    await tap('pay-submit');
    expect(calls('/api/receipt/allocate')).toHaveLength(0);
    expect(sheetText()).toContain('收款已登记');
    expect(sheetText()).not.toContain('已核销');
    expect(sheetText()).not.toContain('未分配余额');
  });

  it('automatic allocation off sends no allocation request', async () => {
    await filled('100');
    // A new draft starts with auto on, so a single tap turns it off. The amount typed before has
    // to survive the toggle.
    await tap('pay-auto');
    expect($('[data-act=pay-auto]')!.textContent).toBe('关闭');
    expect($('#pfAmount').value).toBe('100');
    await tap('pay-submit');
    expect(calls('/api/receipt/allocate')).toHaveLength(0);
  });

  it('a failed allocation leaves the receipt registered and says why', async () => {
    svc.routes['/api/receipt/allocate'] = () => ({ status: 503, body: { message: '数据库暂时无法访问，请稍后再试' } });
    await filled('100');
    await tap('pay-submit');
    expect(sheetText()).toContain('收款已登记');
    expect(sheetText()).toContain(' 自动核销未完成：数据库暂时无法访问，请稍后再试');
    // The receipt exists by now, so the draft is cleared as after a full success; keeping it would
    // invite a second registration.
    expect(draft().custId).toBe('');
  });
});

describe('the customer picker', () => {
  it('asks again on every opening, searches in memory, and takes the customer', async () => {
    await render();
    await tap('pay-cust');
    await tap('close-sheet');
    await tap('pay-cust');
    // One request for the page and one for each of the two openings; closing the sheet asks
    // nothing.
    expect(calls('/api/receipt/dicts')).toHaveLength(3);
    expect(sheetText()).toContain('选择收款客户');
    expect(sheetText()).toContain('待结 12.5万 元 · 浏阳市 · KH000101');
    const q = $('#payCustQ');
    const before = svc.sent.length;
    // Outer spaces are trimmed from kw, and the double space between the words stays. Only the
    // first customer has 宏达 in the name and 浏阳市 in the extra.
    q.value = ' 宏达  浏阳市 ';
    q.dispatchEvent(new Event('input'));
    expect(svc.sent.length).toBe(before);
    expect((S.payPick as { kw: string }).kw).toBe('宏达  浏阳市');
    expect(document.querySelectorAll('#payCustList [data-act=take-pay-cust]').length).toBe(1);
    await tap('take-pay-cust', { id: 'KH000101', name: '浏阳宏达爆破工程有限公司' });
    expect(draft()).toMatchObject({ custId: 'KH000101', custName: '浏阳宏达爆破工程有限公司' });
  });

  it('a failed load says so in the sheet', async () => {
    await render();
    // Replaced after the page is drawn, so that only the picker's load fails.
    svc.routes['/api/receipt/dicts'] = () => ({ status: 500, body: { message: '服务器内部错误' } });
    await tap('pay-cust');
    expect(sheetText()).toContain('无法加载');
    expect(sheetText()).toContain('服务器内部错误');
  });

  // Shows the limit from both sides: 200 customers fit without a hint, 250 are cut to 200 with
  // one. A search without a match gives no rows and its own message.
  it.each([
    [250, '', 200, true],
    [200, '', 200, false],
    [250, 'no such', 0, false],
  ])('%i customers, search %j: %i rows, hint %s', (n, kw, rows, hint) => {
    const list = Array.from({ length: n }, (_, i) => ({ key: `K${i}`, label: `客户${i}`, value: i, extra: `县${i % 3}` }));
    const box = document.createElement('div');
    box.innerHTML = payCustRows(list, kw);
    expect(box.querySelectorAll('[data-act=take-pay-cust]').length).toBe(rows);
    expect((box.textContent ?? '').includes('仅显示前 200 条，继续输入关键字缩小范围')).toBe(hint);
    if (!rows) expect(box.textContent).toContain('没有匹配的客户');
  });

  it('two words: one in the name, one in the extra; an empty list says there is nobody to collect from', () => {
    const list = [
      { key: 'A', label: 'Hongda 爆破', value: 1, extra: '浏阳市' },
      { key: 'B', label: 'Hongda 矿业', value: 1, extra: '攸县' },
    ];
    const box = document.createElement('div');
    // Both names contain Hongda, found despite the lower-case query, but only B has 攸县; so both
    // words have to match, whether in the name or in the extra.
    box.innerHTML = payCustRows(list, 'hongda 攸县');
    expect(Array.from(box.querySelectorAll('[data-act=take-pay-cust]')).map((e) => e.getAttribute('data-id'))).toEqual(['B']);
    box.innerHTML = payCustRows([], '');
    expect(box.textContent).toContain('当前没有未结清应收的客户');
  });

  it('a fresh draft has the initial values', () => {
    const d = newPayDraft();
    expect(d).toMatchObject({ receiptId: 0, custId: '', custName: '', entityId: 0, amount: '', method: '', auto: true });
    expect(d.clientKey).toMatch(/^[A-Za-z0-9-]{8,64}$/);
    // Two drafts must not share a key, or the second receipt could be taken for a retry of the
    // first.
    expect(newPayDraft().clientKey).not.toBe(d.clientKey);
  });
});
