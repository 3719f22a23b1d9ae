import type { Insertable } from 'kysely';
import type { Db } from '../db';
import type { AccessoriesTable, Accessory, SettleAccountsTable } from '../db/schema';
import { maskCardNo } from '../lib/mask';
import { sealNumber } from './merchants';

/** The pool's record of a terminal serial; undefined when the pool has no such terminal. */
export function findTerminal(db: Db, termSn: string) {
  return db
    .selectFrom('terminals')
    .select(['id', 'merchant_id'])
    .where('term_sn', '=', termSn)
    .executeTakeFirst();
}

/** Binds a free terminal to a merchant; false when it was not free (any more). */
export async function bindTerminal(
  db: Db,
  termSn: string,
  merchantId: number,
  at: string,
): Promise<boolean> {
  const result = await db
    .updateTable('terminals')
    .set({ merchant_id: merchantId, bound_at: at })
    .where('term_sn', '=', termSn)
    .where('merchant_id', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function insertAccessory(db: Db, row: Insertable<AccessoriesTable>): Promise<void> {
  await db.insertInto('accessories').values(row).execute();
}

export function findAccessory(db: Db, randKey: string): Promise<Accessory | undefined> {
  return db
    .selectFrom('accessories')
    .selectAll()
    .where('rand_key', '=', randKey)
    .executeTakeFirst();
}

export function findAccessoryByFile(db: Db, fileName: string): Promise<Accessory | undefined> {
  return db
    .selectFrom('accessories')
    .selectAll()
    .where('file_name', '=', fileName)
    .executeTakeFirst();
}

/** Links sign-up photos to their new merchant; answers how many were still unlinked. */
export async function linkAccessories(
  db: Db,
  randKeys: string[],
  merchantId: number,
): Promise<number> {
  if (!randKeys.length) return 0;
  const result = await db
    .updateTable('accessories')
    .set({ merchant_id: merchantId })
    .where('rand_key', 'in', randKeys)
    .where('merchant_id', 'is', null)
    .where('user_id', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

export async function insertSettleAccount(
  db: Db,
  row: Insertable<SettleAccountsTable>,
): Promise<void> {
  // The credit card is never needed whole again: only its masked form is kept.
  await db
    .insertInto('settle_accounts')
    .values({
      ...row,
      settle_acct: sealNumber(row.settle_acct),
      credit_acct_no: maskCardNo(row.credit_acct_no),
    })
    .execute();
}

/** The ids of the user's merchants, for checking whose record a photo names. */
export async function merchantIdsOf(db: Db, userId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('merchants')
    .select('id')
    .where('user_id', '=', userId)
    .execute();
  return rows.map((r) => r.id);
}

/** A merchant number not in use yet; `candidate` makes the numbers. */
export async function freeMerchantNo(db: Db, candidate: () => string): Promise<string> {
  for (;;) {
    const no = candidate();
    const taken = await db
      .selectFrom('merchants')
      .select('id')
      .where('mcht_no', '=', no)
      .executeTakeFirst();
    if (!taken) return no;
  }
}

/** Up to `limit` sign-up photos no sign-up took, uploaded before `before`. */
export async function unusedSignupPhotos(
  db: Db,
  before: number,
  limit: number,
): Promise<Array<{ id: number; file_name: string }>> {
  return db
    .selectFrom('accessories')
    .select(['id', 'file_name'])
    .where('user_id', 'is', null)
    .where('ref_id', '=', 0)
    .where('merchant_id', 'is', null)
    .where('created_ms', '<', before)
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** Removes the rows of sign-up photos by id, sparing any a sign-up took meanwhile. */
export async function deleteUnusedSignupPhotos(db: Db, ids: number[]): Promise<void> {
  if (!ids.length) return;
  await db
    .deleteFrom('accessories')
    .where('id', 'in', ids)
    .where('merchant_id', 'is', null)
    .where('user_id', 'is', null)
    .execute();
}
