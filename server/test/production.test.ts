import { execFileSync, spawn } from 'node:child_process';
import {
  chownSync,
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PayCodeRecord } from '@qvx/contract';
import { BUSY_MSG } from '../src/app';
import { DEMO_PASSWORD, DEMO_USERCODE, passwordDigest } from '../src/db/seed';
import { calendarIn, DEFAULT_TIME_ZONE } from '../src/lib/time';
import { loadConfig } from '../src/config';
import { openDatabase } from '../src/db';
import { PRODUCTS } from '../src/db/seed';
import {
  bundleServer,
  childDatabase,
  POSTGRES_INSTANCE_ENV,
  startChildServer,
  stopChild,
  type ChildServer,
} from './childServer';

const loginBody = {
  usercode: DEMO_USERCODE,
  loginType: 1,
  password: passwordDigest(DEMO_PASSWORD),
};
const isRoot = process.getuid?.() === 0;
/** The sums of today, in the business zone. */
function today() {
  const day = calendarIn(DEFAULT_TIME_ZONE).date(Date.now());
  return { startDate: day, endDate: day, productId: '' };
}
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls `check` until it holds or `ms` pass; answers whether it held. */
async function until(check: () => Promise<boolean>, ms: number, step = 100): Promise<boolean> {
  const end = Date.now() + ms;
  for (;;) {
    if (await check().catch(() => false)) return true;
    if (Date.now() > end) return false;
    await sleep(step);
  }
}

/** A request that must be answered, never left hanging: aborted (and failed) after 15 s. */
async function answered(url: string, init: RequestInit = {}) {
  const res = await fetch(url, { ...init, signal: AbortSignal.timeout(15_000) });
  return { status: res.status, text: await res.text() };
}

const postJson = (server: ChildServer, path: string, body: unknown, token = '') =>
  answered(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: token },
    body: JSON.stringify(body),
  });

let bundle: ReturnType<typeof bundleServer> | undefined;
const bundled = () => (bundle ??= bundleServer()).file;
afterAll(() => bundle?.remove());

describe('an instance without the demo data', () => {
  it('seeds the product catalogue only, and names no demo password', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qvx-no-demo-'));
    const database = await childDatabase();
    const env = {
      ...database.env,
      DATA_DIR: join(dir, 'data'),
      APP_DIST: join(dir, 'no-app'),
      DEMO_DATA: 'off',
    };
    const server = await startChildServer(bundled(), env);
    try {
      expect(server.output()).not.toContain(DEMO_PASSWORD);
      const login = JSON.parse((await postJson(server, '/user/login', loginBody)).text);
      expect([login.respCode, login.respMsg]).toEqual([1, '手机号或密码错误']);
    } finally {
      await stopChild(server);
    }
    const db = openDatabase(loadConfig(env));
    try {
      const products = await db.selectFrom('products').select('id').orderBy('sort_no').execute();
      expect(products.map((p) => p.id)).toEqual(PRODUCTS.map((p) => p.id));
      expect(await db.selectFrom('users').select('id').execute()).toEqual([]);
    } finally {
      await db.destroy();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

// ---------------------------------------------------------------------------------------------
// A PostgreSQL cluster of the test's own, so it can be stopped and started again. It runs with
// the PostgreSQL pass of the tests (TEST_DATABASE_URL set), whose binaries are installed.

const PG_BIN = ['/usr/lib/postgresql']
  .filter(existsSync)
  .flatMap((root) => readdirSync(root).map((v) => join(root, v, 'bin')))
  .filter((bin) => existsSync(join(bin, 'pg_ctl')))
  .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }))
  .at(-1);
const RESTART_PORT =
  Number(process.env.PG_RESTART_PORT) || Number(process.env.PG_TEST_PORT || 55432) + 10;
const runRestart = Boolean(process.env.TEST_DATABASE_URL && PG_BIN);

describe.skipIf(!runRestart)(
  `a PostgreSQL restart${PG_BIN ? '' : ' (skipped: no PostgreSQL binaries under /usr/lib/postgresql)'}`,
  () => {
    let dir = '';
    let server: ChildServer | undefined;
    const asPostgres = (args: string[]) => {
      const [cmd, ...rest] = [join(PG_BIN!, args[0]!), ...args.slice(1)];
      if (!isRoot) return execFileSync(cmd, rest, { stdio: 'pipe' });
      const quoted = [cmd, ...rest].map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
      return execFileSync('su', ['postgres', '-s', '/bin/sh', '-c', quoted], { stdio: 'pipe' });
    };
    const pgCtl = (...args: string[]) => asPostgres(['pg_ctl', '-D', join(dir, 'data'), ...args]);
    const start = () => {
      try {
        pgCtl(
          '-o',
          `-p ${RESTART_PORT} -k ${dir} -c listen_addresses=127.0.0.1`,
          '-l',
          join(dir, 'log'),
          '-w',
          'start',
        );
      } catch (err) {
        // pg_ctl only says to read the log, which goes with the folder: say what it holds.
        const log = existsSync(join(dir, 'log')) ? readFileSync(join(dir, 'log'), 'utf8') : '';
        throw new Error(`${(err as Error).message}\n${log.slice(-2000)}`);
      }
    };
    const admin = async (statement: string) => {
      const client = new pg.Client({
        connectionString: `postgres://postgres@127.0.0.1:${RESTART_PORT}/postgres`,
      });
      await client.connect();
      try {
        return (await client.query(statement)).rows;
      } finally {
        await client.end();
      }
    };
    const url = `postgres://qvx_server:server-pass@127.0.0.1:${RESTART_PORT}/qvx_restart`;
    const env = (extra: Record<string, string> = {}) => ({
      ...POSTGRES_INSTANCE_ENV,
      DATABASE_URL: url,
      DATA_DIR: join(dir, 'instance'),
      APP_DIST: join(dir, 'no-app'),
      ...extra,
    });

    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'qvx-pg-restart-'));
      if (isRoot) {
        const uid = Number(execFileSync('id', ['-u', 'postgres']));
        const gid = Number(execFileSync('id', ['-g', 'postgres']));
        chownSync(dir, uid, gid);
      }
      asPostgres(['initdb', '-D', join(dir, 'data'), '-A', 'trust', '-U', 'postgres']);
      start();
      await admin(`create role qvx_server login password 'server-pass'`);
      await admin('create database qvx_restart owner qvx_server');
      server = await startChildServer(bundled(), env());
    }, 120_000);

    afterAll(async () => {
      if (server) await stopChild(server);
      if (dir) {
        try {
          pgCtl('-m', 'immediate', 'stop');
        } catch {
          // Already stopped.
        }
        rmSync(dir, { recursive: true, force: true });
      }
    });

    it('survives its connections ended and the database restarted, and serves again by itself', async () => {
      const s = server!;
      const token = JSON.parse((await postJson(s, '/user/login', loginBody)).text).data as string;
      const sum = () => postJson(s, '/trade/sum', today(), token);
      expect(JSON.parse((await sum()).text).respCode).toBe(0);

      // An administrator ends every connection of the server's role.
      const ended = await admin(
        `select pg_terminate_backend(pid) from pg_stat_activity where usename = 'qvx_server'`,
      );
      expect(ended.length).toBeGreaterThan(0);
      expect(await until(async () => JSON.parse((await sum()).text).respCode === 0, 10_000)).toBe(
        true,
      );
      expect(s.child.exitCode).toBeNull();

      // The database goes down: requests are answered busy, /health says so, nothing ends.
      pgCtl('-m', 'fast', 'stop');
      const during = await sum();
      expect([during.status, JSON.parse(during.text)]).toEqual([
        200,
        { respCode: 1, respMsg: BUSY_MSG, data: null },
      ]);
      const health = await answered(`${s.url}/health`);
      expect([health.status, health.text]).toEqual([503, 'unavailable: database unreachable\n']);

      const restarting = Date.now();
      start();
      const back = Date.now();
      expect(
        await until(async () => (await answered(`${s.url}/health`)).status === 200, 30_000, 50),
      ).toBe(true);
      const seconds = (Date.now() - back) / 1000;
      console.log(
        `serving again ${seconds.toFixed(2)} s after PostgreSQL accepted connections (${((Date.now() - restarting) / 1000).toFixed(2)} s after its start began)`,
      );
      expect(JSON.parse((await sum()).text).respCode).toBe(0);
      expect(s.child.exitCode).toBeNull();
      // One line of the outage's burst, not one per failed request.
      expect(s.output().match(/database fault/g)?.length ?? 0).toBeLessThanOrEqual(2);
    }, 90_000);

    it.each([
      [
        'without JWT_SECRET',
        { JWT_SECRET: '' },
        /JWT_SECRET must be set when DATABASE_URL names PostgreSQL/,
      ],
      [
        'without CARD_HASH_KEY',
        { CARD_HASH_KEY: '' },
        /CARD_HASH_KEY must be set when DATABASE_URL names PostgreSQL/,
      ],
      [
        'with another JWT_SECRET than the database has seen',
        { JWT_SECRET: 'another-instance-signing-secret-0123456789' },
        /JWT_SECRET differs from the one this database was used with/,
      ],
    ])(
      'refuses to start an instance %s',
      async (_case, extra, message) => {
        const other = startChildServer(bundled(), env({ DATA_DIR: join(dir, 'other'), ...extra }));
        await expect(other).rejects.toThrow(message);
      },
      30_000,
    );
  },
);

// ---------------------------------------------------------------------------------------------
// A data folder on a small tmpfs, the log written there too, filled to the last byte.

function canMount(): boolean {
  if (!isRoot) return false;
  const probe = mkdtempSync(join(tmpdir(), 'qvx-mount-probe-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe], { stdio: 'pipe' });
    execFileSync('umount', [probe], { stdio: 'pipe' });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}
const mountable = canMount();

describe.skipIf(!mountable)(
  `a full disk${mountable ? '' : ' (skipped: mounting a tmpfs needs root and a mount permission)'}`,
  () => {
    let mount = '';
    let child: ReturnType<typeof spawn> | undefined;

    afterAll(() => {
      if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      if (mount) {
        try {
          execFileSync('umount', ['-l', mount], { stdio: 'pipe' });
        } catch {
          // Not mounted.
        }
        rmSync(mount, { recursive: true, force: true });
      }
    });

    /** Fills the disk to its last byte. */
    function fill(file: string) {
      const fd = openSync(file, 'a');
      try {
        for (const size of [1 << 20, 4096, 1]) {
          const chunk = Buffer.alloc(size, 1);
          try {
            for (;;) writeSync(fd, chunk);
          } catch (err) {
            if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
          }
        }
      } finally {
        closeSync(fd);
      }
    }

    it('answers requests, reports it, recovers, and still stops on SIGTERM within its grace', async () => {
      mount = mkdtempSync(join(tmpdir(), 'qvx-full-disk-'));
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m,mode=0700', 'tmpfs', mount]);
      const dataDir = join(mount, 'data');
      mkdirSync(dataDir);
      const logFile = join(mount, 'server.log');
      const logFd = openSync(logFile, 'a');
      const graceSeconds = 3;
      child = spawn(process.execPath, [bundled()], {
        env: {
          PATH: process.env.PATH ?? '',
          TZ: 'UTC',
          HOST: '127.0.0.1',
          PORT: '0',
          // Every request writes a line: the log meets the full disk at once.
          LOG_LEVEL: 'info',
          SETTLE_INTERVAL_SECONDS: '0',
          SHUTDOWN_GRACE_SECONDS: String(graceSeconds),
          DATA_DIR: dataDir,
          APP_DIST: join(mount, 'no-app'),
        },
        stdio: ['ignore', logFd, logFd],
      });
      closeSync(logFd);
      const exited = new Promise<number | null>((resolve) =>
        child!.once('exit', (code) => resolve(code)),
      );
      let base = '';
      expect(
        await until(async () => {
          base = /listening on (http:\/\/\S+)/.exec(readFileSync(logFile, 'utf8'))?.[1] ?? '';
          return base !== '';
        }, 30_000),
      ).toBe(true);
      const post = (path: string, body: unknown, token = '') =>
        answered(base + path, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: token },
          body: JSON.stringify(body),
        });
      const token = JSON.parse((await post('/user/login', loginBody)).text).data as string;
      expect(token).toBeTruthy();

      const filler = join(mount, 'filler');
      fill(filler);
      const health = await answered(`${base}/health`);
      expect(health.status).toBe(503);
      expect(health.text).toMatch(/disk full/);
      // Reads and writes are answered: done, or the busy envelope, never a hang or a crash.
      for (let i = 0; i < 20; i++) {
        const replies = await Promise.all([
          post('/user/login', loginBody),
          post('/trade/sum', today(), token),
          post(
            '/payment/qrCode',
            { payType: 'WXPAY', commodityName: '微信支付', amount: 100 + i },
            token,
          ),
        ]);
        for (const reply of replies) {
          const body = JSON.parse(reply.text) as {
            respCode: number;
            respMsg: string;
            data: PayCodeRecord;
          };
          expect(reply.status).toBe(200);
          if (body.respCode !== 0) expect(body.respMsg).toBe(BUSY_MSG);
        }
        // Reading needs no space: the day's sums are still served.
        expect([replies[1]!.status, JSON.parse(replies[1]!.text).respCode]).toEqual([200, 0]);
      }
      expect(child.exitCode).toBeNull();

      // Space again: the instance is healthy once its log writes again.
      unlinkSync(filler);
      expect(
        await until(async () => (await answered(`${base}/health`)).status === 200, 15_000),
      ).toBe(true);
      expect(readFileSync(logFile, 'utf8')).toMatch(
        /log lines lost while the log could not be written/,
      );

      // Full again, and told to stop: it ends within its grace.
      fill(filler);
      void post('/trade/sum', {}, token).catch(() => undefined);
      child.kill('SIGTERM');
      const ended = await Promise.race([
        exited,
        sleep((graceSeconds + 3) * 1000).then(() => 'still running'),
      ]);
      expect(ended).not.toBe('still running');
    }, 120_000);
  },
);
