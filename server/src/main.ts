import { createServer } from 'node:net';
import { buildApp, payChannelFor } from './app';
import { followOpenRefunds } from './domain/refunds';
import {
  CARD_HASH_KEY_FILE,
  checkSecretFingerprints,
  JWT_SECRET_FILE,
  resolveCardHashKey,
  resolveJwtSecret,
} from './auth/secret';
import { isPostgresUrl, loadConfig } from './config';
import { openDatabase, SQLITE_FILES } from './db';
import { migrateToLatest } from './db/migrations';
import { startSchedule } from './domain/schedule';
import { fileSweeper } from './domain/fileSweep';
import { RELEASE_FOLDER } from './domain/releases';
import { openFileStore } from './services/openFileStore';
import {
  DEMO_PASSWORD,
  DEMO_USERCODE,
  SECOND_USERCODE,
  seedCatalogueIfEmpty,
  seedIfEmpty,
} from './db/seed';
import { noteFault, setFaultSink } from './lib/faults';
import { logDestination } from './lib/logDestination';
import { makePrivate, UPLOADS_DIR } from './lib/privateFiles';
import { DATA_KEY_FILE, installDataCipher, resolveDataCipher } from './lib/dataCipher';
import { sealStoredNumbers } from './repositories/merchants';
import { calendarIn, systemClock } from './lib/time';
import { OUTBOX_PATH } from './routes/verify';

/** A port the system considers free now; payment links need the port before the server starts. */
function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const address = probe.address();
      probe.close(() => resolve(address && typeof address === 'object' ? address.port : 0));
    });
  });
}

async function main(): Promise<void> {
  // Everything this process writes (database, secrets, uploads) is its user's only.
  process.umask(0o077);
  let config = loadConfig();
  if (config.port === 0) {
    config = loadConfig({ ...process.env, PORT: String(await freePort(config.host)) });
  }
  // A full disk or a closed pipe under the console must not end the process (an unheeded
  // stream error would); the fault shows on /health instead.
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', (err) => noteFault('log', err));
  }
  makePrivate(config.dataDir, [
    ...SQLITE_FILES,
    JWT_SECRET_FILE,
    CARD_HASH_KEY_FILE,
    UPLOADS_DIR,
    RELEASE_FOLDER,
    DATA_KEY_FILE,
  ]);
  // Both keys are settled before anything is written: a missing one on PostgreSQL stops here.
  const jwtSecret = resolveJwtSecret(config);
  const cardHashKey = resolveCardHashKey(config);
  // A missing or malformed data key stops the start before the database is touched.
  const cipher = resolveDataCipher(config);
  installDataCipher(cipher);
  const migrating = openDatabase(config, { statementLimits: false });
  try {
    await migrateToLatest(migrating);
  } finally {
    await migrating.destroy();
  }
  const db = openDatabase(config);
  const calendar = calendarIn(config.timeZone);
  await checkSecretFingerprints(
    db,
    { JWT_SECRET: jwtSecret, CARD_HASH_KEY: cardHashKey },
    calendar.dateTime(systemClock.now()),
  );
  if (config.demoData) await seedIfEmpty(db, calendar, systemClock.now());
  else await seedCatalogueIfEmpty(db);
  // The numbers seeded or left by an earlier version (or sealed under the previous key) are
  // sealed under the current one.
  await sealStoredNumbers(db, cipher);
  const log = logDestination(1);
  process.once('exit', () => log.flushSync());
  const app = buildApp({ db, config, jwtSecret, cardHashKey, clock: systemClock, logStream: log });
  setFaultSink(({ kind, err, more }, msg) =>
    app.log.error({ err, kind, ...(more ? { more } : {}) }, msg),
  );
  const stopSchedule = startSchedule(
    db,
    calendar,
    systemClock,
    config.settleIntervalSeconds,
    (err) => app.log.error({ err }, 'scheduled run failed'),
    {
      sweepFiles: fileSweeper(db, openFileStore(config.fileStore, db, config.dataDir)),
      followRefunds: (now) =>
        followOpenRefunds(
          { db, calendar, channel: payChannelFor(config), settings: config.refunds },
          now,
        ),
    },
  );
  app.addHook('onClose', async () => {
    await stopSchedule();
    await db.destroy();
  });

  // Stop accepting, let the requests in flight finish, close the database; a shutdown that
  // hangs past the grace time ends anyway.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      setTimeout(() => {
        console.error(`shutdown took longer than ${config.shutdownGraceMs} ms; stopping now`);
        process.exit(1);
      }, config.shutdownGraceMs).unref();
      app.close().then(
        () => process.exit(0),
        (err: unknown) => {
          console.error('shutdown failed', err);
          process.exit(1);
        },
      );
    });
  }

  await app.listen({ port: config.port, host: config.host });
  const port = config.port;
  const where = isPostgresUrl(config.databaseUrl) ? 'PostgreSQL' : `SQLite in ${config.dataDir}`;
  console.log(
    `QuorvexPro server listening on http://${config.host}:${port} (${where}, days in ${config.timeZone})`,
  );
  console.log(
    config.payStandIn
      ? `Payment links and icons use ${config.publicUrl}`
      : 'Payment stand-in off: orders wait for a payment channel',
  );
  console.log(
    config.sms.provider === 'outbox'
      ? `SMS codes are not sent: read them at ${config.publicUrl}${OUTBOX_PATH}${config.smsOutboxPublic ? '' : ' (from this machine only; SMS_OUTBOX_PUBLIC=on opens it)'}`
      : `SMS codes are sent through ${new URL(config.sms.url).host}`,
  );
  if (config.demoData) {
    console.log(
      `Demo login: mobile ${DEMO_USERCODE}, password ${DEMO_PASSWORD} (second merchant: ${SECOND_USERCODE}, same password)`,
    );
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
