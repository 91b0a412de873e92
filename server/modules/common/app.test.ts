import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newId } from '../../db/index.js';
import { createTestApp, type TestApp } from '../../test-support.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
  const row = (appid: string, type: string, version: string, is_silently = 0) => ({
    _id: newId(),
    appid,
    platform: 'android',
    type,
    version,
    msg: `新版本${version}`,
    url: `https://download.example/${appid}-${version}`,
    is_silently,
    _add_time: t.clock.now,
  });
  await t.db
    .insertInto('versions')
    .values([
      row('__BRIMLOW', 'native_app', '1.0.10'),
      row('__BRIMLOW', 'wgt', '1.0.4', 1),
      row('__OTHER', 'native_app', '9.0.0'),
    ])
    .execute();
});
afterAll(() => t.close());

const check = (data: Record<string, string>) =>
  t.call('common/app.pub_getVersion', { action: 'checkVersion', appid: '__BRIMLOW', ...data });

describe('version check', () => {
  it.each([
    [
      'an old native version gets the whole package (1.0.10 is above 1.0.9)',
      { appVersion: '1.0.9', wgtVersion: '1.0.9' },
      { code: 1, type: 'native_app', is_silently: false },
    ],
    [
      'a current native version with old resources gets the silent resource package',
      { appVersion: '1.0.10', wgtVersion: '1.0.3' },
      { code: 1, type: 'wgt', is_silently: true, url: 'https://download.example/__BRIMLOW-1.0.4' },
    ],
    ['an up-to-date install hears it is current', { appVersion: '1.0.10', wgtVersion: '1.0.10' }, { code: 0 }],
  ])('%s', async (_case, data, expected) => {
    expect(await check(data)).toMatchObject(expected);
  });

  it('never offers the package of another app id', async () => {
    expect(await check({ appid: '__UNKNOWN', appVersion: '0.0.1' })).toMatchObject({ code: 0 });
  });
});
