// Renders the sample photos under ../samples/svg to JPEG files under ../samples, one pixel per
// design unit, as a phone camera would hand them over. The pictures carry made-up people,
// numbers and banks; they exist so that the sign-up wizard can be tried and tested offline.
//
//   node server/tools/render-samples.mjs
//
// Chromium comes from CHROMIUM_PATH, else the system's /usr/bin/chromium.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const here = dirname(fileURLToPath(import.meta.url));
const svgDir = join(here, '..', 'samples', 'svg');
const outDir = join(here, '..', 'samples');

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
});
try {
  const page = await browser.newPage();
  for (const name of (await readdir(svgDir)).filter((n) => n.endsWith('.svg')).sort()) {
    const svg = await readFile(join(svgDir, name), 'utf8');
    const width = Number(/<svg[^>]*\swidth="(\d+)"/.exec(svg)?.[1]);
    const height = Number(/<svg[^>]*\sheight="(\d+)"/.exec(svg)?.[1]);
    await page.setViewportSize({ width, height });
    await page.setContent(
      `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;background:#5c6770}svg{display:block}</style></head><body>${svg}</body></html>`,
    );
    await page.evaluate(() => globalThis.document.fonts.ready);
    const shot = await page.screenshot({ type: 'jpeg', quality: 88 });
    const out = join(outDir, name.replace(/\.svg$/, '.jpg'));
    await writeFile(out, shot);
    console.log(out, shot.length);
  }
} finally {
  await browser.close();
}
