// Refund codes and texts both sides use; no schema runtime, so the app may import them.

/** A refund's own states: "0" under way, "1" money returned, "2" the channel refused it. */
export const RefundState = {
  PENDING: '0',
  SUCCEEDED: '1',
  FAILED: '2',
} as const;

/** Text of each refund state. */
export const REFUND_STATE_TEXT: Readonly<Record<string, string>> = {
  '0': '退款中',
  '1': '退款成功',
  '2': '退款失败',
};

/** The reasons the app offers; the server keeps whichever text it is sent. */
export const REFUND_REASONS = ['金额输错', '商品退货', '重复支付', '其他'] as const;

/** `transState` of a pushed event that tells of a refund that succeeded (`amount`: the refund). */
export const REFUND_EVENT_STATE = 'R';
