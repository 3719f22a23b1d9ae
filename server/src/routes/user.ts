import type { FastifyPluginAsync } from 'fastify';
import { PasswordChecksBusy, verifyAgainstNothing, verifyPassword } from '../auth/password';
import { currentUser } from '../auth/session';
import {
  countLoginAttempt,
  findUser,
  loginNotChecked,
  loginSucceeded,
  userById,
} from '../domain/logins';
import type { RouteOptions } from '../deps';
import { fail, LOGIN_EXPIRED_MSG, ok, RespCode } from '../lib/reply';
import { waitOn } from '../lib/time';
import { endpoint } from './endpoint';

/** Login and token renewal. */
export const userRoutes: FastifyPluginAsync<RouteOptions> = async (app, { deps }) => {
  const { db, tokens, clock, config } = deps;

  endpoint(app, '/user/login', async (request) => {
    const { usercode, password } = request.body;
    const attempt = await countLoginAttempt(db, usercode, request.ip, clock.now());
    if (!attempt) return fail('登录失败次数过多，请稍后再试');
    await waitOn(clock, attempt.waitMs);
    const user = await findUser(db, usercode);
    let matches = false;
    try {
      const check = { urgent: attempt.clean };
      if (user) matches = await verifyPassword(password, user.password_hash, check);
      else await verifyAgainstNothing(password, check);
    } catch (err) {
      if (!(err instanceof PasswordChecksBusy)) throw err;
      await loginNotChecked(db, attempt);
      return fail('系统繁忙，请稍后再试');
    }
    if (!user || !matches) return fail('手机号或密码错误');
    await loginSucceeded(db, attempt);
    return ok(await tokens.issue(user), '登录成功');
  });

  // A renewed token keeps the login's start: no chain of renewals outlives the absolute
  // lifetime, after which the password must be typed again.
  endpoint(app, '/user/token', async (request) => {
    const session = currentUser(request);
    const user = await userById(db, session.id);
    if (!user) return fail('用户不存在');
    if (clock.now() / 1000 >= session.authTime + config.sessionMaxSeconds) {
      return fail(LOGIN_EXPIRED_MSG, RespCode.LOGIN_EXPIRED);
    }
    return ok(await tokens.issue(user, session.authTime));
  });
};
