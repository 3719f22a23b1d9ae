/*
 * Answers coupon queries for the logged-in user, with the session's user id as the scope of both
 * lookups. The first route returns groups, the second a page of deductions: its filter comes from
 * the body, its page number from the path.
 */
import type { FastifyPluginAsync } from 'fastify';
import { currentUser } from '../auth/session';
import { couponDeductions, couponGroups } from '../domain/coupons';
import type { RouteOptions } from '../deps';
import { ok } from '../lib/reply';
import { endpoint } from './endpoint';

/** The coupons of the logged-in user's merchants and the trades they were used on. */
export const couponRoutes: FastifyPluginAsync<RouteOptions> = async (app, { deps }) => {
  endpoint(app, '/mchtCoupon/list', async (request) =>
    ok(await couponGroups(deps.db, deps.calendar, currentUser(request).id)),
  );

  endpoint(app, '/mchtCoupon/detail/:page', async (request) =>
    ok(
      await couponDeductions(
        deps.db,
        deps.calendar,
        currentUser(request).id,
        request.body,
        request.params.page,
      ),
    ),
  );
};
