/*
 * Checks that the quota screen asks for one product's limits and formats what comes back, and that
 * it announces its title on the platform bus. `open` gives one reply to all requests and returns
 * `entries`, which reads each row as label=value. Which rows appear depends on the fields an entry
 * holds, not on whether the reply reports success.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import { fakes } from '../../../../test/setup';
import { mountApp, settle } from '../../../../test/mountScreen';

/**
 * `query` includes its question mark and is appended to the route as it is.
 */
async function open(query: string, reply: unknown) {
  fakes().http.respond(() => ({ statusCode: 200, data: reply }));
  const app = await mountApp({ url: '/pages/my/myQuotaList/myQuotaList' + query });
  await settle();
  const entries = () =>
    app.wrapper.findAll('.quota__entry').map((e) => ({
      heading: e.find('.quota__heading').text(),
      rows: e
        .findAll('.quota__row')
        .map((r) => `${r.find('.quota__label').text()}=${r.find('.quota__value').text()}`),
    }));
  return { ...app, entries };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('quota list', () => {
  it('asks for the product once and shows each entry with the limits it holds', async () => {
    const s = await open('?productId=P1', {
      respCode: 0,
      respMsg: '',
      data: [
        {
          productName: '扫码收款',
          singleAmt: 5000,
          singleAmtCredit: '12.5',
          dayCardAmt: 12.349,
          dayCardAmtCredit: null,
          dayAmt: 0,
          dayAmtCredit: '',
          monAmt: 4.35,
        },
        { productName: '刷卡收款', monAmtCredit: '100000' },
      ],
    });
    expect(
      fakes().http.requests.map((r) => [r.method, r.url.split('/').slice(-2).join('/'), r.data]),
    ).toEqual([['POST', 'merchant/limit', { productId: 'P1' }]]);
    // Amounts are cut to two decimals, not rounded: 12.349 gives 12.34. Cutting 4.35 * 100
    // directly would give 434, as the product is 434.99999999999994, so 4.35 guards against that.
    // Null and absent fields have no row, while 0 and empty text both show 0.00.
    expect(s.entries()).toEqual([
      {
        heading: '扫码收款',
        rows: [
          '单笔限额借记=5000.00',
          '单笔限额贷记=12.50',
          '单日单卡限额借记=12.34',
          '单日限额借记=0.00',
          '单日限额贷记=0.00',
          '单月限额借记=4.35',
        ],
      },
      { heading: '刷卡收款', rows: ['单月限额贷记=100000.00'] },
    ]);
  });

  // The list is shown whenever there is one, even under code 9; null data gives an empty screen
  // instead of an error.
  it.each([
    [
      'a refusal still shows its data',
      { respCode: 9, respMsg: '', data: [{ productName: 'X', singleAmt: 1 }] },
      1,
    ],
    ['a reply without a list shows nothing', { respCode: 0, respMsg: '', data: null }, 0],
  ])('%s', async (_, reply, count) => {
    const s = await open('?productId=P1', reply);
    expect(s.entries()).toHaveLength(count);
  });

  it('sends an empty product as an empty text', async () => {
    await open('?productId=', { respCode: 0, respMsg: '', data: [] });
    expect(fakes().http.requests[0]!.data).toEqual({ productId: '' });
  });

  it('announces its title 150 ms after show and stops every "setTitle" listener when closed', async () => {
    // With the timeouts faked, time stands still until the test moves it, which makes the edge
    // between 149 and 150 ms exact.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const heard: unknown[] = [];
    platform.bus.on('setTitle', (p) => heard.push(p));
    const s = await open('?productId=P1', { respCode: 0, respMsg: '', data: [] });
    vi.advanceTimersByTime(149);
    expect(heard).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(heard).toEqual([{ title: '我的额度' }]);
    // Closing the screen removes the listeners by event name, the test's own among them. The later
    // emit is therefore not heard, and this has to be the last step.
    await s.nav.redirectTo({ url: '/pages/my/tradeRecordsInfo/tradeRecordsInfo' });
    platform.bus.emit('setTitle', { title: 'x' });
    expect(heard).toHaveLength(1);
  });
});
