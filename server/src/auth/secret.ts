import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Config } from '../config';

/** The generated key's file in the data folder. */
export const JWT_SECRET_FILE = 'jwt-secret';

/**
 * The signing key of session tokens: `JWT_SECRET` when set, otherwise a random key generated
 * once into the data folder (readable by the owner only) and reused on later starts.
 */
export function resolveJwtSecret(config: Config): Uint8Array {
  if (config.jwtSecret) {
    if (config.jwtSecret.length < 32) throw new Error('JWT_SECRET must be at least 32 characters');
    return new TextEncoder().encode(config.jwtSecret);
  }
  const file = join(config.dataDir, JWT_SECRET_FILE);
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
