/** How each wallet is named when a payment is spoken. */
const SPOKEN_WALLET: Readonly<Record<string, string>> = {
  WXPAY: '微信',
  ALIPAY: '支付宝',
  UNIONPAY: '云闪付',
};

/** An amount in fen as money is read: whole yuan without decimals, otherwise two decimals. */
function spokenYuan(fen: number): string {
  const whole = Math.round(fen);
  return whole % 100 === 0 ? String(whole / 100) : (whole / 100).toFixed(2);
}

/** What is spoken when a payment arrives, e.g. "微信收款0.29元". */
export function announcementText(payType: string, fen: number): string {
  return `${SPOKEN_WALLET[payType] ?? ''}收款${spokenYuan(fen)}元`;
}
