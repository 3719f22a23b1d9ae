import type { Db } from '../db';
import { hashPassword } from '../auth/password';
import { refuse } from '../lib/refusal';
import * as users from '../repositories/users';
import { countLoginAttempt, loginSucceeded, verifyCounted } from './logins';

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

/**
 * The logged-in user's change: the current password must match first. A wrong one counts as a
 * failed login of that number and client, so a stolen token cannot guess its way to the account;
 * the failure is written before the refusal and stays counted.
 */
export async function changePassword(
  db: Db,
  userId: number,
  oldDigest: string,
  newDigest: string,
  client: string,
  now: number,
): Promise<void> {
  await checkPassword(db, userId, oldDigest, client, now, '原密码输入错误');
  await setPasswordEndingSessions(db, userId, newDigest);
}

/**
 * The login password confirming an action of the logged-in user (a refund): checked within the
 * login limits, so a wrong one counts as a failed login of that number and client, and a number
 * locked for the client is refused before any check.
 */
export async function confirmPassword(
  db: Db,
  userId: number,
  digest: string,
  client: string,
  now: number,
  wrongText = '登录密码错误',
): Promise<void> {
  await checkPassword(db, userId, digest, client, now, wrongText);
}

/**
 * The logged-in user's password checked as a login is: a pair locked for the client is refused
 * before any check, a wrong one counts as a failed login (written before the refusal, so it
 * stays counted), and a check the hashing queue cannot take now is refused as busy, uncounted.
 */
async function checkPassword(
  db: Db,
  userId: number,
  digest: string,
  client: string,
  now: number,
  wrongText: string,
): Promise<void> {
  const user = await users.findUserById(db, userId);
  if (!user) refuse('用户不存在');
  const attempt = await countLoginAttempt(db, user.usercode, client, now);
  if (!attempt) refuse('密码错误次数过多，请稍后再试');
  if (!(await verifyCounted(db, attempt, digest, user.password_hash))) refuse(wrongText);
  await loginSucceeded(db, attempt);
}
