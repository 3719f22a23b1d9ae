import type { Db } from '../db';
import { openMerchant, sealNumber } from './merchants';

/** The settlement accounts of the login's merchants with their merchants, first merchant first. */
export async function settleAccountsOf(db: Db, userId: number) {
  const rows = await db
    .selectFrom('settle_accounts')
    .innerJoin('merchants', 'merchants.id', 'settle_accounts.merchant_id')
    .leftJoin('products', 'products.id', 'merchants.product_id')
    .where('merchants.user_id', '=', userId)
    .selectAll('settle_accounts')
    .select(['merchants.mcht_no', 'merchants.mcht_name', 'merchants.identity_no'])
    .select('products.product_name')
    .orderBy('merchants.id')
    .orderBy('settle_accounts.id')
    .execute();
  return rows.map(openMerchant);
}

/** The settlement account of the login's merchant `mchtNo`; undefined for anyone else's. */
export async function ownSettleAccount(db: Db, userId: number, mchtNo: string) {
  const row = await db
    .selectFrom('settle_accounts')
    .innerJoin('merchants', 'merchants.id', 'settle_accounts.merchant_id')
    .where('merchants.user_id', '=', userId)
    .where('merchants.mcht_no', '=', mchtNo)
    .selectAll('settle_accounts')
    .orderBy('settle_accounts.id')
    .executeTakeFirst();
  return row && openMerchant(row);
}

/** The new account of a settlement account. */
export interface SettleAccountChange {
  bank_no: string;
  bank_name: string;
  settle_bank_no: string;
  settle_bank_nm: string;
  settle_acct: string;
  card_type: string;
  acct_tel: string;
}

/** Points a settlement account, and the merchant whose trades settle to it, at a new account. */
export async function changeSettleAccount(
  db: Db,
  accountId: number,
  merchantId: number,
  change: SettleAccountChange,
): Promise<void> {
  const settleAcct = sealNumber(change.settle_acct);
  await db
    .updateTable('settle_accounts')
    .set({ ...change, settle_acct: settleAcct })
    .where('id', '=', accountId)
    .execute();
  await db
    .updateTable('merchants')
    .set({ bank_name: change.bank_name, settle_acct: settleAcct })
    .where('id', '=', merchantId)
    .execute();
}
