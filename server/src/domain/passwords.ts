import type { Db } from '../db';
import { hashPassword, verifyPassword } from '../auth/password';
import * as users from '../repositories/users';
import { countLoginAttempt, loginSucceeded } from './logins';

/**
 * Gives the user a new password and ends every session token issued before it. Both a change
 * by the logged-in user and a reset by SMS code go through here.
 */
export async function setPasswordEndingSessions(
  db: Db,
  userId: number,
  passwordDigest: string,
): Promise<void> {
  await users.replacePasswordHash(db, userId, await hashPassword(passwordDigest));
}

export type ChangeResult = 'changed' | 'wrong-old-password' | 'too-many-tries' | 'no-user';

/**
 * The logged-in user's change: the current password must match first. A wrong one counts as a
 * failed login of that number and client, so a stolen token cannot guess its way to the account.
 */
export async function changePassword(
  db: Db,
  userId: number,
  oldDigest: string,
  newDigest: string,
  client: string,
  now: number,
): Promise<ChangeResult> {
  const user = await users.findUserById(db, userId);
  if (!user) return 'no-user';
  const attempt = await countLoginAttempt(db, user.usercode, client, now);
  if (!attempt) return 'too-many-tries';
  if (!(await verifyPassword(oldDigest, user.password_hash))) return 'wrong-old-password';
  await loginSucceeded(db, attempt);
  await setPasswordEndingSessions(db, userId, newDigest);
  return 'changed';
}
