// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fetchPackage, ownBuildUrl } from './app-package';

const here = 'https://app.example/#/pages/setting/about/about';

describe('own build addresses', () => {
  // An origin is scheme, host and port together. The http row fails on its scheme alone, while
  // '//elsewhere.example/x' inherits https but changes the host.
  it.each([
    ['/?build=2', 'https://app.example/?build=2'],
    ['https://app.example/index.html', 'https://app.example/index.html'],
    ['https://elsewhere.example/', null],
    ['//elsewhere.example/x', null],
    ['javascript:alert(1)', null],
    ['http://app.example/', null],
  ])('%s → %s', (url, expected) => {
    expect(ownBuildUrl(url, here)?.href ?? null).toBe(expected);
  });
});

describe('fetching a build in the background', () => {
  const origin = location.origin;
  const page = `<!doctype html><html><head>
    <script type="module" src="/assets/index-a1.js"></script>
    <link rel="modulepreload" href="/assets/vendor-b2.js">
    <link rel="stylesheet" href="/assets/index-c3.css">
    <script src="https://tracker.example/t.js"></script>
  </head><body></body></html>`;

  // Replaces the global fetch with a route table; a path missing from it answers 404. The returned
  // array keeps filling as requests are made.
  function serve(routes: Record<string, { status?: number; body?: string; url?: string }>) {
    const asked: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        asked.push(url);
        const route = routes[url.replace(origin, '')] ?? { status: 404 };
        // A route's own url stands for the final address after a redirect, which fetchPackage
        // checks again.
        return { status: route.status ?? 200, url: route.url ?? url, text: async () => route.body ?? '' };
      }),
    );
    return asked;
  }
  afterEach(() => vi.unstubAllGlobals());

  it('fetches the page and the scripts and styles it names from this origin only, past the cache', async () => {
    const asked = serve({
      '/?build=2': { body: page },
      '/assets/index-a1.js': {},
      '/assets/vendor-b2.js': {},
      '/assets/index-c3.css': {},
    });
    expect(await fetchPackage('/?build=2')).toBe(true);
    // The page must come first because it names the rest; scripts are collected before links, and
    // the tracker script is never requested.
    expect(asked.map((url) => url.replace(origin, ''))).toEqual([
      '/?build=2',
      '/assets/index-a1.js',
      '/assets/vendor-b2.js',
      '/assets/index-c3.css',
    ]);
    expect(vi.mocked(fetch).mock.calls[0][1]).toMatchObject({ cache: 'reload' });
  });

  // In the first row only the page is served, so its assets answer 404 and one bad status fails
  // the whole build.
  it.each([
    ['a file is missing', { '/?build=2': { body: page } }, '/?build=2'],
    [
      'the page moved to another origin',
      { '/?build=2': { body: page, url: 'https://elsewhere.example/' } },
      '/?build=2',
    ],
    ['the address is of another origin', {}, 'https://elsewhere.example/'],
  ])('answers false when %s', async (_case, routes, url) => {
    serve(routes);
    expect(await fetchPackage(url)).toBe(false);
  });
});
