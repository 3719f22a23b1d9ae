/*
 * Pins the amount helpers at their edges: the order in which a collection is checked, the exact
 * step from yuan text to fen, and the dashboard's shortened amounts with their unit. Each function
 * is called directly on literal input, with no shared state between cases.
 */
import { describe, expect, it } from 'vitest';
import { amountUnit, collectError, dealNumberDivision, yuanToFen } from './amount';

describe('collectError', () => {
  // The checks run zero, form, payment type, and the first failure wins. "0.0" without a type
  // therefore reports the zero amount, and "00" does too although its form is also wrong.
  it.each([
    ['', true, '收款金额不能为零'],
    ['0', true, '收款金额不能为零'],
    ['0.00', true, '收款金额不能为零'],
    ['00', true, '收款金额不能为零'],
    ['0.0', false, '收款金额不能为零'],
    ['00.5', true, '请输入收款金额,最多支持两位小数'],
    ['5.', true, '请输入收款金额,最多支持两位小数'],
    ['.5', true, '请输入收款金额,最多支持两位小数'],
    ['1.234', true, '请输入收款金额,最多支持两位小数'],
    ['1e3', true, '请输入收款金额,最多支持两位小数'],
    ['012', true, '请输入收款金额,最多支持两位小数'],
    ['-5', true, '请输入收款金额,最多支持两位小数'],
    [' 5', true, '请输入收款金额,最多支持两位小数'],
    ['abc', true, '请输入收款金额,最多支持两位小数'],
    ['1.5', false, '请选择支付方式'],
    ['0.5', true, ''],
    ['0.29', true, ''],
    ['100', true, ''],
    ['12345678.9', true, ''],
  ])('%j (type chosen: %s) → %j', (money, chosen, text) => {
    expect(collectError(money, chosen)).toBe(text);
  });
});

describe('yuanToFen', () => {
  // The fraction is padded to two digits and joined to the whole part: "1.1" becomes "110", and
  // "0.07" becomes "007", then 7.
  it.each([
    // all but 100 and 0.5 give no whole number when multiplied by 100 in floating point
    ['0.29', 29],
    ['100', 10000],
    ['0.5', 50],
    ['1.1', 110],
    ['19.99', 1999],
    ['1.15', 115],
    ['4.35', 435],
    ['1234567.89', 123456789],
    ['0.07', 7],
  ])('%s yuan is %i fen', (text, fen) => {
    expect(yuanToFen(text)).toBe(fen);
  });

  it('keeps a huge amount a whole number, for the backend to refuse by its limit', () => {
    const fen = yuanToFen('100000000000000000');
    expect(Number.isInteger(fen)).toBe(true);
    expect(fen).toBeGreaterThan(1e18);
  });

  it.each(['', '1.234', 'abc', '1e3', '.5', '-1'])('%j is not an amount', (text) => {
    expect(yuanToFen(text)).toBeNaN();
  });
});

describe('dealNumberDivision and its unit', () => {
  // Digits are cut from the text: 129999.99 has the whole part 129999, giving "12" and "99", where
  // rounding would show 13.00. Working on text also keeps the twenty-digit amount exact.
  it.each([
    [10000, '1.00', '(万元)'],
    ['10000', '1.00', '(万元)'],
    ['9999.99', '9999.99', '(元)'],
    [9999, '9999', '(元)'],
    ['123456.78', '12.34', '(万元)'],
    ['129999.99', '12.99', '(万元)'],
    [987654, '98.76', '(万元)'],
    ['12345678901234567890.5', '1234567890123456.78', '(万元)'],
    [0, '0', '(元)'],
    ['0.00', '0.00', '(元)'],
    [12.5, '12.5', '(元)'],
  ])('%j shows %s %s', (amount, text, unit) => {
    expect(dealNumberDivision(amount)).toBe(text);
    expect(amountUnit(amount)).toBe(unit);
  });

  it('shows nothing for a missing amount', () => {
    expect(dealNumberDivision(undefined)).toBe('');
    expect(amountUnit(undefined)).toBe('(元)');
  });
});
