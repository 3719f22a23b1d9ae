import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/** The folder in the data folder that uploaded files go to. */
export const UPLOADS_DIR = 'uploads';

/**
 * Makes `dir` (created when missing) readable by this user only, and with it the entries
 * `names` inside it that the server writes: folders 0700, files without any group or other bits,
 * so files a server of an earlier version left open are closed too. Anything else an operator
 * keeps in the folder is left as it is.
 */
export function makePrivate(dir: string, names: readonly string[]): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  for (const name of names) tighten(join(dir, name));
}

function tighten(path: string): void {
  let stat;
  try {
    stat = lstatSync(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  // A link may point outside the folder; what it points to is not ours to change.
  if (stat.isSymbolicLink()) return;
  if (stat.isDirectory()) {
    if ((stat.mode & 0o777) !== 0o700) chmodSync(path, 0o700);
    for (const entry of readdirSync(path)) tighten(join(path, entry));
  } else if ((stat.mode & 0o077) !== 0) {
    chmodSync(path, stat.mode & 0o700);
  }
}
