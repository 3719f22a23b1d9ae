import type { Insertable } from 'kysely';
import type { Db } from '../db';
import type { User, UsersTable } from '../db/schema';

/** What a login attempt is counted against. */
export type AttemptScope = 'number' | 'client';

export function findUserByUsercode(db: Db, usercode: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('usercode', '=', usercode).executeTakeFirst();
}

export function findUserById(db: Db, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertUser(db: Db, user: Insertable<UsersTable>): Promise<number> {
  const { id } = await db
    .insertInto('users')
    .values(user)
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Stores a new password hash and moves the user's token generation on in the same statement, so
 * every token issued before stops working at the moment the new password does.
 */
export async function replacePasswordHash(db: Db, id: number, passwordHash: string): Promise<void> {
  await db
    .updateTable('users')
    .set((eb) => ({
      password_hash: passwordHash,
      token_version: eb('token_version', '+', 1),
    }))
    .where('id', '=', id)
    .execute();
}

/** True when the database holds no users yet. */
export async function hasNoUsers(db: Db): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n) === 0;
}

/**
 * Records one attempt against `subject` and answers its id with the number of attempts since
 * `since`, this one included. Counting after the insert means parallel attempts each see every
 * attempt that was recorded before they count, so together they cannot overrun a limit.
 */
export async function recordAttempt(
  db: Db,
  scope: AttemptScope,
  subject: string,
  now: number,
  since: number,
): Promise<{ id: number; count: number }> {
  const { id } = await db
    .insertInto('login_attempts')
    .values({ scope, subject, at_ms: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const row = await db
    .selectFrom('login_attempts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('scope', '=', scope)
    .where('subject', '=', subject)
    .where('at_ms', '>', since)
    .executeTakeFirstOrThrow();
  return { id, count: Number(row.n) };
}

export async function deleteAttempts(db: Db, ids: number[]): Promise<void> {
  if (ids.length) await db.deleteFrom('login_attempts').where('id', 'in', ids).execute();
}

export async function clearAttempts(db: Db, scope: AttemptScope, subject: string): Promise<void> {
  await db
    .deleteFrom('login_attempts')
    .where('scope', '=', scope)
    .where('subject', '=', subject)
    .execute();
}

/** Forgets attempts made at or before `before`, which no window counts any more. */
export async function pruneAttempts(db: Db, before: number): Promise<void> {
  await db.deleteFrom('login_attempts').where('at_ms', '<=', before).execute();
}
