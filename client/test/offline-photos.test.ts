/*
 * Exercises the photo store against IndexedDB, then the purge that removes photos no queue item or
 * draft refers to. Records are written through the app's own functions and checked by listing the
 * surviving keys. The tests share one database, localStorage and the draft slots on S, so each
 * starts from a reset of all three. Failure cases close the cached connection first, because a
 * mocked open is only reached when a new connection is needed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { S, LS } from '../src/app/shell/state';
import {
  IDB_NAME,
  IDB_PHOTO,
  photoAllByClient,
  photoDel,
  photoDelByClient,
  photoGet,
  photoPurgeOrphans,
  photoPut,
  type PhotoRecord,
} from '../src/app/offline/photos';
import { queueSave } from '../src/app/offline/queue';
import { photoDbClose, photoDbDeleteWhere, photoDbAll } from '../src/platform/photodb';

/**
 * The key joins owner and index, so rec('a', 2) is stored under a#2. The blob is really a
 * Uint8Array behind a cast, which lets the round-trip test decode it back to text. Fields in extra
 * are spread last and override the defaults.
 */
const rec = (clientId: string, idx: number, extra: Partial<PhotoRecord> = {}): PhotoRecord => ({
  key: `${clientId}#${idx}`,
  clientId,
  idx,
  name: `p${idx}.jpg`,
  type: 'image/jpeg',
  blob: new TextEncoder().encode(`bytes of ${clientId} ${idx}`) as unknown as Blob,
  createdAt: '2026-03-02 10:00:00',
  ...extra,
});

const owners = async () => (await photoDbAll<PhotoRecord>()).map((r) => r.key).sort();

beforeEach(async () => {
  localStorage.clear();
  // The profile entry matters to the purge: with it present, a missing queue counts as empty,
  // whereas with storage wholly blank nothing is deleted.
  localStorage.setItem(LS.profile, JSON.stringify({ userName: 'sales1' }));
  S.sign = undefined;
  S.quote = undefined;
  await photoDbDeleteWhere(() => true);
});

describe('photo database', () => {
  it('is the database and store the phone keeps across versions', async () => {
    await photoPut(rec('a', 0));
    await photoDbClose();
    const db: IDBDatabase = await new Promise((res, rej) => {
      // Opening without a version takes the existing one, so the check below sees the version the
      // app created. The earlier put guarantees that the store exists.
      const r = indexedDB.open(IDB_NAME);
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    expect([IDB_NAME, IDB_PHOTO, db.version]).toEqual(['vesk-mobile', 'photos', 1]);
    const store = db.transaction(IDB_PHOTO).objectStore(IDB_PHOTO);
    expect(store.keyPath).toBe('key');
    expect(Array.from(store.indexNames)).toEqual([]);
    db.close();
  });

  it('keeps the image bytes and the attachment id through a round trip', async () => {
    await photoPut(rec('a', 0));
    // Same key as the line before, so this replaces the record instead of adding a second.
    await photoPut({ ...rec('a', 0), attachmentId: 41 });
    const got = await photoGet('a#0');
    expect(got?.attachmentId).toBe(41);
    expect(new TextDecoder().decode(got!.blob as unknown as Uint8Array)).toBe('bytes of a 0');
    expect(await photoGet('nope#0')).toBeUndefined();
  });

  it("answers an owner's photos in index order and nobody else's", async () => {
    // Index 10 exposes sorting by key text, which would give 0, 10, 2. Owner ab exposes a match on
    // the bare prefix a.
    for (const [c, i] of [['a', 2], ['b', 0], ['a', 10], ['a', 0], ['ab', 1]] as const) await photoPut(rec(c, i));
    expect((await photoAllByClient('a')).map((r) => r.idx)).toEqual([0, 2, 10]);
    expect(await photoAllByClient('zzz')).toEqual([]);
  });

  it('deletes one photo, or all of an owner, and never fails for what is already gone', async () => {
    for (const [c, i] of [['a', 0], ['a', 1], ['b', 0]] as const) await photoPut(rec(c, i));
    await photoDel('a#1');
    expect(await owners()).toEqual(['a#0', 'b#0']);
    await photoDelByClient('a');
    await photoDelByClient('a');
    await photoDelByClient('never');
    expect(await owners()).toEqual(['b#0']);
  });

  it('deleting by owner swallows a database that cannot open', async () => {
    await photoDbClose();
    const open = vi.spyOn(indexedDB, 'open').mockImplementation(() => {
      throw new Error('blocked');
    });
    await expect(photoDelByClient('a')).resolves.toBeUndefined();
    // Reads pass the failure on, unlike deletion by owner, which resolves.
    await expect(photoGet('a#0')).rejects.toThrow('blocked');
    open.mockRestore();
    // A failed open is retried on the next use.
    await photoPut(rec('a', 0));
    expect(await owners()).toEqual(['a#0']);
  });
});

describe('orphan purge', () => {
  it('keeps photos of queue items (dead ones and other accounts included) and of both drafts; deletes the rest', async () => {
    queueSave([
      { kind: 'visit', clientId: 'pending', tries: 0 },
      { kind: 'visit', clientId: 'dead', dead: true, tries: 1 },
      { kind: 'quote', clientId: 'theirs', owner: 'sales2', tries: 0 },
    ]);
    S.sign = { clientId: 'sign-now' };
    S.quote = { clientId: 'quote-now' };
    for (const c of ['pending', 'dead', 'theirs', 'sign-now', 'quote-now', 'sign-abandoned']) await photoPut(rec(c, 0));
    await photoPut(rec('sign-abandoned', 1));
    await photoPurgeOrphans();
    expect(await owners()).toEqual(['dead#0', 'pending#0', 'quote-now#0', 'sign-now#0', 'theirs#0']);
  });

  it('deletes the photos of an earlier run when there is no draft and no queue yet', async () => {
    await photoPut(rec('old-draft', 0));
    await photoPurgeOrphans();
    expect(await owners()).toEqual([]);
  });

  it('deletes nothing while the stored queue cannot be read', async () => {
    // Cut-off JSON: the owners still in use are unknown, so every photo must stay.
    localStorage.setItem(LS.queue, '[{"clientId":"a"');
    await photoPut(rec('a', 0));
    await photoPurgeOrphans();
    expect(await owners()).toEqual(['a#0']);
  });

  it('deletes nothing when the key-value store answers no reads at all', async () => {
    // This also drops the profile set in beforeEach, the one difference from the empty-queue case
    // that does delete.
    localStorage.clear();
    await photoPut(rec('a', 0));
    await photoPurgeOrphans();
    expect(await owners()).toEqual(['a#0']);
  });

  it('never fails', async () => {
    await photoDbClose();
    const open = vi.spyOn(indexedDB, 'open').mockImplementation(() => {
      throw new Error('blocked');
    });
    await expect(photoPurgeOrphans()).resolves.toBeUndefined();
    open.mockRestore();
  });
});
