/*
 * Checks the spoken sentence: 1000 fen reads as 10 yuan, 123450 keeps both decimals, and an
 * unlisted wallet goes unnamed.
 */
import { describe, expect, it } from 'vitest';
import { announcementText } from './announcement';

describe('announcement text', () => {
  it.each([
    ['WXPAY', 29, '微信收款0.29元'],
    ['ALIPAY', 1000, '支付宝收款10元'],
    ['UNIONPAY', 123450, '云闪付收款1234.50元'],
    ['WXPAY', 5, '微信收款0.05元'],
    ['ALIPAY', 100001, '支付宝收款1000.01元'],
    ['OTHER', 250, '收款2.50元'],
  ])('%s %i fen → %s', (payType, fen, text) => {
    expect(announcementText(payType, fen)).toBe(text);
  });
});
