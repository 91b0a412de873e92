/**
 * Answer codes of the account routes that the app acts on beyond showing their message; the
 * server answers them, the login screens branch on them.
 */

/** `common/account.pub_loginByWeixin`: no account holds this WeChat user (yet): bind a mobile number. */
export const NO_WEIXIN_ACCOUNT = 4041;
