/*
 * Turns coupon rows and the trades they were used on into the records the contract describes, with
 * amounts going from fen to yuan and millisecond times to zoned ISO text. Both queries are bound
 * to the user: the coupon list by user id, the trades through a merchant first found among the
 * user's own. A coupon kind is named by reward type, coupon type and amount together, not by a
 * coupon id.
 */
import {
  PAGE_SIZE,
  type CouponDeduction,
  type CouponDetailBody,
  type CouponGroup,
} from '@qvx/contract';
import type { Db } from '../db';
import { fenToYuan, yuanToFen } from '../lib/money';
import { refuse } from '../lib/refusal';
import { zonedIso, type Calendar } from '../lib/time';
import { couponsOfUser, deductionsOf } from '../repositories/coupons';
import { merchantsOf } from '../repositories/merchants';

/** The user's coupons, one group per merchant that holds any, merchants in the order they came. */
export async function couponGroups(
  db: Db,
  calendar: Calendar,
  userId: number,
): Promise<CouponGroup[]> {
  // A Map iterates in insertion order, so merchants keep the order of their first coupon row even
  // if their rows are interleaved.
  const groups = new Map<number, CouponGroup>();
  for (const c of await couponsOfUser(db, userId)) {
    let group = groups.get(c.merchant_id);
    if (!group) {
      group = { id: c.merchant_id, mchtNo: c.mcht_no, mchtName: c.mcht_name, content: [] };
      groups.set(c.merchant_id, group);
    }
    group.content.push({
      id: c.id,
      rewardType: c.reward_type,
      couponType: c.coupon_type,
      couponAmt: fenToYuan(c.coupon_amt),
      total: fenToYuan(c.total),
      effBgnTime: zonedIso(calendar, c.eff_bgn_ms),
      effEndTime: zonedIso(calendar, c.eff_end_ms),
    });
  }
  return [...groups.values()];
}

/** Page `page` (from 1) of the trades on which a coupon kind of one of the user's merchants was used. */
export async function couponDeductions(
  db: Db,
  calendar: Calendar,
  userId: number,
  body: CouponDetailBody,
  page: number,
): Promise<CouponDeduction[]> {
  // Searching only the user's merchants means another user's merchant number is refused just like
  // an unknown one.
  const merchant = (await merchantsOf(db, userId)).find((m) => m.mcht_no === body.mchtNo);
  if (!merchant) refuse('未找到该商户的优惠券');
  const couponAmt = yuanToFen(body.couponAmt);
  // Compared with null rather than tested for truthiness, so an amount of 0 fen still reaches the
  // query.
  if (couponAmt === null) refuse('优惠券金额格式不正确');
  // Page 1 skips 0 rows and page 3 skips 2 × PAGE_SIZE; a page below 1 would make the offset
  // negative.
  const rows = await deductionsOf(
    db,
    {
      merchantId: merchant.id,
      rewardType: body.rewardType,
      couponType: body.couponType,
      couponAmt,
    },
    (page - 1) * PAGE_SIZE,
    PAGE_SIZE,
  );
  return rows.map((d) => ({
    id: d.id,
    rewardType: d.reward_type,
    couponType: d.coupon_type,
    txnAmt: fenToYuan(d.amount),
    couponAmt: fenToYuan(d.coupon_amt),
    txnTime: zonedIso(calendar, d.created_ms),
  }));
}
