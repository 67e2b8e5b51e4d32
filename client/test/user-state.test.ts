// The signed-in user's state goes whole when the session ends: every page's records,
// a field nobody listed, and answers still on their way for the user who left.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import '../src/app/net/index';
import { LS, S, userState } from '../src/app/shell/state';
import { clearSession, login, saveToken } from '../src/app/net/session';
import { request } from '../src/app/net/api';
import { custConditions, localCusts } from '../src/app/customers/list';
import { salesState } from '../src/app/sales/state';
import { alertState } from '../src/app/todo/alerts';
import { collState } from '../src/app/todo/collection';
import { psState } from '../src/app/pricing/sim';
import { prState } from '../src/app/pricing/retain';
import { paState } from '../src/app/pricing/attack';
import { prcState } from '../src/app/queries/records';
import { ceState } from '../src/app/queries/compent';
import { supState } from '../src/app/queries/supply';
import { viewMyQuotes } from '../src/app/quotes/mine';
import { deferredFetch, type PendingCall } from './deferred-fetch';
import { mountPage, SALES_PROFILE, settle, sheetText } from './kit';

/**
 * The account each test starts signed in as. Later sign-ins spread it and replace the token, and
 * where needed the user name, so two users differ just in the overridden fields.
 */
const SALES1 = { ...SALES_PROFILE, token: 'tok-sales1' };

/** Each page state with what a user leaves in it and what the next user must find. */
const PAGES: Array<{ name: string; leave: () => void; read: () => unknown; fresh: unknown }> = [
  { name: 'customer search', leave: () => Object.assign(custConditions, { keyword: '甲客户', filter: 'overdue' }), read: () => ({ ...custConditions }), fresh: { keyword: '', filter: 'all' } },
  { name: 'sales drill-down', leave: () => Object.assign(salesState, { prov: '湖南省', date: '2026-11-02' }), read: () => [salesState.prov, salesState.date], fresh: ['', ''] },
  { name: 'loaded alerts', leave: () => alertState.loaded.push({ id: 1, customerName: '甲客户' }), read: () => alertState.loaded, fresh: [] },
  { name: 'collection sheet', leave: () => collState.loaded.push({ custName: '甲客户' }), read: () => collState.loaded, fresh: [] },
  { name: 'new-customer pricing', leave: () => (psState.customers = [{ custId: 'KH1', custName: '甲客户' } as never]), read: () => psState.customers, fresh: undefined },
  { name: 'price defence', leave: () => (prState.prov = '湖南省'), read: () => prState.prov, fresh: '' },
  { name: 'market expansion', leave: () => paState.rows.push({ name: '乙' } as never), read: () => paState.rows, fresh: [] },
  { name: 'calculation records', leave: () => (prcState.kw = '甲客户'), read: () => prcState.kw, fresh: '' },
  { name: 'competitor register', leave: () => (ceState.kw = '某企业'), read: () => ceState.kw, fresh: '' },
  { name: 'supply search', leave: () => (supState.addr = '长沙'), read: () => supState.addr, fresh: '' },
  { name: 'my quotes', leave: () => (S.quoteMine = { items: [{ custName: '甲客户' }] }), read: () => S.quoteMine, fresh: undefined },
  { name: 'a field added to S later', leave: () => (S.someLaterField = { secret: 1 }), read: () => S.someLaterField, fresh: undefined },
  { name: 'contract search', leave: () => (S.contractQ.keyword = 'HT-1'), read: () => S.contractQ.keyword, fresh: '' },
  { name: 'check-in draft', leave: () => (S.sign = { custName: '甲客户' }), read: () => S.sign, fresh: undefined },
];

/**
 * Requests captured by the fetch stub, in the order they were sent. Each stays open until a test
 * calls its answer(), which lets a test end a session while a request is still under way.
 */
let calls: PendingCall[];
beforeEach(async () => {
  mountPage();
  localStorage.clear();
  calls = deferredFetch();
  // Page states live in modules and outlast a single test, so they are reset here. This has to
  // come before saveToken, since afterwards it would sign the user out again.
  clearSession();
  await saveToken(SALES1);
  // Device and policy belong to the phone, not to the user: the first test expects both to outlive
  // the session.
  S.device = { id: 'dev-1', name: 'Pixel', platform: 'web', os: '' };
  S.policy = { fenceRadiusMeters: 300 };
});
afterEach(() => clearSession());

/**
 * Puts every page into a used state and proves that it took. Without the second loop, a leave()
 * that changed nothing would let the later comparison with fresh pass for no reason.
 */
function leaveEverything(): void {
  for (const p of PAGES) p.leave();
  for (const p of PAGES) expect(p.read(), p.name).not.toEqual(p.fresh);
}

describe('the end of a session', () => {
  it('starts every page of the next user afresh, the phone keeps its own', () => {
    leaveEverything();
    // The queue entry names its owner and sits in localStorage, so ending the session must leave
    // it there for sales1.
    localStorage.setItem(LS.queue, '[{"kind":"visit","owner":"sales1"}]');
    clearSession();
    for (const p of PAGES) expect(p.read(), p.name).toEqual(p.fresh);
    expect([S.token, S.profile, S.home]).toEqual(['', undefined, undefined]);
    expect(S.device?.id).toBe('dev-1');
    expect(S.policy).toEqual({ fenceRadiusMeters: 300 });
    expect(localStorage.getItem(LS.queue)).toContain('sales1');
  });

  it('another account signing in starts afresh too, with no logout before it', async () => {
    leaveEverything();
    // Not awaited yet: login cannot finish until its request is answered below, so awaiting it
    // here would hang.
    const signing = login('sales2', 'pw');
    // Gives login time to send its request; otherwise find() has nothing to return and answer()
    // fails on undefined.
    await settle(2);
    calls.find((c) => c.path === '/api/auth/token')!.answer(200, { ...SALES1, token: 'tok-sales2', userName: 'sales2', userId: 8 });
    await signing;
    for (const p of PAGES) expect(p.read(), p.name).toEqual(p.fresh);
    expect(S.token).toBe('tok-sales2');
  });

  it('closes a sheet left open, so the next user is not greeted by it', () => {
    // The sheet is opened straight through the DOM. Both traces must go: the show class and the
    // customer's name in the body.
    document.getElementById('sheet')!.classList.add('show');
    document.getElementById('sheetBody')!.innerHTML = '<div class="sheet-title">甲客户</div>';
    clearSession();
    expect(document.getElementById('sheet')!.classList.contains('show')).toBe(false);
    expect(sheetText()).toBe('');
  });

  it('a page state made later belongs to the user as well', () => {
    // The test keeps this one reference across the logout, so the reset has to show through an
    // object a page already holds; handing out a new object would not be enough.
    const later = userState('later.page', () => ({ rows: [] as string[] }));
    later.rows.push('甲客户');
    // The state must serialise as its plain data, with nothing added by the way it is managed.
    expect(JSON.stringify(later)).toBe('{"rows":["甲客户"]}');
    clearSession();
    expect(later.rows).toEqual([]);
  });

  it('the offline list is read again from the cache, not from the last user\'s copy', () => {
    localStorage.setItem(LS.custs, JSON.stringify({ at: Date.now(), list: [{ custId: 'KH1', name: '甲客户' }] }));
    // Reading once before the logout matters: any copy kept in memory exists by now, so the empty
    // list below covers that copy as well as the stored entry.
    expect(localCusts().map((r) => r.name)).toEqual(['甲客户']);
    clearSession();
    expect(localCusts()).toEqual([]);
  });
});

describe('an answer for the user who left', () => {
  it('never reaches the next user: my quotes asked for before the logout stay empty', async () => {
    const opening = viewMyQuotes();
    await settle(2);
    const pending = calls.find((c) => c.path === '/api/competition/quotes')!;
    clearSession();
    // The next user is signed in before the answer arrives, so a check that some session is active
    // would not be enough; the answer has to be matched to the session that asked.
    await saveToken({ ...SALES1, token: 'tok-sales2', userName: 'sales2' });
    pending.answer(200, { items: [{ custName: '甲客户', price: 3.2 }], total: 1 });
    // The dropped answer must not make the page's own call reject, or this await would fail the
    // test.
    await opening;
    await settle();
    expect(S.quoteMine).toBeUndefined();
    expect(sheetText()).not.toContain('甲客户');
  });

  it('is dropped with a refusal of its own, while a request of the new session goes through', async () => {
    const old = request('GET /api/mobile/home');
    await settle(2);
    clearSession();
    await saveToken({ ...SALES1, token: 'tok-sales2' });
    const fresh = request('GET /api/mobile/home');
    await settle(2);
    // Both requests share one path, so sending order tells them apart: the first belongs to the
    // ended session, the second to the new one. The counts 1 and 2 show whose answer came through.
    const [first, second] = calls.filter((c) => c.path === '/api/mobile/home');
    first!.answer(200, { todoCount: 1 });
    second!.answer(200, { todoCount: 2 });
    // Status 0 with offline false keeps this apart from both a server's refusal, such as 401, and
    // a lost connection.
    await expect(old).rejects.toMatchObject({ status: 0, offline: false });
    await expect(fresh).resolves.toEqual({ todoCount: 2 });
  });

  it('a refusal still arrives as what it is: two reads refused at start-up both answer 401', async () => {
    const reads = [request('GET /api/mobile/home'), request('GET /api/mobile/alerts', { query: { top: 20, skip: 0 } })];
    await settle(2);
    // Relies on sending order, home first and alerts second, with no other request captured before
    // them. They are answered in reverse.
    const [home, alerts] = calls;
    // The first refusal ends the session; the second still reads as the refusal it is.
    alerts!.answer(401, { message: '登录已失效' });
    await expect(reads[1]).rejects.toMatchObject({ status: 401 });
    expect(S.token).toBe('');
    // This request also outlives its session, yet it must reject with 401, not with the status 0
    // given to a successful answer that comes too late.
    home!.answer(401, { message: '登录已失效' });
    await expect(reads[0]).rejects.toMatchObject({ status: 401 });
  });
});
