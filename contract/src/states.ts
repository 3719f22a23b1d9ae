/**
 * The code tables both sides read: trade states and crediting states with the texts the app
 * shows. The server answers the parameter tree from them, the seed and the rules use the named
 * codes, and the app looks the texts up here.
 */

/** Trade state codes (`transState`). */
export const TransState = {
  REQUESTING: '0',
  SUCCEEDED: '1',
  DECLINED: '2',
  TIMED_OUT: '3',
  /** Declined; wallet orders the payer cancelled end here too. */
  FAILED: '4',
  UNKNOWN_5: '5',
  DECLINED_6: '6',
  REQUESTING_7: '7',
  TIMED_OUT_8: '8',
  /** A wallet order awaiting its payer. */
  AWAITING_PAYMENT: 'P',
  RETURNED: 'R',
} as const;
export type TransStateCode = (typeof TransState)[keyof typeof TransState];

/** Text of each trade state that has one ("5" has none). */
export const TRANS_STATE_TEXT: Readonly<Record<string, string>> = {
  '0': '请求中',
  '1': '成功',
  '2': '拒绝',
  '3': '超时',
  '4': '拒绝',
  '6': '拒绝',
  '7': '请求中',
  '8': '超时',
  P: '待支付',
  R: '已退货',
};

/** Crediting state codes of settlements (`acctStat`). */
export const AcctStat = {
  WAITING: '01',
  CREDITING: '02',
  CREDITED: '03',
  FAILED: '04',
  UNKNOWN: '05',
  RESUBMITTED: '06',
  PARTLY_CREDITED: '07',
  RETURNED: '08',
  FROZEN: '09',
} as const;
export type AcctStatCode = (typeof AcctStat)[keyof typeof AcctStat];

/** Text of each crediting state. */
export const ACCT_STAT_TEXT: Readonly<Record<string, string>> = {
  '01': '待入账',
  '02': '入账中',
  '03': '入账成功',
  '04': '入账失败',
  '05': '入账结果未知',
  '06': '重新提交',
  '07': '部分成功',
  '08': '已退汇',
  '09': '已冻结',
};

/** Product of wallet payments collected by QR code. */
export const WALLET_PRODUCT_ID = 'P001';

/** Channel state codes of a merchant's WeChat Pay (`wechat`) and Alipay (`alipay`) channels. */
export const ChannelState = {
  NOT_OPENED: '-1',
  APPROVED: '0',
  SUBMITTED: '1',
  AWAITING_REVIEW: '2',
  UNDER_REVIEW: '3',
  NOT_PASSED: '4',
  REJECTED: '5',
  MANUAL_REVIEW: '8',
  NOT_REGISTERED: '9',
} as const;

/** Text of each channel state; "6" and "7" have none. */
export const CHANNEL_STATE_TEXT: Readonly<Record<string, string>> = {
  '-1': '未开通',
  '0': '审核通过',
  '1': '已提交',
  '2': '待审核',
  '3': '审核中',
  '4': '未通过',
  '5': '已驳回',
  '6': '',
  '7': '',
  '8': '转人工',
  '9': '未注册',
};
