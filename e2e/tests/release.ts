import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RELEASE_COMMAND = fileURLToPath(new URL('../../server/dist/release.js', import.meta.url));

/** Runs the operator's release command against a server's data folder (the `server` fixture's `dataDir`). */
export function publish(dataDir: string, args: string[]): string {
  return execFileSync('node', [RELEASE_COMMAND, ...args], {
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: 'utf8',
  });
}

/** A package file of `size` random bytes, with its SHA-256. */
export function packageFile(size: number): { path: string; sha256: string } {
  const bytes = randomBytes(size);
  const path = join(mkdtempSync(join(tmpdir(), 'qvx-pkg-')), 'quorvex.apk');
  writeFileSync(path, bytes);
  return { path, sha256: createHash('sha256').update(bytes).digest('hex') };
}

/** Publishes the running version again, so later tests are offered nothing. */
export function publishRunningVersion(dataDir: string): void {
  publish(dataDir, [
    '--version',
    '1.1.8',
    '--link',
    'https://store.example/quorvex',
    '--notes',
    '',
  ]);
}
