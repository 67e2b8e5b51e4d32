/*
 * Feeds hand-built customer facts to alertCauses and compares the causes it returns, one rule at a
 * time, then checks how yuanText prints amounts. Cases spread their changes over one base customer
 * and filter the result to the rule under test, since the same facts can raise causes of other
 * rules too. The day is passed in as text, so the expected day counts do not move with the
 * calendar.
 */
import { describe, expect, it } from 'vitest';
import { alertCauses, yuanText, type CustomerFact } from '../src/domain/alerts.js';

const TODAY = '2026-06-30';
const base: CustomerFact = { id: 7, createdDate: '2025-01-01', lastVisitDate: '2026-06-20', creditLimitFen: 0, receivables: [] };
const bill = (id: number, amountFen: number, paidFen: number, dueDate: string | null) => ({ id, docNo: `YS-${id}`, amountFen, paidFen, dueDate });

describe('alert rules', () => {
  // The trigger date is the day after the due date and stays there when the level rises: due
  // 2026-05-01 is red at 60 days, yet triggers on 2026-05-02. Partly paid: 100000 - 40050 = 59950
  // fen, shown as 599.50.
  it.each([
    ['due yesterday, unpaid', bill(1, 100000, 0, '2026-06-29'), { level: 'yellow', triggerDate: '2026-06-30', title: '应收逾期 1 天' }],
    ['59 days overdue', bill(1, 100000, 0, '2026-05-02'), { level: 'yellow', title: '应收逾期 59 天' }],
    ['60 days overdue turns red', bill(1, 100000, 0, '2026-05-01'), { level: 'red', triggerDate: '2026-05-02' }],
    ['partly paid keeps the open rest', bill(1, 100000, 40050, '2026-06-01'), { description: '应收单 YS-1 到期 2026-06-01，逾期 29 天，未收 599.50 元' }],
    ['fully paid', bill(1, 100000, 100000, '2026-01-01'), undefined],
    ['due today is not overdue', bill(1, 100000, 0, TODAY), undefined],
    ['no due date', bill(1, 100000, 0, null), undefined],
  ])('overdue: %s', (_name, r, want) => {
    const got = alertCauses({ ...base, receivables: [r] }, TODAY).filter((c) => c.rule === 'overdue');
    if (!want) return expect(got).toEqual([]);
    expect(got).toHaveLength(1);
    expect(got[0]).toMatchObject({ key: 'r1', receivableId: 1, customerId: 7, ...want });
  });

  // The trigger is 30 days after the last visit, or after the creation date if there was none:
  // 2026-05-31 gives 2026-06-30.
  it.each([
    ['visited 29 days ago', '2026-06-01', undefined],
    ['visited 30 days ago', '2026-05-31', { level: 'info', key: 'c7@2026-05-31', triggerDate: '2026-06-30' }],
    ['visited 60 days ago', '2026-05-01', { level: 'yellow', title: '60 天未拜访' }],
    ['never visited', null, { level: 'yellow', key: 'c7@never', title: '从未拜访', triggerDate: '2025-01-31' }],
  ])('unvisited: %s', (_name, lastVisitDate, want) => {
    const got = alertCauses({ ...base, lastVisitDate }, TODAY).filter((c) => c.rule === 'unvisited');
    if (!want) return expect(got).toEqual([]);
    expect(got).toHaveLength(1);
    expect(got[0]).toMatchObject(want);
  });

  // Bills not yet due, or without a due date, count too: 80000 + (30000 - 5000) = 105000 fen, 5000
  // above the limit.
  it.each([
    ['balance above the limit', 100000, [bill(1, 80000, 0, '2026-07-30'), bill(2, 30000, 5000, null)], true],
    ['balance equal to the limit', 100000, [bill(1, 100000, 0, '2026-07-30')], false],
    ['no limit set', 0, [bill(1, 100000, 0, '2026-07-30')], false],
  ])('credit: %s', (_name, creditLimitFen, receivables, alerted) => {
    const got = alertCauses({ ...base, creditLimitFen, receivables }, TODAY).filter((c) => c.rule === 'credit');
    expect(got.length).toBe(alerted ? 1 : 0);
    if (alerted) expect(got[0]).toMatchObject({ level: 'red', key: 'c7', triggerDate: TODAY, description: '未收余额 1,050.00 元，信用额度 1,000.00 元，超出 50.00 元' });
  });

  it('a cause keeps its key from one day to the next, so a refresh finds it again', () => {
    const c = { ...base, lastVisitDate: null, creditLimitFen: 1, receivables: [bill(3, 500, 0, '2026-06-01')] };
    // A credit excess has no day it began: the stored alert keeps the day it was first seen.
    const keys = (day: string) => alertCauses(c, day).map((x) => `${x.rule}:${x.key}:${x.rule === 'credit' ? '' : x.triggerDate}`);
    expect(keys('2026-07-01')).toEqual(keys('2026-06-30'));
    // One cause per rule; without this count two empty lists would also compare equal.
    expect(keys('2026-06-30')).toHaveLength(3);
  });

  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [123456789, '1,234,567.89'],
    [-100, '-1.00'],
  ])('yuanText(%i) = %s', (f, text) => expect(yuanText(f)).toBe(text));
});
