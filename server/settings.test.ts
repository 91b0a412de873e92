import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings.js';

describe('settings', () => {
  it('gives demo-mode defaults for an empty environment', () => {
    expect(loadSettings({})).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: path.resolve('./data'),
      sandbox: true,
      demoPassword: 'demo1234',
      mapHost: '',
      mapKey: expect.stringMatching(/^[0-9a-f]{32}$/),
      payNotifyKey: expect.stringMatching(/^.{8}$/),
      agreementUrl: '/agreement.html',
      avatarCategoryId: expect.stringMatching(/^[0-9a-f]{24}$/),
      sessionDays: 7,
      upgradeSilently: false,
    });
  });

  it('turns every sandbox off only for SANDBOX=0, and trims a trailing slash of the map host', () => {
    expect(loadSettings({ SANDBOX: '0' }).sandbox).toBe(false);
    expect(loadSettings({ SANDBOX: 'false' }).sandbox).toBe(true);
    expect(loadSettings({ MAP_HOST: 'https://maps.example/' }).mapHost).toBe('https://maps.example');
  });

  it.each([
    ['MAP_KEY', 'not-hex'],
    ['PAY_NOTIFY_KEY', 'short'],
    ['AVATAR_CATEGORY_ID', '123'],
    ['PORT', '80a'],
    ['SESSION_DAYS', '0'],
    ['UPGRADE_SILENTLY', 'yes'],
  ])('stops the start on a malformed %s', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(new RegExp(`setting ${name}`));
  });
});
