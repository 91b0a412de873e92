import type { UserInfo } from '@/store/modules/user';
import { callFunction, type CallResult } from './call';
import { clearSession, getToken, setToken, setUserInfo } from './session';

const blocking = '请求中...';

interface LoginAnswer extends CallResult {
  token: string;
  tokenExpired: number;
  userInfo: UserInfo;
}

function takeLogin(result: CallResult): CallResult {
  const answer = result as LoginAnswer;
  if (answer.token) setToken(answer.token, answer.tokenExpired);
  if (answer.userInfo) setUserInfo(answer.userInfo);
  return result;
}

function takeUser(result: CallResult): CallResult {
  if (result.userInfo) setUserInfo(result.userInfo as UserInfo);
  return result;
}

type SmsPurpose = 'login' | 'bind' | 'unbind';

/** The user centre: account operations of the cloud client. Each keeps `$user` up to date. */
export const account = {
  sendSmsCode: (data: { mobile: string; type: SmsPurpose }) =>
    callFunction({ url: 'common/account.pub_sendSmsCode', data, title: blocking }),

  loginByPassword: (data: { username: string; password: string }) =>
    callFunction({ url: 'common/account.pub_loginByPassword', data, title: blocking }).then(takeLogin),

  loginBySms: (data: { mobile: string; code: string }) =>
    callFunction({ url: 'common/account.pub_loginBySms', data, title: blocking }).then(takeLogin),

  /** `code` comes from the phone-account provider; `silent` leaves failures to the caller. */
  loginByWeixin: (data: { code: string }, options: { silent?: boolean } = {}) =>
    callFunction({ url: 'common/account.pub_loginByWeixin', data, title: blocking, silent: options.silent }).then(
      takeLogin,
    ),

  /** Apple login through its backend route; the login state is taken up like the others. */
  loginByApple: (data: Record<string, unknown>) =>
    callFunction({ url: 'client/user.loginByApple', data, title: blocking }).then(takeLogin),

  bindWeixin: (data: { code: string }) =>
    callFunction({ url: 'common/account.bindWeixin', data, title: blocking }).then(takeUser),

  unbindWeixin: () => callFunction({ url: 'common/account.unbindWeixin', title: blocking }).then(takeUser),

  bindMobile: (data: { mobile: string; code: string }) =>
    callFunction({ url: 'common/account.bindMobile', data, title: blocking }).then(takeUser),

  verifyUnbindCode: (data: { code: string }) =>
    callFunction({ url: 'common/account.verifyUnbindCode', data, title: blocking }),

  updateUser: (data: { nickname: string }) =>
    callFunction({ url: 'common/account.updateUser', data, title: blocking }).then(takeUser),

  updatePassword: (data: { oldPassword: string; newPassword: string; password_confirmation?: string }) =>
    callFunction({ url: 'common/account.updatePassword', data, title: blocking }),

  setAvatar: (data: { fileID: string }) =>
    callFunction({ url: 'common/account.setAvatar', data, title: blocking }).then(takeUser),

  getUserInfo: () => callFunction({ url: 'common/account.getUserInfo', silent: true }).then(takeUser),

  renewToken: () =>
    callFunction({ url: 'common/account.renewToken', silent: true }).then((r) => {
      setToken(r.token as string, r.tokenExpired as number);
      return r;
    }),

  /** Ends the session on the server (when it can be reached) and on this device. */
  async logout(): Promise<void> {
    if (getToken()) {
      await callFunction({ url: 'common/account.logout', title: blocking, silent: true }).catch(() => undefined);
    }
    clearSession();
  },
};

const renewWithin = 3 * 24 * 3600 * 1000;

/** Renews a token that will soon expire; a failure leaves the session as it is. */
export function renewTokenIfDue(tokenExpired: number, now = Date.now()): Promise<void> {
  if (!getToken() || tokenExpired - now > renewWithin) return Promise.resolve();
  return account.renewToken().then(
    () => undefined,
    () => undefined,
  );
}
