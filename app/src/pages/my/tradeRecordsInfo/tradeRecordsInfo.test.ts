/*
 * Opens the trade detail page with a record as JSON in the URL and checks what it makes of it. The
 * first group reads the label and value rows. The second group walks through a refund: amount and
 * reason in the sheet, then the password, then the request and the reload of the detail. Its fake
 * backend answers the reload with the state after the refund, so the new rows and limit show that
 * the page really fetched again.
 */
import { describe, expect, it, vi } from 'vitest';
import { digest } from '@/utils/sha256';
import { fakes } from '../../../../test/setup';
import { mountApp, settle } from '../../../../test/mountScreen';

/**
 * Maps each label to its value. A row that is not drawn has no entry, so looking it up gives
 * undefined, while an empty row gives ''.
 */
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
    // Compared as an array and not through rowsOf, because the order of the rows is part of what
    // is checked.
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

  // 0 and '0' hide the row, but '0.00' is a different string and is shown. An undefined value is
  // dropped by JSON.stringify, so the page gets no field and draws a bare "¥".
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
    // The value is valid JSON, but a string and not an object, so parsing succeeds and every field
    // is missing.
    const rows = await rowsOf('not a record');
    expect(rows['商户名称']).toBe('');
  });
});

describe('refund from the detail', () => {
  // Amounts are strings in yuan; the refundable 10.00 becomes a limit of 1000 fen.
  const paid = {
    ...full,
    keyRsp: 'k1',
    transState: '1',
    amount: '10.00',
    refundAmt: '0.00',
    refundable: '10.00',
    refunds: [],
  };
  // The detail as served after the refund: 10.00 less 3.00 leaves 7.00 refundable.
  const afterRefund = {
    ...paid,
    refundAmt: '3.00',
    refundable: '7.00',
    refunds: [
      {
        refundNo: 'R1',
        amount: '3.00',
        state: '1',
        reason: '商品退货',
        refundTime: '2024-03-05 11:00:00',
        failReason: '',
      },
    ],
  };

  // refundReply runs once per refund request, so a test can answer a second attempt differently
  // from the first.
  async function openDetail(refundReply: () => unknown) {
    fakes().http.respond((req) => {
      if (req.url.endsWith('/trade/refund')) return { statusCode: 200, data: refundReply() };
      if (req.url.endsWith('/trade/detail'))
        return { statusCode: 200, data: { respCode: 0, respMsg: '成功', data: afterRefund } };
      return { statusCode: 200, data: { respCode: 1, respMsg: '', data: null } };
    });
    const url =
      '/pages/my/tradeRecordsInfo/tradeRecordsInfo?obj=' + encodeURIComponent(JSON.stringify(paid));
    const app = await mountApp({ url });
    const w = app.wrapper;
    // The sheet comes in a chunk of its own.
    await vi.waitFor(() => expect(w.find('.refund-sheet__open').exists()).toBe(true), {
      timeout: 5000,
    });
    return {
      w,
      // Ends with the tap that checks the amount. The password dialog is open afterwards only if
      // that check passed, so confirm must not follow a rejected amount.
      async start(money: string, reason = '商品退货') {
        await w.find('.refund-sheet__open').trigger('click');
        await settle();
        await w.find('.refund-sheet__input').setValue(money);
        const chip = w.findAll('.refund-sheet__reason').find((b) => b.text() === reason)!;
        await chip.trigger('click');
        await w.find('.refund-sheet__next').trigger('click');
        await settle();
      },
      async confirm(password: string) {
        await w.find('.refund-sheet__password input').setValue(password);
        await w.find('.van-dialog__confirm').trigger('click');
        await settle();
      },
    };
  }

  const refunds = () => fakes().http.requests.filter((r) => r.url.endsWith('/trade/refund'));
  const toasts = () => fakes().feedback.toasts.map((t) => t.title);

  it('sends the amount in fen, the reason and the password digest, then shows the refund', async () => {
    const s = await openDetail(() => ({
      respCode: 0,
      respMsg: '成功',
      data: afterRefund.refunds[0],
    }));
    await s.start('3.00');
    expect(s.w.find('.refund-sheet__max').text()).toBe('最多可退 ¥10.00');
    await s.confirm('qvx12345');
    // 3.00 yuan goes out as the number 300. The password leaves as its digest, and the attempt key
    // is random, so its form is checked and not its value.
    expect(refunds().map((r) => r.data)).toEqual([
      {
        keyRsp: 'k1',
        amount: 300,
        reason: '商品退货',
        password: digest('qvx12345'),
        idemKey: expect.stringMatching(/^[0-9a-f]{32}$/),
      },
    ]);
    expect(toasts()).toContain('退款成功');
    // The refund row and the lower limit come from the reloaded detail, since the page was opened
    // with an empty refund list.
    expect(s.w.find('.trade-refunds__row').text()).toContain('-¥3.00');
    expect(s.w.find('.trade-refunds__row').text()).toContain('退款成功');
    const rows = s.w.findAll('.detail-rows__row').map((r) => r.text());
    expect(rows).toContain('交易状态部分退款');
    expect(s.w.find('.refund-sheet__max').text()).toBe('最多可退 ¥7.00');
  });

  // Zero, a third decimal and one fen too much (1001 against 1000) each stop at the sheet with a
  // text of their own.
  it.each([
    ['0', '退款金额不能为零'],
    ['1.234', '请输入退款金额,最多支持两位小数'],
    ['10.01', '退款金额不能超过最多可退金额¥10.00'],
  ])('stops an amount of %j with "%s" before the password', async (money, text) => {
    const s = await openDetail(() => ({ respCode: 0, respMsg: '成功', data: null }));
    await s.start(money);
    expect(toasts()).toEqual([text]);
    expect(s.w.find('.refund-sheet__password').exists()).toBe(false);
    expect(refunds()).toHaveLength(0);
  });

  it('shows a refusal and lets the password be typed again under a new attempt key', async () => {
    // The first request is refused and later ones succeed. State '0' is a refund still in
    // progress, hence the different toast.
    let n = 0;
    const s = await openDetail(() =>
      n++ === 0
        ? { respCode: 1, respMsg: '登录密码错误', data: null }
        : { respCode: 0, respMsg: '成功', data: { ...afterRefund.refunds[0], state: '0' } },
    );
    await s.start('3.00');
    await s.confirm('wrong-one1');
    expect(toasts()).toEqual(['登录密码错误']);
    expect(s.w.find('.refund-sheet__password').exists()).toBe(true);
    await s.confirm('qvx12345');
    expect(toasts()).toEqual(['登录密码错误', '退款处理中']);
    // A refusal is a definite answer, so useRefund draws a new key for the next try; it keeps the
    // old one when the reply was lost.
    const [first, second] = refunds().map((r) => (r.data as { idemKey: string }).idemKey);
    expect(second).not.toBe(first);
  });
});
