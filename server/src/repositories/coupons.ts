/*
 * Reads and writes coupons and the deductions that tie each use of a coupon to a trade. The reads
 * reach a merchant's data through joins, so a deduction is listed only while both its coupon and
 * its trade exist. Nothing is kept between calls: each statement runs on the handle it is given.
 */
import type { Insertable } from 'kysely';
import type { Db } from '../db';
import type { CouponDeductionsTable, CouponsTable } from '../db/schema';

/** The coupons of the user's merchants with their merchant, merchant by merchant. */
export function couponsOfUser(db: Db, userId: number) {
  // Only the coupons' columns are selected whole, so `id` is the coupon's and not the merchant's.
  return db
    .selectFrom('coupons')
    .innerJoin('merchants', 'merchants.id', 'coupons.merchant_id')
    .selectAll('coupons')
    .select(['merchants.mcht_no', 'merchants.mcht_name'])
    .where('merchants.user_id', '=', userId)
    .orderBy('merchants.id')
    .orderBy('coupons.id')
    .execute();
}

/** The coupon kind's deductions on trades of the merchant, newest trade first. */
export function deductionsOf(
  db: Db,
  kind: { merchantId: number; rewardType: string; couponType: string; couponAmt: number },
  offset: number,
  limit: number,
) {
  // A kind is matched by its four values, not by a coupon id, so the deductions of several coupons
  // alike in them form one list. The id breaks ties between equal trade times, which keeps pages
  // steady: offset 20 with limit 10 gives rows 21 to 30.
  return db
    .selectFrom('coupon_deductions')
    .innerJoin('coupons', 'coupons.id', 'coupon_deductions.coupon_id')
    .innerJoin('trades', 'trades.id', 'coupon_deductions.trade_id')
    .select([
      'coupon_deductions.id',
      'coupon_deductions.coupon_amt',
      'coupons.reward_type',
      'coupons.coupon_type',
      'trades.amount',
      'trades.created_ms',
    ])
    .where('coupons.merchant_id', '=', kind.merchantId)
    .where('coupons.reward_type', '=', kind.rewardType)
    .where('coupons.coupon_type', '=', kind.couponType)
    .where('coupons.coupon_amt', '=', kind.couponAmt)
    .orderBy('trades.created_ms', 'desc')
    .orderBy('coupon_deductions.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

/** The merchant's trades on which coupons covered part of the fees, oldest first. */
export function couponedTrades(db: Db, merchantId: number) {
  // Either amount above zero is enough; a trade with both at zero is left out.
  return db
    .selectFrom('trades')
    .select(['id', 'fee_coupon_amt', 'mat_coupon_amt'])
    .where('merchant_id', '=', merchantId)
    .where((eb) => eb.or([eb('fee_coupon_amt', '>', 0), eb('mat_coupon_amt', '>', 0)]))
    .orderBy('created_ms')
    .execute();
}

export async function insertCoupon(db: Db, row: Insertable<CouponsTable>): Promise<number> {
  const { id } = await db
    .insertInto('coupons')
    .values(row)
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function insertDeductions(
  db: Db,
  rows: Insertable<CouponDeductionsTable>[],
): Promise<void> {
  // An insert without rows is not valid SQL, so an empty list writes nothing.
  if (rows.length) await db.insertInto('coupon_deductions').values(rows).execute();
}
