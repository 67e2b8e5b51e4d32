// The trip form in the sheet, and saving it: online first; a network-level failure
// queues the report with its date fixed now, so a report entered before midnight and
// sent after it still counts for the day it was entered for.
import { S } from '../shell/state';
import { esc, nowText, uuid } from '../shell/format';
import { byId, closeSheet, openSheet, toast } from '../shell/ui';
import { render, selectTab } from '../shell/render';
import { request, type BodyOf } from '../net/api';
import { errMessage, isNetError } from '../net/errors';
import { queueAdd, type QueueItem } from '../offline/queue';
import { tripNewDraft, tripState, tripToday, type TripDraft } from './state';

export type TripBody = BodyOf<'POST /api/trip/save'>;

/**
 * `reportDate`, `state` and `place` repeat what `body` holds; buildTripItem fills both from the
 * same body, so a change to one must reach the other.
 */
export interface TripItem extends QueueItem {
  kind: 'trip';
  reportDate: string;
  state: number;
  place: string;
  at: string;
  createdAt: string;
  body: TripBody;
  tries: number;
}

export const TRIP_QUEUED_MSG = '当前离线，报备已存在本机，联网后自动补传';

const input = (id: string) => byId<HTMLInputElement>(id);

/** Copies what is typed into the draft (only the fields on screen). */
export function tripSyncDom(): void {
  const d = tripState()?.draft;
  if (!d) return;
  // A field that is not on screen keeps its draft value. State and transport are chips rather than
  // inputs, so they are not read here.
  const take = (id: string, set: (v: string) => void) => {
    const el = input(id);
    if (el) set(el.value);
  };
  take('tf_place', (v) => (d.place = v));
  take('tf_purpose', (v) => (d.purpose = v));
  take('tf_start', (v) => (d.startTime = v));
  take('tf_end', (v) => (d.endTime = v));
  take('tf_remark', (v) => (d.remark = v));
  take('tf_date', (v) => (d.reportDate = v));
}

function placeSuffix(state: number): string {
  if (state === 2) return '（必填）';
  if (state === 3) return '（休假不用填）';
  return '（外出时必填）';
}

function submitLabel(d: TripDraft): string {
  return d.id ? '保 存' : '提 交';
}

export function tripFormHtml(d: TripDraft): string {
  // Needs the trip state and its `meta` to be loaded; openTripForm checks both before it calls
  // this.
  const st = tripState()!;
  const today = tripToday();
  // An empty draft date is only displayed as today; the draft itself is not changed here.
  const date = d.reportDate || today;
  let h = `<div class="sheet-title">${d.id ? '修改报备' : '登记报备'}</div>`;
  h += `<label class="field"><span>报备日期</span><input id="tf_date" type="date" max="${esc(today)}" value="${esc(date)}"></label>`;
  if (d.reportDate && d.reportDate !== today) {
    h += `<p class="hint warn-text">${esc(`正在补录 ${d.reportDate} 的行程（服务端是"一天一行"，若那天已有记录将被覆盖）。`)}</p>`;
  }
  // Codes are turned into numbers because the strict comparison with `d.state` would never match a
  // text code.
  const states = st.meta.states
    .map((s) => `<button class="chip${Number(s.code) === d.state ? ' on' : ''}" type="button" data-act="trip-state" data-v="${esc(s.code)}">${esc(s.label)}</button>`)
    .join('');
  h += `<div class="field"><span>状态</span><div class="chips">${states}</div></div>`;
  h +=
    `<label class="field"><span>外出地点${placeSuffix(d.state)}</span>` +
    `<input id="tf_place" type="text" placeholder="如：贵阳市开阳县 · xx矿业" maxlength="200" value="${esc(d.place)}" autocomplete="off"></label>`;
  // Judged from the draft at the time of drawing; submitTrip makes the binding check, which also
  // refuses a place of blanks only.
  if (d.state === 2 && !d.place) h += `<p class="hint warn-text">外出的报备必须写清去哪儿 —— 这是「外出」与「在岗」唯一的区别。</p>`;
  h += `<label class="field"><span>事由</span><input id="tf_purpose" type="text" placeholder="如：拜访 3 家客户 / 送货协调" maxlength="500" value="${esc(d.purpose)}" autocomplete="off"></label>`;
  if (st.meta.transports.length) {
    const chips = st.meta.transports
      .map((t) => `<button class="chip${t === d.transport ? ' on' : ''}" type="button" data-act="trip-trans" data-v="${esc(t)}">${esc(t)}</button>`)
      .join('');
    h += `<div class="field"><span>出行方式</span><div class="chips">${chips}</div></div>`;
  }
  h +=
    `<div class="field"><span>起止时间（选填）</span><div class="row">` +
    `<input id="tf_start" class="input grow" type="time" value="${esc(d.startTime)}"><span>~</span>` +
    `<input id="tf_end" class="input grow" type="time" value="${esc(d.endTime)}"></div></div>`;
  h += `<label class="field"><span>备注（选填）</span><input id="tf_remark" type="text" maxlength="1000" value="${esc(d.remark)}" autocomplete="off"></label>`;
  h +=
    `<div class="btn-row"><button class="btn" type="button" data-act="close-sheet">取消</button>` +
    `<button id="tf_submit" class="btn primary" type="button" data-act="trip-submit">${submitLabel(d)}</button></div>`;
  return h;
}

export function openTripForm(): void {
  const st = tripState();
  if (!st || !st.meta) {
    toast('还没读到报备配置，请稍后重试', 'err');
    return;
  }
  // A draft already begun is reused, so opening the form again shows its values instead of blank
  // ones.
  if (!st.draft) st.draft = tripNewDraft(false);
  openSheet(tripFormHtml(st.draft));
}

/**
 * Looks the button up on each call, since the sheet may have been closed while the save was
 * running; without a button nothing happens.
 */
function setSubmitButton(busy: boolean, d: TripDraft): void {
  const b = byId<HTMLButtonElement>('tf_submit');
  if (!b) return;
  b.disabled = busy;
  b.textContent = busy ? '提交中…' : submitLabel(d);
}

export function tripBody(d: TripDraft, reportDate: string): TripBody {
  // A state that is 0 or not a number is sent as 1, and a draft without an id is sent with id 0.
  const state = Number(d.state) || 1;
  return {
    id: Number(d.id) || 0,
    reportDate,
    state,
    // A place typed before switching to leave would otherwise travel along, queued or not.
    place: state === 3 ? '' : d.place,
    purpose: d.purpose,
    startTime: d.startTime,
    endTime: d.endTime,
    transport: d.transport,
    remark: d.remark,
    channel: 'app',
  };
}

/**
 * `at`, `createdAt` and the body's `capturedAt` are one and the same moment. The body is copied,
 * so the caller's object does not gain the capture time.
 */
export function buildTripItem(body: TripBody, at: string = nowText()): TripItem {
  return {
    kind: 'trip',
    clientId: uuid(),
    reportDate: body.reportDate ?? '',
    state: body.state,
    place: body.place ?? '',
    at,
    createdAt: at,
    // The capture time travels with the body: replayed late, it must not overwrite a newer edit.
    body: { ...body, capturedAt: at },
    tries: 0,
  };
}

export async function submitTrip(): Promise<void> {
  // A second tap while a save is running ends here. From the point where the flag is set, each way
  // out has to clear it, or no later submit would get through.
  if (S.busy) return;
  // Must come before the draft is checked and sent: the text and date inputs may hold typing the
  // draft does not have yet.
  tripSyncDom();
  const st = tripState();
  const d = st?.draft;
  if (!st || !d) return;
  if (Number(d.state) === 2 && !d.place.trim()) {
    toast('外出必须填写外出地点', 'err');
    return;
  }
  S.busy = true;
  setSubmitButton(true, d);
  // Read once, so the default date and the check for a future date agree even if midnight passes
  // between them.
  const today = tripToday();
  const reportDate = d.reportDate.trim() || today;
  // Compared as text, which orders dates correctly in the year-month-day form of a date input:
  // "2030-05-09" sorts before "2030-05-10".
  if (reportDate > today) {
    toast('不能报备未来的日期', 'err');
    S.busy = false;
    setSubmitButton(false, d);
    return;
  }
  // Built once, before the request, so a report that ends up in the queue has the same date and
  // content as the one that failed to send.
  const body = tripBody(d, reportDate);
  let message: string | undefined;
  try {
    const r = await request('POST /api/trip/save', { body });
    message = r && typeof r.message === 'string' ? r.message : undefined;
  } catch (e) {
    // Released before the kind of error is known, so the user can submit again both after a
    // refusal by the service and when the queue does not take the report.
    S.busy = false;
    setSubmitButton(false, d);
    if (!isNetError(e)) {
      toast(errMessage(e, '保存失败'), 'err');
      return;
    }
    // The store refused it (queueAdd told the user): the form stays, the only copy.
    if (!queueAdd(buildTripItem(body))) return;
    // Only the draft that was submitted is dropped; one that replaced it during the request stays.
    if (st.draft === d) st.draft = undefined;
    closeSheet();
    toast(TRIP_QUEUED_MSG, 'ok');
    void render();
    return;
  }
  S.busy = false;
  // The same check as on the queued path: a draft begun during the save is kept.
  if (st.draft === d) st.draft = undefined;
  toast(message || '已保存', 'ok');
  selectTab('tripreport');
}
