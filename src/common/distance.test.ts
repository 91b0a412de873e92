/*
 * Tables of values fix the rounding and the fallback texts of `distanceText` and `rateText`.
 */
import { describe, expect, it } from 'vitest';
import { distanceText, rateText } from './distance';

describe('distanceText', () => {
  it.each([
    [undefined, '0m'],
    [null, '0m'],
    [0, '0m'],
    [1, '1m'],
    [12.4, '12m'],
    [999.6, '1000m'],
    [1000, '1000m'],
    [1000.4, '1.0km'],
    [1500, '1.5km'],
    [2000, '2km'],
    [2345, '2.3km'],
    [2350, '2.4km'],
    [1150, '1.2km'],
    [12960, '13.0km'],
  ])('%s m → %s', (d, text) => {
    // The unit is chosen before rounding: 999.6 stays in metres and reads 1000m, while 1000.4 is
    // already above 1000 and reads 1.0km.
    expect(distanceText(d)).toBe(text);
  });
});

describe('rateText', () => {
  it.each([
    [4.75, '4.8'],
    [4.45, '4.5'],
    [4, '4.0'],
    [3.14, '3.1'],
    [5, '5.0'],
    [0, '5.0'],
    [undefined, '5.0'],
    [null, '5.0'],
  ])('%s → %s', (rate, text) => {
    expect(rateText(rate)).toBe(text);
  });
});
