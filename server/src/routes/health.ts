import { statfs } from 'node:fs/promises';
import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../deps';
import { noteFault, recentFaults } from '../lib/faults';
import { pingDatabase } from '../repositories/health';

/** A database that takes longer than this to answer counts as unreachable. */
const PING_TIMEOUT_MS = 2000;
/** Less free space than this in the data folder counts as a full disk. */
export const MIN_FREE_BYTES = 1024 * 1024;

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} timed out`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/** What stops this instance from serving, beside the database: a full disk, a failing log. */
async function localProblems(dataDir: string): Promise<string[]> {
  const problems = recentFaults()
    .filter((f) => f.kind !== 'database')
    .map((f) => (f.kind === 'log' ? `log cannot be written (${f.message})` : `disk: ${f.message}`));
  try {
    const fs = await within(statfs(dataDir), PING_TIMEOUT_MS, 'disk check');
    if (fs.bavail * fs.bsize < MIN_FREE_BYTES) problems.unshift('disk full (data folder)');
  } catch (err) {
    // A data folder not made yet (PostgreSQL keeps nothing there until an upload) is no fault.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      problems.push(`data folder unreadable (${(err as Error).message})`);
    }
  }
  return problems;
}

/**
 * GET "/health" for load balancers and monitoring, outside the app's API: HTTP 200 "ok" while
 * the database answers and the instance can write, 503 naming what is wrong when not (and, from
 * the shutdown hook, while the server stops). It follows the database: back to 200 as soon as a
 * restarted database answers again. A plain text, so any checker can read it.
 */
export const healthRoutes: FastifyPluginAsync<RouteOptions> = async (app, { deps }) => {
  app.get('/health', { config: { public: true } }, async (_request, reply) => {
    void reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store');
    const problems: string[] = [];
    try {
      await within(pingDatabase(deps.db), PING_TIMEOUT_MS, 'database ping');
    } catch (err) {
      noteFault('database', err);
      problems.push('database unreachable');
    }
    problems.push(...(await localProblems(deps.config.dataDir)));
    if (problems.length) return reply.code(503).send(`unavailable: ${problems.join('; ')}\n`);
    return reply.send('ok: database reachable\n');
  });
};
