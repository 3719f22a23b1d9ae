import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PaymentEvent } from '@qvx/contract';
import { fakes } from '../../test/setup';
import { mountApp, settle, SCREEN_LOAD } from '../../test/mountScreen';
import {
  announcePaid,
  PAYMENT_RESULT_EVENT,
  receivePaymentEvent,
  setVoiceOn,
  startPaymentEvents,
  stopPaymentEvents,
} from './paymentVoice';

/**
 * Builds a token of three parts joined by dots, whose middle part is base64url JSON with the
 * user's id and nickname; the outer parts are mere fillers.
 */
const tokenOf = (id: number) =>
  'h.' + Buffer.from(JSON.stringify({ id, nickname: '店' })).toString('base64url') + '.s';

// Stops the stream before the real globals return, so that no stream or stub carries over into the
// next test.
afterEach(() => {
  stopPaymentEvents();
  vi.unstubAllGlobals();
});

/**
 * A paid WeChat order by default; the amount is in cents, so 29 is spoken as 0.29元.
 */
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

interface StubSource {
  url: string;
  closed: boolean;
  emit(e: PaymentEvent): void;
  /** The server's last word on a stream whose login has ended. */
  end(): void;
}

/** EventSource stand-in: every stream opened, with a way to send it events. */
function stubSources(): StubSource[] {
  const sources: StubSource[] = [];
  // Must be in place before the events are started, as the stream is created from the global class
  // at that time.
  vi.stubGlobal(
    'EventSource',
    class {
      closed = false;
      handlers = new Map<string, (m: MessageEvent) => void>();
      onerror = null;
      constructor(public url: string) {
        // Each construction adds to the list, so its length is the number of streams opened,
        // closed ones included.
        sources.push(this as never);
      }
      addEventListener(name: string, fn: (m: MessageEvent) => void) {
        this.handlers.set(name, fn);
      }
      close() {
        this.closed = true;
      }
      emit(e: PaymentEvent) {
        // Works only once a listener for "payment" is registered. The event travels as JSON text
        // with its id as a string, the form a real stream delivers.
        this.handlers.get('payment')!({
          data: JSON.stringify(e),
          lastEventId: String(e.id),
        } as MessageEvent);
      }
      end() {
        this.handlers.get('ended')!({ data: '' } as MessageEvent);
      }
    },
  );
  return sources;
}

describe('payment announcements', () => {
  it('speaks each paid order once, whatever mix of push, replay and poll delivers it', async () => {
    const told: unknown[] = [];
    // Counts what reaches the bus: the four pushed events, the repeated A1 among them. The two
    // direct announcements add nothing, so speech is deduplicated and the bus is not.
    fakes().bus.on(PAYMENT_RESULT_EVENT, (e) => told.push(e));
    receivePaymentEvent(event('A1'));
    announcePaid('A1', 'WXPAY', 29);
    receivePaymentEvent(event('A1'));
    announcePaid('A2', 'ALIPAY', 1000);
    receivePaymentEvent(event('A2', { payType: 'ALIPAY', amount: 1000 }));
    receivePaymentEvent(event('A3', { transState: '4', transDescrpt: '用户取消支付' }));
    // Lets pending microtasks run before the spoken list is read.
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
    // The wait matters for the empty lists too: speech that was merely queued would otherwise go
    // unnoticed.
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
    // Orders passed over while the switch was off are not made up for when it comes back on; only
    // this one is spoken, with 123450 cents as 1234.50元.
    announcePaid('B3', 'UNIONPAY', 123450);
    await Promise.resolve();
    expect(fakes().speech.spoken).toEqual(['云闪付收款1234.50元']);
  });

  it('follows the logged-in user only: results arriving after the logout are dropped', async () => {
    const sources = stubSources();
    fakes().http.respond(() => ({
      statusCode: 200,
      data: { respCode: 0, respMsg: '', data: { ticket: 'tk' } },
    }));
    fakes().storage.setSync('mertoken', tokenOf(1));
    startPaymentEvents();
    // The repeated start is deliberate: for the same login it must not open a second stream.
    startPaymentEvents();
    // The stream opens only after a ticket has been fetched over HTTP, so the test has to wait for
    // it.
    await vi.waitFor(() => expect(sources).toHaveLength(1));
    expect(sources[0]!.url).toContain('ticket=tk');
    sources[0]!.emit(event('C1'));
    fakes().storage.remove('mertoken');
    // Nobody stops the stream at logout here. This event arrives without a stored login, so it is
    // dropped and the stream closes.
    sources[0]!.emit(event('C2', { amount: 1000 }));
    await Promise.resolve();
    expect(fakes().speech.spoken).toEqual(['微信收款0.29元']);
    expect(sources[0]!.closed).toBe(true);
  });

  it('sends the app back to the login when the server ends the stream of its login', async () => {
    const sources = stubSources();
    // Only the ticket request succeeds; the other requests of the mounted screen get a failure
    // reply instead of ticket data that does not fit them.
    fakes().http.respond((req) => ({
      statusCode: 200,
      data: req.url.endsWith('/payment/eventTicket')
        ? { respCode: 0, respMsg: '', data: { ticket: 'tk' } }
        : { respCode: 1, respMsg: '', data: null },
    }));
    fakes().storage.setSync('mertoken', tokenOf(3));
    const app = await mountApp({ url: '/pages/tabbar/my/my' });
    startPaymentEvents();
    await vi.waitFor(() => expect(sources).toHaveLength(1));
    sources[0]!.end();
    await vi.waitFor(() => expect(app.nav.top?.route.path).toBe('pages/login/login'), SCREEN_LOAD);
    expect(sources[0]!.closed).toBe(true);
    expect(fakes().storage.getSync('mertoken')).toBeUndefined();
    expect(fakes().feedback.toasts.map((t) => t.title)).toEqual(['登录已失效，请重新登录']);
    // The ended stream is not opened again with a new ticket.
    await settle();
    // Still one after the app has settled, so the closed stream was not replaced.
    expect(sources).toHaveLength(1);
  });

  it('keeps a login made since the stream was opened when that stream ends', async () => {
    const sources = stubSources();
    fakes().http.respond(() => ({
      statusCode: 200,
      data: { respCode: 0, respMsg: '', data: { ticket: 'tk' } },
    }));
    fakes().storage.setSync('mertoken', tokenOf(3));
    const app = await mountApp({ url: '/pages/tabbar/my/my' });
    startPaymentEvents();
    await vi.waitFor(() => expect(sources).toHaveLength(1));
    // The same user logs in again (a password changed on this phone) before the old stream ends.
    const again = tokenOf(3).replace('.s', '.t');
    // Only the last part of the token differs, while the user id stays 3. Comparing ids could not
    // tell the two logins apart; the whole token can.
    fakes().storage.setSync('mertoken', again);
    sources[0]!.end();
    await settle();
    // The old stream is closed, but its end neither leaves the screen nor removes the newer token.
    expect(app.nav.top?.route.path).toBe('pages/tabbar/my/my');
    expect(fakes().storage.getSync('mertoken')).toBe(again);
    expect(sources[0]!.closed).toBe(true);
  });
});
