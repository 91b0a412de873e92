/*
 * Checks that the city list is answered without a token, sorted by pinyin and with exactly the
 * selected columns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../test-support.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
  // The parent code keeps the first two digits and pads with zeros: 610900 gives 610000.
  const city = (code: string, name: string, pinyin: string) => ({
    _id: `c${code}`,
    code,
    parent_code: `${code.slice(0, 2)}0000`,
    name,
    pinyin,
    first_letter: pinyin[0].toUpperCase(),
    type: 1,
    zip_code: '',
  });
  // Inserted in reverse pinyin order, so an answer in insertion order would fail the test.
  await t.db
    .insertInto('cities')
    .values([
      city('330100', '杭州市', 'hangzhoushi'),
      city('510100', '成都市', 'chengdushi'),
      city('610900', '安康市', 'ankangshi'),
    ])
    .execute();
});
afterAll(() => t.close());

describe('common/city.pub_getCities', () => {
  it('answers every city record in pinyin order without a login', async () => {
    const answer = await t.call('common/city.pub_getCities', {});
    expect(answer.code).toBe(0);
    const rows = answer.rows as Array<Record<string, unknown>>;
    expect(rows.map((r) => r.name)).toEqual(['安康市', '成都市', '杭州市']);
    expect(rows[0]).toEqual({
      _id: 'c610900',
      code: '610900',
      parent_code: '610000',
      name: '安康市',
      pinyin: 'ankangshi',
      first_letter: 'A',
      type: 1,
      zip_code: '',
    });
  });
});
