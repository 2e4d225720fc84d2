/**
 * The service worker of one build: it keeps that build's shell and hashed files, so that the app
 * opens without a network, and never anything else (no action reply, picture or page of the
 * server). The build writes the list of its files and its version in here (build/installableApp.ts).
 *
 * Versions never mix: the worker answers from its cache only the files of its own build, the page
 * is asked of the network first (so a new build's page is what a phone with a network opens), and
 * a new worker waits until no page of the old one is open before it takes over and drops the old
 * cache. A page of the new build meanwhile asks the network for its files, none of which the old
 * worker holds under the same name.
 */

declare const __PRECACHE__: string[];
declare const __BUILD__: string;

// The worker's own types: the page's DOM types do not describe a worker's scope.
interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(r: Response | Promise<Response>): void;
}
interface WorkerScope {
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchEvent) => void): void;
  readonly location: Location;
}
const scope = self as unknown as WorkerScope;

const CACHE = `kestrova-${__BUILD__}`;
const SHELL = '/index.html';
/** How long a page is waited for before the kept one is shown, in ms. */
const PAGE_WAIT_MS = 4000;
const precached = new Set(__PRECACHE__);

scope.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(__PRECACHE__.map((path) => new Request(path, { cache: 'reload' })))),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys.filter((k) => k.startsWith('kestrova-') && k !== CACHE).map((k) => caches.delete(k)),
        ),
      ),
  );
});

async function page(request: Request): Promise<Response> {
  try {
    const answer = await fetch(request, { signal: AbortSignal.timeout(PAGE_WAIT_MS) });
    if (answer.ok) return answer;
  } catch {
    // no network, or none in time: the kept page
  }
  return (await caches.open(CACHE).then((c) => c.match(SHELL))) ?? Response.error();
}

async function file(request: Request): Promise<Response> {
  const kept = await caches.open(CACHE).then((c) => c.match(request));
  return kept ?? fetch(request);
}

scope.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.location.origin) return;
  if (request.mode === 'navigate') {
    if (url.pathname === '/' || url.pathname === SHELL) event.respondWith(page(request));
    return;
  }
  if (precached.has(url.pathname)) event.respondWith(file(request));
});
