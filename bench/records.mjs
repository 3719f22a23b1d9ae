// The records half of the benchmark: what a year of a busy merchant costs the totals, the week
// chart and the statement export, against the same reads at the demo seed's size, and how long a
// /health probe waits while a statement is written out.
import { Agent, get } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { fmt, median, percentile, printTable, startNode } from './lib.mjs';
import { generateTrades } from './trades.mjs';

/**
 * Sets the load in flatOut and the table title; the goal row "slowest total under 20 connections"
 * spells the number out, so a change here needs that label changed too.
 */
const CONNECTIONS = 20;
const DEMO = { usercode: '13800138000', password: 'qvx12345' };
const DAY = 86_400_000;

/**
 * Shifts the instant by eight hours and reads the UTC date, so the result does not depend on the
 * machine's time zone: 16:30 UTC on 1 March gives 2 March.
 */
const shanghaiDay = (ms) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 10);

/**
 * Unwraps the reply envelope and throws on a non-zero respCode, so a refused read stops the bench
 * instead of being timed as a fast one. Login uses the empty default token.
 */
async function call(base, method, path, body, token = '') {
  const res = await fetch(base + path, {
    method,
    headers: { 'content-type': 'application/json', authorization: token },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const reply = await res.json();
  if (reply.respCode !== 0) throw new Error(`${path} answered ${reply.respCode} ${reply.respMsg}`);
  return reply.data;
}

/** Serial latencies (ms) of `count` calls, one after the other. */
async function serial(base, read, token, count) {
  const times = [];
  for (let i = 0; i < count; i++) {
    const t = performance.now();
    // Awaited inside the loop, so one request is in flight at a time; the figure includes reading
    // and parsing the JSON reply.
    await call(base, read.method, read.path, read.body, token);
    times.push(performance.now() - t);
  }
  return times;
}

function flatOut(base, read, token, seconds) {
  return autocannon({
    url: base + read.path,
    method: read.method,
    headers: { 'content-type': 'application/json', authorization: token },
    body: read.body === undefined ? undefined : JSON.stringify(read.body),
    connections: CONNECTIONS,
    duration: seconds,
  });
}

/**
 * GET /health every 20 ms until `stop` resolves, each on its own kept-alive connection slot;
 * answers the latencies (ms).
 */
async function probeHealth(base, stop) {
  // At most four probes hold a socket at once; a fifth waits in the agent's queue, and that wait
  // counts because its clock has already started.
  const agent = new Agent({ keepAlive: true, maxSockets: 4 });
  const url = new URL('/health', base);
  const times = [];
  const pending = [];
  let done = false;
  // Only sets a flag: the loop notices it after its current 20 ms pause. At least one probe is
  // sent, since the flag cannot be set before the first check.
  stop.then(() => (done = true));
  while (!done) {
    pending.push(
      new Promise((resolve) => {
        // A probe that errors resolves without recording a time, so one failure cannot reject the
        // Promise.all below.
        const started = performance.now();
        get({ host: url.hostname, port: url.port, path: url.pathname, agent }, (res) => {
          res.resume();
          res.on('end', () => {
            times.push(performance.now() - started);
            resolve();
          });
        }).on('error', resolve);
      }),
    );
    await new Promise((r) => setTimeout(r, 20));
  }
  // The last probes may still be waiting when the loop ends, and they are often the slow ones;
  // destroying the agent first would cut them off.
  await Promise.all(pending);
  agent.destroy();
  return times;
}

/** One statement download read to its end: time, rows, and the health probes meanwhile. */
async function exportOnce(base, token, body) {
  // The ticket is fetched before the clock starts, so its cost stays out of the export time. The
  // download then uses the ticket's URL, relative to the server's base, without an authorization
  // header.
  const ticket = await call(base, 'POST', '/trade/statementTicket', body, token);
  let finish;
  const stop = new Promise((r) => (finish = r));
  // Left unawaited on purpose: the probes have to run while the statement is being read.
  const health = probeHealth(base, stop);
  const started = performance.now();
  const res = await fetch(base + ticket.url);
  if (res.status !== 200) throw new Error(`statement answered ${res.status}`);
  let lines = 0;
  let bytes = 0;
  // Counted natively: a byte loop here would hold up the probes' own timers.
  for await (const chunk of res.body) {
    // A view over the chunk's own bytes, not a copy; the offset matters because a chunk may start
    // part-way into its buffer.
    const buf = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length);
    bytes += buf.length;
    // Byte 10 is the newline. In UTF-8 it never occurs inside a longer character, so chunks may
    // split anywhere without upsetting the count.
    for (let at = buf.indexOf(10); at !== -1; at = buf.indexOf(10, at + 1)) lines++;
  }
  const ms = performance.now() - started;
  // Must come before the await below: the probe loop ends only once this promise resolves.
  finish();
  const probes = await health;
  // One line is left out of the row count, so 101 newlines report 100 rows.
  return {
    ms,
    rows: lines - 1,
    bytes,
    healthP99: percentile(probes, 99),
    healthMax: Math.max(...probes),
  };
}

/**
 * Measures the totals, adds a million trades to the same running server's data, measures again,
 * then times the exports. The returned ratios are rows of measure, value and goal for printing;
 * the goals are text that nothing here compares.
 */
export async function benchRecords({ rounds, seconds, serverEntry, port }) {
  const dataDir = mkdtempSync(join(tmpdir(), 'qvx-bench-records-'));
  const base = `http://127.0.0.1:${port}`;
  // Declared outside the try so the cleanup can reach it; it is still undefined if the start
  // itself fails.
  let server;
  try {
    server = await startNode(
      'server',
      [serverEntry],
      {
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        SETTLE_INTERVAL_SECONDS: '0',
        ORDER_TIMEOUT_SECONDS: '86400',
        LOG_LEVEL: 'warn',
      },
      base + '/',
    );
    const { createHash } = await import('node:crypto');
    const digest = createHash('sha256').update(DEMO.password).digest('hex');
    const token = await call(base, 'POST', '/user/login', {
      usercode: DEMO.usercode,
      loginType: 1,
      password: digest,
    });
    // Read once, so both measurements ask for the same dates even if midnight passes between them.
    const now = Date.now();
    const today = shanghaiDay(now);
    // The range includes today: since(1) starts and ends today, and since(30) starts 29 days back.
    const since = (days) => ({
      startDate: shanghaiDay(now - (days - 1) * DAY),
      endDate: today,
      productId: '',
    });
    // The keys are also table labels and the lookup names in the ratios below, so rename them in
    // both places.
    const reads = {
      'sum today': { method: 'POST', path: '/trade/sum', body: since(1) },
      'sum 30 d': { method: 'POST', path: '/trade/sum', body: since(30) },
      'sum 365 d': { method: 'POST', path: '/trade/sum', body: since(365) },
      'week chart': { method: 'GET', path: '/trade/week' },
    };
    const measure = async () => {
      const out = {};
      // Warm: the first figures are otherwise the JIT's, not the reads'.
      for (const read of Object.values(reads)) {
        await serial(base, read, token, 30);
        await flatOut(base, read, token, 1);
      }
      for (const name of Object.keys(reads)) out[name] = { serial: [], load: [] };
      for (let r = 0; r < rounds; r++) {
        for (const [name, read] of Object.entries(reads)) {
          // Each round yields one figure: of 200 sorted times the nearest rank is ceil(0.99 × 200)
          // = 198, the third slowest. The median is taken over these.
          out[name].serial.push(percentile(await serial(base, read, token, 200), 99));
          // Half the usual run length but at least 2 s: 10 gives 5, and 3 gives 2.
          out[name].load.push(await flatOut(base, read, token, Math.max(2, seconds / 2)));
        }
      }
      // Rates and percentiles become medians over the rounds, while the maximum stays the worst of
      // them all and the errors are summed.
      return Object.fromEntries(
        Object.entries(out).map(([name, v]) => [
          name,
          {
            serial: median(v.serial),
            loadP99: median(v.load.map((l) => l.latency.p99)),
            loadMax: Math.max(...v.load.map((l) => l.latency.max)),
            rps: median(v.load.map((l) => l.requests.average)),
            errors: v.load.reduce((n, l) => n + l.errors + l.timeouts + l.non2xx, 0),
          },
        ]),
      );
    };

    console.log(`\nRecords: totals at the seed's size, ${rounds} rounds…`);
    // Has to finish before the trades are generated, because they go into the data directory this
    // server uses.
    const seed = await measure();
    const generated = generateTrades(dataDir, {
      count: 1_000_000,
      usercode: DEMO.usercode,
      days: 365,
    });
    console.log(`1 M trades generated in ${fmt(generated.ms / 1000, 1)} s; totals again…`);
    const million = await measure();
    printTable(
      `Totals, seed vs 1 M trades (serial p99 of 200; load: ${CONNECTIONS} connections, ${rounds} rounds)`,
      [
        'read',
        'seed serial p99',
        '1 M serial p99',
        'growth',
        'seed req/s',
        '1 M req/s',
        '1 M load p99 / max',
        'load req/s 1 M / seed',
      ],
      Object.keys(reads).map((name) => {
        const a = seed[name];
        // Both ratios divide the million by the seed, so they read in opposite ways: growth above
        // 1x means slower reads, while a request ratio below 1x means less throughput.
        const b = million[name];
        return [
          name,
          `${fmt(a.serial, 2)} ms`,
          `${fmt(b.serial, 2)} ms`,
          `${(b.serial / a.serial).toFixed(2)}x`,
          fmt(a.rps),
          fmt(b.rps),
          `${fmt(b.loadP99)} / ${fmt(b.loadMax)} ms`,
          `${(b.rps / a.rps).toFixed(2)}x`,
        ];
      }),
    );

    // Between one and three rounds whatever was asked for: 5 becomes 3, and 0 becomes 1.
    const exportRounds = Math.max(1, Math.min(rounds, 3));
    console.log(`\nStatements at 1 M trades, ${exportRounds} rounds…`);
    const exports = {};
    for (const days of [30, 365]) {
      const runs = [];
      for (let r = 0; r < exportRounds; r++) runs.push(await exportOnce(base, token, since(days)));
      // Rows and bytes are taken from the first run alone; the times are medians and the health
      // maximum is the worst of the runs.
      exports[days] = {
        ms: median(runs.map((x) => x.ms)),
        rows: runs[0].rows,
        bytes: runs[0].bytes,
        healthP99: median(runs.map((x) => x.healthP99)),
        healthMax: Math.max(...runs.map((x) => x.healthMax)),
      };
    }
    printTable(
      'Statement export at 1 M trades (median; /health probed every 20 ms meanwhile)',
      ['range', 'rows', 'MB', 'time', 'µs per row', '/health p99', '/health max'],
      Object.entries(exports).map(([days, e]) => [
        `${days} d`,
        fmt(e.rows),
        fmt(e.bytes / 1e6, 1),
        `${fmt(e.ms / 1000, 2)} s`,
        fmt((e.ms * 1000) / e.rows, 2),
        `${fmt(e.healthP99, 1)} ms`,
        `${fmt(e.healthMax, 1)} ms`,
      ]),
    );
    // Dividing by rows lets ranges of different length be compared: a ratio near 1x means the time
    // grows in line with the rows.
    const perRow = (e) => e.ms / e.rows;
    return {
      ratios: [
        [
          'sum 30 d serial p99, 1 M vs seed',
          `${(million['sum 30 d'].serial / seed['sum 30 d'].serial).toFixed(2)}x`,
          '≤ 2x',
        ],
        [
          'sum 365 d serial p99, 1 M vs seed',
          `${(million['sum 365 d'].serial / seed['sum 365 d'].serial).toFixed(2)}x`,
          '≤ 2x',
        ],
        [
          'week chart serial p99, 1 M vs seed',
          `${(million['week chart'].serial / seed['week chart'].serial).toFixed(2)}x`,
          '≤ 2x',
        ],
        [
          'sum today req/s under load, 1 M vs seed',
          `${(million['sum today'].rps / seed['sum today'].rps).toFixed(2)}x`,
          '—',
        ],
        [
          'slowest total under 20 connections at 1 M',
          `${fmt(Math.max(...Object.values(million).map((v) => v.loadMax)))} ms`,
          '≤ 50 ms',
        ],
        [
          'statement 365 d at 1 M',
          `${fmt(exports[365].ms / 1000, 2)} s`,
          '≥ 10x faster than before',
        ],
        [
          'statement cost per row, 365 d vs 30 d',
          `${(perRow(exports[365]) / perRow(exports[30])).toFixed(2)}x`,
          '≈ 1x',
        ],
        [
          '/health p99 during a statement',
          `${fmt(Math.max(exports[30].healthP99, exports[365].healthP99), 1)} ms`,
          '≤ 50 ms',
        ],
      ],
    };
  } finally {
    // Stopping waits for the process to exit, so the directory is not removed under a server still
    // using it.
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
