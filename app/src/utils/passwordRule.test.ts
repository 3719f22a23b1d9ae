/*
 * Checks the password rule at its edges: lengths 7, 8, 14 and 15, a missing letter or digit, and
 * full-width characters that do not count.
 */
import { describe, expect, it } from 'vitest';
import { passesPasswordRule } from './passwordRule';

describe('passesPasswordRule', () => {
  it.each([
    ['abcdefg1', true],
    ['1234567A', true],
    ['a1234567890123', true],
    ['密码abc12345', true],
    ['a1 !@#$%', true],
    ['abc1234', false],
    ['a12345678901234', false],
    ['abcdefgh', false],
    ['12345678', false],
    ['1234567_', false],
    ['１２３４５６７ａ', false],
    ['', false],
  ])('%j → %s', (text, ok) => {
    expect(passesPasswordRule(text)).toBe(ok);
  });
});
