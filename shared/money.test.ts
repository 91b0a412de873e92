/*
 * Rows of fen amounts and their expected yuan texts pin down how trailing zeros, signs, missing
 * values and float noise come out.
 */
import { describe, expect, it } from 'vitest';
import { moneyText, priceText } from './money';

describe('priceText', () => {
  it.each([
    [990, '9.9'],
    [2000, '20'],
    [199, '1.99'],
    [1, '0.01'],
    [10, '0.1'],
    [1550, '15.5'],
    [0, '0'],
    [null, '0'],
    [undefined, '0'],
    [NaN, '0'],
    [-990, '-9.9'],
    [123456789, '1234567.89'],
    // sums computed elsewhere in floating point must not leak artefacts
    [0.1 * 3 * 1000, '3'],
    [29.000000000000004, '0.29'],
  ])('%s fen → %s', (fen, text) => {
    // For 1550 the whole part is 15 and the remainder 50, which ends in zero and shortens to 5,
    // giving 15.5.
    expect(priceText(fen)).toBe(text);
  });
});

describe('moneyText', () => {
  it.each([
    [990, '￥9.9'],
    [undefined, '￥0'],
  ])('%s fen → %s', (fen, text) => {
    expect(moneyText(fen)).toBe(text);
  });
});
