import { defineConfig, devices } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Debian's Chromium, or the one CHROMIUM_PATH names. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      /* try the next name */
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/**
 * Workers running test files at once, each with a server of its own (tests/fixtures.ts):
 * E2E_WORKERS, or half the cores up to 4, which keeps the browsers and servers of a run from
 * crowding a shared machine.
 */
function workerCount(): number {
  const raw = process.env.E2E_WORKERS?.trim();
  if (!raw) return Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
  const count = Number(raw);
  if (!Number.isInteger(count) || count < 1) {
    throw new Error(`E2E_WORKERS must be a whole number from 1, got "${raw}"`);
  }
  return count;
}

/**
 * A spec that takes `test` from '@playwright/test' gets no server (no baseURL): name such specs
 * before anything runs, rather than let them fail on their first page.
 */
function refuseSpecsWithoutServer(dir: string): void {
  const stray = readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => /\.spec\.ts$/.test(file))
    .filter((file) => {
      const source = readFileSync(join(dir, file), 'utf8');
      return [...source.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]@playwright\/test['"]/g)].some(
        ([, names]) => names!.split(',').some((name) => name.trim() === 'test'),
      );
    });
  if (stray.length > 0) {
    throw new Error(
      `${stray.join(', ')} take test from '@playwright/test': import { test, expect } from './fixtures', which starts the server the tests reach`,
    );
  }
}

const testDir = fileURLToPath(new URL('./tests', import.meta.url));
refuseSpecsWithoutServer(testDir);

export default defineConfig({
  testDir,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: workerCount(),
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  outputDir: './test-results',
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    screenshot: 'only-on-failure',
    trace: 'off',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
