import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { Value } from '@sinclair/typebox/value';
import { Type } from '@sinclair/typebox';
import { endpoints, pagePrefixes, replySchema, type EndpointPath } from '@qvx/contract';
import { buildApp, type AppDeps } from '../src/app';
import { loadConfig, type Config } from '../src/config';
import { openDatabase, openSqlite, SQLITE_FILE, type Db } from '../src/db';
import { migrateToLatest } from '../src/db/migrations';
import { DEMO_PASSWORD, DEMO_USERCODE, passwordDigest, seedDemo } from '../src/db/seed';
import { calendarIn, DEFAULT_TIME_ZONE, type Calendar } from '../src/lib/time';

/**
 * 2025-03-14 10:30:00 in Asia/Shanghai, the business zone of the tests. The tests themselves run
 * under UTC (vitest.config.ts), so anything read in the machine's zone shows.
 */
export const T0 = Date.UTC(2025, 2, 14, 2, 30, 0);

/** The calendar of the default business zone. */
export const CALENDAR = calendarIn(DEFAULT_TIME_ZONE);

export const SECRET = new TextEncoder().encode('test-secret-test-secret-test-secret-0123');

/** A clock the test moves by hand; waits end at once and are noted in `waits`. */
export class TestClock {
  readonly waits: number[] = [];
  constructor(public t: number = T0) {}
  now(): number {
    return this.t;
  }
  async wait(ms: number): Promise<void> {
    this.waits.push(ms);
  }
  advance(ms: number): void {
    this.t += ms;
  }
}

/** A users row for tests that need a login's row and nothing of its merchants. */
export const testUser = (usercode: string) => ({
  usercode,
  password_hash: 'x',
  nickname: '测试',
  branch_no: '310115',
  role_id: 1,
  user_type: 1,
  token_version: 0,
  created_at: '2025-03-14 10:30:00',
});

export interface TestContext {
  app: FastifyInstance;
  db: Db;
  clock: TestClock;
  config: Config;
  calendar: Calendar;
  /** `app.inject` whose JSON replies of the API are checked against the endpoint map. */
  inject(options: InjectOptions | string): Promise<LightMyRequestResponse>;
  /** Logs in and returns the token. */
  login(usercode?: string): Promise<string>;
  /** POST with a JSON body and the given token; returns the parsed envelope. */
  post<T = unknown>(url: string, body: unknown, token?: string): Promise<Envelope<T>>;
  get<T = unknown>(url: string, token?: string): Promise<Envelope<T>>;
  close(): Promise<void>;
}

export interface Envelope<T> {
  respCode: number;
  respMsg: string;
  data: T;
}

const FailureEnvelope = Type.Object({
  respCode: Type.Integer(),
  respMsg: Type.String(),
  data: Type.Null(),
});

/** The map entry an address calls, if any: "/trade/list/3" is "/trade/list/:page". */
function endpointOf(url: string): EndpointPath | undefined {
  const path = url.split('?')[0]!.replace(/\/{2,}/g, '/');
  return (Object.keys(endpoints) as EndpointPath[]).find((p) =>
    p.endsWith('/:page') ? path.startsWith(p.slice(0, -':page'.length)) : p === path,
  );
}

/**
 * Fails the test when a JSON reply does not hold to the endpoint map: the envelope of the
 * endpoint with `data` null on a refusal and its `data` schema on success; an address outside
 * the map may answer JSON only as a refusal envelope.
 */
export function checkReply(method: string, url: string, res: LightMyRequestResponse): void {
  if (!String(res.headers['content-type'] ?? '').startsWith('application/json')) return;
  // Addresses outside the JSON API (the card recognition service among them) keep their own form.
  if (pagePrefixes.some((p) => url.startsWith(p))) return;
  const body: unknown = res.json();
  const path = endpointOf(url);
  const def = path ? endpoints[path] : undefined;
  const problems = (schema: Parameters<typeof Value.Errors>[0], value: unknown) =>
    [...Value.Errors(schema, value)].map((e) => `${e.path || '/'} ${e.message}`);
  let errors: string[];
  if (!path || !def || def.method !== method.toUpperCase()) {
    errors = problems(FailureEnvelope, body);
  } else {
    errors = problems(replySchema(path), body);
    const envelope = body as { respCode?: unknown; data?: unknown };
    if (!errors.length && envelope.respCode === 0) errors = problems(def.data, envelope.data);
  }
  if (errors.length) {
    throw new Error(`${method} ${url} answered off its schema: ${errors.join('; ')}\n${res.body}`);
  }
}

/** A new, empty database on the PostgreSQL server `adminUrl` names, and how to drop it again. */
export async function newPostgresDatabase(
  adminUrl: string,
  { force = false } = {},
): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `qvx_test_${randomBytes(6).toString('hex')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    await client.query(statement);
    await client.end();
  };
  await admin(`create database ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  // `force` ends connections still open, as a killed child server may leave some behind.
  const drop = `drop database ${name}${force ? ' with (force)' : ''}`;
  return { url: url.toString(), drop: () => admin(drop) };
}

/**
 * A fresh database for one test file: in-memory SQLite, or, when TEST_DATABASE_URL names a
 * PostgreSQL server, a new database there that is dropped again on close.
 */
export async function freshDatabase(): Promise<{ db: Db; drop: () => Promise<void> }> {
  const adminUrl = process.env.TEST_DATABASE_URL;
  if (!adminUrl) return { db: openSqlite(':memory:'), drop: async () => undefined };
  const { url, drop } = await newPostgresDatabase(adminUrl);
  return { db: openDatabase(loadConfig({ DATABASE_URL: url })), drop };
}

/** A server on a fresh, seeded database. */
export async function createTestContext(
  options: {
    env?: Record<string, string>;
    services?: AppDeps['services'];
    /** Runs before the app is ready, to add routes of the test's own. */
    setup?: (app: FastifyInstance) => void;
    /** SQLite in a file of the data folder rather than in memory (on PostgreSQL: no change). */
    onDisk?: boolean;
  } = {},
): Promise<TestContext> {
  const clock = new TestClock();
  const scratch = mkdtempSync(join(tmpdir(), 'qvx-test-'));
  const { db, drop } =
    options.onDisk && !process.env.TEST_DATABASE_URL
      ? { db: openSqlite(join(scratch, SQLITE_FILE)), drop: async () => undefined }
      : await freshDatabase();
  const config = loadConfig({
    DATA_DIR: scratch,
    APP_DIST: join(scratch, 'no-app'),
    ...options.env,
  });
  const calendar = calendarIn(config.timeZone);
  await migrateToLatest(db);
  await seedDemo(db, calendar, clock.now());
  const app = buildApp({
    db,
    config,
    jwtSecret: SECRET,
    clock,
    logger: false,
    services: options.services,
  });
  options.setup?.(app);
  await app.ready();

  const inject = async (options: InjectOptions | string) => {
    const opts = typeof options === 'string' ? { url: options } : options;
    const res = await app.inject(opts);
    checkReply(opts.method ?? 'GET', String(opts.url ?? opts.path ?? '/'), res);
    return res;
  };
  const send = async <T>(method: 'GET' | 'POST', url: string, body: unknown, token = '') => {
    const res = await inject({
      method,
      url,
      headers: { 'content-type': 'application/json', authorization: token },
      ...(method === 'POST' ? { payload: JSON.stringify(body ?? {}) } : {}),
    });
    return res.json<Envelope<T>>();
  };
  const ctx: TestContext = {
    app,
    db,
    clock,
    config,
    calendar,
    inject,
    async login(usercode = DEMO_USERCODE) {
      const res = await send<string>('POST', '/user/login', {
        usercode,
        loginType: 1,
        password: passwordDigest(DEMO_PASSWORD),
      });
      if (res.respCode !== 0) throw new Error(`login failed: ${res.respMsg}`);
      return res.data;
    },
    post<T>(url: string, body: unknown, token?: string) {
      return send<T>('POST', url, body, token);
    },
    get<T>(url: string, token?: string) {
      return send<T>('GET', url, undefined, token);
    },
    async close() {
      await app.close();
      await db.destroy();
      await drop();
    },
  };
  return ctx;
}

/** A multipart body of one file part and some fields. */
export function multipart(
  part: string,
  bytes: Buffer,
  fields: Record<string, string> = {},
  name = 'a.jpg',
) {
  const boundary = '----qvxtest' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) {
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
    );
  }
  chunks.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${part}"; filename="${name}"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}
