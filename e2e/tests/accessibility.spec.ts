import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import { devices, type APIRequestContext, type Page } from '@playwright/test';
import { test as base, expect } from './fixtures';
import { DEMO, addCashier, apiPost as post, digest, outboxCodeOf as outboxCode } from './helpers';

/**
 * Every screen of the app and every page the server serves, each in the states a merchant meets
 * (lists with rows and empty, the dialogs a screen opens in its normal use), checked by axe with
 * all its rules: not one violation of any impact.
 */

/**
 * Whose session a screen is opened in: the demo merchant's, a login without merchants, a cashier
 * of the demo merchant, none.
 */
type Who = 'demo' | 'empty' | 'cashier' | 'none';

interface Check {
  /** What a failure names. */
  name: string;
  /**
   * The app's route (with its query) opened by address, or a server page's path; without it the
   * check goes on from the state the check before it left.
   */
  open?: string | ((data: Seeded) => string);
  /** A server page rather than a screen of the app. */
  server?: boolean;
  as?: Who;
  /** Shown once the state to check is drawn. */
  ready?: string;
  /** The steps from the opened screen to the state checked. */
  then?: (page: Page, data: Seeded) => Promise<void>;
  /** The screen those steps lead to, when it is another. */
  screen?: string;
  /**
   * Third-party markup left out, which no prop of ours changes: Vant's picker draws its columns
   * as lists of buttons.
   */
  exclude?: string;
}

/** What the worker's server holds beyond its seed, made once per worker. */
interface Seeded {
  tokens: Record<Exclude<Who, 'none'>, string>;
  /** An order the payer has not answered yet. */
  waitingOrder: string;
  /** The payment address of the code the pay screen shows last. */
  shownCode?: string;
}

const SCREEN = (path: string) => `[data-route="${path.split('?')[0]}"]`;
const visible = (page: Page, selector: string) =>
  expect(page.locator(selector).filter({ visible: true }).first()).toBeVisible();

async function loginToken(request: APIRequestContext, usercode: string, password: string) {
  const reply = await post(request, '/user/login', {
    usercode,
    loginType: 1,
    password: digest(password),
  });
  expect(reply.respCode, reply.respMsg).toBe(0);
  return reply.data as string;
}

/** A mobile number no check has used before, so no limit on codes sent to one gets in the way. */
const ownMobile = (worker: number, slot: number) =>
  `137${String(worker % 100).padStart(2, '0')}${slot}${String(Date.now()).slice(-5)}`;

/** Binds a card to the demo login, proving its mobile number with a code from the outbox. */
async function bindCard(
  request: APIRequestContext,
  token: string,
  path: '/card/add' | '/card/creditadd',
  card: { bankNo: string; bankName: string; settleAcct: string; cardType: string },
  mobile: string,
) {
  const sent = await post(request, '/verify/code', { usercode: mobile, veriType: '02' });
  expect(sent.respCode, sent.respMsg).toBe(0);
  const reply = await post(
    request,
    path,
    {
      ...card,
      settleAcctNm: '李秀英',
      idCard: '110101199003074514',
      bankMobile: mobile,
      settleAcctType: 1,
      veriKey: (sent.data as { veriKey: string }).veriKey,
      veriCode: await outboxCode(request, mobile),
    },
    token,
  );
  expect(reply.respCode, reply.respMsg).toBe(0);
}

async function seed(request: APIRequestContext, worker: number): Promise<Seeded> {
  const demo = await loginToken(request, DEMO.mobile, DEMO.password);
  await bindCard(
    request,
    demo,
    '/card/add',
    { bankNo: '102', bankName: '中国工商银行', settleAcct: '6222021002123456787', cardType: '01' },
    ownMobile(worker, 1),
  );
  await bindCard(
    request,
    demo,
    '/card/creditadd',
    { bankNo: '308', bankName: '招商银行', settleAcct: '6225751234567893', cardType: '00' },
    ownMobile(worker, 2),
  );

  // A login of its own with no merchant: every list of it is empty.
  const mobile = ownMobile(worker, 3);
  const sent = await post(request, '/verify/code', { usercode: mobile, veriType: '01' });
  expect(sent.respCode, sent.respMsg).toBe(0);
  const registered = await post(request, '/user/register', {
    usercode: mobile,
    password: digest('welcome123'),
    veriKey: (sent.data as { veriKey: string }).veriKey,
    veriCode: await outboxCode(request, mobile),
  });
  expect(registered.respCode, registered.respMsg).toBe(0);
  const empty = await loginToken(request, mobile, 'welcome123');

  // A cashier of the demo merchant, with the password set by a code from the outbox.
  const staffMobile = ownMobile(worker, 4);
  await addCashier(request, demo, { name: '李红', mobile: staffMobile, password: 'staff2026' });
  const cashier = await loginToken(request, staffMobile, 'staff2026');

  const payTypes = await request.get('/payment/payType', {
    headers: { Authorization: demo },
  });
  const wallet = ((await payTypes.json()) as { data: { type: string; name: string }[] }).data[0]!;
  const order = await post(
    request,
    '/payment/qrCode',
    { payType: wallet.type, commodityName: wallet.name, amount: 29 },
    demo,
  );
  expect(order.respCode, order.respMsg).toBe(0);
  return {
    tokens: { demo, empty, cashier },
    waitingOrder: (order.data as { orderNo: string }).orderNo,
  };
}

const test = base.extend<object, { screens: Screens }>({
  // One page for all the checks a worker makes: each opens its screen by address.
  screens: [
    async ({ browser, server }, use, workerInfo) => {
      const context = await browser.newContext({
        ...devices['Pixel 7'],
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
        baseURL: server.baseURL,
        // The home tab's city dialog opens only where the location is on and known.
        geolocation: { latitude: 31.2304, longitude: 121.4737 },
        permissions: ['geolocation'],
      });
      const data = await seed(context.request, workerInfo.workerIndex);
      const page = await context.newPage();
      await use({ page, data });
      await context.close();
    },
    { scope: 'worker' },
  ],
});

// No settlement runs while the screens are looked at, so the records stay as they were drawn.
test.use({ serverEnv: { SETTLE_INTERVAL_SECONDS: '3600' } });
test.describe.configure({ mode: 'parallel' });

interface Screens {
  page: Page;
  data: Seeded;
  /** Whose token the page's storage holds now. */
  session?: Who;
}

async function open(screens: Screens, check: Check) {
  const { page, data } = screens;
  const who = check.as ?? 'demo';
  const address = typeof check.open === 'function' ? check.open(data) : check.open;
  if (address === undefined) {
    /* on from where the check before left */
  } else if (check.server) {
    await page.goto('about:blank');
    await page.goto(address);
  } else {
    if (who !== screens.session) {
      await page.goto('/favicon.ico');
      await page.evaluate(
        (token) => {
          localStorage.clear();
          if (token === undefined) return;
          localStorage.setItem('CapacitorStorage.mertoken', JSON.stringify(token));
          localStorage.setItem('CapacitorStorage.location_open', 'true');
        },
        who === 'none' ? undefined : data.tokens[who],
      );
      screens.session = who;
    }
    await page.goto('about:blank');
    await page.goto(`/#/${address}`);
    await visible(page, SCREEN(address));
  }
  if (check.ready) await visible(page, check.ready);
  await check.then?.(page, data);
  // Looked at once it stands still: no request's indicator up, no transition under way.
  await expect(page.locator('.van-toast--loading')).toBeHidden();
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        // A transition cut short by the next one rejects its `finished`: it is over all the same.
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

async function violations(page: Page, exclude?: string) {
  // Every rule runs; only the failing nodes are gathered, which keeps each run short.
  const axe = new AxeBuilder({ page }).options({ resultTypes: ['violations'] });
  if (exclude) axe.exclude(exclude);
  const { violations } = await axe.analyze();
  return violations.map(
    (v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`,
  );
}

/** Every check of the tables below. */
const everyCheck: Check[] = [];

function checkAll(title: string, checks: Check[]) {
  everyCheck.push(...checks);
  test(title, async ({ screens }) => {
    const found: Record<string, string[]> = {};
    for (const check of checks) {
      await open(screens, check);
      const list = await violations(screens.page, check.exclude);
      if (list.length) found[check.name] = list;
    }
    expect(found).toEqual({});
  });
}

/** Opens the first row of the list on show: the check looks at the screen it leads to. */
const openFirst = (row: string, to: string, ready?: string): Pick<Check, 'then' | 'screen'> => ({
  screen: to,
  then: async (page) => {
    await page.locator(row).filter({ visible: true }).first().click();
    await visible(page, SCREEN(to));
    if (ready) await visible(page, ready);
  },
});

checkAll('the login, the sign-up and the agreements', [
  { name: 'login', open: 'pages/login/login', as: 'none' },
  {
    name: 'login, a toast',
    then: async (page) => {
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await visible(page, '.qvx-toast');
    },
  },
  { name: 'register', open: 'pages/register/register' },
  { name: 'findPassword', open: 'pages/findPassword/findPassword' },
  { name: 'findPassword, a cashier password', open: 'pages/findPassword/findPassword?mode=staff' },
  { name: 'sh_register', open: 'pages/sh_register/sh_register' },
  { name: 'privacy, user agreement', open: 'pages/privacy/privacy?type=user', ready: 'iframe' },
  { name: 'privacy', open: 'pages/privacy/privacy?type=privacy', ready: 'iframe' },
  { name: 'set', open: 'pages/my/set/set' },
  { name: 'changePassword', open: 'pages/my/changePassword/changePassword' },
  { name: 'feedback', open: 'pages/my/feedback/feedback' },
]);

checkAll('the tabs and collecting', [
  { name: 'home', open: 'pages/tabbar/home/home', ready: '.home__trade' },
  {
    name: 'home, city dialog',
    then: async (page) => {
      await page.locator('.home-nav__city').click();
      await visible(page, '.home__panel');
    },
  },
  { name: 'my', open: 'pages/tabbar/my/my' },
  { name: 'scan', open: 'pages/tabbar/scan/scan', ready: '.scan__heading' },
  {
    name: 'pay',
    screen: 'pages/tabbar/scan/pay',
    then: async (page, data) => {
      await page.getByPlaceholder('请输入收款金额').fill('0.29');
      const reply = page.waitForResponse((r) => new URL(r.url()).pathname === '/payment/qrCode');
      await page.getByRole('button', { name: '收款', exact: true }).click();
      data.shownCode = ((await (await reply).json()) as { data: { codeUrl: string } }).data.codeUrl;
      await visible(page, 'canvas.pay-qr');
    },
  },
  {
    name: 'pay, paid',
    then: async (page, data) => {
      const payer = await page.context().newPage();
      await payer.goto(data.shownCode!);
      await payer.getByRole('button', { name: '确认支付' }).click();
      await expect(payer.getByText('支付成功')).toBeVisible();
      await payer.close();
      await visible(page, `${SCREEN('pages/tabbar/scan/pay')} >> text=支付成功`);
    },
  },
  { name: 'face_recognition', open: 'pages/home/face_recognition/face_recognition' },
  { name: 'material_add', open: 'pages/my/material_info/material_add' },
  { name: 'jifen_store', open: 'pages/my/jifen_store/jifen_store', ready: 'iframe' },
]);

checkAll('records', [
  { name: 'tradeManage', open: 'pages/my/tradeManage/tradeManage' },
  { name: 'tradeRecords', open: 'pages/my/tradeRecords/tradeRecords', ready: '.record-row' },
  {
    name: 'tradeRecords, date range',
    exclude: '.van-picker-column',
    then: async (page) => {
      await page.getByText('选择时间段').filter({ visible: true }).first().click();
      await visible(page, '.date-range');
    },
  },
  {
    name: 'tradeRecordsInfo',
    open: 'pages/my/tradeRecords/tradeRecords',
    ready: '.record-row',
    ...openFirst('.record-row', 'pages/my/tradeRecordsInfo/tradeRecordsInfo'),
  },
  { name: 'settleRecords', open: 'pages/my/settleRecords/settleRecords', ready: '.record-row' },
  {
    name: 'settleRecordsInfo',
    ...openFirst('.record-row', 'pages/my/settleRecordsInfo/settleRecordsInfo'),
  },
  { name: 'myQuotaList', open: 'pages/my/myQuotaList/myQuotaList', ready: '.quota__entry' },
  { name: 'chooseProduct', open: 'pages/my/chooseProduct/chooseProduct?type=trade' },
  { name: 'chooseProductType', open: 'pages/my/chooseProductType/chooseProductType' },
  { name: 'help', open: 'pages/help/help', ready: '.help__entry' },
]);

checkAll('cards and the settlement account', [
  { name: 'cardManage', open: 'pages/my/cardManage/cardManage' },
  {
    name: 'myPaymentCard',
    open: 'pages/my/myPaymentCard/myPaymentCard',
    ready: '.card-list__card',
  },
  { name: 'creditManage', open: 'pages/my/creditManage/creditManage', ready: '.card-list__card' },
  { name: 'addPaymentCard', open: 'pages/my/addPaymentCard/addPaymentCard' },
  { name: 'creditAdd', open: 'pages/my/creditAdd/creditAdd' },
  {
    name: 'realNameAuthentication',
    open: 'pages/my/realNameAuthentication/realNameAuthentication',
  },
  {
    name: 'mySettleCard',
    open: 'pages/my/mySettleCard/mySettleCard',
    ready: '.settle-cards__card',
  },
  { name: 'settleInfo', ...openFirst('.settle-cards__card', 'pages/my/settleInfo/settleInfo') },
  { name: 'editInfo', ...openFirst('.settle-info__edit', 'pages/my/editInfo/editInfo') },
  { name: 'chooseBank', open: 'pages/my/chooseBank/chooseBank', ready: '.choose-bank__row' },
  {
    name: 'chooseBranch',
    open: 'pages/my/chooseBranch/chooseBranch?area=330100&bankCode=102',
    ready: '.choose-branch__row',
  },
]);

checkAll('member services, and the lists of a login without merchants', [
  { name: 'deviceManage', open: 'pages/my/deviceManage/deviceManage', ready: '.devices__card' },
  {
    name: 'myMerchantList',
    open: 'pages/my/myMerchantList/myMerchantList',
    ready: '.merchants__card',
  },
  {
    name: 'excellentService',
    open: 'pages/my/excellentService/excellentService',
    ready: '.pref__card',
  },
  {
    name: 'openExcellentService',
    ...openFirst('.pref__button', 'pages/my/openExcellentService/openExcellentService'),
  },
  { name: 'coupon', open: 'pages/my/coupon/coupon', ready: '.coupons__card' },
  {
    name: 'coupon_detail',
    ...openFirst('.coupons__detail', 'pages/my/coupon/coupon_detail', '.deductions__card'),
  },
  ...(
    [
      ['tradeRecords', 'pages/my/tradeRecords/tradeRecords'],
      ['settleRecords', 'pages/my/settleRecords/settleRecords'],
      ['myPaymentCard', 'pages/my/myPaymentCard/myPaymentCard'],
      ['creditManage', 'pages/my/creditManage/creditManage'],
      ['deviceManage', 'pages/my/deviceManage/deviceManage'],
      ['coupon', 'pages/my/coupon/coupon'],
    ] as const
  ).map(([name, open]): Check => ({
    name: `${name}, empty`,
    open,
    as: 'empty',
    ready: '.empty-block',
  })),
]);

const STAFF = 'pages/my/staffManage/staffManage';

checkAll('staff accounts', [
  { name: 'staffManage', open: STAFF, ready: '.staff__card' },
  {
    name: 'staffManage, the add form',
    then: async (page) => {
      await page.getByRole('button', { name: '添加店员' }).click();
      await visible(page, '.staff-form');
    },
  },
  {
    name: 'staffManage, the stop confirmation',
    open: STAFF,
    ready: '.staff__card',
    then: async (page) => {
      await page.locator('.staff__card').getByRole('button', { name: '停用' }).first().click();
      await visible(page, '.qvx-modal');
    },
  },
  { name: 'staffManage, empty', open: STAFF, as: 'empty', ready: '.empty-block' },
  {
    name: 'tradeRecords, the collector filter',
    open: 'pages/my/tradeRecords/tradeRecords',
    ready: '.records__collector',
  },
  { name: 'home, a cashier', open: 'pages/tabbar/home/home', as: 'cashier', ready: '.home__trade' },
  { name: 'my, a cashier', open: 'pages/tabbar/my/my', as: 'cashier', ready: '.my__entry' },
  { name: 'feedback, a cashier', open: 'pages/my/feedback/feedback', as: 'cashier' },
]);

checkAll('the pages the server serves', [
  { name: 'payer, waiting', open: (data) => `/pay/${data.waitingOrder}`, server: true },
  {
    name: 'payer, paid',
    then: async (page) => {
      await page.getByRole('button', { name: '确认支付' }).click();
      await expect(page.getByText('支付成功')).toBeVisible();
    },
  },
  { name: 'payer, no such order', open: '/pay/NOSUCHORDER', server: true },
  { name: 'samples', open: '/samples', server: true },
  { name: 'outbox', open: '/sms/outbox', server: true },
  {
    name: 'outbox, a number without messages',
    open: '/sms/outbox?usercode=13700000000',
    server: true,
  },
  { name: 'mall', open: '/jifen/mall', server: true },
  { name: 'mall, one good', open: '/jifen/mall?item=g1', server: true },
  { name: 'user agreement', open: '/static/agreement/merchant/user.htm', server: true },
  { name: 'privacy policy', open: '/static/agreement/merchant/privacy.htm', server: true },
]);

test('every screen of the page table is among the checks', () => {
  const table = readFileSync(
    fileURLToPath(new URL('../../app/src/pages.ts', import.meta.url)),
    'utf8',
  );
  const screens = [...table.matchAll(/path: '(pages\/[^']+)'/g)].map((m) => m[1]!);
  const checked = new Set(
    everyCheck.flatMap((c) => [
      c.screen,
      typeof c.open === 'string' && !c.server ? c.open.split('?')[0] : undefined,
    ]),
  );
  expect(screens.length).toBeGreaterThan(0);
  expect(screens.filter((path) => !checked.has(path))).toEqual([]);
});
