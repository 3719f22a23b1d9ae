import { Type, type Static } from '@sinclair/typebox';

const text = (maxLength = 100) => Type.String({ maxLength });

/** One bound card of a card list; `logo` is relative to the API base. */
export const CardRecordSchema = Type.Object({
  id: Type.Integer(),
  bgColor: Type.String(),
  logo: Type.String(),
  bankName: Type.String(),
  /** "01" debit card; "00" credit card. */
  cardType: Type.String(),
  /** The card number masked: first 6 and last 4 digits at most. */
  settleAcct: Type.String(),
});
export type CardRecord = Static<typeof CardRecordSchema>;

/** `data` of the card lists: one page of cards, and how many cards of that kind are bound. */
export const CardListSchema = Type.Object({
  records: Type.Array(CardRecordSchema),
  total: Type.Integer(),
});
export type CardList = Static<typeof CardListSchema>;

/** Body of POST "/card/unbind". */
export const CardUnbindBodySchema = Type.Object({
  id: Type.Union([Type.Integer(), Type.String({ maxLength: 20 })]),
});
export type CardUnbindBody = Static<typeof CardUnbindBodySchema>;

/** Body of POST "/card/add" and "/card/creditadd". */
export const CardAddBodySchema = Type.Object({
  bankNo: text(20),
  bankName: text(),
  settleAcctNm: text(50),
  settleAcct: text(40),
  idCard: text(20),
  bankMobile: text(20),
  settleAcctType: Type.Integer(),
  cardType: text(4),
  veriKey: Type.String({ maxLength: 64 }),
  veriCode: Type.String({ maxLength: 16 }),
});
export type CardAddBody = Static<typeof CardAddBodySchema>;

/** One settlement account of POST "/merchant/settle/list"; `logo` is relative to the API base. */
export const SettleAccountRecordSchema = Type.Object({
  /** The merchant's id, the `refId` of the card photo's upload. */
  mid: Type.Integer(),
  mchtNo: Type.String(),
  productName: Type.String(),
  logo: Type.String(),
  bgcolor: Type.String(),
  bankNo: Type.String(),
  settleBankNo: Type.String(),
  settleBankNm: Type.String(),
  /** The account number masked: first 6 and last 4 digits at most. */
  settleAcct: Type.String(),
  settleAcctNm: Type.String(),
  settleAcctType: Type.String(),
  cardType: Type.String(),
  /** The holder's ID number masked. */
  idCard: Type.String(),
  provice: Type.String(),
  city: Type.String(),
});
export type SettleAccountRecord = Static<typeof SettleAccountRecordSchema>;

/** Form fields of the multipart POST "/merchant/settle/edit" (the card photo is part "file"). */
export interface SettleEditFields {
  mchtNo: string;
  managerTel: string;
  provice: string;
  city: string;
  bankNo: string;
  bankName: string;
  settleBankNo: string;
  settleBankNm: string;
  settleAcct: string;
  settleAcctType: string;
  cardType: string;
}
