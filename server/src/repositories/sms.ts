import type { Insertable } from 'kysely';
import type { Db } from '../db';
import type { SmsOutboxTable, VerifyCode, VerifyCodesTable } from '../db/schema';

/** What a sending limit counts codes against. */
export type CodeScope = 'usercode' | 'client';

/** Stores a new code and answers its id. */
export async function insertCode(db: Db, code: Insertable<VerifyCodesTable>): Promise<number> {
  const { id } = await db
    .insertInto('verify_codes')
    .values(code)
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Codes sent to a number (or from a client) after `since`, whatever became of them. */
export async function countCodesSince(
  db: Db,
  scope: CodeScope,
  subject: string,
  since: number,
): Promise<number> {
  const row = await db
    .selectFrom('verify_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(scope, '=', subject)
    .where('created_ms', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function deleteCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('verify_codes').where('id', '=', id).execute();
}

/** Ends the live codes of a number and purpose other than `keepId`: the newest one alone counts. */
export async function supersedeCodes(
  db: Db,
  usercode: string,
  veriType: string,
  keepId: number,
  now: number,
): Promise<void> {
  await db
    .updateTable('verify_codes')
    .set({ expire_ms: now })
    .where('usercode', '=', usercode)
    .where('veri_type', '=', veriType)
    .where('id', '<>', keepId)
    .where('used_ms', 'is', null)
    .where('expire_ms', '>', now)
    .execute();
}

export function findCode(db: Db, veriKey: string): Promise<VerifyCode | undefined> {
  return db
    .selectFrom('verify_codes')
    .selectAll()
    .where('veri_key', '=', veriKey)
    .executeTakeFirst();
}

/**
 * Counts one check of a live code before its comparison, so parallel guesses cannot together
 * exceed `maxTries`; answers the checks made so far, this one included, or null (counting
 * nothing) when the code is used, dead or spent.
 */
export async function reserveTry(
  db: Db,
  id: number,
  now: number,
  maxTries: number,
): Promise<number | null> {
  const row = await db
    .updateTable('verify_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', id)
    .where('used_ms', 'is', null)
    .where('expire_ms', '>', now)
    .where('tries', '<', maxTries)
    .returning('tries')
    .executeTakeFirst();
  return row ? Number(row.tries) : null;
}

/** Marks a code used; false when another request used it first. */
export async function markUsed(db: Db, id: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('verify_codes')
    .set({ used_ms: now })
    .where('id', '=', id)
    .where('used_ms', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Forgets codes sent at or before `before`, which no limit counts any more: housekeeping. */
export async function pruneCodes(db: Db, before: number): Promise<void> {
  await db.deleteFrom('verify_codes').where('created_ms', '<=', before).execute();
}

/** One message the stand-in sender delivered. */
export interface OutboxMessage {
  usercode: string;
  text: string;
  sentMs: number;
}

export async function insertOutboxMessage(
  db: Db,
  message: Insertable<SmsOutboxTable>,
): Promise<void> {
  await db.insertInto('sms_outbox').values(message).execute();
}

/** The newest messages after `since`, newest first, of one number or of every number. */
export async function latestOutboxMessages(
  db: Db,
  since: number,
  limit: number,
  usercode?: string,
): Promise<OutboxMessage[]> {
  let query = db
    .selectFrom('sms_outbox')
    .select(['usercode', 'text', 'sent_ms'])
    .where('sent_ms', '>', since);
  if (usercode !== undefined) query = query.where('usercode', '=', usercode);
  const rows = await query.orderBy('sent_ms', 'desc').orderBy('id', 'desc').limit(limit).execute();
  return rows.map((r) => ({ usercode: r.usercode, text: r.text, sentMs: Number(r.sent_ms) }));
}

/** Forgets outbox messages sent at or before `before`. */
export async function pruneOutbox(db: Db, before: number): Promise<void> {
  await db.deleteFrom('sms_outbox').where('sent_ms', '<=', before).execute();
}
