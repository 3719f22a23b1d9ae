/*
 * Publishes app releases straight into the test database and file store, then reads them back over
 * HTTP through `/app/version` and the package address found in its answer. One context and one
 * scratch folder serve all the tests, so their order matters: the empty answer is checked before
 * anything is published, and each publish replaces what the earlier ones made current. The last
 * two tests make no request and check the input rules and the command line reader on their own.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppVersionRecord } from '@qvx/contract';
import { publishRelease, releaseProblem } from '../src/domain/releases';
import { parseReleaseArgs } from '../src/releaseArgs';
import { folderFileStore } from '../src/services/fileStore';
import { createTestContext, type TestContext } from './helpers';

let ctx: TestContext;
let scratch: string;
beforeAll(async () => {
  ctx = await createTestContext();
  scratch = mkdtempSync(join(tmpdir(), 'qvx-release-'));
});
afterAll(() => ctx.close());

/**
 * Writes through the same database and DATA_DIR as the server under test, so a release is visible
 * to the next request without a restart. The time of publishing comes from the test clock.
 */
const publish = (input: Parameters<typeof publishRelease>[2]) =>
  publishRelease(ctx.db, folderFileStore(ctx.config.dataDir), input, ctx.calendar, ctx.clock.now());

/**
 * The host is sent explicitly because the link to a stored package is built from it, as the first
 * publishing test checks.
 */
const version = async (host = 'merchant.test') =>
  (await ctx.inject({ method: 'GET', url: '/app/version', headers: { host } })).json<{
    respCode: number;
    data: AppVersionRecord;
  }>();

describe('published releases', () => {
  it('answers an empty record while nothing is published, also to a stale token', async () => {
    // The token is not a readable one, yet the answer is still 0: the address is public and must
    // not fall under the session rule.
    const res = await ctx.inject({
      method: 'GET',
      url: '/app/version',
      headers: { authorization: 'stale.token.x' },
    });
    expect(res.json()).toMatchObject({
      respCode: 0,
      data: { versionNo: '', forceUpdate: false, updateLink: '', remark: '', packageSize: 0 },
    });
  });

  it('serves the newest package from DATA_DIR with the size and SHA-256 of its record', async () => {
    const bytes = Buffer.from('PK\u0003\u0004 a package of the app '.repeat(500));
    const file = join(scratch, 'app.apk');
    writeFileSync(file, bytes);
    await publish({ version: '1.2.0', code: 120, force: true, notes: '修复问题,提升速度', file });
    // A second package of the same file name does not overwrite the first.
    ctx.clock.advance(1000);
    // Two more bytes give the second package its own size and digest, so a reply that served the
    // first one would fail the comparisons below.
    writeFileSync(file, Buffer.concat([bytes, Buffer.from('v2')]));
    await publish({ version: '1.2.1', force: false, notes: '', file });
    expect(readdirSync(join(ctx.config.dataDir, 'releases'))).toHaveLength(2);

    const { data } = await version();
    expect(data).toMatchObject({ versionNo: '1.2.1', forceUpdate: false, remark: '' });
    // The address carries the version and a run of digits, not the plain name `app.apk` that both
    // uploads share.
    expect(data.updateLink).toMatch(
      /^http:\/\/merchant\.test\/app\/package\/app-1\.2\.1-\d+\.apk$/,
    );

    // Only the path is requested, since `merchant.test` is just the host sent with the version
    // request and the injected call needs none.
    const pkg = await ctx.inject({ method: 'GET', url: new URL(data.updateLink).pathname });
    expect(pkg.statusCode).toBe(200);
    expect(pkg.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(Number(pkg.headers['content-length'])).toBe(data.packageSize);
    expect(pkg.rawPayload.length).toBe(data.packageSize);
    // The digest is taken over the raw bytes of the reply, so it proves that the download, the
    // stored file and the record all agree.
    expect(createHash('sha256').update(pkg.rawPayload).digest('hex')).toBe(data.packageSha256);
  });

  it('offers a link release as it was given, and the last published wins (a rollback too)', async () => {
    await publish({ version: '2.0.0', force: true, notes: 'x', link: 'https://store.test/app' });
    expect((await version()).data).toMatchObject({
      versionNo: '2.0.0',
      forceUpdate: true,
      updateLink: 'https://store.test/app',
      packageSize: 0,
      packageSha256: '',
    });
    // 1.1.8 is lower than 2.0.0 and still becomes current: the order of publishing decides, not a
    // comparison of version numbers.
    await publish({ version: '1.1.8', force: false, notes: '', link: 'https://store.test/app' });
    expect((await version()).data.versionNo).toBe('1.1.8');
  });

  // The slashes of the second address stay encoded so that the dots are not folded away as
  // ordinary path segments before routing. Decoded, the name reads `../../jwt-secret`.
  it.each([
    ['a name nobody published', '/app/package/other-1.0.apk'],
    ['a path out of the folder', '/app/package/..%2F..%2Fjwt-secret'],
    ['the database', '/app/package/qvx.sqlite'],
  ])('serves nothing for %s', async (_case, url) => {
    const res = await ctx.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ respCode: 404, data: null });
  });

  // A null in the second column means the input is accepted; otherwise the column holds a fragment
  // of the expected message. Two parts are enough for a version (`1.2`), a leading `v` is not
  // allowed, and giving both a file and a link is refused just as giving neither is.
  it.each([
    [{ version: '1.2', force: false, notes: '', file: 'a.apk' }, null],
    [{ version: 'v1.2', force: false, notes: '', file: 'a.apk' }, 'dotted'],
    [{ version: '1.2.0', force: false, notes: '', file: 'a.zip' }, '.apk'],
    [{ version: '1.2.0', force: false, notes: '' }, 'either'],
    [{ version: '1.2.0', force: false, notes: '', file: 'a.apk', link: 'https://x' }, 'either'],
    [{ version: '1.2.0', force: false, notes: '', link: 'ftp://x' }, 'http'],
    [{ version: '1.2.0', code: 0, force: false, notes: '', link: 'https://x' }, 'code'],
  ])('checks what is published: %j', (input, problem) => {
    const found = releaseProblem(input);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });

  it('reads the command line, files relative to where it was started', () => {
    // `app.apk` is resolved against the folder passed as second argument, and the comma in the
    // notes does not split them.
    expect(
      parseReleaseArgs(
        ['--version', '1.2.0', '--file', 'app.apk', '--notes', 'a,b', '--force', '--code', '120'],
        scratch,
      ),
    ).toEqual({
      version: '1.2.0',
      code: 120,
      force: true,
      notes: 'a,b',
      file: join(scratch, 'app.apk'),
      link: undefined,
    });
    // With no version given the reader throws its usage text instead of returning a partial input.
    expect(() => parseReleaseArgs(['--file', 'app.apk'], '/')).toThrow(/usage/);
  });
});
