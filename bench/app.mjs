// The app half of the benchmark: bytes per route against an empty Vite + Vue app built with the
// project's own Vite, Lighthouse's mobile run of the login screen (and home) against that empty
// app, and the time from a tap on "收款" to the painted QR code, at 4x CPU throttling.
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
  readdirSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { ROOT, fmt, median, printTable, startNode } from './lib.mjs';

// Chromium gets a port of its own per run: a port just freed may not take a new listener yet.
/** Set from the bench's port base when it starts. */
let PORTS;
let chromeRun = 0;
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const APP_DIST = join(ROOT, 'app/dist');
const EMPTY = join(ROOT, 'node_modules/.cache/qvx-bench/empty-app');
const DEMO = { usercode: '13800138000', password: 'qvx12345' };

const gzipBytes = (file) => gzipSync(readFileSync(file), { level: 9 }).length;

function* filesUnder(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else yield path;
  }
}

/** The smallest Vue app Vite builds: one component, mounted; compressed as the app's build is. */
export async function buildEmptyApp() {
  rmSync(EMPTY, { recursive: true, force: true });
  mkdirSync(join(EMPTY, 'src'), { recursive: true });
  writeFileSync(
    join(EMPTY, 'index.html'),
    '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" />' +
      '<meta name="viewport" content="width=device-width, initial-scale=1" />' +
      '<meta name="description" content="Empty app" /><title>Empty</title></head>' +
      '<body><div id="app"></div><script type="module" src="/src/main.js"></script></body></html>',
  );
  writeFileSync(
    join(EMPTY, 'src/main.js'),
    "import { createApp } from 'vue';\nimport App from './App.vue';\ncreateApp(App).mount('#app');\n",
  );
  writeFileSync(
    join(EMPTY, 'src/App.vue'),
    '<template><main><h1>欢迎登录</h1><p>QuorvexPro</p></main></template>\n' +
      '<style>body { margin: 0; font-family: sans-serif; } h1 { color: #222; }</style>\n',
  );
  const { build } = await import('vite');
  const { default: vue } = await import('@vitejs/plugin-vue');
  await build({
    root: EMPTY,
    logLevel: 'warn',
    configFile: false,
    plugins: [vue()],
    build: { outDir: join(EMPTY, 'dist'), emptyOutDir: true, target: 'es2020' },
  });
  for (const file of filesUnder(join(EMPTY, 'dist'))) {
    if (!/\.(js|css|html)$/.test(file)) continue;
    const bytes = readFileSync(file);
    writeFileSync(file + '.br', brotliCompressSync(bytes));
    writeFileSync(file + '.gz', gzipSync(bytes, { level: 9 }));
  }
  return join(EMPTY, 'dist');
}

/** Every lazy screen's own files (its chunk, the chunks only it pulls in, their styles), gzip. */
function routeSizes(dist) {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'));
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry);
  const closure = (key, into = new Set()) => {
    if (into.has(key)) return into;
    into.add(key);
    for (const dep of manifest[key].imports ?? []) closure(dep, into);
    return into;
  };
  const entry = closure(entryKey);
  const filesOf = (keys) =>
    [...keys].flatMap((k) => [manifest[k].file, ...(manifest[k].css ?? [])]);
  const sizeOf = (files) => [...new Set(files)].reduce((n, f) => n + gzipBytes(join(dist, f)), 0);
  const routes = Object.keys(manifest)
    .filter((k) => manifest[k].isDynamicEntry && /src\/pages\/.*\.vue$/.test(k))
    .map((k) => {
      const own = [...closure(k)].filter((d) => !entry.has(d));
      return { route: k.replace(/^src\//, '').replace(/\.vue$/, ''), bytes: sizeOf(filesOf(own)) };
    });
  return { entryBytes: sizeOf(filesOf(entry)), routes };
}

async function post(base, path, body, token = '') {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: token },
    body: JSON.stringify(body),
  });
  return res.json();
}

/** A session token of the demo merchant on the server at `base`. */
export async function tokenOf(base) {
  const password = createHash('sha256').update(DEMO.password).digest('hex');
  const reply = await post(base, '/user/login', {
    usercode: DEMO.usercode,
    loginType: 1,
    password,
  });
  if (reply.respCode !== 0) throw new Error(`login failed: ${reply.respMsg}`);
  return reply.data;
}

/** The script and style files a cold load of `url` fetches, with their gzip bytes. */
async function coldLoad(browser, url, dist, token) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  if (token) {
    await context.addInitScript((t) => localStorage.setItem('CapacitorStorage.mertoken', t), token);
  }
  const page = await context.newPage();
  const files = new Set();
  page.on('response', (res) => {
    const type = res.request().resourceType();
    if (type === 'script' || type === 'stylesheet') files.add(new URL(res.url()).pathname);
  });
  await page.goto(url, { waitUntil: 'networkidle' });
  await context.close();
  const bytes = [...files].reduce((n, f) => n + gzipBytes(join(dist, f)), 0);
  return { files: files.size, bytes };
}

/** Lighthouse's mobile run (Slow 4G, 4x CPU, simulated) of `url`; null when it cannot run. */
export async function lighthouseRun(lighthouse, port, url, storage) {
  const flags = {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices'],
  };
  if (storage) {
    // Home needs a login: keep the stored token, empty the cache as a cold start would.
    const puppeteer = (await import('puppeteer-core')).default;
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}` });
    const page = await browser.newPage();
    await page.goto(new URL('/favicon.png', url).href);
    await page.evaluate((t) => localStorage.setItem('CapacitorStorage.mertoken', t), storage);
    const cdp = await page.createCDPSession();
    await cdp.send('Network.clearBrowserCache');
    const result = await lighthouse(url, { ...flags, disableStorageReset: true }, undefined, page);
    await page.close();
    await browser.disconnect();
    return result?.lhr;
  }
  const result = await lighthouse(url, flags);
  return result?.lhr;
}

export function scores(lhr) {
  const c = lhr.categories;
  return {
    lcp: lhr.audits['largest-contentful-paint'].numericValue,
    fcp: lhr.audits['first-contentful-paint'].numericValue,
    performance: Math.round(c.performance.score * 100),
    accessibility: Math.round(c.accessibility.score * 100),
    bestPractices: Math.round(c['best-practices'].score * 100),
    failing: Object.values(lhr.audits)
      .filter(
        (a) =>
          a.score !== null &&
          a.score < 0.9 &&
          a.scoreDisplayMode !== 'informative' &&
          a.scoreDisplayMode !== 'manual' &&
          a.scoreDisplayMode !== 'notApplicable',
      )
      .map((a) => a.id),
  };
}

/**
 * Tap "收款" → QR painted, in ms, at 4x CPU: from the click to the first frame after the code
 * is drawn and shown, less the order request's own time on the wire and in the server.
 */
export async function tapToQr(browser, base, token, amounts) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.addInitScript((t) => localStorage.setItem('CapacitorStorage.mertoken', t), token);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(base + '/#/pages/tabbar/scan/scan', { waitUntil: 'networkidle' });
  const times = [];
  for (const amount of amounts) {
    await page.getByLabel('收款金额').fill(amount);
    await page.waitForLoadState('networkidle');
    const t = await page.evaluate(
      () =>
        new Promise((resolve, reject) => {
          const button = [...document.querySelectorAll('button')].find(
            (b) => b.textContent.trim() === '收款',
          );
          const start = performance.now();
          const deadline = start + 10_000;
          const watch = () => {
            const canvas = document.querySelector('canvas.pay-qr');
            if (
              canvas &&
              canvas.offsetParent !== null &&
              canvas.getBoundingClientRect().width > 0
            ) {
              // The frame after the one that showed the canvas has been painted.
              requestAnimationFrame(() => {
                const painted = performance.now();
                const order = performance
                  .getEntriesByType('resource')
                  .filter((e) => e.name.endsWith('/payment/qrCode'))
                  .at(-1);
                resolve({
                  total: painted - start,
                  server: order ? order.responseEnd - order.requestStart : 0,
                });
              });
              return;
            }
            if (performance.now() > deadline) reject(new Error('no QR code within 10 s'));
            else requestAnimationFrame(watch);
          };
          requestAnimationFrame(watch);
          button.click();
        }),
    );
    times.push(t.total - t.server);
    await page.goBack();
    await page.getByLabel('收款金额').waitFor();
  }
  await context.close();
  return times;
}

/**
 * Lighthouse's scores of one page in a fresh headless Chromium on `port`. Lighthouse now and then
 * loses the trace of a page load (NO_NAVSTART); such a run is repeated, a few times at most.
 */
export async function lighthouseScores({ lighthouse, launcher, name, url, storage, port }) {
  for (let attempt = 1; ; attempt++) {
    const chrome = await launcher.launch({
      chromePath: CHROMIUM,
      port,
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
    });
    try {
      const lhr = await lighthouseRun(lighthouse, chrome.port, url, storage);
      if (lhr?.runtimeError) throw new Error(lhr.runtimeError.message);
      return scores(lhr);
    } catch (err) {
      if (attempt >= 3) throw err;
      console.log(`Lighthouse on ${name} failed (${err.message}); running it again`);
    } finally {
      await chrome.kill();
    }
  }
}

/** The built server on `port`, serving the app in `dist` from a data folder of its own. */
export function serveBuilt(name, port, dist, data) {
  return startNode(
    name,
    [join(ROOT, 'server/dist/main.js')],
    {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: data,
      APP_DIST: dist,
      SETTLE_INTERVAL_SECONDS: '0',
    },
    `http://127.0.0.1:${port}/`,
  );
}

export async function benchApp({ rounds, portBase = 18300 }) {
  PORTS = { app: portBase + 10, empty: portBase + 11, chrome: [portBase + 20, portBase + 39] };
  const dataDir = mkdtempSync(join(tmpdir(), 'qvx-bench-app-'));
  const emptyDir = mkdtempSync(join(tmpdir(), 'qvx-bench-empty-'));
  const emptyDist = await buildEmptyApp();
  const servers = [];
  const ratios = [];
  try {
    servers.push(await serveBuilt('app server', PORTS.app, APP_DIST, dataDir));
    servers.push(await serveBuilt('empty-app server', PORTS.empty, emptyDist, emptyDir));
    const appUrl = `http://127.0.0.1:${PORTS.app}/`;
    const emptyUrl = `http://127.0.0.1:${PORTS.empty}/`;
    const token = await tokenOf(appUrl.slice(0, -1));

    // Bytes: what a cold start fetches, and what each lazy screen adds to the entry.
    const { chromium } = await import('playwright-core');
    const browser = await chromium.launch({ executablePath: CHROMIUM });
    const login = await coldLoad(browser, appUrl, APP_DIST);
    const home = await coldLoad(browser, appUrl, APP_DIST, token);
    const empty = await coldLoad(browser, emptyUrl, emptyDist);
    const { entryBytes, routes } = routeSizes(APP_DIST);
    printTable(
      'Cold start, JS + CSS (gzip -9 of each fetched file)',
      ['screen', 'files', 'gzip kB', 'vs empty app'],
      [
        ['empty Vite + Vue app', empty.files, fmt(empty.bytes / 1000, 1), '1.00x'],
        [
          'login (no token stored)',
          login.files,
          fmt(login.bytes / 1000, 1),
          `${(login.bytes / empty.bytes).toFixed(2)}x`,
        ],
        [
          'home (token stored)',
          home.files,
          fmt(home.bytes / 1000, 1),
          `${(home.bytes / empty.bytes).toFixed(2)}x`,
        ],
      ],
    );
    const largest = [...routes].sort((a, b) => b.bytes - a.bytes);
    printTable(
      `Lazy screens: their own JS + CSS beyond the entry (${fmt(entryBytes / 1000, 1)} kB), largest first`,
      ['screen', 'gzip kB'],
      largest.slice(0, 12).map((r) => [r.route, fmt(r.bytes / 1000, 1)]),
    );
    ratios.push(
      ['login route gzip vs empty app', `${(login.bytes / empty.bytes).toFixed(2)}x`, '≤ 2.5x'],
      [
        'largest lazy screen',
        `${largest[0].route.split('/').at(-1)} ${fmt(largest[0].bytes / 1000, 1)} kB`,
        '≤ 30 kB',
      ],
    );

    // Tap → QR: a first tap per fresh page (the pay code prefetched while the scan tab shows),
    // then a repeat in the same page.
    const first = [];
    const repeat = [];
    for (let r = 0; r < rounds; r++) {
      const [a, b] = await tapToQr(browser, appUrl.slice(0, -1), token, [
        `${r + 1}.1${r}`,
        `${r + 2}.2${r}`,
      ]);
      first.push(a);
      repeat.push(b);
    }
    await browser.close();
    printTable(
      `Tap "收款" → QR painted, 4x CPU, median of ${rounds}, server time taken out`,
      ['tap', 'ms'],
      [
        ['first tap', fmt(median(first))],
        ['repeat tap', fmt(median(repeat))],
      ],
    );
    ratios.push(['tap "收款" → QR painted, first tap', `${fmt(median(first))} ms`, '< 150 ms']);

    // Lighthouse, interleaved: empty app, login, home.
    let lighthouse;
    let launcher;
    try {
      lighthouse = (await import('lighthouse')).default;
      launcher = await import('chrome-launcher');
    } catch (err) {
      console.log(`\nLighthouse cannot be loaded here (${err.message}); LCP left out.`);
    }
    if (lighthouse && launcher) {
      const runs = { empty: [], login: [], home: [] };
      for (let r = 0; r < rounds; r++) {
        for (const [name, url, storage] of [
          ['empty', emptyUrl, undefined],
          ['login', appUrl, undefined],
          ['home', appUrl, token],
        ]) {
          const port = PORTS.chrome[0] + (chromeRun++ % (PORTS.chrome[1] - PORTS.chrome[0] + 1));
          runs[name].push(
            await lighthouseScores({ lighthouse, launcher, name, url, storage, port }),
          );
        }
      }
      const row = (name, label) => {
        const s = runs[name];
        return [
          label,
          fmt(median(s.map((x) => x.fcp))),
          fmt(median(s.map((x) => x.lcp))),
          `${(median(s.map((x) => x.lcp)) / median(runs.empty.map((x) => x.lcp))).toFixed(2)}x`,
          median(s.map((x) => x.performance)),
          median(s.map((x) => x.accessibility)),
          median(s.map((x) => x.bestPractices)),
          [...new Set(s.flatMap((x) => x.failing))].join(' ') || '—',
        ];
      };
      printTable(
        `Lighthouse mobile (simulated Slow 4G, 4x CPU), median of ${rounds}`,
        [
          'page',
          'FCP ms',
          'LCP ms',
          'LCP vs empty',
          'performance',
          'accessibility',
          'best practices',
          'audits below 0.9',
        ],
        [
          row('empty', 'empty Vite + Vue app'),
          row('login', 'login'),
          row('home', 'home (logged in)'),
        ],
      );
      ratios.push([
        'login LCP vs empty app (Lighthouse mobile)',
        `${(median(runs.login.map((x) => x.lcp)) / median(runs.empty.map((x) => x.lcp))).toFixed(2)}x`,
        '≤ 1.6x',
      ]);
      for (const name of ['login', 'home']) {
        const s = runs[name];
        ratios.push([
          `${name}: performance / accessibility / best practices`,
          `${median(s.map((x) => x.performance))} / ${median(s.map((x) => x.accessibility))} / ${median(s.map((x) => x.bestPractices))}`,
          '≥ 95 each',
        ]);
      }
    }
    return { ratios };
  } finally {
    for (const s of servers.reverse()) await s.stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(emptyDir, { recursive: true, force: true });
    if (existsSync(EMPTY)) rmSync(EMPTY, { recursive: true, force: true });
  }
}
