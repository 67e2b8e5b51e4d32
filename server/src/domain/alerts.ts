// Alert rules: which facts about a customer call for an alert, at which level.
// Pure: the refresh feeds in the day's facts and stores what comes out.
//
//   overdue    one alert per receivable with an open balance after its due date;
//              red from OVERDUE_RED_DAYS days overdue, yellow before.
//   unvisited  one per customer not visited for UNVISITED_ALERT_DAYS days (or never);
//              info at first, yellow from UNVISITED_YELLOW_DAYS days.
//   credit     one per customer whose open balance exceeds a credit limit above 0; red.
//
// A cause has a key that stays the same for as long as the cause lasts, so a daily
// refresh finds the alert it made before instead of making a second one; a visit
// after a long gap is a new cause (its key carries the visit's day).
import { addDays, daysBetween } from './time.js';

export const OVERDUE_RED_DAYS = 60;
export const UNVISITED_ALERT_DAYS = 30;
export const UNVISITED_YELLOW_DAYS = 60;

export type AlertRule = 'overdue' | 'unvisited' | 'credit';
export type AlertLevel = 'red' | 'yellow' | 'info';

export const RULE_NAME: Record<AlertRule, string> = {
  overdue: '逾期回款',
  unvisited: '久未拜访',
  credit: '超信用额度',
};
export const DOMAIN_NAME: Record<AlertRule, string> = {
  overdue: '应收账款',
  unvisited: '客户维护',
  credit: '信用管理',
};
export const LEVEL_NAME: Record<AlertLevel, string> = {
  red: '高风险',
  yellow: '关注',
  info: '提示',
};

export interface ReceivableFact {
  id: number;
  docNo: string;
  amountFen: number;
  paidFen: number;
  dueDate: string | null;
}

export interface CustomerFact {
  id: number;
  createdDate: string;
  /** Day of the last visit, 'YYYY-MM-DD'; null when never visited. */
  lastVisitDate: string | null;
  creditLimitFen: number;
  receivables: ReceivableFact[];
}

export interface AlertCause {
  rule: AlertRule;
  customerId: number;
  receivableId: number | null;
  key: string;
  level: AlertLevel;
  title: string;
  description: string;
  /** The day the cause began; a credit excess has no such day and starts when it is first seen. */
  triggerDate: string;
}

/** Whole yuan with thousands separators and two decimals, from fen (integer arithmetic only). */
export function yuanText(fen: number): string {
  const neg = fen < 0;
  const abs = Math.abs(Math.round(fen));
  const yuan = String(Math.floor(abs / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${neg ? '-' : ''}${yuan}.${String(abs % 100).padStart(2, '0')}`;
}

export function openFen(r: ReceivableFact): number {
  return Math.max(0, r.amountFen - r.paidFen);
}

export function alertCauses(c: CustomerFact, today: string): AlertCause[] {
  const out: AlertCause[] = [];
  for (const r of c.receivables) {
    const open = openFen(r);
    if (!r.dueDate || r.dueDate >= today || open <= 0) continue;
    const days = daysBetween(r.dueDate, today);
    out.push({
      rule: 'overdue',
      customerId: c.id,
      receivableId: r.id,
      key: `r${r.id}`,
      level: days >= OVERDUE_RED_DAYS ? 'red' : 'yellow',
      title: `应收逾期 ${days} 天`,
      description: `应收单 ${r.docNo} 到期 ${r.dueDate}，逾期 ${days} 天，未收 ${yuanText(open)} 元`,
      triggerDate: addDays(r.dueDate, 1),
    });
  }

  const since = c.lastVisitDate ?? c.createdDate;
  const gap = daysBetween(since, today);
  if (gap >= UNVISITED_ALERT_DAYS) {
    out.push({
      rule: 'unvisited',
      customerId: c.id,
      receivableId: null,
      key: `c${c.id}@${c.lastVisitDate ?? 'never'}`,
      level: gap >= UNVISITED_YELLOW_DAYS ? 'yellow' : 'info',
      title: c.lastVisitDate ? `${gap} 天未拜访` : '从未拜访',
      description: c.lastVisitDate ? `上次拜访 ${c.lastVisitDate}，已 ${gap} 天没有拜访记录` : `建档 ${gap} 天，还没有拜访记录`,
      triggerDate: addDays(since, UNVISITED_ALERT_DAYS),
    });
  }

  const balance = c.receivables.reduce((s, r) => s + openFen(r), 0);
  if (c.creditLimitFen > 0 && balance > c.creditLimitFen) {
    out.push({
      rule: 'credit',
      customerId: c.id,
      receivableId: null,
      key: `c${c.id}`,
      level: 'red',
      title: '欠款超出信用额度',
      description: `未收余额 ${yuanText(balance)} 元，信用额度 ${yuanText(c.creditLimitFen)} 元，超出 ${yuanText(balance - c.creditLimitFen)} 元`,
      triggerDate: today,
    });
  }
  return out;
}

/** An alert's status only moves forward: unread → read → done. */
export const STATUS_RANK = { unread: 0, read: 1, done: 2 } as const;
export type AlertStatus = keyof typeof STATUS_RANK;
