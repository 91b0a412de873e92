/**
 * A refusal a route answers on purpose: `code` and `msg` go to the client as they are, `msg` in
 * words a customer may read. Codes: 400 bad input, 401 login needed, 404 not found / not the
 * caller's, 429 too many tries, 4041 no account holds this WeChat user (shared/account-codes.ts),
 * -1 any other refusal of the route. A refusal of one input field names it in `field` (a path such
 * as `user.name`), for callers, never in `msg`.
 */
export class RouteError extends Error {
  readonly code: number;
  readonly field: string | undefined;

  constructor(code: number, msg: string, options?: ErrorOptions & { field?: string }) {
    super(msg, options);
    this.name = 'RouteError';
    this.code = code;
    this.field = options?.field;
  }
}

/** The answer of a refused input field: the rule's words, and the field apart from them. */
export const fieldRefusal = (field: string, msg: string, code = 400) => ({ code, msg, field });

/** What a route's refusal answers. */
export const refusalAnswer = (err: RouteError) =>
  err.field === undefined ? { code: err.code, msg: err.message } : fieldRefusal(err.field, err.message, err.code);

export const LOGIN_NEEDED = '请先登录';
export const NOT_FOUND = '未找到';
export const RECORD_NOT_FOUND = '记录不存在';
export const SERVER_BUSY = '服务器繁忙，请稍后再试';
