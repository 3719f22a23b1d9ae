import { Type, type Static } from '@sinclair/typebox';

/** One entry of GET "/payment/payType": a wallet the merchant may offer. */
export const PayTypeRecordSchema = Type.Object({
  type: Type.String(),
  name: Type.String(),
  /** Absolute address of the wallet's icon. */
  path: Type.String(),
});
export type PayTypeRecord = Static<typeof PayTypeRecordSchema>;

/** Body of POST "/payment/qrCode"; `amount` is in whole fen. */
export const QrCodeBodySchema = Type.Object({
  payType: Type.String({ minLength: 1, maxLength: 20 }),
  commodityName: Type.String({ minLength: 1, maxLength: 50 }),
  amount: Type.Integer(),
});
export type QrCodeBody = Static<typeof QrCodeBodySchema>;

/** `data` of POST "/payment/qrCode"; `fee` is in fen. */
export const PayCodeRecordSchema = Type.Object({
  codeUrl: Type.String(),
  orderNo: Type.String(),
  merName: Type.String(),
  bankName: Type.String(),
  settleAcct: Type.String(),
  fee: Type.Integer(),
});
export type PayCodeRecord = Static<typeof PayCodeRecordSchema>;

/** Body of POST "/payment/codeQuery". */
export const CodeQueryBodySchema = Type.Object({
  orderNo: Type.String({ minLength: 1, maxLength: 64 }),
});
export type CodeQueryBody = Static<typeof CodeQueryBodySchema>;

/**
 * `data` of POST "/payment/codeQuery", sent with `respCode` 0 only for a final result:
 * `transState` "1" paid, "4" failed with the reason in `transDescrpt`.
 */
export const PayResultRecordSchema = Type.Object({
  transState: Type.String(),
  transDescrpt: Type.String(),
});
export type PayResultRecord = Static<typeof PayResultRecordSchema>;

/** `data` of POST "/payment/eventTicket": opens one event stream at a time, for as long as the login. */
export const EventTicketSchema = Type.Object({
  ticket: Type.String(),
});
export type EventTicket = Static<typeof EventTicketSchema>;

/**
 * One event of the stream GET "/payment/events?ticket=…": an order of the user's merchants got
 * its final result. The SSE event id is `id`; `transState` is "1" paid, "4" failed, "3" timed
 * out; `amount` in fen; `time` when the result was written (ms).
 */
export const PaymentEventSchema = Type.Object({
  id: Type.Integer(),
  orderNo: Type.String(),
  payType: Type.String(),
  amount: Type.Integer(),
  transState: Type.String(),
  transDescrpt: Type.String(),
  time: Type.Integer(),
});
export type PaymentEvent = Static<typeof PaymentEventSchema>;

/**
 * The SSE event name the stream sends, with no data, when its login has ended (a cashier
 * stopped or deleted, a password changed) just before it closes: the app goes back to login.
 */
export const SESSION_ENDED_EVENT = 'ended';
