import { Migrator, type Kysely, type Migration } from 'kysely';
import initial from './0001_initial';
import sharedLimits from './0002_shared_limits';
import appReleases from './0003_app_releases';
import smsCodes from './0004_sms_codes';
import hardening from './0005_hardening';
import onboarding from './0006_onboarding';
import recordIndexes from './0007_record_indexes';
import merchantProfile from './0008_merchant_profile';
import cards from './0009_cards';
import memberServices from './0010_member_services';
import paymentEvents from './0011_payment_events';
import instanceSecrets from './0012_instance_secrets';
import runLeases from './0013_run_leases';
import storedFiles from './0013_stored_files';
import eventOrder from './0014_event_order';
import dayTotals from './0015_day_totals';
import helpAnswers from './0016_help_answers';
import privateNumbers from './0018_private_numbers';
import refunds from './0019_refunds';
import tradePageIndex from './0020_trade_page_index';
import staff from './0021_staff';

// Every migration a database may have run, by the name its migration table records; Kysely runs
// them in the order of their names. A migration that has shipped never changes, nor does the
// data it holds: a change of schema or data is a new file here, listed below.

/** The migrations by name, in the order they run. */
export const MIGRATIONS: Readonly<Record<string, Migration>> = {
  '0001_initial': initial,
  '0002_shared_limits': sharedLimits,
  '0003_app_releases': appReleases,
  '0004_sms_codes': smsCodes,
  '0005_hardening': hardening,
  '0006_onboarding': onboarding,
  '0007_record_indexes': recordIndexes,
  '0008_merchant_profile': merchantProfile,
  '0009_cards': cards,
  '0010_member_services': memberServices,
  '0011_payment_events': paymentEvents,
  '0012_instance_secrets': instanceSecrets,
  '0013_run_leases': runLeases,
  '0013_stored_files': storedFiles,
  '0014_event_order': eventOrder,
  '0015_day_totals': dayTotals,
  '0016_help_answers': helpAnswers,
  '0018_private_numbers': privateNumbers,
  '0019_refunds': refunds,
  '0020_trade_page_index': tradePageIndex,
  '0021_staff': staff,
};

/** A migrator over the migrations above. */
function migratorOf(db: Kysely<any>): Migrator {
  return new Migrator({ db, provider: { getMigrations: async () => ({ ...MIGRATIONS }) } });
}

/** Brings the schema up to date; throws when a migration fails. */
export function migrateToLatest(db: Kysely<any>): Promise<void> {
  return migrate(db, (migrator) => migrator.migrateToLatest());
}

/** Brings the schema up to the migration `name` (tests of an upgrade start there). */
export function migrateTo(db: Kysely<any>, name: string): Promise<void> {
  return migrate(db, (migrator) => migrator.migrateTo(name));
}

/** Runs the next migration not yet run, if any; answers its name. */
export async function migrateUp(db: Kysely<any>): Promise<string | undefined> {
  let ran: string | undefined;
  await migrate(db, async (migrator) => {
    const outcome = await migrator.migrateUp();
    ran = outcome.results?.[0]?.migrationName;
    return outcome;
  });
  return ran;
}

async function migrate(
  db: Kysely<any>,
  run: (migrator: Migrator) => ReturnType<Migrator['migrateToLatest']>,
): Promise<void> {
  const { error, results } = await run(migratorOf(db));
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
