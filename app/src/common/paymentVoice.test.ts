import { describe, expect, it } from 'vitest';
import type { PaymentEvent } from '@qvx/contract';
import { fakes } from '../../test/setup';
import {
  announcePaid,
  PAYMENT_RESULT_EVENT,
  receivePaymentEvent,
  setVoiceOn,
} from './paymentVoice';

const event = (orderNo: string, over: Partial<PaymentEvent> = {}): PaymentEvent => ({
  id: 1,
  orderNo,
  payType: 'WXPAY',
  amount: 29,
  transState: '1',
  transDescrpt: '',
  time: 0,
  ...over,
});

describe('payment announcements', () => {
  it('speaks each paid order once, whatever mix of push, replay and poll delivers it', async () => {
    const told: unknown[] = [];
    fakes().bus.on(PAYMENT_RESULT_EVENT, (e) => told.push(e));
    receivePaymentEvent(event('A1'));
    announcePaid('A1', 'WXPAY', 29);
    receivePaymentEvent(event('A1'));
    announcePaid('A2', 'ALIPAY', 1000);
    receivePaymentEvent(event('A2', { payType: 'ALIPAY', amount: 1000 }));
    receivePaymentEvent(event('A3', { transState: '4', transDescrpt: '用户取消支付' }));
    await Promise.resolve();
    expect(fakes().speech.spoken).toEqual(['微信收款0.29元', '支付宝收款10元']);
    // Every pushed result still reaches open screens.
    expect(told).toHaveLength(4);
  });

  it('says nothing while the switch is off', async () => {
    setVoiceOn(false);
    receivePaymentEvent(event('B1'));
    announcePaid('B2', 'UNIONPAY', 123450);
    setVoiceOn(true);
    announcePaid('B3', 'UNIONPAY', 123450);
    await Promise.resolve();
    expect(fakes().speech.spoken).toEqual(['云闪付收款1234.50元']);
  });
});
