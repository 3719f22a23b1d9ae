/*
 * Passes a refund request to the refund rules and answers with the refund in wire form. The
 * context built here also serves the trade detail, so both work with the same pay channel and
 * refund settings.
 */
import type { FastifyPluginAsync } from 'fastify';
import { currentUser } from '../auth/session';
import type { Deps, RouteOptions } from '../deps';
import { refundRecord, requestRefund, type RefundContext } from '../domain/refunds';
import { ok } from '../lib/reply';
import { endpoint } from './endpoint';

/** What the refund rules need of the server's parts. */
export function refundContext(deps: Deps): RefundContext {
  return {
    db: deps.db,
    calendar: deps.calendar,
    channel: deps.services.payChannel,
    settings: deps.config.refunds,
  };
}

/** Refunds of the logged-in user's paid trades. */
export const refundRoutes: FastifyPluginAsync<RouteOptions> = async (app, { deps }) => {
  endpoint(app, '/trade/refund', async (request) => {
    const { keyRsp, amount, reason, password, idemKey } = request.body;
    const user = currentUser(request);
    // The owner's id goes in as the user, while the session user travels along as the scope; an
    // absent reason becomes an empty string.
    const refund = await requestRefund(refundContext(deps), {
      userId: user.ownerId,
      scope: user,
      keyRsp,
      amount,
      reason: reason ?? '',
      password,
      idemKey,
      client: request.ip,
      now: deps.clock.now(),
    });
    return ok(refundRecord(refund));
  });
};
