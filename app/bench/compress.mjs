// Benchmark (not a test): a 12-megapixel photo through the app's compression chain in Chromium,
// against one canvas pass at 1920 px in the same run.  node app/bench/compress.mjs
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from '@playwright/test';

const src = fileURLToPath(new URL('../src', import.meta.url));
const bundle = await build({
  entryPoints: [fileURLToPath(new URL('./compress-entry.ts', import.meta.url))],
  bundle: true,
  write: false,
  format: 'iife',
  target: 'es2020',
  plugins: [
    {
      // The app's "@/" paths, with the platform itself replaced by the shim.
      name: 'app-paths',
      setup(b) {
        b.onResolve({ filter: /^@\// }, (args) => ({
          path:
            args.path === '@/platform'
              ? fileURLToPath(new URL('./platform-shim.ts', import.meta.url))
              : src + args.path.slice(1) + '.ts',
        }));
      },
    },
  ],
});

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
});
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  const result = await page.evaluate(() => globalThis.runBench());
  const mib = (b) => (b / 1048576).toFixed(2) + ' MiB';
  console.log(`12 MP photo (4000x3000 JPEG): ${mib(result.originalBytes)}`);
  console.log(
    `compression chain: ${result.chain.passes} passes, ${result.chain.ms} ms, ${mib(result.chain.bytes)} (limit: below 1024 KiB rounded up)`,
  );
  console.log(
    `one canvas pass at 1920 px, quality 80: ${result.singlePass1920.ms} ms, ${mib(result.singlePass1920.bytes)}`,
  );
} finally {
  await browser.close();
}
