import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Dates are computed in local time; pin the zone so results do not depend on the machine.
    env: { TZ: 'Asia/Shanghai' },
    testTimeout: 20000,
  },
});
