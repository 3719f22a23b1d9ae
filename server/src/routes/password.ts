import type { FastifyPluginAsync } from 'fastify';
import { currentUser } from '../auth/session';
import { changePassword } from '../domain/passwords';
import type { RouteOptions } from '../deps';
import { fail, ok } from '../lib/reply';
import { endpoint } from './endpoint';

/** The logged-in user's password change; it ends every earlier login. */
export const passwordRoutes: FastifyPluginAsync<RouteOptions> = async (app, { deps }) => {
  const { db } = deps;

  endpoint(app, '/user/changePwd', async (request) => {
    const { password, oldPassword } = request.body;
    const result = await changePassword(db, currentUser(request).id, oldPassword, password);
    if (result === 'wrong-old-password') return fail('原密码输入错误');
    if (result === 'no-user') return fail('用户不存在');
    return ok(null, '密码修改成功');
  });
};
