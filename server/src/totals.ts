// Counts the day totals afresh from the trades, for a database whose trades were written by
// something other than this server (an import, a repair by hand):
//   npm run totals:rebuild -w server
// DATA_DIR and DATABASE_URL name the database as they do for the server.
import { loadConfig } from './config';
import { openDatabase } from './db';
import { migrateToLatest } from './db/migrations';
import { rebuildDayTotals } from './repositories/dayTotals';

async function main(): Promise<void> {
  const config = loadConfig(process.env, process.env.INIT_CWD || process.cwd());
  const db = openDatabase(config);
  try {
    await migrateToLatest(db);
    const started = performance.now();
    const rows = await rebuildDayTotals(db);
    console.log(
      `day totals rebuilt: ${rows} rows in ${Math.round(performance.now() - started)} ms`,
    );
  } finally {
    await db.destroy();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
