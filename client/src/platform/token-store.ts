// Protected storage of the session token. The token is a credential: it lives
// in the shell's secure storage when the shell has one, otherwise sealed with
// WebCrypto under key "vesk.token"; where neither exists it stays in memory for
// this run only and is never written in the clear.
import { kvRead, kvRemove, kvWrite } from './kv';
import { isSealed, openSealed, sealText } from './crypto';
import { secureStorage } from './shell';
import { handOver, takeHandedOver } from './handover';

const KEY = 'vesk.token';

export type TokenProtection = 'secure' | 'sealed' | 'memory' | 'none';

let memory = '';
let where: TokenProtection = 'none';
// Writes run one after another, so a clear right after a save always wins.
let chain: Promise<unknown> = Promise.resolve();

function queued<T>(op: () => Promise<T>): Promise<T> {
  const run = chain.then(op, op);
  chain = run.catch(() => undefined);
  return run;
}

async function writeProtected(token: string): Promise<void> {
  const sec = secureStorage();
  if (sec) {
    try {
      await sec.set({ key: KEY, value: token });
      kvRemove(KEY);
      memory = '';
      where = 'secure';
      return;
    } catch {
      /* fall through to sealing */
    }
  }
  const sealed = await sealText(token, KEY);
  if (sealed && kvWrite(KEY, sealed)) {
    memory = '';
    where = 'sealed';
    return;
  }
  kvRemove(KEY);
  memory = token;
  where = 'memory';
}

/** Stores the token protected; resolves once it is stored. */
export function tokenSave(token: string): Promise<void> {
  return queued(() => writeProtected(token));
}

/** Removes the token from every place it may be kept. */
export function tokenClear(): Promise<void> {
  return queued(async () => {
    memory = '';
    where = 'none';
    kvRemove(KEY);
    const sec = secureStorage();
    if (sec) {
      try {
        await sec.remove({ key: KEY });
      } catch {
        /* nothing left to remove */
      }
    }
  });
}

// The page's first script starts opening a sealed token while the client is still
// loading; the client's first read takes that attempt over. It lives on the page's
// global object only until then, and holds nothing another script of this origin
// could not open itself.
const EARLY = '__veskEarlyToken';
interface EarlyOpen {
  raw: string;
  opened: Promise<string | undefined>;
}

/** Whether a sealed token sits in the key-value store (known at once, before it is opened). */
export function sealedTokenStored(): boolean {
  const raw = kvRead(KEY);
  return !!raw && isSealed(raw) && !secureStorage();
}

/** Starts opening the stored sealed token (no shell storage, nothing written); answers the attempt. */
export function openTokenEarly(): Promise<string | undefined> | undefined {
  const raw = kvRead(KEY);
  if (!raw || !isSealed(raw) || secureStorage()) return undefined;
  const early: EarlyOpen = { raw, opened: openSealed(raw, KEY) };
  handOver(EARLY, early);
  return early.opened;
}

function takeEarly(raw: string): Promise<string | undefined> | undefined {
  const early = takeHandedOver<EarlyOpen>(EARLY);
  return early?.raw === raw ? early.opened : undefined;
}

/**
 * Reads the token (empty text when there is none). A plain token left by an
 * earlier version is read once and rewritten protected; a sealed one that can
 * no longer be opened (its key is gone) is dropped.
 */
export function tokenLoad(): Promise<string> {
  return queued(async () => {
    if (memory) return memory;
    const sec = secureStorage();
    if (sec) {
      try {
        const r = await sec.get({ key: KEY });
        if (r && typeof r.value === 'string' && r.value) {
          where = 'secure';
          return r.value;
        }
      } catch {
        /* look in the key-value store */
      }
    }
    const raw = kvRead(KEY);
    if (!raw) return '';
    if (isSealed(raw)) {
      // An early attempt that failed (storage not ready yet) is tried once more.
      const t = (await takeEarly(raw)) || (await openSealed(raw, KEY));
      if (!t) {
        kvRemove(KEY);
        return '';
      }
      where = 'sealed';
      if (sec) await writeProtected(t);
      return t;
    }
    await writeProtected(raw);
    return raw;
  });
}

/** Where the current token is kept (for the report of the Me page and for tests). */
export function tokenProtection(): TokenProtection {
  return where;
}
