// Random sequences of network drops, lost answers, refusals, server errors,
// logouts, storage failures and restarts: every captured record must end up on
// the (idempotent) service exactly once with all its photos, or still in the
// queue with all its photos.
import { afterEach, describe, expect, it, vi } from 'vitest';

interface MemPhoto {
  key: string;
  clientId: string;
  idx: number;
  name: string;
  attachmentId?: number;
  [k: string]: unknown;
}

interface World {
  photos: Map<string, MemPhoto>;
  /** Decides whether the next photo-database operation fails. */
  photoFail: () => boolean;
}

const G = globalThis as unknown as { __world: World };
G.__world = { photos: new Map(), photoFail: () => false };

// The photo database as the platform would have it, with failures on demand.
// Its contents live outside the module registry so that they survive a restart.
vi.mock('../src/platform/photodb', () => {
  // vi.mock is hoisted above the file's other statements, so the factory cannot rely on G. Looking
  // the world up at each call also lets runScenario swap the Map or photoFail at any time.
  const w = () => (globalThis as unknown as { __world: World }).__world;
  // Fails before the operation touches the Map, so a rejected put or delete has changed nothing.
  const maybeFail = async () => {
    await Promise.resolve();
    if (w().photoFail()) throw new Error('Internal error opening backing store');
  };
  class PhotoDbUnsupported extends Error {
    readonly unsupported = true;
  }
  return {
    IDB_NAME: 'vesk-mobile',
    IDB_PHOTO: 'photos',
    PhotoDbUnsupported,
    isPhotoDbUnsupported: (e: unknown) => !!e && (e as { unsupported?: boolean }).unsupported === true,
    photoDbPut: async (r: MemPhoto) => {
      await maybeFail();
      // Copied on the way in and, in the reads below, on the way out: changing a record in memory
      // has no effect until it is put again.
      w().photos.set(r.key, structuredClone(r));
    },
    photoDbGet: async (k: string) => {
      await maybeFail();
      return structuredClone(w().photos.get(k));
    },
    photoDbAll: async () => {
      await maybeFail();
      return [...w().photos.values()].map((p) => structuredClone(p));
    },
    photoDbDel: async (k: string) => {
      await maybeFail();
      w().photos.delete(k);
    },
    photoDbDeleteWhere: async (pick: (r: MemPhoto) => boolean) => {
      await maybeFail();
      let n = 0;
      for (const [k, p] of w().photos) if (pick(p)) (w().photos.delete(k), n++);
      return n;
    },
    photoDbClose: async () => undefined,
  };
});
vi.mock('../src/app/shell/render', () => ({ render: async () => undefined }));

/**
 * A seeded generator, so a failing seed can be run again with the same sequence. Its state is a
 * 32-bit unsigned integer, and dividing by 2^32 keeps results at 0 or above and below 1;
 * Math.floor(rnd() * 4) therefore gives 0 to 3.
 */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * With 'net' the request never takes effect; with 'lost' it does, but the client sees the same
 * error and cannot tell the two apart. 'hang' never answers and leads to a restart of the client.
 */
type Outcome = 'ok' | 'net' | 'lost' | 'e500' | 'e401' | 'e422' | 'hang';

/** The service: one check-in per clientId, one quote per evidenceBizId, one trip per day, one attachment per bytes and owner. */
class FakeService {
  checkins = new Map<string, { photoIds: Set<number>; writes: number }>();
  quotes = new Map<string, number>();
  trips = new Map<string, number>();
  atts = new Map<string, number>();
  attById = new Map<number, { bizId: string; name: string }>();
  faults = false;
  onHang: (() => void) | undefined;

  constructor(private rnd: () => number) {}

  /**
   * The limits are cumulative: 0.65 falls in 'lost', 0.87 in 'e422'. Counting the rest from 0.91
   * up, 'ok' has a 59% share. Without faults no number is drawn.
   */
  private outcome(): Outcome {
    if (!this.faults) return 'ok';
    const r = this.rnd();
    if (r < 0.5) return 'ok';
    if (r < 0.6) return 'net';
    if (r < 0.7) return 'lost';
    if (r < 0.8) return 'e500';
    if (r < 0.85) return 'e401';
    if (r < 0.88) return 'e422';
    if (r < 0.91) return 'hang';
    return 'ok';
  }

  private apply(path: string, body: FormData | Record<string, any>): unknown {
    if (path === '/api/attachment/upload') {
      const fd = body as FormData;
      const name = (fd.get('file') as File).name;
      // The file name is enough to tell photos apart, since capture() gives each its own. A
      // repeated upload finds the key and returns the first id, so a retry after a lost answer
      // adds no second attachment.
      const key = `${fd.get('bizType')}|${fd.get('bizId')}|${name}`;
      if (!this.atts.has(key)) {
        const id = this.atts.size + 1;
        this.atts.set(key, id);
        this.attById.set(id, { bizId: String(fd.get('bizId')), name });
      }
      return { id: this.atts.get(key) };
    }
    const j = body as Record<string, any>;
    if (path === '/api/mobile/checkin') {
      // A merge takes the latest photo list: a replay must always carry all of them.
      const rec = this.checkins.get(j.clientId) ?? { photoIds: new Set<number>(), writes: 0 };
      rec.photoIds = new Set<number>(j.photoIds);
      rec.writes++;
      this.checkins.set(j.clientId, rec);
      return { duplicated: rec.writes > 1 };
    }
    if (path === '/api/mobile/competitor-quote') {
      this.quotes.set(j.evidenceBizId, (this.quotes.get(j.evidenceBizId) ?? 0) + 1);
      return { evidenceBizId: j.evidenceBizId };
    }
    if (path === '/api/trip/save') {
      this.trips.set(j.reportDate, (this.trips.get(j.reportDate) ?? 0) + 1);
      return { ok: true };
    }
    throw new Error('unexpected ' + path);
  }

  /**
   * An arrow property keeps its instance when svc.fetch is handed over as the global fetch.
   */
  fetch = async (url: string, init: RequestInit = {}): Promise<Response> => {
    const path = String(url);
    const body = init.body instanceof FormData ? init.body : JSON.parse(String(init.body));
    const json = (status: number, b: unknown) => new Response(JSON.stringify(b), { status, headers: { 'content-type': 'application/json' } });
    switch (this.outcome()) {
      case 'net':
        throw new TypeError('Failed to fetch');
      case 'lost':
        this.apply(path, body);
        throw new TypeError('Failed to fetch');
      case 'e500':
        return json(500, { message: '服务器内部错误' });
      case 'e401':
        return json(401, { message: '登录已失效' });
      case 'e422':
        return json(422, { message: '数据不合规' });
      case 'hang':
        // Tells the scenario first, because the promise returned next never settles and flushQueue
        // would wait on it for ever.
        this.onHang?.();
        return new Promise<Response>(() => undefined);
      default:
        return json(200, this.apply(path, body));
    }
  };
}

interface Mods {
  flushQueue: typeof import('../src/app/offline/flush').flushQueue;
  queue: typeof import('../src/app/offline/queue');
  photos: typeof import('../src/app/offline/photos');
}

/** A fresh start of the client: every module and its memory anew, the stores kept. */
async function boot(): Promise<Mods> {
  // The imports must come after the reset and be dynamic: this way S is the same instance that the
  // freshly loaded flush and queue modules use. A static import at the top would keep an older
  // copy.
  vi.resetModules();
  const { S } = await import('../src/app/shell/state');
  S.token = 'tok';
  S.tab = 'cust';
  S.profile = { userName: 'sales1', displayName: '张三', expiresAt: '', isAdmin: false, mustChangePassword: false, userId: 3 };
  S.device = { id: 'dev', name: 'phone', platform: 'android', os: '' };
  const [flush, queue, photos] = await Promise.all([
    import('../src/app/offline/flush'),
    import('../src/app/offline/queue'),
    import('../src/app/offline/photos'),
  ]);
  return { flushQueue: flush.flushQueue, queue, photos };
}

interface Captured {
  kind: 'visit' | 'quote' | 'trip';
  clientId: string;
  photoNames: string[];
  reportDate?: string;
}

/**
 * Draws a kind (half visits, 30% quotes, 20% trips), stores its photos and queues it. Visits get 0
 * to 3 photos, quotes 0 or 1, trips none. Returns undefined if the queue refused the record, so
 * that the scenario does not expect it later.
 */
async function capture(m: Mods, rnd: () => number, n: number, svc: FakeService): Promise<Captured | undefined> {
  const r = rnd();
  const clientId = `c${n}`;
  const kind: Captured['kind'] = r < 0.5 ? 'visit' : r < 0.8 ? 'quote' : 'trip';
  const nPhotos = kind === 'visit' ? Math.floor(rnd() * 4) : kind === 'quote' ? Math.floor(rnd() * 2) : 0;
  const names: string[] = [];
  const w = G.__world;
  for (let i = 0; i < nPhotos; i++) {
    const name = `${clientId}-${i}.jpg`;
    names.push(name);
    // Stored when captured, before the record is queued (as the capture forms do).
    w.photos.set(`${clientId}#${i}`, { key: `${clientId}#${i}`, clientId, idx: i, name, type: 'image/jpeg', blob: new Uint8Array([i]), createdAt: '' });
  }
  // The trip date is built from n (n = 0 gives 2026-02-01), because the service counts trips by
  // day and two records sharing one could hide a loss.
  let item: Record<string, unknown>;
  if (kind === 'visit') item = { kind, clientId, custName: '客户' + n, checkInAt: '2026-03-02 10:00:00', createdAt: '2026-03-02 09:00:00', tries: 0, lastError: '' };
  else if (kind === 'quote') {
    // Some quotes were stored online and only wait for their photo.
    const photoOnly = nPhotos > 0 && rnd() < 0.3;
    item = { kind, clientId, body: { evidenceBizId: clientId, price: 5000 + n }, custName: '', entName: 'E', at: '2026-03-01', tries: 0, lastError: '', ...(photoOnly ? { photoOnly: true } : {}) };
  } else item = { kind, clientId, reportDate: `2026-02-${String(n + 1).padStart(2, '0')}`, state: 1, body: { reportDate: `2026-02-${String(n + 1).padStart(2, '0')}`, state: 1 }, tries: 0, lastError: '' };
  if (!m.queue.queueAdd(item as never)) {
    // The form keeps a capture the store refused; here it simply never existed.
    for (let i = 0; i < nPhotos; i++) w.photos.delete(`${clientId}#${i}`);
    return undefined;
  }
  // The final check looks for the quote on the service, so one that was stored online is entered
  // here, and only after queueAdd accepted it, or it would count as a quote nobody captured.
  if (item.photoOnly) svc.quotes.set(clientId, 1);
  return { kind, clientId, photoNames: names, reportDate: item.reportDate as string | undefined };
}

async function runScenario(seed: number): Promise<void> {
  const rnd = mulberry32(seed);
  const svc = new FakeService(rnd);
  const w = G.__world;
  w.photos = new Map();
  w.photoFail = () => false;
  localStorage.clear();
  document.body.innerHTML = '<span id="dotTodo"></span><div id="toast"></div>';
  vi.stubGlobal('fetch', svc.fetch);
  let kvFaults = false;
  // Bound before the spy is installed; calling localStorage.setItem inside the mock would call the
  // mock again. The spy sits outside the modules and so stays in place across boot().
  const realSet = localStorage.setItem.bind(localStorage);
  const setSpy = vi.spyOn(localStorage, 'setItem').mockImplementation((k: string, v: string) => {
    if (kvFaults && rnd() < 0.05) throw new DOMException('quota', 'QuotaExceededError');
    realSet(k, v);
  });

  let m = await boot();
  const captured: Captured[] = [];
  let n = 0;
  const initial = 3 + Math.floor(rnd() * 5);
  for (let i = 0; i < initial; i++) {
    const c = await capture(m, rnd, n++, svc);
    if (c) captured.push(c);
  }

  svc.faults = true;
  kvFaults = true;
  w.photoFail = () => rnd() < 0.05;
  for (let pass = 0; pass < 25; pass++) {
    if (rnd() < 0.2) {
      const c = await capture(m, rnd, n++, svc);
      if (c) captured.push(c);
    }
    let hung!: () => void;
    // A promise executor runs at once, so hung is assigned before the next line reads it. Each
    // pass needs a new promise, as one already resolved would win the next race too early.
    const hang = new Promise<'hang'>((r) => (hung = () => r('hang')));
    svc.onHang = hung;
    const res = await Promise.race([m.flushQueue(rnd() < 0.5), hang]);
    // The hung flush is abandoned, not cancelled. Loading new modules gives a client with no
    // memory of it, which must recover from localStorage and the photo store alone.
    if (res === 'hang') m = await boot();
  }

  // The network and the phone behave again: whatever is pending drains.
  svc.faults = false;
  kvFaults = false;
  w.photoFail = () => false;
  m = await boot();
  // The limit of five passes makes a queue that does not drain fail at the assertion below instead
  // of looping for ever.
  for (let i = 0; i < 5 && m.queue.pendingItems().length > 0; i++) await m.flushQueue(true);
  // Injected photo errors may have left photos of accepted records behind; they must be purged
  // before the checks expect none.
  await m.photos.photoPurgeOrphans();

  const queue = m.queue.queueGet();
  expect(queue.filter((x) => !x.dead), `seed ${seed}: nothing stays pending`).toEqual([]);
  for (const c of captured) {
    const inQueue = queue.filter((x) => x.clientId === c.clientId);
    expect(inQueue.length, `seed ${seed} ${c.clientId}: at most one queue entry`).toBeLessThanOrEqual(1);
    const stored = [...w.photos.values()].filter((p) => p.clientId === c.clientId).map((p) => p.name).sort();
    if (inQueue.length === 1) {
      // A record still queued after the drain has to be a refused one and must have kept all its
      // photos.
      expect(inQueue[0]!.dead, `seed ${seed} ${c.clientId}`).toBe(true);
      expect(stored, `seed ${seed} ${c.clientId}: a kept item keeps its photos`).toEqual([...c.photoNames].sort());
      continue;
    }
    expect(stored, `seed ${seed} ${c.clientId}: photos go once the record is accepted`).toEqual([]);
    if (c.kind === 'visit') {
      const rec = svc.checkins.get(c.clientId);
      expect(rec, `seed ${seed} ${c.clientId}: check-in on the service`).toBeDefined();
      // The comma expression checks each attachment's owner and yields its name. Comparing sorted
      // names with the captured ones finds missing and surplus photos alike.
      const names = [...rec!.photoIds].map((id) => svc.attById.get(id)!).map((a) => (expect(a.bizId).toBe(c.clientId), a.name));
      expect(names.sort(), `seed ${seed} ${c.clientId}: every photo attached once`).toEqual([...c.photoNames].sort());
    } else if (c.kind === 'quote') {
      expect(svc.quotes.has(c.clientId), `seed ${seed} ${c.clientId}: quote on the service`).toBe(true);
      const names = [...svc.attById.values()].filter((a) => a.bizId === c.clientId).map((a) => a.name);
      expect(names.sort(), `seed ${seed} ${c.clientId}: evidence photo attached`).toEqual([...c.photoNames].sort());
    } else {
      expect(svc.trips.has(c.reportDate!), `seed ${seed} ${c.clientId}: trip on the service`).toBe(true);
    }
  }
  // Nothing on the service that nobody captured (a duplicate would need a new key).
  const keys = new Set(captured.map((c) => c.clientId));
  for (const k of svc.checkins.keys()) expect(keys.has(k)).toBe(true);
  for (const k of svc.quotes.keys()) expect(keys.has(k)).toBe(true);
  setSpy.mockRestore();
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('replay under random failures', () => {
  it('never loses or duplicates a record or a photo (many seeded runs)', async () => {
    // The assertion messages show the product, which is the value to pass to runScenario to repeat
    // a run: the third one reports seed 23757.
    for (let seed = 1; seed <= 60; seed++) await runScenario(seed * 7919);
  }, 60_000);
});
