import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_TIME_ZONE, isTimeZone } from './lib/time';

/** Settings of one server process, read from the environment. */
export interface Config {
  port: number;
  host: string;
  /** Absolute path of the data folder: SQLite file, uploads, generated JWT secret. */
  dataDir: string;
  /** A postgres:// URL selects PostgreSQL; empty means SQLite under `dataDir`. */
  databaseUrl: string;
  /** Empty means: use (or create) the secret file in `dataDir`. */
  jwtSecret: string;
  /** Origin the payer's wallet and the phones reach this server at, no trailing slash. */
  publicUrl: string;
  /** Folder of the built app served at "/". */
  appDist: string;
  tokenTtlSeconds: number;
  /** Seconds between settlement batches; 0 turns the schedule off. */
  settleIntervalSeconds: number;
  /** Seconds a payment order waits for the payer before it fails. */
  orderTimeoutSeconds: number;
  /** The merchants' zone: every stored time, day range and day total is read in it. */
  timeZone: string;
  logLevel: string;
  trustProxy: boolean;
  /** Credentials the card recognition service accepts at its token endpoint. */
  ocrClientId: string;
  ocrClientSecret: string;
  /** A real recognition provider the service forwards to, with its credentials; "" for none. */
  ocrProviderUrl: string;
  ocrProviderClientId: string;
  ocrProviderClientSecret: string;
  /** The default password of a merchant signed up in the app: this prefix + the ID's last 4. */
  defaultPasswordPrefix: string;
  /** Largest photo an upload may carry, in bytes. */
  uploadMaxBytes: number;
  /** Folder of the sample card and shop photos offered for trying the sign-up. */
  samplesDir: string;
}

/** Demo credentials of the built-in card recognition service (not a secret of any provider). */
export const DEMO_OCR_CLIENT_ID = 'qvxDemoOcrClient2026abcd';
export const DEMO_OCR_CLIENT_SECRET = 'qvxDemoOcrSecret2026abcdefghijkl';

type Env = Record<string, string | undefined>;

/** Reads every setting from `env`, with the defaults a local demo needs. */
export function loadConfig(env: Env = process.env, cwd = process.cwd()): Config {
  const port = intSetting(env, 'PORT', 8080, 0, 65535);
  const host = text(env.HOST) || '127.0.0.1';
  return {
    port,
    host,
    dataDir: resolve(cwd, text(env.DATA_DIR) || './data'),
    databaseUrl: text(env.DATABASE_URL),
    jwtSecret: text(env.JWT_SECRET),
    publicUrl: (text(env.PUBLIC_URL) || `http://${reachableHost(host)}:${port}`).replace(
      /\/+$/,
      '',
    ),
    appDist: text(env.APP_DIST)
      ? resolve(cwd, text(env.APP_DIST))
      : fileURLToPath(new URL('../../app/dist/', import.meta.url)),
    tokenTtlSeconds: intSetting(env, 'TOKEN_TTL_HOURS', 168, 1, 24 * 365) * 3600,
    settleIntervalSeconds: intSetting(env, 'SETTLE_INTERVAL_SECONDS', 120, 0, 86400),
    orderTimeoutSeconds: intSetting(env, 'ORDER_TIMEOUT_SECONDS', 600, 10, 86400),
    timeZone: zoneSetting(env, 'BUSINESS_TZ'),
    logLevel: text(env.LOG_LEVEL) || 'warn',
    trustProxy: text(env.TRUST_PROXY) === '1' || text(env.TRUST_PROXY) === 'true',
    ocrClientId: text(env.OCR_CLIENT_ID) || DEMO_OCR_CLIENT_ID,
    ocrClientSecret: text(env.OCR_CLIENT_SECRET) || DEMO_OCR_CLIENT_SECRET,
    ocrProviderUrl: text(env.OCR_PROVIDER_URL),
    ocrProviderClientId: text(env.OCR_PROVIDER_CLIENT_ID),
    ocrProviderClientSecret: text(env.OCR_PROVIDER_CLIENT_SECRET),
    defaultPasswordPrefix: text(env.DEFAULT_PASSWORD_PREFIX) || 'pzxq',
    uploadMaxBytes: intSetting(env, 'UPLOAD_MAX_MB', 10, 1, 50) * 1024 * 1024,
    samplesDir: fileURLToPath(new URL('../../server/samples/', import.meta.url)),
  };
}

/** True when `url` names a PostgreSQL database. */
export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

function text(value: string | undefined): string {
  return (value ?? '').trim();
}

function intSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env[name]);
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function zoneSetting(env: Env, name: string): string {
  const zone = text(env[name]) || DEFAULT_TIME_ZONE;
  if (!isTimeZone(zone))
    throw new Error(`${name} must name a time zone such as Asia/Shanghai, got "${zone}"`);
  return zone;
}

/** A wildcard bind address is no use in a payment link: name the machine's LAN address instead. */
function reachableHost(host: string): string {
  if (host !== '0.0.0.0' && host !== '::') return host.includes(':') ? `[${host}]` : host;
  for (const list of Object.values(networkInterfaces())) {
    for (const item of list ?? []) {
      if (item.family === 'IPv4' && !item.internal) return item.address;
    }
  }
  return '127.0.0.1';
}
