import { Type, type Static } from '@sinclair/typebox';
import { PasswordDigestSchema } from './session';

export * from './refundStates';

/** Yuan text (the server's) or number, as every amount on the wire. */
const YuanSchema = Type.Union([Type.String(), Type.Number()]);

/**
 * Body of POST "/trade/refund": the password as the login sends it, a key per attempt. A
 * cashier cannot refund alone: on a cashier's session `password` is the owner's, typed by the
 * owner on the cashier's phone, which approves the refund.
 */
export const RefundBodySchema = Type.Object({
  keyRsp: Type.String({ minLength: 1, maxLength: 64 }),
  /** Whole fen. */
  amount: Type.Integer({ minimum: 0, maximum: 1_000_000_000 }),
  reason: Type.Optional(Type.String({ maxLength: 32 })),
  password: PasswordDigestSchema,
  /** Made by the app for each attempt: the same key answers the first attempt's result. */
  idemKey: Type.String({ minLength: 8, maxLength: 64, pattern: '^[0-9A-Za-z_-]+$' }),
});
export type RefundBody = Static<typeof RefundBodySchema>;

/** One refund of a trade. */
export const RefundRecordSchema = Type.Object({
  refundNo: Type.String(),
  amount: YuanSchema,
  /** `RefundState`. */
  state: Type.String(),
  reason: Type.String(),
  refundTime: Type.String(),
  /** Why the channel refused it; "" otherwise. */
  failReason: Type.String(),
  /** Who asked for it (the cashier's name, or the owner's nickname) and who approved it. */
  askedBy: Type.Optional(Type.String()),
  approvedBy: Type.Optional(Type.String()),
});
export type RefundRecord = Static<typeof RefundRecordSchema>;

/** A settlement line that took refunds of trades settled before off this batch. */
export const SettleLineSchema = Type.Object({
  text: Type.String(),
  /** Negative yuan text. */
  amount: YuanSchema,
});
export type SettleLine = Static<typeof SettleLineSchema>;
