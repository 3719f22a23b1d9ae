import { Type, type Static } from '@sinclair/typebox';
import { RefundRecordSchema, SettleLineSchema } from './refunds';

/** An amount in yuan: the server sends a two-decimal text; the app also accepts numbers. */
export const YuanSchema = Type.Union([Type.String(), Type.Number()]);

/**
 * Body of the totals and record lists: a day range ("YYYY-MM-DD"; unpadded "2024-3-5" is read
 * too, an empty `endDate` means today) and a product (empty = every product).
 */
export const DateRangeBodySchema = Type.Object({
  startDate: Type.String({ maxLength: 20 }),
  endDate: Type.String({ maxLength: 20 }),
  productId: Type.Optional(Type.String({ maxLength: 32 })),
});
export type DateRangeBody = Static<typeof DateRangeBodySchema>;

/** Body of "/trade/list/{page}": the range, and only trades that have refunds when asked. */
export const TradeListBodySchema = Type.Object({
  ...DateRangeBodySchema.properties,
  refundOnly: Type.Optional(Type.Boolean()),
  /** The owner's filter by who collected: a cashier's `staffId`, or 0 for the owner's own. */
  staffId: Type.Optional(Type.Integer({ minimum: 0 })),
});
export type TradeListBody = Static<typeof TradeListBodySchema>;

/** Path parameter of the paged lists: "/trade/list/" + page, from 1. */
export const PageParamsSchema = Type.Object({
  page: Type.Integer({ minimum: 1, maximum: 100000 }),
});
export type PageParams = Static<typeof PageParamsSchema>;

/**
 * Trade state codes: "0"/"7" in progress, "1" succeeded, "2"/"4"/"6" declined, "3"/"8" timed
 * out, "P" awaiting payment, "R" returned; others (such as "5") have no text.
 */
export const TransStateSchema = Type.String();

/** One row of POST "/trade/list/{page}" (newest first, `PAGE_SIZE` a page). */
export const TradeRecordSchema = Type.Object({
  keyRsp: Type.String(),
  /** Payer's card, first 6 and last 4 digits at most; "" for wallets that name none. */
  accno: Type.String(),
  amount: YuanSchema,
  tradeTime: Type.String(),
  txnName: Type.String(),
  transState: TransStateSchema,
  /** Refunded so far (yuan text); absent or "0.00" when none. */
  refundAmt: Type.Optional(YuanSchema),
  /** Name of the cashier who collected it; absent when the owner did. */
  cashier: Type.Optional(Type.String()),
});
export type TradeRecord = Static<typeof TradeRecordSchema>;

/** Body of POST "/trade/detail". */
export const TradeDetailBodySchema = Type.Object({
  keyRsp: Type.String({ minLength: 1, maxLength: 64 }),
});
export type TradeDetailBody = Static<typeof TradeDetailBodySchema>;

/** A coupon deduction: the number 0 when there is none, else a yuan text. */
export const DeductionSchema = Type.Union([Type.Literal(0), Type.String()]);

/** `data` of POST "/trade/detail". */
export const TradeDetailSchema = Type.Object({
  /** Key of the trade, carried along for reference. */
  keyRsp: Type.Optional(Type.String()),
  cardAccpName: Type.String(),
  accno: Type.String(),
  txnName: Type.String(),
  tradeTime: Type.String(),
  transState: TransStateSchema,
  amount: YuanSchema,
  mchtFee: YuanSchema,
  hostTransFee1: YuanSchema,
  matCouponAmt: DeductionSchema,
  feeCouponAmt: DeductionSchema,
  /** Refunded so far, what may still be refunded now ("0.00": no refund possible), the refunds. */
  refundAmt: Type.Optional(YuanSchema),
  refundable: Type.Optional(YuanSchema),
  refunds: Type.Optional(Type.Array(RefundRecordSchema)),
  /** Name of the cashier who collected it; absent when the owner did. */
  cashier: Type.Optional(Type.String()),
});
export type TradeDetail = Static<typeof TradeDetailSchema>;

/**
 * Crediting state codes: "01" waiting, "02" being credited, "03" credited, "04" failed,
 * "05" result unknown, "06" resubmitted, "07" partly credited, "08" returned, "09" frozen.
 */
export const AcctStatSchema = Type.String();

/** One row of POST "/settle/list/{page}" (newest first, `PAGE_SIZE` a page). */
export const SettleRecordSchema = Type.Object({
  inacctId: Type.String(),
  /** Card credited, first 6 and last 4 digits at most. */
  accno: Type.String(),
  amount: YuanSchema,
  settleTime: Type.String(),
  acctStat: AcctStatSchema,
});
export type SettleRecord = Static<typeof SettleRecordSchema>;

/** Body of POST "/settle/detail". */
export const SettleDetailBodySchema = Type.Object({
  inacctId: Type.String({ minLength: 1, maxLength: 64 }),
});
export type SettleDetailBody = Static<typeof SettleDetailBodySchema>;

/** `data` of POST "/settle/detail". */
export const SettleDetailSchema = Type.Object({
  /** Key of the settlement, carried along for reference. */
  inacctId: Type.Optional(Type.String()),
  accno: Type.String(),
  mchtName: Type.String(),
  settleTime: Type.String(),
  amount: YuanSchema,
  acctStat: AcctStatSchema,
  /** Number of trades in the batch. */
  tradeCount: Type.Optional(Type.Integer()),
  /** Refunds of trades settled before, taken off this batch. */
  lines: Type.Optional(Type.Array(SettleLineSchema)),
});
export type SettleDetail = Static<typeof SettleDetailSchema>;

/**
 * `data` of POST "/trade/statementTicket" (body: `DateRangeBody`): the address of the range's
 * trade statement (CSV), good for a short while and for this user only; a plain link (a download)
 * can fetch it, it needs no session header.
 */
export const StatementTicketSchema = Type.Object({
  /** Path below the server's base address, with the ticket in its query. */
  url: Type.String(),
  /** Suggested file name. */
  fileName: Type.String(),
});
export type StatementTicket = Static<typeof StatementTicketSchema>;
