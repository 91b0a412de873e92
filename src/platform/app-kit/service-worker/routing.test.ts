/*
 * Exercises the routing rules as plain functions, with no worker or cache running: paths become
 * URLs on one origin and go to `answerFor` with a fixed build and a small precached set, while
 * lists of cache names go to `staleCaches`.
 */
import { describe, expect, it } from 'vitest';
import { answerFor, cacheName, staleCaches } from './routing';

const BUILD = '20250115040000';
/**
 * `/assets/` paths count as files by prefix, so they need no entry here; `/static/other.png` has
 * none and gets null.
 */
const kept = new Set(['/static/logo.png', '/manifest.webmanifest', '/agreement.html']);
const answer = (path: string) => answerFor(new URL(path, 'https://shop.example'), BUILD, kept);

describe('what the service worker answers', () => {
  it.each([
    ['/', 'page'],
    ['/index.html', 'page'],
    ['/?from=home', 'page'],
    [`/?build=${BUILD}`, 'page'],
    ['/?build=20250116000000', 'fresh-page'],
    ['/assets/start-a1b2c3.js', 'file'],
    ['/assets/pages-shop-d4e5f6.css', 'file'],
    ['/static/logo.png', 'file'],
    ['/manifest.webmanifest', 'file'],
    ['/agreement.html', 'file'],
    ['/api/router', null],
    ['/api/push/stream?cid=x', null],
    ['/files/seed-logo.svg', null],
    ['/sandbox/bank/pay', null],
    ['/v3/place/text', null],
    ['/sw.js', null],
    ['/static/other.png', null],
  ])('%s → %s', (path, expected) => {
    expect(answer(path)).toBe(expected);
  });
});

describe('the caches a new build drops', () => {
  it('keeps its own and the one created last before it, and leaves caches of others alone', () => {
    const names = ['other-cache', cacheName('1'), cacheName('2'), cacheName('3'), cacheName('4')];
    // Dropping the foreign name and the own `4` leaves 1, 2, 3 in creation order; `slice(0, -1)`
    // then spares 3.
    expect(staleCaches(names, cacheName('4'))).toEqual([cacheName('1'), cacheName('2')]);
    expect(staleCaches([cacheName('3')], cacheName('4'))).toEqual([]);
    expect(staleCaches([], cacheName('4'))).toEqual([]);
  });
});
