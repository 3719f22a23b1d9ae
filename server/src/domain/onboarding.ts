import { createHash } from 'node:crypto';
import { isIPv6 } from 'node:net';
import type { MerchantAddBody } from '@qvx/contract';
import { WALLET_PRODUCT_ID } from '@qvx/contract';
import { hashPassword } from '../auth/password';
import { sessionRowChanged } from '../auth/sessionChanges';
import { inTransaction, type Db } from '../db';
import { randomDigits } from '../lib/ids';
import { refuse } from '../lib/refusal';
import { isMobileNumber } from '../lib/validation';
import type { Calendar } from '../lib/time';
import { insertMerchant } from '../repositories/merchants';
import {
  bindTerminal,
  findAccessory,
  findTerminal,
  freeMerchantNo,
  insertSettleAccount,
  linkAccessories,
} from '../repositories/onboarding';
import * as events from '../repositories/rateEvents';
import { findUserByUsercode, insertUser } from '../repositories/users';
import { cityOf } from './areas';
import { bankByCode } from './banks';
import { isCitizenId } from './cards';

const ALREADY_REGISTERED = '该手机号已注册，请直接登录';
const TUSN = /^[0-9A-Za-z-]{10,40}$/;
const ACCOUNT = /^[1-9]\d{9,29}$/;

/** The photos a sign-up must carry, and those it may. */
export const REQUIRED_PHOTOS = ['01', '02', '10', '11'] as const;
export const SIGNUP_PHOTOS = new Set(['01', '02', '05', '08', '10', '11']);

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

/** What an anonymous sign-up request of a client counts as, and the window it counts in. */
const LIMITS = {
  'signup-termsn': { windowMs: HOUR_MS, refusal: '机具校验过于频繁，请一小时后再试' },
  'signup-attempt': { windowMs: HOUR_MS, refusal: '注册提交过于频繁，请一小时后再试' },
} as const;
const SIGNUPS_REFUSAL = '今日注册商户数已达上限，请明日再试';

/** The per-client allowances of the anonymous sign-up. */
export interface SignupLimits {
  termSnChecksPerHour: number;
  signupAttemptsPerHour: number;
  signupsPerDay: number;
}

/**
 * What the limits count a client address as: an IPv4 address itself (also when written as
 * IPv6), an IPv6 address by its /64, the block one subscriber holds and can pick addresses from.
 */
export function limitSubject(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!isIPv6(address)) return address;
  const [head = '', tail = ''] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

/**
 * Counts a request of `client` and refuses it beyond `max` in its window. Counted in the
 * database, so every server process sees one count; requests that race past the first check
 * are recounted after, and refused if together they went over. A refused request is not kept.
 */
async function countRequest(
  db: Db,
  kind: keyof typeof LIMITS,
  client: string,
  max: number,
  now: number,
): Promise<void> {
  const { windowMs, refusal } = LIMITS[kind];
  const since = now - windowMs;
  client = limitSubject(client);
  if ((await events.countEvents(db, kind, client, since)) >= max) refuse(refusal);
  await events.recordEvent(db, kind, client, now);
  if ((await events.countEvents(db, kind, client, since)) > max) refuse(refusal);
  await events.pruneEvents(db, kind, since);
}

/** Checks a serial for a client of the sign-up, within its allowance of checks. */
export async function checkTerminalFor(
  db: Db,
  termSn: string,
  client: string,
  limits: SignupLimits,
  now: number,
): Promise<void> {
  await countRequest(db, 'signup-termsn', client, limits.termSnChecksPerHour, now);
  await checkTerminal(db, termSn);
}

/** Refuses a serial number the pool does not hold or that a merchant already has. */
export async function checkTerminal(db: Db, termSn: string): Promise<void> {
  if (!TUSN.test(termSn)) refuse('机具TUSN号需10~40位字母或数字');
  const terminal = await findTerminal(db, termSn);
  if (!terminal) refuse('机具TUSN号不存在，请核对机身背面的编号');
  if (terminal.merchant_id !== null) refuse('该机具已绑定其他商户');
}

/** SHA-256 hex of a password, the form in which the app sends and the server hashes it. */
function digestOf(password: string): string {
  return createHash('sha256').update(password, 'utf8').digest('hex');
}

/** The default password of a signed-up merchant: the prefix and the ID number's last 4. */
export function defaultPassword(prefix: string, identityNo: string): string {
  return prefix + identityNo.slice(-4);
}

function checkFields(body: MerchantAddBody): void {
  const { merchant: m, settle: s } = body;
  if (!m.mchtName.trim()) refuse('请输入商户名称');
  if (!m.manager.trim()) refuse('请输入法人姓名');
  if (!isCitizenId(m.identityNo)) refuse('法人身份证号无效');
  if (!isMobileNumber(m.managerTel)) refuse('结算卡预留手机号无效');
  if (!cityOf(m.area)) refuse('请选择所属地区');
  if (!m.addr.trim()) refuse('请输入详细地址');
  const bank = bankByCode(s.settleBankNo);
  if (!bank || s.bankNo !== s.settleBankNo.slice(0, 3)) refuse('请选择开户银行');
  if (!ACCOUNT.test(s.settleAcct)) refuse('开户账户无效');
  if (s.settleAcctNm !== m.manager) refuse('结算账户户名须与法人姓名一致');
  if (!ACCOUNT.test(s.creditAcctNo)) refuse('信用卡号无效');
  if (!isMobileNumber(s.creditTel)) refuse('信用卡预留手机号无效');
}

async function checkPhotos(db: Db, body: MerchantAddBody, client: string): Promise<string[]> {
  const seen = new Set<string>();
  const keys = new Set<string>();
  for (const { typeKey, randKey } of body.accessoryData) {
    if (!SIGNUP_PHOTOS.has(typeKey) || seen.has(typeKey)) refuse('照片资料有误，请重新上传');
    if (keys.has(randKey)) refuse('照片资料有误，请重新上传');
    seen.add(typeKey);
    keys.add(randKey);
    const photo = await findAccessory(db, randKey);
    // A photo names its uploader's address (those from before it was recorded name none): a
    // client cannot sign up with, or learn anything through, another client's photos. Compared
    // as the limits count clients, since a phone's IPv6 address changes within its /64.
    if (
      !photo ||
      photo.user_id !== null ||
      photo.type_key !== typeKey ||
      (photo.client != null && limitSubject(photo.client) !== limitSubject(client))
    ) {
      refuse('照片已失效，请重新上传');
    }
    if (photo.merchant_id !== null) refuse('照片已被使用，请重新上传');
  }
  for (const code of REQUIRED_PHOTOS) if (!seen.has(code)) refuse('请上传全部必填照片');
  return [...keys];
}

/**
 * Signs a merchant up: its login account (named by the settlement card's mobile number, with
 * the default password), the merchant, its settlement account, its terminal and its photos,
 * all in one transaction. Answers the new merchant's number.
 */
export async function registerMerchant(
  db: Db,
  body: MerchantAddBody,
  opts: {
    calendar: Calendar;
    now: number;
    passwordPrefix: string;
    /** The requesting client's address. */
    client: string;
    limits: SignupLimits;
  },
): Promise<string> {
  const { client, limits, now } = opts;
  const subject = limitSubject(client);
  if (
    (await events.countEvents(db, 'signup-done', subject, now - DAY_MS)) >= limits.signupsPerDay
  ) {
    refuse(SIGNUPS_REFUSAL);
  }
  await countRequest(db, 'signup-attempt', client, limits.signupAttemptsPerHour, now);
  checkFields(body);
  const { merchant: m, settle: s } = body;
  await checkTerminal(db, m.termSn);
  const keys = await checkPhotos(db, body, client);
  // Answered only to a complete form with the client's own photos and a free terminal, so
  // numbers cannot be tried one after another for who is registered.
  if (await findUserByUsercode(db, m.managerTel)) refuse(ALREADY_REGISTERED);
  const region = cityOf(m.area)!;
  const bank = bankByCode(s.settleBankNo)!;
  const createdAt = opts.calendar.dateTime(opts.now);
  const passwordHash = await hashPassword(
    digestOf(defaultPassword(opts.passwordPrefix, m.identityNo)),
  );

  const mchtNo = await inTransaction(db, async (trx) => {
    const userId = await insertUser(trx, {
      usercode: m.managerTel,
      password_hash: passwordHash,
      nickname: m.manager.trim(),
      branch_no: m.area,
      role_id: 1,
      user_type: 3,
      token_version: 0,
      created_at: createdAt,
    });
    const no = await freeMerchantNo(trx, () => '898' + m.area.slice(0, 4) + randomDigits(8));
    const yuan = 100;
    const merchantId = await insertMerchant(
      trx,
      {
        user_id: userId,
        mcht_no: no,
        mcht_name: m.mchtName.trim(),
        mcht_type: '1',
        province_name: region.province,
        city_name: region.city,
        login_city_name: '',
        bank_name: bank.name,
        settle_acct: s.settleAcct,
        rate_bp: 60,
        pay_types: 'WXPAY,ALIPAY,UNIONPAY',
        created_at: createdAt,
        manager: m.manager.trim(),
        manager_tel: m.managerTel,
        identity_no: m.identityNo,
        id_start_date: m.idStartDate ?? '',
        id_end_date: m.idEndDate ?? '',
        area_code: m.area,
        addr: m.addr.trim(),
        product_id: WALLET_PRODUCT_ID,
        // The shop photos are optional at sign-up; those missing are supplied later.
        place_img: body.accessoryData.some((a) => a.typeKey === '08') ? '1' : '0',
        head_img: body.accessoryData.some((a) => a.typeKey === '05') ? '1' : '0',
      },
      [
        {
          product_id: WALLET_PRODUCT_ID,
          single_amt: 5000 * yuan,
          single_amt_credit: null,
          day_card_amt: 20000 * yuan,
          day_card_amt_credit: null,
          day_amt: 50000 * yuan,
          day_amt_credit: null,
          mon_amt: 1000000 * yuan,
          mon_amt_credit: null,
        },
      ],
    );
    await sessionRowChanged(trx, userId);
    await insertSettleAccount(trx, {
      merchant_id: merchantId,
      bank_no: s.bankNo,
      bank_name: bank.name,
      settle_bank_no: s.settleBankNo,
      settle_bank_nm: s.settleBankNm || bank.name,
      settle_acct: s.settleAcct,
      settle_acct_nm: s.settleAcctNm,
      credit_tel: s.creditTel,
      credit_acct_no: s.creditAcctNo,
      created_at: createdAt,
      provice: m.area.slice(0, 2) + '0000',
      city: m.area.slice(0, 4) + '00',
      acct_tel: m.managerTel,
    });
    // Both guards run inside the transaction, so two sign-ups racing for one terminal or one
    // photo cannot both succeed.
    if (!(await bindTerminal(trx, m.termSn, merchantId, createdAt))) {
      refuse('该机具已绑定其他商户');
    }
    if ((await linkAccessories(trx, keys, merchantId)) !== keys.length) {
      refuse('照片已被使用，请重新上传');
    }
    return no;
  }).catch((err: unknown) => {
    // A second sign-up that took the same login name while this one ran.
    if (isUniqueViolation(err)) refuse(ALREADY_REGISTERED);
    throw err;
  });
  await events.recordEvent(db, 'signup-done', subject, now);
  await events.pruneEvents(db, 'signup-done', now - DAY_MS);
  return mchtNo;
}

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return e?.code === '23505' || /UNIQUE constraint failed/.test(e?.message ?? '');
}
