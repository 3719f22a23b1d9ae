import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LISTENER_NAME } from '../src/auth/sessionCache';
import { loadConfig } from '../src/config';
import { openDatabase, type Db } from '../src/db';
import { DEMO_PASSWORD, SECOND_USERCODE, passwordDigest } from '../src/db/seed';
import { bundleServer, call, startChildServer, stopChild, type ChildServer } from './childServer';
import { newPostgresDatabase } from './helpers';

const adminUrl = process.env.TEST_DATABASE_URL;
/** How long a process may answer from a kept session row. */
const BOUND_MS = 2000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The session check's answer to `token` on `server`: 0 (let in) or 501. */
const check = async (server: ChildServer, token: string) =>
  (await call(server, '/merchant/my', undefined, token)).body.respCode;

async function login(server: ChildServer, password: string): Promise<string> {
  const res = await call<string>(server, '/user/login', {
    usercode: SECOND_USERCODE,
    loginType: 1,
    password: passwordDigest(password),
  });
  expect(res.body.respCode).toBe(0);
  return res.body.data;
}

async function changePassword(server: ChildServer, token: string, from: string, to: string) {
  const res = await call(
    server,
    '/user/changePwd',
    { oldPassword: passwordDigest(from), password: passwordDigest(to) },
    token,
  );
  expect(res.body.respCode).toBe(0);
}

// Each process keeps session rows for a moment; a change made through one must still end the
// old logins on the other at once.
describe.skipIf(!adminUrl)('session rows kept by two server processes on one PostgreSQL', () => {
  let scratch = '';
  let bundle: ReturnType<typeof bundleServer> | undefined;
  let database: Awaited<ReturnType<typeof newPostgresDatabase>> | undefined;
  let db: Db | undefined;
  let a: ChildServer;
  let b: ChildServer;
  let password = DEMO_PASSWORD;

  /** The backends of the processes' listening connections. */
  const listeners = async () =>
    (
      await sql<{ pid: number }>`select pid from pg_stat_activity
        where datname = current_database() and application_name = ${LISTENER_NAME}`.execute(db!)
    ).rows.map((r) => r.pid);

  /** Waits until both processes listen, on connections other than `gone`. */
  async function bothListening(gone: number[] = []): Promise<number[]> {
    const end = Date.now() + 10_000;
    for (;;) {
      const pids = await listeners();
      if (pids.length === 2 && !pids.some((pid) => gone.includes(pid))) return pids;
      if (Date.now() > end) throw new Error(`listening connections: ${pids.length}`);
      await sleep(50);
    }
  }

  /** A login on A whose row both processes keep. */
  async function keptLogin(): Promise<string> {
    const token = await login(a, password);
    for (const server of [a, b, b]) expect(await check(server, token)).toBe(0);
    return token;
  }

  /** Ends the logins made so far past the server, announcing nothing. */
  const bumpVersionUnannounced = () =>
    db!
      .updateTable('users')
      .set((eb) => ({ token_version: eb('token_version', '+', 1) }))
      .where('usercode', '=', SECOND_USERCODE)
      .execute();

  async function change(token: string): Promise<void> {
    const next = password === DEMO_PASSWORD ? 'new-pass42' : DEMO_PASSWORD;
    await changePassword(a, token, password, next);
    password = next;
  }

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'qvx-session-rows-'));
    bundle = bundleServer();
    database = await newPostgresDatabase(adminUrl!, { force: true });
    const settings = (name: string) => ({
      DATABASE_URL: database!.url,
      JWT_SECRET: 'session-rows-secret-session-rows-secret',
      CARD_HASH_KEY: 'session-rows-card-key-session-rows-card-key',
      DEMO_DATA: 'on',
      SESSION_CACHE_MS: String(BOUND_MS),
      DATA_DIR: join(scratch, name),
      APP_DIST: join(scratch, 'no-app'),
    });
    a = await startChildServer(bundle.file, settings('a'));
    b = await startChildServer(bundle.file, settings('b'));
    db = openDatabase(loadConfig({ DATABASE_URL: database.url }));
    await bothListening();
  }, 60_000);

  afterAll(async () => {
    await db?.destroy();
    await Promise.all([a, b].filter(Boolean).map(stopChild));
    bundle?.remove();
    await database?.drop();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  it('ends the old login on the other process at its very next request', async () => {
    const token = await keptLogin();
    await change(token);
    expect(await check(b, token)).toBe(501);
    expect(await check(a, token)).toBe(501);
    expect(await check(b, await login(b, password))).toBe(0);
  });

  it('forgets what it kept when its listening connection is cut, and listens again', async () => {
    const token = await keptLogin();
    // A change nobody announced stands for one whose notification is lost with the connection.
    await bumpVersionUnannounced();
    const cut = await bothListening();
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
      where datname = current_database() and application_name = ${LISTENER_NAME}`.execute(db!);
    await bothListening(cut);
    // Well within the bound, yet the rows kept from before the gap are gone on both.
    expect(await check(b, token)).toBe(501);
    expect(await check(a, token)).toBe(501);
    // The new connections hear the next change at once.
    const next = await keptLogin();
    await change(next);
    expect(await check(b, next)).toBe(501);
  });

  it('lets no change nobody announced (a lost notification) go unseen past the bound', async () => {
    const token = await keptLogin();
    await bumpVersionUnannounced();
    const start = Date.now();
    while ((await check(b, token)) !== 501) {
      expect(Date.now() - start).toBeLessThan(BOUND_MS + 500);
      await sleep(50);
    }
  });

  it("ends a stopped cashier's login on the other process at its very next request", async () => {
    // A row kept from before an unannounced change (the test above) may outlive it by the bound.
    await sleep(BOUND_MS);
    const owner = await login(a, password);
    const mobile = '13700009901';
    const added = await call<{ staffId: number }>(
      a,
      '/staff/add',
      { name: '收银员', mobile, shops: ['898330158120002'] },
      owner,
    );
    expect(added.body.respCode).toBe(0);
    const code = await call<{ veriKey: string }>(b, '/verify/code', {
      usercode: mobile,
      veriType: '04',
    });
    const { text } = await db!
      .selectFrom('sms_outbox')
      .select('text')
      .where('usercode', '=', mobile)
      .executeTakeFirstOrThrow();
    const cashierPassword = passwordDigest('cashier-5566');
    const set = await call(b, '/staff/setPwd', {
      usercode: mobile,
      password: cashierPassword,
      veriKey: code.body.data.veriKey,
      veriCode: /验证码 (\d{6})/.exec(text)![1],
    });
    expect(set.body.respCode).toBe(0);
    const cashier = await call<string>(b, '/user/login', {
      usercode: mobile,
      loginType: 1,
      password: cashierPassword,
    });
    const token = cashier.body.data;
    for (const server of [a, b, b]) expect(await check(server, token)).toBe(0);
    const stop = { staffId: added.body.data.staffId, state: 'stopped' };
    expect((await call(a, '/staff/state', stop, owner)).body.respCode).toBe(0);
    expect(await check(b, token)).toBe(501);
    expect(await check(a, token)).toBe(501);
  });
});
