/*
 * Reads terminals through the merchants that own them, so a user id alone scopes the result, and
 * inserts new ones in a single statement.
 */
import type { Insertable } from 'kysely';
import type { Db } from '../db';
import type { TerminalsTable } from '../db/schema';

/** The terminals of the user's merchants with their product, merchant by merchant, filtered. */
export function terminalsOfUser(
  db: Db,
  userId: number,
  filter: { mchtNo?: string; productId?: string; state?: number },
) {
  // Both tables have a product_id; without the alias the merchant's would collide with the
  // terminal's in the row.
  let query = db
    .selectFrom('terminals')
    .innerJoin('merchants', 'merchants.id', 'terminals.merchant_id')
    .select([
      'terminals.term_sn',
      'terminals.product_id',
      'terminals.state',
      'merchants.mcht_no',
      'merchants.mcht_type',
      'merchants.product_id as merchant_product_id',
    ])
    .where('merchants.user_id', '=', userId);
  if (filter.mchtNo) query = query.where('merchants.mcht_no', '=', filter.mchtNo);
  // Tested against undefined so that state 0 still filters, while an empty mchtNo counts as no
  // filter.
  if (filter.state !== undefined) query = query.where('terminals.state', '=', filter.state);
  return query.orderBy('merchants.id').orderBy('terminals.id').execute();
}

export async function insertTerminals(db: Db, rows: Insertable<TerminalsTable>[]): Promise<void> {
  if (rows.length) await db.insertInto('terminals').values(rows).execute();
}
