/*
 * Follows one day's trade count through the app in a browser: the week reply supplies a date and a
 * count, a tap on the home chart opens the list for that date, and the exported file must hold as
 * many successful rows. That reply is the reference for the later checks, so no count is fixed
 * here. Each step needs the page left by the one before.
 */
import { readFileSync } from 'node:fs';
import { test, expect } from './fixtures';
import { login } from './helpers';

const TRADES = 'pages/my/tradeRecords/tradeRecords';

test.describe('the week at a glance', () => {
  test('a day of the home chart opens its trades; their statement downloads with the same rows', async ({
    page,
  }) => {
    // The wait is registered before the login, since the reply could arrive before a later wait
    // began.
    const week = page.waitForResponse((r) => r.url().endsWith('/trade/week'));
    await login(page);
    const days = (await (await week).json()).data as Array<{ date: string; tradeCount: number }>;
    expect(days).toHaveLength(7);
    const home = page.locator('[data-route="pages/tabbar/home/home"]');
    await expect(home.locator('.week__plot .week__bar')).toHaveCount(7);
    await expect(home.locator('.week__day')).toHaveCount(7);

    // a tap on the plot over the sixth day
    const day = days[5]!;
    const sum = page.waitForResponse((r) => r.url().endsWith('/trade/sum'));
    await home.locator('.week__plot .week__hit').nth(5).click();
    await expect(page).toHaveURL(new RegExp(`${TRADES}\\?start=${day.date}&end=${day.date}`));
    const list = page.locator(`[data-route="${TRADES}"]`);
    await expect(list.locator('.range-tags__tag--on')).toHaveText('选择时间段');
    const sumBody = JSON.parse((await sum).request().postData() ?? '{}');
    expect(sumBody).toEqual({ startDate: day.date, endDate: day.date, productId: '' });
    // the day's totals over the list are the chart's count
    await expect(list.locator('.records__totals')).toContainText(`成功 ${day.tradeCount} 笔`);

    const download = page.waitForEvent('download');
    await list.locator('.records__export').click();
    const file = await download;
    const text = readFileSync((await file.path())!, 'utf8');
    expect(text.startsWith('\uFEFF交易时间,')).toBe(true);
    // slice(1) drops the byte order mark, filter the empty piece after a final line break, and the
    // last slice the header row.
    const lines = text.slice(1).split('\r\n').filter(Boolean).slice(1);
    // The state is the sixth column; the refunds column follows it.
    const succeeded = lines.filter((l) => l.split(',')[5] === '成功');
    expect(succeeded).toHaveLength(day.tradeCount);
    for (const l of lines) expect(l.startsWith(day.date)).toBe(true);
  });
});
