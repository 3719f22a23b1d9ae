import type { Page, Request } from '@playwright/test';
import { test, expect } from './fixtures';
import { login } from './helpers';

const TRADES = 'pages/my/tradeRecords/tradeRecords';
const SETTLES = 'pages/my/settleRecords/settleRecords';
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);

/** My tab → "交易记录" → one of the two lists, open on today's rows. */
async function openList(page: Page, entry: '收款记录' | '结算记录') {
  await login(page);
  await page.locator('.qvx-tabbar').getByText('我的').click();
  await screen(page, 'pages/tabbar/my/my').getByText('交易记录', { exact: true }).click();
  await screen(page, 'pages/my/tradeManage/tradeManage').getByText(entry, { exact: true }).click();
  const list = screen(page, entry === '收款记录' ? TRADES : SETTLES);
  await expect(list.locator('.records__totals')).toBeVisible();
  return list;
}

/** Every list page asked for from now on: its number and the range it was asked for. */
function pagesAsked(page: Page) {
  const asked: Array<{ num: number; startDate: string }> = [];
  page.on('request', (r: Request) => {
    const m = /\/(?:trade|settle)\/list\/(\d+)$/.exec(r.url());
    if (m) asked.push({ num: Number(m[1]), startDate: r.postDataJSON().startDate });
  });
  return asked;
}

/** Scrolls the list down until it holds at least `rows` rows. */
async function scrollUntil(page: Page, list: ReturnType<typeof screen>, rows: number) {
  await expect
    .poll(async () => {
      await page.mouse.wheel(0, 3000);
      return list.locator('.record-row').count();
    })
    .toBeGreaterThanOrEqual(rows);
}

test.describe('record filters', () => {
  test('a new range starts at the top with its totals, and asks only for the pages it shows', async ({
    page,
  }) => {
    const list = await openList(page, '收款记录');
    await list.getByRole('button', { name: '近30日' }).click();
    await expect(list.locator('.record-row')).toHaveCount(10);
    await scrollUntil(page, list, 40);
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(1000);

    const asked = pagesAsked(page);
    const week = page.waitForResponse((r) => r.url().endsWith('/trade/list/1'));
    await list.getByRole('button', { name: '近7日' }).click();
    const weekStart = (await week).request().postDataJSON().startDate as string;
    await expect(list.locator('.record-row').first()).toBeInViewport();
    await expect(list.locator('.records__totals')).toBeInViewport();
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    // Nothing more is asked while the merchant only looks at the first rows.
    await page.waitForLoadState('networkidle');
    // A page of the old range that the last scroll had asked for is not the new range's (the
    // next test sees such pages dropped); the new range asks for its first page only.
    expect(asked.filter((a) => a.startDate === weekStart).map((a) => a.num)).toEqual([1]);
  });

  test('a page of the old range still on its way is dropped, and the new range is asked at once', async ({
    page,
  }) => {
    const list = await openList(page, '收款记录');
    await list.getByRole('button', { name: '近30日' }).click();
    await expect(list.locator('.record-row')).toHaveCount(10);

    // Page 2 of the 30 days is held back until the range has changed.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/trade/list/2', async (route) => {
      await held;
      await route.continue();
    });
    const asked = pagesAsked(page);
    const second = page.waitForRequest((r) => r.url().endsWith('/trade/list/2'));
    await page.mouse.wheel(0, 3000);
    await second;
    const today = page.waitForResponse((r) => r.url().endsWith('/trade/list/1'), {
      timeout: 10_000,
    });
    await list.getByRole('button', { name: '当日' }).click();
    // Asked before the old page has come back.
    await today;
    const todays = await list.locator('.record-row__time').allTextContents();
    release();
    await page.waitForLoadState('networkidle');
    await expect(list.locator('.record-row__time')).toHaveText(todays);
    const monthAgo = asked[0]!.startDate;
    expect(asked.filter((a) => a.startDate === monthAgo).map((a) => a.num)).toEqual([2]);
  });

  test.describe('a long product name in the bar', () => {
    for (const entry of ['收款记录', '结算记录'] as const) {
      test(`keeps one line with its funnel on ${entry}`, async ({ page }) => {
        const list = await openList(page, entry);
        await list.getByRole('button', { name: '筛选' }).click();
        await screen(page, 'pages/my/chooseProduct/chooseProduct')
          .getByRole('button', { name: '刷卡收款（标准费率）' })
          .click();
        const label = list.locator('.qvx-nav__filter-text');
        await expect(label).toHaveText('刷卡收款（标准费率）');
        const row = (await list.locator('.qvx-nav__row').boundingBox())!;
        const box = (await label.boundingBox())!;
        const lineHeight = await label.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
        // One line, wholly inside the bar, cut rather than wrapped.
        expect(box.height).toBeLessThan(lineHeight * 1.6);
        expect(box.y).toBeGreaterThanOrEqual(row.y);
        expect(box.y + box.height).toBeLessThanOrEqual(row.y + row.height);
        expect(await label.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
        expect(row.height).toBe(44);
        // The funnel at its own size, beside the name.
        const funnel = (await list.locator('.qvx-nav__filter-img').boundingBox())!;
        const unit = (await page.evaluate(() => Math.min(window.innerWidth, 540))) / 750;
        expect(funnel.width).toBeCloseTo(20 * unit, 0);
        expect(funnel.height).toBeCloseTo(18 * unit, 0);
        // The title stays centred over the screen and whole.
        const title = list.locator('.qvx-nav__title');
        const t = (await title.boundingBox())!;
        expect(Math.abs(t.x + t.width / 2 - row.x - row.width / 2)).toBeLessThan(1);
        expect(await title.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
        await page.screenshot({ path: test.info().outputPath('bar.png') });
      });
    }
  });
});
