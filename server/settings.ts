import { readFileSync } from 'node:fs';
import { BlockList, isIP } from 'node:net';
import path from 'node:path';
import { SMS_RESEND } from '../shared/sms-resend.js';

/** Every setting of a deployment, read from the environment with demo-mode defaults. */
export interface Settings {
  port: number;
  host: string;
  /** database, uploaded files and demo pictures live here */
  dataDir: string;
  /** PostgreSQL connection address (`postgres://…`); empty: the SQLite file in the data folder */
  databaseUrl: string;
  /** Redis connection address (`redis://…`) the server processes share; empty: this process alone */
  redisUrl: string;
  /** the bucket that keeps uploaded files and demo pictures instead of the data folder; null: the data folder */
  s3: S3Settings | null;
  /** sandbox forms of the outside services (SMS, payment, phone-account logins) */
  sandbox: boolean;
  /** client addresses that may read the sandbox's SMS codes: loopback and the networks named */
  sandboxNetworks: BlockList;
  /** reverse proxies (addresses or networks, comma-separated) whose X-Forwarded-For names the client; empty for none */
  trustProxy: string;
  /** password of the demo account; empty: no demo account */
  demoPassword: string;
  /** password of the demo shop's chat account and of every demo shop's staff login; empty: none */
  demoShopPassword: string;
  /** password of the demo riders' logins; empty: they have none */
  demoRiderPassword: string;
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
  /** SMS codes one client address may ask for within an hour, to any numbers */
  smsPerAddressHour: number;
  /** SMS codes sent within a minute, to anyone */
  smsPerMinute: number;
  /**
   * The wait before a number gets its next code. The change-mobile code button offers a new send
   * 59 s after the last one, counted from the answer; a little less here keeps that tap from
   * being refused.
   */
  smsResendSeconds: number;
  /** seconds between two runs of the unpaid-order time-limit sweep */
  orderSweepSeconds: number;
  /** demo mode: ms after which the demo shop or rider takes an order's next step (and approves a refund request) */
  orderStepMs: number;
  /** a paid order that no shop accepted this long after payment is cancelled and refunded */
  acceptLimitSeconds: number;
  /** metres from a rider within which the shops' packed orders are offered to them */
  riderReachMetres: number;
  /** this service's address as payment providers reach it (for their notifications); empty when unknown */
  publicUrl: string;
  bank: BankSettings;
  wxpay: WxpaySettings;
  alipay: AlipaySettings;
  /** a newer build of the app is fetched in the background and taken at the next launch, unasked */
  upgradeSilently: boolean;
}

/** The bank's digital-currency payment page; with the sandbox on, our own bank page takes its place. */
export interface BankSettings {
  /** the bank's payment page the customer is sent to */
  payUrl: string;
  /** where refunds are sent to the bank */
  refundUrl: string;
  /** where the bank answers what it holds of a payment or a refund */
  queryUrl: string;
  merchantId: string;
  merchantName: string;
  /** the merchant's key: signs what we send to the bank */
  key: string;
  /** the bank's own key: signs what the bank sends us (notifications, answers) */
  noticeKey: string;
}

export interface WxpaySettings {
  appId: string;
  mchId: string;
  /** serial number of the merchant's API certificate */
  serialNo: string;
  /** the merchant's API private key (PEM), read from WXPAY_PRIVATE_KEY_FILE */
  privateKey: string;
  /** the merchant's API v3 key, which opens WeChat Pay's notifications */
  apiV3Key: string;
  apiHost: string;
}

export interface AlipaySettings {
  appId: string;
  /** the app's private key (PEM), read from ALIPAY_PRIVATE_KEY_FILE */
  privateKey: string;
  /** Alipay's public key (PEM), read from ALIPAY_PUBLIC_KEY_FILE, to check its answers */
  publicKey: string;
  gateway: string;
}

/** A bucket on S3-compatible storage. */
export interface S3Settings {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** buckets addressed as `<endpoint>/<bucket>` rather than `<bucket>.<host>` */
  pathStyle: boolean;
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

/** The text of a key file named by the setting, or empty when the setting is unset. */
function keyFile(env: Env, name: string): string {
  const file = pick(env, name, '');
  if (!file) return '';
  try {
    return readFileSync(file, 'utf8');
  } catch {
    throw new Error(`setting ${name} must name a readable key file`);
  }
}

const ON = ['1', 'true', 'yes', 'on'];
const OFF = ['0', 'false', 'no', 'off'];

/** A switch written in any of the usual spellings, in any case; anything else stops the start. */
function onOff(name: string, value: string): boolean {
  const word = value.trim().toLowerCase();
  if (ON.includes(word)) return true;
  if (OFF.includes(word)) return false;
  throw new Error(`setting ${name} must be one of 1/0, true/false, yes/no, on/off (got "${value}")`);
}

/** The bucket named by `S3_ENDPOINT` and its settings, all needed once it is set. */
function s3Settings(env: Env): S3Settings | null {
  const endpoint = pick(env, 'S3_ENDPOINT', '');
  if (!endpoint) return null;
  if (!/^https?:\/\/[^/]/i.test(endpoint)) {
    throw new Error('setting S3_ENDPOINT must be an http(s) address');
  }
  const needed = (name: string) => {
    const value = pick(env, name, '');
    if (!value) throw new Error(`setting ${name} is needed with S3_ENDPOINT`);
    return value;
  };
  return {
    endpoint,
    bucket: needed('S3_BUCKET'),
    region: pick(env, 'S3_REGION', 'us-east-1'),
    accessKeyId: needed('S3_ACCESS_KEY_ID'),
    secretAccessKey: needed('S3_SECRET_ACCESS_KEY'),
    pathStyle: onOff('S3_PATH_STYLE', pick(env, 'S3_PATH_STYLE', '0')),
  };
}

function positiveInt(name: string, value: string): number {
  const n = Number(value);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`setting ${name} must be a positive integer`);
  return n;
}

/** Addresses and networks (`a.b.c.d`, `a.b.c.d/n`, IPv6 alike), comma-separated. */
function networks(
  name: string,
  value: string,
): Array<{ address: string; prefix: number | null; family: 'ipv4' | 'ipv6' }> {
  return value
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
    .map((entry) => {
      const [address, prefixText, extra] = entry.split('/');
      const version = isIP(address);
      const prefix = prefixText === undefined ? null : Number(prefixText);
      const widest = version === 6 ? 128 : 32;
      if (
        !version ||
        extra !== undefined ||
        (prefix !== null && !(Number.isInteger(prefix) && prefix >= 0 && prefix <= widest))
      ) {
        throw new Error(`setting ${name} must list addresses or networks such as 192.168.1.0/24`);
      }
      return { address, prefix, family: version === 6 ? 'ipv6' : 'ipv4' };
    });
}

function sandboxNetworks(value: string): BlockList {
  const list = new BlockList();
  list.addSubnet('127.0.0.0', 8, 'ipv4');
  list.addAddress('::1', 'ipv6');
  for (const { address, prefix, family } of networks('SANDBOX_NETWORKS', value)) {
    if (prefix === null) list.addAddress(address, family);
    else list.addSubnet(address, prefix, family);
  }
  return list;
}

export function loadSettings(env: Env = process.env): Settings {
  const port = positiveInt('PORT', pick(env, 'PORT', '8080'));
  if (port > 65535) throw new Error('setting PORT must be at most 65535');
  const sandbox = onOff('SANDBOX', pick(env, 'SANDBOX', '1'));
  return {
    port,
    host: pick(env, 'HOST', '0.0.0.0'),
    dataDir: path.resolve(pick(env, 'DATA_DIR', './data')),
    databaseUrl: checked(
      'DATABASE_URL',
      pick(env, 'DATABASE_URL', ''),
      /^(postgres(ql)?:\/\/\S+)?$/,
      'a postgres:// address',
    ),
    redisUrl: checked('REDIS_URL', pick(env, 'REDIS_URL', ''), /^(rediss?:\/\/\S+)?$/, 'a redis:// address'),
    s3: s3Settings(env),
    sandbox,
    sandboxNetworks: sandboxNetworks(pick(env, 'SANDBOX_NETWORKS', '')),
    trustProxy: networks('TRUST_PROXY', pick(env, 'TRUST_PROXY', ''))
      .map(({ address, prefix }) => (prefix === null ? address : `${address}/${prefix}`))
      .join(','),
    // Known passwords only for demo mode; outside it an account exists only with a password chosen for it.
    demoPassword: pick(env, 'DEMO_PASSWORD', sandbox ? 'demo1234' : ''),
    demoShopPassword: pick(env, 'DEMO_SHOP_PASSWORD', sandbox ? 'shop1234' : ''),
    demoRiderPassword: pick(env, 'DEMO_RIDER_PASSWORD', sandbox ? 'rider1234' : ''),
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
    smsPerAddressHour: positiveInt('SMS_PER_ADDRESS_HOUR', pick(env, 'SMS_PER_ADDRESS_HOUR', '30')),
    smsPerMinute: positiveInt('SMS_PER_MINUTE', pick(env, 'SMS_PER_MINUTE', '60')),
    smsResendSeconds: positiveInt(
      'SMS_RESEND_SECONDS',
      pick(env, 'SMS_RESEND_SECONDS', String(SMS_RESEND.serverWindowSeconds)),
    ),
    orderSweepSeconds: positiveInt('ORDER_SWEEP_SECONDS', pick(env, 'ORDER_SWEEP_SECONDS', '30')),
    orderStepMs: positiveInt('ORDER_STEP_MS', pick(env, 'ORDER_STEP_MS', '20000')),
    acceptLimitSeconds: positiveInt('ACCEPT_LIMIT_SECONDS', pick(env, 'ACCEPT_LIMIT_SECONDS', '600')),
    riderReachMetres: positiveInt('RIDER_REACH_METRES', pick(env, 'RIDER_REACH_METRES', '5000')),
    publicUrl: pick(env, 'PUBLIC_URL', '').replace(/\/+$/, ''),
    bank: {
      payUrl: pick(env, 'BANK_PAY_URL', ''),
      refundUrl: pick(env, 'BANK_REFUND_URL', ''),
      queryUrl: pick(env, 'BANK_QUERY_URL', ''),
      merchantId: pick(env, 'BANK_MERCHANT_ID', sandbox ? 'BL310000000001' : ''),
      merchantName: pick(env, 'BANK_MERCHANT_NAME', 'Brimlow同城酒水'),
      // The demo keys sign only what goes between us and our own sandbox bank.
      key: pick(env, 'BANK_KEY', sandbox ? 'sandbox-bank-key-7d41c2f09a' : ''),
      noticeKey: pick(env, 'BANK_NOTICE_KEY', sandbox ? 'sandbox-bank-notice-key-3e95b8a164' : ''),
    },
    wxpay: {
      appId: pick(env, 'WXPAY_APP_ID', ''),
      mchId: pick(env, 'WXPAY_MCH_ID', ''),
      serialNo: pick(env, 'WXPAY_SERIAL_NO', ''),
      privateKey: keyFile(env, 'WXPAY_PRIVATE_KEY_FILE'),
      apiV3Key: pick(env, 'WXPAY_API_V3_KEY', ''),
      apiHost: pick(env, 'WXPAY_API_HOST', 'https://api.mch.weixin.qq.com').replace(/\/+$/, ''),
    },
    alipay: {
      appId: pick(env, 'ALIPAY_APP_ID', ''),
      privateKey: keyFile(env, 'ALIPAY_PRIVATE_KEY_FILE'),
      publicKey: keyFile(env, 'ALIPAY_PUBLIC_KEY_FILE'),
      gateway: pick(env, 'ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do'),
    },
    upgradeSilently: onOff('UPGRADE_SILENTLY', pick(env, 'UPGRADE_SILENTLY', '0')),
  };
}
