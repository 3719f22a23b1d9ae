import type { Db } from '../db';

/** Records one event of `kind` against `subject` at `now`. */
export async function recordEvent(db: Db, kind: string, subject: string, now: number) {
  await db.insertInto('rate_events').values({ kind, subject, at_ms: now }).execute();
}

/** The events of `kind` against `subject` after `since`. */
export async function countEvents(
  db: Db,
  kind: string,
  subject: string,
  since: number,
): Promise<number> {
  const row = await db
    .selectFrom('rate_events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('kind', '=', kind)
    .where('subject', '=', subject)
    .where('at_ms', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Forgets events of `kind` at or before `before`. */
export async function pruneEvents(db: Db, kind: string, before: number): Promise<void> {
  await db
    .deleteFrom('rate_events')
    .where('kind', '=', kind)
    .where('at_ms', '<=', before)
    .execute();
}
