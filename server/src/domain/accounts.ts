import { hashPassword } from '../auth/password';
import type { Db } from '../db';
import type { Calendar } from '../lib/time';
import { findUserByUsercode, insertUser } from '../repositories/users';
import { refuse } from '../lib/refusal';
import { isMobileNumber } from '../lib/validation';
import { setPasswordEndingSessions } from './passwords';
import { useCode, type CodeProof } from './verifyCodes';

/** A request that sets a password on a number it proves with an SMS code. */
export interface PasswordProof extends CodeProof {
  /** The client's digest of the password; stored only as a slow salted hash of it. */
  password: string;
}

export const ALREADY_REGISTERED = '该手机号已注册，请直接登录';
export const NOT_REGISTERED = '该手机号尚未注册';

/**
 * Creates a login for a number proven by a registration code. The code is checked first, so
 * only the owner of the number learns whether it is registered.
 */
export async function registerUser(
  db: Db,
  secret: Uint8Array,
  calendar: Calendar,
  proof: PasswordProof,
  now: number,
): Promise<void> {
  if (!isMobileNumber(proof.usercode)) refuse('请输入有效手机号');
  await useCode(db, secret, proof, '01', now);
  if (await findUserByUsercode(db, proof.usercode)) refuse(ALREADY_REGISTERED);
  const passwordHash = await hashPassword(proof.password);
  try {
    await insertUser(db, {
      usercode: proof.usercode,
      password_hash: passwordHash,
      nickname: `用户${proof.usercode.slice(-4)}`,
      branch_no: '',
      role_id: 1,
      user_type: 3,
      token_version: 0,
      created_at: calendar.dateTime(now),
    });
  } catch (err) {
    // Two registrations of one number at once: the unique number lets one through.
    if (await findUserByUsercode(db, proof.usercode)) refuse(ALREADY_REGISTERED);
    throw err;
  }
}

/** Sets a new password on a number proven by a recovery code. */
export async function resetPassword(
  db: Db,
  secret: Uint8Array,
  proof: PasswordProof,
  now: number,
): Promise<void> {
  if (!isMobileNumber(proof.usercode)) refuse('请输入有效手机号');
  await useCode(db, secret, proof, '03', now);
  const user = await findUserByUsercode(db, proof.usercode);
  if (!user) refuse(NOT_REGISTERED);
  // A reset ends every session of the old password, like a change does.
  await setPasswordEndingSessions(db, user.id, proof.password);
}
