/*
 * Drives the record and limit screens of a logged-in merchant in a real browser and compares what
 * they show with the requests and replies behind them. Every test logs in afresh through
 * openMyTab, and the list tests go on through openList, which hands back the body of the list's
 * opening request. Waits for network traffic are set up before the click or scroll that causes it,
 * then awaited afterwards. Expected texts come partly from the reply or from an earlier screen, so
 * the tests follow the server's data instead of fixed records.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { login } from './helpers';

const TRADES = 'pages/my/tradeRecords/tradeRecords';
const SETTLES = 'pages/my/settleRecords/settleRecords';

/** The screen of a route; hidden screens stay in the document, so every look-up is scoped. */
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);

/** Today in the browser's zone, as the lists send it. */
async function today(page: Page): Promise<string> {
  // The function runs inside the page, so the date follows the browser's time zone, not that of
  // the Node process running the test. getMonth counts from zero: month index 2 and day 5 end up
  // as "03-05".
  return page.evaluate(() => {
    const d = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  });
}

/**
 * Waiting for the address here lets callers look inside the my tab's screen straight away.
 */
async function openMyTab(page: Page) {
  await login(page);
  await page.locator('.qvx-tabbar').getByText('我的').click();
  await expect(page).toHaveURL(/#\/pages\/tabbar\/my\/my/);
}

/** My tab → "交易记录" → one of the two lists; resolves with the first page's request body. */
async function openList(page: Page, entry: '收款记录' | '结算记录') {
  await openMyTab(page);
  await screen(page, 'pages/tabbar/my/my').getByText('交易记录', { exact: true }).click();
  const path = entry === '收款记录' ? '/trade/list/1' : '/settle/list/1';
  // Registered before the click, because a request sent at once by the click would be missed by a
  // later wait. The match is on the end of the address, so "/trade/list/2" does not count as the
  // first page.
  const first = page.waitForRequest((r) => r.url().endsWith(path));
  await screen(page, 'pages/my/tradeManage/tradeManage').getByText(entry, { exact: true }).click();
  // A request without a body reads as an empty object, so the caller's comparison fails on missing
  // fields.
  return JSON.parse((await first).postData() ?? '{}') as Record<string, string>;
}

test.describe('records', () => {
  test("the trade list opens on today's trades; the last 30 days page on scrolling", async ({
    page,
  }) => {
    const body = await openList(page, '收款记录');
    const list = screen(page, TRADES);
    const day = await today(page);
    expect(body).toEqual({ startDate: day, endDate: day, productId: '' });
    await expect(list.locator('.qvx-nav__title')).toHaveText('交易查询');
    await expect(list.locator('.range-tags__tag--on')).toHaveText('当日');
    await expect(list.locator('.record-row').first()).toBeVisible();
    // allTextContents takes what is there without waiting, which is why a visible first row is
    // required beforehand.
    const todays = await list.locator('.record-row__time').allTextContents();
    // The loop below would pass on an empty list without checking anything.
    expect(todays.length).toBeGreaterThan(0);
    for (const t of todays) expect(t.startsWith(day)).toBe(true);

    // Today's rows are already on screen, so the reply to the opening request, which has the same
    // address ending, cannot be mistaken for this one.
    const month = page.waitForResponse((r) => r.url().endsWith('/trade/list/1'));
    await list.getByRole('button', { name: '近30日' }).click();
    const firstPage = await (await month).json();
    expect(firstPage.data).toHaveLength(10);
    // Exactly ten rows also shows that the new range replaced today's rows; had they been kept,
    // there would be at least eleven.
    await expect(list.locator('.record-row')).toHaveCount(10);

    const second = page.waitForResponse((r) => r.url().endsWith('/trade/list/2'));
    // Bringing the last row into view is the scroll that asks for the next page; a further wheel
    // would run on past it and ask for a third.
    await list.locator('.record-row').last().scrollIntoViewIfNeeded();
    const secondPage = await (await second).json();
    expect(secondPage.data.length).toBeGreaterThan(0);
    // The second page is appended to the first: a reply of 4 records must leave 14 rows.
    await expect(list.locator('.record-row')).toHaveCount(10 + secondPage.data.length);
    expect(todays.length).toBeLessThan(10 + secondPage.data.length);
  });

  test('a trade opens its detail', async ({ page }) => {
    await openList(page, '收款记录');
    const list = screen(page, TRADES);
    const row = list.locator('.record-row').first();
    // Read before the row is opened, since the detail is checked against what the list showed.
    const amount = await row.locator('.record-row__amount').textContent();
    const detail = page.waitForResponse((r) => r.url().endsWith('/trade/detail'));
    await row.click();
    const record = (await (await detail).json()).data;
    await expect(page).toHaveURL(/tradeRecordsInfo\?obj=/);
    const info = screen(page, 'pages/my/tradeRecordsInfo/tradeRecordsInfo');
    await expect(info.locator('.self-nav-bar__title')).toHaveText('详情');
    // Picks the row by its label and then takes that row's value, so the checks do not depend on
    // row order. The exact match keeps a longer label containing the same words from being picked
    // as well.
    const rowOf = (label: string) =>
      info
        .locator('.detail-rows__row')
        .filter({ has: page.getByText(label, { exact: true }) })
        .locator('.detail-rows__value');
    await expect(rowOf('交易金额')).toHaveText(amount!);
    await expect(rowOf('商户名称')).toHaveText(record.cardAccpName);
    await expect(rowOf('交易时间')).toHaveText(record.tradeTime);
    await info.getByRole('button', { name: '返回' }).click();
    // The slash after the first "tradeRecords" in the route keeps the detail's own address, with
    // "tradeRecordsInfo" there, from matching.
    await expect(page).toHaveURL(new RegExp(TRADES));
  });

  test('the product chooser narrows the list, and "全选" widens it again', async ({ page }) => {
    await openList(page, '收款记录');
    const list = screen(page, TRADES);
    await list.getByRole('button', { name: '近30日' }).click();
    await expect(list.locator('.record-row')).toHaveCount(10);

    await list.getByRole('button', { name: '筛选' }).click();
    await expect(page).toHaveURL(/chooseProduct\?type=trade/);
    const chooser = screen(page, 'pages/my/chooseProduct/chooseProduct');
    const narrowed = page.waitForRequest((r) => r.url().endsWith('/trade/list/1'));
    await chooser.getByRole('button', { name: '云闪付NFC收款' }).click();
    const body = JSON.parse((await narrowed).postData() ?? '{}');
    expect(body.productId).toBe('P004');
    await expect(page).toHaveURL(new RegExp(TRADES));
    // The product choice must leave the chosen range alone; falling back to "当日" would fail here.
    await expect(list.locator('.range-tags__tag--on')).toHaveText('近30日');
    // The address can change before the new rows are drawn, so the row types are read again until
    // they fit. The length check matters because every() is true for an empty list. Refund rows
    // count as belonging to the product too.
    await expect
      .poll(async () => {
        const types = await list.locator('.record-row__meta span:nth-child(2)').allTextContents();
        return (
          types.length > 0 &&
          types.every((t) => t === '交易类型：云闪付NFC消费' || t === '交易类型：退货')
        );
      })
      .toBe(true);

    await list.getByRole('button', { name: '筛选' }).click();
    // Set up with the chooser already open, so it catches the request that follows the "全选"
    // choice.
    const widened = page.waitForRequest((r) => r.url().endsWith('/trade/list/1'));
    await chooser.getByRole('button', { name: '全选' }).click();
    expect(JSON.parse((await widened).postData() ?? '{}').productId).toBe('');
    await expect(
      list.locator('.record-row__meta').getByText('交易类型：云闪付NFC消费').first(),
    ).toBeVisible();
    // The lookahead finds a row whose type is neither of the two allowed while narrowed: "交易类型：退货"
    // is passed over, any other type after the colon matches. Such a row proves that the list
    // really widened.
    await expect(
      list
        .locator('.record-row__meta')
        .getByText(/交易类型：(?!云闪付NFC消费|退货)/)
        .first(),
    ).toBeVisible();
  });

  test('the settlement list and a settlement detail', async ({ page }) => {
    const body = await openList(page, '结算记录');
    const list = screen(page, SETTLES);
    const day = await today(page);
    expect(body).toEqual({ startDate: day, endDate: day, productId: '' });
    await expect(list.locator('.qvx-nav__title')).toHaveText('结算查询');
    await list.getByRole('button', { name: '近30日' }).click();
    await expect(list.locator('.record-row')).toHaveCount(10);
    const row = list.locator('.record-row').first();
    const accno = await row.locator('.record-row__accno').textContent();
    const state = await row.locator('.records__state').textContent();
    // The anchors demand exactly one of these nine states; a state with extra text around it
    // fails.
    expect(state).toMatch(
      /^(待入账|入账中|入账成功|入账失败|入账结果未知|重新提交|部分成功|已退汇|已冻结)$/,
    );
    await row.click();
    const info = screen(page, 'pages/my/settleRecordsInfo/settleRecordsInfo');
    // An array makes toHaveText check both the number and the order of the labels. The positions
    // used below rest on that: value 0 is the card number and value 4 the state.
    await expect(info.locator('.detail-rows__label')).toHaveText([
      '入账卡号',
      '商户名称',
      '交易时间',
      '结算金额',
      '入款状态',
    ]);
    await expect(info.locator('.detail-rows__value').nth(0)).toHaveText(accno!);
    await expect(info.locator('.detail-rows__value').nth(4)).toHaveText(state!);
  });

  test('"我的额度" → a product → its limits', async ({ page }) => {
    await openMyTab(page);
    await screen(page, 'pages/tabbar/my/my').getByText('我的额度', { exact: true }).click();
    const types = screen(page, 'pages/my/chooseProductType/chooseProductType');
    await expect(types.getByRole('tab', { name: '小微商户' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    // Seeing one product first proves that the list is drawn. The zero count after it would
    // otherwise pass on a screen still empty.
    await expect(types.getByRole('button', { name: '快捷支付' })).toBeVisible();
    await expect(types.getByRole('button', { name: '大额刷卡收款' })).toHaveCount(0);
    await types.getByRole('tab', { name: '标准商户' }).click();
    await expect(types.getByRole('button', { name: '大额刷卡收款' })).toBeVisible();
    // Returns to the first tab, so the limits are opened from the merchant type that was selected
    // at the start.
    await types.getByRole('tab', { name: '小微商户' }).click();

    const limits = page.waitForResponse((r) => r.url().endsWith('/merchant/limit'));
    await types.getByRole('button', { name: '扫码收款' }).click();
    const reply = await limits;
    // Ties the button's label to the product code sent: "扫码收款" must ask for P001 and send no other
    // field.
    expect(JSON.parse(reply.request().postData() ?? '{}')).toEqual({ productId: 'P001' });
    const entries = (await reply.json()).data as Array<Record<string, unknown>>;
    expect(entries.length).toBeGreaterThan(0);
    const quota = screen(page, 'pages/my/myQuotaList/myQuotaList');
    await expect(quota.locator('.self-nav-bar__title')).toHaveText('我的额度');
    await expect(quota.locator('.quota__heading').first()).toHaveText('扫码收款');
    const first = quota.locator('.quota__entry').first();
    await expect(first.locator('.quota__label').first()).toHaveText('单笔限额借记');
    // Limits are shown with two decimals and no grouping: "5000.00" passes, "5000" and "5,000.00"
    // do not.
    await expect(first.locator('.quota__value').first()).toHaveText(/^\d+\.\d\d$/);
  });
});
