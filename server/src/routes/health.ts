import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../deps';
import { pingDatabase } from '../repositories/health';

/** A database that takes longer than this to answer counts as unreachable. */
const PING_TIMEOUT_MS = 2000;

/**
 * GET "/health" for load balancers and monitoring, outside the app's API: HTTP 200 "ok" while
 * the database answers, 503 when it does not (and, from the shutdown hook, while the server
 * stops). A plain text, so any checker can read it.
 */
export const healthRoutes: FastifyPluginAsync<RouteOptions> = async (app, { deps }) => {
  app.get('/health', { config: { public: true } }, async (request, reply) => {
    void reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store');
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        pingDatabase(deps.db),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('database ping timed out')), PING_TIMEOUT_MS);
        }),
      ]);
      return reply.send('ok: database reachable\n');
    } catch (err) {
      request.log.error({ err }, 'health check: database unreachable');
      return reply.code(503).send('unavailable: database unreachable\n');
    } finally {
      clearTimeout(timer);
    }
  });
};
