/*
 * Covers how a coupon's codes become a label and how its times are shown, including codes without
 * an entry, a missing parameter tree and unreadable times.
 */
import { describe, expect, it } from 'vitest';
import { couponKindText, formatCouponTime } from './coupon';

const SYSTEM = {
  REWARD_TYPE: { '01': '笔费抵扣', '02': '手续费抵扣' },
  COUPON_TYPE: { '01': '通用券', '02': '新户专享券' },
};

describe('coupon kind text', () => {
  // "toString" and "__proto__" exist on every plain object by inheritance; they must count as
  // missing, which holds because only own entries are looked up.
  it.each([
    [SYSTEM, '02', '01', '手续费抵扣-通用券'],
    [SYSTEM, '01', '02', '笔费抵扣-新户专享券'],
    [SYSTEM, '03', '01', '-通用券'],
    [SYSTEM, '02', '09', '手续费抵扣-'],
    [SYSTEM, 'toString', '__proto__', '-'],
    [{ REWARD_TYPE: SYSTEM.REWARD_TYPE }, '01', '01', '笔费抵扣-'],
    [{}, '01', '01', '-'],
    [undefined, '01', '01', '-'],
  ])('%j %s/%s → %j', (system, rewardType, couponType, text) =>
    expect(couponKindText(system, { rewardType, couponType })).toBe(text),
  );
});

// Midnight at +08:00 is 16:00 UTC on the day before, hence 2025-03-13. A time without a zone is
// read as local and comes back unchanged.
describe('coupon times', () => {
  // The tests run under UTC (vitest.config.ts): a time sent with its zone shows in the phone's.
  it.each([
    ['2025-03-14T00:00:00+08:00', 'YYYY-MM-DD', '2025-03-13'],
    ['2025-03-14T10:30:05+08:00', 'YYYY-MM-DD HH:mm:ss', '2025-03-14 02:30:05'],
    ['2025-03-14 10:30:05', 'YYYY-MM-DD HH:mm:ss', '2025-03-14 10:30:05'],
    ['not a time', 'YYYY-MM-DD', ''],
    [null, 'YYYY-MM-DD', ''],
  ])('%j as %s → %j', (value, pattern, text) =>
    expect(formatCouponTime(value, pattern)).toBe(text),
  );
});
