// The server half of the benchmark: request rates and latencies of the built server beside a
// bare node:http and a bare Fastify hello-world, then list and sum latencies as one merchant's
// history grows to a million trades.
import { createHash } from 'node:crypto';
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { fmt, median, percentile, printTable, ratio, startNode } from './lib.mjs';
import { generateTrades } from './trades.mjs';
import { POSTGRES_SERVER_ENV, startPostgres } from './postgres.mjs';

/**
 * Shared by autocannon's runs and the socket limit of evenLoad, so both kinds of load use the same
 * concurrency; the paced table's title writes out 20 itself.
 */
const CONNECTIONS = 20;

/** The targets of the server on PostgreSQL. */
const PG = {
  list: 'POST /trade/list/1 (today), PostgreSQL',
  poll: 'POST /payment/codeQuery (waiting), PostgreSQL',
  sum: 'POST /trade/sum (today), PostgreSQL',
};
const DEMO = { usercode: '13800138000', password: 'qvx12345' };

/**
 * The calendar date at UTC+8, whatever the machine's zone: 15:59 UTC is still the same day, 16:00
 * UTC is already the next.
 */
function shanghaiDay(ms) {
  return new Date(ms + 8 * 3_600_000).toISOString().slice(0, 10);
}

/**
 * Returns the whole envelope and leaves respCode to the caller, because polling a waiting order is
 * expected to answer a non-zero code.
 */
async function post(base, path, body, token = '') {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: token },
    body: JSON.stringify(body),
  });
  return res.json();
}

/** One autocannon run, flat out. */
function cannon(target, seconds) {
  // Sends POST to every target, the hello servers included, so each one handles a request with a
  // body.
  return autocannon({
    url: target.url,
    method: 'POST',
    headers: target.headers,
    body: target.body,
    connections: CONNECTIONS,
    duration: seconds,
  });
}

/**
 * Latencies (ms, microsecond resolution) at an even `rate` of requests a second for `seconds`:
 * one request is sent each 1/rate s whatever the earlier ones are doing, over at most 20
 * kept-alive connections, so queueing in the server shows in the latencies.
 */
async function evenLoad(target, rate, seconds) {
  const url = new URL(target.url);
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const total = rate * seconds;
  const latencies = [];
  let errors = 0;
  // Never rejects: a failure is counted and the promise resolves, so a single lost connection does
  // not end the run.
  const one = () =>
    new Promise((resolve) => {
      // Started before the agent hands out a socket, so time spent waiting for one of the 20
      // connections is part of the latency.
      const started = performance.now();
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method: 'POST',
          agent,
          headers: target.headers,
        },
        (res) => {
          // Without draining the body the end event would not fire, and the socket would not
          // return to the agent.
          res.resume();
          res.on('end', () => {
            // A reply with another status counts as an error but keeps its latency; a connection
            // error below adds to the errors only.
            if (res.statusCode !== 200) errors++;
            latencies.push(performance.now() - started);
            resolve();
          });
        },
      );
      req.on('error', () => {
        errors++;
        resolve();
      });
      req.end(target.body);
    });
  const pending = [];
  const begin = performance.now();
  for (let sent = 0; sent < total;) {
    // How many requests should have gone out by now. At 1,000 a second and 10.5 ms elapsed this is
    // 10 + 1 = 11; the extra one sends the first request at time zero, and the cap stops the last
    // step from overshooting the total.
    const due = Math.min(total, Math.floor(((performance.now() - begin) / 1000) * rate) + 1);
    // Sends the whole backlog at once, so a timer that fires late delays some requests but does
    // not lower the average rate.
    while (sent < due) {
      pending.push(one());
      sent++;
    }
    // Gives the event loop a turn; replies and new sockets are handled during these pauses.
    await new Promise((r) => setTimeout(r, 1));
  }
  // Requests sent near the end are still open here, and their latencies belong in the percentile.
  await Promise.all(pending);
  agent.destroy();
  return { p99: percentile(latencies, 99), max: Math.max(...latencies), errors };
}

/**
 * Folds autocannon results of one target: medians for rate and p99, so one disturbed round has
 * little weight, but the worst maximum and the sum of errors, so nothing bad is averaged away.
 */
function summary(results) {
  return {
    rps: median(results.map((r) => r.requests.average)),
    p99: median(results.map((r) => r.latency.p99)),
    max: Math.max(...results.map((r) => r.latency.max)),
    errors: results.reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0),
  };
}

/** Serial latencies (ms) of `count` requests, one after the other. */
async function serial(base, path, body, token, count) {
  const times = [];
  for (let i = 0; i < count; i++) {
    const t = performance.now();
    const reply = await post(base, path, body, token);
    // Recorded before the reply is checked, which keeps the check out of the figure; a non-zero
    // respCode then ends the bench.
    times.push(performance.now() - t);
    if (reply.respCode !== 0)
      throw new Error(`${path} answered ${reply.respCode} ${reply.respMsg}`);
  }
  return times;
}

/** Logs the demo merchant in and makes an order that waits for its payer. */
async function loginAndOrder(base) {
  // The login takes the hex SHA-256 of the password, not the password itself.
  const digest = createHash('sha256').update(DEMO.password).digest('hex');
  const loginBody = { usercode: DEMO.usercode, loginType: 1, password: digest };
  const login = await post(base, '/user/login', loginBody);
  if (login.respCode !== 0) throw new Error(`login failed: ${login.respMsg}`);
  const token = login.data;
  const order = await post(
    base,
    '/payment/qrCode',
    { payType: 'WXPAY', commodityName: '微信支付', amount: 29 },
    token,
  );
  if (order.respCode !== 0) throw new Error(`order failed: ${order.respMsg}`);
  // The login body is handed back too, because the login is itself one of the timed targets.
  return { loginBody, token, orderNo: order.data.orderNo };
}

/**
 * `history`: also the growing history of one merchant (SQLite). `postgres`: the list, poll and
 * sum of a second server on PostgreSQL beside the first (skipped when none can be started).
 */
export async function benchServer({
  rounds,
  seconds,
  serverEntry,
  portBase = 18300,
  history = true,
  postgres = true,
}) {
  // Offsets 4 and 7 are left free on purpose: run.mjs gives them to the records and memory parts.
  const PORTS = {
    server: portBase,
    node: portBase + 1,
    fastify: portBase + 2,
    headers: portBase + 3,
    pgServer: portBase + 5,
    pgCluster: portBase + 6,
  };
  const dataDir = mkdtempSync(join(tmpdir(), 'qvx-bench-'));
  const base = `http://127.0.0.1:${PORTS.server}`;
  const children = [];
  // Outside the try so the cleanup can stop it; it stays undefined when PostgreSQL is switched off
  // or cannot be found.
  let cluster;
  try {
    // The hello scripts are given as relative paths, which works because startNode runs its
    // children in the repository root.
    children.push(
      await startNode(
        'server',
        [serverEntry],
        {
          PORT: String(PORTS.server),
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          SETTLE_INTERVAL_SECONDS: '0',
          ORDER_TIMEOUT_SECONDS: '86400',
          LOG_LEVEL: 'warn',
        },
        base + '/',
      ),
      await startNode(
        'node:http',
        ['bench/hello-node.mjs'],
        { PORT: String(PORTS.node) },
        `http://127.0.0.1:${PORTS.node}/`,
      ),
      await startNode(
        'fastify',
        ['bench/hello-fastify.mjs'],
        { PORT: String(PORTS.fastify) },
        `http://127.0.0.1:${PORTS.fastify}/`,
      ),
    );

    const { loginBody, token, orderNo } = await loginAndOrder(base);
    const order = { data: { orderNo } };
    // The headers the server adds to an API reply beyond what any HTTP reply carries.
    const sample = await fetch(base + '/payment/codeQuery', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: token },
      body: JSON.stringify({ orderNo: order.data.orderNo }),
    });
    // Only the headers are wanted, but reading the body to its end lets the connection be
    // released.
    await sample.arrayBuffer();
    // Drops the headers a plain reply carries anyway. Content-length and content-type in
    // particular describe this body, and the hello server has to set its own.
    const ownHeaders = Object.fromEntries(
      [...sample.headers].filter(
        ([name]) =>
          !['date', 'connection', 'keep-alive', 'content-length', 'content-type'].includes(name),
      ),
    );
    // Started later than the other baselines because its HEADERS value comes from a live reply of
    // the server.
    children.push(
      await startNode(
        'fastify with headers',
        ['bench/hello-fastify.mjs'],
        { PORT: String(PORTS.headers), HEADERS: JSON.stringify(ownHeaders) },
        `http://127.0.0.1:${PORTS.headers}/`,
      ),
    );
    const today = shanghaiDay(Date.now());
    // 29 days back, which together with today makes the 30 days of the list.
    const monthStart = shanghaiDay(Date.now() - 29 * 86_400_000);
    const json = { 'content-type': 'application/json' };
    const authed = { ...json, authorization: token };
    // Carries the merchant's token unless other headers are passed; the login target passes plain
    // ones.
    const api = (path, body, headers = authed) => ({
      url: base + path,
      headers,
      body: JSON.stringify(body),
    });
    // These names are keys throughout: the runs, the paced loads, the table rows and the ratios
    // all look targets up by them.
    const targets = {
      'bare node:http': { url: `http://127.0.0.1:${PORTS.node}/`, headers: json, body: '{}' },
      'bare Fastify': { url: `http://127.0.0.1:${PORTS.fastify}/`, headers: json, body: '{}' },
      "bare Fastify + the server's headers": {
        url: `http://127.0.0.1:${PORTS.headers}/`,
        headers: json,
        body: '{}',
      },
      'POST /trade/list/1 (today)': api('/trade/list/1', {
        startDate: today,
        endDate: today,
        productId: '',
      }),
      'POST /payment/codeQuery (waiting)': api('/payment/codeQuery', {
        orderNo: order.data.orderNo,
      }),
      'POST /trade/sum (today)': api('/trade/sum', {
        startDate: today,
        endDate: today,
        productId: '',
      }),
      'POST /user/login': api('/user/login', loginBody, json),
    };
    // Each route answers what it should before it is timed.
    const poll = await post(base, '/payment/codeQuery', { orderNo: order.data.orderNo }, token);
    // Autocannon does not look at respCode, so a wrong answer has to be caught here. The order
    // should still be waiting, so 0 and 501 both stop the bench.
    if (poll.respCode === 0 || poll.respCode === 501)
      throw new Error(`poll answered ${poll.respCode}`);

    console.log(
      `\nWarming up, then ${rounds} interleaved rounds of ${seconds} s per target, ${CONNECTIONS} connections…`,
    );
    // The same reads of a second server on PostgreSQL, in the same rounds.
    const pgBase = `http://127.0.0.1:${PORTS.pgServer}`;
    cluster = postgres ? startPostgres(PORTS.pgCluster) : undefined;
    // Everything for PostgreSQL hangs on the cluster: without one, no PG targets are added and the
    // rest runs unchanged.
    if (cluster) {
      children.push(
        await startNode(
          'server on PostgreSQL',
          [serverEntry],
          {
            PORT: String(PORTS.pgServer),
            HOST: '127.0.0.1',
            DATA_DIR: join(dataDir, 'pg'),
            DATABASE_URL: cluster.url,
            ...POSTGRES_SERVER_ENV,
            SETTLE_INTERVAL_SECONDS: '0',
            ORDER_TIMEOUT_SECONDS: '86400',
            LOG_LEVEL: 'warn',
          },
          pgBase + '/',
        ),
      );
      // The second server has its own database, so it needs its own login and its own waiting
      // order.
      const pg = await loginAndOrder(pgBase);
      const pgApi = (path, body) => ({
        url: pgBase + path,
        headers: { ...json, authorization: pg.token },
        body: JSON.stringify(body),
      });
      // Added before the warm-up and the run lists are built, so these targets go through the same
      // rounds as the others.
      Object.assign(targets, {
        [PG.list]: pgApi('/trade/list/1', { startDate: today, endDate: today, productId: '' }),
        [PG.poll]: pgApi('/payment/codeQuery', { orderNo: pg.orderNo }),
        [PG.sum]: pgApi('/trade/sum', { startDate: today, endDate: today, productId: '' }),
      });
    } else if (postgres) {
      console.log('\nNo PostgreSQL to start (none installed, no BENCH_DATABASE_URL): skipped.');
    }
    // One second per target, results thrown away, so start-up costs stay out of the first round.
    for (const t of Object.values(targets)) await cannon(t, 1);
    const runs = Object.fromEntries(Object.keys(targets).map((k) => [k, []]));
    // The keys must match names in targets, since the paced loop looks them up there.
    const paced = { 'bare node:http': [], 'POST /trade/list/1 (today)': [] };
    for (let r = 0; r < rounds; r++) {
      // Each target runs once per round rather than all its rounds in a row, so a slow spell of
      // the machine is spread over the targets being compared.
      for (const [name, t] of Object.entries(targets)) runs[name].push(await cannon(t, seconds));
      for (const name of Object.keys(paced)) {
        // With 5 s runs this sends 5,000 requests per target and round.
        paced[name].push(await evenLoad(targets[name], 1000, seconds));
      }
    }
    const s = Object.fromEntries(Object.entries(runs).map(([k, v]) => [k, summary(v)]));
    const node = s['bare node:http'];
    printTable(
      `Request rates, median of ${rounds} (${CONNECTIONS} connections, seed data)`,
      ['target', 'req/s', 'p99 ms', 'max ms', 'errors', 'vs node:http'],
      Object.entries(s).map(([k, v]) => [
        k,
        fmt(v.rps),
        fmt(v.p99),
        fmt(v.max),
        v.errors,
        ratio(v.rps, node.rps),
      ]),
    );
    // Does for evenLoad's results what summary does for autocannon's: they hold p99, max and
    // errors directly, and their rate is fixed.
    const pacedSummary = (runs) => ({
      p99: median(runs.map((r) => r.p99)),
      max: Math.max(...runs.map((r) => r.max)),
      errors: runs.reduce((n, r) => n + r.errors, 0),
    });
    const pacedNode = pacedSummary(paced['bare node:http']);
    const pacedList = pacedSummary(paced['POST /trade/list/1 (today)']);
    printTable(
      'p99 at an even 1,000 req/s (up to 20 kept-alive connections)',
      ['target', 'p99 ms', 'max ms', 'errors', 'vs node:http'],
      [
        [
          'bare node:http',
          fmt(pacedNode.p99, 2),
          fmt(pacedNode.max, 1),
          pacedNode.errors,
          '1.000x',
        ],
        [
          'POST /trade/list/1',
          fmt(pacedList.p99, 2),
          fmt(pacedList.max, 1),
          pacedList.errors,
          ratio(pacedList.p99, pacedNode.p99),
        ],
      ],
    );

    // PostgreSQL's rate divided by that of the same read on SQLite: 350 against 500 requests a
    // second gives 0.7.
    const onPostgres = (name, of) => (s[name] ? s[name].rps / s[of].rps : undefined);
    // Stays undefined without a cluster, and run.mjs then prints no PostgreSQL goals.
    const postgresRatios = cluster && {
      list: onPostgres(PG.list, 'POST /trade/list/1 (today)'),
      poll: onPostgres(PG.poll, 'POST /payment/codeQuery (waiting)'),
      sum: onPostgres(PG.sum, 'POST /trade/sum (today)'),
    };
    // Leaves out the other ratios, so a caller that turns history off can use only the summary and
    // the PostgreSQL figures. The cleanup below still runs.
    if (!history) return { summary: s, postgres: postgresRatios };

    // A growing history of one merchant: list (30 days) and sum (today), alone and under load.
    const listBody = { startDate: monthStart, endDate: today, productId: '' };
    const sumBody = { startDate: today, endDate: today, productId: '' };
    // Must be ascending, because each step only adds the difference to what is already there.
    const sizes = [10_000, 100_000, 1_000_000];
    const rows = [];
    let have = 0;
    for (const size of sizes) {
      // Generates 10,000, then 90,000, then 900,000 trades into the running server's data
      // directory; the count covers generated trades only.
      const { ms } = generateTrades(dataDir, {
        count: size - have,
        usercode: DEMO.usercode,
        days: 365,
      });
      have = size;
      const serialList = [];
      const serialSum = [];
      const loadList = [];
      const loadSum = [];
      // Warms the list on the newly grown history; these 50 times are discarded.
      await serial(base, '/trade/list/1', listBody, token, 50);
      for (let r = 0; r < rounds; r++) {
        // The four measurements run in turn within a round, so no load overlaps the serial
        // requests, and each serial series is reduced to its own p99 before the median is taken.
        serialList.push(percentile(await serial(base, '/trade/list/1', listBody, token, 200), 99));
        serialSum.push(percentile(await serial(base, '/trade/sum', sumBody, token, 200), 99));
        loadList.push(await cannon(api('/trade/list/1', listBody), Math.max(2, seconds / 2)));
        loadSum.push(await cannon(api('/trade/sum', sumBody), Math.max(2, seconds / 2)));
      }
      // Shows how many trades today's sum covers at this size, which puts its latency in context.
      const today$ = await post(base, '/trade/sum', sumBody, token);
      rows.push({
        size,
        generated: ms,
        todayCount: today$.data.tradeCount,
        listSerial: median(serialList),
        sumSerial: median(serialSum),
        listLoad: summary(loadList),
        sumLoad: summary(loadSum),
      });
    }
    const first = rows[0];
    printTable(
      `One merchant's history (${rounds} rounds; serial p99 of 200 requests; load: ${CONNECTIONS} connections)`,
      [
        'trades',
        'generated in',
        'successful today',
        'list 30 d serial p99',
        'sum today serial p99',
        'list load p99 / max',
        'sum load p99 / max',
        'list req/s',
        'sum req/s',
      ],
      rows.map((r) => [
        fmt(r.size),
        `${fmt(r.generated / 1000, 1)} s`,
        fmt(r.todayCount),
        `${fmt(r.listSerial, 2)} ms`,
        `${fmt(r.sumSerial, 2)} ms`,
        `${fmt(r.listLoad.p99)} / ${fmt(r.listLoad.max)} ms`,
        `${fmt(r.sumLoad.p99)} / ${fmt(r.sumLoad.max)} ms`,
        fmt(r.listLoad.rps),
        fmt(r.sumLoad.rps),
      ]),
    );
    // The smallest and largest sizes are compared, a hundredfold growth: 3 ms against 2 ms gives
    // 1.5x.
    const last = rows.at(-1);
    // The first five divide request rates, where higher is better; paced and the two growth
    // figures divide latencies, where lower is better; worstUnderLoad is in milliseconds, not a
    // ratio.
    const ratios = {
      list: s['POST /trade/list/1 (today)'].rps / node.rps,
      poll: s['POST /payment/codeQuery (waiting)'].rps / node.rps,
      sum: s['POST /trade/sum (today)'].rps / node.rps,
      // Against the least a Fastify reply with the same headers costs: how much of the gap to
      // node:http is the server's own work.
      listVsHeaders:
        s['POST /trade/list/1 (today)'].rps / s["bare Fastify + the server's headers"].rps,
      pollVsHeaders:
        s['POST /payment/codeQuery (waiting)'].rps / s["bare Fastify + the server's headers"].rps,
      paced: pacedList.p99 / pacedNode.p99,
      listGrowth: last.listSerial / first.listSerial,
      sumGrowth: last.sumSerial / first.sumSerial,
      // Every flat-out run of the list, the poll and the sum; the login is slow by design (scrypt).
      worstUnderLoad: Math.max(
        s['POST /trade/list/1 (today)'].max,
        s['POST /payment/codeQuery (waiting)'].max,
        s['POST /trade/sum (today)'].max,
        ...rows.flatMap((r) => [r.listLoad.max, r.sumLoad.max]),
      ),
    };
    return {
      summary: s,
      paced: { node: pacedNode, list: pacedList },
      sizes: rows,
      ratios,
      postgres: postgresRatios,
    };
  } finally {
    // Last started, first stopped, and each is waited for, so the server on PostgreSQL is gone
    // before its cluster is shut down.
    for (const c of children.reverse()) await c.stop();
    cluster?.stop();
    // Comes last because the servers keep their data here, the PostgreSQL one in a subdirectory.
    rmSync(dataDir, { recursive: true, force: true });
  }
}
