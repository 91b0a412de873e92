/*
 * Checks loadSettings by passing it small made-up environments, so the real process environment
 * plays no part. An empty environment is a valid start, which lets each case name just the
 * settings it is about. Good values are compared with fields of the returned settings; bad ones
 * must throw an error that names the setting. The cases share no changing state and can run in any
 * order.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, type Settings } from './settings.js';

describe('settings', () => {
  it('gives demo-mode defaults for an empty environment', () => {
    // toMatchObject looks at the listed fields only, so a new setting does not break this test.
    // Keys and ids are checked by their form, which leaves their default values free to change.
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

  it('trims a trailing slash of the map host', () => {
    // loadSettings strips a whole run of slashes at the end, not just one.
    expect(loadSettings({ MAP_HOST: 'https://maps.example/' }).mapHost).toBe('https://maps.example');
  });

  // The two switches have opposite defaults, SANDBOX on and UPGRADE_SILENTLY off. Running both
  // lists of spellings on each shows that a value is really read and not just covered by the
  // default.
  describe.each([
    ['SANDBOX', (settings: Settings) => settings.sandbox],
    ['UPGRADE_SILENTLY', (settings: Settings) => settings.upgradeSilently],
  ])('the switch %s', (name, read) => {
    it.each(['1', 'true', 'TRUE', 'yes', 'Yes', 'on', 'ON'])('is on for %s', (value) => {
      expect(read(loadSettings({ [name]: value }))).toBe(true);
    });
    it.each(['0', 'false', 'False', 'no', 'NO', 'off', 'Off'])('is off for %s', (value) => {
      expect(read(loadSettings({ [name]: value }))).toBe(false);
    });
    // An unknown word must not quietly count as off: a mistyped SANDBOX would then change the mode
    // of the whole server.
    it.each(['maybe', '2', 'disabled', 'y'])('stops the start on %s, naming the setting', (value) => {
      expect(() => loadSettings({ [name]: value })).toThrow(
        `setting ${name} must be one of 1/0, true/false, yes/no, on/off (got "${value}")`,
      );
    });
  });

  it('knows no demo passwords with the sandbox off unless they are set', () => {
    expect(loadSettings({ SANDBOX: '0' })).toMatchObject({ demoPassword: '', demoShopPassword: '' });
    // The sandbox switch decides only the fallback; a password set in the environment is taken in
    // either mode.
    expect(loadSettings({ SANDBOX: '0', DEMO_PASSWORD: 'Pick3d_one', DEMO_SHOP_PASSWORD: 'Sh0p_one' })).toMatchObject({
      demoPassword: 'Pick3d_one',
      demoShopPassword: 'Sh0p_one',
    });
  });

  it('reads the networks that may look into the sandbox, and the proxies to trust', () => {
    // The entries cover three paths: a network, a single address after a space that must be
    // trimmed, and an IPv6 network.
    const settings = loadSettings({ SANDBOX_NETWORKS: '192.168.1.0/24, 10.0.0.5,fd00::/8', TRUST_PROXY: '127.0.0.1' });
    // BlockList is used as a list of allowed addresses here, so true means the client may look in.
    expect(settings.sandboxNetworks.check('192.168.1.77')).toBe(true);
    expect(settings.sandboxNetworks.check('10.0.0.5')).toBe(true);
    // The family has to be given, as check takes an address for IPv4 by default.
    expect(settings.sandboxNetworks.check('fd00::1', 'ipv6')).toBe(true);
    expect(settings.sandboxNetworks.check('192.168.2.1')).toBe(false);
    expect(settings.trustProxy).toBe('127.0.0.1');
    // Loopback is put on the list before any named network, so it is there even when none is set.
    expect(loadSettings({}).sandboxNetworks.check('127.0.0.1')).toBe(true);
    expect(loadSettings({}).sandboxNetworks.check('::1', 'ipv6')).toBe(true);
    expect(loadSettings({}).sandboxNetworks.check('203.0.113.7')).toBe(false);
  });

  it.each([
    ['MAP_KEY', 'not-hex'],
    ['PAY_NOTIFY_KEY', 'short'],
    ['AVATAR_CATEGORY_ID', '123'],
    ['PORT', '80a'],
    ['SESSION_DAYS', '0'],
    ['ORDER_SWEEP_SECONDS', '-5'],
    ['ORDER_STEP_MS', '1.5'],
    ['SANDBOX_NETWORKS', '192.168.1.0/33'],
    ['SANDBOX_NETWORKS', 'intranet'],
    ['TRUST_PROXY', 'everyone'],
    ['SMS_PER_MINUTE', '0'],
  ])('stops the start on a malformed %s', (name, value) => {
    // Only the setting's name is matched, so the rest of each message can be reworded freely.
    expect(() => loadSettings({ [name]: value })).toThrow(new RegExp(`setting ${name}`));
  });

  describe('file storage settings', () => {
    // A complete set of the required bucket settings; cases copy it and override single entries.
    const bucket = {
      S3_ENDPOINT: 'https://s3.example.test',
      S3_BUCKET: 'pictures',
      S3_ACCESS_KEY_ID: 'id',
      S3_SECRET_ACCESS_KEY: 'secret',
    };

    it('keeps files in the data folder unless an S3 endpoint is named, then in its bucket', () => {
      expect(loadSettings({}).s3).toBeNull();
      // toEqual compares the whole object, which also pins the defaults for the region and the
      // path style, neither of them set in bucket.
      expect(loadSettings(bucket).s3).toEqual({
        endpoint: 'https://s3.example.test',
        bucket: 'pictures',
        region: 'us-east-1',
        accessKeyId: 'id',
        secretAccessKey: 'secret',
        pathStyle: false,
      });
      expect(loadSettings({ ...bucket, S3_REGION: 'cn-east-1', S3_PATH_STYLE: 'on' }).s3).toMatchObject({
        region: 'cn-east-1',
        pathStyle: true,
      });
    });

    it.each([
      ['S3_BUCKET', ''],
      ['S3_ACCESS_KEY_ID', ''],
      ['S3_SECRET_ACCESS_KEY', ''],
      ['S3_ENDPOINT', 's3.example.test'],
      ['S3_PATH_STYLE', 'sometimes'],
    ])('stops the start on a missing or malformed %s', (name, value) => {
      // The override must come after the spread, or bucket's good value would win.
      expect(() => loadSettings({ ...bucket, [name]: value })).toThrow(new RegExp(`setting ${name}`));
    });
  });

  describe('payment settings', () => {
    it('gives the bank a demo merchant and keys only in the sandbox, the bank’s own key apart from ours', () => {
      const { bank } = loadSettings({});
      expect(bank).toMatchObject({
        merchantId: expect.stringMatching(/.+/),
        key: expect.stringMatching(/.+/),
        noticeKey: expect.stringMatching(/.+/),
      });
      // The keys sign opposite directions, ours to the bank and the bank's to us, so equal
      // defaults would hide code that uses the wrong one.
      expect(bank.noticeKey).not.toBe(bank.key);
      expect(loadSettings({ SANDBOX: '0' }).bank).toMatchObject({ merchantId: '', key: '', noticeKey: '' });
    });

    it('stops the start on a key file that cannot be read', () => {
      // Key files are read while settings load, even with the sandbox on, so a bad path fails at
      // the start and not at the first payment.
      expect(() => loadSettings({ WXPAY_PRIVATE_KEY_FILE: '/nonexistent/key.pem' })).toThrow(/WXPAY_PRIVATE_KEY_FILE/);
    });
  });
});
