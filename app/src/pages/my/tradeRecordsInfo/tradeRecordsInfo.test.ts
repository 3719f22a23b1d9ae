import { describe, expect, it } from 'vitest';
import { mountApp } from '../../../../test/mountScreen';

async function rowsOf(record: unknown) {
  const url =
    '/pages/my/tradeRecordsInfo/tradeRecordsInfo?obj=' + encodeURIComponent(JSON.stringify(record));
  const { wrapper } = await mountApp({ url });
  return Object.fromEntries(
    wrapper
      .findAll('.detail-rows__row')
      .map((r) => [r.find('.detail-rows__label').text(), r.find('.detail-rows__value').text()]),
  );
}

const full = {
  cardAccpName: '星河小店',
  accno: '622202******1234',
  txnName: '消费',
  tradeTime: '2024-03-05 10:00:00',
  transState: 1,
  amount: '100.00',
  mchtFee: '0.38',
  hostTransFee1: '0.00',
  matCouponAmt: '1.00',
  feeCouponAmt: '0.38',
};

describe('trade detail', () => {
  it('shows every row in order, amounts as received after "¥"', async () => {
    const { wrapper } = await mountApp({
      url:
        '/pages/my/tradeRecordsInfo/tradeRecordsInfo?obj=' +
        encodeURIComponent(JSON.stringify(full)),
    });
    expect(wrapper.find('.self-nav-bar__title').text()).toBe('详情');
    expect(
      wrapper
        .findAll('.detail-rows__row')
        .map(
          (r) => r.find('.detail-rows__label').text() + '=' + r.find('.detail-rows__value').text(),
        ),
    ).toEqual([
      '商户名称=星河小店',
      '交易卡号=622202******1234',
      '交易类型=消费',
      '交易时间=2024-03-05 10:00:00',
      '交易状态=成功',
      '交易金额=¥100.00',
      '交易手续费=¥0.38',
      '通讯费=¥0.00',
      '笔费抵扣金额=¥1.00',
      '手续费抵扣金额=¥0.38',
    ]);
  });

  it.each([
    [0, undefined],
    ['0', undefined],
    ['0.00', '¥0.00'],
    [undefined, '¥'],
  ])('a deduction of %j shows %j', async (value, shown) => {
    const rows = await rowsOf({ ...full, matCouponAmt: value, feeCouponAmt: value });
    expect(rows['笔费抵扣金额']).toBe(shown);
    expect(rows['手续费抵扣金额']).toBe(shown);
  });

  it('shows an empty card number and an unknown state as empty values', async () => {
    const rows = await rowsOf({ ...full, accno: undefined, transState: 5 });
    expect(rows['交易卡号']).toBe('');
    expect(rows['交易状态']).toBe('');
  });

  it('keeps empty rows when the hand-off is not a record', async () => {
    const rows = await rowsOf('not a record');
    expect(rows['商户名称']).toBe('');
  });
});
