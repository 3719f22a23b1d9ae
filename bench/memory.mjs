// Memory after a burst of logins: the built server's resident set when idle, at the burst's
// peak and once it has rested, started as a plain `node` and with the allocator setting the
// README gives for deployments, side by side in the same run.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { fmt, median, printTable, startNode } from './lib.mjs';

const DEMO = { usercode: '13800138000', password: 'qvx12345' };
const REST_MS = 5_000;

/**
 * Once glibc's malloc has unmapped one 16 MiB scrypt buffer it raises its mmap and trim
 * thresholds past that size, so later buffers come from the arena of each thread-pool thread and
 * stay there when freed. Setting a threshold turns that adjustment off: freed memory goes back.
 */
export const ALLOCATOR_ENV = { MALLOC_TRIM_THRESHOLD_: '131072' };

/** Resident set of process `pid` in MiB (Linux); NaN where /proc cannot tell. */
function rssMiB(pid) {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)[1]) / 1024;
  } catch {
    return NaN;
  }
}

const pause = (ms) => new Promise((r) => setTimeout(r, ms));

/** One server: idle, a burst of logins under 20 connections for `seconds`, then rested. */
async function burstOnce({ serverEntry, port, env, seconds }) {
  const dataDir = mkdtempSync(join(tmpdir(), 'qvx-bench-memory-'));
  const base = `http://127.0.0.1:${port}`;
  const server = await startNode(
    'server',
    [serverEntry],
    {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SETTLE_INTERVAL_SECONDS: '0',
      LOG_LEVEL: 'warn',
      ...env,
    },
    base + '/health',
  );
  try {
    const body = JSON.stringify({
      usercode: DEMO.usercode,
      loginType: 1,
      password: createHash('sha256').update(DEMO.password).digest('hex'),
    });
    const headers = { 'content-type': 'application/json' };
    await pause(REST_MS);
    const idle = rssMiB(server.pid);
    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMiB(server.pid))), 100);
    const run = await autocannon({
      url: base + '/user/login',
      method: 'POST',
      headers,
      body,
      connections: 20,
      duration: seconds,
    });
    clearInterval(sampler);
    await pause(REST_MS);
    return {
      idle,
      peak,
      rested: rssMiB(server.pid),
      logins: run.requests.total,
      errors: run.errors + run.timeouts + run.non2xx,
    };
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchMemory({ rounds, seconds, serverEntry, port }) {
  const setups = [
    ['plain node', {}],
    [
      Object.entries(ALLOCATOR_ENV)
        .map(([k, v]) => `${k}=${v}`)
        .join(' '),
      ALLOCATOR_ENV,
    ],
  ];
  const runs = Object.fromEntries(setups.map(([name]) => [name, []]));
  const burstSeconds = Math.max(5, seconds * 2);
  console.log(
    `\nMemory: ${rounds} rounds of a ${burstSeconds} s login burst, then ${REST_MS / 1000} s of rest…`,
  );
  for (let r = 0; r < rounds; r++) {
    for (const [name, env] of setups) {
      runs[name].push(await burstOnce({ serverEntry, port, env, seconds: burstSeconds }));
    }
  }
  const med = (name, key) => median(runs[name].map((x) => x[key]));
  printTable(
    `Resident memory around a login burst (20 connections), MiB, median of ${rounds}`,
    ['server started as', 'idle', 'peak', 'rested', 'rested vs idle', 'logins', 'errors'],
    setups.map(([name]) => [
      name,
      fmt(med(name, 'idle')),
      fmt(med(name, 'peak')),
      fmt(med(name, 'rested')),
      `${(med(name, 'rested') / med(name, 'idle')).toFixed(2)}x`,
      fmt(med(name, 'logins')),
      runs[name].reduce((n, x) => n + x.errors, 0),
    ]),
  );
  const [plain, tuned] = setups.map(([name]) => name);
  return {
    ratios: [
      [
        'memory after a login burst vs idle (plain node)',
        `${(med(plain, 'rested') / med(plain, 'idle')).toFixed(2)}x`,
        '—',
      ],
      [
        `memory after a login burst vs idle (${tuned})`,
        `${(med(tuned, 'rested') / med(tuned, 'idle')).toFixed(2)}x`,
        '≤ 1.5x',
      ],
    ],
  };
}
