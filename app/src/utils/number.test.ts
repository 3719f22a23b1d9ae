/*
 * Pins the text that limits are shown as, from rounding and exponent forms to input that is no
 * number, and then which values make a limit row appear.
 */
import { describe, expect, it } from 'vitest';
import { dealNumber, hasLimit } from './number';

describe('dealNumber', () => {
  // Negative values are floored too: -1.234 keeps 123 cents, and the cut 4 adds one more, giving
  // "-1.24".
  it.each([
    [5000, '5000.00'],
    ['12.5', '12.50'],
    [12.349, '12.34'],
    ['0', '0.00'],
    [0, '0.00'],
    ['', '0.00'],
    [null, '0.00'],
    [undefined, '0.00'],
    // binary floating point would floor these one cent too low
    [4.35, '4.35'],
    [1.15, '1.15'],
    ['0.29', '0.29'],
    [50000.999, '50000.99'],
    ['007.1', '7.10'],
    [1e21, '1000000000000000000000.00'],
    [1e-7, '0.00'],
    [-1.234, '-1.24'],
    ['-0.001', '-0.01'],
    ['-2.5', '-2.50'],
    // a text in exponent form is a number too
    ['1e3', '1000.00'],
    ['1.2345E2', '123.45'],
    [' 5e-1 ', '0.50'],
  ])('%j shows %s', (value, text) => {
    expect(dealNumber(value)).toBe(text);
  });

  // None of these fit the exponent or the decimal pattern, so the input is returned unchanged.
  it('shows a text that is no number as it came', () => {
    expect(dealNumber('不限')).toBe('不限');
    expect(dealNumber('Infinity')).toBe('Infinity');
    expect(dealNumber('1e')).toBe('1e');
  });
});

describe('hasLimit', () => {
  // An empty text counts as a limit because Number('') is 0.
  it.each([
    [0, true],
    ['0', true],
    ['', true],
    [100, true],
    ['1.5', true],
    [null, false],
    [undefined, false],
  ])('%j → %s', (value, shown) => {
    expect(hasLimit(value)).toBe(shown);
  });
});
