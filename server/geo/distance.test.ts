/*
 * Checks the distance functions against known lengths on the globe and against each other.
 * `haversineMetres` is tied to fixed figures first, then measures what `offsetPosition` returns,
 * and those points in turn probe the edges of `boundingBox`.
 */
import { describe, expect, it } from 'vitest';
import { boundingBox, haversineMetres, offsetPosition, type BoundingBox, type Position } from './distance.js';

const inside = (box: BoundingBox, p: Position) =>
  p.latitude >= box.minLatitude &&
  p.latitude <= box.maxLatitude &&
  p.longitude >= box.minLongitude &&
  p.longitude <= box.maxLongitude;

const chengdu = { longitude: 104.0665, latitude: 30.5728 };

describe('haversineMetres', () => {
  it.each([
    ['one degree of latitude', { longitude: 104, latitude: 30 }, { longitude: 104, latitude: 31 }, 111_195],
    ['one degree of longitude on the equator', { longitude: 0, latitude: 0 }, { longitude: 1, latitude: 0 }, 111_195],
    ['a quarter of the equator', { longitude: 0, latitude: 0 }, { longitude: 90, latitude: 0 }, 10_007_557],
  ])('%s', (_case, a, b, metres) => {
    // A precision of -3 allows a difference under 500 m, leaving room for the exact earth radius
    // used.
    expect(haversineMetres(a, b)).toBeCloseTo(metres, -3);
    expect(haversineMetres(b, a)).toBeCloseTo(haversineMetres(a, b), 6);
  });

  it('is zero for the same point', () => {
    expect(haversineMetres(chengdu, chengdu)).toBe(0);
  });
});

describe('offsetPosition', () => {
  it.each([0, 45, 90, 180, 270])('lands the given distance away at bearing %i', (bearing) => {
    expect(haversineMetres(chengdu, offsetPosition(chengdu, 5000, bearing))).toBeCloseTo(5000, 3);
  });
});

describe('boundingBox', () => {
  it('holds every point of the circle and nothing far past it', () => {
    const box = boundingBox(chengdu, 6000);
    for (let bearing = 0; bearing < 360; bearing += 7.5) {
      expect(inside(box, offsetPosition(chengdu, 5999, bearing))).toBe(true);
    }
    // Only these four bearings work: at 45 degrees, 6050 m is about 4278 m along each axis, well
    // inside the box.
    for (const bearing of [0, 90, 180, 270]) {
      expect(inside(box, offsetPosition(chengdu, 6050, bearing))).toBe(false);
    }
  });

  // Both centres lie about 1.1 km from the edge, less than the 5 km radius. A box with minimum
  // below maximum cannot wrap round, so it takes all longitudes.
  it.each([
    ['crossing the 180th meridian', { longitude: 179.99, latitude: 10 }],
    ['reaching a pole', { longitude: 20, latitude: 89.99 }],
  ])('widens to every longitude when %s', (_case, centre) => {
    const box = boundingBox(centre, 5000);
    expect([box.minLongitude, box.maxLongitude]).toEqual([-180, 180]);
    expect(box.maxLatitude).toBeLessThanOrEqual(90);
  });
});
