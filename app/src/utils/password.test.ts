import { describe, expect, it } from 'vitest';
import { isPasswordRule } from './password';

describe('password rule', () => {
  it.each([
    ['abcd1234', true],
    ['a1!@#$%^', true],
    ['A1234567890123', true],
    ['密码abc12345', true],
    ['a1 !@#$%', true],
    ['A12345678901234', false],
    ['abc1234', false],
    ['abcdefgh', false],
    ['12345678', false],
    ['1234_678', false],
    // Full-width digits and letters are not the ASCII ones the rule asks for.
    ['１２３４５６７ａ', false],
    ['', false],
  ])('%j passes: %s', (text, ok) => {
    expect(isPasswordRule(text)).toBe(ok);
  });
});
