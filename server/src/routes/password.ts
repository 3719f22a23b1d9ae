/*
 * Changes the logged-in user's password, passing the client's address and the time along with both
 * passwords to `changePassword`.
 */
import type { FastifyPluginAsync } from 'fastify';
import { currentUser } from '../auth/session';
import { changePassword } from '../domain/passwords';
import type { RouteOptions } from '../deps';
import { ok } from '../lib/reply';
import { endpoint } from './endpoint';

/** The logged-in user's password change; it ends every earlier login. */
export const passwordRoutes: FastifyPluginAsync<RouteOptions> = async (app, { deps }) => {
  const { db, clock } = deps;

  endpoint(app, '/user/changePwd', async (request) => {
    const { password, oldPassword } = request.body;
    // The old password goes before the new one; both are strings, so the compiler would not notice
    // a swap.
    await changePassword(
      db,
      currentUser(request).id,
      oldPassword,
      password,
      request.ip,
      clock.now(),
    );
    return ok(null, '密码修改成功');
  });
};
