import { describe, expect, it } from 'vitest';
import { isPasswordRule } from './password';

describe('password rule', () => {
  it.each([
    ['abcd1234', true],
    ['a1!@#$%^', true],
    ['A1234567890123', true],
    ['A12345678901234', false],
    ['abc1234', false],
    ['abcdefgh', false],
    ['12345678', false],
    ['1234_678', false],
    ['', false],
  ])('%j passes: %s', (text, ok) => {
    expect(isPasswordRule(text)).toBe(ok);
  });
});
