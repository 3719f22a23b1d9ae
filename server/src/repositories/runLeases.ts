import type { Db } from '../db';

/**
 * Takes the lease `name` for `holder` until `until` when nobody holds it now (it has expired)
 * or `holder` holds it already; answers whether it did. One conditional update decides, so two
 * instances asking at the same moment cannot both win, on SQLite as on PostgreSQL.
 */
export async function takeLease(
  db: Db,
  name: string,
  holder: string,
  now: number,
  until: number,
): Promise<boolean> {
  await db
    .insertInto('run_leases')
    .values({ name, holder: '', expires_ms: 0 })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const result = await db
    .updateTable('run_leases')
    .set({ holder, expires_ms: until })
    .where('name', '=', name)
    .where((eb) => eb.or([eb('expires_ms', '<=', now), eb('holder', '=', holder)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
