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
      demoShopPassword: 'shop1234',
      mapHost: '',
      mapKey: expect.stringMatching(/^[0-9a-f]{32}$/),
      payNotifyKey: expect.stringMatching(/^.{8}$/),
      agreementUrl: '/agreement.html',
      avatarCategoryId: expect.stringMatching(/^[0-9a-f]{24}$/),
      sessionDays: 7,
      orderStepMs: 20000,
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
    ['ORDER_SWEEP_SECONDS', '-5'],
    ['ORDER_STEP_MS', '1.5'],
    ['UPGRADE_SILENTLY', 'yes'],
  ])('stops the start on a malformed %s', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(new RegExp(`setting ${name}`));
  });

  describe('payment settings', () => {
    it('gives the bank a demo merchant and key only in the sandbox', () => {
      expect(loadSettings({}).bank).toMatchObject({
        merchantId: expect.stringMatching(/.+/),
        key: expect.stringMatching(/.+/),
      });
      expect(loadSettings({ SANDBOX: '0' }).bank).toMatchObject({ merchantId: '', key: '' });
    });

    it('stops the start on a key file that cannot be read', () => {
      expect(() => loadSettings({ WXPAY_PRIVATE_KEY_FILE: '/nonexistent/key.pem' })).toThrow(/WXPAY_PRIVATE_KEY_FILE/);
    });
  });
});
