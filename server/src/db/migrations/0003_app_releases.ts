import { type Kysely, type Migration } from 'kysely';
import { withId } from './helpers';

// Releases of the app that an operator publishes; packages live under DATA_DIR, the record keeps
// their size and SHA-256 so phones can check a download before installing it.
const migration: Migration = {
  async up(db: Kysely<any>) {
    await withId(db, db.schema.createTable('app_releases'))
      .addColumn('version_name', 'text', (c) => c.notNull())
      .addColumn('version_code', 'integer')
      .addColumn('force_update', 'integer', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('link', 'text', (c) => c.notNull())
      .addColumn('file_name', 'text', (c) => c.unique())
      .addColumn('size', 'bigint', (c) => c.notNull())
      .addColumn('sha256', 'text', (c) => c.notNull())
      .addColumn('notes', 'text', (c) => c.notNull())
      .addColumn('published_at', 'text', (c) => c.notNull())
      .execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('app_releases').execute();
  },
};

export default migration;
