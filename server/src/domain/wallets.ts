/** A wallet payers scan the payment code with. */
export interface Wallet {
  type: string;
  name: string;
  /** Trade type name in the records. */
  txnName: string;
  icon: string;
}

// Codes and names go unencoded into an app route query: no "&", "=", "?", "#" or "%".
export const WALLETS: readonly Wallet[] = [
  { type: 'WXPAY', name: '微信支付', txnName: '微信扫码收款', icon: 'wechat.svg' },
  { type: 'ALIPAY', name: '支付宝支付', txnName: '支付宝扫码收款', icon: 'alipay.svg' },
  { type: 'UNIONPAY', name: '银联云闪付', txnName: '云闪付扫码收款', icon: 'unionpay.svg' },
];

export function walletOf(type: string | null | undefined): Wallet | undefined {
  return WALLETS.find((w) => w.type === type);
}
