import { showToast } from '@/platform/app-kit';
import { oauthLogin } from '@/platform/app-kit/oauth';
import { account, type CallResult } from '@/platform/cloud-client';

async function weixinCode(): Promise<string> {
  const { code } = await oauthLogin('weixin');
  if (!code) throw new Error('微信授权失败，请重试');
  return code;
}

/** WeChat login with the phone's WeChat account; failures are the caller's to present. */
export async function loginByWeixin(): Promise<CallResult<'common/account.pub_loginByWeixin'>> {
  return account.loginByWeixin({ code: await weixinCode() }, { silent: true });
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
