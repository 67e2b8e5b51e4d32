// The replay pass: sends the queued records one at a time, in queue order, and is
// the one place that decides whether a failed item is retried or set aside dead.
// Every replayed request is idempotent on the service (clientId, evidenceBizId,
// user + report date), so sending an item whose earlier answer was lost is safe.
import { S } from '../shell/state';
import { numberOf as num, textOf as text } from '../shell/format';
import { request, type BodyOf } from '../net/api';
import { APP_VERSION } from '../net/config';
import { errMessage, isHttpError, isNetError } from '../net/errors';
import { isOffline, toast } from '../shell/ui';
import { render } from '../shell/render';
import { photoAllByClient, photoDelByClient, photoPut, isPhotoDbUnsupported, type PhotoRecord } from './photos';
import { answerId, BIZ, CAT, ensurePhotosUploaded, goesWithoutUnreadablePhotos, PhotoStoreUnreadable, uploadAttachment } from './upload';
import {
  emptyCounts,
  itemAt,
  itemKind,
  kindParts,
  kindsPresent,
  pendingItems,
  queueGet,
  queueRemove,
  queueUpdate,
  refreshBadges,
  type KindCounts,
  type QueueItem,
} from './queue';

export interface FlushSummary {
  ok: number;
  dead: number;
  partial: number;
  left: number;
  okBy: KindCounts;
  deadBy: KindCounts;
  error?: string;
}

export interface ItemResult {
  /** The quote is stored on the service but its photos are not. */
  photoPending?: boolean;
  /** The service refused the photo itself (4xx): retrying would be refused again. */
  photoRefused?: unknown;
  /** The photo store exists but could not be read. */
  photoUnreadable?: boolean;
}

export const PHOTO_PENDING_TEXT = '报价已入库，照片未上传（待补传）';
const REDRAW_TABS = new Set(['todo', 'sign', 'me', 'tripreport']);

let flushing = false;

export function isFlushing(): boolean {
  return flushing;
}


/** The wait for an unreadable photo store starts on the first pass that meets it. */
const unreadableSince = (item: QueueItem): Partial<QueueItem> =>
  num(item.photoReadFailSince) > 0 ? {} : { photoReadFailSince: Date.now() };

type Verdict = 'offline' | 'auth' | 'dead' | 'retry';

/**
 * What a failure means for the item. A 401 (or the password gate) says nothing
 * about the data: the item waits for the next login. 408 and 429 are the service
 * being busy, not a refusal.
 */
export function classify(e: unknown): Verdict {
  if (isNetError(e)) return 'offline';
  if (isHttpError(e)) {
    if (e.status === 401 || e.mustChange) return 'auth';
    if (e.status >= 400 && e.status <= 499 && e.status !== 408 && e.status !== 429) return 'dead';
  }
  return 'retry';
}

function summary(ok = 0, dead = 0, partial = 0, left = 0, okBy = emptyCounts(), deadBy = emptyCounts()): FlushSummary {
  return { ok, dead, partial, left, okBy, deadBy };
}

export async function flushQueue(silent = false): Promise<FlushSummary | undefined> {
  const pending = pendingItems();
  if (pending.length === 0) return summary();
  if (flushing) return undefined;
  if (isOffline()) {
    if (!silent) toast(`当前无网络，${pending.length} 条记录已排队，联网后自动补传`);
    refreshBadges();
    return summary(0, 0, 0, pending.length);
  }
  flushing = true;
  const s = summary();
  let stop: '' | 'offline' | 'auth' = '';
  try {
    for (const item of pending) {
      if (stop) continue;
      const id = item.clientId;
      const kind = itemKind(item);
      // tries counts from the list taken when the pass began.
      const tries = num(item.tries) + 1;
      let res: ItemResult | undefined;
      try {
        res = await flushItem(item);
      } catch (e) {
        const v = classify(e);
        if (v === 'offline' || v === 'auth') stop = v;
        else if (v === 'dead') {
          s.dead++;
          s.deadBy[kind]++;
          queueUpdate(id, { dead: true, lastError: errMessage(e, refusedText(e)), tries });
        } else {
          const wait = e instanceof PhotoStoreUnreadable ? unreadableSince(item) : {};
          queueUpdate(id, { lastError: errMessage(e, '未知错误'), tries, ...wait });
        }
        continue;
      }
      if (res?.photoRefused) {
        // The quote is stored; its photo is refused for good: keep it, visible, never retried.
        s.dead++;
        s.deadBy[kind]++;
        queueUpdate(id, { photoOnly: true, dead: true, lastError: errMessage(res.photoRefused, refusedText(res.photoRefused)), tries });
      } else if (res?.photoPending) {
        s.partial++;
        const wait = res.photoUnreadable ? unreadableSince(item) : {};
        queueUpdate(id, { photoOnly: true, lastError: PHOTO_PENDING_TEXT, tries, ...wait });
      } else {
        s.ok++;
        s.okBy[kind]++;
        // The item goes first: should the app die between the two steps, its
        // photos are mere orphans, never an item replayed without them.
        if (queueRemove(id)) await photoDelByClient(id);
      }
    }
  } catch (e) {
    flushing = false;
    refreshBadges();
    return { ...s, left: queueGet().length, error: errMessage(e) };
  }
  flushing = false;
  refreshBadges();
  s.left = pendingItems().length;
  if (!silent) passToast(s, stop);
  if (REDRAW_TABS.has(S.tab)) void render();
  return s;
}

function refusedText(e: unknown): string {
  return isHttpError(e) ? `请求失败（HTTP ${e.status}）` : '服务端拒绝';
}

function passToast(s: FlushSummary, stop: '' | 'offline' | 'auth'): void {
  if (s.ok > 0) {
    let t = `已补传 ${s.ok} 条`;
    if (kindsPresent(s.okBy) > 1) t += `（${kindParts(s.okBy)}）`;
    if (s.partial > 0) t += `，${s.partial} 条报价已入库但照片没传上（会再次自动重试）`;
    if (s.dead > 0) t += `，${s.dead} 条被拒（见「我的」）`;
    toast(t, 'ok');
  } else if (s.partial > 0) toast(`${s.partial} 条报价已入库，照片未上传，稍后自动重试`, 'err');
  else if (s.dead > 0) toast(`${s.dead} 条记录被服务端拒绝，请到「我的」查看原因`, 'err');
  else if (stop === 'offline') toast(`网络中断，剩余 ${s.left} 条稍后自动重试`);
  else if (stop === 'auth') toast(`登录已失效，重新登录后继续补传剩余 ${s.left} 条`);
}

export function flushItem(item: QueueItem): Promise<ItemResult | undefined> {
  const kind = itemKind(item);
  if (kind === 'trip') return flushTrip(item);
  if (kind === 'quote') return flushQuote(item);
  return flushVisit(item);
}

/** The check-in body, rebuilt from the item as it was captured. */
type CheckinBody = BodyOf<'POST /api/mobile/checkin'>;

export function visitBody(item: QueueItem, photoIds: number[]): CheckinBody {
  const dev = S.device;
  return {
    clientId: item.clientId,
    visitTaskId: num(item.visitTaskId),
    custId: text(item.custId),
    custName: text(item.custName),
    checkInAt: text(item.checkInAt),
    offlineCreatedAt: text(item.createdAt) || text(item.checkInAt),
    lng: num(item.lng),
    lat: num(item.lat),
    // Sent as stored: the service refuses a source it does not know.
    locSource: (text(item.locSource) || 'none') as CheckinBody['locSource'],
    accuracy: num(item.accuracy),
    address: text(item.address),
    content: text(item.content),
    result: text(item.result),
    nextPlan: text(item.nextPlan),
    purpose: text(item.purpose),
    method: text(item.method),
    photoIds,
    deviceId: dev?.id ?? '',
    deviceName: dev?.name ?? '',
    platform: dev?.platform ?? 'web',
    appVersion: APP_VERSION,
  };
}

export async function flushVisit(item: QueueItem): Promise<ItemResult | undefined> {
  const photoIds = await ensurePhotosUploaded(item);
  await request('POST /api/mobile/checkin', { body: visitBody(item, photoIds) });
  return undefined;
}

export async function flushQuote(item: QueueItem): Promise<ItemResult> {
  let answer: unknown;
  // The body as the quote form built it against the same contract; the queue only kept it.
  if (!item.photoOnly) answer = await request('POST /api/mobile/competitor-quote', { body: item.body as BodyOf<'POST /api/mobile/competitor-quote'> });
  const up = await uploadQueuedQuotePhoto(item, answer);
  if (up.ok) return { photoPending: false };
  if (up.error !== undefined && classify(up.error) === 'dead') return { photoPending: true, photoRefused: up.error };
  // A photo store that exists but failed to read still holds the evidence: keep the
  // item, until it is plain that it never had a photo or the store stays broken.
  if (up.unreadable && goesWithoutUnreadablePhotos(item)) return { photoPending: false };
  return { photoPending: up.count > 0 || !!up.unreadable, photoUnreadable: !!up.unreadable };
}

export interface QuotePhotoUpload {
  ok: boolean;
  count: number;
  error?: unknown;
  /** The photo database exists but could not be read. */
  unreadable?: boolean;
}

/** Uploads the quote's photos without attachment id, after the quote itself. Failures are not swallowed. */
export async function uploadQueuedQuotePhoto(item: QueueItem, answer?: unknown): Promise<QuotePhotoUpload> {
  const echoed = answer && typeof answer === 'object' ? (answer as { evidenceBizId?: unknown }).evidenceBizId : undefined;
  const bizId = typeof echoed === 'string' && echoed ? echoed : item.clientId;
  let photos: PhotoRecord[];
  try {
    photos = await photoAllByClient(item.clientId);
  } catch (e) {
    return { ok: false, count: 0, error: e, unreadable: !isPhotoDbUnsupported(e) };
  }
  const count = photos.length;
  for (const p of photos) {
    if (Number(p.attachmentId) > 0) continue;
    let id: number;
    try {
      id = answerId(await uploadAttachment(p, BIZ.quote, bizId, text(item.custName), CAT.photo, `竞品报价取证 · ${itemAt(item)}`));
    } catch (e) {
      return { ok: false, count, error: e };
    }
    if (!id) continue;
    try {
      await photoPut({ ...p, attachmentId: id });
    } catch {
      /* uploaded all the same; a retry is merged by the service */
    }
  }
  return { ok: true, count };
}

export async function flushTrip(item: QueueItem): Promise<ItemResult | undefined> {
  // The trip form built the body against the same contract; the queue only kept it.
  await request('POST /api/trip/save', { body: item.body as BodyOf<'POST /api/trip/save'> });
  return undefined;
}
