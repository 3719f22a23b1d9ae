/*
 * Covers the refund helpers: amount checks against a limit in fen, the partly refunded flag,
 * attempt keys and the summing of settlement lines.
 */
import { describe, expect, it } from 'vitest';
import { isPartlyRefunded, lineRows, newAttemptKey, refundAmountError } from './refund';

describe('refundAmountError', () => {
  // 7.00 left of the trade.
  it.each([
    ['', '退款金额不能为零'],
    ['0.00', '退款金额不能为零'],
    ['3.001', '请输入退款金额,最多支持两位小数'],
    ['03', '请输入退款金额,最多支持两位小数'],
    ['7.01', '退款金额不能超过最多可退金额¥7.00'],
    ['7', ''],
    ['0.29', ''],
  ])('%j → %j', (money, error) => {
    expect(refundAmountError(money, 700)).toBe(error);
  });
});

describe('isPartlyRefunded', () => {
  it.each([
    ['1', '3.00', true],
    ['1', '0.00', false],
    ['1', undefined, false],
    ['R', '10.00', false],
  ])('state %j refunded %j → %j', (state, refunded, partly) => {
    expect(isPartlyRefunded(state, refunded)).toBe(partly);
  });
});

it('makes a new key for each attempt', () => {
  // Sixteen random bytes, each written as two hex digits, give 32 characters.
  const a = newAttemptKey();
  expect(a).toMatch(/^[0-9a-f]{32}$/);
  expect(newAttemptKey()).not.toBe(a);
});

it('adds the lines of a settlement up by kind', () => {
  // Signs are dropped before adding: 300 and 4970 fen make 5270, shown as "-¥52.70" in first-seen
  // order.
  expect(
    lineRows([
      { text: '退款扣减', amount: '-3.00' },
      { text: '上批结转', amount: '-0.06' },
      { text: '退款扣减', amount: '-49.70' },
    ]),
  ).toEqual([
    { label: '退款扣减', value: '-¥52.70' },
    { label: '上批结转', value: '-¥0.06' },
  ]);
  expect(lineRows(undefined)).toEqual([]);
});
