import { createHmac, timingSafeEqual } from 'node:crypto';
import { Readable } from 'node:stream';
import { TRANS_STATE_TEXT } from '@qvx/contract/states';
import type { DateRangeBody } from '@qvx/contract';
import { maskCardNo } from '../lib/mask';
import { fenToYuan } from '../lib/money';
import type { PageRow, RecordRange } from '../repositories/records';
import { tradeRecords, walkRecords, type RecordReader } from './records';

// A statement is downloaded by a plain link (a browser download, or the phone's file transfer),
// which cannot carry the session header. The app therefore first asks, with its session, for a
// ticket: the user, their password generation, the range and a deadline, signed with the server's
// secret. The link carries the ticket and nothing else.

/** How long a statement ticket can be used. */
export const TICKET_TTL_MS = 2 * 60 * 1000;

/** What a ticket grants: one user's statement of one range. */
export interface TicketClaims {
  userId: number;
  /** The user's password generation when it was issued; a change of password ends it. */
  ver: number;
  range: DateRangeBody;
  /** Deadline, ms since the epoch. */
  exp: number;
}

const PURPOSE = 'trade-statement\n';

function mac(secret: Uint8Array, payload: string): Buffer {
  return createHmac('sha256', secret)
    .update(PURPOSE + payload)
    .digest();
}

export function issueTicket(secret: Uint8Array, claims: TicketClaims): string {
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
  return `${payload}.${mac(secret, payload).toString('base64url')}`;
}

/** The claims of a well-signed ticket before its deadline; null for anything else. */
export function readTicket(secret: Uint8Array, ticket: string, now: number): TicketClaims | null {
  const [payload, signature, extra] = ticket.split('.');
  if (!payload || !signature || extra !== undefined) return null;
  const given = Buffer.from(signature, 'base64url');
  const wanted = mac(secret, payload);
  if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return null;
  try {
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as TicketClaims;
    return typeof claims.exp === 'number' && now < claims.exp ? claims : null;
  } catch {
    return null;
  }
}

/** Byte order mark: spreadsheet programs read the file as UTF-8 only with it. */
export const BOM = '\uFEFF';

export const TRADE_CSV_HEADER = [
  '交易时间',
  '交易流水号',
  '卡号',
  '交易类型',
  '交易金额(元)',
  '交易状态',
  '退款金额(元)',
];

/**
 * One CSV field. Quoted when it holds a separator, quote or line break; a field a spreadsheet
 * would read as a formula gets a leading apostrophe.
 */
export function csvField(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

const csvLine = (fields: string[]) => fields.map(csvField).join(',') + '\r\n';

type TradeRow = PageRow<typeof tradeRecords.table, (typeof tradeRecords.listed)[number]>;

function tradeLine(t: TradeRow): string {
  return csvLine([
    t.trade_time,
    t.key_rsp,
    // The card as the list shows it: never more than the first 6 and last 4 digits.
    maskCardNo(t.accno),
    t.txn_name,
    fenToYuan(t.amount),
    TRANS_STATE_TEXT[t.trans_state] ?? t.trans_state,
    fenToYuan(Number(t.refund_amt)),
  ]);
}

/** The trade statement of a range as CSV text, a batch of rows at a time. */
export async function* tradeStatement(
  r: RecordReader,
  range: RecordRange,
  batch?: number,
): AsyncGenerator<string> {
  yield BOM + csvLine(TRADE_CSV_HEADER);
  for await (const rows of walkRecords(r, tradeRecords, range, batch)) {
    yield rows.map(tradeLine).join('');
  }
}

/** Bytes of a statement held ahead of a slow client before the walk waits for it. */
export const STATEMENT_BUFFER = 64 * 1024;

/**
 * The statement as a byte stream: a further batch is read only once the client has taken the
 * earlier ones (the reply's socket drains), so a slow download holds no more than
 * STATEMENT_BUFFER and a batch in memory and reads the database at the client's pace.
 */
export function statementStream(
  r: RecordReader,
  range: RecordRange,
  { buffer = STATEMENT_BUFFER, batch }: { buffer?: number; batch?: number } = {},
): Readable {
  return Readable.from(tradeStatement(r, range, batch), {
    objectMode: false,
    highWaterMark: buffer,
  });
}

/** File name of a statement: "交易明细_2025-03-01_2025-03-14.csv". */
export function statementName(range: RecordRange): string {
  return `交易明细_${range.start}_${range.end}.csv`;
}
