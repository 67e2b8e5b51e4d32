// The only door to the platform's object database, where captured photos wait
// until their record is accepted. It knows records by `key` and nothing else of
// their shape; the photo store (app/offline/photos.ts) gives them meaning.

export const IDB_NAME = 'vesk-mobile';
export const IDB_PHOTO = 'photos';
const IDB_VERSION = 1;

/** The platform has no object database at all: no photo can ever be stored here. */
export class PhotoDbUnsupported extends Error {
  override readonly name = 'PhotoDbUnsupported';
  readonly unsupported = true as const;
  constructor() {
    super('当前设备不支持本地照片库（IndexedDB）');
  }
}

export function isPhotoDbUnsupported(e: unknown): e is PhotoDbUnsupported {
  return !!e && typeof e === 'object' && (e as { unsupported?: unknown }).unsupported === true;
}

function asError(e: unknown, fallback: string): Error {
  if (e instanceof Error && e.message) return e;
  const m = e && typeof e === 'object' ? (e as { message?: unknown }).message : undefined;
  return new Error(typeof m === 'string' && m ? m : fallback);
}

let opening: Promise<IDBDatabase> | undefined;

function openDb(): Promise<IDBDatabase> {
  if (opening) return opening;
  const idb = globalThis.indexedDB;
  if (!idb) return Promise.reject(new PhotoDbUnsupported());
  const p = new Promise<IDBDatabase>((resolve, reject) => {
    let req: IDBOpenDBRequest;
    try {
      req = idb.open(IDB_NAME, IDB_VERSION);
    } catch (e) {
      reject(asError(e, '无法打开本地照片库'));
      return;
    }
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(IDB_PHOTO)) db.createObjectStore(IDB_PHOTO, { keyPath: 'key' });
    };
    req.onsuccess = () => {
      const db = req.result;
      // Another tab upgrading, or the platform closing it under memory pressure:
      // let go so that the next operation opens afresh.
      db.onversionchange = () => {
        db.close();
        if (opening === p) opening = undefined;
      };
      db.onclose = () => {
        if (opening === p) opening = undefined;
      };
      resolve(db);
    };
    req.onerror = () => reject(asError(req.error, '无法打开本地照片库'));
  });
  opening = p;
  // A failed open is not cached: the next use tries again.
  p.catch(() => {
    if (opening === p) opening = undefined;
  });
  return p;
}

/** Runs one transaction on the photo store; answers when it completes, fails when it errs or aborts. */
async function inStore<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore, done: (v: T) => void) => void): Promise<T> {
  const db = await openDb();
  return new Promise<T>((resolve, reject) => {
    let result: T | undefined;
    let tx: IDBTransaction;
    try {
      tx = db.transaction(IDB_PHOTO, mode);
      work(tx.objectStore(IDB_PHOTO), (v) => (result = v));
    } catch (e) {
      reject(asError(e, '本地照片库操作失败'));
      return;
    }
    tx.oncomplete = () => resolve(result as T);
    tx.onerror = () => reject(asError(tx.error, '本地照片库操作失败'));
    tx.onabort = () => reject(asError(tx.error, '本地照片库操作被中止'));
  });
}

export function photoDbPut(rec: { key: string }): Promise<void> {
  return inStore<void>('readwrite', (s) => {
    s.put(rec);
  });
}

export function photoDbGet<T>(key: string): Promise<T | undefined> {
  return inStore<T | undefined>('readonly', (s, done) => {
    const r = s.get(key);
    r.onsuccess = () => done(r.result as T | undefined);
  });
}

export function photoDbAll<T>(): Promise<T[]> {
  return inStore<T[]>('readonly', (s, done) => {
    const r = s.getAll();
    r.onsuccess = () => done((r.result as T[]) ?? []);
  });
}

export function photoDbDel(key: string): Promise<void> {
  return inStore<void>('readwrite', (s) => {
    s.delete(key);
  });
}

/** Deletes, in one transaction, every record the predicate picks; answers how many. */
export function photoDbDeleteWhere<T>(pick: (rec: T) => boolean): Promise<number> {
  return inStore<number>('readwrite', (s, done) => {
    let n = 0;
    done(0);
    const cur = s.openCursor();
    cur.onsuccess = () => {
      const c = cur.result;
      if (!c) return;
      if (pick(c.value as T)) {
        c.delete();
        done(++n);
      }
      c.continue();
    };
  });
}

/** Closes and forgets the cached connection (tests, and before deleting the database). */
export async function photoDbClose(): Promise<void> {
  const p = opening;
  opening = undefined;
  if (!p) return;
  try {
    (await p).close();
  } catch {
    /* never opened */
  }
}
