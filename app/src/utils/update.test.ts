/*
 * Walks through the update rules in the order an update meets them: whether a record offers a
 * newer version, how its link is opened, which address it is fetched from, and whether the file
 * matches the record. All of them are plain functions, so no download or platform call is needed
 * here.
 */
import { describe, expect, it } from 'vitest';
import {
  checkVersion,
  isResourcePackage,
  matchesRelease,
  secureLink,
  updateAction,
} from './update';

describe('checkVersion', () => {
  const record = {
    versionNo: '1.2.0',
    forceUpdate: false,
    updateLink: 'https://x/app.apk',
    remark: '修复问题,提升速度',
    packageSize: 10,
    packageSha256: 'a'.repeat(64),
  };
  // Only a version equal to the running one counts as "latest"; an older record is reported like a
  // missing one, as "none".
  it.each([
    ['no data', null, { kind: 'none' }],
    ['an empty version', { ...record, versionNo: '' }, { kind: 'none' }],
    ['the running version', { ...record, versionNo: '1.1.8' }, { kind: 'latest' }],
    ['an older version', { ...record, versionNo: '1.1.7' }, { kind: 'none' }],
  ])('finds nothing to offer for %s', (_case, rec, expected) => {
    expect(checkVersion(rec, '1.1.8')).toEqual(expected);
  });

  // The full-width comma does not split, and a missing remark gives one empty line rather than an
  // empty list, because splitting '' yields [''].
  it.each([
    ['修复问题,提升速度', ['修复问题', '提升速度']],
    ['修复问题，提升速度', ['修复问题，提升速度']],
    ['', ['']],
    [undefined, ['']],
  ])('offers a newer version with the notes %j in lines %j', (remark, lines) => {
    const found = checkVersion({ ...record, remark, forceUpdate: true }, '1.1.8');
    expect(found).toEqual({
      kind: 'newer',
      offer: {
        isMust: true,
        version: '1.2.0',
        link: 'https://x/app.apk',
        updateList: lines,
        packageSize: 10,
        packageSha256: 'a'.repeat(64),
      },
    });
  });
});

describe('update rules', () => {
  // The system name is compared without regard to case but the link ending is not, so "app.APK"
  // opens outside.
  it.each([
    ['android', 'https://x/app.apk', 'download'],
    ['Android', 'https://x/app.apk', 'download'],
    ['android', 'https://x/app.APK', 'open'],
    ['android', 'https://store.x/app', 'open'],
    ['ios', 'https://x/app.apk', 'open'],
  ])('%s with %s: %s', (os, link, action) => {
    expect(updateAction(os, link)).toBe(action);
  });

  // The search starts at the second character, so a path that begins with "wgt" does not count
  // unless it occurs again later.
  it.each([
    ['_doc/update/res.wgt', true],
    ['wgt', false],
    ['wgt/app.apk', false],
    ['_doc/update/app.apk', false],
  ])('%s is a resource package: %s', (path, yes) => {
    expect(isResourcePackage(path)).toBe(yes);
  });

  // The port is part of the origin: 8080 matches the base and keeps plain HTTP, while 8081 on the
  // same host is switched to HTTPS.
  it.each([
    ['http://cdn.x/app.apk', 'https://cdn.x/app.apk'],
    ['https://cdn.x/app.apk', 'https://cdn.x/app.apk'],
    ['http://127.0.0.1:8080/app/package/a.apk', 'http://127.0.0.1:8080/app/package/a.apk'],
    ['http://127.0.0.1:8081/app/package/a.apk', 'https://127.0.0.1:8081/app/package/a.apk'],
    ['HTTP://cdn.x/a.apk', 'https://cdn.x/a.apk'],
  ])('fetches %s from %s (base http://127.0.0.1:8080)', (link, secured) => {
    expect(secureLink(link, 'http://127.0.0.1:8080')).toBe(secured);
  });

  const offer = { packageSize: 3, packageSha256: 'ab'.repeat(32) };
  // The file's digest may be in capitals because it is lowered before comparing. In the last row
  // size and digest are equal, yet it fails, since a record without a 64-digit hex digest can
  // never match.
  it.each([
    [{ size: 3, sha256: 'ab'.repeat(32) }, offer, true],
    [{ size: 3, sha256: 'AB'.repeat(32) }, offer, true],
    [{ size: 4, sha256: 'ab'.repeat(32) }, offer, false],
    [{ size: 3, sha256: 'ac'.repeat(32) }, offer, false],
    [{ size: 0, sha256: '' }, { packageSize: 0, packageSha256: '' }, false],
  ])('a file %j matches %j: %s', (file, rec, yes) => {
    expect(matchesRelease(file, rec)).toBe(yes);
  });
});
