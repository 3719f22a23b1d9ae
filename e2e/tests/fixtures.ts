/**
 * The browser tests' `test` and `expect`: every spec imports them from here,
 *
 *   import { test, expect } from './fixtures';
 *
 * never `test` from '@playwright/test' (the configuration refuses a spec that does, since it would
 * have no server to talk to).
 *
 * Each Playwright worker starts a server of its own (`node server/dist/main.js`, built by
 * `npm run test:e2e`) on port E2E_PORT + the worker's index, with a fresh data folder, and the
 * tests of that worker reach it through `baseURL`: `page.goto('/')`, `request.post('/…')`, the
 * SMS outbox and the payer's page (the server's PUBLIC_URL) need nothing more. A test that needs
 * the server itself takes the `server` fixture: `server.dataDir` is the folder the release command
 * publishes into (./release.ts), `server.baseURL` its origin.
 *
 * The files of one worker run one after another on the same server, so a file sees what the
 * files before it in that worker left (the demo merchant's trades, published releases): tests
 * that would be disturbed put their data back or ask for their own server. A file asks for a
 * server of its own with settings of its own by overriding `serverEnv`:
 *
 *   test.use({ serverEnv: { SETTLE_INTERVAL_SECONDS: '1' } });
 *
 * Playwright then runs it in a worker that no file without the same override shares.
 */
import { test as base, expect } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export { expect };

/** The server under test of one worker. */
export interface TestServer {
  /** Its origin, also its PUBLIC_URL: what payment links and the outbox address name. */
  baseURL: string;
  /** Its data folder (SQLite file, uploads, published releases). */
  dataDir: string;
  port: number;
}

interface WorkerFixtures {
  /** Settings added to (or overriding) the server's environment, for the files that set it. */
  serverEnv: Record<string, string>;
  server: TestServer;
}

const MAIN = fileURLToPath(new URL('../../server/dist/main.js', import.meta.url));
const GUARD = new URL('../serverGuard.mjs', import.meta.url).href;
const HOST = '127.0.0.1';
const START_TIMEOUT_MS = 30_000;

/** The environment every test server starts with, before a file's `serverEnv`. */
function serverEnvironment(port: number, dataDir: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    PORT: String(port),
    HOST,
    DATA_DIR: dataDir,
    PUBLIC_URL: `http://${HOST}:${port}`,
    // The machine's zone is not the merchants': the server keeps the business day and the
    // stamped times in its BUSINESS_TZ (Asia/Shanghai by default), the phone's zone.
    TZ: 'UTC',
    SETTLE_INTERVAL_SECONDS: '5',
  };
}

/** Refuses a port something else already listens on, rather than testing that other server. */
function ensureFree(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (err) =>
      reject(
        new Error(
          `port ${port} is taken (${(err as Error).message}); set E2E_PORT to a free range`,
        ),
      ),
    );
    probe.listen(port, HOST, () => probe.close(() => resolve()));
  });
}

/** Resolves once GET /health answers 200; rejects when the process ends first or too late. */
async function untilHealthy(child: ChildProcess, origin: string, log: () => string) {
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code, signal) =>
      reject(new Error(`the test server ended (${signal ?? code}) before it was up:\n${log()}`)),
    ),
  );
  exited.catch(() => undefined);
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    const answer = await Promise.race([
      fetch(`${origin}/health`, { signal: AbortSignal.timeout(2_000) }).then(
        (res) => res.ok,
        () => false,
      ),
      exited,
    ]);
    if (answer) return;
    await Promise.race([new Promise((resolve) => setTimeout(resolve, 100)), exited]);
  }
  throw new Error(
    `the test server at ${origin} was not up after ${START_TIMEOUT_MS} ms:\n${log()}`,
  );
}

/** Ends the server and waits for it, so its port is free for the worker that follows. */
async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const late = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await ended;
  clearTimeout(late);
}

export const test = base.extend<object, WorkerFixtures>({
  serverEnv: [{}, { scope: 'worker', option: true }],

  server: [
    async ({ serverEnv }, use, workerInfo) => {
      const port = Number(process.env.E2E_PORT ?? 18080) + workerInfo.parallelIndex;
      await ensureFree(port);
      const dataDir = mkdtempSync(join(tmpdir(), 'qvx-e2e-'));
      const origin = `http://${HOST}:${port}`;
      // stdin stays open for the guard: the server ends when this worker goes, however it goes.
      const child = spawn(process.execPath, ['--import', GUARD, MAIN], {
        env: { ...serverEnvironment(port, dataDir), ...serverEnv },
        stdio: ['pipe', 'ignore', 'pipe'],
      });
      let stderr = '';
      child.stderr!.setEncoding('utf8');
      child.stderr!.on('data', (chunk: string) => {
        stderr = (stderr + chunk).slice(-4000);
        process.stderr.write(chunk);
      });
      try {
        await untilHealthy(child, origin, () => stderr);
        await use({ baseURL: origin, dataDir, port });
      } finally {
        await stop(child);
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    { scope: 'worker', timeout: START_TIMEOUT_MS + 10_000 },
  ],

  baseURL: async ({ server }, use) => {
    await use(server.baseURL);
  },
});
