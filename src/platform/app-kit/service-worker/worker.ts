/**
 * The app's service worker, built to /sw.js. The build puts the build's id, its entry script
 * and the list of files to keep in front of this code (see tools/service-worker.ts).
 */
import { answerFor, cacheName, staleCaches } from './routing';

/** The build this worker belongs to. */
declare const BUILD: string;
/** The build's entry script: the page fetched at install must name it, or it is another build's. */
declare const ENTRY: string;
/** Paths of the files kept for offline use, besides the page. */
declare const PRECACHE: string[];

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface WorkerScope {
  readonly location: Location;
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}
declare const self: WorkerScope;

const CACHE = cacheName(BUILD);
const PAGE = '/';
const precached = new Set(PRECACHE);

async function fillCache(): Promise<void> {
  const cache = await caches.open(CACHE);
  const page = await fetch(PAGE, { cache: 'no-cache' });
  // A deploy between fetching this worker and its page would mix two builds.
  if (!page.ok || !(await page.clone().text()).includes(ENTRY)) throw new Error(`the page is not of build ${BUILD}`);
  await cache.put(PAGE, page);
  await cache.addAll(PRECACHE);
}

async function cachedPage(): Promise<Response | undefined> {
  return (await caches.open(CACHE)).match(PAGE);
}

async function cachedFile(request: Request): Promise<Response> {
  const own = await (await caches.open(CACHE)).match(request);
  return own ?? (await caches.match(request)) ?? fetch(request);
}

self.addEventListener('install', (event) => {
  // A new build takes over at once: the earlier build's cache stays for its pages still open.
  event.waitUntil(fillCache().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(staleCaches(names, CACHE).map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const answer = answerFor(url, BUILD, precached);
  if (answer === 'page') event.respondWith(cachedPage().then((page) => page ?? fetch(request)));
  else if (answer === 'fresh-page') {
    event.respondWith(fetch(request).catch(async (err: unknown) => (await cachedPage()) ?? Promise.reject(err)));
  } else if (answer === 'file') event.respondWith(cachedFile(request));
});
