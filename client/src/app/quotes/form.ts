// The quote form: a sheet over whatever tab is showing. Everything typed lives in the
// draft, copied in before every redraw, so a redraw never loses input; the chips change
// only their highlight and the draft.
import { S } from '../shell/state';
import { esc } from '../shell/format';
import { loading, openSheet } from '../shell/ui';
import { svgIcon } from '../shell/icons';
import { errMessage } from '../net/errors';
import {
  draftPosition,
  ensureQuoteMeta,
  ensureQuoteRegions,
  newQuoteDraft,
  positionFromCheckin,
  qFindCity,
  qFindProv,
  qProvs,
  quoteDraft,
  type QuoteDraft,
  type QuoteMeta,
} from './state';
import { bindQuotePhoto, photoBlockHtml } from './photo';

/**
 * The scenes, sources and units go through `qChips` as the same kind of option.
 */
type Option = QuoteMeta['cats'][number];

export const ENT_HINT_PICKED = '已选库内企业（会带上企业 Id，后续按企业聚合，不受写法影响）';
export const ENT_HINT_FREE = '从库里挑可避免同一对手被写成好几家；贸易商库里没有就直接手输';

/** The meta of the form on screen; set when the form opens. */
let shownMeta: QuoteMeta | undefined;
/**
 * Counts the openings of the form. A load that finishes with an older number has been overtaken
 * and must not draw.
 */
let openTicket = 0;

/**
 * Each chip carries its value in `data-key` and the action name in `data-act`, which is how a tap
 * reaches the draft. A `current` that matches no option leaves the row without a highlight.
 */
export function qChips(options: readonly Option[], current: string, action: string): string {
  const chips = options
    .map((o) => `<button type="button" class="chip${o.value === current ? ' on' : ''}" data-act="${esc(action)}" data-key="${esc(o.value)}">${esc(o.label)}</button>`)
    .join('');
  return `<div class="chips">${chips}</div>`;
}

/** Moves the highlight to the tapped chip within its row; nothing is redrawn. */
export function pickChip(chip: HTMLElement | undefined): void {
  const row = chip?.closest('.chips');
  if (!chip || !row) return;
  row.querySelectorAll('.chip').forEach((c) => c.classList.remove('on'));
  chip.classList.add('on');
}

/**
 * The first option has an empty value, so "nothing chosen" reads back as an empty string. The
 * asterisk and 请选择 just inform the user; the markup enforces nothing.
 */
export function qSelectHtml(id: string, label: string, current: string, names: readonly string[], required: boolean): string {
  const first = `<option value="">${required ? '请选择' : '（可选）'}</option>`;
  const opts = names.map((n) => `<option value="${esc(n)}"${n === current ? ' selected' : ''}>${esc(n)}</option>`).join('');
  return `<label class="field"><span>${esc(label)}${required ? ' *' : ''}</span><select id="${esc(id)}">${first}${opts}</select></label>`;
}

/**
 * Empty parts of the region are skipped, so a customer with a province and a city but no county
 * shows two names with one slash between them.
 */
function customerCard(d: QuoteDraft): string {
  const place = d.prov ? [d.prov, d.city, d.county].filter(Boolean).join(' / ') : '选客户后自动带出地区';
  return (
    `<label class="field"><span>客户</span></label>` +
    `<div class="card item" data-act="quote-cust"><div class="item-main">` +
    (d.custName ? `<div class="item-title"><b>${esc(d.custName)}</b></div>` : `<div class="muted">点击搜索客户</div>`) +
    `<div class="muted small">${esc(place)}</div></div><span class="muted">›</span></div>`
  );
}

/**
 * Each select is filled from the level above it: without a known province the city list is empty,
 * and without a known city the county list is. Changing an upper level therefore needs a redraw.
 */
function regionSelects(d: QuoteDraft): string {
  const prov = qFindProv(d.prov);
  const city = qFindCity(prov, d.city);
  return (
    qSelectHtml('qfProv', '省份', d.prov, qProvs().map((p) => p.name), true) +
    qSelectHtml('qfCity', '城市', d.city, (prov?.children ?? []).map((c) => c.name), true) +
    qSelectHtml('qfCounty', '县区', d.county, (city?.children ?? []).map((k) => k.name), false) +
    `<p class="hint">地区按省 / 市 / 县三级选择 —— 省份是「同省代表价」的分组键，写错会让样本裂成几份</p>`
  );
}

/**
 * Builds the markup from the meta and the draft alone and never reads the screen. The ids
 * beginning with `qf` tie the fields to `quoteSyncDom` and `bindQuoteDom`, so they must change
 * together. The customer card and the region selects exclude each other, so the selects exist only
 * when the target is a region.
 */
export function quoteFormHtml(meta: QuoteMeta, d: QuoteDraft): string {
  const cust = d.targetType === 'cust';
  return (
    `<div class="sheet-title">报竞品价</div>` +
    `<p class="muted">现场 30 秒录完，只填必要的</p>` +
    `<label class="field"><span>产品品类 *</span></label>` +
    qChips(meta.cats, d.cat, 'quote-cat') +
    `<label class="field"><span>竞品单价（元）*</span>` +
    `<input id="qfPrice" type="number" inputmode="decimal" step="0.01" placeholder="0.00" value="${esc(d.price)}"></label>` +
    `<label class="field"><span>哪家竞品报的 *</span>` +
    `<input id="qfEnt" type="text" placeholder="输入名称，或从企业库挑" value="${esc(d.entName)}" autocomplete="off"></label>` +
    `<button type="button" class="btn block" data-act="quote-ent">${svgIcon('search')} 从生产企业库挑</button>` +
    `<p id="qfEntHint" class="hint small">${d.entId ? ENT_HINT_PICKED : ENT_HINT_FREE}</p>` +
    `<label class="field"><span>场景 *</span></label>` +
    qChips(meta.scenes, d.scene, 'quote-scene') +
    `<p class="hint">无场景的报价不进统计（防止随手填一个数）</p>` +
    `<label class="field"><span>信息来源 *</span></label>` +
    qChips(meta.sources, d.source, 'quote-source') +
    `<label class="field"><span>报价对象 *</span></label>` +
    `<div class="chips">` +
    `<button type="button" class="chip${cust ? ' on' : ''}" data-act="quote-target" data-key="cust">针对某客户</button>` +
    `<button type="button" class="chip${cust ? '' : ' on'}" data-act="quote-target" data-key="area">某地区行情</button></div>` +
    `<p class="hint">${cust ? '针对具体客户的报价最值钱 —— 能直接用于对位比价' : '不知道是谁家报的（招标 / 渠道行情）选这个，必须选到省、市'}</p>` +
    (cust ? customerCard(d) : regionSelects(d)) +
    `<label class="field"><span>规格 / 品名（选填）</span>` +
    `<input id="qfSpec" type="text" placeholder="如：乳化炸药 Φ32 24kg/箱" value="${esc(d.spec)}"></label>` +
    `<label class="field"><span>单位（选填）</span></label>` +
    qChips(meta.units, d.unit, 'quote-unit') +
    `<label class="field"><span>备注（选填）</span>` +
    `<input id="qfNote" type="text" placeholder="如：含运费，账期 30 天" value="${esc(d.note)}"></label>` +
    photoBlockHtml(d) +
    (draftPosition(d) ? `<p class="hint">将附带签到坐标（报价发生在哪，本身也是情报）</p>` : '') +
    `<div class="btn-row"><button type="button" class="btn" data-act="close-sheet">取消</button>` +
    `<button type="button" id="qfSubmit" class="btn primary" data-act="quote-submit">提交</button></div>`
  );
}

/**
 * Gives null for a field the form does not have at the moment, such as the region selects while a
 * customer is the target.
 */
const field = (id: string) => document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;

/** A name typed over a picked one names another competitor: the register's id goes. */
function entNameChanged(d: QuoteDraft, name: string): void {
  d.entName = name;
  // Both names are trimmed, so a trailing space keeps the picked id while any other edit drops it.
  // Typing the old name again does not bring the id back; the company has to be picked again.
  if (d.entId && name.trim() !== d.entPicked.trim()) {
    d.entId = '';
    d.entPicked = '';
    // The hint is changed in place because this runs on every keystroke, and a redraw would
    // replace the field being typed in.
    const hint = document.getElementById('qfEntHint');
    if (hint) hint.textContent = ENT_HINT_FREE;
  }
}

/** Copies the form's text fields on screen into the draft. */
export function quoteSyncDom(): void {
  const d = quoteDraft();
  if (!d) return;
  // A field that is not on screen leaves its draft value alone. That keeps the region in the draft
  // while the form shows a customer and has no selects.
  const take = (id: string, set: (v: string) => void) => {
    const el = field(id);
    if (el) set(el.value);
  };
  take('qfPrice', (v) => (d.price = v));
  // Takes the same path as the `input` listener, so a changed name loses its id even if it is
  // first noticed here.
  take('qfEnt', (v) => entNameChanged(d, v));
  take('qfSpec', (v) => (d.spec = v));
  take('qfNote', (v) => (d.note = v));
  take('qfProv', (v) => (d.prov = v));
  take('qfCity', (v) => (d.city = v));
  take('qfCounty', (v) => (d.county = v));
}

/** The region selects and the competitor name, attached after every drawing of the form. */
export function bindQuoteDom(): void {
  const d = quoteDraft();
  if (!d) return;
  // The draft decides what is chosen, whatever the markup's `selected` made of it.
  for (const [id, v] of [['qfProv', d.prov], ['qfCity', d.city], ['qfCounty', d.county]] as const) {
    const el = field(id);
    if (el) el.value = v;
  }
  // Choosing a province redraws the form, because the city and county lists depend on it. The
  // other fields are synced first, or the text typed in them would be lost.
  field('qfProv')?.addEventListener('change', (ev) => {
    quoteSyncDom();
    d.prov = (ev.target as HTMLSelectElement).value;
    // Must follow `quoteSyncDom`, which has just copied the old province's city and county back
    // into the draft.
    d.city = '';
    d.county = '';
    renderQuoteForm();
  });
  field('qfCity')?.addEventListener('change', (ev) => {
    // Works like the province change, except that the province stays and the county alone is
    // cleared.
    quoteSyncDom();
    d.city = (ev.target as HTMLSelectElement).value;
    d.county = '';
    renderQuoteForm();
  });
  // No other list depends on the county, so the draft is updated without a redraw.
  field('qfCounty')?.addEventListener('change', (ev) => {
    d.county = (ev.target as HTMLSelectElement).value;
  });
  const ent = field('qfEnt');
  ent?.addEventListener('input', () => entNameChanged(d, ent.value));
}

/**
 * Draws from the draft, so a caller with typed text on screen must run `quoteSyncDom` first. The
 * sheet has to be open before the two bind calls, which look up its elements, and since the markup
 * is new each time the listeners must be attached again.
 */
export function renderQuoteForm(): void {
  const d = quoteDraft();
  if (!d || !shownMeta) return;
  openSheet(quoteFormHtml(shownMeta, d));
  bindQuotePhoto();
  bindQuoteDom();
}

/** Opens a new quote form, aimed at the customer when one is given, else at a region. */
export async function openQuoteForm(custId = '', custName = ''): Promise<void> {
  const ticket = ++openTicket;
  // The id doubles as a marker: as long as the element is in the document, the sheet still shows
  // this loading state.
  openSheet(`<div id="qfLoading">${loading('加载录入表单…')}</div>`);
  let meta: QuoteMeta;
  try {
    // Both loads run side by side and the failure of either one ends the opening. The regions are
    // not taken from the result; the form reads them later through `qProvs`.
    [meta] = await Promise.all([ensureQuoteMeta(), ensureQuoteRegions()]);
  } catch (e) {
    if (ticket !== openTicket) return;
    openSheet(
      `<div class="sheet-title">无法打开</div><p class="muted">${esc(errMessage(e, '加载失败'))}</p>` +
        `<button type="button" class="btn block" data-act="close-sheet">关闭</button>`,
    );
    return;
  }
  // A newer opening, or the sheet closed meanwhile: this one is over.
  if (ticket !== openTicket || !document.getElementById('qfLoading')) return;
  // Set together with the draft just before drawing, since `renderQuoteForm` does nothing while
  // either is missing.
  shownMeta = meta;
  S.quote = newQuoteDraft(meta, custId, custName, positionFromCheckin(custId, custName));
  renderQuoteForm();
}
