import { test, expect } from './fixtures';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { DEMO, digest } from './helpers';

const TRADE_RECORDS = 'pages/my/tradeRecords/tradeRecords';
const HOME = 'pages/tabbar/home/home';

/** The built files of the home tab and its bar, as the build's manifest names them. */
function homeFiles(): string[] {
  const manifest = JSON.parse(
    readFileSync(
      fileURLToPath(new URL('../../app/dist/.vite/manifest.json', import.meta.url)),
      'utf8',
    ),
  ) as Record<string, { file: string }>;
  return ['src/pages/tabbar/home/home.vue', 'src/nav/homeNav.vue'].map(
    (k) => '/' + manifest[k]!.file,
  );
}

/** What only the home tab asks for once it is built: its adverts and its largest picture. */
const HOME_BUILT = ['/advertise/list', '/static/home/store.webp'];

test('a deep link paints its screen before anything of home, and back then shows home', async ({
  page,
  request,
}) => {
  const login = await request.post('/user/login', {
    data: { usercode: DEMO.mobile, loginType: 1, password: digest(DEMO.password) },
  });
  const token = ((await login.json()) as { data: string }).data;
  await page.addInitScript((t) => {
    localStorage.setItem('CapacitorStorage.mertoken', JSON.stringify(t));
  }, token);
  // The moment the linked screen's first frame has been painted, on the page's own clock.
  await page.addInitScript((selector) => {
    const watch = () => {
      const el = document.querySelector<HTMLElement>(selector);
      if (el && el.offsetParent !== null) {
        requestAnimationFrame(() => ((window as { painted?: number }).painted = performance.now()));
      } else requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  }, `[data-route="${TRADE_RECORDS}"]`);
  const asked: string[] = [];
  page.on('request', (r) => asked.push(new URL(r.url()).pathname));

  await page.goto(`/#/${TRADE_RECORDS}`);
  const records = page.locator(`[data-route="${TRADE_RECORDS}"]`);
  await expect(records.getByRole('button', { name: '返回' })).toBeVisible();
  const painted = await page.waitForFunction(() => (window as { painted?: number }).painted);
  const paintedAt = (await painted.jsonValue()) as number;

  // Home's code comes once the screen has painted, ahead of back; home itself is not built.
  const files = homeFiles();
  const started = () =>
    page.evaluate(
      (names) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => names.includes(new URL(e.name).pathname))
          .map((e) => e.startTime),
      files,
    );
  await expect.poll(async () => (await started()).length).toBe(files.length);
  for (const t of await started()) expect(t).toBeGreaterThan(paintedAt);
  await page.waitForLoadState('networkidle');
  expect(asked.filter((p) => HOME_BUILT.includes(p))).toEqual([]);
  await expect(page.locator(`[data-route="${HOME}"]`)).toHaveCount(0);
  await expect(page.locator('.qvx-tabbar')).toHaveCount(0);

  await records.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(new RegExp(`#/${HOME}$`));
  await expect(page.locator(`[data-route="${HOME}"]`)).toBeVisible();
  await expect(page.locator('.qvx-tabbar').getByText('首页')).toBeVisible();
  await expect.poll(() => asked.filter((p) => HOME_BUILT.includes(p)).sort()).toEqual(HOME_BUILT);
  await expect(records).toHaveCount(0);
});
