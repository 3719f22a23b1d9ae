/*
 * Creates stored_files, one row per file or write in progress, and stored_file_chunks, which holds
 * the bytes under the file's id and a sequence number.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { withId, isPostgres } from './helpers';

/** The database file store: files in chunks, so none is ever read or written whole. */
const migration: Migration = {
  async up(db: Kysely<any>) {
    await withId(db, db.schema.createTable('stored_files'))
      .addColumn('file_key', 'text', (c) => c.notNull())
      .addColumn('size', 'bigint', (c) => c.notNull())
      .addColumn('chunk_size', 'integer', (c) => c.notNull())
      .addColumn('complete', 'integer', (c) => c.notNull())
      .addColumn('modified_ms', 'bigint', (c) => c.notNull())
      .execute();
    // One complete file per key; writes in progress may share it.
    await db.schema
      .createIndex('stored_files_key')
      .on('stored_files')
      .column('file_key')
      .unique()
      .where(sql.ref('complete'), '=', 1)
      .execute();
    // Lets unfinished files be found by age, oldest first, without reading the complete ones.
    await db.schema
      .createIndex('stored_files_incomplete')
      .on('stored_files')
      .columns(['complete', 'modified_ms'])
      .execute();
    // The primary key allows a seq once per file and gives the chunks in order. Deleting a file's
    // row deletes its chunks too, on SQLite only while foreign key enforcement is on.
    await db.schema
      .createTable('stored_file_chunks')
      .addColumn('file_id', 'integer', (c) =>
        c.notNull().references('stored_files.id').onDelete('cascade'),
      )
      .addColumn('seq', 'integer', (c) => c.notNull())
      .addColumn('bytes', isPostgres(db) ? 'bytea' : 'blob', (c) => c.notNull())
      .addPrimaryKeyConstraint('stored_file_chunks_pk', ['file_id', 'seq'])
      .execute();
  },
  async down(db: Kysely<any>) {
    // Chunks go first, as they refer to stored_files.
    await db.schema.dropTable('stored_file_chunks').execute();
    await db.schema.dropTable('stored_files').execute();
  },
};

export default migration;
