import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_SIZE, type StatementTicket, type TradeRecord } from '@qvx/contract';
import { TRANS_STATE_TEXT } from '@qvx/contract/states';
import { recordRange, tradeRecords, walkRecords } from '../src/domain/records';
import { csvField, TRADE_CSV_HEADER, TICKET_TTL_MS } from '../src/domain/statements';
import { SECOND_USERCODE } from '../src/db/seed';
import { CALENDAR, T0, createTestContext, type TestContext } from './helpers';

let ctx: TestContext;
let demo: string;
beforeAll(async () => {
  ctx = await createTestContext();
  demo = await ctx.login();
});
afterAll(() => ctx.close());

const DAY = 86400000;
const day = (offset: number) => CALENDAR.date(T0 + offset * DAY);
const range = (startDate: string, endDate: string, productId = '') => ({
  startDate,
  endDate,
  productId,
});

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
  const res = await ctx.inject({ method: 'GET', url: ticket.data.url });
  return { res, ticket: ticket.data };
}

/** Reads the CSV this server writes (fields quoted only when they must be). */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  for (const line of text.split('\r\n').filter(Boolean)) {
    const fields: string[] = [];
    let rest = line;
    while (rest.length || fields.length === 0) {
      const m = rest.startsWith('"')
        ? /^"((?:[^"]|"")*)"(,|$)/.exec(rest)
        : /^([^,]*)(,|$)/.exec(rest);
      fields.push(m![1]!.replace(/""/g, '"'));
      rest = rest.slice(m![0].length);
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
    const [header, ...lines] = parseCsv(res.body.slice(1));
    expect(header).toEqual(TRADE_CSV_HEADER);
    const list = await listRows(body);
    expect(lines).toEqual(
      list.map((r) => [
        r.tradeTime,
        r.keyRsp,
        r.accno,
        r.txnName,
        String(r.amount),
        TRANS_STATE_TEXT[r.transState] ?? r.transState,
      ]),
    );
    for (const [, , card] of lines) expect(card).toMatch(/^$|^\d{6}\*+\d{4}$/);
  });

  it('walks the rows in batches that together are the list', async () => {
    const reader = { db: ctx.db, calendar: CALENDAR, now: ctx.clock.now(), userId: 1 };
    const body = range(day(-30), day(0));
    const r = await recordRange(reader, body);
    if (!r.ok) throw new Error(r.message);
    const batches: string[][] = [];
    for await (const rows of walkRecords(reader, tradeRecords, r.value, 7)) {
      batches.push(rows.map((t) => t.key_rsp));
    }
    expect(batches.length).toBeGreaterThan(2);
    expect(batches.slice(0, -1).every((b) => b.length === 7)).toBe(true);
    expect(batches.flat()).toEqual((await listRows(body)).map((t) => t.keyRsp));
  });

  it('is refused for a bad range when the ticket is asked for', async () => {
    expect(await ctx.post('/trade/statementTicket', range(day(-1), day(0), 'P999'), demo)).toEqual({
      respCode: 1,
      respMsg: '产品不存在',
      data: null,
    });
  });

  it('is fetched only with an intact ticket before its deadline', async () => {
    const { ticket } = await statement(range(day(-1), day(0)));
    const [payload, sig] = new URL(ticket.url, 'http://x').searchParams.get('ticket')!.split('.');
    // another user's id in a re-encoded payload does not carry the signature
    const claims = JSON.parse(Buffer.from(payload!, 'base64url').toString());
    const forged = Buffer.from(JSON.stringify({ ...claims, userId: 2 })).toString('base64url');
    for (const t of ['', 'abc', `${forged}.${sig}`, `${payload}.${sig}x`]) {
      const res = await ctx.inject({ method: 'GET', url: `/trade/statement.csv?ticket=${t}` });
      expect(res.statusCode).toBe(403);
      expect(res.body).not.toContain('交易时间');
    }
    ctx.clock.advance(TICKET_TTL_MS);
    expect((await ctx.inject({ method: 'GET', url: ticket.url })).statusCode).toBe(403);
  });

  it('holds only the asking user’s trades', async () => {
    const other = await ctx.login(SECOND_USERCODE);
    const { res } = await statement(range(day(-60), day(0)), other);
    const keys = parseCsv(res.body.slice(1))
      .slice(1)
      .map((l) => l[1]);
    expect(keys.length).toBeGreaterThan(0);
    expect(keys).toEqual((await listRows(range(day(-60), day(0)), other)).map((r) => r.keyRsp));
    const mine = new Set((await listRows(range(day(-60), day(0)))).map((r) => r.keyRsp));
    expect(keys.filter((k) => mine.has(k))).toEqual([]);
  });

  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['=1+1', "'=1+1"],
  ])('writes the field %j as %s', (value, written) => {
    expect(csvField(value)).toBe(written);
  });
});
