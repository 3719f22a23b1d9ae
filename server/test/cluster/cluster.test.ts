import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EventTicket } from '@qvx/contract';
import { SECOND_USERCODE } from '../../src/db/seed';
import { followEvents } from '../eventStream';
import { login, payThrough, request, startCluster, type Cluster } from './cluster';

const adminUrl = process.env.TEST_DATABASE_URL;
if (!adminUrl) {
  console.info('cluster test skipped: set TEST_DATABASE_URL to a PostgreSQL server to run it');
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitUntil(test: () => boolean, ms: number, what: () => string): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(what());
    await sleep(50);
  }
}

/** The median and the largest of some figures. */
function spread(values: number[]): { median: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)] ?? NaN, max: sorted.at(-1) ?? NaN };
}

// Instances share nothing but the database and their settings; what one serves, the others
// serve as well.
describe.skipIf(!adminUrl)(
  `three instances on one PostgreSQL behind nginx${adminUrl ? '' : ' (skipped: TEST_DATABASE_URL names no PostgreSQL server)'}`,
  () => {
    let cluster: Cluster;
    beforeAll(async () => {
      cluster = await startCluster(adminUrl!);
    }, 120_000);
    afterAll(async () => {
      await cluster?.stop();
    }, 60_000);

    it('honours a login made through one instance on the others and on the balanced front', async () => {
      const token = await login(cluster.via(1));
      for (const base of [cluster.via(0), cluster.via(2), cluster.balanced]) {
        for (let i = 0; i < 3; i++) {
          expect((await request(base, '/merchant/my', undefined, token)).respCode).toBe(0);
        }
      }
    });

    it.todo('serves a shop photo uploaded through one instance through every instance');
    it.todo(
      'serves a release published through one instance through every instance, resuming by Range',
    );

    it('streams, through nginx, each payment confirmed on the other instances exactly once, across a SIGTERM and a SIGKILL of its own', async () => {
      const token = await login(cluster.via(1), SECOND_USERCODE);
      const { data } = await request<EventTicket>(
        cluster.via(0),
        '/payment/eventTicket',
        {},
        token,
      );
      const follower = followEvents(
        `${cluster.via(0)}/payment/events?ticket=${encodeURIComponent(data.ticket)}`,
      );
      try {
        await waitUntil(
          () => follower.connections > 0,
          10_000,
          () => 'the stream did not open',
        );
        await sleep(300);

        // Payments keep coming through the second and third instances all along.
        const acknowledged = new Map<string, number>();
        let unacknowledged = 0;
        let paying = true;
        const payer = (async () => {
          for (let n = 0; paying; n++) {
            const base = cluster.via(1 + (n % 2));
            const { orderNo, acknowledged: ok } = await payThrough(base, token, 100 + n);
            if (ok) acknowledged.set(orderNo, Date.now());
            else unacknowledged++;
            await sleep(100);
          }
        })();
        const delivered = () => follower.events.length;
        await waitUntil(
          () => delivered() >= 5,
          15_000,
          () => `only ${delivered()} events before the restarts`,
        );
        const restartsFrom = Date.now();
        for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
          await waitUntil(
            () => follower.open,
            20_000,
            () => `the stream did not reopen before the ${signal}`,
          );
          const before = acknowledged.size;
          await cluster.restart(0, signal);
          await waitUntil(
            () => acknowledged.size >= before + 10,
            20_000,
            () => `payments stalled after the ${signal}`,
          );
        }
        paying = false;
        await payer;
        await waitUntil(
          () => follower.events.length >= acknowledged.size,
          20_000,
          () => `${follower.events.length} of ${acknowledged.size} payments streamed`,
        );
        await sleep(1500);

        const orderNos = follower.events.map((e) => e.event.orderNo);
        expect(new Set(orderNos).size).toBe(orderNos.length);
        expect([...orderNos].sort()).toEqual([...acknowledged.keys()].sort());
        expect(follower.events.every((e) => e.event.transState === '1')).toBe(true);
        // It did go down and come back: the SIGTERM's end, the SIGKILL's cut, each resumed.
        expect(follower.connections).toBeGreaterThanOrEqual(3);
        expect(cluster.accessLog()).toMatch(/"GET \/payment\/events" 200 127\.0\.0\.1:18481/);

        const latency = (from: number, to: number) =>
          spread(
            follower.events
              .map((e) => ({ acked: acknowledged.get(e.event.orderNo)!, at: e.at }))
              .filter(({ acked }) => acked >= from && acked < to)
              .map(({ acked, at }) => at - acked),
          );
        const steady = latency(0, restartsFrom);
        const restarts = latency(restartsFrom, Infinity);
        console.log(
          `cluster events: ${acknowledged.size} payments acknowledged (${unacknowledged} not), ` +
            `${new Set(orderNos).size} streamed once, ${orderNos.length - new Set(orderNos).size} more than once; ` +
            `latency across instances median ${steady.median} ms, max ${steady.max} ms while up, ` +
            `median ${restarts.median} ms, max ${restarts.max} ms across the restarts; ` +
            `${follower.connections} connections, refused: ${follower.refusals.join(',') || 'none'}`,
        );
      } finally {
        follower.stop();
      }
    }, 120_000);
  },
);
