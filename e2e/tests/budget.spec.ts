import { test, expect } from './fixtures';
import { gzipSync } from 'node:zlib';

// What the login screen costs a merchant on a slow line: every script and stylesheet of the
// first load, gzip-compressed. About 15 % above its present weight, so that growth shows.
const BUDGET = 62 * 1024;

test('the first load of the login screen stays within its size budget', async ({ page }) => {
  const sizes = new Map<string, number>();
  page.on('response', async (res) => {
    const type = res.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    const body = await res.body().catch(() => Buffer.alloc(0));
    sizes.set(res.url(), gzipSync(body, { level: 9 }).length);
  });
  await page.goto('/');
  await expect(page.getByText('欢迎登录')).toBeVisible();
  await page.waitForLoadState('networkidle');
  const total = [...sizes.values()].reduce((a, b) => a + b, 0);
  console.log(`login first load: ${(total / 1024).toFixed(1)} kB gzip in ${sizes.size} files`);
  expect(total).toBeLessThan(BUDGET);
});
