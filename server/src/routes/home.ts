/*
 * Answers the home tab from constants held in memory, without touching the database or the
 * request.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { AdvertRecord } from '@qvx/contract';
import { SYSTEM_PARAMS } from '../domain/params';
import type { RouteOptions } from '../deps';
import { ok } from '../lib/reply';
import { endpoint } from './endpoint';

/** Parameter tree and adverts of the home tab. */
export const homeRoutes: FastifyPluginAsync<RouteOptions> = async (app) => {
  endpoint(app, '/param/tree', async () => ok(SYSTEM_PARAMS));

  // Built once when the plugin registers; all requests share this array, so handlers must not
  // change it.
  const adverts: AdvertRecord[] = [
    { id: 1, title: '积分商城 好礼兑不停', imgUrl: '/static/home/store.png', linkUrl: '' },
  ];
  endpoint(app, '/advertise/list', async () => ok(adverts));
};
