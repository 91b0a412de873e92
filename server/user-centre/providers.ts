import { createHash } from 'node:crypto';
import { nameRule } from '../../shared/input-rules.js';
import { RouteError } from '../errors.js';
import type { Settings } from '../settings.js';

/**
 * Phone-account logins. Only sandbox forms exist: a real provider needs credentials and a
 * network path this deployment does not have, so with the sandbox off they refuse.
 */

const SANDBOX_WEIXIN_CODE = /^sandbox-weixin-[0-9a-f]{16,64}$/;

/** The WeChat open id behind a login code from the phone. */
export function weixinOpenId(settings: Settings, code: string): string {
  if (!settings.sandbox) throw new RouteError(-1, '微信登录暂不可用');
  if (!SANDBOX_WEIXIN_CODE.test(code)) throw new RouteError(-1, '微信授权失败，请重试');
  return `wx_${createHash('sha256').update(code).digest('hex').slice(0, 28)}`;
}

export interface AppleUserInfo {
  openId: string;
  fullName?: string | Record<string, string | undefined>;
  email?: string;
}

/**
 * The Apple account id and the name to greet a new account with: the account's name when it
 * keeps the nickname rule once blanks are dropped (cut to the rule's length), else empty.
 */
export function appleIdentity(settings: Settings, info: AppleUserInfo): { openId: string; nickname: string } {
  if (!settings.sandbox) throw new RouteError(-1, '苹果登录暂不可用');
  const name =
    typeof info.fullName === 'string'
      ? info.fullName
      : [info.fullName?.familyName, info.fullName?.givenName].filter(Boolean).join('');
  const nickname = [...name.replace(/\s+/g, '')].slice(0, 12).join('');
  return { openId: `apple_${info.openId}`, nickname: nameRule.pattern.test(nickname) ? nickname : '' };
}
