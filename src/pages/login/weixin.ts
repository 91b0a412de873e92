import { NO_WEIXIN_ACCOUNT } from '@shared/account-codes';
import { showToast } from '@/platform/app-kit';
import { oauthLogin } from '@/platform/app-kit/device';
import { account, CallError, type CallResult } from '@/platform/cloud-client';

async function weixinCode(): Promise<string> {
  const { code } = await oauthLogin('weixin');
  if (!code) throw new Error('微信授权失败，请重试');
  return code;
}

/** WeChat login with the phone's WeChat account; failures are the caller's to present. */
export async function loginByWeixin(): Promise<CallResult<'common/account.pub_loginByWeixin'>> {
  return account.loginByWeixin({ code: await weixinCode() }, { silent: true });
}

/**
 * What a failed WeChat login means: no account holds this WeChat user (the customer goes on to
 * bind a mobile number), or any other fault, with the text to show for it.
 */
export function weixinLoginFailure(err: unknown): { noAccount: true } | { noAccount: false; text: string } {
  if (err instanceof CallError) {
    if (err.result.code === NO_WEIXIN_ACCOUNT) return { noAccount: true };
    return { noAccount: false, text: err.result.msg || '微信登录失败，请稍后再试' };
  }
  return { noAccount: false, text: err instanceof Error && err.message ? err.message : '微信授权失败，请重试' };
}

/** Binds the phone's WeChat account to the logged-in customer; failures show as a toast. */
export async function bindWeixin(): Promise<CallResult<'common/account.bindWeixin'>> {
  let code: string;
  try {
    code = await weixinCode();
  } catch (err) {
    void showToast(err instanceof Error && err.message ? err.message : '微信授权失败，请重试');
    throw err;
  }
  return account.bindWeixin({ code });
}
