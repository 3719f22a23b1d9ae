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
      // The first mount in a file can wait seconds on Vite compiling the screens it opens (home
      // and its Vant components take ~3 s cold); on a busy machine that passed the 5 s default.
      testTimeout: 20_000,
      hookTimeout: 20_000,
    },
  }),
);
