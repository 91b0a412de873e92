/*
 * Checks the geo link's conversion and the position check before opening, the latter through a
 * fake adapter that applies the same `isPosition` without mounting a sheet.
 */
import { describe, expect, it } from 'vitest';
import { openLocation, useMapViewAdapter } from './map-view';
import { geoLink } from './geo-link';
import { createFakeMapView } from './fakes';

describe('map view', () => {
  it('links the place in WGS-84, as geo: addresses are, with its name as the label', () => {
    // GCJ-02 lies a few hundred metres off WGS-84 in Chengdu; the link must carry the WGS-84 point.
    const link = geoLink({ latitude: 30.65, longitude: 104.08, name: '江边酒坊 & 酒' });
    // `\1,\2` makes the `q` point repeat the first one; without a match both values become NaN and
    // fail below.
    const [, lat, lng] = /^geo:(-?[\d.]+),(-?[\d.]+)\?q=\1,\2\((.+)\)$/.exec(link) ?? [];
    // Three digits allow a difference under 0.0005, so an unconverted 30.65, off by 0.0025, fails.
    expect(Number(lat)).toBeCloseTo(30.6525, 3);
    expect(Number(lng)).toBeCloseTo(104.0775, 3);
    expect(link.endsWith(`(${encodeURIComponent('江边酒坊 & 酒')})`)).toBe(true);
  });

  it.each([
    [{ latitude: 30.65, longitude: 104.08, name: '江边酒坊', address: '春熙路1号' }, true],
    [{ latitude: Number.NaN, longitude: 104.08 }, false],
    [{ latitude: 91, longitude: 104.08 }, false],
  ])('opens %j: %s', async (place, opens) => {
    const fake = createFakeMapView();
    useMapViewAdapter(fake.adapter);
    const opened = openLocation(place);
    if (opens) await opened;
    else await expect(opened).rejects.toThrow('位置不正确');
    expect(fake.opened).toEqual(opens ? [place] : []);
  });
});
