// npm run bench: the performance figures, each beside its baseline from the same run.
//   BENCH_ROUNDS (5)    rounds whose medians are reported
//   BENCH_SECONDS (5)   length of one load run
//   BENCH_PART          "server" or "app" to run one half only, "records" for the totals and
//                       the statement export at 1 M trades alone (also part of "server"),
//                       "postgres" for the server's request rates on SQLite and PostgreSQL alone,
//                       "deeplink" for the deep links, reply headers and chunk sizes alone,
//                       "memory" for the resident memory around a burst of logins alone
//   BENCH_DATABASE_URL  a PostgreSQL server to measure on (default: a throwaway cluster of the
//                       installed PostgreSQL on base+6; none installed: that part is skipped)
//   BENCH_PORT_BASE     (18300) first of the ports used; servers take base..base+7, the app
//                       half base+10..base+39, the deep links base+40..base+49
//   BENCH_SERVER        another built server entry to measure (default server/dist/main.js)
import { join } from 'node:path';
import { PORT_BASE, ROOT, printTable } from './lib.mjs';
import { benchServer } from './server.mjs';

const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const part = process.env.BENCH_PART ?? 'all';
const serverEntry = process.env.BENCH_SERVER ?? join(ROOT, 'server/dist/main.js');
const portBase = PORT_BASE;

const goals = [];
const deepLinks = () => import('./deeplink.mjs').then((m) => m.benchDeepLinks({ rounds }));
if (part === 'deeplink') {
  printTable('Ratios', ['measure', 'now', 'goal'], (await deepLinks()).ratios);
  process.exit(0);
}
const postgresGoals = (pg) =>
  pg
    ? [
        ['list page on PostgreSQL vs SQLite', `${pg.list.toFixed(3)}x`, '≥ 0.7x'],
        ['poll on PostgreSQL vs SQLite', `${pg.poll.toFixed(3)}x`, '≥ 0.7x'],
        ['sum on PostgreSQL vs SQLite', `${pg.sum.toFixed(3)}x`, '≥ 0.7x'],
      ]
    : [];
if (part === 'postgres') {
  const { postgres } = await benchServer({
    rounds,
    seconds,
    serverEntry,
    portBase,
    history: false,
  });
  printTable('Ratios', ['measure', 'now', 'goal'], postgresGoals(postgres));
  process.exit(0);
}
const memory = async () => {
  const { benchMemory } = await import('./memory.mjs');
  return (await benchMemory({ rounds, seconds, serverEntry, port: portBase + 7 })).ratios;
};
if (part === 'memory') {
  printTable('Ratios', ['measure', 'now', 'goal'], await memory());
  process.exit(0);
}
if (part !== 'app' && part !== 'records') {
  const { ratios, postgres } = await benchServer({ rounds, seconds, serverEntry, portBase });
  goals.push(...postgresGoals(postgres));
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
if (part === 'server' || part === 'all') goals.push(...(await memory()));
if (part === 'server' || part === 'records' || part === 'all') {
  const { benchRecords } = await import('./records.mjs');
  const { ratios } = await benchRecords({ rounds, seconds, serverEntry, port: portBase + 4 });
  goals.push(...ratios);
}
if (part !== 'server' && part !== 'records') {
  const { benchApp } = await import('./app.mjs');
  const { ratios } = await benchApp({ rounds, portBase });
  goals.push(...ratios);
}
if (part === 'all' || part === 'app') goals.push(...(await deepLinks()).ratios);
printTable('Ratios', ['measure', 'now', 'goal'], goals);
