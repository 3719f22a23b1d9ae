/*
 * Stores a feedback entry under the session's user id, so the sender is not taken from the body.
 */
import type { FastifyPluginAsync } from 'fastify';
import { currentUser } from '../auth/session';
import { addFeedback } from '../domain/feedback';
import type { RouteOptions } from '../deps';
import { ok } from '../lib/reply';
import { endpoint } from './endpoint';

/** Feedback of the logged-in user, with the keys of its uploaded pictures. */
export const feedbackRoutes: FastifyPluginAsync<RouteOptions> = async (app, { deps }) => {
  endpoint(app, '/feedback/add', async (request) => {
    // The time is passed as text already formatted by the calendar, not as the clock's number.
    await addFeedback(
      deps.db,
      currentUser(request).id,
      request.body,
      deps.calendar.dateTime(deps.clock.now()),
    );
    return ok(null, '提交成功');
  });
};
