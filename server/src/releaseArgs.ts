/*
 * Turns the command line of a release into a `ReleaseInput`, without touching the disk or the
 * database.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { ReleaseInput } from './domain/releases';

const USAGE = `usage: release --version X.Y.Z (--file app.apk | --link URL) [--notes "a,b"] [--code N] [--force]`;

/** The release the command line asks for; throws with the usage on a malformed line. */
export function parseReleaseArgs(argv: string[], cwd: string): ReleaseInput {
  // Strict parsing throws on an unknown option or a stray positional.
  const { values } = parseArgs({
    args: argv,
    options: {
      version: { type: 'string' },
      file: { type: 'string' },
      link: { type: 'string' },
      notes: { type: 'string', default: '' },
      code: { type: 'string' },
      force: { type: 'boolean', default: false },
    },
    strict: true,
  });
  if (!values.version) throw new Error(USAGE);
  // An absent code stays undefined, since `Number(undefined)` would be NaN. With cwd "/work",
  // "app.apk" becomes "/work/app.apk"; an absolute path ignores cwd.
  return {
    version: values.version,
    code: values.code === undefined ? undefined : Number(values.code),
    force: values.force ?? false,
    notes: values.notes ?? '',
    file: values.file ? resolve(cwd, values.file) : undefined,
    link: values.link,
  };
}
