/*
 * Hands registration and password reset to the account rules, then answers with a message and no
 * data. A refusal thrown there skips the success reply.
 */
import type { FastifyPluginAsync } from 'fastify';
import { registerUser, resetPassword } from '../domain/accounts';
import type { RouteOptions } from '../deps';
import { ok } from '../lib/reply';
import { endpoint } from './endpoint';

/** Registration and password recovery, each proven by an SMS code sent to the number. */
export const registerRoutes: FastifyPluginAsync<RouteOptions> = async (app, { deps }) => {
  const { db, clock, calendar, secret } = deps;

  endpoint(app, '/user/register', async (request) => {
    await registerUser(db, secret, calendar, trimmed(request.body), clock.now());
    return ok(null, '注册成功');
  });

  endpoint(app, '/user/forgotPwd', async (request) => {
    await resetPassword(db, secret, trimmed(request.body), clock.now());
    return ok(null, '密码已重置');
  });
};

function trimmed<T extends { usercode: string }>(body: T): T {
  // Works on a copy, so the request body stays unchanged; "abc " becomes "abc", while the other
  // fields keep their spaces.
  return { ...body, usercode: body.usercode.trim() };
}
