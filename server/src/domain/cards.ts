// Rules of the documents a merchant signs up with: citizen ID numbers and bank card numbers.

import { isCitizenIdNumber, passesLuhn as luhnHolds } from '../lib/validation';

/** True for an 18-character citizen ID number whose form and check character hold. */
export const isCitizenId = isCitizenIdNumber;

/** True when 12 to 19 digits pass the Luhn check that card numbers carry. */
export function passesLuhn(digits: string): boolean {
  return /^\d{12,19}$/.test(digits) && luhnHolds(digits);
}

/** 1 = debit card, 2 = credit card. */
export type CardKind = 1 | 2;

interface IssuerRange {
  prefix: string;
  bank: string;
  kind: CardKind;
}

// Issuer number prefixes of the major banks' personal cards. The longest matching prefix wins.
const ISSUERS: IssuerRange[] = [
  { prefix: '622202', bank: '中国工商银行', kind: 1 },
  { prefix: '622208', bank: '中国工商银行', kind: 1 },
  { prefix: '621226', bank: '中国工商银行', kind: 1 },
  { prefix: '625330', bank: '中国工商银行', kind: 2 },
  { prefix: '622848', bank: '中国农业银行', kind: 1 },
  { prefix: '622845', bank: '中国农业银行', kind: 1 },
  { prefix: '622836', bank: '中国农业银行', kind: 2 },
  { prefix: '621661', bank: '中国银行', kind: 1 },
  { prefix: '621785', bank: '中国银行', kind: 1 },
  { prefix: '625907', bank: '中国银行', kind: 2 },
  { prefix: '621700', bank: '中国建设银行', kind: 1 },
  { prefix: '622700', bank: '中国建设银行', kind: 1 },
  { prefix: '625362', bank: '中国建设银行', kind: 2 },
  { prefix: '622262', bank: '交通银行', kind: 1 },
  { prefix: '622258', bank: '交通银行', kind: 2 },
  { prefix: '621799', bank: '中国邮政储蓄银行', kind: 1 },
  { prefix: '622188', bank: '中国邮政储蓄银行', kind: 1 },
  { prefix: '622588', bank: '招商银行', kind: 1 },
  { prefix: '621483', bank: '招商银行', kind: 1 },
  { prefix: '622575', bank: '招商银行', kind: 2 },
  { prefix: '622690', bank: '中信银行', kind: 1 },
  { prefix: '622666', bank: '中信银行', kind: 2 },
  { prefix: '622660', bank: '中国光大银行', kind: 1 },
  { prefix: '622630', bank: '华夏银行', kind: 1 },
  { prefix: '622622', bank: '中国民生银行', kind: 1 },
  { prefix: '622568', bank: '广发银行', kind: 1 },
  { prefix: '622155', bank: '平安银行', kind: 2 },
  { prefix: '622909', bank: '兴业银行', kind: 1 },
  { prefix: '622521', bank: '上海浦东发展银行', kind: 1 },
];

/** The banks the issuer table knows the number ranges of. */
export const issuerBanks = (): string[] => [...new Set(ISSUERS.map((r) => r.bank))];

/** The issuer of a card number by its leading digits; undefined when no range matches. */
export function issuerOf(digits: string): { bank: string; kind: CardKind } | undefined {
  let best: IssuerRange | undefined;
  for (const range of ISSUERS) {
    if (digits.startsWith(range.prefix) && (!best || range.prefix.length > best.prefix.length)) {
      best = range;
    }
  }
  return best && { bank: best.bank, kind: best.kind };
}
