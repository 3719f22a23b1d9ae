/*
 * Manages an owner's cashiers: listing, adding, stopping, deleting, their view of shop trades and
 * their daily sums. These handlers pass the session user's id to the staff rules as the owner.
 * Setting a password stands apart, as it reads no session user and works from the request body.
 */
import type { FastifyPluginAsync } from 'fastify';
import { currentUser } from '../auth/session';
import {
  addStaff,
  deleteStaff,
  listStaff,
  setSeeShopTrades,
  setStaffPassword,
  setStaffState,
  staffDaySums,
} from '../domain/staff';
import type { RouteOptions } from '../deps';
import { ok } from '../lib/reply';
import { endpoint } from './endpoint';

/** The owner's cashiers, and a cashier's own password. */
export const staffRoutes: FastifyPluginAsync<RouteOptions> = async (app, { deps }) => {
  const { db, clock, calendar, secret } = deps;

  endpoint(app, '/staff/list', async (request) => ok(await listStaff(db, currentUser(request).id)));

  endpoint(app, '/staff/add', async (request) =>
    ok(
      await addStaff(db, calendar, currentUser(request).id, request.body, clock.now()),
      '店员已添加',
    ),
  );

  endpoint(app, '/staff/state', async (request) => {
    const { staffId, state } = request.body;
    await setStaffState(db, currentUser(request).id, staffId, state);
    // The text depends on the requested state: "stopped" reports a stop, any other accepted value
    // reports that the cashier is enabled.
    return ok(null, state === 'stopped' ? '店员已停用' : '店员已启用');
  });

  endpoint(app, '/staff/shopTrades', async (request) => {
    const { staffId, seeShopTrades } = request.body;
    await setSeeShopTrades(db, currentUser(request).id, staffId, seeShopTrades);
    return ok(null, '设置已保存');
  });

  endpoint(app, '/staff/delete', async (request) => {
    await deleteStaff(db, currentUser(request).id, request.body.staffId);
    return ok(null, '店员已删除');
  });

  endpoint(app, '/staff/daySums', async (request) => {
    const user = currentUser(request);
    // The sums are asked for with the session's merchant list besides the owner's id, and with the
    // server's clock as the present time.
    return ok(
      await staffDaySums(db, calendar, user.id, user.merchantIds, request.body, clock.now()),
    );
  });

  endpoint(app, '/staff/setPwd', async (request) => {
    const body = request.body;
    // The user code in the body names the account, so it is trimmed before the lookup; the other
    // fields pass unchanged.
    await setStaffPassword(db, secret, { ...body, usercode: body.usercode.trim() }, clock.now());
    return ok(null, '密码设置成功');
  });
};
