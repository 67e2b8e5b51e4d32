// The photo store: compressed photos kept on the phone under their owner's
// clientId until the owner's record is accepted. The only copy until uploaded.
import { S } from '../shell/state';
import { photoDbAll, photoDbDel, photoDbDeleteWhere, photoDbGet, photoDbPut } from '../../platform/photodb';
import { queueGet, queueReadable } from './queue';

export { IDB_NAME, IDB_PHOTO, isPhotoDbUnsupported } from '../../platform/photodb';

export interface PhotoRecord {
  /** `{clientId}#{idx}` */
  key: string;
  clientId: string;
  idx: number;
  name: string;
  type: string;
  blob: Blob;
  createdAt: string;
  /** Set once uploaded; from then on the photo is never sent again. */
  attachmentId?: number;
}

export function photoKey(clientId: string, idx: number): string {
  return `${clientId}#${idx}`;
}

export function photoPut(r: PhotoRecord): Promise<void> {
  return photoDbPut(r);
}

export function photoGet(key: string): Promise<PhotoRecord | undefined> {
  return photoDbGet<PhotoRecord>(key);
}

/** The owner's photos in index order (the store has no index: it reads them all). */
export async function photoAllByClient(clientId: string): Promise<PhotoRecord[]> {
  const all = await photoDbAll<PhotoRecord>();
  return all.filter((r) => r && r.clientId === clientId).sort((a, b) => (Number(a.idx) || 0) - (Number(b.idx) || 0));
}

export function photoDel(key: string): Promise<void> {
  return photoDbDel(key);
}

/** Never fails: a photo already gone or a store that cannot be opened changes nothing. */
export async function photoDelByClient(clientId: string): Promise<void> {
  try {
    await photoDbDeleteWhere<PhotoRecord>((r) => !!r && r.clientId === clientId);
  } catch {
    /* ignored */
  }
}

const draftId = (d: unknown): string => {
  const id = d && typeof d === 'object' ? (d as { clientId?: unknown }).clientId : undefined;
  return typeof id === 'string' ? id : '';
};

/**
 * Deletes photos owned by no queue item (of any account, dead ones included) and
 * by neither draft. Never fails; skipped when the queue cannot be read for sure.
 */
export async function photoPurgeOrphans(): Promise<void> {
  try {
    if (!queueReadable()) return;
    const live = new Set(queueGet().map((i) => String(i.clientId)));
    for (const d of [S.sign, S.quote]) {
      const id = draftId(d);
      if (id) live.add(id);
    }
    await photoDbDeleteWhere<PhotoRecord>((r) => !r || !live.has(String(r.clientId)));
  } catch {
    /* ignored */
  }
}
