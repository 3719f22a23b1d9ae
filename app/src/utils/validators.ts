import { isCitizenIdForm, isMobileNumber } from '@qvx/contract/rules';

/** True for an 18-character ID number of the accepted form; the check digit is not verified. */
export function isIdNumber(text: string): boolean {
  return isCitizenIdForm(text);
}

/** True for a bank account or card number: a digit 1–9 and 9 to 29 more digits. */
export function isAccountNumber(text: string): boolean {
  return /^[1-9]\d{9,29}$/.test(text);
}

export { isMobileNumber };

/** Every whitespace character removed, as card numbers read in groups need. */
export function withoutBlanks(text: string): string {
  return text.replace(/\s+/g, '');
}

/**
 * The ID number form a card holder's number must have: a digit 1–9, five digits, a birth year
 * 19xx, 200x or 201x, a month 01–12, a day 01–31 (not compared with the month), three digits,
 * and a digit or a capital X. The check digit is not verified.
 */
const HOLDER_ID = /^[1-9]\d{5}(19\d{2}|20[01]\d)(0[1-9]|1[0-2])(0[1-9]|[12]\d|3[01])\d{3}[\dX]$/;

/** True for a card holder's ID number of the form above. */
export function isHolderIdNumber(text: string): boolean {
  return HOLDER_ID.test(text);
}
