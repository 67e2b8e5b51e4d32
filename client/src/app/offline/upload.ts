// One photo as an attachment of a business record, and the check-in's photo
// uploads that both the direct submission and the replay use.
import { textOf as text } from '../shell/format';
import { request, type AnswerOf } from '../net/api';
import { photoAllByClient, photoPut, isPhotoDbUnsupported, type PhotoRecord } from './photos';
import type { QueueItem } from './queue';

export const BIZ = { visit: 'visit', quote: 'competitor_quote', receipt: 'receipt' } as const;
export const CAT = { photo: 'photo', bankReceipt: 'bankreceipt' } as const;

export type UploadAnswer = Partial<AnswerOf<'POST /api/attachment/upload'>>;


/** Sends one photo record; the HTTP client writes the multipart header with its boundary. */
export async function uploadAttachment(
  record: PhotoRecord,
  bizType: string,
  bizId: string,
  bizNo: string,
  category: string,
  remark: string,
): Promise<UploadAnswer> {
  const name = record.name || 'photo.jpg';
  const type = record.type || 'image/jpeg';
  const blob = record.blob;
  const file = typeof File === 'function' && blob instanceof File && blob.name === name ? blob : new File([blob], name, { type });
  const fd = new FormData();
  fd.append('file', file, name);
  fd.append('bizType', text(bizType));
  fd.append('bizId', text(bizId));
  fd.append('bizNo', text(bizNo));
  fd.append('category', text(category));
  fd.append('remark', text(remark));
  const ans: unknown = await request('POST /api/attachment/upload', { form: fd });
  return ans && typeof ans === 'object' ? (ans as UploadAnswer) : {};
}

/** The attachment id of an answer, or 0 when the photo did not make it. */
export function answerId(a: UploadAnswer | undefined): number {
  const id = Number(a?.id);
  return Number.isFinite(id) && id > 0 ? id : 0;
}

/**
 * How long a queued record waits for a photo store that exists but cannot be read
 * before it goes without its photos: long enough for a passing fault, short enough
 * that a store that is broken for good does not hold the record for ever.
 */
export const PHOTO_READ_GIVE_UP_MS = 6 * 3600 * 1000;

/**
 * Whether the record may go on although its photo store cannot be read: it never
 * stored a photo, or the store has been out of reach for too long.
 */
export function goesWithoutUnreadablePhotos(item: QueueItem, now = Date.now()): boolean {
  if (item.photoCount === 0) return true;
  const since = Number(item.photoReadFailSince);
  return Number.isFinite(since) && since > 0 && now - since >= PHOTO_READ_GIVE_UP_MS;
}

/** A photo database that exists but could not be read: the photos are there, only out of reach. */
export class PhotoStoreUnreadable extends Error {
  override readonly name = 'PhotoStoreUnreadable';
  constructor(cause: unknown) {
    const m = cause && typeof cause === 'object' ? (cause as { message?: unknown }).message : undefined;
    super(`本机照片读取失败：${typeof m === 'string' && m ? m : '未知错误'}`);
  }
}

export interface EnsureOptions {
  /** Remark on each upload; the replay's by default. */
  remark?: string;
}

/**
 * Uploads the check-in item's photos that have no attachment id, one after the
 * other in index order, writing each new id back at once so a retry never sends
 * a photo twice; answers all ids in index order. A failed upload rejects with the
 * request layer's error. Without any photo database the check-in goes without
 * photos; a database that fails to read rejects (PhotoStoreUnreadable), so the
 * caller keeps the record instead of sending it without its photos, unless the
 * record never had one or has waited too long (goesWithoutUnreadablePhotos).
 */
export async function ensurePhotosUploaded(item: QueueItem, opts: EnsureOptions = {}): Promise<number[]> {
  let photos: PhotoRecord[];
  try {
    photos = await photoAllByClient(item.clientId);
  } catch (e) {
    if (isPhotoDbUnsupported(e) || goesWithoutUnreadablePhotos(item)) return [];
    throw new PhotoStoreUnreadable(e);
  }
  const remark = opts.remark ?? `离线补传 · ${text(item.checkInAt)}`;
  const ids: number[] = [];
  for (const p of photos) {
    const known = Number(p.attachmentId);
    if (known > 0) {
      ids.push(known);
      continue;
    }
    const id = answerId(await uploadAttachment(p, BIZ.visit, item.clientId, text(item.custName), CAT.photo, remark));
    if (!id) continue;
    ids.push(id);
    try {
      await photoPut({ ...p, attachmentId: id });
    } catch {
      /* the id is used now; a later retry would upload again, which the service merges */
    }
  }
  return ids;
}
