/*
 * Mounts the device screen against a faked backend whose single reply is held back, so the text
 * before and after the answer can both be read. The tests check the request sent, the text of each
 * card, and the picture shown when no cards result.
 */
import { describe, expect, it } from 'vitest';
import { fakes } from '../../../../test/setup';
import { mountApp, settle } from '../../../../test/mountScreen';

/**
 * The reply is sent only after the screen has mounted, so `before` captures the waiting state.
 * `answer` is assigned inside the responder, so the screen must have made its request by the time
 * mounting ends; otherwise calling it would throw.
 */
async function open(reply: unknown) {
  let answer!: (r: unknown) => void;
  fakes().http.respond(
    () =>
      new Promise((resolve) => {
        // Resolving with a rejected promise makes the outer promise reject, so one `answer` serves
        // both a reply and a transport failure.
        answer = (r) =>
          resolve(
            r === 'network-error'
              ? Promise.reject(new Error('request:fail'))
              : ({ statusCode: 200, data: r } as never),
          );
      }),
  );
  const app = await mountApp({ url: '/pages/my/deviceManage/deviceManage' });
  const before = app.wrapper.find('.devices').text();
  answer(reply);
  await settle();
  const cards = () =>
    app.wrapper
      .findAll('.devices__card')
      .map((c) => [
        c.find('.devices__heading').text(),
        ...c.findAll('.devices__row').map((r) => r.text()),
      ]);
  return { ...app, before, cards };
}

const NO_DATA = '暂无数据';

describe('device management', () => {
  it('asks once without filters and shows each terminal with its state and serial number', async () => {
    const s = await open({
      respCode: 0,
      respMsg: '',
      data: [
        { productName: '刷卡收款', state: 1, termSn: 'QVXD12000101' },
        { productName: '云闪付NFC收款', state: '0', termSn: '' },
        { productName: '快捷支付', state: '', termSn: 'SN3' },
        { productName: '大额刷卡收款', state: '1', termSn: 'SN4' },
      ],
    });
    expect(s.before).toBe('');
    expect(fakes().http.requests.map((r) => [r.method, r.data])).toEqual([
      ['POST', { mchtNo: '', productId: '', state: '' }],
    ]);
    // State 1 and '1' both read 停用, while '0' and an empty state read 正常. An empty serial number
    // leaves the bare label.
    expect(s.cards()).toEqual([
      ['刷卡收款', '机具状态停用', '机具SN号QVXD12000101'],
      ['云闪付NFC收款', '机具状态正常', '机具SN号'],
      ['快捷支付', '机具状态正常', '机具SN号SN3'],
      ['大额刷卡收款', '机具状态停用', '机具SN号SN4'],
    ]);
    expect(s.wrapper.text()).not.toContain(NO_DATA);
    expect(fakes().feedback.loading).toBe(false);
  });

  it.each([
    ['an empty list', { respCode: 0, respMsg: '', data: [] }],
    ['a refusal without a list', { respCode: 1, respMsg: '查询失败' }],
    ['a failed request', 'network-error'],
  ])('%s ends with the no-data picture', async (_name, reply) => {
    const s = await open(reply);
    expect(s.cards()).toEqual([]);
    expect(s.wrapper.text()).toContain(NO_DATA);
    expect(s.wrapper.find('img[src="/static/icon/no_dataicon.png"]').exists()).toBe(true);
    expect(fakes().feedback.loading).toBe(false);
  });
});
