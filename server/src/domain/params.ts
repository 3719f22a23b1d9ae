import type { SystemParams } from '@qvx/contract';

/** The system parameter tree: code tables the app shows texts from. */
export const SYSTEM_PARAMS: SystemParams = {
  REWARD_TYPE: { '01': '笔费抵扣', '02': '手续费抵扣' },
  COUPON_TYPE: { '01': '通用券', '02': '新户专享券', '03': '活动奖励券' },
  MCHT_TYPE: { '0': '标准商户', '1': '小微商户' },
  PAY_TYPE: { WXPAY: '微信支付', ALIPAY: '支付宝支付', UNIONPAY: '银联云闪付' },
  TRANS_STATE: {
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
  },
  ACCT_STAT: {
    '01': '待入账',
    '02': '入账中',
    '03': '入账成功',
    '04': '入账失败',
    '05': '入账结果未知',
    '06': '重新提交',
    '07': '部分成功',
    '08': '已退汇',
    '09': '已冻结',
  },
};
