import type { Merchant } from '../db/schema';

/** The wallet codes a merchant may offer. */
export function walletCodes(merchant: Merchant): string[] {
  return merchant.pay_types
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}
