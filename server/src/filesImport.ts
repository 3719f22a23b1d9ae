// Copies the uploads and app packages of a data folder into the file store the settings name:
//   npm run files:import -w server -- <data folder>
// for a deployment that moves to the database or an S3 store (run it once per old data folder;
// files already in the store are left as they are). Relative paths are read from where npm was
// started.
import { resolve } from 'node:path';
import { loadConfig } from './config';
import { openDatabase } from './db';
import { migrateToLatest } from './db/migrations';
import { importFolder } from './domain/fileImport';
import { openFileStore } from './services/openFileStore';

async function main(): Promise<void> {
  const cwd = process.env.INIT_CWD || process.cwd();
  const [from, ...rest] = process.argv.slice(2);
  if (!from || rest.length) throw new Error('usage: files:import <data folder>');
  const config = loadConfig(process.env, cwd);
  const db = openDatabase(config);
  try {
    await migrateToLatest(db);
    const files = openFileStore(config.fileStore, db, config.dataDir);
    const dir = resolve(cwd, from);
    const { copied, present, skipped } = await importFolder(dir, files);
    console.log(
      `${copied} files copied from ${dir} into the ${config.fileStore.kind} file store` +
        ` (${present} already there, ${skipped} not the server's)`,
    );
  } finally {
    await db.destroy();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
