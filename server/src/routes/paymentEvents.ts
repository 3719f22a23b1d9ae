import type { FastifyPluginAsync } from 'fastify';
import { currentUser } from '../auth/session';
import type { RouteOptions } from '../deps';
import { issueTicket, nextEvents, startAfter, ticketUser } from '../domain/paymentEvents';
import { fail, ok, LOGIN_EXPIRED_MSG, RespCode } from '../lib/reply';
import { findUserById } from '../repositories/users';
import { endpoint } from './endpoint';

/** How often an open stream looks for new events in the database. */
const POLL_MS = 1000;
/** A comment line this often keeps proxies from closing a quiet stream. */
const HEARTBEAT_MS = 15_000;
/** A stream ends after this long; the app opens the next one with a fresh ticket. */
const STREAM_MS = 10 * 60_000;

/**
 * Final results of the user's orders as Server-Sent Events. Each open stream reads the events
 * table, so a result written by any server process reaches every app of its owner; an app that
 * reconnects names the last id it got (Last-Event-ID, or `since`) and is sent what it missed.
 */
export const paymentEventRoutes: FastifyPluginAsync<RouteOptions> = async (app, { deps }) => {
  const { db, clock, secret } = deps;
  const open = new Set<() => void>();

  // Open streams would hold the server's close; they end first, and the apps reconnect elsewhere.
  app.addHook('preClose', (done) => {
    for (const end of open) end();
    done();
  });

  endpoint(app, '/payment/eventTicket', async (request) => {
    const user = await findUserById(db, currentUser(request).id);
    if (!user) return fail(LOGIN_EXPIRED_MSG, RespCode.LOGIN_EXPIRED);
    return ok({ ticket: issueTicket(secret, user, clock.now()) });
  });

  app.get<{ Querystring: { ticket?: string; since?: string } }>(
    '/payment/events',
    { config: { public: true } },
    async (request, reply) => {
      const userId = await ticketUser(db, secret, String(request.query.ticket ?? ''), clock.now());
      if (userId === null) {
        return reply.code(401).send(fail(LOGIN_EXPIRED_MSG, RespCode.LOGIN_EXPIRED));
      }
      const named = lastId(request.headers['last-event-id']) ?? lastId(request.query.since);
      let after = await startAfter(db, userId, named);

      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        ...(reply.getHeaders() as Record<string, string>),
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-store',
        'X-Accel-Buffering': 'no',
        Connection: 'keep-alive',
      });
      // A reconnecting browser waits this long before trying again.
      res.write('retry: 3000\n\n');

      let ended = false;
      let polling = false;
      const end = () => {
        if (ended) return;
        ended = true;
        clearInterval(poller);
        clearInterval(heartbeat);
        clearTimeout(lifetime);
        open.delete(end);
        res.end();
      };
      const poll = async () => {
        if (polling || ended) return;
        polling = true;
        try {
          for (const event of await nextEvents(db, userId, after)) {
            if (ended) return;
            res.write(`id: ${event.id}\nevent: payment\ndata: ${JSON.stringify(event)}\n\n`);
            after = event.id;
          }
        } catch (error) {
          request.log.warn({ err: error }, 'payment events: read failed');
        } finally {
          polling = false;
        }
      };
      const poller = setInterval(() => void poll(), POLL_MS);
      const heartbeat = setInterval(() => res.write(': ping\n\n'), HEARTBEAT_MS);
      const lifetime = setTimeout(end, STREAM_MS);
      open.add(end);
      request.raw.on('close', end);
      res.on('error', end);
      await poll();
    },
  );
};

function lastId(value: unknown): number | null {
  const text = Array.isArray(value) ? value[0] : value;
  return typeof text === 'string' && /^\d{1,15}$/.test(text) ? Number(text) : null;
}
