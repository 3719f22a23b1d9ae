import { describe, expect, it, vi } from 'vitest';
import { fakes } from '../../../../test/setup';
import { mountApp, settle, SCREEN_LOAD } from '../../../../test/mountScreen';

const TYPES = [
  { type: 'WX', name: '微信支付', path: '/payicon/wechat.png' },
  { type: 'AL', name: '支付宝&花呗#1', path: '/payicon/alipay.png' },
];

const ok = (data: unknown) => ({ statusCode: 200, data: { respCode: 0, respMsg: '', data } });

async function openScan(types: unknown = TYPES) {
  fakes().storage.setSync('mertoken', 'h.e30.s');
  // Only the payment types answer; the payment code screen's order stays outstanding.
  fakes().http.respond((req) =>
    req.url.endsWith('/payment/payType') ? ok(types) : new Promise(() => {}),
  );
  const app = await mountApp({ url: '/pages/tabbar/scan/scan' });
  const w = app.wrapper;
  const type = async (money: string) => w.find('.scan__input').setValue(money);
  const collect = async () => {
    await w.find('.scan__submit').trigger('click');
    await settle();
  };
  /** Waits until the collect button is usable again, i.e. a push has completed. */
  const pushed = () =>
    vi.waitFor(() => {
      expect(app.nav.top?.route.path).toBe('pages/tabbar/scan/pay');
      expect(w.find('.scan__submit').attributes('disabled')).toBeUndefined();
    }, SCREEN_LOAD);
  return { ...app, type, collect, pushed };
}

const toasts = () => fakes().feedback.toasts.map((t) => t.title);

describe('scan-to-collect tab', () => {
  it('loads the payment types once and preselects the first', async () => {
    const s = await openScan();
    const rows = s.wrapper.findAll('.scan__type');
    expect(rows.map((r) => r.text())).toEqual(['微信支付', '支付宝&花呗#1']);
    expect(rows.map((r) => r.attributes('aria-checked'))).toEqual(['true', 'false']);
    await rows[1]!.trigger('click');
    expect(rows.map((r) => r.attributes('aria-checked'))).toEqual(['false', 'true']);
    await s.nav.switchTab({ url: '/pages/tabbar/home/home' }).catch(() => undefined);
    await s.nav.switchTab({ url: '/pages/tabbar/scan/scan' });
    await settle();
    expect(fakes().http.requests.filter((r) => r.url.endsWith('/payment/payType'))).toHaveLength(1);
  });

  it.each([
    { money: '0.00', text: '收款金额不能为零' },
    { money: '00.5', text: '请输入收款金额,最多支持两位小数' },
    { money: '1e3', text: '请输入收款金额,最多支持两位小数' },
  ])('refuses $money with "$text" and stays', async ({ money, text }) => {
    const s = await openScan();
    await s.type(money);
    await s.collect();
    expect(toasts()).toEqual([text]);
    expect(fakes().feedback.toasts[0]!.icon).toBe('none');
    expect(s.nav.top?.route.path).toBe('pages/tabbar/scan/scan');
  });

  it('without payment types a valid amount is answered "请选择支付方式"', async () => {
    const s = await openScan([]);
    await s.type('0.5');
    await s.collect();
    expect(toasts()).toEqual(['请选择支付方式']);
  });

  it.each([
    ['lost in transport', 'network-error' as const],
    ['refused', { statusCode: 200, data: { respCode: 1, respMsg: '系统繁忙', data: null } }],
  ])(
    'payment types %s at first are asked again on the next show and on a tap',
    async (_c, first) => {
      fakes().storage.setSync('mertoken', 'h.e30.s');
      let answers = [first, first];
      fakes().http.respond((req) => {
        if (!req.url.endsWith('/payment/payType')) return new Promise(() => {});
        return answers.shift() ?? ok(TYPES);
      });
      const s = await mountApp({ url: '/pages/tabbar/scan/scan' });
      await settle();
      const asked = () => fakes().http.requests.filter((r) => r.url.endsWith('/payment/payType'));
      const names = () => s.wrapper.findAll('.scan__type').map((r) => r.text());
      expect(names()).toEqual([]);
      // Shown again with nothing loaded: asked again (refused again here).
      await s.nav.switchTab({ url: '/pages/tabbar/home/home' }).catch(() => undefined);
      await s.nav.switchTab({ url: '/pages/tabbar/scan/scan' });
      await settle();
      expect(asked()).toHaveLength(2);
      expect(names()).toEqual([]);
      // A tap with no types says so and asks once more; this time they come.
      await s.wrapper.find('.scan__input').setValue('0.5');
      await s.wrapper.find('.scan__submit').trigger('click');
      await settle();
      expect(toasts()).toContain('请选择支付方式');
      expect(asked()).toHaveLength(3);
      expect(names()).toEqual(['微信支付', '支付宝&花呗#1']);
      answers = [];
      // Loaded: further shows ask nothing.
      await s.nav.switchTab({ url: '/pages/tabbar/home/home' }).catch(() => undefined);
      await s.nav.switchTab({ url: '/pages/tabbar/scan/scan' });
      await settle();
      expect(asked()).toHaveLength(3);
    },
  );

  it('a double tap opens the payment code once, with the texts encoded and arriving unchanged', async () => {
    const s = await openScan();
    await s.wrapper.findAll('.scan__type')[1]!.trigger('click');
    await s.type('100');
    const button = s.wrapper.find('.scan__submit');
    await button.trigger('click');
    await button.trigger('click');
    await s.pushed();
    await settle();
    expect(s.nav.stack).toHaveLength(1);
    expect(s.nav.top?.query).toEqual({
      payType: 'AL',
      commodityName: '支付宝&花呗#1',
      amount: '100',
    });
    expect(toasts()).toEqual([]);
  });

  it('coming back shows an empty amount with the same type chosen', async () => {
    const s = await openScan();
    await s.wrapper.findAll('.scan__type')[1]!.trigger('click');
    await s.type('0.29');
    await s.collect();
    await s.pushed();
    await s.nav.navigateBack({ delta: 1 });
    await settle();
    expect((s.wrapper.find('.scan__input').element as HTMLInputElement).value).toBe('');
    expect(s.wrapper.findAll('.scan__type').map((r) => r.attributes('aria-checked'))).toEqual([
      'false',
      'true',
    ]);
    expect(s.wrapper.find('.scan__submit').attributes('disabled')).toBeUndefined();
  });
});
