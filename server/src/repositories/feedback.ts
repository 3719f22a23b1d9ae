/*
 * Appends feedback rows and reads them back per user, taking ascending ids as their age.
 */
import type { Insertable } from 'kysely';
import type { Db } from '../db';
import type { FeedbackTable } from '../db/schema';

export async function insertFeedback(db: Db, row: Insertable<FeedbackTable>): Promise<void> {
  await db.insertInto('feedback').values(row).execute();
}

/** A user's feedback, newest last. */
export function feedbackOf(db: Db, userId: number) {
  // Resolves to an empty array, not undefined, when the user has no feedback.
  return db
    .selectFrom('feedback')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
}
