import type { FastifyPluginAsync } from 'fastify';
import { Type } from '@sinclair/typebox';
import { currentUser } from '../auth/session';
import type { RouteOptions } from '../deps';
import { issueFaceStart, merchantRecords, recordFacePass, switchPref } from '../domain/profiles';
import { refuse } from '../lib/refusal';
import { ok } from '../lib/reply';
import { endpoint } from './endpoint';

/** The logged-in user's merchant records, face verification and the premium service switch. */
export const identityRoutes: FastifyPluginAsync<RouteOptions> = async (app, { deps }) => {
  const { db, clock, config } = deps;
  const faceContext = { db, face: deps.services.face, settings: config.face };

  endpoint(app, '/merchant/list', async (request) =>
    ok(await merchantRecords(db, deps.services.files, currentUser(request).id, clock.now())),
  );

  endpoint(app, '/tencent/get/start/param', async (request) =>
    ok(await issueFaceStart(faceContext, currentUser(request).id, request.body, clock.now())),
  );

  endpoint(app, '/merchant/faceRecognition', async (request) => {
    await recordFacePass(faceContext, currentUser(request).id, request.body, clock.now());
    return ok(null, '人脸识别已通过');
  });

  endpoint(app, '/merchant/pref/open', async (request) => {
    await switchPref(db, currentUser(request).id, request.body.mchtNo, true);
    return ok(null, '优享服务已开通');
  });

  endpoint(app, '/merchant/pref/close', async (request) => {
    await switchPref(db, currentUser(request).id, request.body.mchtNo, false);
    return ok(null, '优享服务已关闭');
  });
};

const ReportBody = Type.Object({
  orderNo: Type.String({ maxLength: 64 }),
  faceId: Type.String({ maxLength: 64 }),
  success: Type.Boolean(),
  desc: Type.Optional(Type.String({ maxLength: 200 })),
});

/**
 * The stand-in face service's side of the browser's simulated check: it reports how the check
 * of an order ended, as a provider's own servers learn it from their plugin. The first report of
 * a live order counts; a real provider has no such address.
 */
export const faceStandInRoutes: FastifyPluginAsync<RouteOptions> = async (app, { deps }) => {
  const standIn = deps.services.face.standIn!;
  app.post<{ Body: { orderNo: string; faceId: string; success: boolean; desc?: string } }>(
    '/face/standin/report',
    { schema: { body: ReportBody }, config: { public: true } },
    async (request) => {
      const { orderNo, faceId, success, desc } = request.body;
      const kept = await standIn.report(orderNo, faceId, success, desc ?? '');
      if (!kept) refuse('该识别订单不存在或已结束');
      return ok(null, '已记录');
    },
  );
};
