import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PaymentEvent } from '@qvx/contract';
import { fakes } from '../../test/setup';
import {
  announcePaid,
  PAYMENT_RESULT_EVENT,
  receivePaymentEvent,
  setVoiceOn,
  startPaymentEvents,
  stopPaymentEvents,
} from './paymentVoice';

const tokenOf = (id: number) =>
  'h.' + Buffer.from(JSON.stringify({ id, nickname: '店' })).toString('base64url') + '.s';

afterEach(() => {
  stopPaymentEvents();
  vi.unstubAllGlobals();
});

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

  it('shows a refund where the merchant is, and tells no order screen of it', async () => {
    const told: unknown[] = [];
    fakes().bus.on(PAYMENT_RESULT_EVENT, (e) => told.push(e));
    receivePaymentEvent(
      event('C1', { transState: 'R', amount: 300, transDescrpt: '退款成功 ¥3.00' }),
    );
    await Promise.resolve();
    expect(fakes().feedback.toasts.map((t) => t.title)).toEqual(['退款成功 ¥3.00']);
    expect(fakes().speech.spoken).toEqual([]);
    expect(told).toEqual([]);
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

  it('follows the logged-in user only: results arriving after the logout are dropped', async () => {
    const sources: Array<{ url: string; closed: boolean; emit(e: PaymentEvent): void }> = [];
    vi.stubGlobal(
      'EventSource',
      class {
        closed = false;
        handler: (m: MessageEvent) => void = () => undefined;
        onerror = null;
        constructor(public url: string) {
          sources.push(this as never);
        }
        addEventListener(_: string, fn: (m: MessageEvent) => void) {
          this.handler = fn;
        }
        close() {
          this.closed = true;
        }
        emit(e: PaymentEvent) {
          this.handler({ data: JSON.stringify(e), lastEventId: String(e.id) } as MessageEvent);
        }
      },
    );
    fakes().http.respond(() => ({
      statusCode: 200,
      data: { respCode: 0, respMsg: '', data: { ticket: 'tk' } },
    }));
    fakes().storage.setSync('mertoken', tokenOf(1));
    startPaymentEvents();
    startPaymentEvents();
    await vi.waitFor(() => expect(sources).toHaveLength(1));
    expect(sources[0]!.url).toContain('ticket=tk');
    sources[0]!.emit(event('C1'));
    fakes().storage.remove('mertoken');
    sources[0]!.emit(event('C2', { amount: 1000 }));
    await Promise.resolve();
    expect(fakes().speech.spoken).toEqual(['微信收款0.29元']);
    expect(sources[0]!.closed).toBe(true);
  });
});
