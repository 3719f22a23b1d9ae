/*
 * Publishes releases into the test server's data directory and checks how the app offers,
 * downloads and verifies them. A release is published before login, because the update dialog
 * appears once the merchant is in. The tests then go through a normal download, a damaged package,
 * failed downloads, and the install prompt that follows a package already fetched. The published
 * version is shared by all of them through that directory, so it is put back after each test.
 */
import type { Page, Route } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { test, expect } from './fixtures';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { login } from './helpers';
import { packageFile, publish, publishRunningVersion } from './release';

/** A picture of the screen once its dialogs have finished fading in. */
async function settledLook(page: Page, name: string) {
  // getAnimations lists running CSS transitions and animations alike. An endless one on the screen
  // would keep this waiting until it times out.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await page.screenshot({ path: test.info().outputPath(name) });
}

test.describe('app update', () => {
  // Runs after a failed test too, so a forced release cannot block the screens of whichever test
  // comes next.
  test.afterEach(({ server }) => publishRunningVersion(server.dataDir));

  test('a newer published version is offered with its notes, and "立即更新" downloads it with progress', async ({
    page,
    server,
  }) => {
    // 6 MiB, or 6291456 bytes, large enough to arrive in several pieces and show progress in
    // between; the tests that need no progress use 64 KiB.
    const pkg = packageFile(6 * 1024 * 1024);
    const out = publish(server.dataDir, [
      '--version',
      '1.2.0',
      '--file',
      pkg.path,
      '--notes',
      '修复已知问题,优化收款体验',
    ]);
    expect(out).toContain(pkg.sha256);

    await login(page);
    const dialog = page.getByRole('dialog', { name: '版本更新' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByText('版本号:1.2.0')).toBeVisible();
    // The notes are published as one text with a comma and must come out as two separate lines.
    await expect(dialog.locator('.update-dialog__note')).toHaveText([
      '修复已知问题',
      '优化收款体验',
    ]);
    await expect(page.locator('.qvx-tabbar')).toBeHidden();
    // The dialog, as a screen reader and a low-vision merchant meet it, breaks no rule.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    // Colours are still blended during a fade, which would distort the contrast that axe measures;
    // hence the wait before it.
    const { violations } = await new AxeBuilder({ page }).analyze();
    // Turns each violation into its rule and the elements concerned, so a failure can be read from
    // the output.
    expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' | ')}`)).toEqual(
      [],
    );

    // Every percentage the dialog shows while the package streams in.
    await page.evaluate(() => {
      // Stored on window because a later evaluate call has to read the same array. The observer
      // must be running before the download starts, or the first percentages are lost.
      const seen: string[] = ((window as unknown as { seen: string[] }).seen = []);
      new MutationObserver(() => {
        const text = document.querySelector('.update-dialog__percent')?.textContent;
        // Many mutations leave the percentage unchanged, so a text is added only when it differs
        // from the last one.
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const download = page.waitForEvent('download');
    await dialog.getByRole('button', { name: '立即更新' }).click();
    const saved = await (await download).path();
    // The path is available once the download has finished; the hash then proves that the saved
    // file is the published one, byte for byte.
    expect(createHash('sha256').update(readFileSync(saved)).digest('hex')).toBe(pkg.sha256);

    await expect(dialog).toBeHidden();
    await expect(page.locator('.qvx-tabbar')).toBeVisible();
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    expect(seen.at(-1)).toBe('下载进度:100%');
    // At least three different texts, so a jump from 0% straight to 100% fails.
    expect(seen.length).toBeGreaterThan(2);
    // Whole percentages only: 42% passes, 42.5% does not.
    expect(seen.every((t) => /^下载进度:\d{1,3}%$/.test(t))).toBe(true);
  });

  test('a package that differs from its release record is never handed over, and the button comes back', async ({
    page,
    server,
  }) => {
    const pkg = packageFile(64 * 1024);
    publish(server.dataDir, ['--version', '1.3.0', '--file', pkg.path, '--force']);
    await page.route('**/app/package/**', async (route) => {
      const res = await route.fetch();
      const body = await res.body();
      // Flips all eight bits of the first byte, 0x50 becoming 0xaf for example. The length stays
      // the same, so a check of the size alone would not notice.
      body[0] = body[0]! ^ 0xff;
      await route.fulfill({ response: res, body });
    });
    let downloads = 0;
    page.on('download', () => downloads++);

    await login(page);
    const dialog = page.getByRole('dialog', { name: '版本更新' });
    await expect(dialog.getByText('版本号:1.3.0')).toBeVisible();
    // A forced release offers no way to close the dialog.
    await expect(dialog.getByRole('button', { name: '关闭' })).toHaveCount(0);
    const packageReply = page.waitForResponse((r) => r.url().includes('/app/package/'));
    await dialog.getByRole('button', { name: '立即更新' }).click();
    await packageReply;
    await expect(dialog.getByRole('alert')).toHaveText('安装包校验失败，请重新下载');
    await expect(dialog.getByRole('button', { name: '立即更新' })).toBeVisible();
    await expect(dialog.locator('.update-dialog__percent')).toHaveCount(0);
    // Counted only after the error is on screen, when the app has already decided against handing
    // the file over.
    expect(downloads).toBe(0);
    // Nothing may be recorded under this key either, or the next start could offer to install a
    // rejected package.
    expect(
      await page.evaluate(() => localStorage.getItem('CapacitorStorage.packgeInfo')),
    ).toBeNull();
  });

  // Each pair gives the words for the test's title and the handler that breaks the download: one
  // answers with an error, the other gives no answer at all.
  for (const [failure, answer] of [
    ['an HTTP 500', (route: Route) => route.fulfill({ status: 500, body: 'busy' })],
    ['a lost connection', (route: Route) => route.abort('connectionreset')],
  ] as const) {
    test(`after ${failure} the forced dialog says why, drops the progress and downloads again`, async ({
      page,
      server,
    }) => {
      const pkg = packageFile(64 * 1024);
      publish(server.dataDir, ['--version', '1.3.1', '--file', pkg.path, '--force']);
      await page.route('**/app/package/**', answer);
      await login(page);
      const dialog = page.getByRole('dialog', { name: '版本更新' });
      await dialog.getByRole('button', { name: '立即更新' }).click();
      await expect(dialog.getByRole('alert')).toHaveText('下载失败，请重试');
      await expect(dialog.locator('.update-dialog__percent')).toHaveCount(0);
      await settledLook(page, 'download-failed.png');

      // With the handler removed, the second attempt reaches the real server from the same dialog,
      // without a reload.
      await page.unroute('**/app/package/**');
      const download = page.waitForEvent('download');
      await dialog.getByRole('button', { name: '立即更新' }).click();
      await download;
      await expect(dialog).toBeHidden();
    });
  }

  test('a forced update downloaded before a restart: the install prompt stands above the dialog, in gold, and leads on', async ({
    page,
    server,
  }) => {
    const pkg = packageFile(64 * 1024);
    publish(server.dataDir, ['--version', '1.4.0', '--file', pkg.path, '--force']);
    await login(page);
    const dialog = page.getByRole('dialog', { name: '版本更新' });
    // Reassigned further down, because one wait resolves for a single download and the retry needs
    // a new one.
    let download = page.waitForEvent('download');
    await dialog.getByRole('button', { name: '立即更新' }).click();
    await download;
    await expect(dialog).toBeHidden();

    // The app starts again with the package recorded and the forced release still offered.
    const offered = page.waitForResponse((r) => r.url().endsWith('/app/version'));
    await page.reload();
    // The prompt is judged only after the version answer is back, when the forced dialog has its
    // reason to open as well.
    await offered;
    const prompt = page.locator('.qvx-modal');
    await expect(prompt).toContainText('更新尚未完成');
    const install = prompt.getByRole('button', { name: '安装' });
    await expect(install).toHaveCSS('color', 'rgb(138, 106, 47)');
    await settledLook(page, 'install-prompt.png');
    // The gold on the white prompt still reads: axe holds it, with the rest, to its rules.
    const { violations } = await new AxeBuilder({ page }).include('.qvx-modal').analyze();
    expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' | ')}`)).toEqual(
      [],
    );
    // A click lands only on what is on top: nothing may cover the prompt.
    await install.click({ timeout: 5_000 });
    await expect(prompt).toBeHidden();

    // The browser keeps no package across the restart: the forced dialog is there again, and
    // "立即更新" fetches the package anew rather than asking about the lost one.
    await expect(dialog).toBeVisible();
    download = page.waitForEvent('download');
    await dialog.getByRole('button', { name: '立即更新' }).click({ timeout: 5_000 });
    await download;
    await expect(prompt).toBeHidden();
  });

  // Published without force, so the dialog after login can be closed and the update started from
  // the settings screen instead.
  test('on 设置 the install prompt opens above the update dialog', async ({ page, server }) => {
    const pkg = packageFile(64 * 1024);
    publish(server.dataDir, ['--version', '1.4.1', '--file', pkg.path]);
    await login(page);
    await page
      .getByRole('dialog', { name: '版本更新' })
      .getByRole('button', { name: '关闭' })
      .click();
    await page.locator('.qvx-tabbar').getByText('我的').click();
    await page
      .locator('[data-route="pages/tabbar/my/my"]')
      .getByText('设置', { exact: true })
      .click();
    const settings = page.locator('[data-route="pages/my/set/set"]');
    const versionRow = settings.getByRole('button', { name: /^版本/ });

    await versionRow.click();
    // Scoped to the settings screen, which shows an update dialog of its own besides the one met
    // after login.
    const inSettings = settings.getByRole('dialog', { name: '版本更新' });
    let download = page.waitForEvent('download');
    await inSettings.getByRole('button', { name: '立即更新' }).click();
    await download;
    await expect(inSettings).toBeHidden();

    // The second round differs because the package has been fetched: the same button now raises
    // the prompt where it started a download before.
    await versionRow.click();
    await inSettings.getByRole('button', { name: '立即更新' }).click();
    const prompt = page.locator('.qvx-modal');
    await expect(prompt).toContainText('更新尚未完成');
    await settledLook(page, 'settings-prompt.png');
    download = page.waitForEvent('download');
    // Confirming downloads the package again. The short limit makes the click fail quickly if the
    // update dialog lies over the prompt.
    await prompt.getByRole('button', { name: '确定' }).click({ timeout: 5_000 });
    await download;
  });
});
