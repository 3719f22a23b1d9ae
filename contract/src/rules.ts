// Rules both sides apply to what a merchant types, plain functions without schemas so the app can
// import them.

const MOBILE = /^1[3-9]\d{9}$/;

/** A mainland mobile number: 11 digits starting 13–19, the numbers the SMS sender accepts. */
export function isMobileNumber(text: string): boolean {
  return MOBILE.test(text);
}

const ID_FORM = /^[1-9]\d{5}(18|19|20)\d{2}(0[1-9]|1[0-2])(0[1-9]|[12]\d|3[01])\d{3}[\dXx]$/;
const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK = '10X98765432';

/** True when the 18th character of an ID number is the check character of the first 17. */
export function idCheckHolds(text: string): boolean {
  if (!/^\d{17}[\dXx]$/.test(text)) return false;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(text[i]) * ID_WEIGHTS[i]!;
  return ID_CHECK[sum % 11] === text[17]!.toUpperCase();
}

/**
 * The form of a mainland citizen ID number: region, a birth date of 18xx–20xx (the day not
 * compared with the month), a sequence and a check character (a digit, X or x), not verified.
 */
export function isCitizenIdForm(text: string): boolean {
  return ID_FORM.test(text);
}

/** A mainland citizen ID number whose form and check character hold. */
export function isCitizenIdNumber(text: string): boolean {
  return isCitizenIdForm(text) && idCheckHolds(text);
}

/** True when the digits pass the Luhn check that card numbers carry. */
export function passesLuhn(digits: string): boolean {
  if (!/^\d+$/.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/** A bank card number: 15 to 19 digits that pass the Luhn check. */
export function isCardNumber(text: string): boolean {
  return /^\d{15,19}$/.test(text) && passesLuhn(text);
}

// A leading digit 1–9 and more digits, or a single digit; then at most two decimals.
const AMOUNT_FORM = /^(?:[1-9]\d*(?:\.\d{1,2})?|\d\.\d{1,2})$/;

/** A yuan amount with at most two decimals and no superfluous leading zero. */
export function isAmountText(text: string): boolean {
  return AMOUNT_FORM.test(text);
}
