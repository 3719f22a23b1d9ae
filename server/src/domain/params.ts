import { ACCT_STAT_TEXT, TRANS_STATE_TEXT, type SystemParams } from '@qvx/contract';

/** The system parameter tree: code tables the app shows texts from. */
export const SYSTEM_PARAMS: SystemParams = {
  REWARD_TYPE: { '01': '笔费抵扣', '02': '手续费抵扣' },
  COUPON_TYPE: { '01': '通用券', '02': '新户专享券', '03': '活动奖励券' },
  MCHT_TYPE: { '0': '标准商户', '1': '小微商户' },
  PAY_TYPE: { WXPAY: '微信支付', ALIPAY: '支付宝支付', UNIONPAY: '银联云闪付' },
  TRANS_STATE: { ...TRANS_STATE_TEXT },
  ACCT_STAT: { ...ACCT_STAT_TEXT },
};
