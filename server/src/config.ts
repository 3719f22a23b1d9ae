import { availableParallelism, networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_TIME_ZONE, isTimeZone } from './lib/time';
import { smsSettings, type SmsSettings } from './services/sms';
import { faceSettings, type FaceSettings } from './services/faceService';
import { fileStoreSettings, type FileStoreSettings } from './services/fileStoreSettings';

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
  /** A login ends this long after the password was typed, however often its token is renewed. */
  sessionMaxSeconds: number;
  /** Seconds between settlement batches; 0 turns the schedule off. */
  settleIntervalSeconds: number;
  /** Seconds a payment order waits for the payer before it fails. */
  orderTimeoutSeconds: number;
  /** The merchants' zone: every stored time, day range and day total is read in it. */
  timeZone: string;
  logLevel: string;
  /**
   * Which proxies may name the client in X-Forwarded-For: false (none, the socket's address
   * counts), a number of hops, or the proxies' addresses and CIDR ranges.
   */
  trustProxy: false | number | string[];
  /** The stand-in payment channel (the payer's page under "/pay/") is on. */
  payStandIn: boolean;
  /** Password checks running at once; further logins wait in a short queue. */
  passwordChecks: number;
  /** Time limits of one request: the whole of it, and its headers. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** How long a SIGTERM waits for requests in flight before the process ends anyway. */
  shutdownGraceMs: number;
  /** Sender of SMS codes: the outbox stand-in, or a provider's HTTP adapter. */
  sms: SmsSettings;
  /** Credentials the card recognition service accepts at its token endpoint. */
  ocrClientId: string;
  ocrClientSecret: string;
  /** A real recognition provider the service forwards to, with its credentials; "" for none. */
  ocrProviderUrl: string;
  ocrProviderClientId: string;
  ocrProviderClientSecret: string;
  /** Worker threads that run recognitions, and recognitions that may wait for one. */
  ocrWorkers: number;
  ocrQueue: number;
  /** Per client address and minute: recognitions, and token requests, before the limit answer. */
  ocrRecognitionsPerMinute: number;
  ocrTokensPerMinute: number;
  /** The default password of a merchant signed up in the app: this prefix + the ID's last 4. */
  defaultPasswordPrefix: string;
  /** Largest photo an upload may carry, in bytes. */
  uploadMaxBytes: number;
  /** Folder of the sample card and shop photos offered for trying the sign-up. */
  samplesDir: string;
  /** Face verification: the stand-in or a provider's adapter, the app's sign key, order lifetime. */
  face: FaceSettings;
  /** Where uploads and app packages are kept: the data folder, the database or an S3 bucket. */
  fileStore: FileStoreSettings;
  /** Key of the card-number hashes; empty means: use (or create) its file in `dataDir`. */
  cardHashKey: string;
  /** A new database is seeded with the demo merchants (and their published password). */
  demoData: boolean;
  /** The stand-in SMS outbox page is served to every client, not only to this machine's. */
  smsOutboxPublic: boolean;
  /** How often a process reads new payment events for its open streams (ms). */
  eventPollMs: number;
  /** Key of the ID and account numbers at rest (32 bytes, hex or base64), and the one before it. */
  dataKey: string;
  dataKeyPrevious: string;
  /** Per client address: serial checks an hour, sign-up attempts an hour, sign-ups a day. */
  termSnChecksPerHour: number;
  signupAttemptsPerHour: number;
  signupsPerDay: number;
  /** Per client address: anonymous photo uploads, and MiB they store, an hour and a day. */
  signupUploadsPerHour: number;
  signupUploadsPerDay: number;
  signupUploadMbPerHour: number;
  signupUploadMbPerDay: number;
  /** Refunds: how long after a trade, how much a merchant a day, how the stand-in answers. */
  refunds: RefundSettings;
  /**
   * How long a process may answer the session check from a kept row (ms; 0: read it on every
   * request): the longest a login ended elsewhere can go on here if its announcement is lost.
   */
  sessionCacheMs: number;
}

/** Settings of refunds. */
export interface RefundSettings {
  /** A trade may be refunded for this many days. */
  maxDays: number;
  /** Refunds of one merchant in one business day, in fen at most. */
  dailyCapFen: number;
  /** How the stand-in channel answers a refund: at once, after `standInDelayMs`, or refusing. */
  standIn: 'now' | 'late' | 'fail';
  standInDelayMs: number;
}

function refundSettings(env: Env): RefundSettings {
  const standIn = text(env.REFUND_STANDIN) || 'now';
  if (standIn !== 'now' && standIn !== 'late' && standIn !== 'fail') {
    throw new Error(`REFUND_STANDIN must be "now", "late" or "fail", got "${standIn}"`);
  }
  return {
    maxDays: intSetting(env, 'REFUND_MAX_DAYS', 180, 1, 3650),
    dailyCapFen: intSetting(env, 'REFUND_DAILY_CAP_YUAN', 50_000, 1, 100_000_000) * 100,
    standIn,
    standInDelayMs: intSetting(env, 'REFUND_STANDIN_DELAY_SECONDS', 30, 1, 86_400) * 1000,
  };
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
    sessionMaxSeconds: intSetting(env, 'SESSION_MAX_DAYS', 30, 1, 365) * 86400,
    settleIntervalSeconds: intSetting(env, 'SETTLE_INTERVAL_SECONDS', 120, 0, 86400),
    orderTimeoutSeconds: intSetting(env, 'ORDER_TIMEOUT_SECONDS', 600, 10, 86400),
    timeZone: zoneSetting(env, 'BUSINESS_TZ'),
    logLevel: text(env.LOG_LEVEL) || 'warn',
    trustProxy: proxySetting(env, 'TRUST_PROXY'),
    payStandIn: switchSetting(env, 'PAY_STANDIN', true),
    passwordChecks: intSetting(env, 'PASSWORD_CHECKS', defaultPasswordChecks(), 1, 64),
    requestTimeoutMs: intSetting(env, 'REQUEST_TIMEOUT_SECONDS', 60, 1, 3600) * 1000,
    headersTimeoutMs: intSetting(env, 'HEADERS_TIMEOUT_SECONDS', 15, 1, 3600) * 1000,
    shutdownGraceMs: intSetting(env, 'SHUTDOWN_GRACE_SECONDS', 10, 0, 3600) * 1000,
    sms: smsSettings(env),
    ocrClientId: text(env.OCR_CLIENT_ID) || DEMO_OCR_CLIENT_ID,
    ocrClientSecret: text(env.OCR_CLIENT_SECRET) || DEMO_OCR_CLIENT_SECRET,
    ocrProviderUrl: text(env.OCR_PROVIDER_URL),
    ocrProviderClientId: text(env.OCR_PROVIDER_CLIENT_ID),
    ocrProviderClientSecret: text(env.OCR_PROVIDER_CLIENT_SECRET),
    ...ocrCapacity(env),
    ocrRecognitionsPerMinute: intSetting(env, 'OCR_RECOGNITIONS_PER_MINUTE', 20, 1, 100000),
    ocrTokensPerMinute: intSetting(env, 'OCR_TOKENS_PER_MINUTE', 10, 1, 100000),
    defaultPasswordPrefix: text(env.DEFAULT_PASSWORD_PREFIX) || 'pzxq',
    uploadMaxBytes: intSetting(env, 'UPLOAD_MAX_MB', 10, 1, 50) * 1024 * 1024,
    samplesDir: fileURLToPath(new URL('../../server/samples/', import.meta.url)),
    face: faceSettings(env),
    dataKey: text(env.DATA_KEY),
    dataKeyPrevious: text(env.DATA_KEY_PREVIOUS),
    termSnChecksPerHour: intSetting(env, 'TERMSN_CHECKS_PER_HOUR', 30, 1, 100000),
    signupAttemptsPerHour: intSetting(env, 'SIGNUP_ATTEMPTS_PER_HOUR', 10, 1, 100000),
    signupsPerDay: intSetting(env, 'SIGNUPS_PER_DAY', 5, 1, 100000),
    signupUploadsPerHour: intSetting(env, 'SIGNUP_UPLOADS_PER_HOUR', 60, 1, 100000),
    signupUploadsPerDay: intSetting(env, 'SIGNUP_UPLOADS_PER_DAY', 200, 1, 1000000),
    signupUploadMbPerHour: intSetting(env, 'SIGNUP_UPLOAD_MB_PER_HOUR', 300, 1, 1000000),
    signupUploadMbPerDay: intSetting(env, 'SIGNUP_UPLOAD_MB_PER_DAY', 1000, 1, 10000000),
    eventPollMs: intSetting(env, 'EVENT_POLL_MS', 1000, 50, 60_000),
    fileStore: fileStoreSettings(env, isPostgresUrl(text(env.DATABASE_URL))),
    refunds: refundSettings(env),
    sessionCacheMs: intSetting(env, 'SESSION_CACHE_MS', 2000, 0, 10_000),
    ...deploymentSettings(env),
  };
}

/**
 * What a deployment decides: the embedded database is a demo unless told otherwise, PostgreSQL
 * is production unless told otherwise.
 */
function deploymentSettings(env: Env) {
  const demoData = switchSetting(env, 'DEMO_DATA', !isPostgresUrl(text(env.DATABASE_URL)));
  return {
    cardHashKey: text(env.CARD_HASH_KEY),
    demoData,
    smsOutboxPublic: switchSetting(env, 'SMS_OUTBOX_PUBLIC', demoData),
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

function switchSetting(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env[name]).toLowerCase();
  if (!raw) return fallback;
  if (['1', 'on', 'true', 'yes'].includes(raw)) return true;
  if (['0', 'off', 'false', 'no'].includes(raw)) return false;
  throw new Error(`${name} must be on or off (1 or 0), got "${raw}"`);
}

/**
 * A number of proxy hops, or a comma-separated list of the proxies' addresses (CIDR ranges
 * allowed). Trusting every hop would let a client write its own address into X-Forwarded-For
 * and step out of the login limits, so "true" is refused.
 */
function proxySetting(env: Env, name: string): false | number | string[] {
  const raw = text(env[name]);
  if (!raw || raw === '0' || raw.toLowerCase() === 'off') return false;
  if (/^\d+$/.test(raw)) return intSetting(env, name, 0, 0, 20) || false;
  const list = raw
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
  const address = /^(?:[0-9.]+|[0-9a-fA-F:.]+)(?:\/\d{1,3})?$/;
  if (!list.length || list.some((part) => !address.test(part) || !part.match(/[.:]/))) {
    throw new Error(
      `${name} must be a number of proxy hops or the proxies' addresses (such as 10.0.0.0/8), got "${raw}"`,
    );
  }
  return list;
}

/**
 * Half the machine's cores, and two threads of the thread pool left to the file reads and token
 * checks of other requests; at least one.
 */
function defaultPasswordChecks(): number {
  const pool = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  return Math.max(1, Math.min(Math.floor(availableParallelism() / 2), pool - 2));
}

/**
 * Each recognition worker holds its own models and keeps a core busy, so by default half the
 * cores up to four; twice as many may wait, a longer wait being worse than a quick busy answer.
 */
function ocrCapacity(env: Env): { ocrWorkers: number; ocrQueue: number } {
  const cores = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
  const ocrWorkers = intSetting(env, 'OCR_WORKERS', cores, 1, 64);
  return { ocrWorkers, ocrQueue: intSetting(env, 'OCR_QUEUE', 2 * ocrWorkers, 0, 1000) };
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
