import type { PaymentEvent } from '@qvx/contract';
import { REFUND_EVENT_STATE } from '@qvx/contract/refundStates';
import { platform, useNavigator } from '@/platform';
import { STORAGE_KEYS } from '@/platform/storage';
import { openPaymentEvents, type PaymentEventStream } from '@/platform/paymentEvents';
import { apiUrl } from '@/config';
import { announcementText } from '@/utils/announcement';
import { isSuccess, LOGIN_RELAUNCH_URL, request } from './request';
import { getToken, removeToken, tokenClaims } from './session';

/** Told when the server ends the login's stream (a cashier stopped, a password changed). */
const SESSION_ENDED_TEXT = '登录已失效，请重新登录';

/** Storage key of the switch "收款语音播报"; on unless turned off. */
const VOICE_KEY = STORAGE_KEYS.voiceOpen;
/** Bus event of a final result pushed by the server; the payload is the PaymentEvent. */
export const PAYMENT_RESULT_EVENT = 'payment:result' as const;

const PAID = '1';

export function voiceOn(): boolean {
  return platform.storage.getSync(VOICE_KEY) !== false;
}

export function setVoiceOn(on: boolean): void {
  platform.storage.setSync(VOICE_KEY, on);
}

/** The speech in use: a test's, or the system's, fetched with the first text. */
async function speak(text: string): Promise<void> {
  const speech = platform.speech ?? (await import('@/platform/speech')).systemSpeech;
  await speech.speak(text);
}

/** Orders already announced in this run of the app. */
const announced = new Set<string>();

/**
 * Speaks a paid order once, however many times its result arrives (pushed, polled, replayed).
 * Answers whether this call was the first for the order.
 */
export function announcePaid(orderNo: string, payType: string, fen: number): boolean {
  if (!orderNo || announced.has(orderNo)) return false;
  announced.add(orderNo);
  if (voiceOn()) void speak(announcementText(payType, fen));
  return true;
}

/** Says a sample announcement, whatever the switch says (the settings' test). */
export function testAnnouncement(): Promise<void> {
  return speak(announcementText('WXPAY', 29));
}

/** A final result pushed by the server: announced when paid, and told to open screens. */
export function receivePaymentEvent(event: PaymentEvent): void {
  // A refund is told where the merchant is ("退款成功 ¥3.00"); it is no result of an order.
  if (event.transState === REFUND_EVENT_STATE) {
    return platform.feedback.plainToast(event.transDescrpt);
  }
  if (event.transState === PAID) announcePaid(event.orderNo, event.payType, event.amount);
  platform.bus.emit(PAYMENT_RESULT_EVENT, event);
}

/** A ticket for the stream; null once there is no login to open it with. */
async function ticket(): Promise<string | null> {
  if (loggedIn() === undefined || loggedIn() !== streamUser) return null;
  ticketToken = getToken();
  const res = await request({ url: '/payment/eventTicket', method: 'POST', data: {} });
  if (isSuccess(res) && res.data) return res.data.ticket;
  // Another refusal (a busy server) is tried again later; a missing login ends the stream.
  if (loggedIn() === undefined) return null;
  throw new Error(res.respMsg);
}

let stream: PaymentEventStream | undefined;
let streamUser: number | undefined;
/** The login the stream's current ticket was asked with. */
let ticketToken = '';

/** The logged-in user, if any. */
const loggedIn = (): number | undefined => (getToken() ? tokenClaims()?.id : undefined);

/**
 * Opens the event stream of the logged-in user, once (again for another user). Results that
 * arrive after the login ended are dropped and end the stream.
 */
export function startPaymentEvents(): void {
  const user = loggedIn();
  if (user === undefined || (stream && streamUser === user)) return;
  stream?.close();
  streamUser = user;
  stream = openPaymentEvents({
    url: apiUrl() + '/payment/events',
    ticket,
    onEvent(event) {
      if (loggedIn() !== streamUser) {
        stopPaymentEvents();
        return;
      }
      receivePaymentEvent(event);
    },
    onEnded() {
      const ended = ticketToken;
      stopPaymentEvents();
      // A login made since (the same user again after a password change, or another) keeps its
      // screens; the next screen shown opens its stream.
      if (!ended || getToken() !== ended) return;
      removeToken();
      platform.feedback.plainToast(SESSION_ENDED_TEXT);
      useNavigator()
        .reLaunch({ url: LOGIN_RELAUNCH_URL })
        .catch((err) => console.error('relaunch to login failed', err));
    },
  });
}

/** Ends the stream. */
export function stopPaymentEvents(): void {
  stream?.close();
  stream = undefined;
  streamUser = undefined;
}
