import type { SettleAccountRecord, SettleEditFields } from '@qvx/contract';
import { inTransaction, type Db } from '../db';
import { maskCardNo, maskIdNo } from '../lib/mask';
import { refuse } from '../lib/refusal';
import { isMobileNumber } from '../lib/validation';
import {
  changeSettleAccount,
  ownSettleAccount,
  settleAccountsOf,
} from '../repositories/settleAccounts';
import { uploadKey, type FileStore } from '../services/fileStore';
import { recordPhoto, type ReceivedPhoto } from './accessories';
import { BANKS, bankByCode, type Bank } from './banks';
import { issuerOf } from './cards';
import { bankColour, bankLogoPath } from './cardBinding';

/** The photo type of a settlement card. */
export const SETTLE_CARD_PHOTO = '10';

const ACCOUNT = /^[1-9]\d{9,29}$/;

/** The refusal of a credit card as the settlement account. */
export const DEBIT_ONLY = '结算卡请使用储蓄卡';

/** The settlement accounts of the login's merchants, numbers masked. */
export async function settleAccountList(db: Db, userId: number): Promise<SettleAccountRecord[]> {
  const rows = await settleAccountsOf(db, userId);
  return rows.map((row) => ({
    mid: row.merchant_id,
    mchtNo: row.mcht_no,
    // The heading above the tile: the product whose trades settle here, not the shop.
    productName: row.product_name ?? '',
    logo: bankLogoPath(row.bank_no),
    bgcolor: bankColour(row.bank_no),
    bankNo: row.bank_no,
    settleBankNo: row.settle_bank_no,
    settleBankNm: row.settle_bank_nm,
    settleAcct: maskCardNo(row.settle_acct),
    settleAcctNm: row.settle_acct_nm,
    settleAcctType: row.settle_acct_type,
    cardType: row.card_type,
    idCard: maskIdNo(row.identity_no),
    provice: row.provice,
    city: row.city,
  }));
}

/** The first rule a change breaks; null when none. */
function problemOf(fields: SettleEditFields): string | null {
  if (!ACCOUNT.test(fields.settleAcct)) return '银行卡号有误，请核对后重新输入';
  const bankNo = fields.settleBankNo.slice(0, 3);
  if (!/^\d{3,12}$/.test(fields.settleBankNo) || !bankByCode(bankNo)) return '请选择银行名称';
  if (fields.bankNo !== bankNo) return '请选择银行名称';
  if (!fields.settleBankNm.trim() || fields.settleBankNm.length > 100) return '请选择银行名称';
  if (!isMobileNumber(fields.managerTel)) return '请输入有效手机号';
  if (fields.cardType !== '01' && fields.cardType !== '00') return '卡类型不正确';
  // Trades settle to a savings account: a credit card is refused whatever type was sent.
  if (fields.cardType === '00' || issuerOf(fields.settleAcct)?.kind === 2) return DEBIT_ONLY;
  return null;
}

/**
 * The bank and bank number the account is kept under: the chosen ones, unless the card's
 * number names another bank of the directory, whose head office is taken then.
 */
function accountBank(fields: SettleEditFields): { bank: Bank; no: string; name: string } {
  const chosen = bankByCode(fields.bankNo)!;
  const issuer = issuerOf(fields.settleAcct);
  const named = issuer && BANKS.find((b) => b.name === issuer.bank);
  if (!named || named.code.slice(0, 3) === fields.bankNo) {
    return { bank: chosen, no: fields.settleBankNo, name: fields.settleBankNm.trim() };
  }
  return { bank: named, no: named.code, name: named.name };
}

/**
 * Points a merchant's settlement account at a new card, with a photo of it: only the login's
 * own merchant, and only a well-formed account at a bank of the directory. The holder, the
 * account type and the region stay as they were.
 */
export async function editSettleAccount(
  db: Db,
  files: FileStore,
  request: { userId: number; fields: SettleEditFields; photo: ReceivedPhoto },
  now: number,
): Promise<void> {
  const { userId, fields, photo } = request;
  const account = await ownSettleAccount(db, userId, fields.mchtNo);
  const problem = account ? problemOf(fields) : '无权修改该商户的结算账户';
  if (!account || problem) {
    // The photo streamed in before the form could be checked: a refused edit keeps none of it.
    await files.delete(uploadKey(photo.fileName));
    refuse(problem!);
  }
  const { bank, no, name } = accountBank(fields);
  await recordPhoto(
    db,
    files,
    photo,
    { typeKey: SETTLE_CARD_PHOTO, typeGroup: '0', userId, refId: account.merchant_id },
    now,
  );
  await inTransaction(db, (trx) =>
    changeSettleAccount(trx, account.id, account.merchant_id, {
      bank_no: bank.code.slice(0, 3),
      bank_name: bank.name,
      settle_bank_no: no,
      settle_bank_nm: name,
      settle_acct: fields.settleAcct,
      card_type: fields.cardType,
      acct_tel: fields.managerTel,
    }),
  );
}
