/*
 * Fixes what the shared checks accept for mobile numbers, citizen IDs, bank cards and amounts.
 * Each table pairs accepted texts with near misses, so loosening or tightening a rule shows up as
 * a failing row.
 */
import { describe, expect, it } from 'vitest';
import {
  idCheckHolds,
  isAmountText,
  isCardNumber,
  isCitizenIdForm,
  isCitizenIdNumber,
  isMobileNumber,
} from '@qvx/contract/rules';
import { isFeedbackMobile } from '@qvx/contract/feedbackRules';

// The rules the app and the server share: what one side accepts the other must too.
describe('shared input rules', () => {
  // The whole text must match: a leading space or a country prefix fails, as does a second digit
  // of 0 or 2.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false],
    ['10800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    [' 13800138000', false],
    ['+8613800138000', false],
  ])('mobile %s → %s', (text, ok) => expect(isMobileNumber(text)).toBe(ok));

  // The feedback rule also takes the prefixes +86 and 0086, but not a bare 86, and the number
  // behind the prefix must still be valid.
  it.each([
    ['+8613800138000', true],
    ['008613800138000', true],
    ['8613800138000', false],
    ['+8612800138000', false],
    ['13800138000', true],
  ])('feedback mobile %s → %s', (text, ok) => expect(isFeedbackMobile(text)).toBe(ok));

  // Form and check character are tested apart, since isIdNumber relies on the form alone. The
  // failing forms have month 13, a leading 0 and only 17 characters.
  it.each([
    // form and check character both hold
    ['110101199003074514', true, true],
    ['11010519491231002X', true, true],
    ['11010519491231002x', true, true],
    // the form holds, the check character does not
    ['110101199003074515', true, false],
    ['11010119900307451X', true, false],
    // the form fails
    ['110101199013074514', false, false],
    ['010101199003074514', false, false],
    ['11010119900307451', false, false],
  ])('ID %s: form %s, number %s', (text, form, full) => {
    expect(isCitizenIdForm(text)).toBe(form);
    expect(isCitizenIdNumber(text)).toBe(full);
  });

  it('reads the check character from the first 17 digits', () => {
    // The weighted sum of these 17 digits is 167, which leaves 2 modulo 11, and the ID standard
    // writes that as X.
    expect(idCheckHolds('11010519491231002X')).toBe(true);
    expect(idCheckHolds('110105194912310020')).toBe(false);
    expect(idCheckHolds('11010519491231002')).toBe(false);
  });

  // In the Luhn sum 4111111111111111 adds up to 30, a multiple of 10; ending in 2 it gives 31 and
  // fails. Spaces are refused, so grouped input must be stripped first.
  it.each([
    ['6222021002123456787', true],
    ['6222021002123456788', false],
    ['4111111111111111', true],
    ['4111111111111112', false],
    ['378282246310005', true],
    ['41111111111111', false],
    ['41111111111111111110', false],
    ['4111 1111 1111 1111', false],
  ])('card %s → %s', (text, ok) => expect(isCardNumber(text)).toBe(ok));

  it.each([
    ['0.29', true],
    ['12', true],
    ['12.5', true],
    ['0', false],
    ['0.5', true],
    ['012', false],
    ['1.234', false],
    ['1.', false],
    ['', false],
    ['-1', false],
  ])('amount %s → %s', (text, ok) => expect(isAmountText(text)).toBe(ok));
});
