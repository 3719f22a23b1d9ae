import { type Kysely, type Migration } from 'kysely';

// Periodic work that must run once across every instance on the database takes a lease here.
const migration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('run_leases')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('holder', 'text', (c) => c.notNull())
      .addColumn('expires_ms', 'bigint', (c) => c.notNull())
      .execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('run_leases').execute();
  },
};

export default migration;
