// Renders every SVG under ./svg to a PNG under app/public/static at the same relative path.
// Each SVG's width/height are its CSS size; the PNG is drawn at twice that (one pixel per
// design unit), on a transparent background.
//
//   node app/tools/pictures/render.mjs                 render all pictures
//   node app/tools/pictures/render.mjs --sheet a.png   also draw a contact sheet of the results
//
// Chromium comes from CHROMIUM_PATH, else the system's /usr/bin/chromium.
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { decodePng, encodePalettePng, smoothDither } from './png.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const svgRoot = join(here, 'svg');
const outRoot = join(here, '..', '..', 'public', 'static');
/**
 * Device pixels per CSS pixel: an SVG of 100×50 becomes a PNG of 200×100.
 */
const scale = 2;

/**
 * Walks subfolders depth first and skips files that don't end in .svg. Sorting keeps the render
 * order, and so the log and contact sheet, independent of the order the file system lists entries
 * in.
 */
async function listSvgs(dir) {
  const entries = await readdir(dir, { withFileTypes: true });
  const found = [];
  for (const entry of entries) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await listSvgs(full)));
    else if (entry.name.endsWith('.svg')) found.push(full);
  }
  return found.sort();
}

/**
 * Reads the size from the opening svg tag. A missing attribute, or one with a unit such as "100%",
 * doesn't match and becomes NaN, which fails the check below just as zero does.
 */
function cssSize(svg, file) {
  const width = Number(/<svg[^>]*\swidth="([\d.]+)"/.exec(svg)?.[1]);
  const height = Number(/<svg[^>]*\sheight="([\d.]+)"/.exec(svg)?.[1]);
  if (!(width > 0 && height > 0)) throw new Error(`${file}: the <svg> needs width and height`);
  return { width, height };
}

/**
 * Zero margins and a block-level svg put the drawing's corner at 0,0, where the screenshot's clip
 * starts.
 */
const pageHtml = (body, background = 'transparent') =>
  '<!doctype html><html><head><meta charset="utf-8"><style>' +
  `html,body{margin:0;padding:0;background:${background}}svg{display:block}` +
  `</style></head><body>${body}</body></html>`;

async function renderAll(page) {
  const done = [];
  for (const file of await listSvgs(svgRoot)) {
    const svg = await readFile(file, 'utf8');
    const { width, height } = cssSize(svg, file);
    const rel = relative(svgRoot, file)
      .split(sep)
      .join('/')
      .replace(/\.svg$/, '.png');
    const out = join(outRoot, rel);
    // The viewport takes whole pixels, so a width of 10.5 is rounded up to 11; the clip below
    // still uses the exact size.
    await page.setViewportSize({ width: Math.ceil(width), height: Math.ceil(height) });
    await page.setContent(pageHtml(svg));
    // Text drawn before its font is ready would be captured in a fallback face.
    await page.evaluate(() => globalThis.document.fonts.ready);
    await mkdir(dirname(out), { recursive: true });
    const shot = await page.screenshot({
      omitBackground: true,
      clip: { x: 0, y: 0, width, height },
    });
    // Smoothing has to come before the palette is chosen, since it evens out the dither noise that
    // would otherwise add colours to it.
    const palette = encodePalettePng(smoothDither(decodePng(shot)));
    // The palette version is kept only when it is smaller; otherwise the full-colour screenshot is
    // written unchanged.
    const png = palette.length < shot.length ? palette : shot;
    await writeFile(out, png);
    done.push({ rel, width, height, out, bytes: png.length });
  }
  return done;
}

async function drawSheet(page, pictures, target) {
  const cells = [];
  for (const p of pictures) {
    // Reads the written files back, so the sheet shows the final PNGs, embedded as data URLs.
    const data = (await readFile(p.out)).toString('base64');
    cells.push(
      `<figure><img src="data:image/png;base64,${data}" width="${p.width}" height="${p.height}">` +
        `<figcaption>${p.rel}<br>${p.width}×${p.height}</figcaption></figure>`,
    );
  }
  const style =
    '<style>body{display:flex;flex-wrap:wrap;gap:14px;padding:14px;font:10px sans-serif;' +
    'color:#8a93a6}figure{margin:0;display:flex;flex-direction:column;align-items:center;' +
    'justify-content:flex-end;gap:4px;max-width:380px}figcaption{text-align:center}' +
    'img{outline:1px dashed rgba(255,255,255,.12)}</style>';
  await page.setViewportSize({ width: 1200, height: 800 });
  await page.setContent(pageHtml(style + cells.join(''), '#05142e'));
  await page.waitForLoadState('load');
  // The 800 set above is just a starting height: fullPage extends the capture to all the rows of
  // figures.
  await page.screenshot({ path: target, fullPage: true });
}

const sheetAt = process.argv.indexOf('--sheet');
const sheetTarget = sheetAt >= 0 ? process.argv[sheetAt + 1] : undefined;
// Checked before the browser starts, so a forgotten file name fails at once instead of after a
// full render.
if (sheetAt >= 0 && !sheetTarget) throw new Error('--sheet needs a file name');

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
});
try {
  const context = await browser.newContext({ deviceScaleFactor: scale });
  const page = await context.newPage();
  const pictures = await renderAll(page);
  for (const p of pictures) console.log(`${p.rel}  ${p.width}×${p.height} css  ${p.bytes} B`);
  if (sheetTarget) {
    // The scale factor belongs to the context, so the sheet needs its own to be drawn at one pixel
    // per CSS pixel.
    const sheetContext = await browser.newContext({ deviceScaleFactor: 1 });
    await drawSheet(await sheetContext.newPage(), pictures, sheetTarget);
    console.log(`contact sheet: ${sheetTarget}`);
  }
} finally {
  // Runs on failure too, so an SVG without a size doesn't leave Chromium running.
  await browser.close();
}
