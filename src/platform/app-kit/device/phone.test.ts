/*
 * Checks which texts become a dialler link, and that the exported call goes through the installed
 * adapter.
 */
import { describe, expect, it } from 'vitest';
import { makePhoneCall, telLink, usePhoneAdapter } from './phone';
import { createFakePhone } from './fakes';

describe('phone calls', () => {
  // Letters, spaces, quotes and brackets are dropped, and a text left without a digit gives null.
  it.each([
    ['028-60001234', 'tel:028-60001234'],
    ['+86 138 0000 0000', 'tel:+8613800000000'],
    ['400-800-1234,2#', 'tel:400-800-1234,2#'],
    ['13800000000"><script>', 'tel:13800000000'],
    ['无号码', null],
    ['', null],
  ])('dials %j as %j', (number, link) => {
    expect(telLink(number)).toBe(link);
  });

  it('hands the number to the adapter and refuses what is not a number', async () => {
    const fake = createFakePhone();
    usePhoneAdapter(fake.adapter);
    await makePhoneCall('028-60001234');
    await expect(makePhoneCall('—')).rejects.toThrow('电话号码不正确');
    // The number arrives unchanged, and the refused one leaves no entry.
    expect(fake.dialled).toEqual(['028-60001234']);
  });
});
