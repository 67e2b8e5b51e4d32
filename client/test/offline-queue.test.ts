/*
 * Checks the offline queue's storage functions and the badge, bar and section HTML derived from
 * the queue. A test writes records through queueAdd, queueSave or queueUpdate, then reads them
 * back with queueGet or looks at what is displayed for them. Storage, the document and S.profile
 * are shared, so beforeEach resets them to an empty queue and account sales1. The display
 * functions return strings: some tests match the raw HTML, others parse it into a detached div to
 * compare plain text.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { S, LS } from '../src/app/shell/state';
import {
  itemAt,
  itemKind,
  itemLabel,
  kindParts,
  queueAdd,
  queueGet,
  queueRemove,
  queueSave,
  queueUpdate,
  refreshBadges,
  STORAGE_FULL_TEXT,
  type QueueItem,
} from '../src/app/offline/queue';
import { offlineBar, pendingCount, queueSection } from '../src/app/offline/ui';

function page(): void {
  document.body.innerHTML = '<nav id="tabs"><button data-tab="todo">待办<span id="dotTodo"></span></button></nav><div id="toast"></div>';
}

/**
 * Looked up on each call, because page() replaces the whole body and a kept element would be
 * detached from it.
 */
const badge = () => document.getElementById('dotTodo')!;
/**
 * The extra fields are spread last, so a test can override the defaults. No owner is set here,
 * which lets the owner test see what queueAdd adds.
 */
const visit = (id: string, extra: Partial<QueueItem> = {}): QueueItem => ({ kind: 'visit', clientId: id, custName: '客户' + id, tries: 0, lastError: '', ...extra });
const trip = (id: string, extra: Partial<QueueItem> = {}): QueueItem => ({ kind: 'trip', clientId: id, reportDate: '2026-03-02', state: 1, place: '', tries: 0, ...extra });
const quote = (id: string, extra: Partial<QueueItem> = {}): QueueItem => ({ kind: 'quote', clientId: id, custName: '', entName: '某民爆', tries: 0, ...extra });

beforeEach(() => {
  localStorage.clear();
  page();
  S.profile = { userName: 'sales1', displayName: '张三', expiresAt: '', isAdmin: false, mustChangePassword: false, userId: 3 };
  // If a test fails before its own mockRestore, setItem would otherwise go on throwing in the
  // tests after it.
  vi.restoreAllMocks();
});

describe('queue operations', () => {
  it('reads an empty list when the key is absent, unreadable or not a list', () => {
    expect(queueGet()).toEqual([]);
    // The first string fails to parse; the other three are valid JSON but give an object, a string
    // and a number, not a list.
    for (const raw of ['{not json', '{"a":1}', '"text"', '42']) {
      localStorage.setItem(LS.queue, raw);
      expect(queueGet()).toEqual([]);
    }
  });

  it('appends, patches the first match only and removes every match', () => {
    queueAdd(visit('a'));
    queueAdd(visit('b'));
    // Writes the whole list at once, so the duplicate id gets in whatever queueAdd would do with
    // it.
    queueSave([...queueGet(), visit('a', { custName: 'second a' })]);
    queueUpdate('a', { tries: 2, lastError: 'x' });
    const list = queueGet();
    expect(list.map((i) => [i.clientId, i.tries, i.custName])).toEqual([
      ['a', 2, '客户a'],
      ['b', 0, '客户b'],
      ['a', 0, 'second a'],
    ]);
    queueUpdate('zzz', { tries: 9 });
    expect(queueGet()).toEqual(list);
    queueRemove('a');
    expect(queueGet().map((i) => i.clientId)).toEqual(['b']);
  });

  it('stamps the capturing account on new items and keeps a given owner', () => {
    queueAdd(visit('a'));
    queueAdd(visit('b', { owner: 'sales2' }));
    expect(queueGet().map((i) => i.owner)).toEqual(['sales1', 'sales2']);
  });

  it('reports a refused write: the item is not stored, the user is told, the caller gets false', () => {
    queueAdd(visit('a'));
    const full = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    expect(queueAdd(visit('b'))).toBe(false);
    expect(document.getElementById('toast')!.textContent).toBe(STORAGE_FULL_TEXT);
    expect(document.getElementById('toast')!.className).toContain('err');
    full.mockRestore();
    // The list written before the failure must still be intact, with b not added and a not lost.
    expect(queueGet().map((i) => i.clientId)).toEqual(['a']);
    expect(queueAdd(visit('c'))).toBe(true);
  });
});

describe('kinds, times and labels', () => {
  it.each([
    [{ clientId: 'x' }, 'visit'],
    [{ clientId: 'x', kind: 'odd' }, 'visit'],
    [{ clientId: 'x', kind: 'quote' }, 'quote'],
    [{ clientId: 'x', kind: 'trip' }, 'trip'],
  ])('kind of %o is %s', (item, kind) => {
    expect(itemKind(item as QueueItem)).toBe(kind);
  });

  // The fields are tried in the order at, checkInAt, createdAt, and an item with none of them
  // gives an empty string.
  it.each([
    [{ at: 'A', checkInAt: 'B', createdAt: 'C' }, 'A'],
    [{ checkInAt: 'B', createdAt: 'C' }, 'B'],
    [{ createdAt: 'C' }, 'C'],
    [{}, ''],
  ])('time of %o is %s', (fields, at) => {
    expect(itemAt({ clientId: 'x', ...fields })).toBe(at);
  });

  // Covers the fallbacks: an unknown trip state reads like state 1, a quote without a customer
  // gets a general heading, and a visit goes from custName to custId to a fixed text. For a
  // missing photo, photoOnly decides which of two notes is added.
  it.each([
    [trip('t', { state: 3 }), '报备 · 2026-03-02 休假'],
    [trip('t', { state: 2, place: '贵阳' }), '报备 · 2026-03-02 外出 · 贵阳'],
    [trip('t', { state: 1 }), '报备 · 2026-03-02 在岗'],
    [trip('t', { state: 9 }), '报备 · 2026-03-02 在岗'],
    [quote('q'), '区域行情 · 某民爆'],
    [quote('q', { custName: '黔东矿业' }), '黔东矿业 · 某民爆'],
    [quote('q', { custName: '黔东矿业', entName: '' }), '黔东矿业'],
    [quote('q', { photoOnly: true, photoMissing: true }), '区域行情 · 某民爆（报价已录，照片待补）'],
    [quote('q', { photoMissing: true }), '区域行情 · 某民爆（照片未存下，请补拍）'],
    [visit('v', { custName: '', custId: 'C001' }), 'C001'],
    [{ clientId: 'old', custName: '' }, '未命名客户'],
  ])('label %#', (item, label) => {
    expect(itemLabel(item as QueueItem)).toBe(label);
  });

  // The second row lists trip before visit and still expects visit first, so the order is fixed
  // and not taken from the object. Zero counts are dropped.
  it.each([
    [{ visit: 2, quote: 0, trip: 1 }, '签到 2 · 报备 1'],
    [{ trip: 1, visit: 3 }, '签到 3 · 报备 1'],
    [{ visit: 0, quote: 4, trip: 0 }, '报价 4'],
    [{ visit: 0, quote: 0, trip: 0 }, ''],
  ])('breakdown of %o', (counts, text) => {
    expect(kindParts(counts)).toBe(text);
  });
});

describe('badge and offline bar', () => {
  it('counts pending items only, hides at 0 and caps at 99+', () => {
    refreshBadges();
    expect(badge().style.display).toBe('none');
    queueAdd(visit('a'));
    queueAdd(visit('d', { dead: true }));
    expect(badge().textContent).toBe('1');
    expect(badge().style.display).toBe('');
    // No refreshBadges call follows, so the save itself has to update the badge. With 150 items
    // the badge stops at 99+ while the bar shows the exact number.
    queueSave(Array.from({ length: 150 }, (_, i) => visit('v' + i)));
    expect(badge().textContent).toBe('99+');
    expect(offlineBar(pendingCount())).toContain('150 条记录待补传');
  });

  it('adds the breakdown only when the pending items are of several kinds', () => {
    // Two visits and one trip make 3; the refused quote counts neither in the total nor in the
    // breakdown.
    queueSave([visit('a'), visit('b'), trip('t'), quote('q', { dead: true })]);
    const bar = offlineBar(pendingCount());
    expect(bar).toContain('3 条记录待补传（签到 2 · 报备 1）');
    expect(bar).toContain('data-act="flush"');
    expect(bar).toContain('立即补传');
    queueSave([visit('a'), visit('b')]);
    expect(offlineBar(pendingCount())).toContain('2 条记录待补传</span>');
    expect(offlineBar(0)).toBe('');
  });

  it("leaves other accounts' items out of this account's counts", () => {
    // An item without an owner counts for whoever is signed in. For sales1 that gives mine and
    // legacy, 2; for sales2 it gives legacy and theirs, again 2, because theirs2 is refused and
    // mine by then belongs to sales1.
    queueSave([visit('mine'), visit('legacy', { owner: undefined }), visit('theirs', { owner: 'sales2' }), visit('theirs2', { owner: 'sales2', dead: true })]);
    queueUpdate('mine', { owner: 'sales1' });
    expect(pendingCount()).toBe(2);
    expect(badge().textContent).toBe('2');
    expect(queueSection()).not.toContain('theirs');
    S.profile = { ...S.profile!, userName: 'sales2' };
    // No queue write follows the change of account, so the badge has to be refreshed by hand.
    refreshBadges();
    expect(badge().textContent).toBe('2');
  });
});

describe('Me page section', () => {
  it('says so when there is nothing at all', () => {
    expect(queueSection()).toContain('本机待补传');
    expect(queueSection()).toContain('没有待补传的记录');
  });

  it('counts pending and refused items and lists each refused one with its reason and a delete button', () => {
    queueSave([
      visit('p1'),
      trip('p2'),
      visit('d1', { dead: true, lastError: '客户<不存在>', checkInAt: '2026-03-01 09:10:00' }),
      quote('d2', { dead: true, lastError: '' }),
    ]);
    const html = queueSection();
    const box = document.createElement('div');
    box.innerHTML = html;
    expect(box.textContent).toContain('待补传2 条（签到 1 · 报备 1）');
    expect(box.textContent).toContain('被服务端拒绝2 条（签到 1 · 报价 1）');
    expect(box.querySelector('[data-act="flush"]')!.textContent).toBe('立即补传（2）');
    const cards = box.querySelectorAll('.q-dead');
    expect(cards.length).toBe(2);
    expect(cards[0]!.textContent).toContain('客户d1签到被拒2026-03-01 09:10:00客户<不存在>');
    expect(cards[0]!.textContent).toContain('这条现场记录不会被自动删除 —— 它可能是你唯一一份现场记录。请核对原因后到桌面端补录，确认无误再删本机副本。');
    expect(cards[1]!.textContent).toContain('服务端拒绝');
    const del = cards[0]!.querySelector('[data-act="queue-del"]')!;
    expect(del.getAttribute('data-id')).toBe('d1');
    expect(del.textContent).toBe('删除本机副本');
    // The server's message is text, never markup.
    expect(html).toContain('客户&lt;不存在&gt;');
  });

  it('shows no replay button when only refused items are left', () => {
    queueSave([visit('d1', { dead: true, lastError: 'x' })]);
    const box = document.createElement('div');
    box.innerHTML = queueSection();
    expect(box.querySelector('[data-act="flush"]')).toBeNull();
    expect(box.textContent).toContain('待补传0 条');
  });
});
