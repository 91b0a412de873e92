import type { UserInfo } from '@/store/modules/user';
import { callFunction, type RouteInput } from './call';
import { clearSession, getToken, setToken, setUserInfo } from './session';

const blocking = '请求中...';

/** Takes up the login state a login answers. */
function takeLogin<T extends { token: string; tokenExpired: number; userInfo: UserInfo }>(answer: T): T {
  setToken(answer.token, answer.tokenExpired);
  setUserInfo(answer.userInfo);
  return answer;
}

/** Takes up the account data an account operation answers. */
function takeUser<T extends { userInfo: UserInfo }>(answer: T): T {
  setUserInfo(answer.userInfo);
  return answer;
}

/** A later expiry for the session; on its own, so that the start needs none of the other operations. */
function renewToken() {
  return callFunction({ url: 'common/account.renewToken', silent: true }).then((r) => {
    setToken(r.token, r.tokenExpired);
    return r;
  });
}

/** The user centre: account operations of the cloud client. Each keeps `$user` up to date. */
export const account = {
  sendSmsCode: (data: RouteInput<'common/account.pub_sendSmsCode'>) =>
    callFunction({ url: 'common/account.pub_sendSmsCode', data, title: blocking }),

  loginByPassword: (data: RouteInput<'common/account.pub_loginByPassword'>) =>
    callFunction({ url: 'common/account.pub_loginByPassword', data, title: blocking }).then(takeLogin),

  loginBySms: (data: RouteInput<'common/account.pub_loginBySms'>) =>
    callFunction({ url: 'common/account.pub_loginBySms', data, title: blocking }).then(takeLogin),

  /** `code` comes from the phone-account provider; `silent` leaves failures to the caller. */
  loginByWeixin: (data: RouteInput<'common/account.pub_loginByWeixin'>, options: { silent?: boolean } = {}) =>
    callFunction({ url: 'common/account.pub_loginByWeixin', data, title: blocking, silent: options.silent }).then(
      takeLogin,
    ),

  /** Apple login through its backend route; the login state is taken up like the others. */
  loginByApple: (data: RouteInput<'client/user.loginByApple'>) =>
    callFunction({ url: 'client/user.loginByApple', data, title: blocking }).then(takeLogin),

  bindWeixin: (data: RouteInput<'common/account.bindWeixin'>) =>
    callFunction({ url: 'common/account.bindWeixin', data, title: blocking }).then(takeUser),

  unbindWeixin: () => callFunction({ url: 'common/account.unbindWeixin', title: blocking }).then(takeUser),

  bindMobile: (data: RouteInput<'common/account.bindMobile'>) =>
    callFunction({ url: 'common/account.bindMobile', data, title: blocking }).then(takeUser),

  verifyUnbindCode: (data: RouteInput<'common/account.verifyUnbindCode'>) =>
    callFunction({ url: 'common/account.verifyUnbindCode', data, title: blocking }),

  updateUser: (data: RouteInput<'common/account.updateUser'>) =>
    callFunction({ url: 'common/account.updateUser', data, title: blocking }).then(takeUser),

  updatePassword: (data: RouteInput<'common/account.updatePassword'>) =>
    callFunction({ url: 'common/account.updatePassword', data, title: blocking }),

  setAvatar: (data: RouteInput<'common/account.setAvatar'>) =>
    callFunction({ url: 'common/account.setAvatar', data, title: blocking }).then(takeUser),

  getUserInfo: () => callFunction({ url: 'common/account.getUserInfo', silent: true }).then(takeUser),

  renewToken,

  /** Closes the account; the server has ended its sessions, so this device's login goes too. */
  closeAccount: () =>
    callFunction({ url: 'common/user.closeAccount', title: blocking }).then((r) => {
      clearSession();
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
  return renewToken().then(
    () => undefined,
    () => undefined,
  );
}
