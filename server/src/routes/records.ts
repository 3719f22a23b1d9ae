import type { DaySumRecord } from '@qvx/contract';
import { currentUser } from '../auth/session';
import { collectorOf } from '../domain/scope';
import {
  pageRecords,
  recordDetail,
  sumRecords,
  type RecordReader,
  type RecordSource,
} from '../domain/records';
import type { Column, PageRow, RecordTable, Row } from '../repositories/records';
import type { Deps } from '../deps';
import { fenToYuan } from '../lib/money';
import { ok } from '../lib/reply';
import type { FastifyRequest } from 'fastify';

/**
 * The reader of a request: the records of the session's merchants at the time of the request;
 * for a cashier, those of their shops, and only their own collections unless the owner lets
 * them see the shop's.
 */
export function readerOf(deps: Deps, request: FastifyRequest): RecordReader {
  const user = currentUser(request);
  const collector = collectorOf(user);
  return {
    db: deps.db,
    calendar: deps.calendar,
    now: deps.clock.now(),
    userId: user.ownerId,
    merchantIds: user.merchantIds,
    ...(collector === undefined ? {} : { collector }),
  };
}

/** Totals of a day range on the wire: yuan text and count. */
export async function replySum<T extends RecordTable, K extends Column<T>>(
  reader: RecordReader,
  source: RecordSource<T, K>,
  body: Parameters<typeof sumRecords>[2],
) {
  const sum = await sumRecords(reader, source, body);
  const record: DaySumRecord = { amount: fenToYuan(sum.amount), tradeCount: sum.count };
  return ok(record);
}

/** A page of records on the wire, each row shaped by `record`. */
export async function replyPage<T extends RecordTable, K extends Column<T>, R>(
  reader: RecordReader,
  source: RecordSource<T, K>,
  body: Parameters<typeof pageRecords>[2],
  page: number,
  record: (row: PageRow<T, K>) => R,
) {
  const rows = await pageRecords(reader, source, body, page);
  return ok(rows.map(record));
}

/** The detail of one record on the wire, shaped by `detail`. */
export async function replyDetail<T extends RecordTable, K extends Column<T>, D>(
  reader: RecordReader,
  source: RecordSource<T, K>,
  key: string,
  detail: (row: Row<T> & { mcht_name: string }) => D,
) {
  return ok(detail(await recordDetail(reader, source, key)));
}
