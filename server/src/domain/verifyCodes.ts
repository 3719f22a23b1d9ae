import { isMobileNumber } from '../lib/validation';
import { refuse } from '../lib/refusal';
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { VeriType } from '@qvx/contract';
import type { Db } from '../db';
import { randomDigits, randomKey } from '../lib/ids';
import * as codes from '../repositories/sms';
import { staffByMobile } from '../repositories/staff';
import type { SmsSender } from '../services/sms';

/** A code works for this long after it was sent. */
export const CODE_TTL_MS = 10 * 60 * 1000;
/** Checks one code allows; the fifth wrong one ends it. */
export const MAX_TRIES = 5;
/** Codes per number: one a minute, a few an hour. */
export const PER_NUMBER_MINUTE = 1;
export const PER_NUMBER_HOUR = 5;
/** Codes per client address an hour, against one client sending to many numbers. */
export const PER_CLIENT_HOUR = 20;

const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;
/** Sent codes are kept this long for the limits, then forgotten. */
const KEEP_MS = 24 * HOUR_MS;

const PURPOSES: Record<VeriType, string> = {
  '01': '注册账号',
  '02': '绑定银行卡',
  '03': '找回登录密码',
  '04': '设置店员登录密码',
};

/** The message that carries a code. */
export function codeMessage(code: string, veriType: VeriType): string {
  return `【QuorvexPro】验证码 ${code}，用于${PURPOSES[veriType]}，10分钟内有效。如非本人操作，请忽略本短信。`;
}

/** What a code request answers when the provider could not take the message. */
export const NOT_SENT = '短信发送失败，请稍后再试';

/** The stored form of a code: a keyed hash, so the table alone gives no code away. */
function codeHash(secret: Uint8Array, veriKey: string, code: string): string {
  return createHmac('sha256', secret).update(`sms-code:${veriKey}:${code}`).digest('hex');
}

export interface SendCodeRequest {
  usercode: string;
  veriType: VeriType;
  /** The requesting client's address. */
  client: string;
  /** Told the provider's failure (which names neither the message nor the number) to log it. */
  onSendFailure: (err: unknown) => void;
}

/**
 * Sends a new code to a number for one purpose and answers its key. The code is recorded
 * before the limits are counted, so parallel requests each see the others and cannot together
 * overrun a limit; a request over a limit (or one the provider refuses) leaves nothing behind.
 * A new code ends the earlier live codes of the same number and purpose. A cashier's code ("04")
 * goes only to an active cashier's number; any other number is answered alike, with nothing
 * sent, so the answer does not tell who is a cashier (as recovery codes do not tell who is
 * registered).
 */
export async function sendCode(
  db: Db,
  sms: SmsSender,
  secret: Uint8Array,
  request: SendCodeRequest,
  now: number,
): Promise<{ veriKey: string }> {
  const { usercode, veriType, client } = request;
  if (!isMobileNumber(usercode)) refuse('请输入有效手机号');

  const veriKey = randomKey();
  const code = randomDigits(6);
  const id = await codes.insertCode(db, {
    veri_key: veriKey,
    usercode,
    veri_type: veriType,
    client,
    code_hash: codeHash(secret, veriKey, code),
    created_ms: now,
    expire_ms: now + CODE_TTL_MS,
    tries: 0,
    used_ms: null,
  });
  const overLimit = await limitReached(db, usercode, client, now);
  if (overLimit) {
    await codes.deleteCode(db, id);
    refuse(overLimit);
  }
  const deliver = veriType !== '04' || (await staffByMobile(db, usercode))?.state === 'active';
  try {
    if (deliver) await sms.send({ to: usercode, text: codeMessage(code, veriType) });
  } catch (err) {
    await codes.deleteCode(db, id);
    request.onSendFailure(err);
    refuse(NOT_SENT);
  }
  await codes.supersedeCodes(db, usercode, veriType, id, now);
  await codes.pruneCodes(db, now - KEEP_MS);
  return { veriKey };
}

async function limitReached(
  db: Db,
  usercode: string,
  client: string,
  now: number,
): Promise<string | null> {
  if (
    (await codes.countCodesSince(db, 'usercode', usercode, now - MINUTE_MS)) > PER_NUMBER_MINUTE
  ) {
    return '验证码发送过于频繁，请一分钟后再试';
  }
  if ((await codes.countCodesSince(db, 'usercode', usercode, now - HOUR_MS)) > PER_NUMBER_HOUR) {
    return '该手机号获取验证码次数过多，请一小时后再试';
  }
  if ((await codes.countCodesSince(db, 'client', client, now - HOUR_MS)) > PER_CLIENT_HOUR) {
    return '获取验证码次数过多，请稍后再试';
  }
  return null;
}

/** What a request brings to prove its number: the key of a sent code and the typed code. */
export interface CodeProof {
  usercode: string;
  veriKey: string;
  veriCode: string;
}

/**
 * Uses up the code `proof` names for `veriType`: it must have been sent to that very number for
 * that purpose, be live and unused, and match before its tries run out. Every check counts as a
 * try before the comparison; a code that matches serves exactly one request. A wrong code's try
 * is written before the refusal and on its own, so it stays counted whatever the caller does.
 */
export async function useCode(
  db: Db,
  secret: Uint8Array,
  proof: CodeProof,
  veriType: VeriType,
  now: number,
): Promise<void> {
  const { usercode, veriKey, veriCode } = proof;
  const row = veriKey ? await codes.findCode(db, veriKey) : undefined;
  // A key of another number or purpose can never succeed here: refuse it without comparing.
  if (!row || row.usercode !== usercode || row.veri_type !== veriType) {
    refuse('验证码无效，请重新获取');
  }
  if (row.used_ms !== null) refuse('验证码已使用，请重新获取');
  if (row.expire_ms <= now) refuse('验证码已失效，请重新获取');
  const tries = await codes.reserveTry(db, row.id, now, MAX_TRIES);
  if (tries === null) {
    // A parallel request changed the code since it was read: say what ended it by its state now.
    const current = await codes.findCode(db, veriKey);
    if (current?.used_ms != null) refuse('验证码已使用，请重新获取');
    if (current && current.tries >= MAX_TRIES) refuse('验证码错误次数过多，请重新获取');
    refuse('验证码已失效，请重新获取');
  }
  const expected = Buffer.from(row.code_hash, 'hex');
  const given = Buffer.from(codeHash(secret, veriKey, veriCode.trim()), 'hex');
  if (!timingSafeEqual(expected, given)) {
    const left = MAX_TRIES - tries;
    refuse(left > 0 ? `验证码错误，还可尝试 ${left} 次` : '验证码错误次数过多，请重新获取');
  }
  if (!(await codes.markUsed(db, row.id, now))) refuse('验证码已使用，请重新获取');
}
