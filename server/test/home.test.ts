/*
 * Checks the parameter, advert, day total, merchant, login city and reverse geocoding routes on
 * one seeded server shared by the whole file. Two users log in once up front, so what one of them
 * sees or changes can be held against the other. Expected trade totals are worked out from the
 * database rows instead of being written down, and "today" comes from the test clock, which
 * nothing here moves. One test stores a login city in the shared database and clears it again,
 * since other expectations count on it being empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AddressRecord, DaySumRecord, MyMerchantRecord, SystemParams } from '@qvx/contract';
import { SECOND_USERCODE } from '../src/db/seed';
import { fenToYuan } from '../src/lib/money';
import { CALENDAR, createTestContext, type TestContext } from './helpers';

let ctx: TestContext;
let demo: string;
let second: string;
beforeAll(async () => {
  ctx = await createTestContext();
  demo = await ctx.login();
  second = await ctx.login(SECOND_USERCODE);
});
afterAll(() => ctx.close());

describe('parameters and adverts', () => {
  it('answers the parameter tree with the coupon groups', async () => {
    const res = await ctx.get<SystemParams>('/param/tree', demo);
    expect(res.respCode).toBe(0);
    for (const group of Object.keys(res.data)) expect(group).toMatch(/^[A-Z_]+$/);
    expect(res.data.COUPON_TYPE).toBeTypeOf('object');
    expect(Object.keys(res.data.REWARD_TYPE!).length).toBeGreaterThan(0);
  });

  it('answers the advert list', async () => {
    const res = await ctx.get<unknown[]>('/advertise/list', demo);
    expect(res.respCode).toBe(0);
    expect(Array.isArray(res.data)).toBe(true);
  });
});

describe('day totals', () => {
  /** The user's successful trades of a day, summed from the rows themselves. */
  async function expectedTradeSum(usercode: string, day: string) {
    // A trade row names only its merchant, so the user is reached through the merchant's
    // `user_id`; a user with several merchants gets the trades of them all.
    const rows = await ctx.db
      .selectFrom('trades')
      .innerJoin('merchants', 'merchants.id', 'trades.merchant_id')
      .innerJoin('users', 'users.id', 'merchants.user_id')
      .select(['trades.amount', 'trades.trans_state'])
      .where('users.usercode', '=', usercode)
      .where('trades.trade_date', '=', day)
      .execute();
    const ok = rows.filter((r) => r.trans_state === '1');
    // The sum runs in fen and is converted once at the end. Without successful rows the reduce
    // starts and stays at 0, and the count is 0 too.
    return { amount: fenToYuan(ok.reduce((s, r) => s + r.amount, 0)), tradeCount: ok.length };
  }

  it('counts each user’s own successful trades of today', async () => {
    // The day is taken in the business zone, where the clock's 02:30 UTC is 10:30 on the same
    // date. Using it for both ends of the range asks for exactly one day.
    const day = CALENDAR.date(ctx.clock.now());
    const body = { startDate: day, endDate: day, productId: '' };
    const mine = await ctx.post<DaySumRecord>('/trade/sum', body, demo);
    const theirs = await ctx.post<DaySumRecord>('/trade/sum', body, second);
    expect(mine).toMatchObject({ respCode: 0, data: await expectedTradeSum('13800138000', day) });
    expect(theirs.data).toEqual(await expectedTradeSum(SECOND_USERCODE, day));
    // Guards the comparison above, which would also hold if both sides had found no trades.
    expect(mine.data.tradeCount).toBeGreaterThan(0);
  });

  it('answers both members of the settlement totals, also for a day without settlements', async () => {
    const res = await ctx.post<DaySumRecord>(
      '/settle/sum',
      { startDate: '2021-01-01', endDate: '2021-01-01', productId: '' },
      demo,
    );
    expect(res).toEqual({ respCode: 0, respMsg: '成功', data: { amount: '0.00', tradeCount: 0 } });
    // 86400000 ms is one day, so with the clock at 2025-03-14 this range runs from 2025-03-13 to
    // 2025-03-14.
    const yesterdayAndToday = {
      startDate: CALENDAR.date(ctx.clock.now() - 86400000),
      endDate: CALENDAR.date(ctx.clock.now()),
      productId: '',
    };
    expect(
      (await ctx.post<DaySumRecord>('/settle/sum', yesterdayAndToday, demo)).data.tradeCount,
    ).toBeGreaterThan(0);
  });

  it('narrows the totals to one product', async () => {
    const range = {
      startDate: CALENDAR.date(ctx.clock.now() - 30 * 86400000),
      endDate: CALENDAR.date(ctx.clock.now()),
    };
    const all = await ctx.post<DaySumRecord>('/trade/sum', { ...range, productId: '' }, demo);
    const wallet = await ctx.post<DaySumRecord>(
      '/trade/sum',
      { ...range, productId: 'P001' },
      demo,
    );
    const quick = await ctx.post<DaySumRecord>('/trade/sum', { ...range, productId: 'P005' }, demo);
    // Strictly less means the 30-day range must also hold trades of some other product; the next
    // line rules out a filter that simply matches nothing.
    expect(wallet.data.tradeCount + quick.data.tradeCount).toBeLessThan(all.data.tradeCount);
    expect(wallet.data.tradeCount).toBeGreaterThan(0);
  });
});

describe('merchants and the login city', () => {
  const my = async (token: string) =>
    (await ctx.get<MyMerchantRecord[]>('/merchant/my', token)).data;

  it('lists the user’s own merchants only', async () => {
    expect(await my(demo)).toEqual([
      {
        mchtNo: '898310158120001',
        mchtName: '上海浦东新区陈记便利店',
        cityName: '上海市',
        loginCityName: '',
      },
    ]);
    expect((await my(second)).map((m) => m.cityName)).toEqual(['杭州市', '宁波市']);
  });

  it('records a decoded city, and an empty body goes back to the registered one', async () => {
    // The unknown `extra` member and the empty street must not get the address refused; the city
    // is what the merchant list shows afterwards.
    const address = {
      country: '中国',
      province: '浙江省',
      city: '杭州市',
      district: '上城区',
      street: '',
      extra: 1,
    };
    expect(await ctx.post('/merchant/loginArea', address, demo)).toMatchObject({ respCode: 0 });
    expect((await my(demo))[0]!.loginCityName).toBe('杭州市');
    // The second user's two merchants stay untouched, so the city is stored for the caller's
    // merchants and not for everyone.
    expect((await my(second)).map((m) => m.loginCityName)).toEqual(['', '']);
    expect((await ctx.post('/merchant/loginArea', {}, demo)).respCode).toBe(0);
    expect((await my(demo))[0]!.loginCityName).toBe('');
  });

  // A body with a province but no city is refused, unlike the empty body above, which counts as a
  // request to clear the stored city.
  it.each([
    ['an address without a city', { province: '浙江省' }, '未能识别所在城市，请重新定位'],
    ['a city that is not a text', { city: { name: '杭州市' } }, '请求参数错误：city 必须是文本'],
  ])('refuses %s', async (_case, body, message) => {
    expect(await ctx.post('/merchant/loginArea', body, demo)).toMatchObject({
      respCode: 1,
      respMsg: message,
    });
  });
});

describe('GET /geo/reverse', () => {
  it.each([
    [31.2, 121.5, '上海市', '上海市'],
    [30.25, 120.2, '浙江省', '杭州市'],
    [39.95, 116.3, '北京市', '北京市'],
    [22.55, 114.1, '广东省', '深圳市'],
    [30.6, 104.1, '四川省', '成都市'],
    [24.5, 118.1, '福建省', '厦门市'],
  ])('names the nearest major city of %f, %f', async (lat, lng, province, city) => {
    // No token is passed, so `get` sends an empty authorization header and the route has to answer
    // without a login.
    const res = await ctx.get<AddressRecord>(`/geo/reverse?lat=${lat}&lng=${lng}`);
    expect(res).toMatchObject({ respCode: 0, data: { province, city } });
  });

  // Covers text that is no number, a latitude one past the limit of 90, and a missing member.
  it.each([
    ['lat=abc&lng=1', '请求参数错误：lat 必须是数字'],
    ['lat=91&lng=1', '请求参数错误：lat 不能大于 90'],
    ['lng=1', '请求参数错误：缺少 lat'],
  ])('refuses %s', async (query, message) => {
    expect(await ctx.get(`/geo/reverse?${query}`)).toMatchObject({ respCode: 1, respMsg: message });
  });
});
