/*
 * Exercises the version check through the router call, in two halves. Wrapped-app cases share one
 * app whose versions table is seeded once, and they only read from it. Web cases start an app of
 * their own through `serving`, because the build on offer comes from the dist directory given at
 * creation, and they close it themselves.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newId } from '../../db/index.js';
import { createTestApp, type TestApp } from '../../test-support.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
  // The url is built from app id and version, so an answer's url tells which row was chosen.
  // `is_silently` is stored as 0 or 1, while the handler answers a boolean.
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

/**
 * `data` is spread last so that a case can replace the app id.
 */
const check = (data: Record<string, string>) =>
  t.call('common/app.pub_getVersion', { action: 'checkVersion', appid: '__BRIMLOW', ...data });

describe('version check', () => {
  // With resources at 1.0.9 the wgt row 1.0.4 is not newer, so the first case leaves the native
  // package alone in the running. In the second, 1.0.10 equals the installed native version and
  // drops out, while 1.0.4 is above 1.0.3.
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
    // Each seeded version is above 0.0.1, so the app id filter alone keeps the answer at code 0.
    expect(await check({ appid: '__UNKNOWN', appVersion: '0.0.1' })).toMatchObject({ code: 0 });
  });
});

describe('version check of the web app', () => {
  const served = { version: '1.0.3', build: '20250115040000' };
  let dist: string;
  beforeAll(async () => {
    dist = await mkdtemp(path.join(tmpdir(), 'brimlow-dist-'));
    await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>Tapvale</title>');
    await writeFile(path.join(dist, 'version.json'), JSON.stringify(served));
  });
  afterAll(() => rm(dist, { recursive: true, force: true }));

  // `null` stands for no dist directory: passing `undefined` would trigger the default and serve
  // `dist` after all.
  async function serving(env: Record<string, string> = {}, distDir: string | null = dist) {
    const app = await createTestApp(env, { distDir: distDir ?? undefined });
    const web = (wgtVersion: string) =>
      app.call('common/app.pub_getVersion', {
        action: 'checkVersion',
        appid: 'brimlow-customer',
        appVersion: '1.0.3',
        wgtVersion,
        platform: 'web',
      });
    return { app, web };
  }

  it('offers the served build, from this server, to a tab running an earlier one', async () => {
    const { app, web } = await serving();
    expect(await web('1.0.3+20250101000000')).toEqual({
      code: 1,
      msg: '新版本已发布，更新后即可使用',
      is_silently: false,
      url: '/?build=20250115040000',
      platform: 'web',
      type: 'web',
      version: '1.0.3+20250115040000',
    });
    // The version is compared before the build: 1.0.2 is offered 1.0.3 despite its later build,
    // and below 1.1.0 counts as current despite build 1.
    expect(await web('1.0.2+20990101000000')).toMatchObject({ code: 1 });
    for (const current of ['1.0.3+20250115040000', '1.0.3+20250201000000', '1.1.0+1']) {
      expect(await web(current), current).toEqual({ code: 0, msg: '当前已是最新版本' });
    }
    await app.close();
  });

  it('takes the silent flag from the setting', async () => {
    const { app, web } = await serving({ UPGRADE_SILENTLY: '1' });
    expect(await web('1.0.3+1')).toMatchObject({ code: 1, is_silently: true });
    await app.close();
  });

  it('offers nothing when it serves no build, and refuses a running version it cannot read', async () => {
    const { app, web } = await serving({}, null);
    expect(await web('1.0.3+1')).toEqual({ code: 0, msg: '当前已是最新版本' });
    // Without a "+build" part the text does not parse, and that is refused before the served build
    // is looked at.
    expect(await web('1.0.3')).toEqual({ code: 400, msg: '版本格式不正确', field: 'wgtVersion' });
    await app.close();
  });
});
