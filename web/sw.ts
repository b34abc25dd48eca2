// The offline cache. It keeps every file of one release under a cache name that changes with the
// release, answers from the cache first and refreshes in the background, and never touches requests
// that carry user data (writes, the backing service, the routes). It also hands an alert text from a
// `?sms=` link to an open app window instead of loading a second copy.
//
// The build prepends `self.__ORVEL_SW__ = { cache, files }` with this release's name and files.

import { smsParamOf } from './sms-param';

interface SwManifest {
  cache: string;
  files: string[];
}

interface SwClient {
  id: string;
  url: string;
  focused?: boolean;
  postMessage(message: unknown): void;
  focus?(): Promise<unknown>;
}

interface SwFetchEvent extends Event {
  request: Request;
  clientId: string;
  resultingClientId?: string;
  respondWith(response: Promise<Response> | Response): void;
  waitUntil(work: Promise<unknown>): void;
}

interface SwExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface SwScope {
  __ORVEL_SW__?: SwManifest;
  location: Location;
  registration: { scope: string };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<SwClient[]>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (e: SwExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (e: SwFetchEvent) => void): void;
}

const sw = self as unknown as SwScope;
const MANIFEST: SwManifest = sw.__ORVEL_SW__ ?? { cache: 'orvel-dev', files: [] };
const CACHE_NAME = MANIFEST.cache;
const SCOPE = new URL(sw.registration.scope);
const APP_PAGE = new URL('./', SCOPE).href;

/** Same-origin paths that carry user data or live answers: never cached, never answered here. */
const PASS_THROUGH = [/^\/api\//, /^\/rest\//, /^\/auth\//, /^\/realtime\//, /^\/storage\//, /^\/functions\//];
/** Read from the network first (deployment settings), the cached copy only when offline. */
const NETWORK_FIRST = new Set(['/config.json']);

function isAppPage(url: URL): boolean {
  return url.origin === SCOPE.origin && (url.pathname === SCOPE.pathname || url.pathname === `${SCOPE.pathname}index.html`);
}

sw.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE_NAME);
      const urls = [APP_PAGE, ...MANIFEST.files.map((f) => new URL(f, SCOPE).href)];
      // All or nothing: a release whose files cannot all be fetched does not install.
      await cache.addAll(urls.map((u) => new Request(u, { cache: 'reload' })));
      await sw.skipWaiting();
    })(),
  );
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name !== CACHE_NAME) await caches.delete(name);
      await sw.clients.claim();
    })(),
  );
});

async function store(request: Request | string, response: Response): Promise<void> {
  if (response.status !== 200 || response.type !== 'basic') return;
  const cache = await caches.open(CACHE_NAME);
  await cache.put(request, response);
}

/**
 * The cached copy at once when there is one; the network refreshes it for next time. A navigation
 * to the app page refreshes the page itself (`./`), whatever query the navigation carried.
 */
async function staleWhileRevalidate(event: SwFetchEvent, key: Request | string): Promise<Response> {
  const cache = await caches.open(CACHE_NAME);
  const cached = await cache.match(key, { ignoreSearch: typeof key === 'string' });
  const network = fetch(typeof key === 'string' ? key : event.request)
    .then(async (res) => {
      await store(key, res.clone());
      return res;
    });
  if (cached) {
    event.waitUntil(network.catch(() => undefined));
    return cached;
  }
  return network;
}

async function networkFirst(event: SwFetchEvent): Promise<Response> {
  try {
    const res = await fetch(event.request);
    await store(event.request, res.clone());
    return res;
  } catch (e) {
    const cached = await (await caches.open(CACHE_NAME)).match(event.request);
    if (cached) return cached;
    throw e;
  }
}

/**
 * A `?sms=` link: the text goes to an open app window, never to the window being navigated (it is
 * about to be replaced, and the message would be lost). Without such a window the page loads and
 * reads the parameter itself.
 */
async function handOff(event: SwFetchEvent, text: string): Promise<Response> {
  const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const target = windows.find((c) => {
    if (c.id === event.resultingClientId || c.id === event.clientId) return false;
    let url: URL;
    try {
      url = new URL(c.url);
    } catch {
      return false;
    }
    return isAppPage(url) && !c.focused;
  });
  if (target) {
    target.postMessage({ type: 'sms', payload: text });
    try {
      await target.focus?.();
    } catch {}
    return Response.redirect(APP_PAGE, 303);
  }
  try {
    return await fetch(event.request);
  } catch {
    const cached = await (await caches.open(CACHE_NAME)).match(APP_PAGE);
    if (cached) return cached;
    return Response.error();
  }
}

sw.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  const navigation = request.mode === 'navigate';

  const text = navigation && url.origin === SCOPE.origin ? smsParamOf(request.url) : null;
  if (text !== null) {
    event.respondWith(handOff(event, text));
    return;
  }
  if (request.method !== 'GET') return;
  if (navigation && isAppPage(url)) {
    event.respondWith(staleWhileRevalidate(event, APP_PAGE));
    return;
  }
  if (url.origin !== SCOPE.origin) return;
  if (PASS_THROUGH.some((re) => re.test(url.pathname))) return;
  if (NETWORK_FIRST.has(url.pathname)) {
    event.respondWith(networkFirst(event));
    return;
  }
  event.respondWith(staleWhileRevalidate(event, request));
});
