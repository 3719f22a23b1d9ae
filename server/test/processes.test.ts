import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PayCodeRecord } from '@qvx/contract';
import { loadConfig } from '../src/config';
import { openDatabase, type Db } from '../src/db';
import { DEMO_PASSWORD, DEMO_USERCODE, SECOND_USERCODE, passwordDigest } from '../src/db/seed';
import { LOGIN_LIMITS } from '../src/domain/logins';
import { newPostgresDatabase, type Envelope } from './helpers';

const adminUrl = process.env.TEST_DATABASE_URL;

/**
 * Bundles the server the way its build does (packages stay external, the workspace's contract is
 * compiled in), next to a link to the installed packages so they load at run time.
 */
async function bundleServer(dir: string): Promise<string> {
  symlinkSync(
    fileURLToPath(new URL('../../node_modules', import.meta.url)),
    join(dir, 'node_modules'),
  );
  const outfile = join(dir, 'main.js');
  await build({
    entryPoints: [fileURLToPath(new URL('../src/main.ts', import.meta.url))],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
    plugins: [
      {
        name: 'external-packages',
        setup(b) {
          b.onResolve({ filter: /^[^./]/ }, (args) =>
            args.path.startsWith('@qvx/') ? undefined : { path: args.path, external: true },
          );
        },
      },
    ],
  });
  return outfile;
}

interface Server {
  url: string;
}

/** Every process started, listening or not, so that none outlives the tests. */
const children: ChildProcess[] = [];

/** Starts one server process and waits until it listens. */
function startServer(main: string, env: Record<string, string>): Promise<Server> {
  const child = spawn(process.execPath, [main], {
    env: { PATH: process.env.PATH ?? '', TZ: 'UTC', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  return new Promise((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      const url = /listening on (http:\/\/\S+)/.exec(output)?.[1];
      if (url) resolve({ url });
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  await exited;
}

/** A POST with a JSON body, or a GET when there is no body. */
async function call<T>(server: Server, path: string, body: unknown, token = '') {
  const res = await fetch(server.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', authorization: token },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Envelope<T>;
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
  let database: Awaited<ReturnType<typeof newPostgresDatabase>> | undefined;
  let db: Db | undefined;
  const servers: Server[] = [];

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'qvx-processes-'));
    const main = await bundleServer(scratch);
    database = await newPostgresDatabase(adminUrl!);
    const settings = (name: string) => ({
      DATABASE_URL: database!.url,
      PORT: '0',
      // One signing key, so a token of one process opens the other; each has its own data folder.
      JWT_SECRET: 'two-processes-secret-two-processes-secret',
      DATA_DIR: join(scratch, name),
      APP_DIST: join(scratch, 'no-app'),
      SETTLE_INTERVAL_SECONDS: '0',
    });
    // The first one migrates and seeds the empty database; the second starts once it is ready
    // and finds it seeded.
    servers.push(await startServer(main, settings('a')));
    servers.push(await startServer(main, settings('b')));
    db = openDatabase(loadConfig({ DATABASE_URL: database.url }));
  }, 60_000);

  afterAll(async () => {
    await db?.destroy();
    await Promise.all(children.map(stop));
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
});
