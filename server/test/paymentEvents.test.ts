/*
 * Exercises the payment event streams end to end: a login asks for a ticket, the ticket opens a
 * stream over real HTTP, and orders paid, cancelled or timed out must come down it to their owner.
 * The first two suites share one app, database and test clock, which moves on through the file, so
 * they log in afresh and place their own orders. The later suites build separate servers whose hub
 * is beaten by hand and whose queries are counted. Streams are closed by the tests that open them,
 * because the hub counts those still open across tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { KyselyPlugin } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EventTicket, PayCodeRecord } from '@qvx/contract';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { migrateToLatest } from '../src/db/migrations';
import {
  DEMO_PASSWORD,
  DEMO_USERCODE,
  SECOND_USERCODE,
  passwordDigest,
  seedDemo,
} from '../src/db/seed';
import { eventHubOf, type PaymentEventHub } from '../src/domain/paymentEventHub';
import { STREAM_MS } from '../src/domain/paymentEvents';
import { isPostgres, openDatabase } from '../src/db';
import { RespCode } from '../src/lib/reply';
import { appendEvents, type FinalResult } from '../src/repositories/paymentEvents';
import {
  CALENDAR,
  createTestContext,
  freshDatabase,
  newPostgresDatabase,
  SECRET,
  T0,
  TestClock,
  type TestContext,
} from './helpers';
import { openEvents } from './eventStream';
import { payerAnswers as answerPage } from './payer';

let ctx: TestContext;
let base = '';
let hub: PaymentEventHub;
beforeAll(async () => {
  // A quick beat, so the tests need not wait long for what one beat reads.
  ctx = await createTestContext({ env: { EVENT_POLL_MS: '50' } });
  // Port 0 lets the system pick a free port, and listen returns the resulting address. A real
  // socket is needed because streams stay open while other requests change the data.
  base = await ctx.app.listen({ host: '127.0.0.1', port: 0 });
  hub = eventHubOf(ctx.db)!;
});
afterAll(() => ctx.close());

/**
 * Tickets are bound to the login behind the token: the stream then carries the ticket alone, in
 * its query string, and never the token.
 */
const ticket = async (token: string) =>
  (await ctx.post<EventTicket>('/payment/eventTicket', {}, token)).data.ticket;

/**
 * Checks the reply code before handing out the order number, so a refused order fails here and not
 * later as an event that never comes.
 */
async function placeOrder(token: string, amount: number, payType = 'WXPAY') {
  const res = await ctx.post<PayCodeRecord>(
    '/payment/qrCode',
    { payType, commodityName: '收款', amount },
    token,
  );
  expect(res.respCode).toBe(0);
  return res.data.orderNo;
}

/**
 * Answers as the payer would on the payment page. A status of 400 or above rejects, which is why
 * the test that answers twice catches the error of the second answer.
 */
async function payerAnswers(orderNo: string, answer: 'confirm' | 'cancel') {
  const res = await answerPage(ctx, orderNo, answer);
  expect(res.statusCode).toBeLessThan(400);
}

/**
 * The order is already answered when this resolves, but its event may still wait for the next beat
 * of the hub.
 */
async function paid(token: string, amount: number) {
  const orderNo = await placeOrder(token, amount);
  await payerAnswers(orderNo, 'confirm');
  return orderNo;
}

/** Lets a few beats pass, after which nothing more may come. */
const beats = () => new Promise((r) => setTimeout(r, 250));

/** Opens a stream once the hub knows of it, so what is written next reaches it. */
async function open(query: string, headers: Record<string, string> = {}) {
  const stream = await openEvents(base, query, headers);
  expect(stream.status).toBe(200);
  // The first message is the ready message, which carries a position and not a payment, so
  // `messages` is filled while `events` can still be empty.
  await waitUntil(() => stream.messages.length > 0);
  return stream;
}

type Stream = Awaited<ReturnType<typeof open>>;

async function waitUntil(test: () => boolean) {
  // Polls up to 250 times at 20 ms, about 5 seconds in all. The check after the loop runs the test
  // once more, so running out of time fails the test instead of passing silently.
  for (let i = 0; i < 250 && !test(); i++) await new Promise((r) => setTimeout(r, 20));
  expect(test()).toBe(true);
}

describe('payment events', () => {
  it('opens with a ticket of a current login only, however long after it was asked for', async () => {
    const demo = await ctx.login();
    expect((await ctx.post('/payment/eventTicket', {}, '')).respCode).toBe(RespCode.LOGIN_EXPIRED);
    const good = await ticket(demo);
    // The third value is the good ticket with its last character swapped: an A becomes B and
    // anything else becomes A, so it differs from the real one whatever it ended in.
    for (const bad of ['', 'x', good.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'))]) {
      const stream = await openEvents(base, `ticket=${encodeURIComponent(bad)}`);
      expect(stream.status).toBe(401);
    }
    // Past the minute a ticket used to last, it still opens (the browser reconnects with it).
    ctx.clock.advance(5 * 60_000);
    const later = await open(`ticket=${good}`);
    later.close();
    // Once the token it was asked with has ended, it does not.
    ctx.clock.advance(ctx.config.tokenTtlSeconds * 1000);
    // Uses openEvents directly, since open insists on status 200 and a first message.
    expect((await openEvents(base, `ticket=${good}`)).status).toBe(401);
  });

  it('sends each final result to its owner only, in order, and replays what a reconnect missed', async () => {
    const demo = await ctx.login();
    const second = await ctx.login(SECOND_USERCODE);
    const mineTicket = await ticket(demo);
    const mine = await open(`ticket=${mineTicket}`);
    const theirs = await open(`ticket=${await ticket(second)}`);

    const paidOrder = await placeOrder(demo, 29);
    const cancelled = await placeOrder(demo, 1000, 'ALIPAY');
    const other = await placeOrder(second, 77);
    await payerAnswers(paidOrder, 'confirm');
    await payerAnswers(other, 'confirm');
    await payerAnswers(cancelled, 'cancel');
    // A second answer changes nothing, so it tells nothing either.
    await payerAnswers(paidOrder, 'cancel').catch(() => undefined);
    // Waits for the expected number of events before comparing, as they arrive on a beat some time
    // after the answers. The other merchant's payment was answered between the two, so a leak
    // would show up as an extra row in the list.
    await mine.until(2);
    await theirs.until(1);
    expect(mine.events.map((e) => [e.orderNo, e.payType, e.amount, e.transState])).toEqual([
      [paidOrder, 'WXPAY', 29, '1'],
      [cancelled, 'ALIPAY', 1000, '4'],
    ]);
    expect(mine.events[1]!.transDescrpt).toBe('用户取消支付');
    // The id on the wire must match the id in the body, because a browser sends back the former
    // and the app passes the latter as `since`.
    expect(mine.events.map((e) => e.sseId)).toEqual(mine.events.map((e) => String(e.id)));
    expect(theirs.events.map((e) => e.orderNo)).toEqual([other]);
    mine.close();
    theirs.close();

    // While the app is away, one more result; it comes back naming the last id it got: the
    // browser with the same address and Last-Event-ID, the app with a new ticket and `since`.
    ctx.clock.advance(2 * 60_000);
    const missed = await placeOrder(demo, 123450, 'UNIONPAY');
    await payerAnswers(missed, 'confirm');
    const first = String(mine.events[0]!.id);
    // Both streams are opened before the loop body runs and are open side by side. That works
    // because they use different tickets; with one ticket the second would end the first.
    for (const resumed of [
      await open(`ticket=${mineTicket}`, { 'last-event-id': first }),
      await open(`ticket=${await ticket(demo)}&since=${first}`),
    ]) {
      await resumed.until(2);
      expect(resumed.events.map((e) => e.orderNo)).toEqual([cancelled, missed]);
      // It names where it resumed before anything else.
      expect(resumed.messages[0]).toMatchObject({ event: 'ready', id: first });
      resumed.close();
    }
  });

  it('names the id it stands at first, so a stream that drops before any event loses nothing', async () => {
    const demo = await ctx.login();
    const before = await paid(demo, 301);
    // Lets the hub read this payment before the stream opens, so that it belongs to the past: the
    // ready id must equal its row id, and it must not arrive as an event.
    await beats();
    const demoTicket = await ticket(demo);
    const stream = await open(`ticket=${demoTicket}`);
    const startId = stream.lastId();
    const [last] = await ctx.db
      .selectFrom('payment_events')
      .select('id')
      .where('order_no', '=', before)
      .execute();
    // The position is sent both as the message id and as its data. With the id set, a client that
    // has received no event yet still has something to name on reconnecting.
    expect(stream.messages[0]).toEqual({ event: 'ready', id: String(last!.id), data: startId });
    stream.close();

    // The array elements are awaited one after the other, so 302 is paid before 303 and the replay
    // must keep that order.
    const during = [await paid(demo, 302), await paid(demo, 303)];
    const back = await open(`ticket=${demoTicket}`, { 'last-event-id': startId });
    await back.until(2);
    expect(back.events.map((e) => e.orderNo)).toEqual(during);
    back.close();
  });

  it('starts a user without events at 0, and a resume from 0 sends what came since', async () => {
    // Clears the events of every user, since the shared database holds those of earlier tests and
    // a start at 0 needs an empty history.
    await ctx.db.deleteFrom('payment_events').execute();
    const second = await ctx.login(SECOND_USERCODE);
    const t = await ticket(second);
    const stream = await open(`ticket=${t}`);
    expect(stream.messages[0]).toMatchObject({ event: 'ready', id: '0' });
    stream.close();
    const later = await paid(second, 404);
    const back = await open(`ticket=${t}`, { 'last-event-id': '0' });
    await back.until(1);
    expect(back.events.map((e) => e.orderNo)).toEqual([later]);
    back.close();
  });

  it('ends a stream after its lifetime; the reconnect naming its last id loses nothing', async () => {
    const demo = await ctx.login();
    const t = await ticket(demo);
    const stream = await open(`ticket=${t}`);
    const one = await paid(demo, 501);
    await stream.until(1);
    // The lifetime runs on the test clock, so one jump uses it up; the stream then ends without a
    // real wait of that length.
    ctx.clock.advance(STREAM_MS);
    await stream.untilEnded();
    const two = await paid(demo, 502);
    const back = await open(`ticket=${t}`, { 'last-event-id': stream.lastId() });
    await back.until(1);
    // Joining both streams catches either mistake: a lost event leaves the list short, a repeated
    // one makes it longer than two.
    expect([...stream.events, ...back.events].map((e) => e.orderNo)).toEqual([one, two]);
    back.close();
  });

  it('tells of an order that timed out once, whichever read finds it overdue', async () => {
    const demo = await ctx.login();
    const orderNo = await placeOrder(demo, 500);
    // One second past the timeout, so the order is overdue whichever way the limit itself is
    // counted.
    ctx.clock.advance((ctx.config.orderTimeoutSeconds + 1) * 1000);
    const fresh = await ctx.login();
    const stream = await open(`ticket=${await ticket(fresh)}`);
    // Three queries compete with the hub to find the order overdue. If more than one of them
    // recorded the timeout, the beats waited below would bring a second event.
    for (let i = 0; i < 3; i++) await ctx.post('/payment/codeQuery', { orderNo }, fresh);
    await stream.until(1);
    await beats();
    expect(stream.events.map((e) => [e.orderNo, e.transState])).toEqual([[orderNo, '3']]);
    stream.close();
  });

  it('keeps one stream open per ticket: the newest', async () => {
    const demo = await ctx.login();
    const t = await ticket(demo);
    const streams = [];
    for (let i = 0; i < 3; i++) streams.push(await open(`ticket=${t}`));
    const [first, second, newest] = streams as [Stream, Stream, Stream];
    await first.untilEnded();
    await second.untilEnded();
    // The server notices closed connections with a delay, those of earlier tests included, so the
    // size is waited for and not read once.
    await waitUntil(() => hub.size === 1);
    const orderNo = await paid(demo, 601);
    await newest.until(1);
    expect(newest.events.map((e) => e.orderNo)).toEqual([orderNo]);
    expect(newest.ended()).toBe(false);
    // Another ticket of the same login is a stream of its own.
    const other = await open(`ticket=${await ticket(demo)}`);
    await beats();
    expect([newest.ended(), other.ended()]).toEqual([false, false]);
    newest.close();
    other.close();
  });

  it("ends a login's streams when its password changes, and their tickets open no more", async () => {
    const second = await ctx.login(SECOND_USERCODE);
    const demo = await ctx.login();
    const t = await ticket(second);
    const stream = await open(`ticket=${t}`);
    const bystander = await open(`ticket=${await ticket(demo)}`);
    const change = (token: string, from: string, to: string) =>
      ctx.post(
        '/user/changePwd',
        { oldPassword: passwordDigest(from), password: passwordDigest(to) },
        token,
      );
    expect((await change(second, DEMO_PASSWORD, 'new-pass42')).respCode).toBe(0);
    // Nothing is sent on this stream to close it; the hub has to find by itself that the login's
    // right has ended. The other user's stream shows that the ending is limited to the login
    // concerned.
    await stream.untilEnded();
    expect(bystander.ended()).toBe(false);
    expect((await openEvents(base, `ticket=${t}`)).status).toBe(401);
    bystander.close();

    // Puts the shared password back, since logins of this user elsewhere rely on it. The change
    // needs a new login because the earlier token belongs to the old password.
    const again = await ctx.post<string>('/user/login', {
      usercode: SECOND_USERCODE,
      loginType: 1,
      password: passwordDigest('new-pass42'),
    });
    expect((await change(again.data, 'new-pass42', DEMO_PASSWORD)).respCode).toBe(0);
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('payment events on PostgreSQL', () => {
  it('is not held back by a transaction left open in another database of the server', async () => {
    const other = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await other.connect();
    try {
      await other.query('begin');
      // A plain begin takes no transaction id; this call does. Ids come from one counter for the
      // whole server, so a reader waiting for the oldest running transaction anywhere would be
      // stuck behind this one.
      await other.query('select pg_current_xact_id()');
      const demo = await ctx.login();
      const stream = await open(`ticket=${await ticket(demo)}`);
      const orderNo = await paid(demo, 701);
      await waitUntil(() => stream.events.some((e) => e.orderNo === orderNo));
      stream.close();
    } finally {
      // Runs on failure too, or the open transaction would outlive the test.
      await other.query('rollback');
      await other.end();
    }
  });

  it('sends, exactly once, an event whose transaction commits after a later id was sent', async () => {
    expect(isPostgres(ctx.db)).toBe(true);
    const demo = await ctx.login();
    const stream = await open(`ticket=${await ticket(demo)}`);
    // Events are written directly here, without an order, so they need a merchant of the logged-in
    // user for the stream to pick them up.
    const merchant = await ctx.db
      .selectFrom('merchants')
      .innerJoin('users', 'users.id', 'merchants.user_id')
      .select('merchants.id')
      .where('users.usercode', '=', DEMO_USERCODE)
      .executeTakeFirstOrThrow();
    const result = (orderNo: string): FinalResult => ({
      merchant_id: merchant.id,
      order_no: orderNo,
      pay_type: 'WXPAY',
      amount: 100,
      trans_state: '1',
      trans_descrpt: '支付成功',
    });

    // The first writer takes its id and holds its transaction open; the second takes a later
    // id and commits at once.
    let release!: () => void;
    let inserted!: () => void;
    // Promise executors run at once, so `release` and `inserted` are both assigned before the
    // transaction below can use them.
    const held = new Promise<void>((r) => (release = r));
    const hasId = new Promise<void>((r) => (inserted = r));
    // The transaction commits when its callback returns, which is after `held` resolves. `hasId`
    // tells the test that the early id is taken while the row is still invisible to others.
    const slow = ctx.db.transaction().execute(async (trx) => {
      await appendEvents(trx, [result('EARLY-ID')], ctx.clock.now());
      inserted();
      await held;
    });
    try {
      await hasId;
      await appendEvents(ctx.db, [result('LATE-ID')], ctx.clock.now());
      await beats();
      // The later event is committed but must wait: sending it now would move the stream's
      // position past the early id, and a resume from there would skip the early event.
      expect(stream.events).toEqual([]);
    } finally {
      // Released even when the check fails, so the transaction can finish and give its connection
      // back; awaiting `slow` also brings up any error it had.
      release();
      await slow;
    }
    await stream.until(2);
    await beats();
    expect(stream.events.map((e) => e.orderNo)).toEqual(['EARLY-ID', 'LATE-ID']);
    const [early, late] = stream.events;
    expect(early!.id).toBeLessThan(late!.id);
    stream.close();

    // A reconnect naming either id resumes after it in the order the stream sent them.
    const t = await ticket(demo);
    for (const [named, expected] of [
      [early!.id, ['LATE-ID']],
      [late!.id, []],
    ] as const) {
      // Naming the early id gives the late event, naming the late id gives nothing. A fixed wait
      // is used because an empty result has no event to wait for.
      const back = await open(`ticket=${t}`, { 'last-event-id': String(named) });
      await beats();
      expect(back.events.map((e) => e.orderNo)).toEqual(expected);
      back.close();
      await back.untilEnded();
    }
  });
});

/** A server whose every database query is counted, with a beat driven by hand. */
async function countedServer(url?: string) {
  let queries = 0;
  // Kysely passes the result of each executed query through transformResult, so counting there
  // counts executions; the query and its result go through unchanged.
  const counting: KyselyPlugin = {
    transformQuery: (args) => args.node,
    transformResult: async (args) => {
      queries++;
      return args.result;
    },
  };
  // Without a url the server makes, fills and later drops its own database. With one, the caller
  // has prepared it and drops it, so that two servers can share the same data.
  const fresh = url ? null : await freshDatabase();
  const plain = fresh?.db ?? openDatabase(loadConfig({ DATABASE_URL: url }));
  const db = plain.withPlugin(counting);
  if (fresh) {
    await migrateToLatest(db);
    await seedDemo(db, CALENDAR, T0);
  }
  const scratch = mkdtempSync(join(tmpdir(), 'qvx-events-'));
  // A beat of 60 seconds keeps the timer from firing during a short test, so the queries counted
  // are those of the beats called by hand.
  const config = loadConfig({
    DATA_DIR: scratch,
    APP_DIST: join(scratch, 'no-app'),
    EVENT_POLL_MS: '60000',
  });
  const clock = new TestClock();
  const app = buildApp({ db, config, jwtSecret: SECRET, clock, logger: false });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  const post = async <T>(path: string, body: unknown, token = '') =>
    (
      await fetch(base + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: token },
        body: JSON.stringify(body),
      })
    ).json() as Promise<{ respCode: number; data: T }>;
  return {
    base,
    db,
    // The hub is looked up by the counting instance, the same one given to buildApp.
    hub: () => eventHubOf(db)!,
    queries: () => queries,
    post,
    async login(usercode = DEMO_USERCODE) {
      const res = await post<string>('/user/login', {
        usercode,
        loginType: 1,
        password: passwordDigest(DEMO_PASSWORD),
      });
      return res.data;
    },
    async ticket(token: string) {
      return (await post<EventTicket>('/payment/eventTicket', {}, token)).data.ticket;
    },
    // The app stops before its database goes, and the connections close before the database is
    // dropped.
    async close() {
      await app.close();
      await plain.destroy();
      await fresh?.drop();
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}

describe('the one reader of a process', () => {
  it('reads for any number of quiet streams with the same few queries per beat', async () => {
    const server = await countedServer();
    try {
      const tokens = [await server.login(), await server.login(SECOND_USERCODE)];
      const streams: Stream[] = [];
      // Streams alternate between the two users by index, so 25 of them cover both users and not
      // one user many times.
      const openMore = async (n: number) => {
        for (let i = 0; i < n; i++) {
          const t = await server.ticket(tokens[i % 2]!);
          const stream = await openEvents(server.base, `ticket=${t}`);
          await waitUntil(() => stream.messages.length > 0);
          streams.push(stream);
        }
      };
      // Averages over five beats: ten queries counted make 2 per beat. An extra query in a single
      // beat would give a fraction and fail the exact comparison.
      const perBeat = async () => {
        const before = server.queries();
        for (let i = 0; i < 5; i++) await server.hub().beat();
        return (server.queries() - before) / 5;
      };
      await openMore(1);
      const one = await perBeat();
      await openMore(24);
      expect(server.hub().size).toBe(25);
      const many = await perBeat();
      // The new events of every user, and the right of every stream to read them.
      expect(one).toBe(2);
      expect(many).toBe(one);
      expect(streams.every((s) => !s.ended())).toBe(true);
      for (const s of streams) s.close();
    } finally {
      await server.close();
    }
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('streams of two processes on PostgreSQL', () => {
  it("hands a ticket's stream to the process that opened it last, and ends both on a password change", async () => {
    const database = await newPostgresDatabase(process.env.TEST_DATABASE_URL!);
    const setup = openDatabase(loadConfig({ DATABASE_URL: database.url }));
    await migrateToLatest(setup);
    await seedDemo(setup, CALENDAR, T0);
    await setup.destroy();
    // Each server has its own connections, hub and clock, so they can learn of each other's
    // streams through the database alone, as separate processes would.
    const [a, b] = [await countedServer(database.url), await countedServer(database.url)];
    try {
      const token = await a.login(SECOND_USERCODE);
      const t = await a.ticket(token);
      const onA = await openEvents(a.base, `ticket=${t}`);
      await waitUntil(() => onA.messages.length > 0);
      const onB = await openEvents(b.base, `ticket=${t}`);
      await waitUntil(() => onB.messages.length > 0);
      // Server A is not told directly that the ticket was opened on B; it finds out on its next
      // beat. The beat on B then shows that the newest stream is kept.
      await a.hub().beat();
      await onA.untilEnded();
      await b.hub().beat();
      expect(onB.ended()).toBe(false);

      // A second ticket puts a live stream on A again, so the password change made through B has
      // to end one stream on either server.
      const other = await openEvents(a.base, `ticket=${await a.ticket(token)}`);
      await waitUntil(() => other.messages.length > 0);
      const change = await b.post(
        '/user/changePwd',
        { oldPassword: passwordDigest(DEMO_PASSWORD), password: passwordDigest('new-pass42') },
        token,
      );
      expect(change.respCode).toBe(0);
      await Promise.all([a.hub().beat(), b.hub().beat()]);
      await onB.untilEnded();
      await other.untilEnded();
    } finally {
      // Both servers disconnect first, since PostgreSQL refuses to drop a database that still has
      // connections.
      await a.close();
      await b.close();
      await database.drop();
    }
  });
});
