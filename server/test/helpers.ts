import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp, type AppDeps } from '../src/app';
import { loadConfig, type Config } from '../src/config';
import { openDatabase, openSqlite, type Db } from '../src/db';
import { migrateToLatest } from '../src/db/migrations';
import { DEMO_PASSWORD, DEMO_USERCODE, passwordDigest, seedDemo } from '../src/db/seed';

/** 2025-03-14 10:30:00 in Asia/Shanghai (the zone the tests run in). */
export const T0 = Date.UTC(2025, 2, 14, 2, 30, 0);

export const SECRET = new TextEncoder().encode('test-secret-test-secret-test-secret-0123');

/** A clock the test moves by hand. */
export class TestClock {
  constructor(public t: number = T0) {}
  now(): number {
    return this.t;
  }
  advance(ms: number): void {
    this.t += ms;
  }
}

export interface TestContext {
  app: FastifyInstance;
  db: Db;
  clock: TestClock;
  config: Config;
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

/**
 * A fresh database for one test file: in-memory SQLite, or, when TEST_DATABASE_URL names a
 * PostgreSQL server, a new database there that is dropped again on close.
 */
async function freshDatabase(): Promise<{ db: Db; drop: () => Promise<void> }> {
  const adminUrl = process.env.TEST_DATABASE_URL;
  if (!adminUrl) return { db: openSqlite(':memory:'), drop: async () => undefined };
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
  const db = openDatabase(loadConfig({ DATABASE_URL: url.toString() }));
  return { db, drop: () => admin(`drop database ${name}`) };
}

/** A server on a fresh, seeded database. */
export async function createTestContext(
  options: {
    env?: Record<string, string>;
    services?: AppDeps['services'];
    /** Runs before the app is ready, to add routes of the test's own. */
    setup?: (app: FastifyInstance) => void;
  } = {},
): Promise<TestContext> {
  const clock = new TestClock();
  const { db, drop } = await freshDatabase();
  await migrateToLatest(db);
  await seedDemo(db, clock.now());
  const scratch = mkdtempSync(join(tmpdir(), 'qvx-test-'));
  const config = loadConfig({
    DATA_DIR: scratch,
    APP_DIST: join(scratch, 'no-app'),
    ...options.env,
  });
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

  const send = async <T>(method: 'GET' | 'POST', url: string, body: unknown, token = '') => {
    const res = await app.inject({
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
