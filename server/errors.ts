/**
 * A refusal a route answers on purpose: `code` and `msg` go to the client as they are.
 * Codes: 400 bad input, 401 login needed, 404 not found / not the caller's, 429 too many tries,
 * 4041 no account holds this WeChat user (shared/account-codes.ts), -1 any other refusal of the route.
 */
export class RouteError extends Error {
  readonly code: number;

  constructor(code: number, msg: string, options?: ErrorOptions) {
    super(msg, options);
    this.name = 'RouteError';
    this.code = code;
  }
}

export const LOGIN_NEEDED = '请先登录';
export const NOT_FOUND = '未找到';
export const RECORD_NOT_FOUND = '记录不存在';
export const SERVER_BUSY = '服务器繁忙，请稍后再试';
