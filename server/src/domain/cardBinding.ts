import { createHmac } from 'node:crypto';
import type { CardAddBody, CardRecord } from '@qvx/contract';
import type { Db } from '../db';
import type { Card } from '../db/schema';
import { maskCardNo } from '../lib/mask';
import { refuse } from '../lib/refusal';
import type { Calendar } from '../lib/time';
import {
  boundCardsPage,
  findBoundCard,
  findCard,
  insertCard,
  unbindCard,
  type CardKind,
} from '../repositories/cards';
import { bankByCode } from './banks';
import { isCitizenId, passesLuhn } from './cards';
import { isMobileNumber } from '../lib/validation';
import { useCode } from './verifyCodes';

/** What a second binding of a bound card answers. */
export const ALREADY_BOUND = '该卡已绑定，请勿重复添加';
/** What a card that is not the caller's (or no card) answers. */
export const NO_SUCH_CARD = '该卡不存在或已解绑';

/** The keyed hash a card number is known again by; the number itself is never stored. */
function numberHash(secret: Uint8Array, digits: string): string {
  return createHmac('sha256', secret).update(`card-no:${digits}`).digest('hex');
}

/**
 * The keys a card number is hashed under: the card-hash key for new bindings, and the signing
 * secret that bindings made before the card-hash key were hashed with (only their masked number
 * is kept, so they cannot be hashed again).
 */
export interface CardKeys {
  cardHash: Uint8Array;
  signing: Uint8Array;
}

/** Where the bank's logo is drawn, relative to the API base. */
export function bankLogoPath(bankNo: string): string {
  return `banklogo/${bankNo.slice(0, 3)}.svg`;
}

const DEFAULT_TILE = '#2f3b52';

/** The colour of the bank's tiles. */
export function bankColour(bankNo: string): string {
  return bankByCode(bankNo.slice(0, 3))?.colour ?? DEFAULT_TILE;
}

function cardRecord(card: Card): CardRecord {
  return {
    id: card.id,
    bgColor: bankColour(card.bank_no),
    logo: bankLogoPath(card.bank_no),
    bankName: card.bank_name,
    cardType: card.card_type,
    settleAcct: card.acct_masked,
  };
}

/** One page of the login's bound cards of a kind, and how many of that kind are bound. */
export async function cardList(db: Db, userId: number, kind: CardKind, page: number) {
  const { rows, total } = await boundCardsPage(db, userId, kind, page);
  return { records: rows.map(cardRecord), total };
}

/** The first rule a binding breaks, before its code is looked at; null when none. */
function problemOf(body: CardAddBody, kind: CardKind, digits: string): string | null {
  if (!bankByCode(body.bankNo) || !/^\d{3}$/.test(body.bankNo)) return '请选择发卡行!';
  if (!body.settleAcctNm.trim()) return '请输入持卡人姓名!';
  if (!passesLuhn(digits)) return '银行卡号有误，请核对后重新输入';
  if (!isCitizenId(body.idCard)) return '请输入合法的身份证号码！';
  if (!isMobileNumber(body.bankMobile)) return '请输入有效手机号';
  if (body.settleAcctType !== 1) return '账户类型不正确';
  const types = kind === 'credit' ? ['00'] : ['01', '00'];
  if (!types.includes(body.cardType)) return '卡类型不正确';
  return null;
}

/**
 * Binds a card to the login. The card must not be bound already (same number, same kind), and
 * the SMS code for card binding must have been sent to the card's mobile number; the repeat is
 * refused before the code is used, so the merchant keeps it.
 */
export async function bindCard(
  db: Db,
  keys: CardKeys,
  calendar: Calendar,
  request: { userId: number; kind: CardKind; body: CardAddBody },
  now: number,
): Promise<void> {
  const { userId, kind, body } = request;
  const digits = body.settleAcct.replace(/\s+/g, '');
  const problem = problemOf(body, kind, digits);
  if (problem) refuse(problem);
  const hashes = {
    current: numberHash(keys.cardHash, digits),
    legacy: numberHash(keys.signing, digits),
  };
  if (await findBoundCard(db, userId, kind, hashes)) refuse(ALREADY_BOUND);
  await useCode(
    db,
    keys.signing,
    { usercode: body.bankMobile, veriKey: body.veriKey, veriCode: body.veriCode },
    '02',
    now,
  );
  const bank = bankByCode(body.bankNo)!;
  try {
    await insertCard(db, {
      user_id: userId,
      kind,
      bank_no: body.bankNo,
      bank_name: bank.name,
      card_type: kind === 'credit' ? '00' : body.cardType,
      acct_masked: maskCardNo(digits),
      acct_hash: hashes.current,
      hash_key: 1,
      holder_name: body.settleAcctNm.trim(),
      bank_mobile: body.bankMobile,
      created_at: calendar.dateTime(now),
      created_ms: now,
      unbound_ms: null,
    });
  } catch (err) {
    // Two bindings of one card at once: the unique index lets one through.
    if (await findBoundCard(db, userId, kind, hashes)) refuse(ALREADY_BOUND);
    throw err;
  }
}

/**
 * Unbinds one of the login's cards. Unbinding a card already unbound answers done, so repeated
 * taps do no harm; a card of another login is refused like one that does not exist.
 */
export async function unbind(
  db: Db,
  userId: number,
  id: number | string,
  now: number,
): Promise<void> {
  const text = String(id).trim();
  if (!/^\d{1,10}$/.test(text)) refuse(NO_SUCH_CARD);
  const card = await findCard(db, Number(text));
  if (!card || card.user_id !== userId) refuse(NO_SUCH_CARD);
  if (card.unbound_ms === null) await unbindCard(db, card.id, userId, now);
}
