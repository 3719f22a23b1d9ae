/** The result codes this server answers with. */
export const RespCode = {
  OK: 0,
  /** A refusal the user should read: bad input, wrong password, limits, someone else's record. */
  FAIL: 1,
  /** A payment order without a final result yet; the app keeps polling. */
  PENDING: 2,
  NOT_FOUND: 404,
  /** Missing, bad or expired session. */
  LOGIN_EXPIRED: 501,
  INTERNAL: 9999,
} as const;

/** Envelope of the server's replies: a number code always. */
export interface Envelope<T> {
  respCode: number;
  respMsg: string;
  data: T;
}

export function ok<T>(data: T, respMsg = '成功'): Envelope<T> {
  return { respCode: RespCode.OK, respMsg, data };
}

export function fail(respMsg: string, respCode: number = RespCode.FAIL): Envelope<null> {
  return { respCode, respMsg, data: null };
}

export const LOGIN_EXPIRED_MSG = '登录已失效，请重新登录';
