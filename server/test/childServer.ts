import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { newPostgresDatabase } from './helpers';

const SERVER_DIR = join(import.meta.dirname, '..');

/**
 * Bundles the server as `npm run build` does, into a file of its own below node_modules (where
 * the bundle finds its packages), and answers its path and a function that removes it.
 */
export function bundleServer(): { file: string; remove: () => void } {
  const dir = join(SERVER_DIR, 'node_modules/.cache/qvx-child-server');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `main-${process.pid}-${randomBytes(4).toString('hex')}.js`);
  execFileSync(process.execPath, [join(SERVER_DIR, 'build.mjs'), file], { stdio: 'inherit' });
  return {
    file,
    remove: () => {
      // The recognition worker is bundled beside the server.
      const worker = file.replace(/\.js$/, '.ocr-worker.js');
      for (const built of [file, `${file}.map`, worker, `${worker}.map`]) {
        rmSync(built, { force: true });
      }
    },
  };
}

/** What every instance on one PostgreSQL database is started with, the demo data included. */
export const POSTGRES_INSTANCE_ENV = {
  JWT_SECRET: 'child-servers-signing-secret-0123456789abcdef',
  CARD_HASH_KEY: 'child-servers-card-hash-key-0123456789abcdef',
  DEMO_DATA: 'on',
};

/**
 * The database a child server uses: SQLite in its data folder, or, when TEST_DATABASE_URL names
 * a PostgreSQL server, a new database there (dropped again by `drop`); `env` holds the settings
 * the server needs for it.
 */
export async function childDatabase(): Promise<{
  url: string;
  env: Record<string, string>;
  drop: () => Promise<void>;
}> {
  const adminUrl = process.env.TEST_DATABASE_URL;
  if (!adminUrl) return { url: '', env: {}, drop: async () => undefined };
  const database = await newPostgresDatabase(adminUrl, { force: true });
  return { ...database, env: { DATABASE_URL: database.url, ...POSTGRES_INSTANCE_ENV } };
}

/** A server running as a child process. */
export interface ChildServer {
  url: string;
  child: ChildProcess;
  /** Resolves with how the process ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** What it printed so far. */
  output(): string;
}

/** Starts the bundled server with `env` on a free port and waits until it listens. */
export function startChildServer(
  bundle: string,
  env: Record<string, string>,
): Promise<ChildServer> {
  const child = spawn(process.execPath, [bundle], {
    env: {
      PATH: process.env.PATH ?? '',
      TZ: 'UTC',
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'error',
      SETTLE_INTERVAL_SECONDS: '0',
      // A server on PostgreSQL refuses to start without a data key.
      ...(env.DATABASE_URL ? { DATA_KEY: '07'.repeat(32) } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += String(chunk);
      const listening = /listening on (http:\/\/[^\s]+)/.exec(output);
      if (listening) {
        resolve({ url: listening[1]!, child, exited, output: () => output });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    void exited.then(({ code, signal }) =>
      reject(new Error(`server ended before listening (${code ?? signal}):\n${output}`)),
    );
  });
}

/** A JSON request to a child server; answers the HTTP status and the parsed body. */
export async function call<T = unknown>(
  server: ChildServer,
  path: string,
  body?: unknown,
  token = '',
): Promise<{ status: number; body: { respCode: number; respMsg: string; data: T } }> {
  const res = await fetch(server.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', authorization: token },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as never };
}

/** Ends a child server with SIGTERM, unless it has ended already, and waits until it has. */
export async function stopChild(server: ChildServer): Promise<void> {
  const { child } = server;
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  await server.exited;
}
