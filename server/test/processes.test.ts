import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EventTicket, PayCodeRecord } from '@qvx/contract';
import { loadConfig } from '../src/config';
import { openDatabase, type Db } from '../src/db';
import { DEMO_PASSWORD, DEMO_USERCODE, SECOND_USERCODE, passwordDigest } from '../src/db/seed';
import { LOGIN_LIMITS } from '../src/domain/logins';
import {
  bundleServer,
  call as callChild,
  startChildServer,
  stopChild,
  type ChildServer,
} from './childServer';
import { openEvents } from './eventStream';
import { newPostgresDatabase, type Envelope } from './helpers';

const adminUrl = process.env.TEST_DATABASE_URL;

type Server = ChildServer;

/** A POST with a JSON body, or a GET when there is no body; always answered with HTTP 200. */
async function call<T>(server: Server, path: string, body: unknown, token = '') {
  const res = await callChild<T>(server, path, body, token);
  expect(res.status).toBe(200);
  return res.body as Envelope<T>;
}

const login = (server: Server, usercode: string, password: string) =>
  call<string>(server, '/user/login', {
    usercode,
    loginType: 1,
    password: passwordDigest(password),
  });

// Separate OS processes share nothing but the database and the settings: whatever holds across
// them must hold in the database.
describe.skipIf(!adminUrl)('two server processes on one PostgreSQL database', () => {
  let scratch = '';
  let bundle: ReturnType<typeof bundleServer> | undefined;
  let database: Awaited<ReturnType<typeof newPostgresDatabase>> | undefined;
  let db: Db | undefined;
  const servers: Server[] = [];

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'qvx-processes-'));
    bundle = bundleServer();
    database = await newPostgresDatabase(adminUrl!);
    const settings = (name: string) => ({
      DATABASE_URL: database!.url,
      // One signing key, so a token of one process opens the other; each has its own data folder.
      JWT_SECRET: 'two-processes-secret-two-processes-secret',
      CARD_HASH_KEY: 'two-processes-card-key-two-processes-card-key',
      DEMO_DATA: 'on',
      DATA_DIR: join(scratch, name),
      APP_DIST: join(scratch, 'no-app'),
    });
    // The first one migrates and seeds the empty database; the second starts once it is ready
    // and finds it seeded.
    servers.push(await startChildServer(bundle.file, settings('a')));
    servers.push(await startChildServer(bundle.file, settings('b')));
    db = openDatabase(loadConfig({ DATABASE_URL: database.url }));
  }, 60_000);

  afterAll(async () => {
    await db?.destroy();
    await Promise.all(servers.map(stopChild));
    bundle?.remove();
    await database?.drop();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  it('makes one order of a tap that reaches both at the same moment', async () => {
    const [a, b] = servers as [Server, Server];
    const token = (await login(a, DEMO_USERCODE, DEMO_PASSWORD)).data;
    expect((await call(b, '/user/token', undefined, token)).respCode).toBe(0);

    for (const amount of [101, 102, 103, 104, 105]) {
      const body = { payType: 'WXPAY', commodityName: '微信支付', amount };
      const replies = await Promise.all(
        [a, b].map((s) => call<PayCodeRecord>(s, '/payment/qrCode', body, token)),
      );
      expect(replies.map((r) => r.respCode)).toEqual([0, 0]);
      expect(replies[1]!.data.orderNo).toBe(replies[0]!.data.orderNo);
      const rows = await db!
        .selectFrom('trades')
        .select('order_no')
        .where('order_no', 'is not', null)
        .where('amount', '=', amount)
        .execute();
      expect(rows).toEqual([{ order_no: replies[0]!.data.orderNo }]);
    }
  });

  it('counts the failed logins of a number from one client on both, then refuses even the right password', async () => {
    const wrong = { respCode: 1, respMsg: '手机号或密码错误', data: null };
    const locked = { respCode: 1, respMsg: '登录失败次数过多，请稍后再试', data: null };
    for (let i = 0; i < LOGIN_LIMITS.pair.max; i++) {
      expect(await login(servers[i % 2]!, SECOND_USERCODE, 'wrong-pass1')).toEqual(wrong);
    }
    for (const server of servers) {
      expect(await login(server, SECOND_USERCODE, 'wrong-pass1')).toEqual(locked);
      expect(await login(server, SECOND_USERCODE, DEMO_PASSWORD)).toEqual(locked);
    }
    // Another number is not affected.
    expect((await login(servers[1]!, DEMO_USERCODE, DEMO_PASSWORD)).respCode).toBe(0);
  });

  it('sends an SMS code on one and honours it once on the other, whose outbox shows it', async () => {
    const [a, b] = servers as [Server, Server];
    const usercode = '13712340001';
    const sent = await call<{ veriKey: string }>(a, '/verify/code', { usercode, veriType: '01' });
    expect(sent.respCode).toBe(0);
    expect((await call(b, '/verify/code', { usercode, veriType: '01' })).respMsg).toBe(
      '验证码发送过于频繁，请一分钟后再试',
    );
    const page = await (await fetch(`${b.url}/sms/outbox?usercode=${usercode}`)).text();
    const veriCode = /验证码 (\d{6})/.exec(page)?.[1] ?? '';
    const body = {
      usercode,
      password: passwordDigest('newpass12'),
      veriKey: sent.data.veriKey,
      veriCode,
    };
    expect((await call(b, '/user/register', body)).respCode).toBe(0);
    expect((await call(a, '/user/register', body)).respMsg).toBe('验证码已使用，请重新获取');
    expect((await login(a, usercode, 'newpass12')).respCode).toBe(0);
  });
  it("streams the results written by one process to the owner's app on the other, and replays them on either", async () => {
    const [a, b] = servers as [Server, Server];
    const token = (await login(a, DEMO_USERCODE, DEMO_PASSWORD)).data;
    const ticket = async (server: Server) =>
      (await call<EventTicket>(server, '/payment/eventTicket', {}, token)).data.ticket;
    const onB = await openEvents(b.url, `ticket=${await ticket(a)}`);
    expect(onB.status).toBe(200);
    const paid: string[] = [];
    for (const amount of [29, 1000]) {
      const body = { payType: 'WXPAY', commodityName: '微信支付', amount };
      const { orderNo } = (await call<PayCodeRecord>(a, '/payment/qrCode', body, token)).data;
      const page = await (await fetch(`${a.url}/pay/${orderNo}`)).text();
      const csrf = /name="csrf" value="([^"]+)"/.exec(page)![1]!;
      const answered = await fetch(`${a.url}/pay/${orderNo}/confirm`, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          origin: 'null',
          'sec-fetch-site': 'same-origin',
        },
        body: `csrf=${encodeURIComponent(csrf)}`,
        redirect: 'manual',
      });
      expect(answered.status).toBeLessThan(400);
      paid.push(orderNo);
    }
    await onB.until(2);
    expect(onB.events.map((e) => [e.orderNo, e.transState])).toEqual(paid.map((o) => [o, '1']));
    onB.close();
    const onA = await openEvents(a.url, `ticket=${await ticket(b)}&since=${onB.events[0]!.id - 1}`);
    await onA.until(2);
    expect(onA.events.map((e) => e.id)).toEqual(onB.events.map((e) => e.id));
    onA.close();
  });
});
