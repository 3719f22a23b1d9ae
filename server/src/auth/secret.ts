import { createHmac, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { isPostgresUrl, type Config } from '../config';
import type { Db } from '../db';

/** The generated keys' files in the data folder (embedded database only). */
export const JWT_SECRET_FILE = 'jwt-secret';
export const CARD_HASH_KEY_FILE = 'card-hash-key';

const MIN_LENGTH = 32;

/**
 * The signing key of session tokens, tickets and the payer's forms: `JWT_SECRET` when set.
 * Unset, the embedded database's single process generates one into the data folder (readable by
 * the owner only) and reuses it on later starts; on PostgreSQL, where any number of instances
 * must sign alike, an unset key stops the start.
 */
export function resolveJwtSecret(config: Config): Uint8Array {
  return resolveKey(config, 'JWT_SECRET', config.jwtSecret, JWT_SECRET_FILE);
}

/** The key card numbers are hashed with (`CARD_HASH_KEY`), on the same terms as the signing key. */
export function resolveCardHashKey(config: Config): Uint8Array {
  return resolveKey(config, 'CARD_HASH_KEY', config.cardHashKey, CARD_HASH_KEY_FILE);
}

function resolveKey(config: Config, name: string, value: string, fileName: string): Uint8Array {
  if (value) {
    if (value.length < MIN_LENGTH)
      throw new Error(`${name} must be at least ${MIN_LENGTH} characters`);
    return new TextEncoder().encode(value);
  }
  if (isPostgresUrl(config.databaseUrl)) {
    throw new Error(
      `${name} must be set when DATABASE_URL names PostgreSQL: every instance on the database needs the same value (at least ${MIN_LENGTH} characters, e.g. from "openssl rand -hex 32")`,
    );
  }
  const file = join(config.dataDir, fileName);
  try {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored.length >= 64) return new TextEncoder().encode(stored);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const secret = randomBytes(48).toString('hex');
  writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: 'w' });
  return new TextEncoder().encode(secret);
}

/** What the database keeps of a secret: an HMAC of a constant, from which the secret cannot be read. */
export function fingerprintOf(secret: Uint8Array): string {
  return createHmac('sha256', secret).update('qvx instance secret fingerprint').digest('hex');
}

/**
 * Refuses to go on when a secret differs from the one the database has seen: an instance with
 * another signing key would refuse every other instance's sessions, one with another card-hash
 * key would let a bound card be bound twice. The first instance on a database records them.
 */
export async function checkSecretFingerprints(
  db: Db,
  secrets: Record<string, Uint8Array>,
  createdAt: string,
): Promise<void> {
  const values = Object.values(secrets);
  if (values.some((v, i) => values.findIndex((w) => Buffer.from(w).equals(v)) !== i)) {
    throw new Error(`${Object.keys(secrets).join(' and ')} must differ from each other`);
  }
  for (const [name, secret] of Object.entries(secrets)) {
    const fingerprint = fingerprintOf(secret);
    await db
      .insertInto('instance_secrets')
      .values({ name, fingerprint, created_at: createdAt })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    const row = await db
      .selectFrom('instance_secrets')
      .select('fingerprint')
      .where('name', '=', name)
      .executeTakeFirstOrThrow();
    // A fingerprint tells nothing of its secret: a plain comparison gives nothing away.
    if (row.fingerprint !== fingerprint) {
      throw new Error(
        `${name} differs from the one this database was used with: start every instance with the same ${name}. ` +
          `To change it on purpose, stop every instance and delete its fingerprint (DELETE FROM instance_secrets WHERE name = '${name}').`,
      );
    }
  }
}
