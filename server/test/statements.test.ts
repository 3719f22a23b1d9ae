/*
 * Checks that the CSV statement of trades agrees with the paged trade list and that reading it
 * stays gradual. Most tests compare two paths to the same rows: the file fetched through a ticket
 * link, or the batches of walkRecords, against the pages collected from the list route. Others
 * measure event loop turns, backpressure and the query plan, which row comparisons can't show. The
 * tests share one context, created before them and closed after, with the demo user's token as the
 * default caller. The ticket test moves the shared clock forward, so tests after it run at a later
 * time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_SIZE, type StatementTicket, type TradeRecord } from '@qvx/contract';
import { TRANS_STATE_TEXT } from '@qvx/contract/states';
import { recordRange, tradeRecords, walkRecords } from '../src/domain/records';
import { Writable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { CompiledQuery, sql } from 'kysely';
import { isPostgres } from '../src/db';
import {
  csvField,
  statementStream,
  TRADE_CSV_HEADER,
  TICKET_TTL_MS,
} from '../src/domain/statements';
import { DEMO_USERCODE, SECOND_USERCODE } from '../src/db/seed';
import { merchantIdsOf } from '../src/repositories/merchants';
import { afterQuery } from '../src/repositories/records';
import { CALENDAR, T0, createTestContext, type TestContext } from './helpers';

let ctx: TestContext;
let demo: string;
beforeAll(async () => {
  ctx = await createTestContext();
  demo = await ctx.login();
});
afterAll(() => ctx.close());

/**
 * The part of PostgreSQL's JSON plan that the index test reads. Child steps nest under Plans,
 * which a leaf step leaves out.
 */
interface PlanNode {
  'Node Type': string;
  'Index Cond'?: string;
  Plans?: PlanNode[];
}

async function userOf(usercode: string): Promise<number> {
  const user = await ctx.db
    .selectFrom('users')
    .select('id')
    .where('usercode', '=', usercode)
    .executeTakeFirstOrThrow();
  return user.id;
}

const DAY = 86400000;
/**
 * Calendar date a number of days from the fixed T0: day(-30) is thirty days before it, day(0) the
 * day of T0 itself.
 */
const day = (offset: number) => CALENDAR.date(T0 + offset * DAY);
const range = (startDate: string, endDate: string, productId = '') => ({
  startDate,
  endDate,
  productId,
});

/**
 * Collects the list page by page from page 1 until a page comes back shorter than PAGE_SIZE. When
 * the total is an exact multiple of PAGE_SIZE, one more request is made and its empty page ends
 * the loop.
 */
async function listRows(body: object, token = demo): Promise<TradeRecord[]> {
  const rows: TradeRecord[] = [];
  for (let page = 1; ; page++) {
    const res = await ctx.post<TradeRecord[]>(`/trade/list/${page}`, body, token);
    rows.push(...res.data);
    if (res.data.length < PAGE_SIZE) return rows;
  }
}

/** The statement of a range as the link fetches it: status, headers and the raw text. */
async function statement(body: object, token = demo) {
  const ticket = await ctx.post<StatementTicket>('/trade/statementTicket', body, token);
  expect(ticket.respCode).toBe(0);
  // The fetch sends no token of its own: the ticket inside the URL is all that identifies the user
  // here.
  const res = await ctx.inject({ method: 'GET', url: ticket.data.url });
  return { res, ticket: ticket.data };
}

/** Reads the CSV this server writes (fields quoted only when they must be). */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  // Splitting on CRLF comes before any quote handling, so this reader needs fields without line
  // breaks in them. The empty piece after the final CRLF is filtered out.
  for (const line of text.split('\r\n').filter(Boolean)) {
    const fields: string[] = [];
    let rest = line;
    while (rest.length || fields.length === 0) {
      // Each turn takes one field and the comma or line end after it. For the line "a,b",c the
      // first branch captures a,b and leaves c, which the second branch then takes.
      const m = rest.startsWith('"')
        ? /^"((?:[^"]|"")*)"(,|$)/.exec(rest)
        : /^([^,]*)(,|$)/.exec(rest);
      // Inside quotes a quote is written twice, so the captured text say ""hi"" becomes say "hi"
      // again.
      fields.push(m![1]!.replace(/""/g, '"'));
      rest = rest.slice(m![0].length);
      // An empty second group means the match stopped at the end of the line rather than at a
      // comma, so this was the last field.
      if (!m![2]) break;
    }
    rows.push(fields);
  }
  return rows;
}

describe('trade statement', () => {
  it.each([
    ['the last 30 days', range(day(-30), day(0))],
    ['one product', range(day(-30), day(0), 'P005')],
    ['an empty day range', range('2020-01-01', '2020-01-02')],
  ])('holds the rows of the list for %s, in its order, as UTF-8 with a BOM', async (_c, body) => {
    const { res, ticket } = await statement(body);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toContain(encodeURIComponent(ticket.fileName));
    expect(res.body.startsWith('\uFEFF')).toBe(true);
    // Dropping the first character removes the BOM; left in place it would become part of the
    // first header field and the comparison below would fail.
    const [header, ...lines] = parseCsv(res.body.slice(1));
    expect(header).toEqual(TRADE_CSV_HEADER);
    const list = await listRows(body);
    // The list rows are turned into the file's column order. Numbers are compared as text, and a
    // state without an entry in TRANS_STATE_TEXT is expected as its raw code. For the empty range
    // both sides are empty arrays, so only the header line is left.
    expect(lines).toEqual(
      list.map((r) => [
        r.tradeTime,
        r.keyRsp,
        r.accno,
        r.txnName,
        String(r.amount),
        TRANS_STATE_TEXT[r.transState] ?? r.transState,
        String(r.refundAmt),
      ]),
    );
    // The card column is either empty or masked: the first six digits, one or more asterisks, the
    // last four digits.
    for (const [, , card] of lines) expect(card).toMatch(/^$|^\d{6}\*+\d{4}$/);
  });

  // The second user has several merchants, whose rows are merged batch by batch.
  it.each([
    ['the demo user', DEMO_USERCODE, ''],
    ['the demo user, one product', DEMO_USERCODE, 'P005'],
    ['a user of several merchants', SECOND_USERCODE, ''],
  ])('walks the rows of %s in batches that together are the list', async (_c, usercode, p) => {
    const token = await ctx.login(usercode);
    const reader = {
      db: ctx.db,
      calendar: CALENDAR,
      now: ctx.clock.now(),
      userId: await userOf(usercode),
    };
    const body = range(day(-30), day(0), p);
    const r = await recordRange(reader, body);
    const batches: string[][] = [];
    for await (const rows of walkRecords(reader, tradeRecords, r, 7)) {
      batches.push(rows.map((t) => t.key_rsp));
    }
    // At least three batches are needed for the walk to resume more than once; with too few rows
    // the checks below would prove little about the joins between batches.
    expect(batches.length).toBeGreaterThan(2);
    // Only the last batch may be short. A merge that ended a batch early whenever one merchant ran
    // out would fail here.
    expect(batches.slice(0, -1).every((b) => b.length === 7)).toBe(true);
    // Comparing the joined keys with the list in order catches a row lost, repeated or misplaced
    // where one batch ends and the next begins.
    expect(batches.flat()).toEqual((await listRows(body, token)).map((t) => t.keyRsp));
  });

  it('hands the event loop back between batches', async () => {
    const reader = { db: ctx.db, calendar: CALENDAR, now: ctx.clock.now(), userId: 1 };
    const r = await recordRange(reader, range(day(-30), day(0)));
    let batches = 0;
    // Stays -1 for as long as the immediate callback hasn't run. A walk that awaited only settled
    // promises would keep the callback waiting until the loop was over, and -1 would reach the
    // check below.
    let servedAfter = -1;
    setImmediate(() => (servedAfter = batches));
    for await (const _rows of walkRecords(reader, tradeRecords, r, 7)) batches++;
    expect(batches).toBeGreaterThan(3);
    expect(servedAfter).toBeGreaterThanOrEqual(0);
    // 0 or 1 means the callback ran before the second batch was counted, so other work waits for
    // one batch at most and not for the whole walk.
    expect(servedAfter).toBeLessThanOrEqual(1);
  });

  it('reads the database no faster than the client takes the statement', async () => {
    // Counts the batches read: each is one SELECT.
    let selects = 0;
    // The plugin sees each query built through this handle, so the reader must be given db and not
    // ctx.db for its SELECTs to be counted.
    const db = ctx.db.withPlugin({
      transformQuery: ({ node }) => {
        if (node.kind === 'SelectQueryNode') selects++;
        return node;
      },
      transformResult: async ({ result }) => result,
    });
    const reader = { db, calendar: CALENDAR, now: ctx.clock.now(), userId: 1 };
    const r = await recordRange(reader, range(day(-30), day(0)));
    // Reset after recordRange, so that queries made to resolve the range don't count as batches.
    selects = 0;
    // A client that takes nothing until told to.
    let stalled = true;
    // A Writable hands over no further chunk until done is called, so keeping the callbacks here
    // stalls the whole pipe.
    const waiting: Array<() => void> = [];
    let bytes = 0;
    const client = new Writable({
      highWaterMark: 1024,
      write(chunk: Buffer, _encoding, done) {
        bytes += chunk.length;
        if (stalled) waiting.push(() => done());
        else done();
      },
    });
    const stream = statementStream(reader, r, { buffer: 1024, batch: 7 });
    stream.pipe(client);
    // Fifty turns of the event loop give a reader that ignored the stall time to run ahead and be
    // noticed.
    for (let i = 0; i < 50; i++) await new Promise((next) => setImmediate(next));
    const readWhileStalled = selects;
    // The flag is cleared before the callbacks are released. In the other order the next chunk
    // could be parked in waiting again, with nobody left to release it.
    stalled = false;
    waiting.splice(0).forEach((done) => done());
    await finished(client);
    expect(bytes).toBeGreaterThan(10_000);
    expect(selects).toBeGreaterThan(20);
    expect(readWhileStalled).toBeGreaterThan(0);
    // The complete statement takes more than 20 SELECTs, but at most 6 may happen while the client
    // is stalled: enough to fill the small buffers, no more.
    expect(readWhileStalled).toBeLessThanOrEqual(6);
  });

  // A later batch must start its index walk at the cursor: one bounded by the range's end too,
  // or by an OR of time and id, walks down from the end past every row read before.
  it.each([[''], ['P005']])(
    'starts each batch (product "%s") at its cursor in the index',
    async (productId) => {
      const [merchantId] = await merchantIdsOf(ctx.db, 1);
      // Lies inside the range, ten days back, so a seek that started from the range's end would
      // load a different time and be told apart.
      const cursor = { time: `${day(-10)} 12:00:00`, id: 987654 };
      const recordRangeOf = { merchantIds: [merchantId!], start: day(-30), end: day(0), productId };
      const query = afterQuery(ctx.db, tradeRecords, recordRangeOf, merchantId!, cursor, 500);
      const { sql: text, parameters } = query.compile();
      if (!isPostgres(ctx.db)) {
        // The walk's first seek (newest first: SeekLE/SeekLT) takes its key from registers the
        // statement loads from its parameters: the last key column must be the cursor's time.
        const ops = (
          await ctx.db.executeQuery<{
            opcode: string;
            p1: number;
            p2: number;
            p3: number;
            p4: unknown;
          }>(CompiledQuery.raw(`explain ${text}`, [...parameters]))
        ).rows;
        const seek = ops.find((o) => o.opcode === 'SeekLE' || o.opcode === 'SeekLT');
        expect(seek).toBeDefined();
        // P3 is the first key register and P4 the number of them. With P3 = 5 and P4 = 2 the key
        // sits in registers 5 and 6, and 5 + 2 - 1 gives the last one.
        const lastKey = seek!.p3 + Number(seek!.p4) - 1;
        const load = ops.find((o) => o.opcode === 'Variable' && o.p2 === lastKey);
        // SQLite numbers bound parameters from 1 while the array starts at 0, hence the minus one.
        expect(parameters[load!.p1 - 1]).toBe(cursor.time);
      } else {
        const conds = await ctx.db.transaction().execute(async (trx) => {
          // On a small table the planner may prefer a sequential scan, which would hide the index
          // condition. The setting is local, so it ends with the transaction and needs one to have
          // an effect.
          await sql`set local enable_seqscan = off`.execute(trx);
          const plan = await trx.executeQuery<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(
            CompiledQuery.raw(`explain (format json) ${text}`, [...parameters]),
          );
          const nodes: PlanNode[] = [];
          const walk = (n: PlanNode) => {
            nodes.push(n);
            (n.Plans ?? []).forEach(walk);
          };
          walk(plan.rows[0]!['QUERY PLAN'][0].Plan);
          return nodes;
        });
        // A Sort step would mean the rows are gathered and ordered first, instead of being read in
        // index order.
        expect(conds.map((n) => n['Node Type'])).not.toContain('Sort');
        const scan = conds.find((n) => n['Node Type'].startsWith('Index'));
        expect(scan?.['Index Cond']).toMatch(/ROW\(trade_time, id\) < ROW\(/);
      }
    },
  );

  it('is refused for a bad range when the ticket is asked for', async () => {
    expect(await ctx.post('/trade/statementTicket', range(day(-1), day(0), 'P999'), demo)).toEqual({
      respCode: 1,
      respMsg: '产品不存在',
      data: null,
    });
  });

  it('is fetched only with an intact ticket before its deadline', async () => {
    const { ticket } = await statement(range(day(-1), day(0)));
    // The ticket is a payload and a signature joined by a dot. The base URL only lets a relative
    // link be parsed.
    const [payload, sig] = new URL(ticket.url, 'http://x').searchParams.get('ticket')!.split('.');
    // another user's id in a re-encoded payload does not carry the signature
    const claims = JSON.parse(Buffer.from(payload!, 'base64url').toString());
    const forged = Buffer.from(JSON.stringify({ ...claims, userId: 2 })).toString('base64url');
    for (const t of ['', 'abc', `${forged}.${sig}`, `${payload}.${sig}x`]) {
      const res = await ctx.inject({ method: 'GET', url: `/trade/statement.csv?ticket=${t}` });
      expect(res.statusCode).toBe(403);
      expect(res.body).not.toContain('交易时间');
    }
    // Moving the clock by exactly the lifetime is already too late, so the deadline itself is
    // excluded.
    ctx.clock.advance(TICKET_TTL_MS);
    expect((await ctx.inject({ method: 'GET', url: ticket.url })).statusCode).toBe(403);
  });

  it('holds only the asking user’s trades', async () => {
    const other = await ctx.login(SECOND_USERCODE);
    const { res } = await statement(range(day(-60), day(0)), other);
    const keys = parseCsv(res.body.slice(1))
      .slice(1)
      .map((l) => l[1]);
    // Without this check, two empty lists would satisfy both comparisons below.
    expect(keys.length).toBeGreaterThan(0);
    expect(keys).toEqual((await listRows(range(day(-60), day(0)), other)).map((r) => r.keyRsp));
    const mine = new Set((await listRows(range(day(-60), day(0)))).map((r) => r.keyRsp));
    expect(keys.filter((k) => mine.has(k))).toEqual([]);
  });

  // A field is quoted only for a comma or a quote in these cases, and inner quotes are doubled. A
  // leading equals sign gets an apostrophe in front, so that a spreadsheet shows the text and
  // doesn't evaluate it as a formula.
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['=1+1', "'=1+1"],
  ])('writes the field %j as %s', (value, written) => {
    expect(csvField(value)).toBe(written);
  });
});
