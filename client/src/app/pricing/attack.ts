// Market expansion (拓市测算): target rows typed by hand, measured elasticities on request;
// the service answers the optimal price, the captured volume, the follow line and a verdict.
import { userState } from '../shell/state';
import { esc, perfNum, uuid } from '../shell/format';
import { kpi, toast } from '../shell/ui';
import { render } from '../shell/render';
import { request, type AnswerOf, type BodyOf } from '../net/api';
import { errMessage } from '../net/errors';
import { coloured, numField, numOr0, numOrNull, signedMoney, verdictCard, warningsHtml } from './common';

/**
 * Draws one page in two states from the shared `paState`: the result when one is stored, else the
 * form. What the user types stays in the inputs until `paSyncInputs` copies it into
 * `paState.rows`, so the actions call it before they change, send or redraw rows. `paCalc` turns
 * the rows into the request body and stores the answer, which switches the page to the result.
 * Adding or deleting a row, filling elasticities and going back all clear that answer, which
 * brings the form back.
 */
export type PaResult = AnswerOf<'POST /api/price-attack/calculate'>;
/**
 * Every field is the raw input text, so an empty box stays distinct from a typed 0 until
 * `paBodyRow` converts it.
 */
export interface PaRow {
  prov: string;
  city: string;
  county: string;
  compName: string;
  compExp: string;
  compDet: string;
  oppExp: string;
  oppDet: string;
  costExp: string;
  costDet: string;
  conf: string;
  freightExp: string;
  freightDet: string;
  eExp: string;
  eDet: string;
  investTotal: string;
  investMonths: string;
}

export interface PaState {
  rows: PaRow[];
  result: PaResult | undefined;
  /**
   * True while a calculation is in flight; only `paCalc` reads it.
   */
  busy: boolean;
}

export const paState: PaState = userState<PaState>('price.attack', () => ({ rows: [], result: undefined, busy: false }));

/**
 * Builds a new object on each call, since rows are edited in place and must not share one. The
 * confidence '20' matches the middle option in `paRowCard` and the fallback in `paBodyRow`.
 */
export function paBlankRow(): PaRow {
  return { prov: '', city: '', county: '', compName: '', compExp: '', compDet: '', oppExp: '', oppDet: '', costExp: '', costDet: '', conf: '20', freightExp: '', freightDet: '', eExp: '', eDet: '', investTotal: '', investMonths: '12' };
}

export function viewPriceAttack(): string {
  if (paState.result) return paResultHtml(paState.result);
  // Drawing may change the state: an empty list gets one blank row, so the form has a card to type
  // in.
  if (!paState.rows.length) paState.rows.push(paBlankRow());
  return (
    `<div class="sec">① 市场信息行</div>` +
    `<div class="small muted" style="margin:0 2px 8px">打进在位对手的外部区域：每行一个目标（区域可手填，不限于本系统已有销售县）。价格含税、成本去税；对手成本留空 = 用我方生产成本；弹性留空 = 用实测值（历史数据 价变%→量变% 中位数）。测算给出最优定价、抢多少量、对手会不会跟。</div>` +
    paState.rows.map((r, i) => paRowCard(r, i)).join('') +
    `<div class="btn-row"><button class="btn primary" data-act="pa-add">＋ 加一行</button><button class="btn" data-act="pa-elastic">实测弹性</button></div>` +
    `<button class="btn primary block" style="margin-top:10px" data-act="pa-calc">开始测算</button>`
  );
}

/** The page has no cascading fields. */
export function bindPriceAttackEvents(): void {}

/**
 * Ties an input to its row position and field, which `paSyncInputs` reads back: `at(1, 'city')`
 * gives `data-pa-row="1" data-pa-f="city"`. The position is the one at drawing time.
 */
const at = (i: number, k: keyof PaRow) => `data-pa-row="${i}" data-pa-f="${k}"`;

export function paRowCard(r: PaRow, i: number): string {
  const text = (label: string, k: keyof PaRow, ph = label) => `<label class="field grow"><span>${esc(label)}</span><input ${at(i, k)} placeholder="${esc(ph)}" value="${esc(r[k])}"></label>`;
  const num = (label: string, k: keyof PaRow, step = '0.01') => numField(label, `${at(i, k)} min="0" step="${step}"`, r[k]);
  // The values are strings because `r.conf` is compared with `===`; a number here would never be
  // marked selected.
  const conf = [['10', 'A 有据'], ['20', 'B 估估'], ['30', 'C 仅参考']]
    .map(([v, l]) => `<option value="${v}"${v === r.conf ? ' selected' : ''}>${l}</option>`)
    .join('');
  return (
    `<div class="card"><div class="row"><div class="grow item-title">目标 ${i + 1}</div><button class="btn small danger" data-act="pa-del" data-idx="${i}">删除</button></div>` +
    `<div class="row">${text('省', 'prov')}${text('市', 'city')}${text('县', 'county')}</div>` +
    text('在位对手', 'compName', '对手名称（选填）') +
    `<div class="row">${num('对手炸药价(元/吨)', 'compExp')}${num('对手雷管价(元/万发)', 'compDet')}</div>` +
    `<div class="row">${num('对手月销量(吨/月)', 'oppExp')}${num('对手月销量(万发/月)', 'oppDet')}</div>` +
    `<div class="row">${num('对手成本(炸,留空=我方)', 'costExp')}${num('对手成本(雷,留空=我方)', 'costDet')}</div>` +
    `<div class="row">${num('我方运费差(元/吨)', 'freightExp')}${num('我方运费差(元/万发)', 'freightDet')}</div>` +
    `<div class="row">${num('弹性e(炸,留空=实测)', 'eExp')}${num('弹性e(雷,留空=实测)', 'eDet')}</div>` +
    `<div class="row"><label class="field grow"><span>置信度</span><select ${at(i, 'conf')}>${conf}</select></label>${num('投入总额(元)', 'investTotal')}${num('摊销(月)', 'investMonths', '1')}</div>` +
    `</div>`
  );
}

/**
 * Reads whatever row fields are in the document; while the result is shown there are none, and the
 * rows keep their values.
 */
export function paSyncInputs(): void {
  document.querySelectorAll<HTMLInputElement | HTMLSelectElement>('[data-pa-row]').forEach((el) => {
    const row = paState.rows[Number(el.dataset.paRow)];
    const k = el.dataset.paF as keyof PaRow | undefined;
    // Skips a field whose position no longer has a row, or whose name is not a key of the row.
    if (row && k && k in row) row[k] = el.value;
  });
}

/**
 * Empty text converts in two ways. Prices, volumes, freight and investment become 0, while costs
 * and elasticities become null, so the service can tell "left empty" from a typed 0: `costExp` ''
 * gives null, '0' gives 0.
 */
export function paBodyRow(r: PaRow): BodyOf<'POST /api/price-attack/calculate'>['rows'][number] {
  // `Number('')` is 0 and finite, so the confidence line below also tests the trimmed text before
  // it accepts this value.
  const conf = Number(r.conf);
  // Rounded and raised to at least 1 below: '2.5' gives 3, while '0.4' and an empty box give 1.
  const months = numOr0(r.investMonths);
  return {
    prov: r.prov,
    city: r.city,
    county: r.county,
    competitorName: r.compName.trim() ? r.compName : null,
    compPriceExplosive: numOr0(r.compExp),
    compPriceDetonator: numOr0(r.compDet),
    compCostExplosive: numOrNull(r.costExp),
    compCostDetonator: numOrNull(r.costDet),
    confidence: r.conf.trim() && Number.isFinite(conf) ? conf : 20,
    oppSalesExplosive: numOr0(r.oppExp),
    oppSalesDetonator: numOr0(r.oppDet),
    demandPoolExplosive: null,
    demandPoolDetonator: null,
    freightExplosive: numOr0(r.freightExp),
    freightDetonator: numOr0(r.freightDet),
    investTotal: numOr0(r.investTotal),
    // Whole months, at least one.
    investMonths: Math.max(1, Math.round(months)),
    elasticityExplosive: numOrNull(r.eExp),
    elasticityDetonator: numOrNull(r.eDet),
  };
}

export function paBodyRows(): BodyOf<'POST /api/price-attack/calculate'>['rows'] {
  // A row counts once any competitor price or volume is above 0; one with only names or costs is
  // dropped. Positions in the body can therefore differ from those on the page.
  return paState.rows.map(paBodyRow).filter((b) => b.compPriceExplosive > 0 || b.compPriceDetonator > 0 || b.oppSalesExplosive > 0 || b.oppSalesDetonator > 0);
}

export function paAdd(): void {
  paSyncInputs();
  paState.rows.push(paBlankRow());
  paState.result = undefined;
  void render();
}

export function paDel(idx: number): void {
  // Must run before the splice: the inputs carry the old positions, and copying afterwards would
  // write text into the wrong rows.
  paSyncInputs();
  paState.rows.splice(Number.isInteger(idx) && idx >= 0 ? idx : 0, 1);
  if (!paState.rows.length) paState.rows.push(paBlankRow());
  paState.result = undefined;
  void render();
}

/**
 * Fills only empty elasticity boxes, so typed values win over measured ones.
 */
export async function paElastic(): Promise<void> {
  paSyncInputs();
  toast('实测弹性中…');
  try {
    const list = await request('GET /api/price-attack/elasticity');
    const entries = Array.isArray(list) ? list : [];
    const exp = entries.find((e) => e.cat === '工业炸药');
    const det = entries.find((e) => e.cat === '工业雷管');
    let filled = 0;
    for (const r of paState.rows) {
      // Tests the text, so a typed '0' is a non-empty string and is kept.
      if (exp && !r.eExp) {
        r.eExp = String(exp.suggested);
        filled++;
      }
      if (det && !r.eDet) {
        r.eDet = String(det.suggested);
        // Counts boxes, not rows: two rows with both boxes empty give 4.
        filled++;
      }
    }
    paState.result = undefined;
    void render();
    toast(`弹性实测：炸药 e=${exp ? exp.suggested : '—'}（${exp ? exp.pairCount : 0} 对）· 雷管 e=${det ? det.suggested : '—'}（${det ? det.pairCount : 0} 对），已填 ${filled} 个空格`);
  } catch (e) {
    toast(errMessage(e, '实测失败'), 'err');
  }
}

export async function paCalc(): Promise<void> {
  if (paState.busy) return;
  paSyncInputs();
  const rows = paBodyRows();
  // Returns before `busy` is set, so there is nothing to release here.
  if (!rows.length) return void toast('请先填至少一行的对手现供价与月销量', 'err');
  toast('测算中…');
  paState.busy = true;
  try {
    paState.result = await request('POST /api/price-attack/calculate', { body: { rows, clientKey: uuid() } });
    void render();
  } catch (e) {
    // The page is not redrawn on failure, so the form stays as typed.
    toast(errMessage(e, '测算失败'), 'err');
  } finally {
    // Released on success and failure alike; otherwise one failed request would block later
    // calculations.
    paState.busy = false;
  }
}

export function paBack(): void {
  paSyncInputs();
  // The rows are kept, so the form returns with the earlier entries.
  paState.result = undefined;
  void render();
}

/**
 * Keyed by a line's verdict; any other value gets the plain tag in `paResultHtml`.
 */
const TAG: Record<string, string> = { go: '<span class="tag green">可打</span>', risky: '<span class="tag yellow">保守打</span>', no: '<span class="tag red">不打</span>' };

export function paResultHtml(r: PaResult): string {
  const colour = r.verdict === 'go' ? 'green' : r.verdict === 'risky' ? 'amber' : r.verdict === 'no' ? 'red' : 'grey';
  // `verdictCard` inserts this text without escaping it, so the month is escaped here.
  const small = `参与 ${r.rowFilled ?? 0}/${r.rowCount ?? 0} 行 · 成本基准月 ${esc(r.baseMonth || '—')} · 增值税率 ${perfNum(r.vatRate, 1)}%`;
  // Zero counts as red, not green.
  const profitColour = (v: number) => (v > 0 ? 'green' : 'red') as 'green' | 'red';
  const cards = r.rows
    .map((row) =>
      row.lines
        .map((l, i) => {
          const risky = l.verdict === 'risky';
          // A risky line shows the safe price and its volume in place of the optimal pair: with
          // `safePrice` 90 and `optPrice` 80 the card reads 90.
          const price = risky ? l.safePrice : l.optPrice;
          const qty = risky ? l.safeQty : l.optQty;
          // Only the first line of a target carries the region and competitor; its further cards
          // have an empty title.
          const head = i === 0 ? `${esc(row.region || '未命名目标')}${row.competitorName ? `<small class="muted"> vs ${esc(row.competitorName)}</small>` : ''}` : '';
          return (
            `<div class="card"><div class="row"><div class="grow item-title">${head}</div>${TAG[l.verdict] ?? '<span class="tag plain">未参与</span>'}</div>` +
            `<div>${esc(l.cat)}：对手盘子 ${perfNum(l.oppQty, 1)}${esc(l.unit)} @ ${perfNum(l.compPrice, 2)} 元 → 我方定价 ${perfNum(price, 2)} 元抢 ${perfNum(qty, 1)}${esc(l.unit)}</div>` +
            `<div>月净利 ${coloured(signedMoney(l.optProfit), profitColour(l.optProfit))} 元 · 跟价线 ${perfNum(l.safePrice, 2)} 元</div>` +
            `<div class="small muted">${esc(l.costText)}</div>` +
            `<div class="small muted">弹性 e=${perfNum(l.elasticity, 2)}（${esc(l.elasticitySource)}）· 我方落地成本 ${perfNum(l.ourCostInclFreight, 2)} 元</div></div>`
          );
        })
        .join(''),
    )
    .join('');
  return (
    `<div class="sec">进攻结论</div>` +
    verdictCard(colour, r.verdictText, r.verdictDetail, small) +
    warningsHtml(r.warnings) +
    `<div class="kpis">${kpi('月抢量·炸药', perfNum(r.captureExplosiveTotal, 1), '吨')}${kpi('月抢量·雷管', perfNum(r.captureDetonatorTotal, 1), '万发')}` +
    `${kpi('月净利合计', signedMoney(r.optProfitTotal), '元', r.optProfitTotal > 0 ? 'okv' : 'danger')}</div>` +
    `<div class="sec">逐行明细</div>${cards}` +
    `<div class="small muted foot-note">月净利 =（定价去税−我方落地成本）×抢量−投入月摊销；抢量 = 对手月销量×min(1, e×降价幅度)；跟价线 = 对手跟与不跟的等利点，我方价压在它之下对手才不会跟。</div>` +
    `<button class="btn block" data-act="pa-back">返回修改参数</button>`
  );
}


