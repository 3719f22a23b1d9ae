/*
 * Checks what a shop owner's cashiers may do and see, from being added to being deleted. Most
 * tests create fresh cashiers through the real endpoints, take payments with their tokens, and
 * compare what cashier and owner read afterwards. One server, database and owner login serve the
 * file, so trades pile up; figures that could include earlier ones are compared with sums taken
 * straight from the trades table. Event streams are tested over a real port, the rest by injected
 * requests. Expected messages are part of the contract here, since they show which rule refused a
 * call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeJwt } from 'jose';
import {
  endpoints,
  SESSION_ENDED_EVENT,
  STAFF_FORBIDDEN_MSG,
  TransState,
  type DaySumRecord,
  type DayTotalRecord,
  type EndpointPath,
  type EventTicket,
  type MyMerchantRecord,
  type PayCodeRecord,
  type RefundRecord,
  type StaffDaySum,
  type StaffRecord,
  type TradeDetail,
  type TradeRecord,
  type VerifyCodeData,
} from '@qvx/contract';
import { ENDPOINT_ACCESS, TICKET_ROUTES } from '../src/auth/access';
import { issueTicket as statementTicket } from '../src/domain/statements';
import { DEMO_PASSWORD, DEMO_USERCODE, passwordDigest, SECOND_USERCODE } from '../src/db/seed';
import { dayTotalsOfTrades } from '../src/repositories/dayTotals';
import type { DayTotalsTable } from '../src/db/schema';
import { RespCode } from '../src/lib/reply';
import type { SmsMessage, SmsSender } from '../src/services/sms';
import { openEvents } from './eventStream';
import { payerAnswers } from './payer';
import { createTestContext, SECRET, type TestContext } from './helpers';

/**
 * The endpoints take the digest of a password, not its clear text, so the tests send digests as
 * well.
 */
const OWNER_PASSWORD = passwordDigest(DEMO_PASSWORD);
const CASHIER_PASSWORD = passwordDigest('cashier-9876');
/** The second demo owner's two shops. */
const SHOP_A = '898330158120002';
const SHOP_B = '898330258120003';

/**
 * Messages pile up over the whole file in sending order. Tests therefore compare the length before
 * and after instead of expecting an empty list.
 */
const sent: SmsMessage[] = [];
const sms: SmsSender = {
  async send(message) {
    sent.push(message);
  },
};
/**
 * Finds the newest message to the number. The list is copied first because reverse works in place
 * and would upset the order of sent. Without a message or code the result is an empty string.
 */
const lastCode = (to: string) =>
  /验证码 (\d{6})/.exec([...sent].reverse().find((m) => m.to === to)?.text ?? '')?.[1] ?? '';

let ctx: TestContext;
let base = '';
let owner: string;
/**
 * One counter feeds the mobile number, the name and the client address of a new cashier. The first
 * gets 13700000001, 店员1 and 10.7.0.1.
 */
let mobiles = 0;

beforeAll(async () => {
  // A quick beat, so a stream's end is seen soon.
  ctx = await createTestContext({ services: { sms }, env: { EVENT_POLL_MS: '50' } });
  // Streams need a real connection, and port 0 lets the system pick a free one. The address is
  // kept for openEvents.
  base = await ctx.app.listen({ host: '127.0.0.1', port: 0 });
  owner = await ctx.login(SECOND_USERCODE);
});
afterAll(() => ctx.close());

const login = (usercode: string, password: string) =>
  ctx.post<string>('/user/login', { usercode, loginType: 1, password });

/** A number no login has yet (codes are limited per number a minute: one each). */
const newMobile = () => `1370000${String(++mobiles).padStart(4, '0')}`;

/** A new cashier of the second owner, with their password set through the "04" code. */
async function cashier(shops: string[] = [SHOP_A], seeShopTrades = false) {
  // The number must be drawn before the calls below, because the name and the address read the
  // counter it has just raised.
  const mobile = newMobile();
  const added = await ctx.post<StaffRecord>(
    '/staff/add',
    { name: `店员${mobiles}`, mobile, shops, seeShopTrades },
    owner,
  );
  // The second argument is shown when the check fails, so a broken setup reports the server's own
  // message.
  expect(added.respCode, added.respMsg).toBe(0);
  // From a phone of its own: codes are limited per client an hour too.
  const asked = await ctx.inject({
    method: 'POST',
    url: '/verify/code',
    remoteAddress: `10.7.0.${mobiles}`,
    payload: { usercode: mobile, veriType: '04' },
  });
  const code = asked.json<{ data: VerifyCodeData }>();
  // The key from the reply and the code from the text message belong together, and both are needed
  // to set the password.
  const set = await ctx.post('/staff/setPwd', {
    usercode: mobile,
    password: CASHIER_PASSWORD,
    veriKey: code.data.veriKey,
    veriCode: lastCode(mobile),
  });
  expect(set.respCode, set.respMsg).toBe(0);
  const token = await login(mobile, CASHIER_PASSWORD);
  expect(token.respCode, token.respMsg).toBe(0);
  // Carries the staff record as well as the token, so callers can use staffId, mobile and name
  // without asking again.
  return { ...added.data, token: token.data };
}

/** A call of `path` with an empty body (the rule is checked before the body). */
function call(path: EndpointPath, token: string) {
  // A path with a page placeholder becomes a real address, for example /trade/list/:page becomes
  // /trade/list/1.
  const url = path.replace(':page', '1');
  return endpoints[path].method === 'GET' ? ctx.get(url, token) : ctx.post(url, {}, token);
}

describe('who may call what', () => {
  it('has a rule for every endpoint, public exactly where no login is needed', () => {
    // Comparing the sorted names fails both for an endpoint without a rule and for a rule without
    // an endpoint.
    expect(Object.keys(ENDPOINT_ACCESS).sort()).toEqual(Object.keys(endpoints).sort());
    for (const [path, def] of Object.entries(endpoints)) {
      // The path stands on both sides so that a failure names the endpoint at fault. The same is
      // done in the loops below.
      expect([path, ENDPOINT_ACCESS[path as EndpointPath] === 'public']).toEqual([
        path,
        !def.login,
      ]);
    }
  });

  it('refuses a cashier on every owner-only endpoint, and lets the owner through', async () => {
    const { token } = await cashier();
    const ownerOnly = (Object.keys(ENDPOINT_ACCESS) as EndpointPath[]).filter(
      (p) => ENDPOINT_ACCESS[p] === 'owner',
    );
    for (const path of ownerOnly) {
      const asCashier = await call(path, token);
      expect([path, asCashier.respCode !== 0, asCashier.respMsg]).toEqual([
        path,
        true,
        STAFF_FORBIDDEN_MSG,
      ]);
      // The empty body may well be refused for the owner too. What matters is that the refusal is
      // not the one for staff.
      const asOwner = await call(path, owner);
      expect([path, asOwner.respMsg]).not.toEqual([path, STAFF_FORBIDDEN_MSG]);
    }
  });

  it('lets a cashier call what collecting needs', async () => {
    const { token } = await cashier();
    const staffOnes = (Object.keys(ENDPOINT_ACCESS) as EndpointPath[]).filter(
      (p) => ENDPOINT_ACCESS[p] === 'staff',
    );
    for (const path of staffOnes) {
      const res = await call(path, token);
      // Other refusals, such as one of the empty body, count as let through, because they come
      // after the access rule.
      expect([path, res.respCode === 501 || res.respMsg === STAFF_FORBIDDEN_MSG]).toEqual([
        path,
        false,
      ]);
    }
  });
});

/**
 * The day comes from the test's clock and calendar, not from the machine, so it stays in step when
 * a test advances the clock.
 */
const today = () => ctx.calendar.date(ctx.clock.now());
const range = () => ({ startDate: today(), endDate: today() });

/** A wallet order of `fen` placed with `token` and paid; answers its order number and key. */
async function collect(token: string, fen: number, payType = 'WXPAY') {
  // Orders alike within a moment are one tap: each one here is its own.
  ctx.clock.advance(5_000);
  const placed = await ctx.post<PayCodeRecord>(
    '/payment/qrCode',
    { payType, commodityName: '收款', amount: fen },
    token,
  );
  expect(placed.respCode, placed.respMsg).toBe(0);
  const { orderNo } = placed.data;
  // The order counts as a succeeded trade only once the payer confirms, and the totals and lists
  // below depend on that.
  expect((await payerAnswers(ctx, orderNo, 'confirm')).statusCode).toBeLessThan(400);
  // Placing an order gives its order number, while the detail and refund endpoints want the
  // trade's key, so it is looked up here.
  const { key_rsp } = await ctx.db
    .selectFrom('trades')
    .select('key_rsp')
    .where('order_no', '=', orderNo)
    .executeTakeFirstOrThrow();
  return { orderNo, keyRsp: key_rsp };
}

/**
 * Reads the first page of today's trades. Fields in body come last and can replace the dates.
 */
const list = async (token: string, body: Record<string, unknown> = {}) => {
  const res = await ctx.post<TradeRecord[]>('/trade/list/1', { ...range(), ...body }, token);
  expect(res.respCode, res.respMsg).toBe(0);
  return res.data;
};
const sum = async (token: string) =>
  (await ctx.post<DaySumRecord>('/trade/sum', range(), token)).data;
/**
 * The last entry of the week is today's, the one a fresh collection changes.
 */
const week = async (token: string) =>
  (await ctx.get<DayTotalRecord[]>('/trade/week', token)).data.at(-1)!;
const detail = (token: string, keyRsp: string) =>
  ctx.post<TradeDetail>('/trade/detail', { keyRsp }, token);

/** Today's succeeded trades of one shop or collector, net of refunds, straight from the trades. */
async function shopToday(mchtNo: string | undefined, staffId?: number) {
  // Gives the expected figures by a route of its own, so an error in the endpoints' totals cannot
  // hide. Without a shop number it covers both shops of the owner.
  let query = ctx.db
    .selectFrom('trades')
    .innerJoin('merchants', 'merchants.id', 'trades.merchant_id')
    .select(['trades.amount', 'trades.refund_amt'])
    .where('merchants.mcht_no', 'in', mchtNo ? [mchtNo] : [SHOP_A, SHOP_B])
    .where('trades.trans_state', '=', TransState.SUCCEEDED)
    .where('trades.trade_time', 'like', `${today()} %`);
  // Compared with undefined and not by truth, because 0 is a real value here: it stands for the
  // owner's own collections.
  if (staffId !== undefined) query = query.where('trades.staff_id', '=', staffId);
  const rows = await query.execute();
  const fen = rows.reduce((n, r) => n + Number(r.amount) - Number(r.refund_amt), 0);
  // Sums in whole fen and turns to yuan at the end: 250 with 50 refunded counts as 200, written
  // "2.00". A refunded trade still counts as one.
  return { tradeCount: rows.length, amount: (fen / 100).toFixed(2) };
}

describe('the routes a ticket opens', () => {
  it('lets a cashier open the stream of their login, and no statement', async () => {
    const { token, staffId } = await cashier();
    // The exact list makes this test fail when a ticket route is added, so its access for cashiers
    // has to be considered.
    expect(Object.keys(TICKET_ROUTES).sort()).toEqual(['/payment/events', '/trade/statement.csv']);
    const events = await ctx.post<EventTicket>(TICKET_ROUTES['/payment/events'], {}, token);
    expect(events.respCode).toBe(0);
    const asked = await ctx.post(TICKET_ROUTES['/trade/statement.csv'], range(), token);
    expect(asked.respMsg).toBe(STAFF_FORBIDDEN_MSG);

    // Even a well-signed statement ticket of a cashier's login opens nothing.
    const forged = async (userId: number) => {
      // The ticket gets the right secret, the login's current version and a future expiry, which
      // leaves the role as the only ground for refusal.
      const { token_version } = await ctx.db
        .selectFrom('users')
        .select('token_version')
        .where('id', '=', userId)
        .executeTakeFirstOrThrow();
      const exp = ctx.clock.now() + 60_000;
      return statementTicket(SECRET, { userId, ver: token_version, range: range(), exp });
    };
    const download = (ticket: string) =>
      ctx.inject(`/trade/statement.csv?ticket=${encodeURIComponent(ticket)}`);
    expect((await download(await forged(staffId))).statusCode).toBe(403);
    const { id } = await ctx.db
      .selectFrom('users')
      .select('id')
      .where('usercode', '=', SECOND_USERCODE)
      .executeTakeFirstOrThrow();
    // The same construction for the owner's login works, which proves that the 403 above came from
    // the role and not from a badly made ticket.
    expect((await download(await forged(id))).statusCode).toBe(200);
  });
});

describe('adding cashiers and setting their password', () => {
  it.each([
    ["an owner's number", () => DEMO_USERCODE, [SHOP_A], /已是登录账号/],
    ["another owner's shop", newMobile, ['898310158120001'], /名下的门店/],
    ['a number that is no mobile', () => '1234', [SHOP_A], /有效手机号/],
  ])('refuses %s', async (_case, mobile, shops, message) => {
    // The table holds functions, so a new number is drawn when the case runs and not while the
    // tests are being collected.
    const res = await ctx.post('/staff/add', { name: '张三', mobile: mobile(), shops }, owner);
    expect(res.respCode).not.toBe(0);
    expect(res.respMsg).toMatch(message);
  });

  it('refuses a number that is already a cashier', async () => {
    const { mobile } = await cashier();
    const again = await ctx.post('/staff/add', { name: '李四', mobile, shops: [SHOP_A] }, owner);
    expect(again.respMsg).toMatch(/已是登录账号/);
  });

  it('sends a set-password code only to a cashier, answering any other number alike', async () => {
    const mobile = newMobile();
    const added = await ctx.post<StaffRecord>(
      '/staff/add',
      { name: '王五', mobile, shops: [SHOP_A] },
      owner,
    );
    expect(added.data).toMatchObject({ passwordSet: false, lastLogin: '', state: 'active' });
    const stranger = newMobile();
    // Taken after the cashier was added, so only messages caused by the three requests below are
    // counted.
    const before = sent.length;
    const toStranger = await ctx.post<VerifyCodeData>('/verify/code', {
      usercode: stranger,
      veriType: '04',
    });
    const toOwner = await ctx.post<VerifyCodeData>('/verify/code', {
      usercode: SECOND_USERCODE,
      veriType: '04',
    });
    // Neither the unknown number nor the owner's was sent anything, although both got a normal
    // answer.
    expect(sent.length).toBe(before);
    const toCashier = await ctx.post<VerifyCodeData>('/verify/code', {
      usercode: mobile,
      veriType: '04',
    });
    expect(sent.slice(before).map((m) => m.to)).toEqual([mobile]);
    for (const res of [toStranger, toOwner, toCashier]) {
      // Same code, same message and a key for each number, so the answer does not give away who is
      // a cashier.
      expect([res.respCode, res.respMsg, typeof res.data.veriKey]).toEqual([
        0,
        '验证码已发送',
        'string',
      ]);
    }

    // No password yet: refused as a wrong password is, and counted.
    const failures = () =>
      ctx.db.selectFrom('login_failures').select('id').where('usercode', '=', mobile).execute();
    // The cashier exists but has no password yet. The answer is the one for a wrong password, and
    // the try is recorded as a failure.
    const early = await login(mobile, CASHIER_PASSWORD);
    expect([early.respCode, early.respMsg]).toEqual([1, '手机号或密码错误']);
    expect(await failures()).toHaveLength(1);

    const set = await ctx.post('/staff/setPwd', {
      usercode: mobile,
      password: CASHIER_PASSWORD,
      veriKey: toCashier.data.veriKey,
      veriCode: lastCode(mobile),
    });
    expect(set.respCode, set.respMsg).toBe(0);
    const token = await login(mobile, CASHIER_PASSWORD);
    expect(token.respCode).toBe(0);
    // The token names the role and, for a cashier, the shops. An owner's token has no shops field,
    // which the line after next checks.
    expect(decodeJwt(token.data)).toMatchObject({ role: 'cashier', shops: [SHOP_A] });
    expect(decodeJwt(owner)).toMatchObject({ role: 'owner' });
    expect(decodeJwt(owner).shops).toBeUndefined();

    const listed = (await ctx.post<StaffRecord[]>('/staff/list', {}, owner)).data.find(
      (s) => s.mobile === mobile,
    );
    // The clock is not advanced between the login and this check, so the login time can be
    // compared exactly.
    expect(listed).toMatchObject({
      name: '王五',
      passwordSet: true,
      lastLogin: ctx.calendar.dateTime(ctx.clock.now()),
      shops: [{ mchtNo: SHOP_A, mchtName: '杭州西湖区李记茶庄' }],
    });
  });

  it('refuses a set-password code of another purpose', async () => {
    const { mobile } = await cashier();
    // Setting up the cashier has just used a code for this number. Moving past the minute avoids
    // the limit on codes per number.
    ctx.clock.advance(61_000);
    const code = await ctx.post<VerifyCodeData>('/verify/code', {
      usercode: mobile,
      veriType: '03',
    });
    // Key and code are genuine and belong to this number. Only the purpose they were asked for
    // differs, and that is enough to refuse them.
    const set = await ctx.post('/staff/setPwd', {
      usercode: mobile,
      password: CASHIER_PASSWORD,
      veriKey: code.data.veriKey,
      veriCode: lastCode(mobile),
    });
    expect(set.respMsg).toBe('验证码无效，请重新获取');
  });
});

describe('what a cashier reads', () => {
  it("reads only their shops and their own collections, or the shop's when allowed", async () => {
    // Two cashiers of the same shop differ only in whether they may see the shop's trades. The
    // owner's own collection lands in SHOP_A, outside the reach of both.
    const own = await cashier([SHOP_B]);
    const shop = await cashier([SHOP_B], true);
    const mine = await collect(own.token, 123);
    const theirs = await collect(shop.token, 456);
    const owners = await collect(owner, 789);

    // The one who sees only their own.
    expect((await list(own.token)).map((t) => t.keyRsp)).toEqual([mine.keyRsp]);
    expect(await sum(own.token)).toEqual({ amount: '1.23', tradeCount: 1 });
    expect(await week(own.token)).toMatchObject({ amount: '1.23', tradeCount: 1 });
    for (const key of [theirs.keyRsp, owners.keyRsp]) {
      // A hidden trade is answered as if it did not exist, so the reply does not reveal that the
      // key is real.
      expect((await detail(own.token, key)).respMsg).toBe('交易记录不存在');
    }
    expect((await detail(own.token, mine.keyRsp)).data).toMatchObject({
      keyRsp: mine.keyRsp,
      cashier: own.name,
    });
    // Polling an order follows the same rule as reading a trade: a colleague's order number is
    // unknown to this cashier.
    const poll = (orderNo: string) => ctx.post('/payment/codeQuery', { orderNo }, own.token);
    expect((await poll(theirs.orderNo)).respMsg).toBe('订单不存在');
    expect((await poll(mine.orderNo)).data).toEqual({ transState: '1', transDescrpt: '' });

    // The one who sees the shop's: everything of SHOP_B, nothing of SHOP_A.
    const shopKeys = (await list(shop.token)).map((t) => t.keyRsp);
    // SHOP_B may hold other trades as well, so the list only has to contain these two, and the
    // totals are compared with the table instead of fixed numbers.
    expect(shopKeys).toEqual(expect.arrayContaining([mine.keyRsp, theirs.keyRsp]));
    expect(shopKeys).not.toContain(owners.keyRsp);
    const figures = await shopToday(SHOP_B);
    expect(await sum(shop.token)).toEqual(figures);
    expect(await week(shop.token)).toMatchObject(figures);
    expect((await detail(shop.token, owners.keyRsp)).respMsg).toBe('交易记录不存在');
    const shops = await ctx.get<MyMerchantRecord[]>('/merchant/my', shop.token);
    expect(shops.data.map((m) => m.mchtNo)).toEqual([SHOP_B]);

    // The owner lets the first one see the shop's: it holds at once, on the same token.
    const allowed = await ctx.post(
      '/staff/shopTrades',
      { staffId: own.staffId, seeShopTrades: true },
      owner,
    );
    expect(allowed.respCode).toBe(0);
    // The token was not renewed, so the permission must be read afresh on each request and not
    // from the token.
    expect(await sum(own.token)).toEqual(figures);
  });

  it('makes one order per tap of each collector, two for two cashiers alike', async () => {
    const [one, two] = [await cashier([SHOP_A]), await cashier([SHOP_A])];
    // Moves away from any earlier order, so that only the repeats below can be taken for one tap.
    ctx.clock.advance(5_000);
    const order = { payType: 'ALIPAY', commodityName: '收款', amount: 4321 };
    const place = async (token: string) =>
      (await ctx.post<PayCodeRecord>('/payment/qrCode', order, token)).data.orderNo;
    const first = await place(one.token);
    // The same collector asking again for the same order gets the first order back, not a second
    // one.
    expect(await place(one.token)).toBe(first);
    const other = await place(two.token);
    expect(other).not.toBe(first);
    // The owner counts as a collector of their own, so an order equal to a cashier's is still
    // separate.
    expect(await place(owner)).not.toBe(first);
    const rows = await ctx.db
      .selectFrom('trades')
      .select(['order_no', 'staff_id'])
      .where('order_no', 'in', [first, other])
      .orderBy('order_no')
      .execute();
    // Both lists are sorted the same way, so the check does not depend on which order number comes
    // first.
    expect(rows.map((r) => r.staff_id).sort()).toEqual([one.staffId, two.staffId].sort());
  });

  it('shows the owner who collected each trade, and filters by collector', async () => {
    const one = await cashier([SHOP_A]);
    const taken = await collect(one.token, 321);
    const owners = await collect(owner, 654);
    const all = await list(owner);
    expect(all.find((t) => t.keyRsp === taken.keyRsp)?.cashier).toBe(one.name);
    // For the owner's own collections the field is left out altogether and is not an empty name.
    expect(all.find((t) => t.keyRsp === owners.keyRsp)).not.toHaveProperty('cashier');
    expect((await detail(owner, taken.keyRsp)).data.cashier).toBe(one.name);

    expect((await list(owner, { staffId: one.staffId })).map((t) => t.keyRsp)).toEqual([
      taken.keyRsp,
    ]);
    // Staff id 0 asks for what the owner collected in person, so these trades must carry no
    // cashier name.
    const ownOnly = await list(owner, { staffId: 0 });
    expect(ownOnly.map((t) => t.keyRsp)).toContain(owners.keyRsp);
    expect(ownOnly.every((t) => t.cashier === undefined)).toBe(true);
    // A cashier's own filter cannot be widened by asking for another collector.
    expect(await list(one.token, { staffId: 0 })).toEqual([
      expect.objectContaining({ keyRsp: taken.keyRsp }),
    ]);
  });

  it("sums each cashier's day for the owner, net of refunds, and keeps the day totals true", async () => {
    const a = await cashier([SHOP_A]);
    const b = await cashier([SHOP_B]);
    await collect(a.token, 100);
    const refunded = await collect(a.token, 250);
    await collect(b.token, 70);
    // The cashier asks for the refund with the owner's password. The staff id in idemKey keeps it
    // apart from refunds of other tests.
    const back = await ctx.post<RefundRecord>(
      '/trade/refund',
      {
        keyRsp: refunded.keyRsp,
        amount: 50,
        password: OWNER_PASSWORD,
        idemKey: `day-refund-${a.staffId}`,
      },
      a.token,
    );
    expect(back.respCode, back.respMsg).toBe(0);

    const sums = await ctx.post<StaffDaySum[]>('/staff/daySums', range(), owner);
    expect(sums.respCode).toBe(0);
    const of = (id: number) => sums.data.find((s) => s.staffId === id);
    // 100 + 250 - 50 = 300 fen gives "3.00". The partly refunded trade still counts, so there are
    // two.
    expect(of(a.staffId)).toEqual({
      staffId: a.staffId,
      name: a.name,
      tradeCount: 2,
      amount: '3.00',
    });
    expect(of(b.staffId)).toMatchObject({ tradeCount: 1, amount: '0.70' });
    // Every line, those of earlier cashiers too, as the trades give it.
    for (const line of sums.data) {
      const { tradeCount, amount } = await shopToday(undefined, line.staffId);
      expect(line).toMatchObject({ tradeCount, amount });
    }

    // The parts that identify one row of the day totals, joined into a single text for sorting and
    // comparing.
    const key = (r: DayTotalsTable) =>
      [r.merchant_id, r.trans_state, r.trade_date, r.product_id, r.staff_id].join('|');
    // Brings stored and recomputed rows to one form: numbers for counts and amounts, a fixed
    // order, and no rows where both are zero. A stored row that has sunk to zero thus equals one
    // that the trades no longer produce.
    const norm = (rows: DayTotalsTable[]) =>
      rows
        .map((r) => ({ key: key(r), count: Number(r.trade_count), amount: Number(r.amount) }))
        .filter((r) => r.count !== 0 || r.amount !== 0)
        .sort((x, y) => x.key.localeCompare(y.key));
    const stored = await ctx.db.selectFrom('day_totals').selectAll().execute();
    // Compares the whole table with a recount from the trades, so a collection or refund of an
    // earlier test that was booked wrongly shows up here too.
    expect(norm(stored)).toEqual(norm(await dayTotalsOfTrades(ctx.db)));
    // Makes sure the stored totals really are split by cashier, and that the comparison covered
    // this one.
    expect(stored.some((r) => r.staff_id === a.staffId)).toBe(true);
  });
});

describe("a cashier's refund", () => {
  it("needs the owner's password, counted against the owner, and records who asked and approved", async () => {
    const one = await cashier([SHOP_A]);
    const { keyRsp } = await collect(one.token, 500);
    const ownerFailures = () =>
      ctx.db
        .selectFrom('login_failures')
        .select('id')
        .where('usercode', '=', SECOND_USERCODE)
        .execute();
    // The owner may already have failures on record, so the test looks at the increase.
    const before = (await ownerFailures()).length;
    // The idempotency key is passed in, because the refused and the approved attempt are separate
    // requests and must not be taken for one repeated.
    const ask = (password: string, idemKey: string) =>
      ctx.post<RefundRecord>(
        '/trade/refund',
        { keyRsp, amount: 200, password, idemKey, reason: '顾客退货' },
        one.token,
      );
    // The cashier's own valid password is not enough. The failure is booked on the owner's number,
    // since it is the owner's password that was being tried.
    const alone = await ask(CASHIER_PASSWORD, `alone-${one.staffId}`);
    expect([alone.respCode, alone.respMsg]).toEqual([1, '店主密码错误']);
    expect((await ownerFailures()).length).toBe(before + 1);

    const approved = await ask(OWNER_PASSWORD, `approved-${one.staffId}`);
    expect(approved.respCode, approved.respMsg).toBe(0);
    expect(approved.data).toMatchObject({ askedBy: one.name, approvedBy: '李秀英' });
    // "仅看退款" of the cashier shows it; a colleague at the same shop sees none of it.
    const colleague = await cashier([SHOP_A]);
    // The filter for refunds narrows what a cashier may already see. The colleague without shop
    // access gets an empty list, although the refund belongs to the same shop.
    expect((await list(one.token, { refundOnly: true })).map((t) => t.keyRsp)).toEqual([keyRsp]);
    expect(await list(colleague.token, { refundOnly: true })).toEqual([]);
    const shown = await detail(owner, keyRsp);
    expect(shown.data.refunds).toEqual([
      expect.objectContaining({ askedBy: one.name, approvedBy: '李秀英', amount: '2.00' }),
    ]);
  });

  it('cannot refund a trade the cashier may not see', async () => {
    const one = await cashier([SHOP_A]);
    // The trade is in the cashier's own shop but was collected by the owner, and this cashier may
    // not see the shop's trades. Even the right owner password does not help.
    const { keyRsp } = await collect(owner, 300);
    const res = await ctx.post(
      '/trade/refund',
      { keyRsp, amount: 100, password: OWNER_PASSWORD, idemKey: `other-${one.staffId}` },
      one.token,
    );
    expect(res.respMsg).toBe('交易记录不存在');
    const row = await ctx.db
      .selectFrom('trades')
      .select('refund_held')
      .where('key_rsp', '=', keyRsp)
      .executeTakeFirstOrThrow();
    // No amount is held on the trade, so the refusal came before the refund touched it.
    expect(Number(row.refund_held)).toBe(0);
  });
});

describe('stopping and deleting a cashier', () => {
  const streamOf = async (token: string) => {
    // The login token buys a short ticket, and the stream is opened with that ticket in its
    // address.
    const { ticket } = (await ctx.post<EventTicket>('/payment/eventTicket', {}, token)).data;
    const stream = await openEvents(base, `ticket=${encodeURIComponent(ticket)}`);
    expect(stream.status).toBe(200);
    // Waits up to 250 x 20 ms, about five seconds, for the first message. Tests collect only after
    // this, so an event is not missed because the stream was still starting.
    for (let i = 0; i < 250 && !stream.messages.length; i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    return stream;
  };

  it('lets a cashier hear their shop, and the owner hear every shop', async () => {
    const atB = await cashier([SHOP_B]);
    const hearsB = await streamOf(atB.token);
    const hearsAll = await streamOf(owner);
    const atA = await collect(owner, 111);
    const theirs = await collect(atB.token, 222);
    await hearsAll.until(2);
    await hearsB.until(1);
    // Four times the 50 ms poll. An event that should not reach SHOP_B's cashier would have
    // arrived by now, so the exact lists below mean something.
    await new Promise((r) => setTimeout(r, 200));
    expect(hearsB.events.map((e) => e.orderNo)).toEqual([theirs.orderNo]);
    expect(hearsAll.events.map((e) => e.orderNo)).toEqual([atA.orderNo, theirs.orderNo]);
    hearsB.close();
    hearsAll.close();
  });

  it("ends a cashier's stream when what they may hear changes, so it opens again under it", async () => {
    const one = await cashier([SHOP_A]);
    const before = await streamOf(one.token);
    // Collected in the cashier's shop by the owner while the cashier may see only their own, so it
    // must stay silent on the first stream.
    const unheard = await collect(owner, 131);
    const allow = { staffId: one.staffId, seeShopTrades: true };
    expect((await ctx.post('/staff/shopTrades', allow, owner)).respCode).toBe(0);
    await before.untilEnded();
    expect(before.events).toEqual([]);
    // The stream ends without the message for an ended session, because the login is still valid
    // and the client may simply connect again.
    expect(before.messages.map((m) => m.event)).not.toContain(SESSION_ENDED_EVENT);

    const after = await streamOf(one.token);
    const heard = await collect(owner, 141);
    await after.until(1);
    // The new stream carries the owner's collection made after the change and does not repeat the
    // earlier one.
    expect(after.events.map((e) => e.orderNo)).toEqual([heard.orderNo]);
    expect(unheard.orderNo).not.toBe(heard.orderNo);
    after.close();
  });

  it('ends the sessions and streams of a stopped cashier at once; enabling needs a new login', async () => {
    const one = await cashier([SHOP_A]);
    const stream = await streamOf(one.token);
    const stopped = await ctx.post(
      '/staff/state',
      { staffId: one.staffId, state: 'stopped' },
      owner,
    );
    expect(stopped.respCode).toBe(0);
    // The token has not expired by time. It is refused because the cashier was stopped, from the
    // very next request on.
    expect((await ctx.get('/trade/week', one.token)).respCode).toBe(RespCode.LOGIN_EXPIRED);
    await stream.untilEnded();
    // Here the last message tells the client that the session is over, unlike the change of
    // permission above, so connecting again would be pointless.
    expect(stream.messages.at(-1)?.event).toBe(SESSION_ENDED_EVENT);
    // Even with the right password the answer is that of a wrong one, and it does not say that the
    // cashier was stopped.
    expect((await login(one.mobile, CASHIER_PASSWORD)).respMsg).toBe('手机号或密码错误');

    await ctx.post('/staff/state', { staffId: one.staffId, state: 'active' }, owner);
    // Enabling does not revive the old token. Access comes back only with the token of a new
    // login.
    expect((await ctx.get('/trade/week', one.token)).respCode).toBe(RespCode.LOGIN_EXPIRED);
    const again = await login(one.mobile, CASHIER_PASSWORD);
    expect(again.respCode).toBe(0);
    expect((await ctx.get('/trade/week', again.data)).respCode).toBe(0);
  });

  it("frees a deleted cashier's number and keeps their name on their trades", async () => {
    const one = await cashier([SHOP_A]);
    const { keyRsp } = await collect(one.token, 99);
    expect((await ctx.post('/staff/delete', { staffId: one.staffId }, owner)).respCode).toBe(0);
    expect((await ctx.get('/trade/week', one.token)).respCode).toBe(RespCode.LOGIN_EXPIRED);
    expect((await login(one.mobile, CASHIER_PASSWORD)).respMsg).toBe('手机号或密码错误');
    const staffList = await ctx.post<StaffRecord[]>('/staff/list', {}, owner);
    expect(staffList.data.map((s) => s.staffId)).not.toContain(one.staffId);
    // The trade outlives the cashier's place in the staff list, and the owner can still see who
    // collected it.
    expect((await detail(owner, keyRsp)).data.cashier).toBe(one.name);
    const readded = await ctx.post<StaffRecord>(
      '/staff/add',
      { name: '新店员', mobile: one.mobile, shops: [SHOP_A] },
      owner,
    );
    expect(readded.respCode, readded.respMsg).toBe(0);
    // The same number comes back under a new id, so the old trades are not credited to the new
    // cashier.
    expect(readded.data.staffId).not.toBe(one.staffId);
  });

  it('refuses to change a cashier of another owner', async () => {
    const one = await cashier([SHOP_A]);
    const stranger = await ctx.login(DEMO_USERCODE);
    for (const [path, body] of [
      ['/staff/state', { staffId: one.staffId, state: 'stopped' }],
      ['/staff/delete', { staffId: one.staffId }],
    ] as const) {
      // Another owner is told that the cashier does not exist, the answer for an unknown id, and
      // not that access is denied.
      expect((await ctx.post(path, body, stranger)).respMsg).toBe('店员不存在');
    }
    // The cashier's token still works, so neither refused call had stopped or deleted anyone.
    expect((await ctx.get('/trade/week', one.token)).respCode).toBe(0);
  });
});
