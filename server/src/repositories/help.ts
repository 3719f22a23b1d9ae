import type { Db } from '../db';

/** `limit` questions of the help centre from `offset`, in listing order. */
export function helpEntries(db: Db, offset: number, limit: number) {
  return db
    .selectFrom('help_entries')
    .select(['question', 'answer'])
    .orderBy('sort_no')
    .orderBy('id')
    .limit(limit)
    .offset(offset)
    .execute();
}
