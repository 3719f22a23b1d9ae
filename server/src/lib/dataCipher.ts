import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Config } from '../config';

/** The generated data key's file in the data folder (SQLite only). */
export const DATA_KEY_FILE = 'data-key';

/** Stored form: "pn1:" key id ":" base64url(96-bit IV | ciphertext | 128-bit tag). */
const PREFIX = 'pn1:';
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** Seals and opens the private numbers kept in the database (ID and account numbers). */
export interface DataCipher {
  /** The id of the key new values are sealed under. */
  readonly keyId: string;
  /** The stored text of `plain`; "" stays "" (nothing to hide). */
  seal(plain: string): string;
  /** The number a stored text holds; a text from before sealing passes as it is. */
  open(stored: string): string;
  /** True when `stored` is sealed under the current key (nothing to re-seal). */
  isCurrent(stored: string): boolean;
  /**
   * A keyed hash of a number (HMAC-SHA-256 under a key derived from the data key), kept where
   * rows are only looked up by the number, since sealed values differ every time.
   */
  lookup(plain: string): string;
}

/** Reads a 32-byte key written as 64 hex digits or base64; throws naming `setting` otherwise. */
export function parseDataKey(text: string, setting: string): Buffer {
  const raw = text.trim();
  const key = /^[0-9a-fA-F]{64}$/.test(raw) ? Buffer.from(raw, 'hex') : Buffer.from(raw, 'base64');
  if (key.length !== 32 || (!/^[0-9a-fA-F]{64}$/.test(raw) && key.toString('base64') !== raw)) {
    throw new Error(`${setting} must be 32 bytes, written as 64 hex digits or in base64`);
  }
  return key;
}

/** A short public name of a key, so a stored value says which key sealed it. */
function idOf(key: Buffer): string {
  return createHash('sha256').update('qvx-data-key-id').update(key).digest('hex').slice(0, 8);
}

/** AES-256-GCM under `key`; the `previous` keys still open what they sealed (rotation). */
export function createDataCipher(key: Buffer, previous: Buffer[] = []): DataCipher {
  const keys = new Map<string, Buffer>();
  for (const k of [key, ...previous]) if (!keys.has(idOf(k))) keys.set(idOf(k), k);
  const keyId = idOf(key);
  const lookupKey = createHmac('sha256', key).update('qvx-lookup-key').digest();
  return {
    keyId,
    seal(plain) {
      if (plain === '') return '';
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([
        cipher.update(plain, 'utf8'),
        cipher.final(),
        cipher.getAuthTag(),
      ]);
      return `${PREFIX}${keyId}:${Buffer.concat([iv, body]).toString('base64url')}`;
    },
    open(stored) {
      if (!stored.startsWith(PREFIX)) return stored;
      const [id, data] = stored.slice(PREFIX.length).split(':');
      const k = keys.get(id ?? '');
      if (!k) {
        throw new Error(
          `a private number is sealed under data key ${id}, which this server does not hold: set DATA_KEY (or DATA_KEY_PREVIOUS while keys rotate)`,
        );
      }
      const bytes = Buffer.from(data ?? '', 'base64url');
      const decipher = createDecipheriv('aes-256-gcm', k, bytes.subarray(0, IV_BYTES));
      decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
      try {
        return Buffer.concat([
          decipher.update(bytes.subarray(IV_BYTES, bytes.length - TAG_BYTES)),
          decipher.final(),
        ]).toString('utf8');
      } catch {
        throw new Error(
          `a private number sealed under data key ${id} does not open: it was altered`,
        );
      }
    },
    isCurrent(stored) {
      return stored === '' || stored.startsWith(`${PREFIX}${keyId}:`);
    },
    lookup(plain) {
      return createHmac('sha256', lookupKey).update(plain, 'utf8').digest('hex');
    },
  };
}

/**
 * The data key from `DATA_KEY` (and `DATA_KEY_PREVIOUS` during a rotation). Unset on SQLite: a
 * random key generated once into the data folder (owner only), as the signing key is. Unset on
 * PostgreSQL: refused, since every instance sharing the database must hold the same key.
 */
export function resolveDataCipher(config: Config): DataCipher {
  const previous = config.dataKeyPrevious
    ? [parseDataKey(config.dataKeyPrevious, 'DATA_KEY_PREVIOUS')]
    : [];
  if (config.dataKey) return createDataCipher(parseDataKey(config.dataKey, 'DATA_KEY'), previous);
  if (/^postgres(ql)?:\/\//i.test(config.databaseUrl)) {
    throw new Error(
      'DATA_KEY must be set on PostgreSQL (32 bytes as 64 hex digits or base64, the same on every instance): it encrypts ID and account numbers',
    );
  }
  return createDataCipher(generatedKey(config.dataDir), previous);
}

function generatedKey(dataDir: string): Buffer {
  const file = join(dataDir, DATA_KEY_FILE);
  try {
    return parseDataKey(readFileSync(file, 'utf8'), file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const key = randomBytes(32);
  writeFileSync(file, `${key.toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
  return key;
}

let installed: DataCipher | undefined;

/** Sets the process's data cipher; done once at start, before any request. */
export function installDataCipher(cipher: DataCipher): void {
  installed = cipher;
}

/** The process's data cipher; throws when none was installed. */
export function dataCipher(): DataCipher {
  if (!installed) throw new Error('no data cipher installed');
  return installed;
}
