import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PayCodeRecord, RefundRecord } from '@qvx/contract';
import { loadConfig } from '../src/config';
import { openDatabase, type Db } from '../src/db';
import { DEMO_PASSWORD, DEMO_USERCODE, passwordDigest } from '../src/db/seed';
import {
  bundleServer,
  call,
  childDatabase,
  startChildServer,
  stopChild,
  type ChildServer,
} from './childServer';

const adminUrl = process.env.TEST_DATABASE_URL;
/** Ports of the two processes: REFUND_RACE_PORT and the one after it. */
const FIRST_PORT = Number(process.env.REFUND_RACE_PORT || 18690);

// Two processes share nothing but the database: refunds racing each other on both must never
// give back more than was paid, and one attempt sent to both makes one refund.
describe.skipIf(!adminUrl)('refunds on two server processes on one PostgreSQL database', () => {
  let scratch = '';
  let bundle: ReturnType<typeof bundleServer> | undefined;
  let database: Awaited<ReturnType<typeof childDatabase>> | undefined;
  let db: Db | undefined;
  const servers: ChildServer[] = [];
  let token = '';

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'qvx-refund-race-'));
    bundle = bundleServer();
    database = await childDatabase();
    const settings = (name: string, port: number) => ({
      ...database!.env,
      PORT: String(port),
      DATA_DIR: join(scratch, name),
      APP_DIST: join(scratch, 'no-app'),
    });
    servers.push(await startChildServer(bundle.file, settings('a', FIRST_PORT)));
    servers.push(await startChildServer(bundle.file, settings('b', FIRST_PORT + 1)));
    db = openDatabase(loadConfig({ DATABASE_URL: database.url }));
    const login = await call<string>(servers[0]!, '/user/login', {
      usercode: DEMO_USERCODE,
      loginType: 1,
      password: passwordDigest(DEMO_PASSWORD),
    });
    token = login.body.data;
  }, 120_000);

  afterAll(async () => {
    await db?.destroy();
    await Promise.all(servers.map(stopChild));
    bundle?.remove();
    await database?.drop();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  async function paidTrade(fen: number): Promise<string> {
    const a = servers[0]!;
    const body = { payType: 'WXPAY', commodityName: `退款测试${fen}`, amount: fen };
    const { orderNo } = (await call<PayCodeRecord>(a, '/payment/qrCode', body, token)).body.data;
    const page = await (await fetch(`${a.url}/pay/${orderNo}`)).text();
    const csrf = /name="csrf" value="([^"]+)"/.exec(page)![1]!;
    await fetch(`${a.url}/pay/${orderNo}/confirm`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        origin: 'null',
        'sec-fetch-site': 'same-origin',
      },
      body: `csrf=${encodeURIComponent(csrf)}`,
      redirect: 'manual',
    });
    const row = await db!
      .selectFrom('trades')
      .select(['key_rsp', 'trans_state'])
      .where('order_no', '=', orderNo)
      .executeTakeFirstOrThrow();
    expect(row.trans_state).toBe('1');
    return row.key_rsp;
  }

  const refund = (server: ChildServer, keyRsp: string, amount: number, idemKey: string) =>
    call<RefundRecord | null>(
      server,
      '/trade/refund',
      { keyRsp, amount, reason: '重复支付', password: passwordDigest(DEMO_PASSWORD), idemKey },
      token,
    ).then((r) => r.body);

  it('never gives back together more than was paid', async () => {
    // Four at once stay within the login limits' pair window, every attempt being counted
    // before its password is checked.
    for (let round = 0; round < 3; round++) {
      const keyRsp = await paidTrade(1000 + round);
      const answers = await Promise.all(
        [0, 1, 2, 3].map((i) => refund(servers[i % 2]!, keyRsp, 400, `race-${round}-${i}`)),
      );
      const done = answers.filter((a) => a.respCode === 0);
      expect(done).toHaveLength(2);
      for (const refused of answers.filter((a) => a.respCode !== 0)) {
        expect(refused.respMsg).toMatch(/^退款金额不能超过可退金额2\.0\d元$/);
      }
      const trade = await db!
        .selectFrom('trades')
        .select(['refund_amt', 'refund_held', 'trans_state'])
        .where('key_rsp', '=', keyRsp)
        .executeTakeFirstOrThrow();
      expect(trade).toEqual({ refund_amt: 800, refund_held: 800, trans_state: '1' });
    }
  }, 60_000);

  it('makes one refund of one attempt sent to both at once', async () => {
    const keyRsp = await paidTrade(2000);
    const [onA, onB] = await Promise.all(
      servers.map((s) => refund(s, keyRsp, 500, 'same-attempt-on-both')),
    );
    expect([onA!.respCode, onB!.respCode]).toEqual([0, 0]);
    // The one that waited answers the same refund, as it stood then (under way or done).
    expect(onB!.data!.refundNo).toBe(onA!.data!.refundNo);
    const rows = await db!
      .selectFrom('refunds')
      .innerJoin('trades', 'trades.id', 'refunds.trade_id')
      .select('refunds.amount')
      .where('trades.key_rsp', '=', keyRsp)
      .execute();
    expect(rows).toEqual([{ amount: 500 }]);
  }, 60_000);
});
