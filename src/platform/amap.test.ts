/*
 * Covers the map helpers that read unchecked service data: malformed coordinate text gives null,
 * and list entries that aren't objects are dropped.
 */
import { describe, expect, it } from 'vitest';
import { parsePlaceLocation, placesOf } from './amap';

describe('place location text', () => {
  // Number('') is 0, so '104.0665,' would pass as latitude 0 without the blank-part check.
  it.each([
    ['104.0665,30.5728', { longitude: 104.0665, latitude: 30.5728 }],
    ['-0.5,51.2', { longitude: -0.5, latitude: 51.2 }],
    ['104.0665, 30.5728', { longitude: 104.0665, latitude: 30.5728 }],
    ['104.0665', null],
    ['104.0665,', null],
    ['a,b', null],
    ['1,2,3', null],
    ['200,30', null],
    ['', null],
    [undefined, null],
    [[104, 30], null],
  ])('%s reads as %o', (text, expected) => {
    expect(parsePlaceLocation(text)).toEqual(expected);
  });

  it('keeps only place objects of a list', () => {
    expect(placesOf([{ name: 'a', address: '', location: '1,2' }, null, 'x'])).toHaveLength(1);
    expect(placesOf(undefined)).toEqual([]);
    expect(placesOf('[]')).toEqual([]);
  });
});
