// The `pay` page: the customer, their open bills, the payment's fields and the
// allocation card. Every drawing asks for the dictionaries (and the customer's open
// bills) again; offline the page explains why there is no cached copy.
import { esc, moneyFull } from '../shell/format';
import { isOffline } from '../shell/ui';
import { svgIcon } from '../shell/icons';
import { isNetError } from '../net/errors';
import { BILL_METHODS, ensurePayDraft, type PayCandidate, type PayDraft, type PayDicts } from './draft';
import { loadPayCandidates, loadPayDicts } from './dicts';

/** Open bills listed on the page; the rest are counted in the hint. */
export const PAY_BILLS_SHOWN = 6;

const Q = '"';

export const PAY_OFFLINE_HTML =
  `<div class="bar info">${svgIcon('clock')}<span class="grow">收款登记需要联网（客户名单与收款方式由服务器下发）</span></div>` +
  `<div class="card">请保留好客户回单 / 银行水单，<b>回到有网络的地方再补录</b>。<br>` +
  `当天补录不影响任何结算口径 —— 收款先发生后录入本来就是正常流程。</div>` +
  `<p class="hint">${esc(
    `为什么不留离线缓存：字典里是全公司客户名单与应收余额，整份写在手机上，一旦丢机或被人拿去 root，流出的是客户名单与欠款金额。用${Q}少一点便利${Q}换${Q}名单不外流${Q}，这笔账划算。`,
  )}</p>`;

/**
 * Shown in place of the whole form when the dictionaries arrive without canCreate, so no submit
 * button is drawn.
 */
const NO_RIGHT_HTML =
  `<div class="bar info">${svgIcon('alert')}<span class="grow">你没有收款登记权限（需财务职能），请联系管理员授权</span></div>` +
  `<div class="card muted">你可以在这里查看应收余额，但登记收款需要在桌面端完成。</div>`;

function customerCard(d: PayDraft): string {
  const name = d.custName ? esc(d.custName) : `<span class="muted">点击选择客户</span>`;
  return (
    `<div class="sec">1 · 收款客户</div>` +
    `<div class="card item" data-act="pay-cust"><div class="item-main"><div class="muted small">客户</div>` +
    `<div class="item-title">${name}</div></div><span class="item-side">›</span></div>`
  );
}

function billsCard(list: PayCandidate[]): string {
  let h = `<div class="sec">2 · 该客户待结单据</div>`;
  if (!list.length) {
    // viewPay also passes an empty list when the bills request failed, so being offline gets its
    // own wording instead of a claim that nothing is open.
    const text = isOffline() ? '当前离线，看不到待结单据 —— 照常登记，联网后按到期日自动核销' : '没有可核销的应收单据';
    return h + `<div class="card muted center">${esc(text)}</div>`;
  }
  // The total is summed in fen, so many bills of odd fen add up exactly.
  const totalFen = list.reduce((s, c) => s + Math.round(Number(c.balance ?? 0) * 100 || 0), 0);
  // The total covers the whole list, not just the rows drawn below: balances of 0.1 and 0.2 give
  // 10 + 20 = 30 fen, shown as 0.3 yuan. A balance that is not a number counts as 0.
  let rows = `<div class="kv"><span class="k">待结合计</span><span class="v num danger">${esc(moneyFull(totalFen / 100) + ' 元')}</span></div>`;
  for (const c of list.slice(0, PAY_BILLS_SHOWN)) {
    const tag =
      Number(c.overdueDays) > 0
        ? ` <span class="tag red">${esc(`逾期${c.overdueDays}天`)}</span>`
        : c.noDue
          ? ` <span class="tag plain">无到期日</span>`
          : '';
    // Being overdue wins over having no due date, so a bill carries one tag at most. The tag goes
    // in unescaped because it is markup whose variable part was escaped when it was built.
    rows += `<div class="kv"><span class="k">${esc(c.billNo)}${tag}</span><span class="v num">${esc(moneyFull(c.balance))}</span></div>`;
  }
  h += `<div class="card">${rows}</div>`;
  // With 8 bills, 6 are listed and the hint counts the other 2; with exactly 6 there is no hint.
  if (list.length > PAY_BILLS_SHOWN) h += `<p class="hint">${esc(`另有 ${list.length - PAY_BILLS_SHOWN} 张，核销时按到期日先后自动冲抵`)}</p>`;
  return h;
}

/**
 * The pf… ids are what refreshPayValues reads the form by. A field whose id no longer matches is
 * treated as off screen, and its typed value is silently not copied into the draft.
 */
function infoCards(d: PayDraft, dicts: PayDicts): string {
  const methods = Array.isArray(dicts.methods) ? dicts.methods : [];
  const entities = Array.isArray(dicts.entities) ? dicts.entities : [];
  const methodOpts =
    `<option value="">请选择</option>` +
    methods.map((m) => `<option value="${esc(m.key)}"${m.key === d.method ? ' selected' : ''}>${esc(m.label)}</option>`).join('');
  // The placeholder's "0" becomes the number 0 in the draft, which payCheck rejects as no entity
  // chosen. Ids go through Number because the draft holds the entity as a number.
  const entityOpts =
    `<option value="0">请选择</option>` +
    entities.map((e) => `<option value="${esc(e.id)}"${Number(e.id) === d.entityId ? ' selected' : ''}>${esc(e.label)}</option>`).join('');
  let h =
    `<div class="sec">3 · 收款信息</div><div class="card">` +
    `<label class="field"><span>收款金额（元）</span><input id="pfAmount" type="number" inputmode="decimal" step="0.01" placeholder="0.00" value="${esc(d.amount)}"></label>` +
    `<label class="field"><span>收款方式</span><select id="pfMethod">${methodOpts}</select></label>` +
    `<label class="field"><span>收款主体</span><select id="pfEntity">${entityOpts}</select></label></div>`;
  // The bill fields exist only for a bill method. While they are absent valOf falls back to the
  // draft, so a bill number typed earlier is back when the user switches to another method and
  // returns.
  if (BILL_METHODS.includes(d.method)) {
    h +=
      `<div class="card">` +
      `<label class="field"><span>票据号</span><input id="pfBillNo" type="text" value="${esc(d.bankBillNo)}"></label>` +
      `<label class="field"><span>票据到期日</span><input id="pfBillDue" type="date" value="${esc(d.bankBillDueDate)}"></label>` +
      `<label class="field"><span>出票行</span><input id="pfBank" type="text" value="${esc(d.bankName)}"></label></div>`;
  } else {
    // A method that is empty or not in the current dictionaries finds nothing here and gets the
    // prompt to choose one.
    const m = methods.find((x) => x.key === d.method);
    h += `<div class="card"><p class="muted small">${esc(m ? `已选：${m.label}` : '先选择收款方式')}</p></div>`;
  }
  h +=
    `<div class="card"><label class="field"><span>备注</span>` +
    `<input id="pfRemark" type="text" placeholder="如：9 月货款，走 XX 银行电汇" value="${esc(d.remark)}"></label></div>`;
  return h;
}

function allocationCard(d: PayDraft, dicts: PayDicts): string {
  // Bills without a due date are included in the allocation request, so this promise holds.
  let h =
    `<div class="card"><div class="row"><div class="grow"><div class="item-title">登记后自动核销</div>` +
    `<div class="muted small">按「先到期的先冲」自动冲抵（无到期日的排最后）</div></div>` +
    `<button class="chip${d.auto ? ' on' : ''}" type="button" data-act="pay-auto">${d.auto ? '已开' : '关闭'}</button></div>`;
  // The switch is drawn either way, but submitPay allocates only when both it and canAllocate are
  // on.
  if (!dicts.canAllocate) h += `<p class="hint warn-text">你没有核销权限，本次将只登记收款、不冲抵应收</p>`;
  h += `</div>`;
  // setSubmitBusy finds the button by this id and puts this same caption back after a failed save,
  // so id and caption must match there.
  h +=
    `<button id="paySubmit" class="btn primary block" type="button" data-act="pay-submit">登 记 收 款</button>` +
    `<p class="hint center">收款登记与桌面端共用同一套接口，核销规则完全一致</p>`;
  return h;
}

export async function viewPay(): Promise<string> {
  const d = ensurePayDraft();
  // Both are asked for at once, and the page waits for both to settle.
  const [got, list] = await Promise.all([
    loadPayDicts().then(
      (v) => ({ ok: true as const, v }),
      (e: unknown) => ({ ok: false as const, e }),
    ),
    d.custId ? loadPayCandidates(d.custId).catch(() => [] as PayCandidate[]) : Promise.resolve(undefined),
  ]);
  // Undefined means no customer is chosen, and the draft's bills are left alone. A failed bills
  // request arrives as an empty list, so it clears the old bills without failing the page.
  if (list) d.candidates = list;
  // The dictionaries are essential, unlike the bills: a network error gives the offline page, and
  // any other error goes on to the caller.
  if (!got.ok) {
    if (isNetError(got.e)) return PAY_OFFLINE_HTML;
    throw got.e;
  }
  const dicts = got.v;
  // Kept in the draft because submitPay reads canAllocate from there after the page has been
  // drawn.
  d.dicts = dicts;
  if (!dicts || !dicts.canCreate) return NO_RIGHT_HTML;
  let h = customerCard(d);
  if (d.custId) h += billsCard(d.candidates ?? []);
  h += infoCards(d, dicts);
  h += allocationCard(d, dicts);
  return h;
}
