// Password checks under load: how an ordinary read fares while a flood of wrong logins from many
// addresses hits the server. Not part of `npm run bench`; run it by hand:
//
//   npm run build -w server
//   node server/bench/hardening/password-load.mjs [server bundle] [-- NAME=value ...]
//
// It starts the bundle (server/dist/main.js by default) on a fresh data folder with
// TRUST_PROXY=1, so each login can name its own address in X-Forwarded-For, and any NAME=value
// given after "--" (for example PASSWORD_CHECKS=64). Then it sends RATE wrong logins a second,
// each address trying ATTEMPTS_PER_ADDRESS numbers that do not exist (below every limit, so
// every attempt costs a password check), and reads page 1 of the trade list once every 20 ms,
// before and during the flood, while the owner logs in with the right password from an address
// of its own twice a second. It prints the read latencies and the logins' outcomes.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const args = process.argv.slice(2);
const split = args.indexOf('--');
const positional = split < 0 ? args : args.slice(0, split);
const extraEnv = Object.fromEntries(
  (split < 0 ? [] : args.slice(split + 1)).map((pair) => pair.split('=', 2)),
);
const bundle = positional[0] ?? fileURLToPath(new URL('../../dist/main.js', import.meta.url));

const ADDRESSES = 200;
const ATTEMPTS_PER_ADDRESS = 19;
const DURATION_S = 16;
const RATE = Math.round((ADDRESSES * ATTEMPTS_PER_ADDRESS) / DURATION_S);
const READ_EVERY_MS = 20;
const BASELINE_S = 3;

const digest = (text) => createHash('sha256').update(text).digest('hex');

function startServer() {
  const dir = mkdtempSync(join(tmpdir(), 'qvx-bench-'));
  const child = spawn(process.execPath, [bundle], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: join(dir, 'data'),
      APP_DIST: join(dir, 'no-app'),
      SETTLE_INTERVAL_SECONDS: '0',
      LOG_LEVEL: 'fatal',
      TRUST_PROXY: '1',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const m = /listening on http:\/\/([^:\s]+):(\d+)/.exec(out);
      if (m) resolve({ child, port: Number(m[2]), dir });
    });
    child.once('exit', (code) => reject(new Error(`server ended (${code}): ${out}`)));
  });
}

function request(agent, port, path, body, headers = {}) {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve) => {
    const started = performance.now();
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: payload ? 'POST' : 'GET',
        agent,
        headers: { 'content-type': 'application/json', ...headers },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          let json = null;
          try {
            json = JSON.parse(text);
          } catch {
            // not JSON
          }
          resolve({ ms: performance.now() - started, status: res.statusCode, json });
        });
      },
    );
    req.on('error', (err) => resolve({ ms: performance.now() - started, error: err.code }));
    req.end(payload);
  });
}

function summary(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  const fmt = (v) => v.toFixed(1);
  return `n=${sorted.length} p50=${fmt(at(0.5))} ms p99=${fmt(at(0.99))} ms max=${fmt(sorted.at(-1) ?? NaN)} ms`;
}

const { child, port, dir } = await startServer();
const readAgent = new http.Agent({ keepAlive: true, maxSockets: 2 });
const floodAgent = new http.Agent({ keepAlive: true, maxSockets: 512 });
const login = await request(readAgent, port, '/user/login', {
  usercode: '13800138000',
  loginType: 1,
  password: digest('qvx12345'),
});
const token = login.json.data;
const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date());
const range = { startDate: day, endDate: day, productId: '' };

async function readFor(seconds) {
  const latencies = [];
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end) {
    const res = await request(readAgent, port, '/trade/list/1', range, { authorization: token });
    if (res.json?.respCode === 0) latencies.push(res.ms);
    await new Promise((r) => setTimeout(r, READ_EVERY_MS));
  }
  return latencies;
}

const baseline = await readFor(BASELINE_S);

const outcomes = new Map();
const loginMs = [];
const pending = [];
let sent = 0;
const total = ADDRESSES * ATTEMPTS_PER_ADDRESS;
const floodStart = performance.now();
const flood = new Promise((resolve) => {
  const tick = setInterval(() => {
    const due = Math.min(total, Math.floor(((performance.now() - floodStart) / 1000) * RATE));
    for (; sent < due; sent++) {
      // Round robin: every address comes back each ADDRESSES logins.
      const address = `10.200.0.${1 + (sent % ADDRESSES)}`;
      const usercode = `1370${String(sent).padStart(7, '0')}`;
      pending.push(
        request(
          floodAgent,
          port,
          '/user/login',
          { usercode, loginType: 1, password: digest('wrong-pass1') },
          { 'x-forwarded-for': address },
        ).then((res) => {
          const key = res.error ?? res.json?.respMsg ?? `HTTP ${res.status}`;
          outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
          loginMs.push(res.ms);
        }),
      );
    }
    if (sent >= total) {
      clearInterval(tick);
      resolve();
    }
  }, 5);
});
const owner = new Map();
const ownerMs = [];
const ownerLogins = (async () => {
  const end = performance.now() + DURATION_S * 1000;
  while (performance.now() < end) {
    const res = await request(
      readAgent,
      port,
      '/user/login',
      { usercode: '13800138000', loginType: 1, password: digest('qvx12345') },
      { 'x-forwarded-for': '10.250.0.1' },
    );
    const key = res.error ?? res.json?.respMsg ?? `HTTP ${res.status}`;
    owner.set(key, (owner.get(key) ?? 0) + 1);
    ownerMs.push(res.ms);
    await new Promise((r) => setTimeout(r, 500));
  }
})();
const during = await readFor(DURATION_S);
await ownerLogins;
await flood;
await Promise.all(pending);

console.log(`server: ${bundle} ${JSON.stringify(extraEnv)}`);
console.log(`flood: ${total} wrong logins from ${ADDRESSES} addresses at ${RATE}/s`);
console.log(`read /trade/list/1 before the flood: ${summary(baseline)}`);
console.log(`read /trade/list/1 during the flood: ${summary(during)}`);
console.log(`wrong logins: ${summary(loginMs)}`);
console.log(`login answers: ${JSON.stringify(Object.fromEntries(outcomes))}`);
console.log(`owner's logins: ${summary(ownerMs)} ${JSON.stringify(Object.fromEntries(owner))}`);

child.kill('SIGTERM');
await new Promise((r) => child.once('exit', r));
readAgent.destroy();
floodAgent.destroy();
rmSync(dir, { recursive: true, force: true });
