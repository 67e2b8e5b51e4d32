// Encryption of small secrets at rest: AES-GCM under a key that WebCrypto
// generates as non-extractable and IndexedDB keeps, so the key's bytes never
// reach script and a copied key-value store alone does not reveal the secret.

const DB_NAME = 'vesk-keys';
const STORE = 'keys';
const PREFIX = 'enc1:';

let keyPromise: Promise<CryptoKey | undefined> | undefined;

function subtle(): SubtleCrypto | undefined {
  try {
    return globalThis.crypto?.subtle;
  } catch {
    return undefined;
  }
}

function openDb(): Promise<IDBDatabase | undefined> {
  return new Promise((resolve) => {
    let req: IDBOpenDBRequest;
    try {
      const idb = globalThis.indexedDB;
      if (!idb) return resolve(undefined);
      req = idb.open(DB_NAME, 1);
    } catch {
      return resolve(undefined);
    }
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => resolve(undefined);
    req.onblocked = () => resolve(undefined);
  });
}

function idbGet(db: IDBDatabase, name: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, 'readonly');
    const r = tx.objectStore(STORE).get(name);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/** Adds the key unless another page added one first; answers the key that is kept. */
function idbAddOnce(db: IDBDatabase, name: string, key: CryptoKey): Promise<CryptoKey> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, 'readwrite');
    const st = tx.objectStore(STORE);
    let kept: CryptoKey = key;
    const r = st.get(name);
    r.onsuccess = () => {
      if (r.result) kept = r.result as CryptoKey;
      else st.put(key, name);
    };
    tx.oncomplete = () => resolve(kept);
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

async function loadKey(name: string): Promise<CryptoKey | undefined> {
  const sc = subtle();
  if (!sc) return undefined;
  const db = await openDb();
  if (!db) return undefined;
  try {
    const found = await idbGet(db, name);
    if (found) return found as CryptoKey;
    const fresh = await sc.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    return await idbAddOnce(db, name, fresh);
  } catch {
    return undefined;
  } finally {
    db.close();
  }
}

function secretKey(): Promise<CryptoKey | undefined> {
  if (!keyPromise) {
    keyPromise = loadKey('token').then((k) => {
      // A failed attempt (storage not ready) may succeed later in this run.
      if (!k) keyPromise = undefined;
      return k;
    });
  }
  return keyPromise;
}

function toB64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromB64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** Whether a stored text is in sealed form (as opposed to a legacy plain value). */
export function isSealed(stored: string): boolean {
  return stored.startsWith(PREFIX);
}

/** Seals a text bound to its purpose; unset when this platform cannot protect it. */
export async function sealText(plain: string, purpose: string): Promise<string | undefined> {
  const sc = subtle();
  const key = await secretKey();
  if (!sc || !key) return undefined;
  try {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const enc = new TextEncoder();
    const ct = await sc.encrypt({ name: 'AES-GCM', iv, additionalData: enc.encode(purpose) }, key, enc.encode(plain));
    return PREFIX + toB64(iv) + ':' + toB64(new Uint8Array(ct));
  } catch {
    return undefined;
  }
}

/** Opens a sealed text; unset when it was tampered with or its key is gone. */
export async function openSealed(sealed: string, purpose: string): Promise<string | undefined> {
  if (!isSealed(sealed)) return undefined;
  const sc = subtle();
  const key = await secretKey();
  if (!sc || !key) return undefined;
  try {
    const [ivText, ctText] = sealed.slice(PREFIX.length).split(':');
    if (!ivText || !ctText) return undefined;
    const pt = await sc.decrypt(
      { name: 'AES-GCM', iv: fromB64(ivText), additionalData: new TextEncoder().encode(purpose) },
      key,
      fromB64(ctText),
    );
    return new TextDecoder().decode(pt);
  } catch {
    return undefined;
  }
}
