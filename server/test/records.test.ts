/*
 * Runs the trade, settlement, product, limit and totals endpoints against one seeded test context
 * and compares their answers with rows read straight from the database or with each other. The
 * context and the login tokens of two users are created once and shared by all tests, which send
 * requests and do not write rows. Dates are counted from the fixed clock time T0, so the expected
 * ranges do not depend on the day of the run. The last test moves that shared clock and has to put
 * it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PAGE_SIZE,
  type ProductRecord,
  type QuotaRecord,
  type SettleDetail,
  type SettleRecord,
  type TradeDetail,
  type TradeRecord,
} from '@qvx/contract';
import { DEMO_USERCODE, SECOND_USERCODE } from '../src/db/seed';
import { CALENDAR, T0, createTestContext, type TestContext } from './helpers';

let ctx: TestContext;
let demo: string;
let second: string;
// The context must exist before either login. The two tokens belong to different users, which lets
// a test ask for one user's records as the other.
beforeAll(async () => {
  ctx = await createTestContext();
  demo = await ctx.login();
  second = await ctx.login(SECOND_USERCODE);
});
afterAll(() => ctx.close());

const DAY = 86400000;
// The clock stays at T0 in this file.
const day = (offset: number) => CALENDAR.date(T0 + offset * DAY);
/**
 * An empty product id means no product filter, and an empty end date is read as today.
 */
const range = (startDate: string, endDate: string, productId = '') => ({
  startDate,
  endDate,
  productId,
});

/** Every page of a list until a short one. */
async function allPages<T>(list: 'trade' | 'settle', body: object, token = demo): Promise<T[][]> {
  // A list whose length is an exact multiple of PAGE_SIZE ends on an empty page, which is still
  // short and stops the loop. The pages stay separate so that callers can check their sizes.
  const pages: T[][] = [];
  // The limit turns a list that keeps returning full pages into a failure after page 99 instead of
  // an endless loop.
  for (let page = 1; page < 100; page++) {
    const res = await ctx.post<T[]>(`/${list}/list/${page}`, body, token);
    expect(res.respCode).toBe(0);
    pages.push(res.data);
    if (res.data.length < PAGE_SIZE) return pages;
  }
  throw new Error('list does not end');
}

/** The user's trade rows in a date range, straight from the table. */
async function tradeRows(usercode: string, start: string, end: string, productId = '') {
  // Reaches the user through the merchants table, so the rows of all the user's merchants are
  // included. Both ends of the date range count.
  let q = ctx.db
    .selectFrom('trades')
    .innerJoin('merchants', 'merchants.id', 'trades.merchant_id')
    .innerJoin('users', 'users.id', 'merchants.user_id')
    .select(['trades.key_rsp', 'trades.trans_state'])
    .where('users.usercode', '=', usercode)
    .where('trades.trade_date', '>=', start)
    .where('trades.trade_date', '<=', end);
  // The builder returns a new query instead of changing the old one, so the result has to be
  // assigned back.
  if (productId) q = q.where('trades.product_id', '=', productId);
  return q.execute();
}

describe('paged lists', () => {
  /** The keys of the user's rows of a table in a day range, straight from the table. */
  async function keysInRange(table: 'trades' | 'settlements', start: string, end: string) {
    // The settlement id is selected under the name key_rsp, giving both branches the same row
    // shape for the mapping below.
    const rows =
      table === 'trades'
        ? await tradeRows(DEMO_USERCODE, start, end)
        : await ctx.db
            .selectFrom('settlements')
            .innerJoin('merchants', 'merchants.id', 'settlements.merchant_id')
            .innerJoin('users', 'users.id', 'merchants.user_id')
            .select('settlements.inacct_id as key_rsp')
            .where('users.usercode', '=', DEMO_USERCODE)
            .where('settlements.settle_date', '>=', start)
            .where('settlements.settle_date', '<=', end)
            .execute();
    return rows.map((r) => r.key_rsp);
  }

  // Trades and settlements keep the same paging rules and differ only in the names of their time
  // and key fields.
  it.each([
    { list: 'trade', table: 'trades', time: 'tradeTime', key: 'keyRsp' },
    { list: 'settle', table: 'settlements', time: 'settleTime', key: 'inacctId' },
  ] as const)(
    'pages $table of the last 30 days newest first, 10 a page, each exactly once',
    async ({ list, table, time, key }) => {
      const pages = await allPages<Record<string, string>>(list, range(day(-30), day(0)));
      // Without several pages the order and the page breaks would hardly be tested.
      expect(pages.length).toBeGreaterThan(3);
      // The last page is left out because it may be short or empty.
      for (const page of pages.slice(0, -1)) expect(page).toHaveLength(PAGE_SIZE);
      const rows = pages.flat();
      const times = rows.map((r) => r[time]);
      // The times are compared as text, which follows time order because their parts are
      // zero-padded and run from year to second. Rows with the same time may stand in either
      // order.
      expect(times).toEqual([...times].sort().reverse());
      const expected = await keysInRange(table, day(-30), day(0));
      // The set finds missing and foreign rows but hides repeats: a row shown on two pages leaves
      // it unchanged. The length check after it catches that.
      expect(new Set(rows.map((r) => r[key]))).toEqual(new Set(expected));
      expect(rows).toHaveLength(expected.length);
    },
  );
});

describe('POST /trade/list/{page}', () => {
  it('masks card numbers and answers the fields the list shows', async () => {
    const rows = (await allPages<TradeRecord>('trade', range(day(-30), day(0)))).flat();
    // Some trades carry no card number, so only those with one are held to the mask.
    const carded = rows.filter((r) => r.accno);
    expect(carded.length).toBeGreaterThan(0);
    for (const r of carded) expect(r.accno).toMatch(/^\d{6}\*+\d{4}$/);
    // The comparison is exact, so a field added to the list's rows fails here as well as a missing
    // one.
    expect(rows[0]).toEqual({
      keyRsp: expect.any(String),
      accno: expect.any(String),
      amount: expect.stringMatching(/^\d+\.\d{2}$/),
      tradeTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      txnName: expect.any(String),
      transState: expect.any(String),
      refundAmt: '0.00',
    });
  });

  it('holds every trade state in the demo history of the last 30 days, and trades of today', async () => {
    const rows = (await allPages<TradeRecord>('trade', range(day(-30), day(0)))).flat();
    // Equal sets mean that no state is absent and that no state outside these eleven appears.
    expect(new Set(rows.map((r) => r.transState))).toEqual(
      new Set(['0', '1', '2', '3', '4', '5', '6', '7', '8', 'P', 'R']),
    );
    const today = await ctx.post<TradeRecord[]>('/trade/list/1', range(day(0), day(0)), demo);
    expect(today.data.length).toBeGreaterThan(0);
    // The check that the list is not empty comes first, because this loop passes when there is
    // nothing to go through.
    for (const r of today.data) expect(r.tradeTime.startsWith(day(0))).toBe(true);
  });

  // The first case strips the leading zeros, so 2025-03-05 would be sent as 2025-3-5. The second
  // gives the ends in reverse, and the service has to put them in order.
  it.each([
    ['unpadded dates', () => range(day(-7).replace(/-0/g, '-'), day(0).replace(/-0/g, '-'))],
    ['a start after the end', () => range(day(0), day(-7))],
  ])('reads %s as the same range', async (_case, body) => {
    const plain = (await allPages<TradeRecord>('trade', range(day(-7), day(0)))).flat();
    expect((await allPages<TradeRecord>('trade', body())).flat()).toEqual(plain);
  });

  it('reads an empty end date as today', async () => {
    const toToday = (await allPages<TradeRecord>('trade', range(day(-3), day(0)))).flat();
    expect((await allPages<TradeRecord>('trade', range(day(-3), ''))).flat()).toEqual(toToday);
  });

  it('moves an impossible day to the end of its month', async () => {
    // 2024 is a leap year, so 30 February becomes the 29th, and 31 April becomes the 30th. The
    // whole answers are compared, the response code included.
    const a = await ctx.post('/trade/list/1', range('2024-2-30', '2024-4-31'), demo);
    const b = await ctx.post('/trade/list/1', range('2024-02-29', '2024-04-30'), demo);
    expect(a).toEqual(b);
  });

  it('narrows the list to one product', async () => {
    const rows = (await allPages<TradeRecord>('trade', range(day(-30), day(0), 'P005'))).flat();
    const expected = await tradeRows(DEMO_USERCODE, day(-30), day(0), 'P005');
    // The count is checked beside the set so that repeated rows cannot pass.
    expect(rows.length).toBe(expected.length);
    expect(rows.length).toBeGreaterThan(0);
    expect(new Set(rows.map((r) => r.keyRsp))).toEqual(new Set(expected.map((r) => r.key_rsp)));
  });

  // Going past the end is a success with no rows, not an error; allPages relies on this when the
  // last full page ends the list.
  it('answers an empty page past the end', async () => {
    expect(await ctx.post('/trade/list/999', range(day(-30), day(0)), demo)).toMatchObject({
      respCode: 0,
      data: [],
    });
  });

  // The rows mark where leniency stops. An impossible day is moved, but month 13 is refused; an
  // empty end date means today, but an empty start date or a missing endDate key is an error.
  // Dates need their dashes, and the page must be an integer of at least 1.
  it.each([
    ['/trade/list/1', range('2024/03/05', day(0)), '开始日期无法识别：2024/03/05'],
    ['/trade/list/1', range(day(-1), '明天'), '结束日期无法识别：明天'],
    ['/trade/list/1', range('2024-13-01', day(0)), '开始日期无法识别：2024-13-01'],
    ['/trade/list/1', range('', day(0)), '请选择开始日期'],
    ['/trade/list/1', range(day(-1), day(0), 'P999'), '产品不存在'],
    ['/trade/list/1', { startDate: day(0) }, '请求参数错误：缺少 endDate'],
    ['/trade/list/0', range(day(0), day(0)), '请求参数错误：page 不能小于 1'],
    ['/trade/list/abc', range(day(0), day(0)), '请求参数错误：page 必须是整数'],
    ['/settle/list/1', range('20240305', day(0)), '开始日期无法识别：20240305'],
  ])('refuses %s with %j', async (url, body, message) => {
    expect(await ctx.post(url, body, demo)).toEqual({ respCode: 1, respMsg: message, data: null });
  });

  it('shows one user none of the other’s trades', async () => {
    const mine = new Set(
      (await allPages<TradeRecord>('trade', range(day(-60), day(0)))).flat().map((r) => r.keyRsp),
    );
    const theirs = (await allPages<TradeRecord>('trade', range(day(-60), day(0)), second)).flat();
    // The second user must have trades in the range, or an empty answer would pass the next check.
    expect(theirs.length).toBeGreaterThan(0);
    expect(theirs.filter((r) => mine.has(r.keyRsp))).toEqual([]);
  });
});

describe('POST /trade/detail', () => {
  it('answers the detail of the owner’s trade, deductions as 0 when there are none', async () => {
    // Reads the rows of merchant 1, one of the demo user's, and skips trades without a card
    // because the mask is compared below.
    const rows = await ctx.db
      .selectFrom('trades')
      .selectAll()
      .where('merchant_id', '=', 1)
      .where('accno', '!=', '')
      .orderBy('id')
      .execute();
    // Both deductions have to be zero for the detail to answer the number 0 twice.
    const plain = rows.find((r) => r.fee_coupon_amt === 0 && r.mat_coupon_amt === 0)!;
    const res = await ctx.post<TradeDetail>('/trade/detail', { keyRsp: plain.key_rsp }, demo);
    // The mask keeps the first six and last four digits and one star for each digit between, so a
    // 16-digit number gets six stars.
    expect(res.data).toMatchObject({
      keyRsp: plain.key_rsp,
      cardAccpName: '上海浦东新区陈记便利店',
      accno: `${plain.accno.slice(0, 6)}${'*'.repeat(plain.accno.length - 10)}${plain.accno.slice(-4)}`,
      txnName: plain.txn_name,
      tradeTime: plain.trade_time,
      transState: plain.trans_state,
      matCouponAmt: 0,
      feeCouponAmt: 0,
    });
    const couponed = rows.find((r) => r.fee_coupon_amt > 0)!;
    const detail = (
      await ctx.post<TradeDetail>('/trade/detail', { keyRsp: couponed.key_rsp }, demo)
    ).data;
    // A deduction that exists is answered as yuan text with two decimals, unlike the plain 0 for
    // none.
    expect(detail.feeCouponAmt).toMatch(/^\d+\.\d{2}$/);
    // The column holds fen. The comparison allows a small difference because the product is a
    // float: 1.15 × 100 gives 114.99999999999999.
    expect(Number(detail.feeCouponAmt) * 100).toBeCloseTo(couponed.fee_coupon_amt);
  });

  it('refuses another user’s trade without ending the session', async () => {
    // The other user's key is taken from the table, so it names a trade that does exist. The
    // answer still says that there is no such record.
    const [theirs] = await tradeRows(SECOND_USERCODE, day(-60), day(0));
    expect(await ctx.post('/trade/detail', { keyRsp: theirs!.key_rsp }, demo)).toEqual({
      respCode: 1,
      respMsg: '交易记录不存在',
      data: null,
    });
  });
});

describe('settlements', () => {
  it('masks the card and holds every crediting state', async () => {
    const rows = (await allPages<SettleRecord>('settle', range(day(-30), day(0)))).flat();
    // The demo user's settlements all go to one card of 19 digits, which leaves nine stars between
    // the six leading and four closing digits.
    for (const r of rows) expect(r.accno).toBe('621700*********6781');
    expect(new Set(rows.map((r) => r.acctStat))).toEqual(
      new Set(['01', '02', '03', '04', '05', '06', '07', '08', '09']),
    );
  });

  it('narrows to a product and answers the owner’s detail only', async () => {
    const rows = (await allPages<SettleRecord>('settle', range(day(-30), day(0), 'P004'))).flat();
    expect(rows.length).toBeGreaterThan(0);
    // This query has no upper date, while the list ends today. The two sets agree only as long as
    // the seed holds no later P004 settlement for this merchant.
    const ids = await ctx.db
      .selectFrom('settlements')
      .select('inacct_id')
      .where('product_id', '=', 'P004')
      .where('merchant_id', '=', 1)
      .where('settle_date', '>=', day(-30))
      .execute();
    expect(new Set(rows.map((r) => r.inacctId))).toEqual(new Set(ids.map((r) => r.inacct_id)));

    const detail = await ctx.post<SettleDetail>(
      '/settle/detail',
      { inacctId: rows[0]!.inacctId },
      demo,
    );
    // The amount, time and state must equal those of the list row, so the two endpoints cannot
    // drift apart.
    expect(detail.data).toMatchObject({
      inacctId: rows[0]!.inacctId,
      accno: '621700*********6781',
      mchtName: '上海浦东新区陈记便利店',
      settleTime: rows[0]!.settleTime,
      amount: rows[0]!.amount,
      acctStat: rows[0]!.acctStat,
    });
    // The same id that the owner has just read is refused for the second user.
    expect(await ctx.post('/settle/detail', { inacctId: rows[0]!.inacctId }, second)).toMatchObject(
      {
        respCode: 1,
        respMsg: '结算记录不存在',
      },
    );
  });
});

describe('products and limits', () => {
  it('lists the catalogue with merchant types, "*" among them', async () => {
    const res = await ctx.get<ProductRecord[]>('/product/list', demo);
    expect(res.respCode).toBe(0);
    expect(res.data.length).toBeGreaterThan(3);
    expect(new Set(res.data.map((p) => p.mchtType))).toEqual(new Set(['*', '0', '1']));
    // The exact comparison fixes both the fields of a product and P001 as the first of the list.
    expect(res.data[0]).toEqual({ id: 'P001', productName: '扫码收款', mchtType: '*' });
  });

  it('answers the limits of one product in yuan, null where there is none', async () => {
    const res = await ctx.post<QuotaRecord[]>('/merchant/limit', { productId: 'P001' }, demo);
    // The amounts are plain numbers in yuan, not text as in the trade lists. A limit that is not
    // set must come back as null, since 0 would read as a limit of nothing.
    expect(res.data).toEqual([
      {
        productId: 'P001',
        productName: '扫码收款',
        mchtName: '上海浦东新区陈记便利店',
        singleAmt: 5000,
        singleAmtCredit: null,
        dayCardAmt: 20000,
        dayCardAmtCredit: null,
        dayAmt: 50000,
        dayAmtCredit: null,
        monAmt: 1000000,
        monAmtCredit: null,
      },
    ]);
  });

  it('answers every product of every own merchant for an empty id, and nothing of others', async () => {
    const mine = await ctx.post<QuotaRecord[]>('/merchant/limit', { productId: '' }, demo);
    // The comparison covers the order too, here by product id.
    expect(mine.data.map((q) => q.productId)).toEqual(['P001', 'P003', 'P004', 'P005']);
    const theirs = await ctx.post<QuotaRecord[]>('/merchant/limit', { productId: 'P005' }, second);
    // A known product for which the user has no limits gives an empty list; only an unknown id is
    // refused, as the next test shows.
    expect(theirs.data).toEqual([]);
    const both = await ctx.post<QuotaRecord[]>('/merchant/limit', { productId: 'P001' }, second);
    // One product gives one row for each of the user's merchants.
    expect(both.data.map((q) => q.mchtName)).toEqual(['杭州西湖区李记茶庄', '宁波海曙区李记面馆']);
  });

  it('refuses an unknown product', async () => {
    expect(await ctx.post('/merchant/limit', { productId: 'P999' }, demo)).toEqual({
      respCode: 1,
      respMsg: '产品不存在',
      data: null,
    });
  });
});

describe('range totals', () => {
  /** Fen of a yuan text, on the digits. */
  const fen = (yuan: string | number) => Math.round(Number(yuan) * 100);

  it.each([
    ['trade', 'the last 30 days', () => range(day(-30), day(0))],
    ['trade', 'one product over 30 days', () => range(day(-30), day(0), 'P005')],
    ['trade', 'today', () => range(day(0), day(0))],
    ['settle', 'the last 30 days', () => range(day(-30), day(0))],
    ['settle', 'one product over 30 days', () => range(day(-30), day(0), 'P004')],
  ] as const)('%s totals of %s equal the counted rows of the list', async (list, _case, body) => {
    // The total is asked for with the same body as the list, so both sides cover the same range
    // and product.
    const sum = await ctx.post<{ amount: string; tradeCount: number }>(
      `/${list}/sum`,
      body(),
      demo,
    );
    expect(sum.respCode).toBe(0);
    const rows = (await allPages<TradeRecord | SettleRecord>(list, body())).flat();
    // Only trades in state 1 and settlements in state 03 count towards a total. The presence of
    // transState tells which of the two record types a row is.
    const counted = rows.filter((r) =>
      'transState' in r ? r.transState === '1' : r.acctStat === '03',
    );
    // A range of the demo history holds rows that do not count, or the test shows nothing.
    if (body().startDate !== day(0)) expect(counted.length).toBeLessThan(rows.length);
    expect(sum.data.tradeCount).toBe(counted.length);
    // The amounts are added as whole fen, because a sum of yuan fractions would collect rounding
    // errors and fail the exact comparison.
    expect(fen(sum.data.amount)).toBe(counted.reduce((s, r) => s + fen(r.amount), 0));
  });
});

describe('GET /trade/week', () => {
  it('answers the last 7 days of the business zone, oldest first, each equal to that day’s totals', async () => {
    const week = await ctx.get<Array<{ date: string; amount: string; tradeCount: number }>>(
      '/trade/week',
      demo,
    );
    // Today is the last entry, so the week reaches back six days and not seven.
    expect(week.data.map((d) => d.date)).toEqual([-6, -5, -4, -3, -2, -1, 0].map(day));
    for (const d of week.data) {
      // The same date at both ends makes a range of one day.
      const sum = await ctx.post('/trade/sum', range(d.date, d.date), demo);
      expect(sum.data).toEqual({ amount: d.amount, tradeCount: d.tradeCount });
    }
    // At least two days need trades, or a week of zeros would match its totals without showing
    // anything.
    expect(week.data.filter((d) => d.tradeCount > 0).length).toBeGreaterThan(1);
    // the other user's week is theirs alone
    const theirs = await ctx.get<typeof week.data>('/trade/week', second);
    for (const d of theirs.data) {
      const sum = await ctx.post('/trade/sum', range(d.date, d.date), second);
      expect(sum.data).toEqual({ amount: d.amount, tradeCount: d.tradeCount });
    }
  });
});

it('ends the week on today of the business zone, not of the machine', async () => {
  // 17:00 UTC is already the next day in the business zone
  ctx.clock.t = Date.UTC(2025, 2, 14, 17, 0, 0);
  // The month in Date.UTC counts from zero, so 2 is March and the clock stands at 17:00 UTC on the
  // 14th. The week therefore has to end on the 15th; one taken from the UTC day would end on the
  // 14th.
  try {
    const week = await ctx.get<Array<{ date: string }>>('/trade/week', demo);
    expect(week.data.map((d) => d.date)).toEqual([
      '2025-03-09',
      '2025-03-10',
      '2025-03-11',
      '2025-03-12',
      '2025-03-13',
      '2025-03-14',
      '2025-03-15',
    ]);
  } finally {
    // Puts the shared clock back even when the expectation fails, because the file's other tests
    // count their days from T0.
    ctx.clock.t = T0;
  }
});
