// The browser's offline copy of the built client. The build prepends the list of
// its files and a version; this worker keeps exactly those files and nothing else,
// so no answer of the service and no attachment ever lands in a cache.
// A page in the phone shell never registers it: the shell carries its own bundle.

interface BuildList {
  version: string;
  files: string[];
}

interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(r: Response | Promise<Response>): void;
}
interface WorkerScope {
  __BUILD?: BuildList;
  location: Location;
  registration: { scope: string };
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchEvent) => void): void;
}

const sw = self as unknown as WorkerScope;
const build: BuildList = sw.__BUILD ?? { version: 'dev', files: [] };
const CACHE_PREFIX = 'ondrel-client-';
const CACHE = CACHE_PREFIX + build.version;
const scope = new URL(sw.registration.scope);
const PAGE = new URL('index.html', scope).href;
const known = new Set(build.files.map((f) => new URL(f, scope).href));

sw.addEventListener('install', (e) => {
  e.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // Straight from the service: a copy the browser's HTTP cache still holds may be older.
      await cache.addAll([...known].map((u) => new Request(u, { cache: 'reload' })));
      // The new files are complete: they serve the next start, whichever page is open now.
      await sw.skipWaiting();
    })(),
  );
});

sw.addEventListener('activate', (e) => {
  e.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE) await caches.delete(name);
      }
      await sw.clients.claim();
    })(),
  );
});

/** The cached file that answers this request, or none: then the network alone answers. */
function cachedUrl(req: { method: string; url: string; mode: string }): string | undefined {
  if (req.method !== 'GET') return undefined;
  const url = new URL(req.url);
  if (url.origin !== scope.origin) return undefined;
  if (url.pathname.startsWith('/api/')) return undefined;
  url.search = '';
  url.hash = '';
  if (known.has(url.href)) return url.href;
  // The page under any address of the client (its folder, a deep link).
  if (req.mode === 'navigate' && url.href.startsWith(scope.href)) return PAGE;
  return undefined;
}

sw.addEventListener('fetch', (e) => {
  const hit = cachedUrl(e.request);
  if (!hit) return;
  e.respondWith(
    (async () => {
      const cached = await caches.match(hit, { cacheName: CACHE });
      return cached ?? fetch(e.request);
    })(),
  );
});
