import type { Db } from '../db';
import * as users from '../repositories/users';

/** Failed logins count for this long. */
export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
export const FAILURES_PER_NUMBER = 5;
export const FAILURES_PER_CLIENT = 20;

/** A login attempt being checked, counted against its number and its client. */
export interface CountedLogin {
  usercode: string;
  attemptIds: number[];
}

/**
 * Counts an attempt before the slow password check, so parallel guesses cannot overrun the
 * limits; answers null (and counts nothing) when the number or the client has used up its
 * failures in the window. The counts live in the database: they survive a restart and hold
 * across every server process.
 */
export async function countLoginAttempt(
  db: Db,
  usercode: string,
  client: string,
  now: number,
): Promise<CountedLogin | null> {
  const since = now - LOGIN_WINDOW_MS;
  const byNumber = await users.recordAttempt(db, 'number', usercode, now, since);
  const byClient = await users.recordAttempt(db, 'client', client, now, since);
  const attemptIds = [byNumber.id, byClient.id];
  if (byNumber.count > FAILURES_PER_NUMBER || byClient.count > FAILURES_PER_CLIENT) {
    await users.deleteAttempts(db, attemptIds);
    return null;
  }
  return { usercode, attemptIds };
}

/** A right password clears the number's failures and takes back this attempt of the client. */
export async function loginSucceeded(db: Db, login: CountedLogin): Promise<void> {
  await users.clearAttempts(db, 'number', login.usercode);
  await users.deleteAttempts(db, login.attemptIds);
}

/** Forgets attempts no window counts any more: housekeeping. */
export function forgetOldAttempts(db: Db, now: number): Promise<void> {
  return users.pruneAttempts(db, now - LOGIN_WINDOW_MS);
}

export { findUserById as userById, findUserByUsercode as findUser } from '../repositories/users';
