import type { FastifyPluginAsync } from 'fastify';
import { currentUser } from '../auth/session';
import { changePassword } from '../domain/passwords';
import type { RouteOptions } from '../deps';
import { fail, ok } from '../lib/reply';
import { endpoint } from './endpoint';

/** The logged-in user's password change; it ends every earlier login. */
export const passwordRoutes: FastifyPluginAsync<RouteOptions> = async (app, { deps }) => {
  const { db, clock } = deps;

  endpoint(app, '/user/changePwd', async (request) => {
    const { password, oldPassword } = request.body;
    const result = await changePassword(
      db,
      currentUser(request).id,
      oldPassword,
      password,
      request.ip,
      clock.now(),
    );
    if (result === 'wrong-old-password') return fail('原密码输入错误');
    if (result === 'too-many-tries') return fail('密码错误次数过多，请稍后再试');
    if (result === 'no-user') return fail('用户不存在');
    return ok(null, '密码修改成功');
  });
};
