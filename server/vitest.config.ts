import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Days and times are the business zone's (Asia/Shanghai), never the machine's: run the tests
    // in another zone, so a time read in the machine's zone shows.
    env: { TZ: 'UTC' },
    testTimeout: 20000,
    // Seeding and the repositories seal private numbers under the process's data key.
    setupFiles: ['test/setupDataKey.ts'],
  },
});
