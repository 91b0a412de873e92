import path from 'node:path';

/** Every setting of a deployment, read from the environment with demo-mode defaults. */
export interface Settings {
  port: number;
  host: string;
  /** database, uploaded files and demo pictures live here */
  dataDir: string;
  /** sandbox forms of the outside services (SMS, payment, phone-account logins) */
  sandbox: boolean;
  demoPassword: string;
  /** host of the map web service; empty means this server itself */
  mapHost: string;
  mapKey: string;
  payNotifyKey: string;
  hotline: string;
  agreementUrl: string;
  avatarCategoryId: string;
  sessionDays: number;
  smsGatewayUrl: string;
  smsGatewayKey: string;
  /** a newer build of the app is fetched in the background and taken at the next launch, unasked */
  upgradeSilently: boolean;
}

type Env = Record<string, string | undefined>;

function pick(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function checked(name: string, value: string, pattern: RegExp, rule: string): string {
  if (!pattern.test(value)) throw new Error(`setting ${name} must be ${rule}`);
  return value;
}

function onOff(name: string, value: string): boolean {
  if (value !== '0' && value !== '1') throw new Error(`setting ${name} must be 0 or 1`);
  return value === '1';
}

function positiveInt(name: string, value: string): number {
  const n = Number(value);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`setting ${name} must be a positive integer`);
  return n;
}

export function loadSettings(env: Env = process.env): Settings {
  const port = positiveInt('PORT', pick(env, 'PORT', '8080'));
  if (port > 65535) throw new Error('setting PORT must be at most 65535');
  return {
    port,
    host: pick(env, 'HOST', '0.0.0.0'),
    dataDir: path.resolve(pick(env, 'DATA_DIR', './data')),
    sandbox: env.SANDBOX !== '0',
    demoPassword: pick(env, 'DEMO_PASSWORD', 'demo1234'),
    mapHost: pick(env, 'MAP_HOST', '').replace(/\/+$/, ''),
    mapKey: checked(
      'MAP_KEY',
      pick(env, 'MAP_KEY', '5d3b8e07c41a9f26b0e4d7a1c8f35e92'),
      /^[0-9a-f]{32}$/i,
      '32 hexadecimal characters',
    ),
    payNotifyKey: checked('PAY_NOTIFY_KEY', pick(env, 'PAY_NOTIFY_KEY', 'bl7Qx2Zp'), /^.{8}$/u, '8 characters'),
    hotline: pick(env, 'HOTLINE', '400-800-1234'),
    agreementUrl: pick(env, 'AGREEMENT_URL', '/agreement.html'),
    avatarCategoryId: checked(
      'AVATAR_CATEGORY_ID',
      pick(env, 'AVATAR_CATEGORY_ID', '64a1f0c2e3b4d5a6978c0d1e'),
      /^[0-9a-f]{24}$/i,
      '24 hexadecimal characters',
    ),
    sessionDays: positiveInt('SESSION_DAYS', pick(env, 'SESSION_DAYS', '7')),
    smsGatewayUrl: pick(env, 'SMS_GATEWAY_URL', ''),
    smsGatewayKey: pick(env, 'SMS_GATEWAY_KEY', ''),
    upgradeSilently: onOff('UPGRADE_SILENTLY', pick(env, 'UPGRADE_SILENTLY', '0')),
  };
}
