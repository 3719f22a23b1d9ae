import { Type, type Static } from '@sinclair/typebox';
import { YuanSchema } from './records';

/**
 * A date-time of the coupon screens: ISO 8601 with the business zone's offset
 * ("2025-03-14T10:30:00+08:00"), so the app's date library can show it in the phone's time.
 */
export const ZonedDateTimeSchema = Type.String();

/** A coupon of a merchant; its kind is the reward type and the coupon type (texts from "mersystem"). */
export const CouponRecordSchema = Type.Object({
  id: Type.Number(),
  rewardType: Type.String(),
  couponType: Type.String(),
  /** Face value, yuan. */
  couponAmt: YuanSchema,
  /** What remains of the coupons of this kind, yuan. */
  total: YuanSchema,
  /** First and last moment of validity. */
  effBgnTime: ZonedDateTimeSchema,
  effEndTime: ZonedDateTimeSchema,
});
export type CouponRecord = Static<typeof CouponRecordSchema>;

/** One element of POST "/mchtCoupon/list": a merchant of the user and its coupons. */
export const CouponGroupSchema = Type.Object({
  id: Type.Number(),
  mchtNo: Type.String(),
  mchtName: Type.String(),
  content: Type.Array(CouponRecordSchema),
});
export type CouponGroup = Static<typeof CouponGroupSchema>;

/** Body of POST "/mchtCoupon/detail/{page}": the coupon kind whose deductions are listed. */
export const CouponDetailBodySchema = Type.Object({
  mchtNo: Type.String({ maxLength: 32 }),
  rewardType: Type.String({ maxLength: 8 }),
  couponType: Type.String({ maxLength: 8 }),
  couponAmt: Type.Union([Type.String({ maxLength: 16 }), Type.Number()]),
});
export type CouponDetailBody = Static<typeof CouponDetailBodySchema>;

/** One trade on which a coupon of the kind was used (newest first, `PAGE_SIZE` a page). */
export const CouponDeductionSchema = Type.Object({
  id: Type.Number(),
  rewardType: Type.String(),
  couponType: Type.String(),
  /** Trade amount, yuan. */
  txnAmt: YuanSchema,
  /** What the coupon covered, yuan. */
  couponAmt: YuanSchema,
  txnTime: ZonedDateTimeSchema,
});
export type CouponDeduction = Static<typeof CouponDeductionSchema>;
