/** Amount texts in yuan, as typed by the merchant and as shown on the dashboard. */

import { isAmountText as isAmountForm } from '@qvx/contract/rules';

/** Empty, or a text that reads as the number zero ("0", "0.0", "00"). */
export function isZeroAmount(text: string): boolean {
  const t = String(text ?? '').trim();
  return t === '' || Number(t) === 0;
}

/** A yuan amount with at most two decimals and no superfluous leading zero. */
export function isAmountText(text: string): boolean {
  return isAmountForm(String(text ?? ''));
}

const AMOUNT_ZERO_TEXT = '收款金额不能为零';
const AMOUNT_FORM_TEXT = '请输入收款金额,最多支持两位小数';
const PAY_TYPE_MISSING_TEXT = '请选择支付方式';

/** The first failing check of a collection, as the toast text, or '' when it may go ahead. */
export function collectError(money: string, typeChosen: boolean): string {
  if (isZeroAmount(money)) return AMOUNT_ZERO_TEXT;
  if (!isAmountText(money)) return AMOUNT_FORM_TEXT;
  if (!typeChosen) return PAY_TYPE_MISSING_TEXT;
  return '';
}

/**
 * Whole fen of a yuan text, worked out on the digits so that no binary rounding can lose a fen
 * ("0.29" is 29, not 28.999…). NaN for a text that is not a yuan amount with at most two decimals.
 */
export function yuanToFen(text: string): number {
  const m = /^(\d+)(?:\.(\d{1,2}))?$/.exec(String(text ?? '').trim());
  if (!m) return NaN;
  const digits = (m[1]! + (m[2] ?? '').padEnd(2, '0')).replace(/^0+(?=\d)/, '');
  // Past the exact range the number is still whole, so the backend refuses it by its limit
  // rather than receiving nothing.
  return Number(digits);
}

/**
 * The dashboard's amount text: from 10000 yuan on, the whole-yuan part in ten thousands cut
 * (not rounded) to two decimals; below that the amount exactly as received.
 */
export function dealNumberDivision(amount: unknown): string {
  if (amount === undefined || amount === null) return '';
  const text = String(amount);
  const whole = wholeYuan(text);
  if (whole === null) return text;
  return whole.slice(0, -4) + '.' + whole.slice(-4, -2);
}

/** The unit after the dashboard's amount label. */
export function amountUnit(amount: unknown): '(万元)' | '(元)' {
  return amount !== undefined && amount !== null && wholeYuan(String(amount)) !== null
    ? '(万元)'
    : '(元)';
}

/** The digits before the decimal point when they make 10000 or more, else null. */
function wholeYuan(text: string): string | null {
  const m = /^(\d+)(?:\.\d*)?$/.exec(text.trim());
  if (!m) return null;
  const whole = m[1]!.replace(/^0+(?=\d)/, '');
  return whole.length >= 5 ? whole : null;
}
