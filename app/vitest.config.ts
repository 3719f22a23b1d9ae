import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'happy-dom',
      include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
      setupFiles: ['test/setup.ts'],
      // A fixed zone, so times shown in the phone's zone read the same on every machine.
      env: { TZ: 'UTC' },
      // Vant's modules import their own stylesheets.
      server: { deps: { inline: ['vant'] } },
      css: false,
    },
  }),
);
