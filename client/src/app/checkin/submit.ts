// Submitting the check-in: always try the network first; only a network-level
// failure turns it into a queue item. The draft's `clientId` travels along, so a
// second submission is merged by the service instead of stored twice.
import { S } from '../shell/state';
import { esc, nowText, numberOf as number, textOf as text } from '../shell/format';
import { kv, openSheet, toast } from '../shell/ui';
import { svgIcon } from '../shell/icons';
import { render } from '../shell/render';
import { request, type AnswerOf } from '../net/api';
import { errMessage, isNetError } from '../net/errors';
import { queueAdd, type QueueItem } from '../offline/queue';
import { photoDelByClient } from '../offline/photos';
import { ensurePhotosUploaded } from '../offline/upload';
import { visitBody } from '../offline/flush';
import { clearSignDraft, newSignDraft, signDraft, type SignDraft } from './draft';
import { signPhotosSettled } from './signPhotos';

export interface VisitItem extends QueueItem {
  kind: 'visit';
  clientId: string;
  visitTaskId: number;
  custId: string;
  custName: string;
  checkInAt: string;
  createdAt: string;
  lng: number;
  lat: number;
  locSource: string;
  accuracy: number;
  address: string;
  content: string;
  result: string;
  nextPlan: string;
  purpose: string;
  method: string;
  tries: number;
  lastError: string;
}

/** The check-in answer, read field by field: an empty answer still ends the submission. */
export type CheckinAnswer = Partial<AnswerOf<'POST /api/mobile/checkin'>>;


/** Built at every submission, whether or not it is ever queued. */
export function buildVisitItem(d: SignDraft, checkInAt: string = nowText()): VisitItem {
  const loc = d.loc;
  return {
    kind: 'visit',
    clientId: d.clientId,
    visitTaskId: number(d.taskId),
    custId: text(d.custId),
    custName: text(d.custName),
    checkInAt,
    createdAt: d.createdAt || nowText(),
    lng: loc ? number(loc.lng) : 0,
    lat: loc ? number(loc.lat) : 0,
    locSource: loc ? text(loc.source) || 'none' : 'none',
    accuracy: loc ? number(loc.accuracy) : 0,
    address: loc ? text(loc.address) : '',
    content: text(d.content),
    result: text(d.result),
    nextPlan: text(d.nextPlan),
    purpose: text(d.purpose),
    method: text(d.method),
    photoCount: Math.max(0, number(d.photoCount)),
    tries: 0,
    lastError: '',
  };
}

/**
 * The draft's photos, uploaded one after the other (ids in index order). A phone
 * without photo store checks in without photos; a store that exists but cannot be
 * read only lets the check-in go without them when the draft never stored one,
 * since the accepted check-in deletes the draft's photos.
 */
function signPhotoIds(item: VisitItem): Promise<number[]> {
  return ensurePhotosUploaded(item, { remark: `现场照片 · ${item.checkInAt}` });
}

export const OFFLINE_SAVED_MSG = '当前离线，本次签到已保存在本机，联网后自动补传';

/** Action `submit-sign`. */
export async function submitSign(): Promise<void> {
  if (S.busy) return;
  // Photos still being compressed belong to this check-in; sent without them,
  // they would be stored after the draft is gone and lost.
  S.busy = true;
  try {
    await signPhotosSettled();
  } finally {
    S.busy = false;
  }
  const d = signDraft();
  if (!d || (!d.custId && !d.custName)) {
    toast('请先选择拜访对象', 'err');
    return;
  }
  const item = buildVisitItem(d);
  S.busy = true;
  toast('正在提交…');
  let answer: CheckinAnswer;
  try {
    const ids = await signPhotoIds(item);
    answer = (await request('POST /api/mobile/checkin', { body: visitBody(item, ids) })) ?? {};
  } catch (e) {
    S.busy = false;
    if (!isNetError(e)) {
      // Refused or failed: the draft and its photos stay, to be corrected and sent again under the same key.
      toast(`提交失败：${errMessage(e)}`, 'err');
      return;
    }
    if (!queueAdd(item)) {
      // The store refused the item (queueAdd told the user): the form is the only copy, so it stays.
      return;
    }
    // The photos now belong to the queue item under the same key: none is deleted.
    if (signDraft() === d) S.sign = newSignDraft();
    toast(OFFLINE_SAVED_MSG, 'ok');
    void render();
    return;
  }
  S.busy = false;
  await onSignDone(item, answer && typeof answer === 'object' ? answer : {});
}

function coordRow(a: CheckinAnswer): string {
  const f6 = (v: unknown) => number(v).toFixed(6);
  if (a.coordConverted) return `${f6(a.rawLng)}, ${f6(a.rawLat)} (${text(a.rawCoordType)}) → ${f6(a.lng)}, ${f6(a.lat)}`;
  if (!number(a.lng)) return '无';
  return `${f6(a.lng)}, ${f6(a.lat)}`;
}

export function signResultHtml(item: VisitItem, a: CheckinAnswer): string {
  let rows = '';
  rows += kv('客户', a.custName || item.custName);
  rows += kv('现场时刻', a.checkInAt || item.checkInAt);
  rows += kv('服务端接收', a.receivedAt || '—');
  rows += kv('坐标', coordRow(a), true);
  if (typeof a.distance === 'number' && a.distance >= 0) rows += kv('距客户', `${Math.round(a.distance)} 米`, true);
  if (number(a.photoCount) > 0) rows += kv('照片', `${number(a.photoCount)} 张`, true);
  if (a.duplicated) rows += kv('说明', '重复提交已自动合并');
  let h = `<div class="sheet-title">签到已记录</div><div class="card">${rows}</div>`;
  if (a.isAbnormal) {
    h += `<div class="bar warn">${svgIcon('alert')}<span class="grow">${esc(a.abnormalReason || '本次签到被标记待核（不影响记录）')}</span></div>`;
  }
  h += `<p class="hint">${esc(a.message || '签到成功')}</p>`;
  h += `<button class="btn primary block" type="button" data-act="close-sheet">知道了</button>`;
  return h;
}

export const REDRAW_AFTER_DONE_MS = 300;

/** After acceptance: photos and draft go, the verdict shows, the home data is stale. */
export async function onSignDone(item: VisitItem, answer: CheckinAnswer): Promise<void> {
  if (signDraft()?.clientId === item.clientId) await clearSignDraft();
  else await photoDelByClient(item.clientId).catch(() => undefined);
  openSheet(signResultHtml(item, answer));
  // Today's check-in count has changed.
  S.home = undefined;
  setTimeout(() => {
    if (S.tab === 'sign') void render();
  }, REDRAW_AFTER_DONE_MS);
}
