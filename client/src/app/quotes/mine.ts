// "我录的报价": the quotes this user recorded, as the service lists them. The last
// answer stays in memory (`S.quoteMine`) until the next submission.
import { S } from '../shell/state';
import { esc, moneyFull } from '../shell/format';
import { kv, loading, openSheet } from '../shell/ui';
import { request, type AnswerOf } from '../net/api';
import { errMessage } from '../net/errors';

type MineAnswer = AnswerOf<'GET /api/competition/quotes'>;
export type MyQuoteRow = MineAnswer['rows'][number];

/** The rows of an answer: its `rows`, or the answer itself when it is a list. */
export function mineRows(answer: unknown): Partial<MyQuoteRow>[] {
  if (Array.isArray(answer)) return answer as Partial<MyQuoteRow>[];
  const rows = answer && typeof answer === 'object' ? (answer as { rows?: unknown }).rows : undefined;
  return Array.isArray(rows) ? (rows as Partial<MyQuoteRow>[]) : [];
}

/**
 * Drops null, undefined and empty strings but keeps a 0. A category without a spec therefore shows
 * no dangling separator.
 */
const joined = (parts: unknown[], sep: string) => parts.filter((p) => p != null && p !== '').join(sep);

/**
 * Readable labels come first, with the raw code as the fallback. The unit is added after a slash
 * when there is one, as in 元/箱, and the customer line appears only for a quote that names a
 * customer.
 */
export function myQuoteCard(r: Partial<MyQuoteRow>): string {
  const price = `${moneyFull(r.price)} 元` + (r.unit ? `/${r.unit}` : '');
  return (
    `<div class="card">` +
    kv('报价日期', r.quoteDate) +
    kv('竞品', r.entName) +
    kv('产品', joined([r.catLabel || r.cat, r.spec], ' · ')) +
    kv('单价', price, true) +
    (r.custName ? kv('针对客户', r.custName) : '') +
    kv('场景 · 来源', joined([r.quoteSceneLabel || r.quoteScene, r.sourceLabel || r.source], ' · ')) +
    kv('取证', r.hasEvidence === true ? '已附照片' : '无照片') +
    `</div>`
  );
}

/**
 * The button for a new quote is there for an empty list too. It carries no customer, so the form
 * it opens is not aimed at one.
 */
export function myQuotesHtml(rows: Partial<MyQuoteRow>[]): string {
  let h = `<div class="sheet-title">我录的报价</div>`;
  if (!rows.length) h += `<p class="muted">还没录过。在客户详情页点「报竞品价」就能录 —— 越早录越早有可用样本。</p>`;
  else h += `<p class="muted">共 ${rows.length} 条</p>` + rows.map(myQuoteCard).join('');
  h +=
    `<div class="btn-row"><button type="button" class="btn" data-act="close-sheet">关闭</button>` +
    `<button type="button" class="btn primary" data-act="quote-new">录一条</button></div>`;
  return h;
}

/**
 * Numbers the openings of this sheet, so that a slow answer cannot draw over a later opening.
 */
let ticket = 0;

/** Action `my-quotes`. */
export async function viewMyQuotes(): Promise<void> {
  const mine = ++ticket;
  openSheet(`<div id="mqLoading">${loading('加载我录的报价…')}</div>`);
  // Undefined means nothing has been loaded yet. A kept answer with no rows still counts as an
  // answer and causes no new request.
  let answer = S.quoteMine;
  if (answer === undefined) {
    try {
      answer = await request('GET /api/competition/quotes', { query: { top: 50 } });
    } catch (e) {
      // Stops when the sheet was opened again or its loading marker is gone, so the error does not
      // cover what the user sees now.
      if (mine !== ticket || !document.getElementById('mqLoading')) return;
      openSheet(
        `<div class="sheet-title">无法打开</div><p class="muted">${esc(errMessage(e, '加载失败'))}</p>` +
          `<button type="button" class="btn block" data-act="close-sheet">关闭</button>`,
      );
      return;
    }
    // Kept before the check below, so an answer that arrives after the sheet was closed still
    // spares the next opening a request.
    S.quoteMine = answer;
  }
  if (mine !== ticket || !document.getElementById('mqLoading')) return;
  openSheet(myQuotesHtml(mineRows(answer)));
}
