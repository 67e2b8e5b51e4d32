// The search sheet of the quote form, and its two pickers: the competitor register
// and the customers. "取消" goes back to the form as it was left.
import { esc, qtyText } from '../shell/format';
import { emptyBox, loading, openSheet } from '../shell/ui';
import { request, type AnswerOf } from '../net/api';
import { errMessage, isNetError } from '../net/errors';
import { readCustCache, type CustRow } from '../checkin';
import { positionFromCheckin, quoteDraft } from './state';
import { quoteSyncDom, renderQuoteForm } from './form';

/**
 * Quiet time after the last keystroke before a search goes out: three letters typed 100 ms apart
 * cost one request, sent 280 ms after the third.
 */
export const SEARCH_DEBOUNCE_MS = 280;

/**
 * What a picker supplies. `row` returns markup that is inserted as it stands, so it must escape
 * its own data, while `title` and `placeholder` are escaped by the sheet. `search` may reject: its
 * message then takes the place of the list.
 */
export interface SearchConfig<R> {
  title: string;
  placeholder: string;
  empty?: string;
  search: (text: string) => Promise<R[]>;
  row: (r: R) => string;
  pick: (r: R) => void;
}

/**
 * Names the sheet whose answers still count. Opening, cancelling and picking each raise it, so a
 * search begun earlier finds its own `sheetSeq` outdated and paints nothing. It lives outside the
 * function because successive sheets reuse the same element ids, and a late answer would otherwise
 * land in the wrong list.
 */
let searchSeq = 0;
let timer: ReturnType<typeof setTimeout> | undefined;

export function openSearchSheet<R>(cfg: SearchConfig<R>): void {
  if (timer) clearTimeout(timer);
  timer = undefined;
  const sheetSeq = ++searchSeq;
  openSheet(
    `<div class="sheet-title">${esc(cfg.title)}</div>` +
      `<input id="ssKw" class="input" type="search" autocomplete="off" placeholder="${esc(cfg.placeholder)}">` +
      `<div id="ssList">${loading('加载中…')}</div>` +
      `<button type="button" class="btn block" id="ssCancel">取消</button>`,
  );
  document.getElementById('ssCancel')?.addEventListener('click', () => {
    searchSeq++;
    renderQuoteForm();
  });
  let rows: R[] = [];
  // Orders the searches within one sheet. If run 1 (empty text) answers after run 2 has started, 1
  // !== 2 and its rows are dropped, however slow either request was.
  let runSeq = 0;
  const paint = (list: R[]) => {
    const el = document.getElementById('ssList');
    if (!el) return;
    // Replaced together with the markup, even by an empty list, because a click finds its row by
    // position in this array.
    rows = list;
    if (!list.length) {
      el.innerHTML = emptyBox('search', cfg.empty || '没有匹配的结果');
      return;
    }
    // Only the index goes into the page; the row object itself stays in `rows`, so `pick` receives
    // it with its original types.
    el.innerHTML = `<div class="pick-list" style="max-height:52vh;overflow-y:auto">${list.map((r, i) => `<div class="ss-row" data-i="${i}">${cfg.row(r)}</div>`).join('')}</div>`;
  };
  const run = async (text: string) => {
    const mine = ++runSeq;
    const el = document.getElementById('ssList');
    if (el) el.innerHTML = loading('搜索中…');
    let list: R[];
    try {
      list = await cfg.search(text);
    } catch (e) {
      // An outdated failure is dropped too, or the error of an older search would wipe the results
      // of a newer one.
      if (mine !== runSeq || sheetSeq !== searchSeq) return;
      const box = document.getElementById('ssList');
      if (box) box.innerHTML = emptyBox('alert', errMessage(e, '搜索失败'));
      return;
    }
    // Only the latest search of this very sheet paints.
    if (mine !== runSeq || sheetSeq !== searchSeq) return;
    paint(list);
  };
  // Listens on the container, which stays in place while its content is replaced, so this one
  // listener serves each repaint. A click outside a row finds no `.ss-row` and does nothing.
  document.getElementById('ssList')?.addEventListener('click', (ev) => {
    const hit = (ev.target as Element | null)?.closest?.('.ss-row') as HTMLElement | null;
    const r = hit ? rows[Number(hit.dataset.i)] : undefined;
    if (r !== undefined) {
      // Raised before `pick` redraws the form, so neither a running search nor a waiting timer
      // acts afterwards.
      searchSeq++;
      cfg.pick(r);
    }
  });
  const kw = document.getElementById('ssKw') as HTMLInputElement | null;
  kw?.addEventListener('input', () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      // Cancelling and picking do not clear the timer, so it can still fire after them; this check
      // keeps it from searching for a closed sheet.
      if (sheetSeq === searchSeq) void run(kw.value.trim());
    }, SEARCH_DEBOUNCE_MS);
  });
  // Searches with empty text at once, so there is something to pick before anything is typed.
  void run('');
}

/**
 * Array.from splits by code point, so a rare character stored as a surrogate pair is not cut in
 * half. A null or empty name gives "?".
 */
const firstChar = (name: unknown) => Array.from(String(name ?? ''))[0] ?? '?';
/**
 * Joins what is present: "A" and "B" give "A/B", "A" alone gives "A" without a slash, and neither
 * gives a dash.
 */
const place = (prov: unknown, city: unknown) => [prov, city].filter((v) => v != null && v !== '').join('/') || '—';

function rowHtml(name: unknown, sub: string): string {
  return (
    `<div class="item pick-row"><div class="avatar">${esc(firstChar(name))}</div>` +
    `<div class="item-main"><div class="item-title">${esc(name ?? '')}</div><div class="muted small">${esc(sub)}</div></div></div>`
  );
}

type EntRow = AnswerOf<'GET /api/competition/quotes/ents'>[number];

/**
 * A capacity that is zero, absent or not a number is left out, so a row with no group and no
 * capacities shows the place alone, without a trailing separator.
 */
export function entRowText(r: EntRow): string {
  const extra: string[] = [];
  if (r.group) extra.push(r.group);
  if (Number(r.capZha)) extra.push(`炸药 ${qtyText(r.capZha)} 吨/年`);
  if (Number(r.capLei)) extra.push(`雷管 ${qtyText(r.capLei)} 万发/年`);
  return place(r.prov, r.city) + (extra.length ? ' · ' + extra.join(' · ') : '');
}

export function pickQuoteEnt(): void {
  openSearchSheet<EntRow>({
    title: '选择报价方（竞品）',
    placeholder: '输入企业名称，如 澄岳 / 朔川',
    empty: '库内没有这家 —— 可返回后手动输入名称',
    search: async (text) => {
      const rows = await request('GET /api/competition/quotes/ents', { query: { kw: text, top: 20 } });
      return Array.isArray(rows) ? rows : [];
    },
    row: (r) => rowHtml(r.name, entRowText(r)),
    pick: (r) => {
      // Order matters: the sync runs before the pick is written to the draft, and the redraw comes
      // last so that it shows the pick.
      quoteSyncDom();
      const d = quoteDraft();
      if (d) {
        d.entId = r.id == null ? '' : String(r.id);
        // Both names start out equal. A later difference between them shows that the name was
        // typed over after the pick.
        d.entPicked = r.name ?? '';
        d.entName = r.name ?? '';
      }
      renderQuoteForm();
    },
  });
}

export function custRowText(r: CustRow): string {
  // A negative count means never visited: -1 reads "从未拜访", 12.4 reads 12 days, and text that is no
  // number reads 0.
  const days = Number(r.daysSinceVisit);
  return place(r.prov, r.city) + (days < 0 ? ' · 从未拜访' : ` · ${Number.isFinite(days) ? Math.round(days) : 0} 天未拜访`);
}

/**
 * The own customers matching the text; offline, the cached ones whose name holds the
 * text as typed. An empty answer online is an answer: the cache stands in only offline.
 */
export async function searchQuoteCustomers(text: string): Promise<CustRow[]> {
  try {
    // An empty text is left out of the query rather than sent as an empty keyword; the limit of 50
    // holds either way.
    const query = text ? { size: 50, keyword: text } : { size: 50 };
    const rows = await request('GET /api/mobile/customers', { query });
    return Array.isArray(rows) ? rows : [];
  } catch (e) {
    // A refusal by the service is thrown on and appears in the sheet as an error; only a network
    // failure falls through to the cache.
    if (!isNetError(e)) throw e;
    const list = readCustCache()?.list ?? [];
    return text ? list.filter((r) => String(r.name ?? '').includes(text)) : list;
  }
}

export function pickQuoteCust(): void {
  openSearchSheet<CustRow>({
    title: '选择报价对象（客户）',
    placeholder: '输入客户名称',
    empty: '没有匹配的客户 —— 可返回后手动输入名称',
    search: searchQuoteCustomers,
    row: (r) => rowHtml(r.name, custRowText(r)),
    pick: (r) => {
      quoteSyncDom();
      const d = quoteDraft();
      if (d) {
        const row = r as CustRow & { id?: unknown };
        // Set before the position is looked up below, since that lookup compares the draft's
        // customer with the check-in's. The row's `id` stands in only when `custId` is null or
        // undefined.
        d.custId = String(r.custId ?? row.id ?? '');
        d.custName = String(r.name ?? '');
        if (r.prov) d.prov = String(r.prov);
        if (r.city) d.city = String(r.city);
        if (r.county) d.county = String(r.county);
        // A check-in under way at this customer lends its position.
        d.pos = positionFromCheckin(d.custId, d.custName) ?? d.pos;
      }
      renderQuoteForm();
    },
  });
}
