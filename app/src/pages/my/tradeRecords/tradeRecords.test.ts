/*
 * Drives the trade records page inside the mounted app and judges it by the requests the fake
 * backend logged and the rows on screen. tradePages installs the replies, open mounts and settles
 * the page, and listCalls reads back the page number, range and product asked for. Replies must be
 * installed before open, because the first load runs inside it; a later tradePages call takes over
 * for the requests that follow. Tests about overlapping requests hold promises open and answer
 * them by hand. Timeouts are faked, so delayed work waits until a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest, HttpResponse } from '@/platform/http';
import { Picker } from 'vant';
import { platform } from '@/platform';
import { getDay } from '@/utils';
import { fakes } from '../../../../test/setup';
import { mountApp, settle } from '../../../../test/mountScreen';

/**
 * The success envelope: respCode 0 with the payload in data. Refusals in these tests keep status
 * 200 and differ by respCode 1.
 */
const ok = (data: unknown): HttpResponse => ({
  statusCode: 200,
  data: { respCode: 0, respMsg: '', data },
});

/**
 * extra is spread last, so a test can override any default, the key included.
 */
const trade = (key: string, extra: Record<string, unknown> = {}) => ({
  keyRsp: key,
  accno: '622202******1234',
  amount: '12.50',
  tradeTime: '2024-03-05 10:00:00',
  txnName: '消费',
  transState: 1,
  ...extra,
});

/** Pages of `sizes[n-1]` trades for "/trade/list/n", keys naming the page and the range. */
function tradePages(
  sizes: number[],
  answer: (req: HttpRequest) => HttpResponse | Promise<HttpResponse> | undefined = () => undefined,
) {
  // The test's own answer is asked first; returning undefined lets a request fall through to the
  // defaults below.
  fakes().http.respond((req) => {
    const own = answer(req);
    if (own) return own;
    const m = /\/trade\/list\/(\d+)$/.exec(req.url);
    if (m) {
      const n = Number(m[1]);
      const body = req.data as { startDate: string };
      // A page beyond sizes counts as 0 trades, so it answers with an empty list and not an error.
      // With sizes [10, 3], page 2 yields keys ending in /2/0 to /2/2.
      return ok(
        Array.from({ length: sizes[n - 1] ?? 0 }, (_, i) => trade(`${body.startDate}/${n}/${i}`)),
      );
    }
    // Order matters here: the tests choose a product by clicking row 1, which is P2.
    if (req.url.endsWith('/product/list')) {
      return ok([
        { id: 'P1', productName: '扫码收款', mchtType: '*' },
        { id: 'P2', productName: '刷卡收款', mchtType: 1 },
      ]);
    }
    // Other endpoints succeed with null data. That includes /trade/sum, unless a test answers it
    // itself.
    return ok(null);
  });
}

interface ListCall {
  page?: string;
  startDate?: string;
  endDate?: string;
  productId?: string;
}
/**
 * Spreads the whole request body beside the page number, so a toEqual on a call also fails when
 * the page sends an extra field. The page stays a string, as cut from the URL.
 */
const listCalls = (): ListCall[] =>
  fakes()
    .http.requests.filter((r) => r.url.includes('/trade/list/'))
    .map((r) => ({ page: r.url.split('/').pop(), ...(r.data as object) }));

/**
 * Returns once the first load has settled. screen and rows are functions because the DOM changes
 * between steps, and a stored result would go on describing the old rows.
 */
async function open() {
  const app = await mountApp({ url: '/pages/my/tradeRecords/tradeRecords' });
  await settle();
  const w = app.wrapper;
  const screen = () => w.find('[data-route="pages/my/tradeRecords/tradeRecords"]');
  const rows = () => screen().findAll('.record-row');
  const tag = async (text: string) => {
    await screen()
      .findAll('.range-tags__tag')
      .find((t) => t.text() === text)!
      .trigger('click');
    await settle();
  };
  return { ...app, screen, rows, tag };
}

const today = getDay(0);

beforeEach(() => {
  // Date is left real, so getDay gives the page and the expectations the same day, while timeouts
  // fire when a test advances them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('trade records list', () => {
  it("opens on today's trades of every product and draws each row", async () => {
    // The own answer covers page 1, so these three trades are drawn and the 3 in sizes is not used
    // for it.
    tradePages([3], (req) =>
      req.url.endsWith('/trade/list/1')
        ? ok([
            trade('a'),
            trade('b', { accno: '', transState: 5, txnName: '退货' }),
            trade('c', { transState: 'P', amount: 8 }),
          ])
        : undefined,
    );
    const s = await open();
    // Comparing the complete array also proves that no second page was requested: three rows are
    // less than a full page, which ends the list.
    expect(listCalls()).toEqual([{ page: '1', startDate: today, endDate: today, productId: '' }]);
    expect(fakes().http.requests[0]!.method).toBe('POST');
    const on = s.screen().find('.range-tags__tag--on');
    expect(on.text()).toBe('当日');
    const [a, b, c] = s.rows();
    expect(a!.find('.record-row__accno').text()).toBe('622202******1234');
    expect(a!.find('.record-row__amount').text()).toBe('¥12.50');
    expect(a!.text()).toContain('2024-03-05 10:00:00');
    expect(a!.text()).toContain('交易类型：消费');
    expect(a!.text()).toContain('交易状态：成功');
    // With an empty card number the element is left out altogether, not drawn blank.
    expect(b!.find('.record-row__accno').exists()).toBe(false);
    // State 5 has no text of its own, so the span ends after the label.
    expect(b!.findAll('.record-row__meta span').map((x) => x.text())).toContain('交易状态：');
    expect(c!.text()).toContain('交易状态：待支付');
    // The amount is shown as received: the number 8 gets no decimals added.
    expect(c!.find('.record-row__amount').text()).toBe('¥8');
  });

  it('announces its title once, 200 ms after it is created', async () => {
    tradePages([0]);
    // The spy must be in place before open, or a title sent during creation would go unnoticed.
    const emit = vi.spyOn(platform.bus, 'emit');
    const s = await open();
    const titles = () => emit.mock.calls.filter(([name]) => name === 'setTradeTitle');
    // Settling runs promises but not the faked timeouts, so the title is still waiting here.
    expect(titles()).toHaveLength(0);
    vi.advanceTimersByTime(200);
    await settle();
    expect(titles()).toEqual([['setTradeTitle', { title: '交易查询' }]]);
    expect(s.screen().find('.qvx-nav__title').text()).toBe('交易查询');
    await s.nav.navigateTo({ url: '/pages/my/chooseProduct/chooseProduct?type=trade' });
    await s.nav.navigateBack();
    // 500 ms is well past the 200 ms delay, so a timer started by the return to the page would
    // have fired by now.
    vi.advanceTimersByTime(500);
    expect(titles()).toHaveLength(1);
  });

  it('loads the next page at the end, then a tag empties the rows and starts again at page 1', async () => {
    tradePages([10, 3]);
    const s = await open();
    // Ten rows make a full page, so the list goes on to page 2 by itself; the three there end it,
    // giving 10 + 3 = 13 rows.
    expect(listCalls().map((c) => c.page)).toEqual(['1', '2']);
    expect(s.rows()).toHaveLength(13);
    expect(s.screen().text()).toContain('-- END --');

    // A placeholder until the 30-day request arrives; the promise then puts its own resolver here,
    // so the test decides when that page is answered.
    let release: () => void = () => {};
    tradePages([4], (req) =>
      req.url.endsWith('/trade/list/1') &&
      (req.data as { startDate: string }).startDate === getDay(-30)
        ? new Promise<HttpResponse>((r) => (release = () => r(ok([trade('m1'), trade('m2')]))))
        : undefined,
    );
    await s.tag('近30日');
    expect(s.screen().find('.range-tags__tag--on').text()).toBe('近30日');
    // The request is still open, so the rows were emptied by the tag itself and not by the new
    // data.
    expect(s.rows()).toHaveLength(0);
    expect(listCalls().at(-1)).toEqual({
      page: '1',
      startDate: getDay(-30),
      endDate: today,
      productId: '',
    });
    release();
    await settle();
    // Two rows come from the held answer; the four in sizes would mean that the default had
    // replied.
    expect(s.rows()).toHaveLength(2);

    await s.tag('近7日');
    expect(listCalls().at(-1)).toEqual({
      page: '1',
      startDate: getDay(-7),
      endDate: today,
      productId: '',
    });
    // The 7-day range is not held back, so it falls through to sizes and gets four rows.
    expect(s.rows()).toHaveLength(4);
  });

  it('shows a record once when a new trade pushed it onto the next page too', async () => {
    // k9 closes page 1 and opens page 2, as when a new trade shifts the list by one between two
    // requests. Of 10 + 2 trades received, 11 are drawn.
    tradePages([], (req) => {
      if (req.url.endsWith('/trade/list/1'))
        return ok(Array.from({ length: 10 }, (_, i) => trade(`k${i}`)));
      if (req.url.endsWith('/trade/list/2')) return ok([trade('k9'), trade('k10')]);
      return undefined;
    });
    const s = await open();
    expect(listCalls().map((c) => c.page)).toEqual(['1', '2']);
    expect(s.rows()).toHaveLength(11);
  });

  it('drops a page that answers for a range the user has already left', async () => {
    // Resolvers queue in the order the requests were made, so each shift answers the oldest open
    // one.
    const pending: Array<() => void> = [];
    tradePages([], (req) => {
      if (!req.url.includes('/trade/list/')) return undefined;
      const key = (req.data as { startDate: string }).startDate === today ? 'old' : 'new';
      // Both trades of an answer carry the same key, and the test ends with two "new" rows: a key
      // repeated within one page is not dropped, unlike one repeated from an earlier page.
      return new Promise<HttpResponse>((r) =>
        pending.push(() => r(ok([trade(key, { accno: key }), trade(key, { accno: key })]))),
      );
    });
    const s = await open();
    await s.tag('近7日');
    // Answers today's request after the user has moved on to 7 days. The second resolver is queued
    // once this one is done, so the two shifts cannot change places.
    pending.shift()!();
    await settle();
    // the list asks for the new range only once the old page is answered, and that page stays out
    expect(listCalls().map((c) => c.startDate)).toEqual([today, getDay(-7)]);
    expect(s.rows()).toHaveLength(0);
    pending.shift()!();
    await settle();
    expect(s.rows().map((r) => r.find('.record-row__accno').text())).toEqual(['new', 'new']);
  });

  it('puts the list into its error state on a refusal or a lost page', async () => {
    // Every request is refused, the first page included, so the list has nothing to fall back on.
    tradePages([], () => ({
      statusCode: 200,
      data: { respCode: 1, respMsg: '查询失败', data: null },
    }));
    const s = await open();
    expect(s.screen().text()).toContain('加载失败');
    expect(s.rows()).toHaveLength(0);
    // Now the request gets no response at all; it must end in the same error text as a refusal.
    fakes().http.respond(() => 'network-error');
    await s.tag('近7日');
    expect(s.screen().text()).toContain('加载失败');
  });

  it('takes "productItem" on show, queries that product at once and removes the key', async () => {
    tradePages([2]);
    const s = await open();
    await s.screen().find('.nav-right').trigger('click');
    await settle();
    expect(s.nav.top?.url).toBe('/pages/my/chooseProduct/chooseProduct?type=trade');
    // Swapped in while the chooser is open, so the single row at the end can come from the new
    // query and not from the two rows loaded before.
    tradePages([1]);
    const chooser = s.wrapper.find('[data-route="pages/my/chooseProduct/chooseProduct"]');
    await chooser.findAll('.product-rows__row')[1]!.trigger('click');
    await settle();
    expect(s.nav.top?.route.path).toBe('pages/my/tradeRecords/tradeRecords');
    expect(listCalls().at(-1)).toEqual({
      page: '1',
      startDate: today,
      endDate: today,
      productId: 'P2',
    });
    // A key left in storage would be found again on the next show and would bring the filter back.
    expect(fakes().storage.getSync('productItem')).toBeUndefined();
    expect(s.rows()).toHaveLength(1);

    // "全选" clears the filter again
    await s.screen().find('.nav-right').trigger('click');
    await settle();
    await s.wrapper.find('.choose-product__all').trigger('click');
    await settle();
    expect(listCalls().at(-1)).toMatchObject({ page: '1', productId: '' });
  });

  it('shows the totals of the range and product above the rows and names the product in the bar', async () => {
    // Keeps each totals request together with its resolver, so that answers can be given late and
    // out of order.
    const sums: Array<{ body: ListCall; answer: (r: HttpResponse) => void }> = [];
    tradePages([2], (req) =>
      req.url.endsWith('/trade/sum')
        ? new Promise<HttpResponse>((answer) => sums.push({ body: req.data as ListCall, answer }))
        : undefined,
    );
    const s = await open();
    const totals = () => s.screen().find('.records__totals');
    expect(sums.map((c) => c.body)).toEqual([{ startDate: today, endDate: today, productId: '' }]);
    // shift also takes the first request off the list, so after the two tags sums[0] is the 7-day
    // range and sums[1] the 30-day one.
    sums.shift()!.answer(ok({ amount: '1234.50', tradeCount: 7 }));
    await settle();
    expect(totals().text()).toContain('成功 7 笔');
    expect(totals().text()).toContain('合计 ¥1234.50');
    // totals sit above the rows, inside the list
    const html = s.screen().html();
    // indexOf gives -1 for a missing string, which would pass here too; the text checks above have
    // already shown that the totals exist.
    expect(html.indexOf('records__totals')).toBeLessThan(html.indexOf('record-row'));

    // a new range drops the old totals at once; a late answer for the old range stays out
    await s.tag('近7日');
    expect(totals().exists()).toBe(false);
    await s.tag('近30日');
    expect(sums.map((c) => c.body.startDate)).toEqual([getDay(-7), getDay(-30)]);
    // The newer range is answered first and the older one after it. If the page took whatever came
    // last, it would show 1 trade instead of 3.
    sums[1]!.answer(ok({ amount: '88.00', tradeCount: 3 }));
    sums[0]!.answer(ok({ amount: '1.00', tradeCount: 1 }));
    await settle();
    expect(totals().text()).toContain('成功 3 笔');

    // a chosen product is in the next totals request and named in the bar
    await s.screen().find('.nav-right').trigger('click');
    await settle();
    const chooser = s.wrapper.find('[data-route="pages/my/chooseProduct/chooseProduct"]');
    await chooser.findAll('.product-rows__row')[1]!.trigger('click');
    await settle();
    // The 30-day range outlives the visit to the chooser; the product is added to it and does not
    // reset it.
    expect(sums.at(-1)!.body).toEqual({
      startDate: getDay(-30),
      endDate: getDay(0),
      productId: 'P2',
    });
    expect(s.screen().find('.nav-right').text()).toContain('刷卡收款');
  });

  it('narrows the rows to trades with refunds, and names partly refunded ones', async () => {
    tradePages([2], (req) => {
      if (req.url.endsWith('/trade/sum')) return ok({ amount: '12.50', tradeCount: 1 });
      // Other list requests fall through to sizes, so switching the filter off brings back the two
      // plain trades.
      if (req.url.endsWith('/trade/list/1') && (req.data as { refundOnly?: boolean }).refundOnly) {
        return ok([trade('r1', { refundAmt: '3.00' }), trade('r2', { transState: 'R' })]);
      }
      return undefined;
    });
    const s = await open();
    const filter = () => s.screen().find('.records__filter');
    expect(filter().attributes('aria-pressed')).toBe('false');
    await filter().trigger('click');
    await settle();
    expect(listCalls().at(-1)).toEqual({
      page: '1',
      startDate: today,
      endDate: today,
      productId: '',
      refundOnly: true,
    });
    // The totals stay those of the whole range.
    const sums = fakes().http.requests.filter((r) => r.url.endsWith('/trade/sum'));
    expect(sums.at(-1)!.data).toEqual({ startDate: today, endDate: today, productId: '' });
    // r1 is still in state 1 but has 3.00 refunded, so the refunded amount decides its text; r2 is
    // named by its state R.
    expect(s.rows().map((r) => r.find('.record-row__meta span:last-child').text())).toEqual([
      '交易状态：部分退款',
      '交易状态：已退货',
    ]);
    expect(filter().attributes('aria-pressed')).toBe('true');
    await filter().trigger('click');
    await settle();
    // Switched off, the field is absent from the body, not sent as false.
    expect(listCalls().at(-1)).not.toHaveProperty('refundOnly');
  });

  it('offers the statement of the shown range and product; a second tap meanwhile sends nothing', async () => {
    // The ticket request stays open until the test calls this, so both taps fall within the first
    // one's wait.
    let answer: ((r: HttpResponse) => void) | undefined;
    tradePages([1], (req) => {
      if (req.url.endsWith('/trade/sum')) return ok({ amount: '12.50', tradeCount: 1 });
      if (req.url.endsWith('/trade/statementTicket')) {
        return new Promise<HttpResponse>((r) => (answer = r));
      }
      return undefined;
    });
    const s = await open();
    await s.tag('近7日');
    const button = s.screen().find('.records__export');
    await button.trigger('click');
    await button.trigger('click');
    await settle();
    const asked = fakes().http.requests.filter((r) => r.url.endsWith('/trade/statementTicket'));
    // One entry after two taps shows that the second was swallowed. The dates are those of the
    // 7-day tag, not of the opening range.
    expect(asked.map((r) => [r.method, r.data])).toEqual([
      ['POST', { startDate: getDay(-7), endDate: getDay(0), productId: '' }],
    ]);
    answer!(ok({ url: '/trade/statement.csv?ticket=t.s', fileName: '交易明细.csv' }));
    await settle();
    // The server answers with a path, while the file is offered under an absolute URL; the pattern
    // accepts any host and insists on the path and the ticket.
    expect(fakes().files.offered).toEqual([
      {
        url: expect.stringMatching(/^https?:\/\/.+\/trade\/statement\.csv\?ticket=t\.s$/),
        fileName: '交易明细.csv',
      },
    ]);
  });

  it('loads nothing new when the chooser is left by its back control', async () => {
    tradePages([2]);
    const s = await open();
    // The bus event opens the chooser just as a tap on the bar's right side does.
    platform.bus.emit('trade-click', { isSend: true });
    await settle();
    await s.wrapper
      .find('[data-route="pages/my/chooseProduct/chooseProduct"] .nav-back')
      .trigger('click');
    await settle();
    expect(s.nav.top?.route.path).toBe('pages/my/tradeRecords/tradeRecords');
    // Leaving by the back control stores no product, so the show finds nothing to apply and the
    // rows stay as they were.
    expect(listCalls()).toHaveLength(1);
    expect(s.rows()).toHaveLength(2);
  });

  it('answers "trade-click" only while it is shown', async () => {
    tradePages([0]);
    const s = await open();
    platform.bus.emit('trade-click', { isSend: true });
    await settle();
    expect(s.nav.stack.map((p) => p.route.path)).toEqual([
      'pages/my/tradeRecords/tradeRecords',
      'pages/my/chooseProduct/chooseProduct',
    ]);
    // The list now lies under the chooser. Had it answered, a second chooser would make the stack
    // three deep.
    platform.bus.emit('trade-click', { isSend: true });
    await settle();
    expect(s.nav.stack).toHaveLength(2);
    await s.nav.navigateBack();
    platform.bus.emit('trade-click', { isSend: true });
    await settle();
    // Going back cut the stack to one, so two here means that the list answers again once it is
    // shown.
    expect(s.nav.stack).toHaveLength(2);
    await s.nav.navigateBack();
    // Replaces the list instead of covering it, so this checks that its listener goes away with
    // the page.
    await s.nav.redirectTo({ url: '/pages/my/tradeRecordsInfo/tradeRecordsInfo' });
    platform.bus.emit('trade-click', { isSend: true });
    await settle();
    expect(s.nav.stack.map((p) => p.route.path)).toEqual([
      'pages/my/tradeRecordsInfo/tradeRecordsInfo',
    ]);
  });

  it('opens a trade with its detail as JSON in one query value', async () => {
    // The name holds "&", a space and "#", which would split or cut the query if the JSON were not
    // encoded.
    const detail = {
      cardAccpName: 'A&B 小店 #1',
      accno: '622202******1234',
      transState: 'R',
      amount: '1.00',
    };
    tradePages([1], (req) => (req.url.endsWith('/trade/detail') ? ok(detail) : undefined));
    const s = await open();
    await s.rows()[0]!.trigger('click');
    // Checked before settling, because the loading indicator is gone once the detail has arrived.
    expect(fakes().feedback.loadingShown).toBe(1);
    await settle();
    const req = fakes().http.requests.find((r) => r.url.endsWith('/trade/detail'))!;
    // The key names the first trade of page 1, as tradePages built it.
    expect(req).toMatchObject({ method: 'POST', data: { keyRsp: `${today}/1/0` } });
    expect(fakes().feedback.loading).toBe(false);
    expect(s.nav.top?.route.path).toBe('pages/my/tradeRecordsInfo/tradeRecordsInfo');
    expect(s.nav.top?.query.obj).toBe(JSON.stringify(detail));
    const info = s.wrapper.find('[data-route="pages/my/tradeRecordsInfo/tradeRecordsInfo"]');
    expect(info.text()).toContain('A&B 小店 #1');
    expect(info.text()).toContain('已退货');
  });

  it('stays on the list when the detail is refused', async () => {
    tradePages([1], (req) =>
      req.url.endsWith('/trade/detail')
        ? { statusCode: 200, data: { respCode: 1, respMsg: '无此交易', data: null } }
        : undefined,
    );
    const s = await open();
    await s.rows()[0]!.trigger('click');
    await settle();
    // The indicator has to go on a refusal too, or it would stay over the list.
    expect(fakes().feedback.loading).toBe(false);
    expect(s.nav.top?.route.path).toBe('pages/my/tradeRecords/tradeRecords');
  });

  describe('date-range popup', () => {
    const popup = (s: Awaited<ReturnType<typeof open>>) => s.screen().find('.date-range');
    // Emits the picker's change event in place of scrolling. The positions are column indexes for
    // year, month and day: [4, 0, 30] is 2024-01-31, so months and days count from zero.
    const pick = async (s: Awaited<ReturnType<typeof open>>, positions: number[]) => {
      s.screen().findComponent(Picker).vm.$emit('change', { selectedValues: positions });
      await settle();
    };
    const field = (s: Awaited<ReturnType<typeof open>>, which: 'start' | 'end') =>
      popup(s).find(`.date-range__field--${which}`);
    const button = async (s: Awaited<ReturnType<typeof open>>, text: string) => {
      await popup(s)
        .findAll('.date-range__action')
        .find((b) => b.text() === text)!
        .trigger('click');
      await settle();
    };

    it('starts at today, asks for the end date, then queries the picked range', async () => {
      tradePages([2]);
      const s = await open();
      await s.tag('选择时间段');
      expect(s.screen().find('.range-tags__tag--on').text()).toBe('选择时间段');
      expect(field(s, 'start').text()).toBe(today);
      expect(field(s, 'end').text()).toBe('选择结束时间');
      expect(field(s, 'start').find('img').attributes('src')).toBe('/static/user/date_check.png');
      expect(s.screen().findAllComponents(Picker)).toHaveLength(1);

      // No end date is picked yet, so confirming must toast, keep the popup open and leave the
      // list alone.
      await button(s, '确认');
      expect(fakes().feedback.toasts.map((t) => [t.title, t.icon])).toEqual([
        ['请选择结束时间', 'none'],
      ]);
      expect(s.screen().findComponent(Picker).exists()).toBe(true);
      expect(listCalls()).toHaveLength(1);

      await field(s, 'end').trigger('click');
      expect(field(s, 'end').find('img').attributes('src')).toBe('/static/user/date_check.png');
      // 2024, January, the 31st; then April: the day is cut back to the 30th
      await pick(s, [4, 0, 30]);
      expect(field(s, 'end').text()).toBe('2024-01-31');
      // Position 30 means the 31st, which April lacks, so the field falls back to 2024-04-30 and
      // the day column shrinks to 30 entries.
      await pick(s, [4, 3, 30]);
      expect(field(s, 'end').text()).toBe('2024-04-30');
      const dayColumn = s.screen().findComponent(Picker).props('columns')[2] as unknown[];
      expect(dayColumn).toHaveLength(30);
      // Picking writes to the field tapped last; the start date keeps its value.
      expect(field(s, 'start').text()).toBe(today);

      await button(s, '确认');
      expect(listCalls().at(-1)).toEqual({
        page: '1',
        startDate: today,
        endDate: '2024-04-30',
        productId: '',
      });
      expect(s.screen().findComponent(Picker).exists()).toBe(false);
    });

    it('sends a start after the end unchanged', async () => {
      tradePages([0]);
      const s = await open();
      await s.tag('选择时间段');
      // The start field is active when the popup opens, so this sets 2024-06-10; after the tap on
      // the end field the same picker sets 2024-03-01.
      await pick(s, [4, 5, 9]);
      await field(s, 'end').trigger('click');
      await pick(s, [4, 2, 0]);
      await button(s, '确认');
      expect(listCalls().at(-1)).toMatchObject({ startDate: '2024-06-10', endDate: '2024-03-01' });
    });

    it('"取消" keeps the tag and the rows; a later pull queries today and an empty end', async () => {
      tradePages([2]);
      const s = await open();
      await s.tag('选择时间段');
      await button(s, '取消');
      expect(s.screen().findComponent(Picker).exists()).toBe(false);
      expect(s.screen().find('.range-tags__tag--on').text()).toBe('选择时间段');
      expect(s.rows()).toHaveLength(2);
      expect(listCalls()).toHaveLength(1);
      // Stands in for the user's pull by calling the list's own method; the cast is there because
      // the found component's type does not name it.
      (
        s.screen().findComponent({ name: 'PagedList' }).vm as unknown as { resetUpScroll(): void }
      ).resetUpScroll();
      await settle();
      // Choosing the tag had already set the range to today and an open end. Cancelling leaves
      // that in place without a request, so it surfaces at the next load.
      expect(listCalls().at(-1)).toEqual({
        page: '1',
        startDate: today,
        endDate: '',
        productId: '',
      });
    });

    it('closes when the screen is hidden', async () => {
      tradePages([0]);
      const s = await open();
      await s.tag('选择时间段');
      // The popup is still open when another page covers the screen, and it must not be there on
      // return.
      await s.nav.navigateTo({ url: '/pages/my/chooseProduct/chooseProduct?type=trade' });
      await s.nav.navigateBack();
      await settle();
      expect(s.screen().findComponent(Picker).exists()).toBe(false);
    });
  });
});
