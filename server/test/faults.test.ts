import { mkdtempSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DaySumRecord, PayCodeRecord, PayResultRecord } from '@qvx/contract';
import { DEMO_PASSWORD, DEMO_USERCODE, SECOND_USERCODE, passwordDigest } from '../src/db/seed';
import { calendarIn, DEFAULT_TIME_ZONE } from '../src/lib/time';
import {
  bundleServer,
  call,
  childDatabase,
  startChildServer,
  type ChildServer,
} from './childServer';

// The real server as a separate process, on SQLite or (with TEST_DATABASE_URL) PostgreSQL.

let bundle: ReturnType<typeof bundleServer>;
beforeAll(() => {
  bundle = bundleServer();
});
afterAll(() => bundle.remove());

const loginBody = {
  usercode: DEMO_USERCODE,
  loginType: 1,
  password: passwordDigest(DEMO_PASSWORD),
};

async function login(server: ChildServer): Promise<string> {
  const res = await call<string>(server, '/user/login', loginBody);
  expect(res.body.respCode).toBe(0);
  return res.body.data;
}

function today() {
  const day = calendarIn(DEFAULT_TIME_ZONE).date(Date.now());
  return { startDate: day, endDate: day, productId: '' };
}

/** Sum of the day in whole fen, and the number of trades. */
async function dayTotal(server: ChildServer, token: string) {
  const { body } = await call<DaySumRecord>(server, '/trade/sum', today(), token);
  return { fen: Math.round(Number(body.data.amount) * 100), count: body.data.tradeCount };
}

async function newData(): Promise<{
  env: Record<string, string>;
  dir: string;
  drop: () => Promise<void>;
}> {
  const dir = mkdtempSync(join(tmpdir(), 'qvx-child-'));
  const database = await childDatabase();
  const env: Record<string, string> = {
    DATA_DIR: join(dir, 'data'),
    APP_DIST: join(dir, 'no-app'),
  };
  Object.assign(env, database.env);
  return { env, dir: join(dir, 'data'), drop: database.drop };
}

describe('a server killed mid-burst of payments', () => {
  it('counts every payment it acknowledged exactly once after a restart', async () => {
    const data = await newData();
    const first = await startChildServer(bundle.file, data.env);
    const token = await login(first);
    const before = await dayTotal(first, token);

    // Orders of distinct amounts (1.01 to 3.00 yuan), each with its payer page's form token.
    const orders: { orderNo: string; fen: number; csrf: string }[] = [];
    for (let i = 0; i < 200; i++) {
      const fen = 101 + i;
      const { body } = await call<PayCodeRecord>(
        first,
        '/payment/qrCode',
        { payType: 'WXPAY', commodityName: '微信支付', amount: fen },
        token,
      );
      const page = await fetch(`${first.url}/pay/${body.data.orderNo}`).then((r) => r.text());
      const csrf = /name="csrf" value="([^"]+)"/.exec(page)![1]!;
      orders.push({ orderNo: body.data.orderNo, fen, csrf });
    }

    // Eight payers at a time confirm; the server is killed once 60 confirmations came back.
    const acknowledged = new Set<string>();
    let killed = false;
    const queue = [...orders];
    const payer = async () => {
      for (let next = queue.shift(); next && !killed; next = queue.shift()) {
        try {
          const res = await fetch(`${first.url}/pay/${next.orderNo}/confirm`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: `csrf=${encodeURIComponent(next.csrf)}`,
            redirect: 'manual',
          });
          if (res.status === 303) acknowledged.add(next.orderNo);
          if (acknowledged.size >= 60 && !killed) {
            killed = true;
            first.child.kill('SIGKILL');
          }
        } catch {
          // The connection died with the server: this payment was never acknowledged.
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, payer));
    expect(await first.exited).toEqual({ code: null, signal: 'SIGKILL' });
    expect(acknowledged.size).toBeGreaterThanOrEqual(60);
    expect(acknowledged.size).toBeLessThan(orders.length);

    const second = await startChildServer(bundle.file, data.env);
    const results = await Promise.all(
      orders.map(async (o) => {
        const { body } = await call<PayResultRecord>(
          second,
          '/payment/codeQuery',
          { orderNo: o.orderNo },
          token,
        );
        return {
          ...o,
          paid: body.respCode === 0 && body.data.transState === '1',
          code: body.respCode,
        };
      }),
    );
    // Acknowledged means paid; the rest were paid or still wait, none failed.
    expect(results.filter((r) => acknowledged.has(r.orderNo) && !r.paid)).toEqual([]);
    expect(results.filter((r) => !r.paid && r.code !== 2)).toEqual([]);
    const paid = results.filter((r) => r.paid);
    // Each paid order counts once in the day's totals: number and amount.
    expect(await dayTotal(second, token)).toEqual({
      fen: before.fen + paid.reduce((sum, r) => sum + r.fen, 0),
      count: before.count + paid.length,
    });

    second.child.kill('SIGTERM');
    expect((await second.exited).code).toBe(0);
    // What the server wrote is its user's only.
    const files = readdirSync(data.dir).map((f) => [f, statSync(join(data.dir, f)).mode & 0o777]);
    expect(files.filter(([, mode]) => Number(mode) & 0o077)).toEqual([]);
    expect(statSync(data.dir).mode & 0o777).toBe(0o700);
    await data.drop();
  });
});

describe('a server told to stop', () => {
  it('reports itself healthy, then finishes the requests in flight and exits cleanly', async () => {
    const data = await newData();
    const server = await startChildServer(bundle.file, data.env);
    const health = await fetch(`${server.url}/health`);
    expect([health.status, await health.text()]).toEqual([200, 'ok: database reachable\n']);

    // Logins take a password check each, a few at a time: most are still running at the signal.
    // (Five per number: more at once from one address would count against its limit.)
    let answered = 0;
    const logins = [DEMO_USERCODE, SECOND_USERCODE].flatMap((usercode) =>
      Array.from({ length: 5 }, () =>
        call<string>(server, '/user/login', { ...loginBody, usercode }).then((res) => {
          if (++answered === 1) server.child.kill('SIGTERM');
          return res.body.respCode;
        }),
      ),
    );
    expect(await Promise.all(logins)).toEqual(Array(10).fill(0));
    expect(answered).toBe(10);
    expect(await server.exited).toEqual({ code: 0, signal: null });
    await expect(fetch(`${server.url}/health`)).rejects.toThrow();
    await data.drop();
  });
});
