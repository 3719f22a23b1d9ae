/*
 * Mounts the whole app at the home tab against faked HTTP, storage, location and feedback, and
 * checks what the screen shows and which requests it sends. A test first sets its answers with
 * `backend`, then calls `openHome`, which stores the token and location setting before mounting,
 * since the first display already reads them. Expectations then go through the returned readers
 * and the log of sent requests. `globalData` outlives a single mount, so it is reset before each
 * test.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest, HttpResponse } from '@/platform/http';
import { globalData } from '@/globalData';
import { getDay } from '@/utils';
import { fakes } from '../../../../test/setup';
import { mountApp, settle, SCREEN_LOAD } from '../../../../test/mountScreen';

/**
 * No `role` here: `tokenAs` adds one for the tests that depend on it, and the other tests run with
 * a token that names none.
 */
const CLAIMS = {
  branchNo: 'B1',
  id: 7,
  nickname: '金樽茶饮',
  roleId: 1,
  userType: 3,
  usercode: '13800138000',
};
/**
 * Only the middle of the three dot-separated parts carries data, as base64url JSON; 'h' and 's'
 * merely fill the places of header and signature.
 */
const TOKEN_FULL = 'h.' + Buffer.from(JSON.stringify(CLAIMS)).toString('base64url') + '.s';

/**
 * The HTTP status stays 200 even for a refusal; `respCode` alone tells success (0) from refusal. A
 * transport failure is the separate route value 'network-error'.
 */
const envelope = (respCode: number, data: unknown = null, respMsg = '') => ({
  statusCode: 200,
  data: { respCode, respMsg, data },
});

const PARAMS = { COUPON_TYPE: { '1': '满减券' }, REWARD_TYPE: { '1': '积分' } };
const MERS = [{ mchtNo: 'M1', mchtName: '金樽茶饮', cityName: '上海市', loginCityName: '' }];

/**
 * A function route is run for each request, so a test can change the answer between two displays
 * without calling `backend` again.
 */
type Route =
  HttpResponse | 'network-error' | ((req: HttpRequest) => HttpResponse | 'network-error');

/** A backend answering by path; unlisted paths answer respCode 1. */
function backend(routes: Record<string, Route> = {}) {
  // The given routes are spread last and so replace the defaults. '/trade/week' and
  // '/staff/daySums' have no default, so a test that needs them must supply them; otherwise they
  // are refused.
  const table: Record<string, Route> = {
    '/param/tree': envelope(0, PARAMS),
    '/advertise/list': envelope(0, [{ id: 1, title: '积分', imgUrl: '', linkUrl: '' }]),
    '/trade/sum': envelope(0, { amount: '128.50', tradeCount: 3 }),
    '/settle/sum': envelope(0, { amount: '96.00', tradeCount: 2 }),
    '/merchant/my': envelope(0, MERS),
    '/merchant/loginArea': envelope(0),
    '/app/version': envelope(0, { versionNo: '', forceUpdate: false, updateLink: '', remark: '' }),
    ...routes,
  };
  fakes().http.respond((req) => {
    // Matching on the path alone lets a request with a query string still find its route.
    const path = new URL(req.url).pathname;
    const route = table[path] ?? envelope(1, null, '无此接口');
    return typeof route === 'function' ? route(req) : route;
  });
}

/**
 * Gives the requests to one path in the order they were sent, so `[0]` is the first and `.at(-1)`
 * the latest.
 */
const sent = (path: string) =>
  fakes().http.requests.filter((r) => new URL(r.url).pathname === path);
const toasts = () => fakes().feedback.toasts;

/**
 * An omitted token means `TOKEN_FULL`, while null means no login at all, which is why undefined is
 * compared explicitly. An omitted `location` leaves the setting unstored, and the home city logic
 * treats that as location off.
 */
async function openHome(opts: { token?: string | null; location?: boolean } = {}) {
  const token = opts.token === undefined ? TOKEN_FULL : opts.token;
  if (token) fakes().storage.setSync('mertoken', token);
  if (opts.location !== undefined) fakes().storage.setSync('location_open', opts.location);
  const app = await mountApp({ url: '/pages/tabbar/home/home' });
  await settle();
  const page = () => app.wrapper.find('[data-route="pages/tabbar/home/home"]');
  // The name element is preferred because the bar can hold more text than the city; without that
  // element the bar's whole text is taken.
  const cityShown = () => {
    const bar = page().find('.home-nav__city');
    return bar.find('.home-nav__name').exists() ? bar.find('.home-nav__name').text() : bar.text();
  };
  // Being in the page is not enough: a dialog that was closed may remain in the DOM hidden, so
  // visibility is asked as well.
  const promptOpen = () => {
    const dialog = page().find('.home__city-dialog');
    return dialog.exists() && dialog.isVisible();
  };
  // Each half's number and caption run together in its text, so 3 trades read as '3当日交易总数(笔)'.
  const figures = (card: string) =>
    page()
      .findAll(`.home__${card} .home__half`)
      .map((h) => h.text());
  return { ...app, page, cityShown, figures, promptOpen };
}

// The city prompt's code loads with the first prompt; loaded here up front, a prompt raised where
// none should be shows within settle() like the rest of the screen.
beforeAll(async () => {
  await import('./CityDialog.vue');
});

beforeEach(() => {
  // `handleDealLocation` reads the stored setting only while this is null or undefined. Left over
  // from an earlier test, it would make the `location` option of `openHome` have no effect.
  globalData.openLocation = null;
  globalData.tokenInfo = undefined;
});

const tokenAs = (role: 'owner' | 'cashier') =>
  'h.' + Buffer.from(JSON.stringify({ ...CLAIMS, role })).toString('base64url') + '.s';

/** What a cashier's login may call; the server refuses a cashier anything else. */
const CASHIER_MAY_CALL = new Set([
  '/param/tree',
  '/advertise/list',
  '/trade/sum',
  '/trade/week',
  '/merchant/my',
  '/merchant/loginArea',
  '/app/version',
]);

describe('home by role', () => {
  it('shows a cashier their day without settlements, owner entries or owner-only calls', async () => {
    backend();
    // Location is switched on so that the requests of the location chain are held against the
    // permitted list too.
    fakes().storage.setSync('location_open', true);
    const s = await openHome({ token: tokenAs('cashier') });
    expect(s.figures('trade')).toEqual(['3当日交易总数(笔)', '128.50当日交易总金额(元)']);
    expect(s.page().find('.home__settle').exists()).toBe(false);
    expect(s.page().find('.home__staff').exists()).toBe(false);
    expect(
      s
        .page()
        .findAll('.home__menu-name')
        .map((m) => m.text()),
    ).toEqual(['交易记录', '帮助中心']);
    const paths = fakes().http.requests.map((r) => new URL(r.url).pathname);
    // This shows that requests were recorded at all; with an empty log the next check would pass
    // without proving anything. Filtering down to [] makes a failure print the very paths that
    // were not permitted.
    expect(paths).toContain('/trade/sum');
    expect(paths.filter((p) => !CASHIER_MAY_CALL.has(p))).toEqual([]);
  });

  it("shows the owner each cashier's day", async () => {
    backend({
      '/staff/daySums': envelope(0, [
        { staffId: 1, name: '王小明', tradeCount: 2, amount: '12.30' },
        { staffId: 2, name: '李红', tradeCount: 0, amount: '0.00' },
      ]),
    });
    const s = await openHome({ token: tokenAs('owner') });
    const today = getDay(0);
    // Start and end are both today, so the sums cover a single day.
    expect(sent('/staff/daySums')[0]).toMatchObject({ data: { startDate: today, endDate: today } });
    expect(
      s
        .page()
        .findAll('.home__staff-row')
        .map((r) => r.text()),
    ).toEqual(['王小明2 笔¥12.30', '李红0 笔¥0.00']);
  });
});

describe('home dashboard: parameters and totals', () => {
  it('without a token relaunches to login and sends nothing, location chain included', async () => {
    backend();
    fakes().storage.setSync('location_open', true);
    const s = await openHome({ token: null });
    // The login screen loads on its own time, hence the wait rather than a plain expectation. The
    // request log is read only afterwards, so calls made during the relaunch would be caught as
    // well.
    await vi.waitFor(() => expect(s.nav.top?.route.path).toBe('pages/login/login'), SCREEN_LOAD);
    expect(s.nav.top?.query).toEqual({ loginout: '1' });
    expect(fakes().http.requests.map((r) => new URL(r.url).pathname)).toEqual([]);
  });

  it('decodes the token once, stores the parameters and shows the day totals for today', async () => {
    backend();
    const s = await openHome({ token: TOKEN_FULL });
    expect(globalData.tokenInfo).toEqual(CLAIMS);
    expect(fakes().storage.getSync('mersystem')).toEqual(PARAMS);
    const today = getDay(0);
    // Exactly one request per path also proves that one display does not fetch the totals twice.
    for (const path of ['/trade/sum', '/settle/sum']) {
      expect(sent(path)).toHaveLength(1);
      expect(sent(path)[0]).toMatchObject({
        method: 'POST',
        data: { startDate: today, endDate: today, productId: '' },
      });
    }
    expect(s.figures('trade')).toEqual(['3当日交易总数(笔)', '128.50当日交易总金额(元)']);
    expect(s.figures('settle')).toEqual(['2当日结算总数(笔)', '96.00当日结算总金额(元)']);
  });

  // Amounts from 10000 up are shown in 万 with two decimals, cut rather than rounded: 1234567.89 /
  // 10000 is 123.456789 and shows 123.45. 9999 stays in 元, and a missing or empty amount becomes 0
  // through `orZero`.
  it.each([
    { trade: { amount: 10000, tradeCount: 1 }, shown: '1.00当日交易总金额(万元)' },
    { trade: { amount: '9999', tradeCount: 1 }, shown: '9999当日交易总金额(元)' },
    { trade: { amount: '1234567.89', tradeCount: 1 }, shown: '123.45当日交易总金额(万元)' },
    { trade: { tradeCount: 1 }, shown: '0当日交易总金额(元)' },
    { trade: { amount: '', tradeCount: 1 }, shown: '0当日交易总金额(元)' },
  ])('trade amount $trade.amount shows "$shown"', async ({ trade, shown }) => {
    backend({ '/trade/sum': envelope(0, trade) });
    const s = await openHome();
    expect(s.figures('trade')[1]).toBe(shown);
  });

  it('a settlement record without amount shows no amount; a null record keeps the old totals', async () => {
    // The route below closes over this variable, so reassigning it changes the answer to the next
    // display.
    let settleReply: HttpResponse = envelope(0, { tradeCount: 4 });
    backend({ '/settle/sum': () => settleReply });
    const s = await openHome();
    expect(s.figures('settle')).toEqual(['4当日结算总数(笔)', '当日结算总金额(元)']);
    settleReply = envelope(0, null);
    // Leaving for another tab and coming back causes a second display and with it a second
    // request, which the length of 2 confirms. `loadTotals` returns before assigning when the
    // record is null, so the 4 remains.
    await s.nav.switchTab({ url: '/pages/tabbar/my/my' });
    await s.nav.switchTab({ url: '/pages/tabbar/home/home' });
    await settle();
    expect(sent('/settle/sum')).toHaveLength(2);
    expect(s.figures('settle')).toEqual(['4当日结算总数(笔)', '当日结算总金额(元)']);
  });

  it('refused parameters load no adverts or totals on that display', async () => {
    // The adverts and totals are fetched only after the parameters succeed, so one refusal stops
    // all that follows. The zeros shown are the starting values in `useDayTotals`.
    backend({ '/param/tree': envelope(1, null, '系统繁忙') });
    const s = await openHome();
    expect(sent('/advertise/list')).toHaveLength(0);
    expect(sent('/trade/sum')).toHaveLength(0);
    expect(fakes().storage.getSync('mersystem')).toBeUndefined();
    expect(s.figures('trade')).toEqual(['0当日交易总数(笔)', '0当日交易总金额(元)']);
  });

  it('failed adverts still load both totals', async () => {
    // Unlike refused parameters, an advert failure must not end the chain, even when it is a
    // transport error rather than a refusal.
    backend({ '/advertise/list': 'network-error' });
    await openHome();
    expect(sent('/trade/sum')).toHaveLength(1);
    expect(sent('/settle/sum')).toHaveLength(1);
  });

  it('every display reloads parameters and totals', async () => {
    backend();
    const s = await openHome();
    await s.page().find('[aria-label="交易记录"]').trigger('click');
    await vi.waitFor(
      () => expect(s.nav.top?.route.path).toBe('pages/my/tradeRecords/tradeRecords'),
      SCREEN_LOAD,
    );
    await settle();
    // the trade list asks for its own range totals; home's come on top of those
    const sums = sent('/trade/sum').length;
    // Going back displays home again without a new mount: the parameters reach two requests in
    // all, and the trade sums grow by exactly one.
    await s.nav.navigateBack();
    await settle();
    expect(sent('/param/tree')).toHaveLength(2);
    expect(sent('/trade/sum')).toHaveLength(sums + 1);
  });
});

describe('home dashboard: the week', () => {
  // Seven days, oldest first, ending today. Index i gives both figures, so `WEEK[2]` is four days
  // ago with 2 trades and '20.50', and no two days can be confused.
  const WEEK = [-6, -5, -4, -3, -2, -1, 0].map((n, i) => ({
    date: getDay(n),
    amount: `${i * 10}.50`,
    tradeCount: i,
  }));

  it('shows the last 7 days under the totals; a tapped day opens its trades', async () => {
    backend({
      '/trade/week': envelope(0, WEEK),
      '/trade/list/1': envelope(0, []),
    });
    const s = await openHome();
    expect(sent('/trade/week')).toHaveLength(1);
    const days = s.page().findAll('.week__day');
    // `slice(5)` drops the year and its dash, leaving month and day, as the buttons show them.
    expect(days.map((d) => d.find('.week__date').text() + d.find('.week__count').text())).toEqual(
      WEEK.map((d) => `${d.date.slice(5)}${d.tradeCount}笔`),
    );
    // what is spoken goes on from what the button shows
    expect(days[2]!.text()).toBe(`${WEEK[2]!.date.slice(5)}2笔收款20.50元，查看交易`);
    // the chart sits below the day totals
    const html = s.page().html();
    expect(html.indexOf('home__settle')).toBeLessThan(html.indexOf('week__day'));

    await days[2]!.trigger('click');
    await vi.waitFor(
      () => expect(s.nav.top?.route.path).toBe('pages/my/tradeRecords/tradeRecords'),
      SCREEN_LOAD,
    );
    await settle();
    const day = WEEK[2]!.date;
    const asked = (path: string) => sent(path).map((r) => r.data);
    expect(asked('/trade/list/1')).toEqual([{ startDate: day, endDate: day, productId: '' }]);
    // Home has already asked '/trade/sum' for today, so only the latest request belongs to the
    // trade list.
    expect(asked('/trade/sum').at(-1)).toEqual({ startDate: day, endDate: day, productId: '' });
    const list = s.wrapper.find('[data-route="pages/my/tradeRecords/tradeRecords"]');
    expect(list.find('.range-tags__tag--on').text()).toBe('选择时间段');
  });

  it('plots a bar and a point a day; a tap over a day on the plot opens its trades', async () => {
    backend({ '/trade/week': envelope(0, WEEK), '/trade/list/1': envelope(0, []) });
    const s = await openHome();
    const plot = s.page().find('.week__plot');
    expect(plot.findAll('.week__bar')).toHaveLength(7);
    expect(plot.findAll('.week__point')).toHaveLength(7);
    expect(plot.attributes('aria-label')).toContain(`${WEEK[5]!.date.slice(5)} 5笔 50.50元`);
    // The tap goes to the day's hit area rather than its bar. The range travels in the address,
    // with start and end both set to the tapped day.
    await plot.findAll('.week__hit')[5]!.trigger('click');
    await vi.waitFor(
      () =>
        expect(s.nav.top?.url).toBe(
          `/pages/my/tradeRecords/tradeRecords?start=${WEEK[5]!.date}&end=${WEEK[5]!.date}`,
        ),
      SCREEN_LOAD,
    );
  });

  it('asks again on every display and keeps the days when a refusal comes', async () => {
    backend({ '/trade/week': envelope(0, WEEK) });
    const s = await openHome();
    await s.page().find('[aria-label="交易记录"]').trigger('click');
    await settle();
    // The answer changes while home is covered, so the first display gets the week and the second
    // gets the refusal. Seven days still on screen mean that the refusal did not clear them.
    backend({ '/trade/week': envelope(1, null, '系统繁忙') });
    await s.nav.navigateBack();
    await settle();
    expect(sent('/trade/week')).toHaveLength(2);
    expect(s.page().findAll('.week__day')).toHaveLength(7);
  });
});

describe('home dashboard: city', () => {
  it('location off: the merchants give the city, and the city area answers with the 3000 ms toast', async () => {
    // The merchant is registered in 上海市 but has 杭州市 as login city; the bar is expected to show the
    // login city.
    backend({ '/merchant/my': envelope(0, [{ ...MERS[0], loginCityName: '杭州市' }]) });
    const s = await openHome({ location: false });
    expect(globalData.openLocation).toBe(false);
    expect(s.cityShown()).toBe('杭州市');
    await s.page().find('.home-nav__city').trigger('click');
    expect(toasts().at(-1)).toEqual({
      title: '商户未开启定位，如需，请到 “我的 - 设置 - 开启定位” 开启',
      icon: 'none',
      duration: 3000,
    });
    expect(s.page().find('.home__panel').exists()).toBe(false);
  });

  it('location on: a detected city unlike the merchant\'s offers the switch, and "切换" records it', async () => {
    backend();
    fakes().location.position = {
      latitude: 30.27,
      longitude: 120.15,
      address: { province: '浙江省', city: '杭州市', district: '西湖区' },
    };
    const s = await openHome({ location: true });
    // Detection alone does not change the bar: it keeps the merchant's city until the switch is
    // confirmed.
    expect(s.cityShown()).toBe('上海市');
    // the prompt's code arrives with the first prompt
    await vi.waitFor(() => expect(s.promptOpen()).toBe(true));
    const dialog = s.page().find('.home__city-dialog');
    expect(dialog.text()).toContain('您当前的城市是“杭州市”，是否要切换?');
    await dialog.find('.van-dialog__confirm').trigger('click');
    await settle();
    expect(s.promptOpen()).toBe(false);
    // The whole detected address is sent, not just the city. The reply carries no data, so the
    // city shown afterwards comes from the address that was sent.
    expect(sent('/merchant/loginArea')[0]!.data).toEqual({
      province: '浙江省',
      city: '杭州市',
      district: '西湖区',
    });
    expect(s.cityShown()).toBe('杭州市');
  });

  it('a detected city equal to the registered or login city raises no prompt', async () => {
    // Registered and login city differ here, and the phone is in the login city; matching one of
    // the two is enough to keep the prompt away.
    backend({ '/merchant/my': envelope(0, [{ ...MERS[0], loginCityName: '杭州市' }]) });
    fakes().location.position = {
      latitude: 30,
      longitude: 120,
      address: { province: '浙江省', city: '杭州市' },
    };
    const s = await openHome({ location: true });
    expect(s.promptOpen()).toBe(false);
    expect(s.cityShown()).toBe('杭州市');
  });

  it('the panel toggles from the bar, shows the address and the default city, and switches to it', async () => {
    backend();
    const s = await openHome({ location: true });
    expect(s.promptOpen()).toBe(false);
    await s.page().find('.home-nav__city').trigger('click');
    const panel = s.page().find('.home__panel');
    // Province and city are joined without a separator, and the fake location's default address
    // has the same name for both.
    expect(panel.find('.home__current').text()).toBe('上海市上海市');
    expect(panel.text()).toContain('默认位置：');
    await s.page().find('.home-nav__city').trigger('click');
    expect(s.page().find('.home__panel').exists()).toBe(false);
    await s.page().find('.home-nav__city').trigger('click');
    await s.page().find('.home__default').trigger('click');
    await settle();
    expect(s.page().find('.home__panel').exists()).toBe(false);
    // The default city is requested with an empty body; the name then shown is the first
    // merchant's `cityName`.
    expect(sent('/merchant/loginArea')[0]!.data).toEqual({});
    expect(s.cityShown()).toBe('上海市');
  });

  // A refusal shows the server's own message, while a transport failure has none and falls back to
  // a fixed text.
  it.each([
    { reply: envelope(1, null, '城市不在服务范围') as Route, text: '城市不在服务范围' },
    { reply: 'network-error' as Route, text: '更新登录城市失败' },
  ])('a failed switch shows "$text" for 3000 ms', async ({ reply, text }) => {
    backend({ '/merchant/loginArea': reply });
    const s = await openHome({ location: true });
    await s.page().find('.home-nav__city').trigger('click');
    await s.page().find('.home__default').trigger('click');
    await settle();
    expect(toasts().at(-1)).toEqual({ title: text, icon: 'none', duration: 3000 });
  });

  it('relocating forgets the address and looks again; a hidden home no longer answers the bar', async () => {
    backend();
    const s = await openHome({ location: true });
    // An Error as position makes the lookup fail. The merchants are loaded again all the same,
    // which brings 上海市 back to the bar and makes the second '/merchant/my' request.
    fakes().location.position = new Error('timeout');
    await s.page().find('.home-nav__city').trigger('click');
    await s.page().find('.home__relocate').trigger('click');
    await settle();
    expect(s.cityShown()).toBe('上海市');
    expect(sent('/merchant/my')).toHaveLength(2);
    await s.page().find('.home-nav__city').trigger('click');
    // The panel reads 未知 because relocating dropped the old address and the failed lookup supplied
    // no new one.
    expect(s.page().find('.home__current').text()).toBe('未知');
    // This closes the panel before home is hidden, so a panel found at the end could only have
    // been opened by the event raised on the bus.
    await s.page().find('.home-nav__city').trigger('click');
    await s.nav.switchTab({ url: '/pages/tabbar/my/my' });
    fakes().bus.emit('showCityPop');
    await settle();
    expect(s.page().find('.home__panel').exists()).toBe(false);
  });
});
