/*
 * Opens the payment-code screen over the scan tab and follows one order from its request to its
 * result. `backend` answers the requests by the seconds since the order, `openPay` brings the
 * screen up and `runFor` moves the fake clock so that the polling runs. The tests then count the
 * sent requests and read the page, the toasts and the spoken texts. Timers are faked before each
 * test, so the screen's whole schedule runs on the fake clock. The last group adds results pushed
 * from outside, which compete with the polled ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import QRCode from 'qrcode';
import type { HttpRequest, HttpResponse } from '@/platform/http';
import { fakes } from '../../../../test/setup';
import { mountApp, settle } from '../../../../test/mountScreen';
import { receivePaymentEvent } from '@/common/paymentVoice';

/**
 * Amounts are in fen, so the fee of 60 is shown as 0.6元. Of the account only the first four digits
 * reach the screen, as "(6214)".
 */
const ORDER = {
  codeUrl: 'http://127.0.0.1/pay/QV202401010001',
  orderNo: 'QV202401010001',
  merName: '金樽茶饮',
  bankName: '招商银行',
  settleAcct: '6214830012345678',
  fee: 60,
};

const envelope = (respCode: number, data: unknown = null, respMsg = '') => ({
  statusCode: 200,
  data: { respCode, respMsg, data },
});
/**
 * A respCode other than 0 means there is no result yet, so the screen keeps polling. A result
 * comes with respCode 0 and a `transState`: "1" is paid, "4" is failed.
 */
const PENDING = envelope(1, null, '交易处理中');

type QueryAnswer = HttpResponse | Promise<HttpResponse>;

/** A backend whose result query is answered by `answer(seconds since the order)`. */
function backend(opts: { order?: HttpResponse; answer?: (seconds: number) => QueryAnswer } = {}) {
  // Set when the order request arrives, so `answer` counts from the latest order; a second order
  // starts again at 0.
  let orderedAt = 0;
  fakes().storage.setSync('mertoken', 'h.e30.s');
  fakes().http.respond((req: HttpRequest) => {
    if (req.url.endsWith('/payment/payType')) return envelope(0, []);
    if (req.url.endsWith('/payment/qrCode')) {
      orderedAt = Date.now();
      return opts.order ?? envelope(0, ORDER);
    }
    if (req.url.endsWith('/payment/codeQuery')) {
      // The answer is worked out at the moment of the query, so a result due at second 12 is first
      // seen by the query at 15. It may also be a promise, which leaves the reply open.
      return (opts.answer ?? (() => PENDING))((Date.now() - orderedAt) / 1000);
    }
    return envelope(1);
  });
}

const queries = () => fakes().http.requests.filter((r) => r.url.endsWith('/payment/codeQuery'));
const orders = () => fakes().http.requests.filter((r) => r.url.endsWith('/payment/qrCode'));

/** Opens the payment code over the scan tab, as collecting does. */
async function openPay(
  query = 'payType=WX&commodityName=%E5%BE%AE%E4%BF%A1%E6%94%AF%E4%BB%98&amount=0.29',
) {
  // The scan tab is mounted first so that there is a screen to go back to when the code screen is
  // left.
  const app = await mountApp({ url: '/pages/tabbar/scan/scan' });
  await app.nav.navigateTo({ url: '/pages/tabbar/scan/pay?' + query });
  await settle();
  // Looked up anew on each call, because the page changes and can go away. The route limits the
  // search to this screen, as the scan tab is in the same wrapper.
  const page = () => app.wrapper.find('[data-route="pages/tabbar/scan/pay"]');
  return { ...app, page };
}

/** Moves the clock on, letting replies land between the timers. */
async function runFor(ms: number) {
  // Goes in steps of one second, the last one shorter if needed: 1500 ms is 1000 and then 500.
  // Settling after each step lets a reply take effect before the next timer fires; one big jump
  // would run several queries before the first reply was handled.
  for (let t = 0; t < ms; t += 1000) {
    await vi.advanceTimersByTimeAsync(Math.min(1000, ms - t));
    await settle();
  }
}

beforeEach(() => {
  // Only these are faked. Promises and other ways of waiting stay real, so replies can still land
  // while the clock stands still. `Date` must move with the timers, because `backend` measures the
  // seconds with it.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
});
afterEach(() => {
  // Real timers come back even after a failed test, and the canvas spy is removed so that it does
  // not reach the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('payment code screen', () => {
  // 0.29 and 4.35 are chosen because multiplying them by 100 in floating point gives just under 29
  // and 435; cutting off the fraction would order 28 or 434 fen.
  it.each([
    { amount: '0.29', fen: 29 },
    { amount: '100', fen: 10000 },
    { amount: '4.35', fen: 435 },
  ])('orders $amount yuan as $fen fen and shows the amount as typed', async ({ amount, fen }) => {
    backend();
    const s = await openPay('payType=WX&commodityName=%E5%BE%AE%E4%BF%A1&amount=' + amount);
    expect(orders()[0]).toMatchObject({
      method: 'POST',
      data: { payType: 'WX', commodityName: '微信', amount: fen },
    });
    expect(s.page().find('.pay__amount').text()).toBe('￥' + amount);
  });

  it('draws the code and shows merchant, account, fee in yuan and serial', async () => {
    // The test document has no 2D canvas: record what is drawn, a white ground and dark shapes.
    const grounds: number[][] = [];
    // Rectangles that were really filled in black, each as x, y, width and height.
    const filled: number[][] = [];
    let path: number[][] = [];
    const drawn = {
      fillStyle: '',
      // A fifth number is added to each ground: 1 if it was painted black, otherwise 0.
      fillRect: (...r: number[]) => grounds.push([...r, Number(drawn.fillStyle === '#000000')]),
      beginPath: () => (path = []),
      rect: (...r: number[]) => path.push(r),
      // Rectangles count only once the path is filled in black; a path that is built but not
      // filled leaves nothing here.
      fill: () => drawn.fillStyle === '#000000' && filled.push(...path),
    };
    // Has to be in place before the screen opens, as the screen asks for its context when it
    // draws.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(drawn as never);
    backend();
    const s = await openPay();
    const canvas = s.page().find('canvas.pay-qr');
    await vi.waitFor(() => expect(canvas.isVisible()).toBe(true));
    expect([canvas.attributes('width'), canvas.attributes('height')]).toEqual(['354', '354']);
    // One ground over the full 354 by 354 square, and not black. A second ground would mean the
    // code was painted twice.
    expect(grounds).toEqual([[0, 0, 354, 354, 0]]);
    // Every pixel of the dark shapes lies in a dark module of codeUrl's symbol, and every dark
    // module's square is covered: the picture is the code, whatever shapes draw it.
    const { modules } = QRCode.create(ORDER.codeUrl, { errorCorrectionLevel: 'M' });
    // Four empty modules on each side make the quiet zone, hence 8 more than the symbol's size.
    const cells = modules.size + 8;
    // Edges are rounded to whole pixels, so modules differ in width by a pixel. With 29 modules
    // there are 37 cells: edges 4, 5 and 6 fall at 38, 48 and 57, giving one module of 10 pixels
    // and the next of 9.
    const at = (i: number) => Math.round((i * 354) / cells);
    // Each pixel is one number, row times 354 plus column. In a set, pixels covered by two shapes
    // count once.
    const dark = new Set<number>();
    for (const [x, y, w, h] of filled) {
      for (let py = y!; py < y! + h!; py++)
        for (let px = x!; px < x! + w!; px++) dark.add(py * 354 + px);
    }
    const expected = new Set<number>();
    for (let row = 0; row < modules.size; row++) {
      for (let col = 0; col < modules.size; col++) {
        if (!modules.get(row, col)) continue;
        for (let py = at(row + 4); py < at(row + 5); py++) {
          for (let px = at(col + 4); px < at(col + 5); px++) expected.add(py * 354 + px);
        }
      }
    }
    // Equal sizes together with every drawn pixel being expected make the two sets the same:
    // nothing is missing and nothing is extra.
    expect(dark.size).toBe(expected.size);
    expect([...dark].every((p) => expected.has(p))).toBe(true);
    const rows = s
      .page()
      .findAll('.pay__row')
      .map((r) => r.text());
    expect(rows).toEqual([
      '收款商户金樽茶饮',
      '收款账户招商银行(6214)',
      '手续费0.6元',
      '交易流水QV202401010001',
    ]);
    expect(s.page().find('.pay__tip').text()).toBe('微信扫一扫，立即收款');
    expect(s.page().find('.pay__method-name').text()).toBe('微信支付');
  });

  it.each([
    { name: '银联二维码', tip: '云闪付扫一扫，立即收款' },
    { name: '支付宝', tip: '支付宝扫一扫，立即收款' },
    { name: '数字钱包', tip: '扫一扫，立即收款' },
  ])('names the wallet for "$name"', async ({ name, tip }) => {
    // An account number shorter than four digits is shown as it is.
    backend({ order: envelope(0, { ...ORDER, settleAcct: '621' }) });
    // The name has to be encoded, as it travels in the query string.
    const s = await openPay('payType=X&commodityName=' + encodeURIComponent(name) + '&amount=1');
    expect(s.page().find('.pay__tip').text()).toBe(tip);
    expect(s.page().findAll('.pay__row')[1]!.text()).toBe('收款账户招商银行(621)');
  });

  it('a payer who pays at second 12 is shown "支付成功" after the 15-second query, then polling ends', async () => {
    backend({
      answer: (t) => (t >= 12 ? envelope(0, { transState: '1', transDescrpt: '' }) : PENDING),
    });
    const s = await openPay();
    await runFor(14_000);
    // Queries go out at 10 and 15 s. The one at 10 came before the payment, so at 14 s the screen
    // still waits.
    expect(queries()).toHaveLength(1);
    expect(s.page().text()).not.toContain('支付成功');
    await runFor(1_000);
    expect(queries()).toHaveLength(2);
    expect(s.page().find('.pay__result--ok').text()).toBe('支付成功');
    expect(s.page().find('.pay-qr').exists()).toBe(false);
    // A final result ends the schedule, so another minute adds no query.
    await runFor(60_000);
    expect(queries()).toHaveLength(2);
  });

  it('a backend that never answers 0 gets eleven queries, "交易结果未知", then one every 15 s', async () => {
    backend();
    const s = await openPay();
    await runFor(59_000);
    // Ten queries, at 10, 15 and so on up to 55 s; the eleventh comes at 60 s together with giving
    // up.
    expect(queries()).toHaveLength(10);
    expect(s.page().find('.pay__result--unknown').exists()).toBe(false);
    await runFor(1_000);
    expect(queries()).toHaveLength(11);
    const unknown = s.page().find('.pay__result--unknown');
    expect(unknown.find('.pay__result-title').text()).toBe('交易结果未知');
    expect(unknown.find('.pay__result-text').text()).toBe('请在交易记录中查询最终交易结果');
    expect(unknown.find('.pay__requery').text()).toBe('重新查询');
    expect(s.page().find('.pay-qr').exists()).toBe(false);
    // The slower schedule starts at 60 s, so its first query is due at 75 and none has gone out at
    // 74.
    await runFor(14_000);
    expect(queries()).toHaveLength(11);
    await runFor(46_000);
    // By 120 s four late queries were added, at 75, 90, 105 and 120, to the eleven before.
    expect(queries()).toHaveLength(15);
    expect(queries().every((q) => (q.data as { orderNo: string }).orderNo === ORDER.orderNo)).toBe(
      true,
    );
  });

  it('a failure answered to the 60-second query replaces "交易结果未知"', async () => {
    backend({
      answer: (t) =>
        t >= 60 ? envelope(0, { transState: '4', transDescrpt: '订单已超时' }) : PENDING,
    });
    const s = await openPay();
    await runFor(60_000);
    // Giving up comes just before the query at 60 s is sent, so its reply finds "交易结果未知" on the
    // screen and must replace it.
    expect(s.page().find('.pay__result--unknown').exists()).toBe(false);
    expect(s.page().find('.pay__result--fail').text()).toBe('交易失败失败原因：订单已超时');
  });

  it('a late reply to an earlier query does not replace the final result', async () => {
    let release: (r: HttpResponse) => void = () => {};
    backend({
      // Only the query at 10 s falls before second 12, so `release` holds the reply to that one.
      // The query at 15 s is answered at once with a payment.
      answer: (t) =>
        t < 12
          ? new Promise<HttpResponse>((r) => (release = r))
          : envelope(0, { transState: '1', transDescrpt: '' }),
    });
    const s = await openPay();
    await runFor(15_000);
    expect(s.page().find('.pay__result--ok').exists()).toBe(true);
    // The old reply carries a failure, itself a final state, and still must not undo the payment
    // already shown.
    release(envelope(0, { transState: '4', transDescrpt: '用户取消支付' }));
    await settle();
    expect(s.page().find('.pay__result--ok').exists()).toBe(true);
    expect(s.page().find('.pay__result--fail').exists()).toBe(false);
  });

  // By 9 s nothing was sent; by 21 s the queries at 10, 15 and 20 were.
  it.each([
    { leaveAt: 9_000, sent: 0 },
    { leaveAt: 21_000, sent: 3 },
  ])('leaving at $leaveAt ms stops the schedule after $sent queries', async ({ leaveAt, sent }) => {
    backend();
    const s = await openPay();
    await runFor(leaveAt);
    await s.wrapper
      .find('[data-route="pages/tabbar/scan/pay"] .self-nav-bar__back')
      .trigger('click');
    await settle();
    expect(s.nav.top?.route.path).toBe('pages/tabbar/scan/scan');
    // Long enough to pass both the 60 s schedule and a late query at 75 s.
    await runFor(70_000);
    expect(queries()).toHaveLength(sent);
  });

  it.each([
    [
      'refused',
      envelope(1, null, '单笔收款金额不能超过5000.00元'),
      '单笔收款金额不能超过5000.00元',
      3000,
    ],
    ['lost in transport', 'network-error' as const, '网络开了个小差，请稍后重试', undefined],
  ])(
    'an order %s shows why on the screen, starts no polling and leads back',
    async (_case, order, why, duration) => {
      // The cast lets the fake's transport error, a plain string, stand in the place of a reply.
      backend({ order: order as HttpResponse });
      const s = await openPay();
      expect(fakes().feedback.toasts).toEqual([{ title: why, icon: 'none', duration }]);
      const page = s.page();
      expect(page.find('[role="alert"]').text()).toBe(why);
      // No spinner waiting for a code that will never come, and no empty order rows.
      expect(page.find('.pay__qr-loading').exists()).toBe(false);
      expect(page.find('.pay__rows').exists()).toBe(false);
      // Without an order number there is nothing to ask about, so even past the whole schedule no
      // query may go out.
      await runFor(70_000);
      expect(queries()).toHaveLength(0);
      const back = page.findAll('button').filter((b) => b.text() === '返回修改金额');
      expect(back).toHaveLength(1);
      await back[0]!.trigger('click');
      await settle();
      expect(s.nav.top?.route.path).toBe('pages/tabbar/scan/scan');
    },
  );

  describe('results that are never lost', () => {
    const WX = 'payType=WXPAY&commodityName=%E5%BE%AE%E4%BF%A1%E6%94%AF%E4%BB%98&amount=0.29';
    const PAID = envelope(0, { transState: '1', transDescrpt: '' });
    // Each test here has an order number of its own, so that what was announced for one order does
    // not mix with another test.
    const withOrder = (orderNo: string) => envelope(0, { ...ORDER, orderNo });
    // Hands the event straight to the receiver of pushed payments, without any request. The amount
    // is in fen: 29 is spoken as 0.29元 and 1000 as 10元.
    const pushed = (orderNo: string, transState = '1', transDescrpt = '', amount = 29) =>
      receivePaymentEvent({
        id: 1,
        orderNo,
        payType: 'WXPAY',
        amount,
        transState,
        transDescrpt,
        time: 0,
      });

    it('a pushed result ends the wait at once and is spoken once, though the poll finds it too', async () => {
      backend({ order: withOrder('P1'), answer: (t) => (t >= 10 ? PAID : PENDING) });
      const s = await openPay(WX);
      await runFor(3_000);
      // Another order's payment is announced, but is not this screen's result.
      pushed('OTHER-ORDER', '1', '', 1000);
      await settle();
      expect(s.page().find('.pay__result--ok').exists()).toBe(false);
      pushed('P1');
      await settle();
      expect(s.page().find('.pay__result--ok').text()).toBe('支付成功');
      await runFor(70_000);
      // The push came at 3 s, before the first query at 10, and ended the schedule before it sent
      // anything.
      expect(queries()).toHaveLength(0);
      expect(fakes().speech.spoken).toEqual(['微信收款10元', '微信收款0.29元']);
    });

    it('a polled result is spoken once, and a push of it afterwards says nothing more', async () => {
      backend({ order: withOrder('P2'), answer: () => PAID });
      const s = await openPay(WX);
      await runFor(10_000);
      expect(s.page().find('.pay__result--ok').exists()).toBe(true);
      // The same order is reported a second time, now by push; the one spoken text must come from
      // the poll.
      pushed('P2');
      await settle();
      expect(fakes().speech.spoken).toEqual(['微信收款0.29元']);
    });

    it('a pushed failure shows its reason', async () => {
      backend({ order: withOrder('P3') });
      const s = await openPay(WX);
      pushed('P3', '4', '用户取消支付');
      await settle();
      expect(s.page().find('.pay__result--fail').text()).toBe('交易失败失败原因：用户取消支付');
      // Only money received is spoken; a failure is shown but stays silent.
      expect(fakes().speech.spoken).toEqual([]);
    });

    it('after "交易结果未知" a late payment replaces it and is announced; "重新查询" asks at once', async () => {
      // Read anew on each query, so the test can let the payment happen later by changing it.
      let paidAt = Infinity;
      backend({ order: withOrder('P4'), answer: (t) => (t >= paidAt ? PAID : PENDING) });
      const s = await openPay(WX);
      await runFor(60_000);
      expect(s.page().find('.pay__result--unknown').exists()).toBe(true);
      await s.page().find('.pay__requery').trigger('click');
      await settle();
      // Eleven from the schedule and one from the tap, sent without the clock moving on.
      expect(queries()).toHaveLength(12);
      expect(s.page().find('.pay__result--unknown').exists()).toBe(true);
      // Counted from the order, so the late query at 75 s is the first to find the payment.
      paidAt = 70;
      await runFor(15_000);
      expect(s.page().find('.pay__result--unknown').exists()).toBe(false);
      expect(s.page().find('.pay__result--ok').text()).toBe('支付成功');
      expect(fakes().speech.spoken).toEqual(['微信收款0.29元']);
      const sent = queries().length;
      await runFor(60_000);
      expect(queries()).toHaveLength(sent);
    });

    it('after a result, "再收一笔" goes back to the scan tab and "完成" home', async () => {
      backend({ order: withOrder('P5'), answer: () => PAID });
      const s = await openPay(WX);
      await runFor(10_000);
      // The first button is "再收一笔" and the second "完成"; they are told apart by position only.
      await s.page().findAll('.pay__actions button')[0]!.trigger('click');
      await settle();
      expect(s.nav.top?.route.path).toBe('pages/tabbar/scan/scan');

      // A second screen is opened because the first was left by its own button; it places a new
      // order and waits its own 10 s for the result.
      await s.nav.navigateTo({ url: '/pages/tabbar/scan/pay?' + WX });
      await runFor(10_000);
      await s.page().findAll('.pay__actions button')[1]!.trigger('click');
      await settle();
      expect(s.nav.top?.route.path).toBe('pages/tabbar/home/home');
    });
  });
});
