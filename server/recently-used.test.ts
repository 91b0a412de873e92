/*
 * Counts by hand which entries a small RecentlyUsed map still answers after its two generations
 * turn over, through reads, writes and deletes.
 */
import { describe, expect, it } from 'vitest';
import { RecentlyUsed } from './recently-used.js';

describe('RecentlyUsed', () => {
  it('keeps what was used in the last generation and lets go of what was not', () => {
    const kept = new RecentlyUsed<string, number>(4);
    kept.set('a', 1);
    kept.set('b', 2);
    kept.set('c', 3);
    // Used: a joins c among the recent ones.
    expect(kept.get('a')).toBe(1);
    // The recent ones (c, a) become the older ones; b, not used since, goes.
    kept.set('d', 4);
    expect(kept.get('b')).toBeUndefined();
    // Reads move entries too: c joins d, then a finds two recent entries and turns the generations
    // over, yet d is still found among the older ones.
    expect([kept.get('c'), kept.get('a'), kept.get('d')]).toEqual([3, 1, 4]);
  });

  it('never holds more than its cap', () => {
    const kept = new RecentlyUsed<number, number>(10);
    for (let key = 0; key < 100; key++) kept.set(key, key);
    // Half the cap is 5: keys 90 to 94 end up older, 95 to 99 recent, and 0 to 89 are gone.
    expect(Array.from({ length: 90 }, (_, key) => kept.get(key)).filter((value) => value !== undefined)).toEqual([]);
    expect(kept.get(99)).toBe(99);
  });

  it('changes and forgets an entry wherever it is', () => {
    const kept = new RecentlyUsed<string, number>(4);
    kept.set('a', 1);
    kept.set('b', 2);
    kept.set('c', 3);
    kept.set('a', 10);
    kept.set('c', 30);
    expect([kept.get('a'), kept.get('b'), kept.get('c')]).toEqual([10, 2, 30]);
    // Reading b turned the generations over, so a is older and b recent here: the deletes reach
    // both maps.
    kept.delete('a');
    kept.delete('b');
    expect([kept.get('a'), kept.get('b'), kept.get('c')]).toEqual([undefined, undefined, 30]);
  });
});
