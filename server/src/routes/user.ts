/*
 * Serves password login and token renewal, both answering with a token from the same issuer. Login
 * starts a session from checked credentials, while renewal starts from the current session and
 * looks its user up again. Cashier logins also carry their shops into the token.
 */
import type { FastifyPluginAsync } from 'fastify';
import { currentUser } from '../auth/session';
import { checkLogin } from '../domain/logins';
import type { RouteOptions } from '../deps';
import { refuse } from '../lib/refusal';
import { LOGIN_EXPIRED_MSG, ok, RespCode } from '../lib/reply';
import { findUserById } from '../repositories/users';
import { cashierOfLogin, recordStaffLogin } from '../repositories/staff';
import { endpoint } from './endpoint';

/** Login and token renewal. */
export const userRoutes: FastifyPluginAsync<RouteOptions> = async (app, { deps }) => {
  const { db, tokens, clock, config } = deps;

  endpoint(app, '/user/login', async (request) => {
    const { usercode, password } = request.body;
    const { user, cashierShops } = await checkLogin(db, clock, {
      usercode,
      password,
      client: request.ip,
    });
    if (cashierShops) await recordStaffLogin(db, user.id, deps.calendar.dateTime(clock.now()));
    return ok(await tokens.issue(user, undefined, cashierShops), '登录成功');
  });

  // A renewed token keeps the login's start: no chain of renewals outlives the absolute
  // lifetime, after which the password must be typed again.
  endpoint(app, '/user/token', async (request) => {
    const session = currentUser(request);
    const user = await findUserById(db, session.id);
    if (!user) refuse('用户不存在');
    // The clock gives milliseconds and authTime is in seconds, hence the division. With authTime
    // 1000 and a maximum of 600, renewal is refused from second 1600 on.
    if (clock.now() / 1000 >= session.authTime + config.sessionMaxSeconds) {
      refuse(LOGIN_EXPIRED_MSG, RespCode.LOGIN_EXPIRED);
    }
    // Shops are read again at each renewal, so the new token follows the current staff record.
    const shops =
      session.role === 'cashier' ? (await cashierOfLogin(db, user.id))?.shops : undefined;
    return ok(await tokens.issue(user, session.authTime, shops));
  });
};
