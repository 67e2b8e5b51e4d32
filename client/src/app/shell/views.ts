/*
 * Holds the table that gives each view its title and the tab button it belongs to. The entries
 * start without a draw function; features add theirs through defineView, and until then render and
 * selectTab wait for the late part of the client. The table is shared and changed in place, so a
 * registration counts from the next drawing.
 */
import type { ViewName } from './state';

export type ViewContent = string | undefined;
export type ViewFn = () => ViewContent | Promise<ViewContent>;

export interface ViewDef {
  title: string;
  root: 'todo' | 'cust' | 'biz' | 'sales' | 'summary' | 'me';
  fn?: ViewFn;
  /** Runs after the view's content is on screen. */
  after?: () => void;
}

export const VIEWS: Record<ViewName, ViewDef> = {
  todo: { title: '今日待办', root: 'todo' },
  cust: { title: '我的客户', root: 'cust' },
  sign: { title: '拜访签到', root: 'biz' },
  pay: { title: '收款登记', root: 'biz' },
  sales: { title: '销量总览', root: 'sales' },
  tripreport: { title: '行程报备', root: 'biz' },
  price: { title: '新客算价', root: 'biz' },
  priceretain: { title: '区域守价', root: 'biz' },
  priceattack: { title: '拓市测算', root: 'biz' },
  pricerecords: { title: '测算记录', root: 'biz' },
  compent: { title: '竞争企业查询', root: 'biz' },
  supply: { title: '供货竞争查询', root: 'biz' },
  regionperf: { title: '区域销售业绩', root: 'biz' },
  contract: { title: '合同查询', root: 'biz' },
  summary: { title: '每日总结', root: 'summary' },
  me: { title: '我的', root: 'me' },
};

/** Each feature registers its view function (and post-drawing hook) beside the view. */
export function defineView(name: ViewName, fn: ViewFn, after?: () => void): void {
  VIEWS[name].fn = fn;
  // Registering a view again without a hook also clears the earlier one.
  VIEWS[name].after = after;
}

export function isViewName(v: string): v is ViewName {
  // An own-property test keeps inherited names such as "constructor" from passing as views.
  return Object.prototype.hasOwnProperty.call(VIEWS, v);
}

/**
 * For example, sign gives biz, while biz itself is no view and comes back unchanged.
 */
export function rootTab(tab: string): string {
  return isViewName(tab) ? VIEWS[tab].root : tab;
}
