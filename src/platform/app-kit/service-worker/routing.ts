/**
 * How the service worker answers the app's own requests. It keeps one cache per build: the
 * page, the build's files and the public pictures, fetched when the build's worker installs.
 * API answers, the customer's pictures and everything else go to the network untouched.
 */

/** Every cache of this worker is named by it and the build it holds. */
export const CACHE_PREFIX = 'brimlow-shell-';

export const cacheName = (build: string) => `${CACHE_PREFIX}${build}`;

/**
 * - `page`: the app's page of the worker's build, from its cache (the app starts without the network);
 * - `fresh-page`: the page of another build, which the version check loads by naming it
 *   (`/?build=…`): from the network, so that no worker keeps an earlier build running;
 *   the cached page only when the network is gone;
 * - `file`: a file of a build, from a cache (that of an earlier build too, for pages of it still
 *   open), else the network;
 * - `null`: not the worker's business.
 */
export type Answer = 'page' | 'fresh-page' | 'file' | null;

export function answerFor(url: URL, build: string, precached: ReadonlySet<string>): Answer {
  if (url.pathname === '/' || url.pathname === '/index.html') {
    const named = url.searchParams.get('build');
    return named !== null && named !== build ? 'fresh-page' : 'page';
  }
  if (precached.has(url.pathname) || url.pathname.startsWith('/assets/')) return 'file';
  return null;
}

/**
 * The caches to drop once a build's worker runs: all other builds' but the one created last
 * before it, which pages of that build still open may need for screens they load later.
 */
export function staleCaches(names: readonly string[], own: string): string[] {
  const others = names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== own);
  return others.slice(0, -1);
}
