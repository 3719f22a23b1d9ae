import { createHash } from 'node:crypto';
import { copyFile, mkdir, readFile, rename, stat } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import type { AppVersionRecord } from '@qvx/contract';
import type { Db } from '../db';
import type { AppRelease } from '../db/schema';
import type { Calendar } from '../lib/time';
import * as releases from '../repositories/releases';

/** Folder under DATA_DIR that holds the published packages. */
export const RELEASE_FOLDER = 'releases';

/** Address prefix the packages are served at. */
export const PACKAGE_PATH = '/app/package/';

/** What an operator publishes: a package file, or a link to an update elsewhere. */
export interface ReleaseInput {
  version: string;
  code?: number;
  force: boolean;
  notes: string;
  /** A full installer (".apk") or a resource package (".wgt") to serve from DATA_DIR. */
  file?: string;
  /** An update outside this server (a store page), when no file is given. */
  link?: string;
}

const VERSION = /^\d{1,4}(\.\d{1,4}){0,3}$/;
const PACKAGE_NAME = /^[A-Za-z0-9._-]{1,120}$/;

/** Why a release cannot be published, in the operator's words; null when it can. */
export function releaseProblem(input: ReleaseInput): string | null {
  if (!VERSION.test(input.version)) return `version "${input.version}" is not dotted digits`;
  if (input.code !== undefined && !(Number.isInteger(input.code) && input.code > 0)) {
    return 'code must be a whole number above 0';
  }
  if (!!input.file === !!input.link) return 'give either a package file or a link';
  if (input.file && !['.apk', '.wgt'].includes(extname(input.file).toLowerCase())) {
    return 'the package must be an .apk or a .wgt file';
  }
  if (input.link && !/^https?:\/\/[^\s/]+/i.test(input.link)) return 'the link must be http(s)';
  return null;
}

/** Size and lower-case hex SHA-256 of a file. */
export async function fingerprint(path: string): Promise<{ size: number; sha256: string }> {
  const bytes = await readFile(path);
  return { size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
}

/**
 * Publishes a release: copies its package into DATA_DIR (under a name of its own, so a later
 * release never overwrites a package a phone may be downloading) and records it as the newest.
 */
export async function publishRelease(
  db: Db,
  dataDir: string,
  input: ReleaseInput,
  calendar: Calendar,
  now: number,
): Promise<AppRelease> {
  const problem = releaseProblem(input);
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
    const folder = join(dataDir, RELEASE_FOLDER);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const target = join(folder, fileName);
    // Copied beside its final name first, so the server never serves a half-written package.
    await copyFile(input.file, target + '.part');
    await rename(target + '.part', target);
    ({ size, sha256 } = await fingerprint(target));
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
 * Where the package of that name is stored, when a release published it; any other name
 * (a path, a name nobody published) finds nothing.
 */
export async function packageFile(
  db: Db,
  dataDir: string,
  name: string,
): Promise<{ path: string; release: AppRelease } | null> {
  if (!PACKAGE_NAME.test(name) || name.startsWith('.')) return null;
  const release = await releases.releaseByFile(db, name);
  if (!release?.file_name) return null;
  return { path: join(dataDir, RELEASE_FOLDER, release.file_name), release };
}
