// The archive sub-view of the `cust` tab: the header, the money position, the year /
// month / day sales and the five blocks. Every figure is the service's; only the days
// left of a certificate and a bar's width are worked out here.
import { S } from '../shell/state';
import { esc, qtyText } from '../shell/format';
import { emptyBox } from '../shell/ui';
import { svgIcon } from '../shell/icons';
import { setTitle } from '../shell/render';
import { request, type AnswerOf } from '../net/api';
import { mapMarkerUrl } from '../net/config';
import { joinPlace, moneyKpis, type CustFile } from './detail';

export type Archive = AnswerOf<'GET /api/mobile/customers/:custId/archive'>;
export type ArchKind = 'contact' | 'project' | 'warehouse' | 'baseline' | 'cert';
type ArchList = 'contacts' | 'projects' | 'warehouses' | 'baselines' | 'certs';

/**
 * The singular kind travels in `data-kind`, while `list` names the field of the archive that holds
 * the rows. The Record type makes the compiler demand an entry for each kind.
 */
export const ARCH_KIND: Record<ArchKind, { title: string; list: ArchList }> = {
  contact: { title: '关键人员', list: 'contacts' },
  project: { title: '项目', list: 'projects' },
  warehouse: { title: '库区', list: 'warehouses' },
  baseline: { title: '常规用量基线', list: 'baselines' },
  cert: { title: '资质证照', list: 'certs' },
};

/**
 * Tests own keys, because `in` would also accept inherited names such as `toString`. A string that
 * passes can be used to index ARCH_KIND.
 */
export const isArchKind = (k: string): k is ArchKind => Object.prototype.hasOwnProperty.call(ARCH_KIND, k);
export const archData = (): Archive | undefined => S.archData as Archive | undefined;

/** The rows of one block of the loaded archive. */
export function archRows(kind: ArchKind, a: Archive | undefined = archData()): Array<Record<string, unknown>> {
  // Positions in this list match the `data-idx` of the drawn buttons, because archiveHtml walks
  // the same lists in order. The result is the archive's own array, not a copy, so sorting it in
  // place would break that match.
  const list = a?.[ARCH_KIND[kind].list];
  return Array.isArray(list) ? (list as unknown as Array<Record<string, unknown>>) : [];
}

/** Days from today's local midnight to a `YYYY-MM-DD` date; undefined for anything else. */
export function daysLeft(date: unknown, now: Date = new Date()): number | undefined {
  if (!date) return undefined;
  // Ten characters keep the date and cut off a time: `2025-03-01T08:00` is read as `2025-03-01`.
  const parts = String(date).slice(0, 10).split('-');
  if (parts.length !== 3) return undefined;
  const [y, m, d] = parts.map(Number) as [number, number, number];
  const when = new Date(y, m - 1, d);
  // Date rolls impossible days over: 2025-02-30 becomes 2 March, so the parts no longer match and
  // the answer is undefined. Parts that are not numbers give an invalid date, which the first test
  // catches.
  if (!Number.isFinite(when.getTime()) || when.getFullYear() !== y || when.getMonth() !== m - 1 || when.getDate() !== d) return undefined;
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  // Both ends are local midnights, but a clock change makes a day 23 or 25 hours long: 23 / 24 is
  // about 0.96 and has to round to 1. Yesterday gives -1, today 0.
  return Math.round((when.getTime() - today.getTime()) / 86400000);
}

export function archActs(kind: ArchKind, idx: number, deletable: boolean): string {
  return (
    '<div class="btn-row">' +
    `<button type="button" class="btn small" data-act="arch-edit" data-kind="${kind}" data-idx="${idx}">编辑</button>` +
    (deletable ? `<button type="button" class="btn small" style="color:#f8a0a0" data-act="arch-del" data-kind="${kind}" data-idx="${idx}">删除</button>` : '') +
    '</div>'
  );
}

/**
 * The text is escaped, the class is not, so `cls` takes fixed names and no data.
 */
const tag = (text: unknown, cls = '') => `<span class="tag${cls ? ' ' + cls : ''}">${esc(text)}</span>`;
/**
 * Escapes all it is given, so markup cannot go through it; warehouseRow writes its own div for a
 * text with a line break.
 */
const small = (text: unknown) => `<div class="muted small">${esc(text)}</div>`;

function contactRow(r: Archive['contacts'][number], i: number): string {
  // Array.from splits by code point, so a first character made of two UTF-16 units stays whole. An
  // empty name gives '?'.
  const first = Array.from(r.name || '')[0] ?? '?';
  let h =
    `<div class="card"><div class="item"><div class="avatar">${esc(first)}</div><div class="item-main">` +
    `<div class="item-title">${esc(r.name || '未填姓名')}${r.influence >= 7 ? ' ' + tag('关键人', 'yellow') : ''}${r.role ? ' ' + tag(r.role) : ''}</div>` +
    small(joinPlace([r.source, r.note], ' · ') || '—') +
    '</div>' +
    (r.phone ? `<span class="item-side"><a class="btn small" href="tel:${esc(r.phone)}">拨号</a></span>` : '') +
    '</div>';
  // A contact without a `nodeId` gets no buttons, only a note of where it comes from.
  h += r.nodeId ? archActs('contact', i, true) : small(`来源：${r.source || '外部'}（只读）`);
  return h + '</div>';
}

function projectRow(r: Archive['projects'][number], i: number): string {
  // `progress` is a fraction: 0.456 gives 46. The clamp to 0 through 100 makes 1.3 a full bar and
  // not one wider than its track.
  const p = Math.max(0, Math.min(100, Math.round(Number(r.progress ?? 0) * 100)));
  const cls = r.status === '已签约' ? 'green' : r.status === '已流失' ? 'red' : 'info';
  const b = (v: unknown) => `<b>${esc(qtyText(v))}</b>`;
  return (
    `<div class="card"><div class="item-title">${esc(r.name)}${r.status ? ' ' + tag(r.status, cls) : ''}${r.stage ? ' ' + tag(r.stage) : ''}</div>` +
    small((joinPlace([r.type, r.location], ' · ') || '—') + (r.startDate ? ` · ${r.startDate} ~ ${r.endDate || '—'}` : '')) +
    `<div class="row small"><span class="grow">用量进度</span><span>${p}%</span></div>` +
    `<div class="progress"><i style="width:${p}%"></i></div>` +
    `<div class="small">炸药：预计 ${b(r.estimatedExplosiveUsage)} 吨 · 已用 ${b(r.actualExplosiveUsage)} · 剩余 <b class="warn-text">${esc(qtyText(r.remainingExplosiveUsage))}</b> 吨</div>` +
    `<div class="small">雷管：预计 ${b(r.estimatedDetonatorUsage)} 万发 · 已用 ${b(r.actualDetonatorUsage)} · 剩余 <b class="warn-text">${esc(qtyText(r.remainingDetonatorUsage))}</b> 万发</div>` +
    (r.remark ? small(r.remark) : '') +
    archActs('project', i, false) +
    '</div>'
  );
}

function warehouseRow(r: Archive['warehouses'][number], i: number): string {
  const e = Number(r.explosiveCapacity ?? 0);
  const d = Number(r.detonatorCapacity ?? 0);
  // `+` binds tighter than `||`: the two tags are joined first, and the warning stands in only
  // when neither capacity is above 0.
  const caps =
    (e > 0 ? ' ' + tag(`炸药 ${qtyText(e)} 吨`, 'red') : '') + (d > 0 ? ' ' + tag(`雷管 ${qtyText(d)} 万发`, 'yellow') : '') || ' ' + tag('⚠ 容量待补录');
  const who = r.manager || r.phone ? `<br>${r.manager ? `负责人 ${esc(r.manager)}` : ''}${r.phone ? `\u3000${esc(r.phone)}` : ''}` : '';
  return (
    `<div class="card"><div class="item-title">${esc(r.name || '未命名库区')}${caps}</div>` +
    `<div class="muted small">${esc(r.address ? `地址 ${r.address}` : '地址未填')}${who}</div>` +
    (r.remark ? small(r.remark) : '') +
    archActs('warehouse', i, true) +
    '</div>'
  );
}

function baselineRow(r: Archive['baselines'][number], i: number): string {
  return (
    '<div class="card">' +
    `<div class="kv"><span class="k">${esc(`${r.cat} · 每${r.periodUnit}`)}</span><span class="v num">${esc(`${qtyText(r.amount)} ${r.unit}`)}</span></div>` +
    (r.updatedAt ? small(`${r.updatedBy} ${r.updatedAt}`) : '') +
    archActs('baseline', i, true) +
    '</div>'
  );
}

function certRow(r: Archive['certs'][number], i: number): string {
  const left = daysLeft(r.expDate);
  let t = '';
  // The day of expiry still counts as valid and shows 剩 0 天; -1 is expired. Up to 90 days the tag
  // is yellow, from 91 it is plain. A date that daysLeft cannot read gets no tag.
  if (left !== undefined) t = left < 0 ? ' ' + tag('已过期', 'red') : ' ' + tag(`剩 ${left} 天`, left <= 90 ? 'yellow' : '');
  return (
    '<div class="card">' +
    `<div class="kv"><span class="k">${esc(r.name)}${r.certNo ? `<br><small class="muted">${esc(r.certNo)}</small>` : ''}</span>` +
    `<span class="v">${esc(r.expDate || '—')}${t}</span></div>` +
    (r.remark ? small(r.remark) : '') +
    archActs('cert', i, true) +
    '</div>'
  );
}

/**
 * `rows` is finished HTML and goes in as it is, while the title is escaped. The add button is
 * drawn for an empty block too, where the number is left out.
 */
export function archSection(title: string, count: number, rows: string, emptyText: string, kind: ArchKind): string {
  return (
    `<div class="sec-title row"><span class="grow">${esc(title)}${count > 0 ? `<span class="muted" style="font-weight:400">（${count}）</span>` : ''}</span>` +
    `<button type="button" class="btn small" data-act="arch-add" data-kind="${kind}">＋ 新增</button></div>` +
    (count > 0 ? rows : emptyBox('doc', emptyText))
  );
}

function markerHref(a: Archive): string {
  // Longitude goes before latitude. The name is encoded because an `&` in it would split the
  // query; headerHtml then escapes the whole address for the attribute.
  return `${mapMarkerUrl()}?position=${a.lng},${a.lat}&name=${encodeURIComponent(a.name || '客户')}&src=vesk&coordinate=gaode`;
}

function headerHtml(a: Archive): string {
  // Levels other than 红 and 黄 get a plain tag, and '—' counts as no level below.
  const levelCls = a.level === '红' ? 'red' : a.level === '黄' ? 'yellow' : '';
  let h =
    `<div class="card"><div class="item-title" style="font-size:17px">${esc(a.name)}` +
    (a.tier ? ' ' + tag(a.tier, 'info') : '') +
    (a.level && a.level !== '—' ? ' ' + tag(`${a.level}预警`, levelCls) : '') +
    (a.status ? ' ' + tag(a.status, a.status === '已合作' ? 'green' : '') : '') +
    '</div>';
  h += small(joinPlace([a.type, joinPlace([a.prov, a.city, a.county], '')], ' · ') || '—');
  if (a.address) h += small(`📍 ${a.address}`);
  h += small(`业务员 ${a.primaryUserName || '未分配'}${a.coopYears ? ` · 合作 ${a.coopYears} 年` : ''}${a.credit ? ` · 信用 ${a.credit}` : ''}`);
  if (a.qualExp) h += small(`资质到期 ${a.qualExp}`);
  if (a.chairman || a.gm) h += small([a.chairman ? `董事长 ${a.chairman}` : '', a.gm ? `总经理 ${a.gm}` : ''].filter(Boolean).join('\u3000'));
  h += '<div class="btn-row">';
  // A coordinate of 0 counts as missing, just like an absent one, and the notice then takes the
  // place of the link.
  h +=
    a.lng && a.lat
      ? `<a class="btn small" href="${esc(markerHref(a))}" target="_blank" rel="noopener">${svgIcon('nav')} 导航</a>`
      : '<span class="muted small">未维护点位，无法导航</span>';
  if (a.tel) h += `<a class="btn small" href="tel:${esc(a.tel)}">拨号</a>`;
  return h + '</div></div>';
}

function salesHtml(s: Archive['sales']): string {
  // Without a reference date there is no sales card. archiveHtml passes `{}` when the sales are
  // missing, and that case ends here before a figure is read.
  if (!s.refDate) return '';
  const td = (v: unknown) => `<td style="text-align:right">${esc(qtyText(v))}</td>`;
  return (
    `<div class="card"><div class="item-title">销量</div>${small(`年 / 月 / 日 · 截至 ${s.refDate}`)}` +
    '<table style="width:100%"><tr><th style="text-align:left">品类</th><th style="text-align:right">年</th><th style="text-align:right">月</th><th style="text-align:right">日</th></tr>' +
    `<tr><td>炸药（吨）</td>${td(s.explYear)}${td(s.explMonth)}${td(s.explDay)}</tr>` +
    `<tr><td>雷管（万发）</td>${td(s.detoYear)}${td(s.detoMonth)}${td(s.detoDay)}</tr></table></div>`
  );
}

export function archiveHtml(a: Archive): string {
  let h = '<button type="button" class="btn small" data-act="cust-file-back">‹ 返回客户列表</button>';
  h += headerHtml(a) + moneyKpis(a) + salesHtml(a.sales ?? {});
  // A level other than `full`, a missing one included, stops here with the notice, and none of the
  // five blocks is drawn.
  if (a.dataLevel !== 'full') {
    return (
      h +
      `<div class="bar info">${svgIcon('alert')}<span class="grow">你的数据权限为「基础级」：仓库、项目、关键人员属商业秘密，不开放查看。需要查看请联系片区组长或管理员授权。</span></div>`
    );
  }
  // The type parameter ties each list to a row function for its own items. Number and rows come
  // from the same list, and a missing list draws as an empty block.
  const block = <T,>(title: string, list: T[] | undefined, row: (r: T, i: number) => string, empty: string, kind: ArchKind) =>
    archSection(title, (list ?? []).length, (list ?? []).map(row).join(''), empty, kind);
  h += block('关键人员', a.contacts, contactRow, '还没有登记关键人员', 'contact');
  h += block('项目信息', a.projects, projectRow, '还没有登记项目', 'project');
  h += block('库区信息', a.warehouses, warehouseRow, '还没有登记库区', 'warehouse');
  h += block('常规用量基线', a.baselines, baselineRow, '还没有报备常规用量基线', 'baseline');
  h += block('资质证照', a.certs, certRow, '还没有登记资质证照', 'cert');
  return h + '<p class="hint" style="text-align:center">以上五块均可在此录入。项目工期与进度由服务端按日期/用量自动推算，无需手填。</p>';
}

export async function viewCustArchive(f: CustFile): Promise<string> {
  const a = await request('GET /api/mobile/customers/:custId/archive', { params: { custId: f.id } });
  // Stored before the HTML is built, so the row indexes in the buttons refer to this answer. A
  // failed request throws out of this function and leaves the former archive in place.
  S.archData = a;
  setTitle('客户档案', a.name || f.name || '');
  return archiveHtml(a);
}
