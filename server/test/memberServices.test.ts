/*
 * Checks the help pages, feedback, coupons, device list and points mall through requests to one
 * test server with two logged-in users. Expected results come from the seeded data or, for
 * feedback and coupon deductions, are compared with rows read straight from the database. Most
 * groups also ask with the other user's token or data, or with no login, to show that each user
 * reaches only their own records. The feedback tests add rows that stay for the rest of the run,
 * so they look at the latest row, not at a total.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  HELP_PAGE_SIZE,
  PAGE_SIZE,
  type CouponDeduction,
  type CouponGroup,
  type HelpEntry,
  type TerminalRecord,
} from '@qvx/contract';
import { SECOND_USERCODE } from '../src/db/seed';
import { feedbackOf } from '../src/repositories/feedback';
import { insertAccessory } from '../src/repositories/onboarding';
import { createTestContext, type TestContext } from './helpers';

let ctx: TestContext;
let demo: string;
let second: string;
beforeAll(async () => {
  ctx = await createTestContext();
  demo = await ctx.login();
  second = await ctx.login(SECOND_USERCODE);
});
afterAll(() => ctx.close());

describe('help centre', () => {
  it('pages the questions by 20 in listing order, ending with a short page and then none', async () => {
    const pages: HelpEntry[][] = [];
    // Four requests cover each kind of page: two full, one partly filled and one past the end.
    // With 45 questions and 20 a page the sizes are 20, 20, 5 and 0.
    for (let page = 1; page <= 4; page++) {
      const res = await ctx.get<HelpEntry[]>(`/help/list/${page}`, demo);
      expect(res.respCode).toBe(0);
      pages.push(res.data);
    }
    const sizes = pages.map((p) => p.length);
    expect(sizes.slice(0, 2)).toEqual([HELP_PAGE_SIZE, HELP_PAGE_SIZE]);
    expect(sizes[2]).toBeGreaterThan(0);
    expect(sizes[2]).toBeLessThan(HELP_PAGE_SIZE);
    expect(sizes[3]).toBe(0);
    const all = pages.flat();
    expect(all.length).toBeGreaterThanOrEqual(45);
    // No question twice, none empty: pages neither overlap nor skip.
    expect(new Set(all.map((e) => e.question)).size).toBe(all.length);
    expect(all.every((e) => e.question && e.answer)).toBe(true);
    expect(all[0]!.question).toBe('如何使用扫码收款？');
  });

  it('needs a login and a page number of digits', async () => {
    expect((await ctx.get('/help/list/1')).respCode).toBe(501);
    // Zero is made of digits but is refused too, since pages count from 1.
    expect((await ctx.get('/help/list/0', demo)).respCode).toBe(1);
    expect((await ctx.get('/help/list/x', demo)).respCode).toBe(1);
  });
});

/** The user id a token carries. */
const userOf = (token: string) =>
  (JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as { id: number }).id;

describe('feedback', () => {
  // Shared by all calls of picture, so keys run key1, key2 and so on and never repeat between
  // tests.
  let n = 0;
  /** A picture as the upload endpoint keeps it, of `userId` and photo type `typeKey`. */
  async function picture(userId: number, typeKey = '66') {
    const key = `key${++n}`;
    // Written straight to the table, without an upload, so a test can choose the owner and the
    // type freely.
    await insertAccessory(ctx.db, {
      rand_key: key,
      type_key: typeKey,
      type_group: '6',
      file_name: `${key}.jpg`,
      content_type: 'image/jpeg',
      size: 100,
      user_id: userId,
      ref_id: userId,
      merchant_id: null,
      created_ms: 0,
    });
    return key;
  }
  // A complete body that the server accepts. Each test overrides only the field it is about, so a
  // refusal can be traced to that field.
  const form = (over: Record<string, string> = {}) => ({
    type: '2',
    content: '收款后首页金额没有刷新',
    mobile: '13800138000',
    wechat: '',
    qq: '',
    mail: '',
    imgFPath: '',
    imgSPath: '',
    imgTPath: '',
    ...over,
  });

  it('keeps the feedback of the user with the keys of its pictures', async () => {
    const me = userOf(demo);
    const [first, next] = [await picture(me), await picture(me)];
    const res = await ctx.post('/feedback/add', form({ imgFPath: first, imgSPath: next }), demo);
    expect(res).toMatchObject({ respCode: 0, data: null });
    const rows = await feedbackOf(ctx.db, me);
    // The row just added is the last of the user's rows. The unused third slot is stored as an
    // empty string, and the time comes out as the same fixed value on every run.
    expect(rows.at(-1)).toMatchObject({
      type: '2',
      content: '收款后首页金额没有刷新',
      mobile: '13800138000',
      img_f_path: first,
      img_s_path: next,
      img_t_path: '',
      created_at: '2025-03-14 10:30:00',
    });
  });

  it("refuses pictures that are not this user's feedback pictures", async () => {
    const me = userOf(demo);
    // Each key breaks a single condition: the owner, the type or the existence of the picture. All
    // three get the same message, so the answer does not tell which one failed.
    const cases = [
      ["another user's picture", await picture(userOf(second))],
      ['a picture of another type', await picture(me, '05')],
      ['an unknown key', 'no-such-key'],
    ];
    // The name is passed to expect as its message, so a failure tells which case broke. The key
    // goes into the third slot, which shows that this slot is checked like the others.
    for (const [name, key] of cases) {
      const res = await ctx.post('/feedback/add', form({ imgTPath: key! }), demo);
      expect(res, name).toMatchObject({ respCode: 1, respMsg: '图片不存在，请重新上传' });
    }
    // The picture is the user's own and of the right type; using it in two slots is what gets
    // refused.
    const twice = await picture(me);
    const res = await ctx.post('/feedback/add', form({ imgFPath: twice, imgSPath: twice }), demo);
    expect(res.respCode).toBe(1);
  });

  // The table is built while tests are being collected, before beforeAll runs, so its rows must
  // not use ctx or a token. The %s in the title takes the first item of each row.
  it.each([
    // 128 emoji are 128 characters to a schema but 256 code units, one too many.
    [
      'a description of 256 code units',
      form({ content: '😀'.repeat(128) }),
      '问题描述不能超过255个字',
    ],
    ['an empty description', form({ content: '' }), '请填写问题描述'],
    ['a bad mobile number', form({ mobile: '12800138000' }), '请填写正确手机号'],
    ['a bad e-mail address', form({ mail: 'a@b' }), '请填写正确邮箱'],
  ])('refuses %s', async (_name, body, respMsg) => {
    expect(await ctx.post('/feedback/add', body, demo)).toMatchObject({ respCode: 1, respMsg });
  });

  it('takes exactly 255 code units, and only the four types, and only with a login', async () => {
    // Each emoji takes two UTF-16 code units, so 127 of them make 254 and the letter brings the
    // text to exactly 255, the longest allowed.
    const full = await ctx.post('/feedback/add', form({ content: '😀'.repeat(127) + 'a' }), demo);
    expect(full.respCode).toBe(0);
    expect((await ctx.post('/feedback/add', form({ type: '5' }), demo)).respCode).toBe(1);
    // The type must be a string: the number 1 is refused even though it looks like one of the
    // choices.
    expect((await ctx.post('/feedback/add', { ...form(), type: 1 }, demo)).respCode).toBe(1);
    expect((await ctx.post('/feedback/add', form())).respCode).toBe(501);
  });
});

describe('coupons', () => {
  const list = async (token: string) => {
    const res = await ctx.post<CouponGroup[]>('/mchtCoupon/list', {}, token);
    expect(res.respCode).toBe(0);
    return res.data;
  };
  /** Every page of a coupon kind's deductions until a short one. */
  async function deductions(token: string, body: object) {
    const all: CouponDeduction[] = [];
    // The limit of 49 pages makes a list that never shortens fail with an error instead of looping
    // forever.
    for (let page = 1; page < 50; page++) {
      const res = await ctx.post<CouponDeduction[]>(`/mchtCoupon/detail/${page}`, body, token);
      expect(res.respCode).toBe(0);
      all.push(...res.data);
      // A short page is the last one. When the total is an exact multiple of PAGE_SIZE, the loop
      // asks once more and ends on an empty page.
      if (res.data.length < PAGE_SIZE) return all;
    }
    throw new Error('list does not end');
  }

  it("groups the coupons by the user's merchants, each with its own number", async () => {
    const groups = await list(second);
    expect(groups.map((g) => [g.mchtNo, g.mchtName])).toEqual([
      ['898330158120002', '杭州西湖区李记茶庄'],
      ['898330258120003', '宁波海曙区李记面馆'],
    ]);
    const mine = await list(demo);
    expect(mine.map((g) => g.mchtNo)).toEqual(['898310158120001']);
    const oneDay = mine[0]!.content.find((c) => c.couponType === '02')!;
    // The coupon is valid for one calendar day in the +08:00 zone, from midnight to the last
    // second, both ends included.
    expect(oneDay).toMatchObject({
      rewardType: '02',
      couponAmt: '20.00',
      total: '20.00',
      effBgnTime: '2025-03-14T00:00:00+08:00',
      effEndTime: '2025-03-14T23:59:59+08:00',
    });
  });

  it('lists the trades a coupon kind covered, newest first, page by page', async () => {
    const group = (await list(second))[1]!;
    const coupon = group.content.find((c) => c.rewardType === '02')!;
    const body = {
      mchtNo: group.mchtNo,
      rewardType: coupon.rewardType,
      couponType: coupon.couponType,
      couponAmt: coupon.couponAmt,
    };
    const rows = await deductions(second, body);
    // Exactly the merchant's trades with a fee deduction, with the trade's amount and time.
    const trades = await ctx.db
      .selectFrom('trades')
      .innerJoin('merchants', 'merchants.id', 'trades.merchant_id')
      .select(['trades.amount', 'trades.fee_coupon_amt', 'trades.trade_time'])
      .where('merchants.mcht_no', '=', group.mchtNo)
      .where('trades.fee_coupon_amt', '>', 0)
      .orderBy('trades.created_ms', 'desc')
      .execute();
    // Guards the test itself: with a single page of trades the paging would not be exercised.
    expect(trades.length).toBeGreaterThan(PAGE_SIZE);
    // The table holds amounts in hundredths, so 1250 is expected as '12.50'. Times gain a T and
    // the zone: '2025-03-14 10:30:00' becomes '2025-03-14T10:30:00+08:00'. Since toEqual compares
    // in sequence, this also proves that no row is lost, repeated or out of order between pages.
    expect(rows.map((r) => [r.txnAmt, r.couponAmt, r.txnTime])).toEqual(
      trades.map((t) => [
        (t.amount / 100).toFixed(2),
        (t.fee_coupon_amt / 100).toFixed(2),
        t.trade_time.replace(' ', 'T') + '+08:00',
      ]),
    );
    expect(rows.every((r) => r.rewardType === '02' && r.couponType === '01')).toBe(true);
    // The face value may come back as a number too.
    const again = await deductions(second, { ...body, couponAmt: Number(coupon.couponAmt) });
    expect(again).toEqual(rows);
  });

  it("refuses another user's merchant and a face value that is no amount", async () => {
    const group = (await list(second))[0]!;
    const coupon = group.content[0]!;
    const body = {
      mchtNo: group.mchtNo,
      rewardType: coupon.rewardType,
      couponType: coupon.couponType,
      couponAmt: coupon.couponAmt,
    };
    // The body is entirely valid for its owner; only the token belongs to someone else.
    expect(await ctx.post('/mchtCoupon/detail/1', body, demo)).toMatchObject({
      respCode: 1,
      respMsg: '未找到该商户的优惠券',
    });
    // The second character is the letter o. A lenient parser such as parseFloat would read 5 from
    // it, so the whole text has to be checked.
    expect(
      (await ctx.post('/mchtCoupon/detail/1', { ...body, couponAmt: '5o' }, second)).respCode,
    ).toBe(1);
    // A well-formed amount that no deduction matches is not an error: the answer is an empty list.
    expect(
      (await ctx.post('/mchtCoupon/detail/1', { ...body, couponAmt: '1.00' }, second)).data,
    ).toEqual([]);
  });
});

describe('devices', () => {
  // An empty string means that the filter is not applied. The requests here carry all three keys.
  const NO_FILTER = { mchtNo: '', productId: '', state: '' };
  const terminals = async (token: string, body: object = NO_FILTER) => {
    const res = await ctx.post<TerminalRecord[]>('/merchant/termList', body, token);
    expect(res.respCode).toBe(0);
    return res.data;
  };

  it("lists the terminals of the user's merchants only, with product and state", async () => {
    // Compares whole records in order, so an extra field, a missing terminal or a changed order
    // fails the test.
    expect(await terminals(demo)).toEqual([
      { productName: '刷卡收款（小微费率）', state: 0, termSn: 'QVXD12000101' },
      { productName: '云闪付NFC收款', state: 0, termSn: 'QVXD12000102' },
      { productName: '快捷支付', state: 1, termSn: 'QVXD12000103' },
    ]);
    // A standard merchant's terminal without a product serves standard card payments.
    expect(await terminals(second)).toEqual([
      { productName: '刷卡收款（标准费率）', state: 0, termSn: 'QVXD12000201' },
      { productName: '刷卡收款（小微费率）', state: 0, termSn: 'QVXD12000301' },
    ]);
  });

  it("applies each filter given, and another user's merchant number finds nothing", async () => {
    // Lays the given filters over the empty ones and reduces the answer to serial numbers. It goes
    // through terminals, so every call also requires respCode 0.
    const sns = async (body: object, token = demo) =>
      (await terminals(token, { ...NO_FILTER, ...body })).map((t) => t.termSn);
    expect(await sns({ state: '1' })).toEqual(['QVXD12000103']);
    expect(await sns({ productId: 'P003' })).toEqual(['QVXD12000101']);
    expect(await sns({ mchtNo: '898330258120003' }, second)).toEqual(['QVXD12000301']);
    // The same number that finds a terminal for its owner gives this user an empty list with
    // respCode 0, unlike the coupon details, which refuse another user's merchant.
    expect(await sns({ mchtNo: '898330258120003' })).toEqual([]);
    expect((await ctx.post('/merchant/termList', NO_FILTER)).respCode).toBe(501);
  });
});

describe('points mall', () => {
  it('answers the address of its mall at the origin asked, and the mall shows goods with wallet links', async () => {
    const res = await ctx.get<string>('/jifen/mallUrl', demo);
    // The origin comes from the request: an injected one carries the host localhost:80 by default,
    // hence the port in the address.
    expect(res).toMatchObject({ respCode: 0, data: 'http://localhost:80/jifen/mall' });
    // The page itself is fetched without a token, while asking for its address needs a login, as
    // the last check shows.
    const page = await ctx.inject({ url: '/jifen/mall' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain('href="weixin://dl/business/?t=qvxmall-g1"');
    // In HTML source the & between the link's parameters is written as &amp;, so the test looks
    // for the escaped form. A browser turns it back before following the link.
    expect(page.body).toContain(
      'href="alipays://platformapi/startapp?appId=20000067&amp;t=qvxmall-g2"',
    );
    // Runs no script: its view has no script bridge to offer one.
    expect(page.body).not.toContain('<script');
    // The item parameter selects one of the goods, and its name must appear on the page.
    const detail = await ctx.inject({ url: '/jifen/mall?item=g3' });
    expect(detail.body).toContain('热敏打印纸（10卷）');
    expect((await ctx.get('/jifen/mallUrl')).respCode).toBe(501);
  });
});
