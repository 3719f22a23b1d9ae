import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { currentUser } from '../auth/session';
import type { RouteOptions } from '../deps';
import type { TokenService } from '../auth/token';
import { checkTicket, issueTicket, openEventStream } from '../domain/paymentEvents';
import { dropHub, hubFor } from '../domain/paymentEventHub';
import { refuse } from '../lib/refusal';
import { fail, ok, LOGIN_EXPIRED_MSG, RespCode } from '../lib/reply';
import { findUserById } from '../repositories/users';
import { endpoint } from './endpoint';

/**
 * Final results of the user's orders as Server-Sent Events. One reader per process takes new
 * events from the database and hands them to the streams of their owners, so a result written
 * by any server process reaches every app of its owner. Each stream first names the id it
 * stands at; a client that reconnects names the last id it got (Last-Event-ID, or `since`) and
 * is sent what it missed, on this process or any other.
 */
export const paymentEventRoutes: FastifyPluginAsync<RouteOptions> = async (app, { deps }) => {
  const { db, clock, secret, config } = deps;
  const hub = hubFor(db, clock, config.eventPollMs, (err, what) => app.log.warn({ err }, what));

  // Open streams would hold the server's close; they end first, and the apps reconnect elsewhere.
  app.addHook('preClose', (done) => {
    dropHub(db);
    done();
  });

  endpoint(app, '/payment/eventTicket', async (request) => {
    const user = await findUserById(db, currentUser(request).id);
    const ends = tokenEnd(deps.tokens, request);
    if (!user || ends === null) refuse(LOGIN_EXPIRED_MSG, RespCode.LOGIN_EXPIRED);
    return ok({ ticket: issueTicket(secret, user, ends) });
  });

  app.get<{ Querystring: { ticket?: string; since?: string } }>(
    '/payment/events',
    { config: { public: true } },
    async (request, reply) => {
      const ticket = await checkTicket(db, secret, String(request.query.ticket ?? ''), clock.now());
      if (!ticket) return reply.code(401).send(fail(LOGIN_EXPIRED_MSG, RespCode.LOGIN_EXPIRED));
      const named = lastId(request.headers['last-event-id']) ?? lastId(request.query.since);

      const res = reply.raw;
      let started = false;
      let finished = false;
      let gone = false;
      const open: { stream?: { end(): void } } = {};
      res.on('close', () => {
        gone = true;
        open.stream?.end();
      });
      const stream = await openEventStream({ db, hub, clock }, ticket, named, {
        write(text) {
          if (gone || finished) return;
          if (!started) {
            started = true;
            reply.hijack();
            res.writeHead(200, {
              ...(reply.getHeaders() as Record<string, string>),
              'Content-Type': 'text/event-stream; charset=utf-8',
              'Cache-Control': 'no-store',
              'X-Accel-Buffering': 'no',
              Connection: 'keep-alive',
            });
          }
          res.write(text);
        },
        unsent: () => res.writableLength,
        end() {
          finished = true;
          if (started) res.end();
        },
      });
      open.stream = stream;
      if (gone) stream.end();
      // Ended before it began: the server is closing, or a newer stream took the ticket.
      if (!started) return reply.code(503).send(fail('服务正在重启，请稍后再试'));
    },
  );
};

/** When the token of a request ends (ms), or null without a valid one. */
function tokenEnd(tokens: TokenService, request: FastifyRequest): number | null {
  const header = request.headers.authorization?.trim() ?? '';
  const exp = tokens.verify(header.replace(/^Bearer\s+/i, ''))?.exp;
  return typeof exp === 'number' ? exp * 1000 : null;
}

function lastId(value: unknown): number | null {
  const text = Array.isArray(value) ? value[0] : value;
  return typeof text === 'string' && /^\d{1,15}$/.test(text) ? Number(text) : null;
}
