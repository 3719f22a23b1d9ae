/*
 * Runs three server instances on one PostgreSQL database behind nginx and checks that what enters
 * through one comes out of the others: a login, an uploaded photo, a published release and payment
 * events. One cluster is started before the tests and stopped after them, so they share its
 * database and processes. Requests go to one instance through its own proxy port or to the
 * balanced front, which lets a test write on one instance and read on another. The last test also
 * restarts the first instance twice while payments go on.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppVersionRecord, EventTicket, MerchantRecord } from '@qvx/contract';
import { SECOND_USERCODE } from '../../src/db/seed';
import { followEvents } from '../eventStream';
import { CLUSTER_PORTS, login, payThrough, request, startCluster, type Cluster } from './cluster';

const adminUrl = process.env.TEST_DATABASE_URL;
if (!adminUrl) {
  console.info('cluster test skipped: set TEST_DATABASE_URL to a PostgreSQL server to run it');
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 50 ms. The condition is tested again after the last pause, so one that comes true
 * during it still passes. `what` is a function so that the message shows the counts at the time of
 * failure.
 */
async function waitUntil(test: () => boolean, ms: number, what: () => string): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(what());
    await sleep(50);
  }
}

/** The median and the largest of some figures. */
function spread(values: number[]): { median: number; max: number } {
  // Sorts a copy, as `sort` works in place, and by number, as the default order compares text.
  // With an even count the upper middle value is taken: 10, 20, 30, 40 gives index 2, so 30. An
  // empty list gives NaN for both.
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
      // `cluster` stays unset when `startCluster` throws; it has then already cleaned up after
      // itself.
      await cluster?.stop();
    }, 60_000);

    it('honours a login made through one instance on the others and on the balanced front', async () => {
      const token = await login(cluster.via(1));
      // Instance 1 issued the token, so the direct fronts tried are those of 0 and 2. Three
      // requests in a row let the balanced front, which takes its upstreams in turn, reach more
      // than one instance.
      for (const base of [cluster.via(0), cluster.via(2), cluster.balanced]) {
        for (let i = 0; i < 3; i++) {
          expect((await request(base, '/merchant/my', undefined, token)).respCode).toBe(0);
        }
      }
    });

    /** Every way in: each instance on its own, and the balanced front. */
    const everyBase = () => [0, 1, 2].map((i) => cluster.via(i)).concat(cluster.balanced);

    it('serves a shop photo uploaded through one instance through every instance', async () => {
      const token = await login(cluster.via(1));
      const merchants = await request<MerchantRecord[]>(
        cluster.via(1),
        '/merchant/list',
        {},
        token,
      );
      const merchant = merchants.data[0]!;
      const photo = await sharp({
        create: { width: 96, height: 64, channels: 3, background: '#c86432' },
      })
        .jpeg()
        .toBuffer();
      const form = new FormData();
      form.set('typeGroup', '0');
      form.set('refId', String(merchant.id));
      form.set('05', new Blob([photo], { type: 'image/jpeg' }), '05.jpg');
      // No content type is set here: `fetch` derives the multipart header with its boundary from
      // the form, and a hand-written one would lack it.
      const uploaded = await fetch(`${cluster.via(1)}/accessory/upload`, {
        method: 'POST',
        headers: { authorization: token },
        body: form,
      });
      const answer = (await uploaded.json()) as { respCode: number; data: { randKey: string } };
      expect(answer.respCode).toBe(0);

      // The name it is served by is the server's own; the upload's answer carries only its key.
      const client = new pg.Client({ connectionString: cluster.databaseUrl });
      await client.connect();
      const { rows } = await client
        .query<{ file_name: string }>('select file_name from accessories where rand_key = $1', [
          answer.data.randKey,
        ])
        .finally(() => client.end());
      const name = rows[0]!.file_name;

      // The list is read through instance 2, which did not take the upload, so the photo's mark
      // must come from shared state.
      const listed = await request<MerchantRecord[]>(cluster.via(2), '/merchant/list', {}, token);
      expect(listed.data.find((m) => m.id === merchant.id)?.headImg).toBe('1');
      for (const base of everyBase()) {
        for (let i = 0; i < 3; i++) {
          const res = await fetch(`${base}/accessory/image/${name}`);
          expect(res.status, `${base}, try ${i}`).toBe(200);
          expect(res.headers.get('content-type')).toBe('image/jpeg');
          expect(Buffer.from(await res.arrayBuffer()).equals(photo), `${base}, try ${i}`).toBe(
            true,
          );
        }
      }
    });

    it('serves a release published through one instance through every instance, resuming by Range', async () => {
      const serverDir = join(import.meta.dirname, '../..');
      // Below node_modules, where the bundle finds its packages.
      const bundleDir = join(serverDir, 'node_modules/.cache/qvx-child-server');
      mkdirSync(bundleDir, { recursive: true });
      const bundle = join(bundleDir, `release-${process.pid}-${randomBytes(4).toString('hex')}.js`);
      const scratch = mkdtempSync(join(tmpdir(), 'qvx-cluster-release-'));
      try {
        execFileSync(process.execPath, [join(serverDir, 'build.mjs'), bundle, 'release.ts']);
        // Random bytes make a lost, repeated or misplaced piece show up in the hash.
        const pkg = randomBytes(1_500_000);
        const file = join(scratch, 'app.apk');
        writeFileSync(file, pkg);
        // The command gets the instances' shared settings but a data folder of its own, so the
        // package can reach the instances only through the database. A non-zero exit throws and
        // fails the test.
        const printed = execFileSync(
          process.execPath,
          [bundle, '--version', '4.2.0', '--force', '--file', file],
          {
            env: { PATH: process.env.PATH ?? '', ...cluster.env, DATA_DIR: join(scratch, 'data') },
            encoding: 'utf8',
          },
        );
        expect(printed).toContain('from the database file store');

        const bases = everyBase();
        for (const [i, base] of bases.entries()) {
          const { data: offered } = await request<AppVersionRecord>(base, '/app/version');
          expect(offered).toMatchObject({
            versionNo: '4.2.0',
            forceUpdate: true,
            packageSize: pkg.length,
            packageSha256: sha(pkg),
          });
          // The link leads back the way the phone asked.
          const link = new URL(offered.updateLink);
          // PUBLIC_URL names the balanced front for every instance, yet the link must carry the
          // address asked; nginx passes Host on with its port for this.
          expect(link.origin).toBe(base);

          // The download broke off on another instance and resumes on this one.
          const cut = 1 + i * 345_678;
          // The first part comes from the next entry in `bases`, the last wrapping round to the
          // first. The cuts are 1, 345679, 691357 and 1037035 bytes, all below 1500000, so neither
          // part is ever empty.
          const head = await fetch(bases[(i + 1) % bases.length] + link.pathname, {
            headers: { range: `bytes=0-${cut - 1}` },
          });
          expect(head.status).toBe(206);
          // If-Range yields a 206 only while the ETag still matches, otherwise the whole file with
          // 200. Both ways in must therefore give the package the same ETag. For the second base
          // the range answered is 345679-1499999/1500000.
          const rest = await fetch(base + link.pathname, {
            headers: { range: `bytes=${cut}-`, 'if-range': head.headers.get('etag') ?? '' },
          });
          expect(rest.status, base).toBe(206);
          expect(rest.headers.get('content-range')).toBe(
            `bytes ${cut}-${pkg.length - 1}/${pkg.length}`,
          );
          const whole = Buffer.concat([
            Buffer.from(await head.arrayBuffer()),
            Buffer.from(await rest.arrayBuffer()),
          ]);
          expect(whole.length).toBe(pkg.length);
          expect(sha(whole), base).toBe(offered.packageSha256);
        }
      } finally {
        for (const built of [bundle, bundle.replace(/\.js$/, '.ocr-worker.js')]) {
          rmSync(built, { force: true });
          rmSync(`${built}.map`, { force: true });
        }
        rmSync(scratch, { recursive: true, force: true });
      }
    }, 60_000);

    it('streams, through nginx, each payment confirmed on the other instances exactly once, across a SIGTERM and a SIGKILL of its own', async () => {
      const token = await login(cluster.via(1), SECOND_USERCODE);
      const { data } = await request<EventTicket>(
        cluster.via(0),
        '/payment/eventTicket',
        {},
        token,
      );
      // The stream hangs on instance 0 alone while payments go through 1 and 2, so each event has
      // to cross between instances.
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
        // Runs beside the rest of the test, and `paying` is looked at between payments only.
        // Instances 1 and 2 take turns; neither is restarted, so payments continue while instance
        // 0 is down.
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
          // The signal must hit an open stream, or the restart would cut nothing and the count of
          // connections below would fall short.
          await waitUntil(
            () => follower.open,
            20_000,
            () => `the stream did not reopen before the ${signal}`,
          );
          // Counted before the restart, so payments acknowledged while instance 0 is down are
          // among the ten. Their events are what the stream has to catch up on.
          const before = acknowledged.size;
          await cluster.restart(0, signal);
          await waitUntil(
            () => acknowledged.size >= before + 10,
            20_000,
            () => `payments stalled after the ${signal}`,
          );
        }
        paying = false;
        // Lets the payment under way finish, so `acknowledged` no longer grows when it is
        // compared.
        await payer;
        await waitUntil(
          () => follower.events.length >= acknowledged.size,
          20_000,
          () => `${follower.events.length} of ${acknowledged.size} payments streamed`,
        );
        // The wait above ends as soon as the count is reached; this pause gives a late duplicate
        // time to arrive before the check.
        await sleep(1500);

        const orderNos = follower.events.map((e) => e.event.orderNo);
        expect(new Set(orderNos).size).toBe(orderNos.length);
        // Sorted, since events may arrive in another order than the acknowledgements. An event for
        // an unacknowledged payment would fail here too.
        expect([...orderNos].sort()).toEqual([...acknowledged.keys()].sort());
        expect(follower.events.every((e) => e.event.transState === '1')).toBe(true);
        // It did go down and come back: the SIGTERM's end, the SIGKILL's cut, each resumed.
        expect(follower.connections).toBeGreaterThanOrEqual(3);
        expect(cluster.accessLog()).toContain(
          `"GET /payment/events" 200 127.0.0.1:${CLUSTER_PORTS.instances[0]}`,
        );

        // Payments are grouped by when they were acknowledged, `from` included and `to` not, so
        // one acknowledged exactly at `restartsFrom` counts only among the restarts. Acknowledged
        // at 1000 and streamed at 1040 makes 40 ms. The figures are printed, not checked against a
        // limit.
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
