import type { Db } from '../db';
import type { Merchant } from '../db/schema';

/** The user's merchants, first registered first. */
export function merchantsOf(db: Db, userId: number): Promise<Merchant[]> {
  return db
    .selectFrom('merchants')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
}

/** The wallet codes a merchant may offer. */
export function walletCodes(merchant: Merchant): string[] {
  return merchant.pay_types
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}
