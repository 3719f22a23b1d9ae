/*
 * Follows cashier accounts through the app, with the owner and the cashier each on a screen of
 * their own. The first test covers the whole life of an account, from being added through the
 * owner's form to collecting, being stopped and being deleted; the second starts from an account
 * that cashierOf makes through the server and checks what a cashier can reach and refund. Visited
 * screens stay in the document, so look-ups go through screen() with a route, and backToTabs
 * unwinds the history before another tab is chosen. Waits for server answers are set up before the
 * tap that triggers them.
 */
import { devices, type APIRequestContext, type Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { api, collectPaid } from './collecting';
import {
  DEMO,
  addCashier,
  apiPost,
  codeFromOutbox,
  digest,
  login,
  plainToast,
  recordSpeech,
} from './helpers';

/** The screen of a route; hidden screens stay in the document, so every look-up is scoped. */
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);
/**
 * The two routes that several steps return to, and the phone-sized viewport that the owner's page
 * and both cashiers' pages share.
 */
const STAFF = 'pages/my/staffManage/staffManage';
const MY = 'pages/tabbar/my/my';
const PHONE = { width: 375, height: 812 };

/** Back to the tabs, with the browser's back a screen at a time. */
async function backToTabs(page: Page) {
  // Reads the address afresh on each call, so the loop stops as soon as a tab is showing.
  const onTab = () => /#\/pages\/tabbar\//.test(page.url());
  // At most five steps back, which also ends the loop if no tab is ever reached. From the detail
  // of a trade it takes three: detail, records, trade menu, then the tab.
  for (let i = 0; i < 5 && !onTab(); i++) {
    const before = page.url();
    await page.goBack();
    // The address has to change before the next round; otherwise one slow step could be answered
    // with a second step back, overshooting the tab.
    await expect(page).not.toHaveURL(before);
  }
}

/** 我的 → 店员管理, from wherever the owner is. */
async function openStaffScreen(owner: Page) {
  await backToTabs(owner);
  const tabBar = owner.locator('.qvx-tabbar');
  await tabBar.getByText('我的').click();
  await screen(owner, MY).getByText('店员管理', { exact: true }).click();
  await expect(screen(owner, STAFF).getByRole('button', { name: '添加店员' })).toBeVisible();
}

test('an owner adds a cashier who sets a password, collects, is heard by both, and is stopped', async ({
  page: owner,
  browser,
  server,
}) => {
  // Two phones, a payer, a password set by SMS code and a stop: a long road.
  test.slow();
  const name = '王小明';
  // 136 and the last eight digits of the clock: an 11-digit number that is new on each run. The
  // rest of the test finds the cashier's card by it, since a name may occur twice.
  const mobile = `136${String(Date.now()).slice(-8)}`;
  const password = 'staff2026';

  // The owner adds the cashier.
  await owner.setViewportSize(PHONE);
  // Recording starts before the login, so the app's first load already happens with it in place.
  const ownerHeard = await recordSpeech(owner);
  await login(owner);
  await openStaffScreen(owner);
  const staffScreen = screen(owner, STAFF);
  await staffScreen.getByRole('button', { name: '添加店员' }).click();
  const form = owner.locator('.staff-form');
  await expect(form).toBeVisible();
  await form.getByLabel('姓名').fill(name);
  const firstShop = form.locator('.staff-form__shops input[type="checkbox"]').first();
  // Leaves the first shop ticked whichever way the form opened; a bare click would untick one that
  // was already chosen.
  if (!(await firstShop.isChecked())) await firstShop.check();
  // A number that is a login already is refused with the server's reason; the form stays.
  await form.getByLabel('手机号').fill(DEMO.mobile);
  const taken = owner.waitForResponse(api('/staff/add'));
  await form.getByRole('button', { name: '确定' }).click();
  // The expected toast text is taken from the server's own answer, so the test holds the app to
  // passing that reason on, whatever its wording.
  const refusal = (await (await taken).json()) as { respCode: number; respMsg: string };
  expect(refusal.respCode).not.toBe(0);
  await expect(plainToast(owner)).toHaveText(refusal.respMsg);
  await expect(form).toBeVisible();
  // Only the number is replaced; the name and the shop are expected to have survived the refusal.
  await form.getByLabel('手机号').fill(mobile);
  const added = owner.waitForResponse(api('/staff/add'));
  await form.getByRole('button', { name: '确定' }).click();
  expect((await (await added).json()).respCode).toBe(0);
  // Locators are looked up again at each use, so this one follows the card through its states
  // until the deletion, when it must match nothing.
  const card = staffScreen.locator('.staff__card', { hasText: mobile });
  await expect(card).toContainText(name);
  await expect(card).toContainText('待设置密码');
  await expect(form).toBeHidden();
  // The switch for the shop's trades, on and off again.
  const shopTrades = card.getByRole('switch', { name: '可看门店全部交易' });
  // Checks both sides of the switch: what was sent to the server and what the screen shows
  // afterwards. Ending on false leaves the cashier without the shop's trades.
  for (const on of [true, false]) {
    const changed = owner.waitForResponse(api('/staff/shopTrades'));
    await shopTrades.click();
    expect((await changed).request().postDataJSON()).toMatchObject({ seeShopTrades: on });
    await expect(shopTrades).toHaveAttribute('aria-checked', String(on));
  }
  await owner.screenshot({ path: test.info().outputPath('staff-screen.png') });

  // The cashier sets a password on their own phone with the code sent to their number.
  const phone = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: PHONE,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL: server.baseURL,
  });
  // This context keeps its own storage, so the cashier's login does not replace the owner's. The
  // payer's page is opened in it later as well.
  const cashier = await phone.newPage();
  const cashierHeard = await recordSpeech(cashier);
  await cashier.goto('/');
  await cashier.getByRole('button', { name: '店员设置密码' }).click();
  const setPwd = screen(cashier, 'pages/findPassword/findPassword');
  await expect(setPwd.getByRole('heading', { name: '店员设置密码' })).toBeVisible();
  await setPwd.getByLabel('店员手机号').fill(mobile);
  const codeButton = setPwd.locator('.sms-code-button');
  await codeButton.click();
  // The button showing nothing but a number marks the code as requested; only then is the outbox
  // searched for it.
  await expect(codeButton).toHaveText(/^\d+$/);
  await setPwd.getByPlaceholder('请输入验证码').fill(await codeFromOutbox(phone, mobile));
  await setPwd.getByRole('button', { name: '下一步' }).click();
  await setPwd.getByPlaceholder('请输入8-14位字母+数字新登录密码').fill(password);
  await setPwd.getByPlaceholder('请再次输入新的登录密码').fill(password);
  const set = cashier.waitForResponse(api('/staff/setPwd'));
  await setPwd.getByRole('button', { name: '确定' }).click();
  expect((await (await set).json()).respCode).toBe(0);
  const dialog = cashier.locator('.qvx-modal');
  await expect(dialog).toContainText('密码设置成功，去登录');
  await dialog.getByRole('button', { name: '去登录' }).click();
  // Logging in with the password just chosen proves that it was stored, beyond the success
  // message.
  await login(cashier, { mobile, password });

  // Home without settlements; the my tab without settlement or card entries.
  await expect(screen(cashier, 'pages/tabbar/home/home').locator('.home__trade')).toBeVisible();
  await expect(cashier.locator('.home__settle')).toHaveCount(0);
  await cashier.locator('.qvx-tabbar').getByText('我的').click();
  // A list of texts must match in number and order, so one extra entry for settlements or cards
  // would fail here.
  await expect(screen(cashier, MY).locator('.my__entry')).toHaveText([
    '交易记录',
    '设置',
    '意见反馈',
    '帮助中心',
  ]);
  await cashier.screenshot({ path: test.info().outputPath('cashier-my.png') });

  // The cashier collects 0.29; the payer pays on a page of their own.
  await cashier.locator('.qvx-tabbar').getByText('扫码收款').click();
  // In JavaScript 0.29 * 100 is 28.999999999999996, so an amount cut down to whole cents would
  // turn up as 0.28 in the checks below.
  await cashier.getByPlaceholder('请输入收款金额').fill('0.29');
  const placed = cashier.waitForResponse(api('/payment/qrCode'));
  await cashier.getByRole('button', { name: '收款', exact: true }).click();
  // The address behind the QR code is opened directly as a page, which stands for the payer's
  // scan.
  const { codeUrl } = (await (await placed).json()).data as { codeUrl: string };
  const payer = await phone.newPage();
  await payer.goto(codeUrl);
  await payer.getByRole('button', { name: '确认支付' }).click();
  await expect(payer.getByText('支付成功')).toBeVisible();
  await payer.close();
  await cashier.bringToFront();
  await expect(cashier.getByText('支付成功')).toBeVisible();
  // An exact match: the cashier's phone must speak once and say nothing else. The owner's list
  // below only has to contain the sentence. Both are polled because the announcement arrives some
  // time after the payment.
  await expect.poll(cashierHeard).toEqual(['zh-CN:微信收款0.29元']);
  await owner.bringToFront();
  await expect.poll(ownerHeard).toContain('zh-CN:微信收款0.29元');

  // The owner's records name the cashier, and the filter "收款人" narrows to them.
  await staffScreen.getByRole('button', { name: '返回' }).click();
  await owner.locator('.qvx-tabbar').getByText('我的').click();
  await screen(owner, MY).getByText('交易记录', { exact: true }).click();
  await screen(owner, 'pages/my/tradeManage/tradeManage')
    .getByText('收款记录', { exact: true })
    .click();
  const list = screen(owner, 'pages/my/tradeRecords/tradeRecords');
  const newest = list.locator('.record-row').first();
  await expect(newest).toContainText('¥0.29');
  await expect(newest).toContainText(`收款人：${name}`);
  const collector = list.getByLabel('收款人');
  // The option's value is text while the request carries a number, hence the conversion below:
  // "12" in the list must be sent as 12.
  const staffId = await collector.locator('option', { hasText: name }).getAttribute('value');
  const narrowed = owner.waitForResponse(api('/trade/list/1'));
  await collector.selectOption({ label: name });
  expect((await narrowed).request().postDataJSON()).toMatchObject({ staffId: Number(staffId) });
  // Checked again after filtering, since the same row was already on top before the filter was
  // applied.
  await expect(list.locator('.record-row').first()).toContainText(`收款人：${name}`);
  await newest.click();
  await expect(
    screen(owner, 'pages/my/tradeRecordsInfo/tradeRecordsInfo').locator('.detail-rows'),
  ).toContainText(name);

  // The owner stops the cashier: the cashier's app is back on the login screen at once.
  await openStaffScreen(owner);
  await staffScreen
    .locator('.staff__card', { hasText: mobile })
    .getByRole('button', { name: '停用' })
    .click();
  // Set up after the first button and before the confirmation, so it catches the request that the
  // confirmed dialog sends.
  const stopped = owner.waitForResponse(api('/staff/state'));
  await owner.getByRole('dialog', { name: '提示' }).getByRole('button', { name: '确认' }).click();
  expect((await (await stopped).json()).respCode).toBe(0);
  await expect(plainToast(owner)).toHaveText('已停用');
  await expect(card).toContainText('已停用');
  await cashier.bringToFront();
  // Nothing is tapped on the cashier's page after the stop; the app has to leave for the login
  // screen by itself.
  await expect(cashier).toHaveURL(/#\/pages\/login\/login/);
  await expect(cashier.getByText('欢迎登录')).toBeVisible();
  await phone.close();

  // Deleted, the cashier leaves the list (their trades keep the name).
  await owner.bringToFront();
  await card.getByRole('button', { name: '删除' }).click();
  const deleted = owner.waitForResponse(api('/staff/delete'));
  await owner.getByRole('dialog', { name: '提示' }).getByRole('button', { name: '确认' }).click();
  expect((await (await deleted).json()).respCode).toBe(0);
  await expect(card).toHaveCount(0);
});

/** A cashier of the demo owner made through the server, with their password already set. */
async function cashierOf(request: APIRequestContext, name: string, password: string) {
  // Logs in as the owner at the server, without a page; the data of the answer is then handed to
  // addCashier as the owner's credential. The password goes over as a digest, not as typed.
  const owner = await apiPost(request, '/user/login', {
    usercode: DEMO.mobile,
    loginType: 1,
    password: digest(DEMO.password),
  });
  // Starts with 135 where the first test uses 136, so the two tests cannot pick the same number.
  const mobile = `135${String(Date.now()).slice(-8)}`;
  await addCashier(request, owner.data as string, { name, mobile, password });
  return { mobile, password };
}

test('a cashier meets no refusal on any screen they reach, and refunds with the owner password', async ({
  page,
  request,
}) => {
  // Triples the time limit for this test.
  test.slow();
  await page.setViewportSize(PHONE);
  const name = '李红';
  const cashier = await cashierOf(request, name, 'staff2026');
  // Every answer the cashier's app gets in normal use: not one owner-only refusal.
  const refused: string[] = [];
  // Attached before the login so that the first requests are covered too. Playwright does not wait
  // for this handler; it only collects, and the list is judged at the very end.
  page.on('response', async (res) => {
    if (res.request().resourceType() !== 'fetch') return;
    // An answer that is not JSON, or whose body can no longer be read, becomes null and is passed
    // over instead of failing the test from inside the handler.
    const body = (await res.json().catch(() => null)) as { respMsg?: string } | null;
    // Keeps the path rather than a count, so a failing run names the endpoints that refused.
    if (body?.respMsg === '店员账号无此权限') refused.push(new URL(res.url()).pathname);
  });
  await login(page, cashier);
  await expect(page.locator('.home__trade')).toBeVisible();

  // Collect 1.00 and have it paid.
  await (await collectPaid(page, '1.00')).close();
  await page.getByRole('button', { name: '返回' }).click();

  // The my tab's screens, one after another.
  for (const [entry, route] of [
    ['设置', 'pages/my/set/set'],
    ['意见反馈', 'pages/my/feedback/feedback'],
    ['帮助中心', 'pages/help/help'],
  ] as const) {
    await page.locator('.qvx-tabbar').getByText('我的').click();
    await screen(page, MY).getByText(entry, { exact: true }).click();
    await expect(screen(page, route)).toBeVisible();
    await page.goBack();
  }
  // A screen left by going back is taken out of the document; one that lingered would be found
  // here.
  await expect(screen(page, 'pages/my/feedback/feedback')).toHaveCount(0);

  // The records: no settlement list, no statement; the product filter; the detail.
  await page.locator('.qvx-tabbar').getByText('我的').click();
  await screen(page, MY).getByText('交易记录', { exact: true }).click();
  const manage = screen(page, 'pages/my/tradeManage/tradeManage');
  await expect(manage.getByText('结算记录')).toHaveCount(0);
  await manage.getByText('收款记录', { exact: true }).click();
  const list = screen(page, 'pages/my/tradeRecords/tradeRecords');
  // The first row is awaited before the two absences below, so they are checked on a list that has
  // loaded.
  await expect(list.locator('.record-row').first()).toContainText('¥1.00');
  await expect(list.getByRole('button', { name: '导出明细' })).toHaveCount(0);
  await expect(list.locator('.records__collector')).toHaveCount(0);
  await list.locator('.record-row').first().click();
  const detail = screen(page, 'pages/my/tradeRecordsInfo/tradeRecordsInfo');
  await expect(detail.locator('.detail-rows')).toContainText(name);

  // The refund: the owner types their password on the cashier's phone.
  await detail.getByRole('button', { name: '退款', exact: true }).click();
  const sheet = page.locator('.refund-sheet');
  await sheet.getByLabel('退款金额').fill('0.40');
  await sheet.getByRole('button', { name: '下一步' }).click();
  const dialog = page.getByRole('dialog', { name: '请店主输入登录密码' });
  // The cashier's own password is valid for a login but must not approve a refund.
  await dialog.getByRole('textbox', { name: '店主登录密码' }).fill(cashier.password);
  const wrong = page.waitForResponse(api('/trade/refund'));
  await dialog.getByRole('button', { name: '确认退款' }).click();
  expect((await (await wrong).json()).respCode).not.toBe(0);
  // The dialog is still open after the refusal, and filling replaces the wrong password in place.
  await dialog.getByRole('textbox', { name: '店主登录密码' }).fill(DEMO.password);
  const reply = page.waitForResponse(api('/trade/refund'));
  await dialog.getByRole('button', { name: '确认退款' }).click();
  expect(await (await reply).json()).toMatchObject({ respCode: 0, data: { amount: '0.40' } });
  const row = detail.locator('.trade-refunds__row');
  // Exactly one row: the refused attempt must leave no trace among the refunds.
  await expect(row).toHaveCount(1);
  await expect(row).toContainText(`申请人：${name}`);
  await expect(row).toContainText('审批人：');
  await page.screenshot({ path: test.info().outputPath('cashier-refund.png') });

  // Home again, then every answer is looked at.
  await backToTabs(page);
  await page.locator('.qvx-tabbar').getByText('首页').click();
  await expect(page.locator('.home__trade')).toBeVisible();
  // The answer to the wrong password is covered as well: it is a refusal, but it must not carry
  // the owner-only message.
  expect(refused).toEqual([]);
});
