/*
 * Checks the list helpers on small records made by `line`, whose count defaults to 1. The cases
 * cover missing lists, repeated ids and inputs that must stay unchanged.
 */
import { describe, expect, it } from 'vitest';
import { findBy, mergeBy, pick } from './list';

interface Line {
  _id: string;
  count: number;
}
const line = (_id: string, count = 1): Line => ({ _id, count });

describe('findBy', () => {
  const lines = [line('a', 1), line('b', 2), line('b', 3)];

  it('gives the first record whose field equals the value', () => {
    // `toBe` compares identity, so the record itself must come back, not a copy; of the two with
    // id "b" the earlier one wins.
    expect(findBy(lines, '_id', 'b')).toBe(lines[1]);
    expect(findBy(lines, 'count', 3)).toBe(lines[2]);
  });

  it.each([
    ['no record matches', lines],
    ['the list is empty', []],
    ['there is no list', undefined],
  ])('gives undefined when %s', (_, list) => {
    expect(findBy(list, '_id', 'z')).toBeUndefined();
  });
});

describe('mergeBy', () => {
  it.each<[string, Line[] | undefined, Line[] | undefined, Line[]]>([
    [
      'replaces known records where they stand and appends new ones in order',
      [line('a'), line('b'), line('c')],
      [line('d'), line('b', 5), line('e')],
      [line('a'), line('b', 5), line('c'), line('d'), line('e')],
    ],
    [
      'adds a record repeated in the new items once, the last one given',
      [line('a')],
      [line('b', 1), line('b', 2), line('a', 9)],
      [line('a', 9), line('b', 2)],
    ],
    ['starts from nothing', undefined, [line('a')], [line('a')]],
    ['keeps the list without new items', [line('a')], undefined, [line('a')]],
  ])('%s', (_, list, items, merged) => {
    // In the repeated-record row "b" is appended once with count 2, while "a" takes count 9 in its
    // old place although it comes last in the new items.
    expect(mergeBy(list, items, '_id')).toEqual(merged);
  });

  it('leaves the given list unchanged', () => {
    const list = [line('a')];
    mergeBy(list, [line('a', 2), line('b')], '_id');
    expect(list).toEqual([line('a')]);
  });
});

describe('pick', () => {
  it('copies only the named keys the object has', () => {
    // The cast lets `phone` be named as a key although the object lacks it.
    const shop = { _id: 's1', name: '酒行', logo: undefined, rate: 4.5 } as {
      _id: string;
      name: string;
      logo?: string;
      rate: number;
      phone?: string;
    };
    // `toStrictEqual` tells a key holding undefined from a missing key: `logo` must be copied,
    // `phone` must not appear.
    expect(pick(shop, ['_id', 'logo', 'phone'])).toStrictEqual({ _id: 's1', logo: undefined });
  });
});
