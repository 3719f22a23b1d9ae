import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import { Transform } from 'node:stream';
import type { AppVersionRecord } from '@qvx/contract';
import type { Db } from '../db';
import type { AppRelease } from '../db/schema';
import type { Calendar } from '../lib/time';
import { packageKey, type FileStore } from '../services/fileStore';
import * as releases from '../repositories/releases';

/** Folder of the folder file store (under DATA_DIR) that holds the published packages. */
export const RELEASE_FOLDER = 'releases';

/** Address prefix the packages are served at. */
export const PACKAGE_PATH = '/app/package/';

/** What an operator publishes: a package file, or a link to an update elsewhere. */
export interface ReleaseInput {
  version: string;
  code?: number;
  force: boolean;
  notes: string;
  /** A full installer (".apk") or a resource package (".wgt") to serve from the file store. */
  file?: string;
  /** An update outside this server (a store page), when no file is given. */
  link?: string;
}

const VERSION = /^\d{1,4}(\.\d{1,4}){0,3}$/;
const PACKAGE_NAME = /^[A-Za-z0-9._-]{1,120}$/;

/**
 * Why a release cannot be published, in the operator's words; null when it can. A link in plain
 * HTTP may only lead to `ownOrigin` (this server's own address): one to another host could be
 * swapped on the way to the phone.
 */
export function releaseProblem(input: ReleaseInput, ownOrigin = ''): string | null {
  if (!VERSION.test(input.version)) return `version "${input.version}" is not dotted digits`;
  if (input.code !== undefined && !(Number.isInteger(input.code) && input.code > 0)) {
    return 'code must be a whole number above 0';
  }
  if (!!input.file === !!input.link) return 'give either a package file or a link';
  if (input.file && !['.apk', '.wgt'].includes(extname(input.file).toLowerCase())) {
    return 'the package must be an .apk or a .wgt file';
  }
  if (input.link) {
    if (!/^https?:\/\/[^\s/]+/i.test(input.link)) return 'the link must be http(s)';
    if (/^http:/i.test(input.link) && originOf(input.link) !== originOf(ownOrigin)) {
      return 'a link to another host must be https';
    }
  }
  return null;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/** Passes bytes on unchanged while taking their size and lower-case hex SHA-256. */
export function fingerprinting(): Transform & { fingerprint(): { size: number; sha256: string } } {
  const hash = createHash('sha256');
  let size = 0;
  const t = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      size += chunk.length;
      done(null, chunk);
    },
  });
  return Object.assign(t, { fingerprint: () => ({ size, sha256: hash.digest('hex') }) });
}

/**
 * Publishes a release: streams its package into the file store (under a name of its own, so a
 * later release never overwrites a package a phone may be downloading), taking its size and
 * SHA-256 on the way, and then records it as the newest. The package is never read whole.
 */
export async function publishRelease(
  db: Db,
  files: FileStore,
  input: ReleaseInput,
  calendar: Calendar,
  now: number,
  ownOrigin = '',
): Promise<AppRelease> {
  const problem = releaseProblem(input, ownOrigin);
  if (problem) throw new Error(problem);
  let fileName: string | null = null;
  let size = 0;
  let sha256 = '';
  let kind = 'link';
  if (input.file) {
    if (!(await stat(input.file)).isFile()) throw new Error(`${input.file} is not a file`);
    const ext = extname(input.file).toLowerCase();
    kind = ext.slice(1);
    const stem = basename(input.file, extname(input.file)).replace(/[^A-Za-z0-9_-]/g, '') || 'app';
    fileName = `${stem}-${input.version}-${now}${ext}`;
    const source = createReadStream(input.file);
    const hashing = fingerprinting();
    source.on('error', (err) => hashing.destroy(err));
    // Stored before its row: a failure in between leaves a package no release names, which the
    // file sweep removes.
    const stored = await files.put(packageKey(fileName), source.pipe(hashing));
    ({ size, sha256 } = hashing.fingerprint());
    if (stored.size !== size) throw new Error(`stored ${stored.size} bytes of ${size}`);
  }
  const id = await releases.insertRelease(db, {
    version_name: input.version,
    version_code: input.code ?? null,
    force_update: input.force ? 1 : 0,
    kind,
    link: input.link ?? '',
    file_name: fileName,
    size,
    sha256,
    notes: input.notes,
    published_at: calendar.dateTime(now),
  });
  const saved = await releases.latestRelease(db);
  if (!saved || saved.id !== id) throw new Error('the release was not recorded');
  return saved;
}

/** The version record the app reads; packages are addressed under `baseUrl`. */
export async function currentVersion(db: Db, baseUrl: string): Promise<AppVersionRecord> {
  const release = await releases.latestRelease(db);
  if (!release) {
    return {
      versionNo: '',
      forceUpdate: false,
      updateLink: '',
      remark: '',
      packageSize: 0,
      packageSha256: '',
    };
  }
  return {
    versionNo: release.version_name,
    forceUpdate: Number(release.force_update) === 1,
    updateLink: release.file_name
      ? baseUrl + PACKAGE_PATH + encodeURIComponent(release.file_name)
      : release.link,
    remark: release.notes,
    packageSize: Number(release.size),
    packageSha256: release.sha256,
  };
}

/**
 * The release that published the package of that name, and the package's store key; any other
 * name (a path, a name nobody published) finds nothing.
 */
export async function packageFile(
  db: Db,
  name: string,
): Promise<{ key: string; release: AppRelease } | null> {
  if (!PACKAGE_NAME.test(name) || name.startsWith('.')) return null;
  const release = await releases.releaseByFile(db, name);
  if (!release?.file_name) return null;
  return { key: packageKey(release.file_name), release };
}
