import { PasswordChecksBusy, verifyAgainstNothing, verifyPassword } from '../auth/password';
import type { Db } from '../db';
import type { User } from '../db/schema';
import { refuse } from '../lib/refusal';
import { waitOn, type Clock } from '../lib/time';
import * as users from '../repositories/users';
import { cashierOfLogin } from '../repositories/staff';

const MINUTE = 60 * 1000;

/**
 * The login limits. A number locks only for the client that failed on it, so a stranger's
 * guesses never lock the owner out; the number's own ceiling across all clients stays far above
 * what an owner reaches by mistake, and a client failing on many numbers is slowed, not locked,
 * so everyone else behind a shared address can still log in.
 */
export const LOGIN_LIMITS = {
  /** Failures of one number from one client. */
  pair: { max: 5, windowMs: 15 * MINUTE },
  /** Failures of one number from all clients together. */
  number: { max: 100, windowMs: 60 * MINUTE },
  /** Failures of one client on any numbers before its attempts start to wait. */
  client: { free: 20, windowMs: 15 * MINUTE, stepMs: 500, maxWaitMs: 10_000 },
} as const;

/** A login attempt let through to the password check. */
export interface CountedLogin {
  usercode: string;
  client: string;
  attemptId: number;
  /** How long the attempt waits before its check: the slow-down of a client that fails a lot. */
  waitMs: number;
  /** The client has no other attempt in the window: its check goes before those of others. */
  clean: boolean;
}

/** How long an attempt of a client with `failures` in the window (this one included) waits. */
export function clientWait(failures: number): number {
  const { free, stepMs, maxWaitMs } = LOGIN_LIMITS.client;
  return Math.min(maxWaitMs, Math.max(0, failures - free) * stepMs);
}

/**
 * Counts an attempt before the slow password check, so parallel guesses cannot overrun the
 * limits; answers null (and counts nothing) when the number is locked for this client or has
 * reached its ceiling. The counts live in the database: they survive a restart and hold across
 * every server process.
 */
export async function countLoginAttempt(
  db: Db,
  usercode: string,
  client: string,
  now: number,
): Promise<CountedLogin | null> {
  const counts = await users.recordLoginAttempt(db, usercode, client, now, {
    pairSince: now - LOGIN_LIMITS.pair.windowMs,
    numberSince: now - LOGIN_LIMITS.number.windowMs,
    clientSince: now - LOGIN_LIMITS.client.windowMs,
  });
  if (counts.pair > LOGIN_LIMITS.pair.max || counts.number > LOGIN_LIMITS.number.max) {
    await users.deleteLoginAttempt(db, counts.id);
    return null;
  }
  return {
    usercode,
    client,
    attemptId: counts.id,
    waitMs: clientWait(counts.client),
    clean: counts.client === 1,
  };
}

/** A right password clears the failures of this number from this client. */
export async function loginSucceeded(db: Db, login: CountedLogin): Promise<void> {
  await users.clearPairFailures(db, login.usercode, login.client);
}

/** An attempt whose password was never checked (the server was too busy) counts for nothing. */
export function loginNotChecked(db: Db, login: CountedLogin): Promise<void> {
  return users.deleteLoginAttempt(db, login.attemptId);
}

/** A login that passed: its user, and a cashier's shops (`mchtNo`s; undefined for an owner). */
export interface CheckedLogin {
  user: User;
  cashierShops?: string[];
}

/**
 * Checks a login's number and password within the limits and answers its user. The attempt is
 * counted before the check and stays counted when the password is wrong; an unknown number
 * takes as long as a wrong password, so the answer does not tell which numbers are registered.
 * A cashier who has no password yet, or is stopped, fails the same way.
 */
export async function checkLogin(
  db: Db,
  clock: Clock,
  login: { usercode: string; password: string; client: string },
): Promise<CheckedLogin> {
  const { usercode, password, client } = login;
  const attempt = await countLoginAttempt(db, usercode, client, clock.now());
  if (!attempt) refuse('登录失败次数过多，请稍后再试');
  await waitOn(clock, attempt.waitMs);
  const user = await users.findUserByUsercode(db, usercode);
  const cashier = user && (await cashierOfLogin(db, user.id));
  const barred = cashier && (cashier.state !== 'active' || !user.password_hash);
  const matches = await verifyCounted(
    db,
    attempt,
    password,
    barred ? undefined : user?.password_hash,
  );
  if (!user || !matches) refuse('手机号或密码错误');
  await loginSucceeded(db, attempt);
  return { user, cashierShops: cashier?.shops };
}

/**
 * Whether `password` matches `hash` (an unknown user's check takes as long and never matches),
 * for an attempt already counted. A check the hashing queue cannot take now is refused as busy
 * and leaves the attempt uncounted.
 */
export async function verifyCounted(
  db: Db,
  attempt: CountedLogin,
  password: string,
  hash: string | undefined,
): Promise<boolean> {
  const check = { urgent: attempt.clean };
  try {
    if (hash !== undefined) return await verifyPassword(password, hash, check);
    await verifyAgainstNothing(password, check);
    return false;
  } catch (err) {
    if (!(err instanceof PasswordChecksBusy)) throw err;
    await loginNotChecked(db, attempt);
    refuse('系统繁忙，请稍后再试');
  }
}

/** Forgets failures no window counts any more: housekeeping. */
export function forgetOldAttempts(db: Db, now: number): Promise<void> {
  const longest = Math.max(
    LOGIN_LIMITS.pair.windowMs,
    LOGIN_LIMITS.number.windowMs,
    LOGIN_LIMITS.client.windowMs,
  );
  return users.pruneLoginFailures(db, now - longest);
}
