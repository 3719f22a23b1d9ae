/*
 * Stores new settlement batches, answering the id the database gave, and later moves them in bulk
 * between account states by due time.
 */
import type { Db } from '../db';
import type { NewSettlement } from '../db/schema';

/** Moves the batches in `from` whose credit is due by `now` to `to`. */
export async function creditDue(db: Db, from: string, to: string, now: number): Promise<void> {
  // Clearing `credit_due_ms` in the same update keeps a moved batch out of later calls; one due
  // exactly at `now` moves too.
  await db
    .updateTable('settlements')
    .set({ acct_stat: to, credit_due_ms: null })
    .where('acct_stat', '=', from)
    .where('credit_due_ms', 'is not', null)
    .where('credit_due_ms', '<=', now)
    .execute();
}

export async function insertSettlement(db: Db, settlement: NewSettlement): Promise<number> {
  const { id } = await db
    .insertInto('settlements')
    .values(settlement)
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}
