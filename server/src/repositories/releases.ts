import type { Db } from '../db';
import type { AppRelease, NewAppRelease } from '../db/schema';

export async function insertRelease(db: Db, release: NewAppRelease): Promise<number> {
  const { id } = await db
    .insertInto('app_releases')
    .values(release)
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** The release published last, or undefined when none is. */
export function latestRelease(db: Db): Promise<AppRelease | undefined> {
  return db
    .selectFrom('app_releases')
    .selectAll()
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** The release whose package is stored under `fileName`. */
export function releaseByFile(db: Db, fileName: string): Promise<AppRelease | undefined> {
  return db
    .selectFrom('app_releases')
    .selectAll()
    .where('file_name', '=', fileName)
    .executeTakeFirst();
}
