// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { prefetchStartPages } from './pages';
import { START_PAGE_FILES } from './start-pages';

// The tests share one document and one set of globals, so a template or stub left behind would
// change the next test's outcome.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  document.head.innerHTML = '';
});

describe('the start pages after the first screen', () => {
  it('are fetched by prefetch links, but for the files the page has fetched already', () => {
    document.head.innerHTML = `<template id="${START_PAGE_FILES}"><link rel="prefetch" href="/assets/kit.js"><link rel="prefetch" href="/assets/pages-start.js"></template>`;
    // Resource entries carry full addresses while the links carry bare paths; the origin here
    // makes sure that the two are compared by path.
    vi.spyOn(performance, 'getEntriesByType').mockReturnValue([
      { name: `${location.origin}/assets/kit.js` } as PerformanceEntry,
    ]);
    // Runs the idle callback at once, so the links are in the head when `prefetchStartPages`
    // returns.
    vi.stubGlobal('requestIdleCallback', (run: () => void) => run());
    prefetchStartPages();
    const linked = [...document.head.querySelectorAll(':scope > link')].map((link) => link.getAttribute('href'));
    expect(linked).toEqual(['/assets/pages-start.js']);
  });

  it('are left alone where the page lists none', () => {
    const idle = vi.fn();
    vi.stubGlobal('requestIdleCallback', idle);
    // With no template in the head the function returns before it schedules any idle work.
    prefetchStartPages();
    expect(idle).not.toHaveBeenCalled();
  });
});
