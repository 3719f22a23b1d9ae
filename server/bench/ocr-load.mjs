// Benchmark (not a test): what recognitions cost the rest of the server. A built server runs
// with its recognition pool; while 30 recognitions of a sample photo are in flight, /health is
// asked one request after another and its p99 reported; a fresh server then takes four
// 12-megapixel photos at once, and its peak RSS is reported. Bounded: about a minute.
//   node server/bench/ocr-load.mjs          OCR_LOAD_PORT (18400) the first of two ports used
import { spawn, execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
const firstPort = Number(process.env.OCR_LOAD_PORT ?? 18400);
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

const outDir = join(SERVER_DIR, 'node_modules/.cache/qvx-ocr-load');
mkdirSync(outDir, { recursive: true });
const bundle = join(outDir, 'main.js');
execFileSync(process.execPath, [join(SERVER_DIR, 'build.mjs'), bundle], { stdio: 'inherit' });
const scratch = mkdtempSync(join(tmpdir(), 'qvx-ocr-load-'));

async function startServer(port, env) {
  const child = spawn(process.execPath, [bundle], {
    env: {
      PATH: process.env.PATH ?? '',
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: join(scratch, String(port)),
      APP_DIST: join(scratch, 'no-app'),
      LOG_LEVEL: 'error',
      SETTLE_INTERVAL_SECONDS: '0',
      OCR_RECOGNITIONS_PER_MINUTE: '1000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      if (out.includes('listening on')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`server ended (${code})`)));
  });
  const url = `http://127.0.0.1:${port}`;
  const token = await (
    await fetch(`${url}/oauth/2.0/token`, {
      method: 'POST',
      headers: FORM,
      body: new URLSearchParams({
        grant_type: 'client_credentials',
        client_id: 'qvxDemoOcrClient2026abcd',
        client_secret: 'qvxDemoOcrSecret2026abcdefghijkl',
      }),
    })
  ).json();
  const read = async (image) => {
    const t = performance.now();
    const res = await fetch(`${url}/rest/2.0/ocr/v1/idcard?access_token=${token.access_token}`, {
      method: 'POST',
      headers: FORM,
      body: new URLSearchParams({ image, id_card_side: 'front' }),
    });
    const reply = await res.json();
    return { ms: performance.now() - t, reply };
  };
  const peakRss = () =>
    Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))[1]) / 1024;
  const stop = () =>
    new Promise((resolve) => {
      child.once('exit', resolve);
      child.kill('SIGTERM');
    });
  return { url, read, peakRss, stop };
}

const pct = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
const fmt = (ms) => `${ms.toFixed(1)} ms`;

const sampleB64 = readFileSync(join(SERVER_DIR, 'samples/idcard-front.jpg')).toString('base64');
// A 12-megapixel photo: the sample card in the middle of a camera-sized frame.
const card = await sharp(join(SERVER_DIR, 'samples/idcard-front.jpg'))
  .resize({ width: 2400 })
  .toBuffer();
const bigB64 = (
  await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#8a7f70' } })
    .composite([{ input: card, gravity: 'centre' }])
    .jpeg({ quality: 85 })
    .toBuffer()
).toString('base64');

try {
  // 1. /health while 30 recognitions of the sample are in flight, queue long enough for all.
  const a = await startServer(firstPort, { OCR_QUEUE: '30' });
  await a.read(sampleB64); // models of one worker loaded; the others load inside the run
  const idle = [];
  for (let i = 0; i < 200; i++) {
    const t = performance.now();
    await (await fetch(`${a.url}/health`)).text();
    idle.push(performance.now() - t);
  }
  let running = true;
  const during = [];
  const sampler = (async () => {
    while (running) {
      const t = performance.now();
      await (await fetch(`${a.url}/health`)).text();
      during.push(performance.now() - t);
    }
  })();
  const t0 = performance.now();
  const results = await Promise.all(Array.from({ length: 30 }, () => a.read(sampleB64)));
  const wall = performance.now() - t0;
  running = false;
  await sampler;
  await a.stop();
  idle.sort((x, y) => x - y);
  during.sort((x, y) => x - y);
  const read = results.filter((r) => r.reply.words_result_num > 0).length;
  const times = results.map((r) => r.ms).sort((x, y) => x - y);
  console.log(`30 recognitions at once: ${read} read, all done in ${fmt(wall)}`);
  console.log(`  per recognition: p50 ${fmt(pct(times, 0.5))}, max ${fmt(times.at(-1))}`);
  console.log(`  /health idle:   p50 ${fmt(pct(idle, 0.5))}, p99 ${fmt(pct(idle, 0.99))}`);
  console.log(
    `  /health during: p50 ${fmt(pct(during, 0.5))}, p99 ${fmt(pct(during, 0.99))}, max ${fmt(during.at(-1))} (${during.length} requests)`,
  );

  // 2. Default queue: what a burst of 30 gets back.
  const b = await startServer(firstPort + 1, {});
  await b.read(sampleB64);
  const burst = await Promise.all(Array.from({ length: 30 }, () => b.read(sampleB64)));
  const busy = burst.filter((r) => r.reply.error_code === 18).length;
  console.log(`30 at once with the default queue: ${30 - busy} served, ${busy} answered busy`);
  await b.stop();

  // 3. Peak RSS of a fresh server taking four 12-megapixel photos at once (models included).
  const c = await startServer(firstPort, {});
  const before = c.peakRss();
  const four = await Promise.all(Array.from({ length: 4 }, () => c.read(bigB64)));
  const ok = four.filter((r) => r.reply.words_result_num > 0).length;
  console.log(
    `four 12-MP photos at once: ${ok}/4 read, slowest ${fmt(Math.max(...four.map((r) => r.ms)))}; peak RSS ${c.peakRss().toFixed(0)} MB (${before.toFixed(0)} MB at start)`,
  );
  const single = [];
  for (let i = 0; i < 5; i++) single.push((await c.read(bigB64)).ms);
  single.sort((x, y) => x - y);
  console.log(`one 12-MP photo at a time: median ${fmt(single[2])} over 5`);
  await c.stop();
} finally {
  rmSync(scratch, { recursive: true, force: true });
  rmSync(outDir, { recursive: true, force: true });
}
