// npm run bench: the performance figures, each beside its baseline from the same run.
//   BENCH_ROUNDS (5)    rounds whose medians are reported
//   BENCH_SECONDS (5)   length of one load run
//   BENCH_PART          "server" or "app" to run one half only
//                       ("deeplink": the deep links, reply headers and chunk sizes alone)
//   BENCH_PORT (18300)  the first of the twenty ports used
//   BENCH_SERVER        another built server entry to measure (default server/dist/main.js)
import { join } from 'node:path';
import { ROOT, printTable } from './lib.mjs';
import { benchServer } from './server.mjs';

const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const part = process.env.BENCH_PART ?? 'all';
const serverEntry = process.env.BENCH_SERVER ?? join(ROOT, 'server/dist/main.js');

const goals = [];
const deepLinks = () => import('./deeplink.mjs').then((m) => m.benchDeepLinks({ rounds }));
if (part === 'deeplink') {
  printTable('Ratios', ['measure', 'now', 'goal'], (await deepLinks()).ratios);
  process.exit(0);
}
if (part !== 'app') {
  const { ratios } = await benchServer({ rounds, seconds, serverEntry });
  goals.push(
    ['list page vs bare node:http', `${ratios.list.toFixed(3)}x`, '≥ 0.25x'],
    ['poll vs bare node:http', `${ratios.poll.toFixed(3)}x`, '≥ 0.4x'],
    ['sum vs bare node:http', `${ratios.sum.toFixed(3)}x`, '—'],
    [
      "list page vs bare Fastify with the server's headers",
      `${ratios.listVsHeaders.toFixed(3)}x`,
      '—',
    ],
    ["poll vs bare Fastify with the server's headers", `${ratios.pollVsHeaders.toFixed(3)}x`, '—'],
    ['list p99 at 1,000 req/s vs bare node:http', `${ratios.paced.toFixed(2)}x`, '≤ 3x'],
    ['list serial p99, 1 M vs 10 k trades', `${ratios.listGrowth.toFixed(2)}x`, '≤ 2x'],
    ['sum serial p99, 1 M vs 10 k trades', `${ratios.sumGrowth.toFixed(2)}x`, '≤ 2x'],
    [
      'slowest list, poll or sum under 20 connections',
      `${ratios.worstUnderLoad.toFixed(0)} ms`,
      '≤ 50 ms',
    ],
  );
}
if (part !== 'server') {
  const { benchApp } = await import('./app.mjs');
  const { ratios } = await benchApp({ rounds });
  goals.push(...ratios);
}
if (part === 'all' || part === 'app') goals.push(...(await deepLinks()).ratios);
printTable('Ratios', ['measure', 'now', 'goal'], goals);
