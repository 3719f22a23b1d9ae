// Deep links, reply headers and chunk sizes: what opening a screen by its address costs (requests,
// bytes, requests before it has painted, Lighthouse's LCP beside an empty Vite + Vue app), the
// bytes of headers on a document, an asset and a JSON reply, how many built files are too
// small to be worth a request of their own, Lighthouse's performance of the scan tab, and the
// paints of the same cold loads over an applied (not simulated) slow line.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { PORT_BASE, ROOT, fmt, median, printTable } from './lib.mjs';
import { buildEmptyApp, lighthouseScores, serveBuilt, tokenOf } from './app.mjs';

const PORTS = {
  app: PORT_BASE + 40,
  empty: PORT_BASE + 41,
  chrome: [PORT_BASE + 42, PORT_BASE + 49],
};
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const APP_DIST = join(ROOT, 'app/dist');
/** A built file this small (gzip) costs more in its request than in its bytes. */
const TINY = 1024;

export const DEEP_LINKS = [
  ['trade records', 'pages/my/tradeRecords/tradeRecords'],
  ['sign-up wizard', 'pages/sh_register/sh_register'],
  ['settings', 'pages/my/set/set'],
];
const HOME = 'pages/tabbar/home/home';
/** Tabs opened by their address for Lighthouse alone (home's cold start is the app half's). */
const LIGHTHOUSE_TABS = [['scan tab', 'pages/tabbar/scan/scan']];

/**
 * A cold load of `route` with a login stored, until the network is idle: every request with its
 * header and body bytes on the wire, and how many had started when the screen first painted.
 */
async function deepLoad(browser, base, route, token) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.addInitScript((t) => localStorage.setItem('CapacitorStorage.mertoken', t), token);
  const page = await context.newPage();
  const requests = [];
  const finished = [];
  page.on('request', (r) => requests.push(r));
  // The payment-event stream stays open: only finished replies are weighed.
  page.on('requestfinished', (r) => finished.push(r));
  let beforePaint = NaN;
  await page.exposeBinding('__qvxPainted', () => void (beforePaint = requests.length));
  await page.addInitScript((selector) => {
    const watch = () => {
      const el = document.querySelector(selector);
      if (el && el.offsetParent !== null && el.getBoundingClientRect().height > 0) {
        // The frame that showed the screen has been painted once the next one starts.
        requestAnimationFrame(() => window.__qvxPainted());
      } else requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  }, `[data-route="${route}"]`);
  await page.goto(`${base}/#/${route}`, { waitUntil: 'networkidle' });
  let headers = 0;
  let body = 0;
  for (const r of finished) {
    const sizes = await r.sizes().catch(() => undefined);
    if (!sizes) continue;
    headers += sizes.responseHeadersSize;
    body += sizes.responseBodySize;
  }
  await context.close();
  return { requests: requests.length, beforePaint, headers, body };
}

/** DevTools' "Slow 4G" as applied to the connection, not simulated: 150 ms, 1.6 / 0.75 Mbit/s. */
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: 1.6e6 / 8,
  uploadThroughput: 0.75e6 / 8,
};

/**
 * A cold load of `url` (with a login stored when `token` is given) over an applied Slow 4G line
 * at 4x CPU: the page's own first contentful paint and largest contentful paint, in ms. Unlike
 * Lighthouse's simulation, every request waits its real turn on the throttled line.
 */
async function throttledLoad(browser, url, token) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  if (token)
    await context.addInitScript((t) => localStorage.setItem('CapacitorStorage.mertoken', t), token);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(url, { waitUntil: 'networkidle' });
  const paints = await page.evaluate(
    () =>
      new Promise((resolve) => {
        const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
        new PerformanceObserver((list) => {
          const entries = list.getEntries();
          resolve({ fcp, lcp: entries[entries.length - 1].startTime });
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      }),
  );
  await context.close();
  return paints;
}

/** The bytes of a reply's status line and headers as sent. */
function headerBytes(url, init = {}) {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: init.method ?? 'GET', headers: init.headers }, (res) => {
      let bytes = `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n`.length + 2;
      for (let i = 0; i < res.rawHeaders.length; i += 2) {
        bytes += `${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}\r\n`.length;
      }
      res.resume();
      res.on('end', () => resolve(bytes));
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

/** The built scripts and styles, gzip bytes each. */
function builtFiles(dist) {
  const dir = join(dist, 'assets');
  return readdirSync(dir)
    .filter((f) => /\.(js|css)$/.test(f))
    .map((f) => ({ file: f, bytes: gzipSync(readFileSync(join(dir, f)), { level: 9 }).length }));
}

export async function benchDeepLinks({ rounds }) {
  const dataDir = mkdtempSync(join(tmpdir(), 'qvx-bench-deep-'));
  const emptyDir = mkdtempSync(join(tmpdir(), 'qvx-bench-deep-empty-'));
  const emptyDist = await buildEmptyApp();
  const servers = [];
  const ratios = [];
  try {
    servers.push(await serveBuilt('deep-link server', PORTS.app, APP_DIST, dataDir));
    servers.push(await serveBuilt('deep-link empty-app server', PORTS.empty, emptyDist, emptyDir));
    const base = `http://127.0.0.1:${PORTS.app}`;
    const emptyUrl = `http://127.0.0.1:${PORTS.empty}/`;
    const token = await tokenOf(base);

    // Headers per reply: a document, the smallest built chunk, a picture, a JSON reply.
    const files = builtFiles(APP_DIST).sort((a, b) => a.bytes - b.bytes);
    const json = { 'content-type': 'application/json', authorization: token };
    const replies = [
      ['document "/"', await headerBytes(base + '/')],
      ['smallest chunk', await headerBytes(`${base}/assets/${files[0].file}`)],
      ['picture', await headerBytes(base + '/static/home/store.webp')],
      [
        'JSON "/trade/list/1"',
        await headerBytes(base + '/trade/list/1', { method: 'POST', headers: json, body: '{}' }),
      ],
    ];
    printTable(
      'Header bytes per reply (status line and headers)',
      ['reply', 'bytes'],
      replies.map(([name, bytes]) => [name, fmt(bytes)]),
    );
    const tiny = files.filter((f) => f.bytes < TINY);
    printTable(
      `Built scripts and styles: ${files.length} files, ${tiny.length} under ${TINY} bytes gzip`,
      ['smallest files', 'gzip bytes'],
      files.slice(0, 8).map((f) => [f.file, fmt(f.bytes)]),
    );

    // Cold loads: home, then each deep link, interleaved over the rounds.
    const { chromium } = await import('playwright-core');
    const browser = await chromium.launch({ executablePath: CHROMIUM });
    const loads = Object.fromEntries(
      [[HOME], ...DEEP_LINKS.map(([, r]) => [r])].map(([r]) => [r, []]),
    );
    for (let r = 0; r < rounds; r++) {
      for (const route of Object.keys(loads))
        loads[route].push(await deepLoad(browser, base, route, token));
    }
    // The same screens, and the empty app, over an applied Slow 4G line.
    const throttled = [
      ['empty', emptyUrl, undefined],
      ['home', `${base}/#/${HOME}`, token],
      ...DEEP_LINKS.map(([n, r]) => [n, `${base}/#/${r}`, token]),
    ];
    const paints = Object.fromEntries(throttled.map(([n]) => [n, []]));
    for (let r = 0; r < rounds; r++) {
      for (const [name, url, t] of throttled)
        paints[name].push(await throttledLoad(browser, url, t));
    }
    await browser.close();
    const paint = (name, key) => median(paints[name].map((p) => p[key]));
    printTable(
      `Cold load over an applied Slow 4G line (150 ms, 1.6 Mbit/s) at 4x CPU, median of ${rounds}`,
      ['page', 'FCP ms', 'LCP ms', 'LCP vs empty'],
      throttled.map(([name]) => [
        name,
        fmt(paint(name, 'fcp')),
        fmt(paint(name, 'lcp')),
        `${(paint(name, 'lcp') / paint('empty', 'lcp')).toFixed(2)}x`,
      ]),
    );
    const med = (route, key) => median(loads[route].map((l) => l[key]));
    const names = { [HOME]: 'home', ...Object.fromEntries(DEEP_LINKS.map(([n, r]) => [r, n])) };
    printTable(
      `Cold load with a login stored, until the network is idle, median of ${rounds}`,
      ['screen', 'requests', 'before it painted', 'header kB', 'body kB', 'headers share'],
      Object.keys(loads).map((route) => [
        names[route],
        fmt(med(route, 'requests')),
        fmt(med(route, 'beforePaint')),
        fmt(med(route, 'headers') / 1000, 1),
        fmt(med(route, 'body') / 1000, 1),
        `${((100 * med(route, 'headers')) / (med(route, 'headers') + med(route, 'body'))).toFixed(0)} %`,
      ]),
    );
    ratios.push(
      [
        'header bytes: document / smallest chunk / JSON',
        `${replies[0][1]} / ${replies[1][1]} / ${replies[3][1]}`,
        '—',
      ],
      [`built JS + CSS files under ${TINY} B gzip`, `${tiny.length} of ${files.length}`, '—'],
      [
        'home cold load: requests, kB on the wire',
        `${fmt(med(HOME, 'requests'))}, ${fmt((med(HOME, 'headers') + med(HOME, 'body')) / 1000, 1)}`,
        '—',
      ],
    );
    for (const [name] of throttled.slice(1)) {
      ratios.push([
        `${name}: LCP over applied Slow 4G vs empty app`,
        `${(paint(name, 'lcp') / paint('empty', 'lcp')).toFixed(2)}x (${fmt(paint(name, 'lcp'))} ms)`,
        '—',
      ]);
    }
    for (const [name, route] of DEEP_LINKS) {
      ratios.push([
        `deep link ${name}: requests (before paint), kB`,
        `${fmt(med(route, 'requests'))} (${fmt(med(route, 'beforePaint'))}), ${fmt((med(route, 'headers') + med(route, 'body')) / 1000, 1)}`,
        '—',
      ]);
    }

    let lighthouse;
    let launcher;
    try {
      lighthouse = (await import('lighthouse')).default;
      launcher = await import('chrome-launcher');
    } catch (err) {
      console.log(`\nLighthouse cannot be loaded here (${err.message}); deep-link LCP left out.`);
      return { ratios };
    }
    const pagesToRun = [
      ['empty', emptyUrl, undefined],
      ...[...DEEP_LINKS, ...LIGHTHOUSE_TABS].map(([n, r]) => [n, `${base}/#/${r}`, token]),
    ];
    const runs = Object.fromEntries(pagesToRun.map(([n]) => [n, []]));
    let chromeRun = 0;
    for (let r = 0; r < rounds; r++) {
      for (const [name, url, storage] of pagesToRun) {
        const port = PORTS.chrome[0] + (chromeRun++ % (PORTS.chrome[1] - PORTS.chrome[0] + 1));
        runs[name].push(await lighthouseScores({ lighthouse, launcher, name, url, storage, port }));
      }
    }
    const lcp = (name) => median(runs[name].map((x) => x.lcp));
    printTable(
      `Lighthouse mobile (simulated Slow 4G, 4x CPU) of the deep links, median of ${rounds}`,
      ['page', 'LCP ms', 'LCP vs empty', 'performance', 'audits below 0.9'],
      pagesToRun.map(([name]) => [
        name,
        fmt(lcp(name)),
        `${(lcp(name) / lcp('empty')).toFixed(2)}x`,
        median(runs[name].map((x) => x.performance)),
        [...new Set(runs[name].flatMap((x) => x.failing))].join(' ') || '—',
      ]),
    );
    for (const [name] of LIGHTHOUSE_TABS) {
      ratios.push([
        `${name}: performance`,
        `${median(runs[name].map((x) => x.performance))}`,
        '≥ 95',
      ]);
    }
    for (const [name] of DEEP_LINKS) {
      ratios.push([
        `deep link ${name}: LCP vs empty app, performance`,
        `${(lcp(name) / lcp('empty')).toFixed(2)}x, ${median(runs[name].map((x) => x.performance))}`,
        '≥ 95',
      ]);
    }
    return { ratios };
  } finally {
    for (const s of servers.reverse()) await s.stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(emptyDir, { recursive: true, force: true });
  }
}
