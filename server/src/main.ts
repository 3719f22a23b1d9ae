import { buildApp } from './app';
import { resolveJwtSecret } from './auth/secret';
import { isPostgresUrl, loadConfig } from './config';
import { openDatabase } from './db';
import { migrateToLatest } from './db/migrations';
import { startSettlementSchedule } from './domain/settlement';
import { DEMO_PASSWORD, DEMO_USERCODE, SECOND_USERCODE, isEmpty, seedDemo } from './db/seed';
import { systemClock } from './lib/time';

async function main(): Promise<void> {
  const config = loadConfig();
  const db = openDatabase(config);
  await migrateToLatest(db);
  if (await isEmpty(db)) await seedDemo(db, systemClock.now());
  const app = buildApp({ db, config, jwtSecret: resolveJwtSecret(config), clock: systemClock });
  const stopSettlement = startSettlementSchedule(db, systemClock, config.settleIntervalSeconds, (err) =>
    app.log.error({ err }, 'settlement run failed'),
  );
  app.addHook('onClose', async () => {
    stopSettlement();
    await db.destroy();
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }

  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = address && typeof address === 'object' ? address.port : config.port;
  const where = isPostgresUrl(config.databaseUrl) ? 'PostgreSQL' : `SQLite in ${config.dataDir}`;
  console.log(`QuorvexPro server listening on http://${config.host}:${port} (${where})`);
  console.log(`Payment links and icons use ${config.publicUrl}`);
  console.log(
    `Demo login: mobile ${DEMO_USERCODE}, password ${DEMO_PASSWORD} (second merchant: ${SECOND_USERCODE}, same password)`,
  );
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
