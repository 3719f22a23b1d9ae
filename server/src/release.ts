// Publishes a release of the app for the update check:
//   npm run release -w server -- --version 1.2.0 --file app.apk --notes "修复问题,提升速度"
//   npm run release -w server -- --version 1.2.0 --link https://store.example/app --force
// Relative paths and DATA_DIR are read from where npm was started. The package goes into the
// file store the server's settings name (DATABASE_URL, DATA_DIR, FILE_STORE, S3_*).
import { loadConfig } from './config';
import { openDatabase } from './db';
import { migrateToLatest } from './db/migrations';
import { PACKAGE_PATH, publishRelease } from './domain/releases';
import { parseReleaseArgs } from './releaseArgs';
import { calendarIn, systemClock } from './lib/time';
import { openFileStore } from './services/openFileStore';

async function main(): Promise<void> {
  const cwd = process.env.INIT_CWD || process.cwd();
  const input = parseReleaseArgs(process.argv.slice(2), cwd);
  const config = loadConfig(process.env, cwd);
  const db = openDatabase(config);
  try {
    await migrateToLatest(db);
    const calendar = calendarIn(config.timeZone);
    const files = openFileStore(config.fileStore, db, config.dataDir);
    const release = await publishRelease(
      db,
      files,
      input,
      calendar,
      systemClock.now(),
      config.publicUrl,
    );
    console.log(
      `published ${release.version_name} (${release.kind}${release.force_update ? ', forced' : ''})` +
        (release.file_name
          ? `: ${release.size} bytes, sha256 ${release.sha256}, served at ${PACKAGE_PATH}${release.file_name}` +
            ` from the ${config.fileStore.kind} file store`
          : `: ${release.link}`),
    );
  } finally {
    await db.destroy();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
