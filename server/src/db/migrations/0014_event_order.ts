import { sql, type Kysely, type Migration } from 'kysely';
import { isPostgres } from './helpers';

/**
 * Events in the order their transactions ended, and which stream each ticket holds. On
 * PostgreSQL an id is taken when a row is written, not when it commits, so each event also keeps
 * its transaction; SQLite commits one writer at a time, so its ids are in commit order already.
 */
const migration: Migration = {
  async up(db: Kysely<any>) {
    const pg = isPostgres(db);
    await db.schema
      .alterTable('payment_events')
      .addColumn('tx_id', 'bigint', (c) =>
        c.notNull().defaultTo(pg ? sql`(pg_current_xact_id()::text::bigint)` : 0),
      )
      .execute();
    await db.schema
      .createIndex('payment_events_order')
      .on('payment_events')
      .columns(['tx_id', 'id'])
      .execute();
    await db.schema
      .createIndex('payment_events_user_order')
      .on('payment_events')
      .columns(['user_id', 'tx_id', 'id'])
      .execute();
    await db.schema
      .createTable('event_streams')
      .addColumn('nonce', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('process', 'text', (c) => c.notNull())
      .addColumn('stream', 'integer', (c) => c.notNull())
      .addColumn('expires_ms', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('event_streams_user')
      .on('event_streams')
      .column('user_id')
      .execute();
    await db.schema
      .createIndex('event_streams_process')
      .on('event_streams')
      .column('process')
      .execute();
  },
};

export default migration;
