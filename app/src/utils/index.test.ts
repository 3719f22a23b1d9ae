/*
 * Exercises the general helpers for dates, versions, phone numbers, tokens, random numbers and
 * backend codes, plus the password hash, which is compared with Node's implementation. Where a
 * result depends on today's date, the test passes a fixed one in, so it does not change with the
 * day it runs.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { compare, decode, formatTime, getDay, isMobile, random, codeIs } from './index';
import { digest } from './sha256';

describe('shared functions', () => {
  it('formatTime keeps both zeros of a March 5th date', () => {
    const text = formatTime(new Date(2024, 2, 5, 9, 7, 3));
    expect(text.replace(/\//g, '-').slice(0, 10)).toBe('2024-03-05');
  });

  // February 2024 has 29 days, so 30 days before March 1st is January 31st. The late clock time
  // must not shift the day, as only the calendar date is used.
  it.each([
    [0, '2024-03-01'],
    [-7, '2024-02-23'],
    [-30, '2024-01-31'],
  ])('getDay(%i) from 2024-03-01 is %s', (days, day) => {
    expect(getDay(days, new Date(2024, 2, 1, 23, 59))).toBe(day);
  });

  it.each([
    ['1.1.9', '1.1.8', true],
    ['1.1.10', '1.1.9', true],
    ['1.2', '1.1.8', true],
    ['1.1.8', '1.1.8', false],
    ['1.1.8', '1.1.80', false],
    ['1.0.9', '1.1.8', false],
    ['1.1.8.1', '1.1.8', true],
    ['1.1.8', '1.1.8.0', false],
  ])('compare(%s, %s) is %s', (a, b, newer) => {
    expect(compare(a, b)).toBe(newer);
  });

  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['1380013800a', false],
    ['', false],
  ])('isMobile(%s) is %s', (text, ok) => {
    expect(isMobile(text)).toBe(ok);
  });

  it('decode reads UTF-8 claims from a base64url payload', () => {
    const claims = {
      branchNo: 'B1',
      id: 7,
      nickname: '张三',
      roleId: 1,
      userType: 3,
      usercode: '13800138000',
    };
    // This encoding leaves out the padding, which decode has to restore, and the Chinese nickname
    // fails unless the bytes are read as UTF-8.
    const b64 = Buffer.from(JSON.stringify(claims)).toString('base64url');
    expect(decode(`xx.${b64}.sig`)).toEqual(claims);
  });

  it('digest is SHA-256 hex of the UTF-8 text', () => {
    expect(digest('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(digest('密码')).toBe('a621ab606db2a11f63edc576a729843b8269250dc324206871d90635ac5e531c');
    // Lengths around the block and padding edges, each checked against Node's own SHA-256.
    for (const length of [0, 1, 55, 56, 63, 64, 65, 119, 120, 1000]) {
      // Mixes characters of two, three and one UTF-8 bytes, so a hash over character codes instead
      // of bytes would differ.
      const text = 'é密a'.repeat(length).slice(0, length);
      expect(digest(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
    }
  });

  it('random stays within bounds and gives 0 for ranges it cannot serve', () => {
    for (let i = 0; i < 200; i++) {
      const n = random(3, 5);
      expect(n).toBeGreaterThanOrEqual(3);
      expect(n).toBeLessThanOrEqual(5);
    }
    expect(random(-1, 5)).toBe(0);
    expect(random(5, 3)).toBe(0);
    // An upper bound of 0 is refused as a range, so this 0 is the fallback and not a draw.
    expect(random(0, 0)).toBe(0);
  });

  // Number('') and Number(null) are both 0, so without the early exit a missing code would match
  // code 0.
  it.each([
    [0, 0, true],
    ['0', 0, true],
    ['501', 501, true],
    [undefined, 0, false],
    ['', 0, false],
    [null, 0, false],
  ])('codeIs(%s, %s) is %s', (value, code, same) => {
    expect(codeIs(value, code)).toBe(same);
  });
});
