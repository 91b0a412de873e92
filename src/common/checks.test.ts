/*
 * Tables of inputs and expected results pin down `maskMobile` and `isEmpty`, one test case per
 * row, with no state shared between rows.
 */
import { describe, expect, it } from 'vitest';
import { isEmpty, maskMobile } from './checks';

describe('maskMobile', () => {
  it.each<[string | null | undefined, number | undefined, number | undefined, string]>([
    ['13800000000', undefined, undefined, '138****0000'],
    ['13812345678', 3, 2, '138******78'],
    ['1381234567', undefined, undefined, '1381234567'],
    ['1381234567a', undefined, undefined, '1381234567a'],
    ['', undefined, undefined, ''],
    [undefined, undefined, undefined, ''],
  ])('%j (head %s, tail %s) → %s', (mobile, head, tail, text) => {
    // An undefined head or tail takes its default, 3 or 4; with 3 and 2, 11 - 3 - 2 leaves six
    // stars.
    expect(maskMobile(mobile, head, tail)).toBe(text);
  });
});

describe('isEmpty', () => {
  it.each<[unknown, boolean]>([
    [null, true],
    [undefined, true],
    ['', true],
    [[], true],
    [{}, true],
    [' ', false],
    [0, false],
    [false, false],
    [[0], false],
    [{ a: undefined }, false],
    [new Date(0), false],
  ])('%j → %s', (value, empty) => {
    expect(isEmpty(value)).toBe(empty);
  });
});
