import { type Kysely, type Migration } from 'kysely';

// Fingerprints of the secrets every instance must share (an HMAC of a constant, never the
// secret), so an instance started with another secret is refused; card numbers hashed from now
// on under their own key, those hashed before under the signing secret marked as such.
const migration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('instance_secrets')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('fingerprint', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // 0: hashed with the signing secret (bindings made before the card-hash key); 1: with the key.
    await db.schema
      .alterTable('cards')
      .addColumn('hash_key', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.alterTable('cards').dropColumn('hash_key').execute();
    await db.schema.dropTable('instance_secrets').execute();
  },
};

export default migration;
