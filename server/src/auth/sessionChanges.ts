import { sql } from 'kysely';
import { isPostgres, type Db } from '../db';

/** The channel changes of session rows are announced on; the payload is the user's id. */
export const SESSION_ROWS_CHANNEL = 'qvx_session_rows';

/** What keeps session rows in this process (auth/sessionCache.ts). */
export interface SessionRowKeeper {
  forget(userId: number): void;
}

/** Every keeper of this process, so a change forgets its row wherever it is kept. */
export const keepers = new Set<SessionRowKeeper>();

/**
 * Announces that the session row of `userId` changed (its token generation, its merchants):
 * every cache of this process forgets it now, and on PostgreSQL every other process when `db`'s
 * transaction commits (NOTIFY is sent with the commit, and not at all on a rollback). Call it
 * inside the transaction that makes the change.
 */
export async function sessionRowChanged(db: Db, userId: number): Promise<void> {
  if (isPostgres(db)) {
    await sql`select pg_notify(${SESSION_ROWS_CHANNEL}, ${String(userId)})`.execute(db);
  }
  forgetSessionRow(userId);
}

/**
 * Forgets the row of `userId` in every cache of this process, telling no other: for after the
 * commit of a change `sessionRowChanged` announced, so a read this process made between the
 * announcement and the commit is not kept either.
 */
export function forgetSessionRow(userId: number): void {
  for (const keeper of keepers) keeper.forget(userId);
}
