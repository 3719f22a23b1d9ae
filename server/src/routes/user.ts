import type { FastifyPluginAsync } from 'fastify';
import { LoginBodySchema, type LoginBody } from '@qvx/contract';
import { FailureLimiter } from '../auth/limiter';
import { verifyAgainstNothing, verifyPassword } from '../auth/password';
import { currentUser } from '../auth/session';
import type { RouteOptions } from '../deps';
import { fail, ok } from '../lib/reply';

const WINDOW_MS = 15 * 60 * 1000;
const FAILURES_PER_NUMBER = 5;
const FAILURES_PER_CLIENT = 20;

/** Login and token renewal. */
export const userRoutes: FastifyPluginAsync<RouteOptions> = async (app, { deps }) => {
  const { db, tokens, clock } = deps;
  const now = () => clock.now();
  const byNumber = new FailureLimiter(FAILURES_PER_NUMBER, WINDOW_MS, now);
  const byClient = new FailureLimiter(FAILURES_PER_CLIENT, WINDOW_MS, now);

  app.post<{ Body: LoginBody }>(
    '/user/login',
    { config: { public: true }, schema: { body: LoginBodySchema } },
    async (request) => {
      const { usercode, password } = request.body;
      const client = request.ip;
      if (byNumber.blocked(usercode) || byClient.blocked(client)) {
        return fail('登录失败次数过多，请稍后再试');
      }
      // Count the attempt before the slow check, so parallel guesses cannot overrun the limit.
      byNumber.fail(usercode);
      byClient.fail(client);
      const user = await db
        .selectFrom('users')
        .selectAll()
        .where('usercode', '=', usercode)
        .executeTakeFirst();
      let matches = false;
      if (user) matches = await verifyPassword(password, user.password_hash);
      else await verifyAgainstNothing(password);
      if (!user || !matches) return fail('手机号或密码错误');
      byNumber.reset(usercode);
      byClient.forgive(client);
      return ok(await tokens.issue(user), '登录成功');
    },
  );

  app.get('/user/token', async (request) => {
    const user = await db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', currentUser(request).id)
      .executeTakeFirstOrThrow();
    return ok(await tokens.issue(user));
  });
};
