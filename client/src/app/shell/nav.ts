// Entry visibility decided by the service (fetched with the session, net/session),
// and the business menu. Hiding an entry is presentation only: the service
// filters every answer itself.
import { S, type NavEntry } from './state';
import { esc } from './format';
import { svgIcon } from './icons';
import { openSheet, toast } from './ui';
import { highlightTab } from './render';

export interface BizEntry {
  key: string;
  name: string;
  icon: string;
  desc: string;
}

/**
 * An item's key does two jobs: navVisible looks it up in the service's answer, and bizItemHtml
 * writes it into data-go. Array order is the order on screen.
 */
export const BIZ_GROUPS: { title: string; items: BizEntry[] }[] = [
  {
    title: '业务动作',
    items: [
      { key: 'sign', name: '拜访签到', icon: 'pin', desc: '到客户现场签到，留定位与照片' },
      { key: 'tripreport', name: '行程报备', icon: 'nav', desc: '一天一条：在岗 / 外出 / 休假（外出须填地点）' },
      { key: 'pay', name: '收款登记', icon: 'wallet', desc: '登记客户回款并核销应收' },
      { key: 'quote', name: '竞品报价', icon: 'camera', desc: '在现场录对手的价格与政策' },
    ],
  },
  {
    title: '数据查询',
    items: [
      { key: 'price', name: '新客算价', icon: 'calc', desc: '按区域客户最近进货价测算计划单价毛利 / 净利' },
      { key: 'priceretain', name: '区域守价', icon: 'refresh', desc: '对手降价抢量：算底线价与跟价建议' },
      { key: 'priceattack', name: '拓市测算', icon: 'chart', desc: '外部区域打对手：最优定价 / 抢量 / 跟价线' },
      { key: 'pricerecords', name: '测算记录', icon: 'doc', desc: '三页测算的落库记录与结论' },
      { key: 'compent', name: '竞争企业查询', icon: 'building', desc: '集团 / 企业 / 生产点 / 生产线四级企业库' },
      { key: 'supply', name: '供货竞争查询', icon: 'factory', desc: '运距范围内的生产企业与产能' },
      { key: 'regionperf', name: '区域销售业绩', icon: 'flag', desc: '片区任务 / 销量 / 差额 / 完成率 / 业务员' },
      { key: 'contract', name: '合同查询', icon: 'list', desc: '合同原价 / 历次调价 / 各品种最近进货' },
    ],
  },
];

/**
 * Anything but an array gives an empty list, and null or primitive elements are dropped, so the
 * lookups in navVisible can read x.key without throwing.
 */
function entries(v: unknown): NavEntry[] {
  return Array.isArray(v) ? (v.filter((e) => e && typeof e === 'object') as NavEntry[]) : [];
}

/**
 * Visibility fails open: with no S.nav, or with a key the answer does not list, the entry shows. A
 * key in both lists follows the one in tabs.
 */
export function navVisible(key: string): boolean {
  const nav = S.nav;
  if (!nav) return true;
  const e = entries(nav.tabs).find((x) => x.key === key) ?? entries(nav.bizItems).find((x) => x.key === key);
  return e ? !!e.visible : true;
}

export function applyNav(): void {
  const tabs = document.getElementById('tabs');
  tabs?.classList.remove('pending');
  tabs?.querySelectorAll<HTMLElement>('[data-tab]').forEach((b) => {
    const key = b.dataset.tab || '';
    // The biz button opens a menu and follows its own flag, not an entry. With S.nav loaded and
    // bizVisible false, !(false || false) is true and the button hides; without S.nav it stays
    // shown.
    b.hidden = key === 'biz' ? !(!S.nav || S.nav.bizVisible) : !navVisible(key);
  });
  if (S.tab !== 'todo' && !navVisible(S.tab)) {
    S.tab = 'todo';
    highlightTab('todo');
  }
}

export function bizItemHtml(e: BizEntry): string {
  return (
    `<button type="button" class="menu-item" data-act="biz-go" data-go="${esc(e.key)}">` +
    `<span class="menu-ico">${svgIcon(e.icon)}</span>` +
    `<span class="menu-text"><span class="menu-name">${esc(e.name)}</span><span class="menu-desc">${esc(e.desc)}</span></span>` +
    `<span class="menu-go">›</span></button>`
  );
}

export function openBizSheet(): void {
  // The filter builds new arrays and leaves BIZ_GROUPS whole, so each opening applies the
  // visibility known at that moment.
  const groups = BIZ_GROUPS.map((g) => ({ title: g.title, items: g.items.filter((e) => navVisible(e.key)) }));
  if (groups.every((g) => g.items.length === 0)) {
    toast('当前账号没有可用的业务入口', 'err');
    return;
  }
  let html = '<div class="sheet-title">业务</div>';
  for (const g of groups) {
    // A group with every item hidden is skipped, so no heading stands over an empty menu.
    if (!g.items.length) continue;
    html += `<div class="sheet-group">${esc(g.title)}</div><div class="menu">${g.items.map(bizItemHtml).join('')}</div>`;
  }
  html += '<button type="button" class="btn block" data-act="close-sheet">取消</button>';
  openSheet(html);
}
