import type { Cluster } from '../cluster.js';
import { createHash, randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import { newId, type Database } from '../db/index.js';
import { RouteError } from '../errors.js';
import type { Settings } from '../settings.js';

export type SmsPurpose = 'login' | 'bind' | 'unbind';

export const SMS_CODE_TTL_MS = 10 * 60 * 1000;
export const SMS_MAX_TRIES = 5;
/** Codes sent to one number within a day: bounds both the texts a phone can be flooded with and the guesses at its codes. */
export const SMS_MAX_PER_DAY = 10;
const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** Sends a code to a phone. One implementation talks HTTP to the configured gateway. */
export interface SmsGateway {
  send(mobile: string, code: string, purpose: SmsPurpose): Promise<void>;
}

/** POSTs `{ mobile, code, purpose }` as JSON with the key as a bearer token. */
export class HttpSmsGateway implements SmsGateway {
  constructor(
    private readonly url: string,
    private readonly key: string,
  ) {}

  async send(mobile: string, code: string, purpose: SmsPurpose): Promise<void> {
    const res = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${this.key}` },
      body: JSON.stringify({ mobile, code, purpose }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) throw new Error(`sms gateway answered ${res.status}`);
  }
}

/** How long the sandbox shows the last code of a number. */
const SANDBOX_CODE_KEPT_MS = 24 * 60 * 60 * 1000;

/**
 * Keeps the last code per number so the demo can read it instead of a phone, in the cluster's
 * shared values: any server process shows a code that another one sent.
 */
export class SandboxSmsGateway implements SmsGateway {
  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly cluster: Cluster,
  ) {}

  async send(mobile: string, code: string, purpose: SmsPurpose): Promise<void> {
    await this.cluster.put(`sms:${mobile}`, code, SANDBOX_CODE_KEPT_MS);
    this.log.info({ sandbox: 'sms', mobile, purpose, code }, 'sms code sent');
  }

  lastCode(mobile: string): Promise<string | null> {
    return this.cluster.get(`sms:${mobile}`);
  }
}

export function makeSmsGateway(settings: Settings, log: FastifyBaseLogger, cluster: Cluster): SmsGateway | null {
  if (settings.sandbox) return new SandboxSmsGateway(log, cluster);
  if (settings.smsGatewayUrl) return new HttpSmsGateway(settings.smsGatewayUrl, settings.smsGatewayKey);
  return null;
}

function hashCode(mobile: string, purpose: SmsPurpose, code: string): string {
  return createHash('sha256').update(`${mobile}:${purpose}:${code}`).digest('hex');
}

export interface SmsSender {
  db: Kysely<Database>;
  sms: SmsGateway | null;
  settings: Pick<Settings, 'smsPerAddressHour' | 'smsPerMinute' | 'smsResendSeconds'>;
  /** the client address asking */
  ip: string;
  now: number;
}

async function countCodes(
  db: Kysely<Database>,
  since: number,
  where: { mobile?: string; ip?: string } = {},
): Promise<number> {
  let query = db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_at', '>', since);
  if (where.mobile !== undefined) query = query.where('mobile', '=', where.mobile);
  if (where.ip !== undefined) query = query.where('ip', '=', where.ip);
  return Number((await query.executeTakeFirstOrThrow()).n);
}

/**
 * Sends a code for the purpose, within the limits: per number (the resend wait and a day's
 * count), per client address within an hour, and for all senders within a minute.
 */
export async function sendSmsCode(ctx: SmsSender, mobile: string, purpose: SmsPurpose): Promise<void> {
  const { db, sms: gateway, settings, ip, now } = ctx;
  if (!gateway) throw new RouteError(-1, '短信服务未配置');
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const id = newId();
  // Check and record in one transaction so two quick requests cannot both pass the limit.
  await db.transaction().execute(async (trx) => {
    if ((await countCodes(trx, now - HOUR_MS, { ip })) >= settings.smsPerAddressHour) {
      throw new RouteError(429, '验证码发送过于频繁，请稍后再试');
    }
    if ((await countCodes(trx, now - MINUTE_MS)) >= settings.smsPerMinute) {
      throw new RouteError(429, '短信发送繁忙，请稍后再试');
    }
    const recent = await trx
      .selectFrom('sms_codes')
      .select('_id')
      .where('mobile', '=', mobile)
      .where('created_at', '>', now - settings.smsResendSeconds * 1000)
      .executeTakeFirst();
    if (recent) throw new RouteError(429, '发送太频繁，请稍后再试');
    if ((await countCodes(trx, now - DAY_MS, { mobile })) >= SMS_MAX_PER_DAY)
      throw new RouteError(429, '今日验证码发送次数已达上限，请明天再试');
    await trx
      .updateTable('sms_codes')
      .set({ used: 2 })
      .where('mobile', '=', mobile)
      .where('type', '=', purpose)
      .where('used', '=', 0)
      .execute();
    await trx
      .insertInto('sms_codes')
      .values({
        _id: id,
        mobile,
        type: purpose,
        code_hash: hashCode(mobile, purpose, code),
        created_at: now,
        expires_at: now + SMS_CODE_TTL_MS,
        tries: 0,
        used: 0,
        ip,
      })
      .execute();
  });
  try {
    await gateway.send(mobile, code, purpose);
  } catch (err) {
    await db.deleteFrom('sms_codes').where('_id', '=', id).execute();
    throw new RouteError(-1, '短信发送失败，请稍后再试', { cause: err });
  }
}

/**
 * Checks a code against the latest one sent to the number for the purpose and uses it up.
 * A wrong code counts a try; the fifth wrong try voids the code.
 */
export async function checkSmsCode(
  db: Kysely<Database>,
  mobile: string,
  purpose: SmsPurpose,
  code: string,
  now: number,
): Promise<void> {
  // The outcome leaves the transaction as a value: a thrown refusal would roll back the count.
  const outcome = await db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('sms_codes')
      .selectAll()
      .where('mobile', '=', mobile)
      .where('type', '=', purpose)
      .orderBy('created_at', 'desc')
      .executeTakeFirst();
    if (!row || row.used === 1 || row.expires_at <= now) return 'gone';
    if (row.used === 2) return 'voided';
    if (row.code_hash === hashCode(mobile, purpose, code)) {
      await trx.updateTable('sms_codes').set({ used: 1 }).where('_id', '=', row._id).execute();
      return 'ok';
    }
    const tries = row.tries + 1;
    const voided = tries >= SMS_MAX_TRIES;
    await trx
      .updateTable('sms_codes')
      .set({ tries, used: voided ? 2 : 0 })
      .where('_id', '=', row._id)
      .execute();
    return voided ? 'voided' : 'wrong';
  });
  if (outcome === 'gone') throw new RouteError(-1, '验证码已失效，请重新获取');
  if (outcome === 'voided') throw new RouteError(429, '验证码错误次数过多，请重新获取');
  if (outcome === 'wrong') throw new RouteError(-1, '验证码错误');
}

/** Whether an "unbind" code for the number was checked successfully within its lifetime. */
export async function hasVerifiedUnbind(db: Kysely<Database>, mobile: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('sms_codes')
    .select('_id')
    .where('mobile', '=', mobile)
    .where('type', '=', 'unbind')
    .where('used', '=', 1)
    .where('created_at', '>', now - SMS_CODE_TTL_MS)
    .executeTakeFirst();
  return row !== undefined;
}
