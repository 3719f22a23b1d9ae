/*
 * Checks that trade and settlement codes find their text whether they come as numbers or digits,
 * and that unknown or missing codes give an empty text.
 */
import { describe, expect, it } from 'vitest';
import { acctStatText, tradeStateText } from './states';

describe('tradeStateText', () => {
  // Letter codes are matched exactly, so "p" is not "P".
  it.each([
    [0, '请求中'],
    ['7', '请求中'],
    [1, '成功'],
    ['1', '成功'],
    [2, '拒绝'],
    ['4', '拒绝'],
    [6, '拒绝'],
    [3, '超时'],
    ['8', '超时'],
    ['P', '待支付'],
    ['R', '已退货'],
    [5, ''],
    ['p', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j → %j', (code, text) => {
    expect(tradeStateText(code)).toBe(text);
  });
});

describe('acctStatText', () => {
  // Numbers are padded to two digits before the lookup: 5 becomes "05", while 0 becomes "00",
  // which has no text.
  it.each([
    ['01', '待入账'],
    [1, '待入账'],
    ['02', '入账中'],
    ['03', '入账成功'],
    ['04', '入账失败'],
    ['05', '入账结果未知'],
    [5, '入账结果未知'],
    ['06', '重新提交'],
    ['07', '部分成功'],
    ['08', '已退汇'],
    ['09', '已冻结'],
    ['10', ''],
    ['00', ''],
    [0, ''],
    ['', ''],
    [null, ''],
  ])('%j → %j', (code, text) => {
    expect(acctStatText(code)).toBe(text);
  });
});
