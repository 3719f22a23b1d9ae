import { test, expect } from '@playwright/test';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { login } from './helpers';
import { packageFile, publish, publishRunningVersion } from './release';

test.describe('app update', () => {
  test.afterEach(() => publishRunningVersion());

  test('a newer published version is offered with its notes, and "立即更新" downloads it with progress', async ({
    page,
  }) => {
    const pkg = packageFile(6 * 1024 * 1024);
    const out = publish([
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
    await expect(dialog.locator('.update-dialog__note')).toHaveText([
      '修复已知问题',
      '优化收款体验',
    ]);
    await expect(page.locator('.qvx-tabbar')).toBeHidden();

    // Every percentage the dialog shows while the package streams in.
    await page.evaluate(() => {
      const seen: string[] = ((window as unknown as { seen: string[] }).seen = []);
      new MutationObserver(() => {
        const text = document.querySelector('.update-dialog__percent')?.textContent;
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const download = page.waitForEvent('download');
    await dialog.getByRole('button', { name: '立即更新' }).click();
    const saved = await (await download).path();
    expect(createHash('sha256').update(readFileSync(saved)).digest('hex')).toBe(pkg.sha256);

    await expect(dialog).toBeHidden();
    await expect(page.locator('.qvx-tabbar')).toBeVisible();
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    expect(seen.at(-1)).toBe('下载进度:100%');
    expect(seen.length).toBeGreaterThan(2);
    expect(seen.every((t) => /^下载进度:\d{1,3}%$/.test(t))).toBe(true);
  });

  test('a package that differs from its release record is never handed over, and the button comes back', async ({
    page,
  }) => {
    const pkg = packageFile(64 * 1024);
    publish(['--version', '1.3.0', '--file', pkg.path, '--force']);
    await page.route('**/app/package/**', async (route) => {
      const res = await route.fetch();
      const body = await res.body();
      body[0] = body[0]! ^ 0xff;
      await route.fulfill({ response: res, body });
    });
    let downloads = 0;
    page.on('download', () => downloads++);

    await login(page);
    const dialog = page.getByRole('dialog', { name: '版本更新' });
    await expect(dialog.getByText('版本号:1.3.0')).toBeVisible();
    await expect(dialog.getByRole('img', { name: '关闭' })).toHaveCount(0);
    const packageReply = page.waitForResponse((r) => r.url().includes('/app/package/'));
    await dialog.getByRole('button', { name: '立即更新' }).click();
    await packageReply;
    await expect(dialog.getByRole('button', { name: '立即更新' })).toBeVisible();
    await expect(dialog.locator('.update-dialog__percent')).toHaveCount(0);
    expect(downloads).toBe(0);
    expect(
      await page.evaluate(() => localStorage.getItem('CapacitorStorage.packgeInfo')),
    ).toBeNull();
  });
});
