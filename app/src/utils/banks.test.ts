/*
 * Covers the order in which banks are listed from the parameter tree and the literal name filter
 * applied to such lists.
 */
import { describe, expect, it } from 'vitest';
import { annoTreeBanks, filterBanks } from './banks';

describe('bank lists', () => {
  it('lists whole-number codes first in rising order, then the others as received', () => {
    // "0102" is no canonical integer key because of its leading zero, so it keeps its arrival
    // place after "abc" while 102 moves ahead of 105.
    const received = JSON.parse(
      '{"ACCT_BANK":{"105":"建设","abc":"其他","102":"工商","0102":"前导零"}}',
    );
    expect(annoTreeBanks(received).map((b) => b.bankCode)).toEqual(['102', '105', 'abc', '0102']);
    expect(annoTreeBanks(received)[0]).toEqual({ bankCode: '102', bankName: '工商' });
  });

  it.each([[null], [{}], [{ ACCT_BANK: null }]])('gives nothing for %j', (data) => {
    expect(annoTreeBanks(data as never)).toEqual([]);
  });

  it('filters by a contiguous part of the name, exactly as typed', () => {
    const banks = [{ bankName: '中国银行' }, { bankName: '招商银行' }, { bankName: 'ABC Bank' }];
    expect(filterBanks(banks, '银行')).toHaveLength(2);
    // Both characters occur in 中国银行, but not side by side.
    expect(filterBanks(banks, '中银')).toEqual([]);
    expect(filterBanks(banks, 'abc')).toEqual([]);
    expect(filterBanks(banks, '')).toEqual(banks);
  });
});
