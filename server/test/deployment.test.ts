/*
 * Tests what matters once the server runs outside a developer's machine: defaults that depend on
 * the environment, secrets shared through the database, scheduled settlement with several
 * instances, answers while the database or disk is down, and what reaches the logs. Some tests
 * call the functions directly, others send requests to an app built for the test. Faults are kept
 * in state shared by the whole process, so it is cleared after each test. Time in the schedule
 * tests is passed in as a number, so nothing there waits.
 */
import { closeSync, mkdtempSync, openSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TransState } from '@qvx/contract';
import { BUSY_MSG, buildApp } from '../src/app';
import {
  checkSecretFingerprints,
  fingerprintOf,
  resolveCardHashKey,
  resolveJwtSecret,
} from '../src/auth/secret';
import { loadConfig } from '../src/config';
import type { Db } from '../src/db';
import { migrateToLatest } from '../src/db/migrations';
import { DEMO_USERCODE } from '../src/db/seed';
import { scheduledTick } from '../src/domain/schedule';
import { recentFaults, resetFaults, unavailableKind } from '../src/lib/faults';
import { logDestination } from '../src/lib/logDestination';
import { maskMobile, redactUrl } from '../src/lib/requestLogger';
import { insertTrades } from '../src/repositories/trades';
import {
  CALENDAR,
  SECRET,
  T0,
  createTestContext,
  freshDatabase,
  type TestContext,
} from './helpers';

/**
 * Goes only into `loadConfig`, in the settings tests.
 */
const PG_URL = 'postgres://qvx@127.0.0.1:5432/qvx';
const bytes = (text: string) => new TextEncoder().encode(text);

// A fault noted by one test would otherwise show up in the next one's `recentFaults`.
afterEach(() => resetFaults());

/** Waits (10 ms at a time, 5 s at most) until `done` holds; the expectations after it decide. */
async function settled(done: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
}

describe('settings a deployment decides', () => {
  // Demo data is on by default and off once DATABASE_URL names PostgreSQL; DEMO_DATA overrides
  // that either way. The outbox follows the demo setting unless SMS_OUTBOX_PUBLIC is given, as the
  // last row shows.
  it.each([
    [{}, { demoData: true, smsOutboxPublic: true }],
    [{ DATABASE_URL: PG_URL }, { demoData: false, smsOutboxPublic: false }],
    [
      { DATABASE_URL: PG_URL, DEMO_DATA: 'on' },
      { demoData: true, smsOutboxPublic: true },
    ],
    [{ DEMO_DATA: 'off' }, { demoData: false, smsOutboxPublic: false }],
    [
      { DEMO_DATA: 'off', SMS_OUTBOX_PUBLIC: 'on' },
      { demoData: false, smsOutboxPublic: true },
    ],
  ])('%j gives %j', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it.each(['JWT_SECRET', 'CARD_HASH_KEY'])(
    'stops a start on PostgreSQL without %s, naming it',
    (name) => {
      const dir = mkdtempSync(join(tmpdir(), 'qvx-secrets-'));
      // The other secret is set, so the error can only be about the one left out.
      const other = name === 'JWT_SECRET' ? 'CARD_HASH_KEY' : 'JWT_SECRET';
      const config = loadConfig({ DATABASE_URL: PG_URL, DATA_DIR: dir, [other]: 'x'.repeat(40) });
      const resolve = () => (name === 'JWT_SECRET' ? resolveJwtSecret : resolveCardHashKey)(config);
      expect(resolve).toThrow(
        new RegExp(`^${name} must be set when DATABASE_URL names PostgreSQL`),
      );
    },
  );

  it('generates two different keys, kept, for the embedded database', () => {
    const config = loadConfig({ DATA_DIR: mkdtempSync(join(tmpdir(), 'qvx-secrets-')) });
    const [jwt, card] = [resolveJwtSecret(config), resolveCardHashKey(config)];
    expect(Buffer.from(jwt).equals(Buffer.from(card))).toBe(false);
    // Resolving again returns the same key, so it was kept and not generated anew.
    expect(Buffer.from(resolveCardHashKey(config)).equals(Buffer.from(card))).toBe(true);
  });
});

describe('secrets the instances on one database share', () => {
  let db: Db;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment to the two variables.
    ({ db, drop } = await freshDatabase());
    await migrateToLatest(db);
  });
  afterAll(async () => {
    await db.destroy();
    await drop();
  });

  it('are recorded by the first instance as fingerprints, and another secret is refused', async () => {
    const jwt = bytes('first-instance-signing-secret-0123456789');
    const card = bytes('first-instance-card-hash-key-0123456789');
    await checkSecretFingerprints(db, { JWT_SECRET: jwt, CARD_HASH_KEY: card }, '');
    // The same again (a second instance, a restart) starts.
    await checkSecretFingerprints(db, { JWT_SECRET: jwt, CARD_HASH_KEY: card }, '');
    // Still two rows after two calls: the second compared and added nothing.
    const rows = await db.selectFrom('instance_secrets').selectAll().orderBy('name').execute();
    expect(rows.map((r) => [r.name, r.fingerprint])).toEqual([
      ['CARD_HASH_KEY', fingerprintOf(card)],
      ['JWT_SECRET', fingerprintOf(jwt)],
    ]);
    // Both secrets begin with this text, so neither is stored readably.
    expect(JSON.stringify(rows)).not.toContain('first-instance');

    const other = bytes('another-instance-card-key-0123456789abc');
    await expect(
      checkSecretFingerprints(db, { JWT_SECRET: jwt, CARD_HASH_KEY: other }, ''),
    ).rejects.toThrow(/^CARD_HASH_KEY differs from the one this database was used with/);
    // This card key also differs from the recorded one, yet the expected message is about the two
    // being equal, so that check has to come before the comparison with the database.
    await expect(
      checkSecretFingerprints(db, { JWT_SECRET: jwt, CARD_HASH_KEY: jwt }, ''),
    ).rejects.toThrow('JWT_SECRET and CARD_HASH_KEY must differ from each other');
  });
});

describe('the schedule on several instances', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await createTestContext();
  });
  afterAll(() => ctx.close());

  const INTERVAL = 120_000;
  // Counts over the whole group, so each payment gets a key of its own.
  let n = 0;
  // Adds one succeeded trade, dated `at` and not yet linked to a settlement, for the next run to
  // pick up.
  async function pay(at: number) {
    const merchant = await ctx.db
      .selectFrom('merchants')
      .select('id')
      .where('mcht_no', '=', '898310158120001')
      .executeTakeFirstOrThrow();
    await insertTrades(ctx.db, [
      {
        key_rsp: `lease-${n++}`,
        merchant_id: merchant.id,
        product_id: 'P003',
        order_no: null,
        pay_type: null,
        commodity_name: '',
        txn_name: '消费',
        accno: '6217001210024356781',
        amount: 1000,
        mcht_fee: 6,
        host_trans_fee1: 0,
        mat_coupon_amt: 0,
        fee_coupon_amt: 0,
        trans_state: TransState.SUCCEEDED,
        trans_descrpt: '交易成功',
        trade_date: CALENDAR.date(at),
        trade_time: CALENDAR.dateTime(at),
        created_ms: at,
        expire_ms: null,
        settlement_id: null,
      },
    ]);
  }
  // Strictly after T0, which leaves out the batches the setup tick makes at T0 itself.
  const batchTimes = async () =>
    (
      await ctx.db
        .selectFrom('settlements')
        .select('settle_time')
        .where('settle_time', '>', CALENDAR.dateTime(T0))
        .orderBy('id')
        .execute()
    ).map((r) => r.settle_time);

  it('settles once an interval however many instances tick, and goes on when the holder stops', async () => {
    // Every trade already there is settled first, by whoever.
    expect(await scheduledTick(ctx.db, ctx.calendar, 'setup', T0, INTERVAL)).toBe(true);
    const ran: string[] = [];
    // Instance a ticks on the interval, b half an interval later, c at almost the same moment
    // as a; a payment comes before every tick.
    const ticks: [string, number][] = [];
    for (let k = 1; k <= 3; k++) {
      const t = T0 + k * INTERVAL;
      // Pushed in order of time. For k = 1 the ticks come 120,000, 120,005 and 180,000 ms after
      // T0, and the next one, from a, at 240,000.
      ticks.push(['a', t], ['c', t + 5], ['b', t + INTERVAL / 2]);
    }
    for (const [holder, at] of ticks) {
      // There is something new to settle before every tick, so a run by c or b would show as an
      // extra batch.
      await pay(at - 1);
      if (await scheduledTick(ctx.db, ctx.calendar, holder, at, INTERVAL)) ran.push(holder);
    }
    expect(ran).toEqual(['a', 'a', 'a']);
    // One batch a round (one merchant, one product), as one instance alone would make.
    expect(await batchTimes()).toEqual([1, 2, 3].map((k) => CALENDAR.dateTime(T0 + k * INTERVAL)));

    // a stops: b takes over once a's last lease has run out, not before.
    const last = T0 + 3 * INTERVAL;
    // The lease ends exactly one interval after the run that took it: one millisecond earlier b is
    // turned away, at the full interval it runs. The same limit lets a run again on each of its
    // own ticks.
    expect(await scheduledTick(ctx.db, ctx.calendar, 'b', last + INTERVAL - 1, INTERVAL)).toBe(
      false,
    );
    expect(await scheduledTick(ctx.db, ctx.calendar, 'b', last + INTERVAL, INTERVAL)).toBe(true);
  });
});

describe('a database or disk that cannot serve', () => {
  // Drivers and Node put the kind of failure in a `code` property on the error, which is copied
  // here.
  const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code });
  // A kind is expected where trying later may help; null marks errors that come from the data or
  // the code. Two rows have no code, so their message must be enough, and the wrapped one is
  // recognised only through its `cause`.
  it.each([
    ['SQLite full', 'disk', coded('SQLITE_FULL')],
    ['SQLite I/O error', 'disk', coded('SQLITE_IOERR_WRITE')],
    ['SQLite busy past its timeout', 'database', coded('SQLITE_BUSY')],
    ['a refused connection', 'database', coded('ECONNREFUSED')],
    [
      'PostgreSQL shutting down',
      'database',
      coded('57P01', 'terminating connection due to administrator command'),
    ],
    ['PostgreSQL starting up', 'database', coded('57P03', 'the database system is starting up')],
    ['a connection exception', 'database', coded('08006')],
    [
      'a statement timeout',
      'database',
      coded('57014', 'canceling statement due to statement timeout'),
    ],
    ['the pool giving up', 'database', new Error('timeout exceeded when trying to connect')],
    ['a lost connection', 'database', new Error('Connection terminated unexpectedly')],
    ['a full disk', 'disk', coded('ENOSPC')],
    [
      'a wrapped fault',
      'database',
      Object.assign(new Error('outer'), { cause: coded('ECONNRESET') }),
    ],
    ['a broken constraint', null, coded('SQLITE_CONSTRAINT_UNIQUE')],
    ['a PostgreSQL unique violation', null, coded('23505')],
    ['a plain bug', null, new TypeError('x is undefined')],
  ])('%s is %s', (_case, kind, err) => {
    expect(unavailableKind(err)).toBe(kind);
  });

  // The noted message gets the code in front unless it already contains it: 'database is locked'
  // becomes 'SQLITE_BUSY: database is locked', while the text for ECONNREFUSED stays as it is.
  it.each([
    ['SQLITE_FULL', 'database or disk is full'],
    ['SQLITE_BUSY', 'database is locked'],
    ['ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432'],
  ])('answers %s with the busy envelope, logged once per burst', async (code, message) => {
    // The added route is marked public, so requests without a token reach the handler that throws.
    const ctx = await createTestContext({
      setup: (app) =>
        app.get('/broken', { config: { public: true } }, async () => {
          throw coded(code, message);
        }),
    });
    try {
      // Three requests at once make up the burst.
      const replies = await Promise.all([1, 2, 3].map(() => ctx.app.inject({ url: '/broken' })));
      for (const res of replies) {
        // The HTTP status stays 200; the failure is told by `respCode` in the body.
        expect([res.statusCode, res.json()]).toEqual([
          200,
          { respCode: 1, respMsg: BUSY_MSG, data: null },
        ]);
      }
      // One fault noted, however many requests met it.
      expect(recentFaults().map((f) => f.message)).toEqual([
        message.includes(code) ? message : `${code}: ${message}`,
      ]);
    } finally {
      await ctx.close();
    }
  });
});

describe('logs', () => {
  // Values under names such as ticket, sign or usercode are replaced whole, whatever they look
  // like. Under other names only a mobile number is masked, and the path, the remaining parameters
  // and the fragment stay readable.
  it.each([
    ['/trade/events?ticket=abc.def.ghi', '/trade/events?ticket=[redacted]'],
    ['/x?a=1&access_token=t0k&b=2', '/x?a=1&access_token=[redacted]&b=2'],
    ['/x?veriKey=k&sign=s#f', '/x?veriKey=[redacted]&sign=[redacted]#f'],
    ['/sms/outbox?usercode=13800138000', '/sms/outbox?usercode=[redacted]'],
    ['/pay/Q123?phone=13800138000', '/pay/Q123?phone=138****8000'],
    ['/trade/list/2?startDate=20250314', '/trade/list/2?startDate=20250314'],
  ])('show %s as %s', (url, shown) => {
    expect(redactUrl(url)).toBe(shown);
  });

  // The first 11 digits of the 13-digit order number could pass for a mobile number, so a longer
  // run of digits must not be cut into. The country code 86 is the exception and is kept in front
  // of the masked number.
  it.each([
    ['send to 13800138000 failed', 'send to 138****8000 failed'],
    ['order 1741919400000 (13 digits) stays', 'order 1741919400000 (13 digits) stays'],
    ['+8613912345678', '+86139****5678'],
  ])('mask a mobile number in %s', (text, shown) => {
    expect(maskMobile(text)).toBe(shown);
  });

  it('carry no bearer value or whole mobile number, whatever logs them', async () => {
    const lines: string[] = [];
    const ctx = await createTestContext({ env: { LOG_LEVEL: 'info' } });
    // A second app on the same database, built with a stream that collects its log lines. `push`
    // returns the new length, so `write` always reports true.
    const app = buildApp({
      db: ctx.db,
      config: ctx.config,
      jwtSecret: SECRET,
      logStream: { write: (line) => lines.push(line) > 0 },
    });
    // The message carries a mobile number and a token inside free text, where no query parser
    // would meet them.
    app.get('/boom', { config: { public: true } }, async () => {
      throw new Error(
        `provider refused ${DEMO_USERCODE} at https://sms.example/send?access_token=s3cret`,
      );
    });
    try {
      await app.inject({ url: `/trade/events?ticket=tick3t-value&usercode=${DEMO_USERCODE}` });
      await app.inject({ url: '/boom?token=t0ken-value' });
      const all = lines.join('');
      // These two checks show that the requests were logged at all; with no output, the ones below
      // would pass by themselves.
      expect(all).toContain('/trade/events?ticket=[redacted]');
      expect(all).toContain('138****8000');
      for (const secret of ['tick3t-value', 's3cret', 't0ken-value', DEMO_USERCODE]) {
        expect(all).not.toContain(secret);
      }
    } finally {
      // The app goes first, because it uses the database that the context closes.
      await app.close();
      await ctx.close();
    }
  });

  it('never block on a device that refuses writes, and tell /health', async () => {
    // Every write to /dev/full fails with ENOSPC, as on a full disk.
    const fd = openSync('/dev/full', 'w');
    const log = logDestination(fd, { retryMs: 20, maxQueuedBytes: 64 });
    try {
      // `write` returns true even for a line that will be lost, so a caller is never told to wait.
      for (let i = 0; i < 50; i++) expect(log.write(`{"msg":"line ${i}"}\n`)).toBe(true);
      // Every line is given up (the queue's too, once its retry fails), and the event loop was
      // never held: the timers below fire while the writes fail.
      await settled(() => log.dropped === 50);
      expect(log.dropped).toBe(50);
      // Fifty lost lines make one fault, not fifty.
      expect(recentFaults().map((f) => f.kind)).toEqual(['log']);
    } finally {
      // The test opened the descriptor, so the test closes it.
      closeSync(fd);
    }
  });

  it('write every line in order to a working file, and say how many were lost', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'qvx-log-')), 'log');
    const fd = openSync(file, 'a');
    // Each line below is 8 bytes with its line break, so five of them fill the queue exactly.
    const log = logDestination(fd, { maxQueuedBytes: 40 });
    const lines = Array.from({ length: 7 }, (_, i) => `{"n":${i}}`);
    // The loop gives up control nowhere, so the queue fills before the event loop can empty it.
    for (const line of lines) log.write(`${line}\n`);
    const read = () => readFileSync(file, 'utf8').split('\n').filter(Boolean);
    // Seven lines here are the first one, the notice and the five queued ones, not the seven that
    // were written.
    await settled(() => read().length >= 7);
    const written = read();
    // The first line goes out at once; the queue behind it holds 40 bytes (five lines), and the
    // seventh is counted, said before the queued ones.
    expect(written[0]).toBe(lines[0]);
    expect(written[1]).toMatch(/"msg":"1 log lines lost while the log could not be written"/);
    expect(written.slice(2)).toEqual(lines.slice(1, 6));
    closeSync(fd);
  });
});

// Each request gives the address of its connection and, in two rows, a forwarding header. That
// header closes the outbox in both: with the proxy trusted the client counts as the LAN address it
// names, and without trust its presence alone is enough, although the connection comes from this
// machine. Opening the outbox by setting lets the LAN client in.
describe('the stand-in SMS outbox', () => {
  // The outbox shows every recovery code: without the demo, only this machine may read it.
  it.each([
    ['a LAN client', 'off', '', { remoteAddress: '192.168.1.20' }, 404],
    ['this machine', 'off', '', { remoteAddress: '127.0.0.1' }, 200],
    [
      'a client behind a local proxy nobody trusts',
      'off',
      '',
      { remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': '192.168.1.20' } },
      404,
    ],
    [
      'a client the trusted local proxy names',
      'off',
      '1',
      { remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': '192.168.1.20' } },
      404,
    ],
    [
      'a LAN client, the outbox opened by the operator',
      'on',
      '',
      { remoteAddress: '192.168.1.20' },
      200,
    ],
  ])('answers %s (public %s, proxy "%s")', async (_case, open, proxy, request, status) => {
    // TRUST_PROXY is left out entirely when the row gives none, as in a deployment that never set
    // it.
    const ctx = await createTestContext({
      env: { SMS_OUTBOX_PUBLIC: open, ...(proxy ? { TRUST_PROXY: proxy } : {}) },
    });
    try {
      const res = await ctx.app.inject({ url: '/sms/outbox', ...request });
      expect(res.statusCode).toBe(status);
    } finally {
      // In `finally`, so that a failed expectation does not leave the context open.
      await ctx.close();
    }
  });
});
