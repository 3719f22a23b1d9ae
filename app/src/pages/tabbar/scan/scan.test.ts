/*
 * Drives the scan tab as a cashier would: type an amount, choose a payment type, tap collect. The
 * fake backend gives the payment types, while order requests stay open or wait for the test, so
 * the moment between the tap and the reply can be examined. The tests check the refused amounts,
 * when the types are asked for again, and that one tap gives one order and one code screen. Real
 * timers are used, so waiting for a screen takes real time.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakes } from '../../../../test/setup';
import { mountApp, settle, SCREEN_LOAD } from '../../../../test/mountScreen';

/**
 * The second name contains "&" and "#", which would cut a query string short if it were not
 * encoded.
 */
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
  // Settles after the tap, so a toast or a disabled button can be checked directly.
  const collect = async () => {
    await w.find('.scan__submit').trigger('click');
    await settle();
  };
  /** Waits until the collect button is usable again, i.e. a push has completed. */
  const pushed = () =>
    vi.waitFor(() => {
      // Both must hold: the route shows that the code screen is on top, the missing `disabled`
      // that the tab has finished opening it.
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
    // A rejected switch is ignored; the test needs only the scan tab to be shown again afterwards.
    await s.nav.switchTab({ url: '/pages/tabbar/home/home' }).catch(() => undefined);
    await s.nav.switchTab({ url: '/pages/tabbar/scan/scan' });
    await settle();
    // One request in spite of two shows: loaded types are kept.
    expect(fakes().http.requests.filter((r) => r.url.endsWith('/payment/payType'))).toHaveLength(1);
  });

  // The zero amount is well formed and gets its own message; a leading zero and an exponent fail
  // on their form, although Number would accept both.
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

  // The amount is valid, so the missing type is the only reason left to refuse.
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
      // Used up one by one: the first load and the next show both get the bad answer, and from the
      // third request on the types arrive.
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
      // The tap does two things at once: it tells the user that no type is chosen, and it loads
      // the types again.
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
    // The stack holds just the screens opened over the tab, so 1 means the code screen was pushed
    // once.
    expect(s.nav.stack).toHaveLength(1);
    // The amount stays the text that was typed; it becomes fen only in the order request.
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
    // The amount is cleared so that the next payment starts fresh, while the chosen type stays.
    expect((s.wrapper.find('.scan__input').element as HTMLInputElement).value).toBe('');
    expect(s.wrapper.findAll('.scan__type').map((r) => r.attributes('aria-checked'))).toEqual([
      'false',
      'true',
    ]);
    expect(s.wrapper.find('.scan__submit').attributes('disabled')).toBeUndefined();
  });
  describe('one order per tap', () => {
    const ORDER = {
      codeUrl: 'http://127.0.0.1/pay/QV1',
      orderNo: 'QV1',
      merName: '金樽茶饮',
      bankName: '招商银行',
      settleAcct: '6214830012345678',
      fee: 60,
    };

    /** The scan tab over a backend whose order replies when the test lets it. */
    async function openWithOrder(reply: unknown) {
      fakes().storage.setSync('mertoken', 'h.e30.s');
      // Does nothing until an order request arrives and puts its own reply here.
      let answer: (r: unknown) => void = () => {};
      const screensAtOrder: number[] = [];
      fakes().http.respond((req) => {
        if (req.url.endsWith('/payment/payType')) return ok(TYPES);
        if (req.url.endsWith('/payment/qrCode')) {
          // Notes how many screens were open when the order was sent. `app` is assigned further
          // down, but an order only follows a tap, and by then mounting is done.
          screensAtOrder.push(app.nav.stack.length);
          return new Promise((r) => (answer = () => r(reply as never)));
        }
        return new Promise(() => {});
      });
      const app = await mountApp({ url: '/pages/tabbar/scan/scan' });
      await settle();
      await app.wrapper.find('.scan__input').setValue('12.5');
      // Returns without settling, so that two taps can be made before anything is redrawn.
      const tap = () => app.wrapper.find('.scan__submit').trigger('click');
      const orders = () => fakes().http.requests.filter((r) => r.url.endsWith('/payment/qrCode'));
      return { ...app, tap, orders, screensAtOrder, answer: () => answer(reply) };
    }

    // Two clicks in one task reach the handler before the button is redrawn as disabled; a
    // later one meets the disabled button.
    it.each([
      ['a double tap', (tap: () => Promise<void>) => Promise.all([tap(), tap()])],
      [
        'a tap while the order is on its way',
        async (tap: () => Promise<void>) => {
          await tap();
          // Gives the button time to be redrawn as disabled, so the second tap meets it in that
          // state; the order has no reply yet.
          await new Promise((r) => setTimeout(r, 20));
          await tap();
        },
      ],
    ])(
      '%s sends one order, before the code screen is built, and that screen shows it',
      async (_c, taps) => {
        const s = await openWithOrder(ok(ORDER));
        await taps(s.tap);
        await settle();
        expect(s.orders()).toHaveLength(1);
        // A single 0: one order, sent while no screen was open over the tab. The code screen then
        // takes that order instead of sending its own.
        expect(s.screensAtOrder).toEqual([0]);
        s.answer();
        await vi.waitFor(() => {
          expect(s.nav.top?.route.path).toBe('pages/tabbar/scan/pay');
          expect(s.wrapper.find('.pay__order').text()).toBe('QV1');
        }, SCREEN_LOAD);
        await settle();
        expect(s.nav.stack).toHaveLength(1);
        // Counted again after the screen is built, as that is when a second order would be sent.
        expect(s.orders()).toHaveLength(1);
        // The first type is preselected, and 12.5 yuan is ordered as 1250 fen.
        expect(s.orders()[0]!.data).toEqual({
          payType: 'WX',
          commodityName: '微信支付',
          amount: 1250,
        });
      },
    );

    // The order's reply comes while the code screen is being opened, and leads to the login screen
    // instead.
    it('a reply that ends the session leaves the code screen unopened', async () => {
      const s = await openWithOrder({
        statusCode: 200,
        data: { respCode: 501, respMsg: '登录已失效', data: null },
      });
      await s.tap();
      await settle();
      s.answer();
      await vi.waitFor(() => expect(s.nav.top?.route.path).toBe('pages/login/login'), SCREEN_LOAD);
      // Leaves time for a code screen still loading to appear; without this wait the check below
      // could pass too early.
      await new Promise((r) => setTimeout(r, 100));
      await settle();
      expect(s.nav.stack.map((p) => p.route.path)).not.toContain('pages/tabbar/scan/pay');
      expect(s.orders()).toHaveLength(1);
    });
  });
});
