import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from '@20minutes/s3rver';
import type { S3Settings } from '../src/services/fileStoreS3';

/** Port of the local S3-compatible server (the tests' own range). */
export const S3_TEST_PORT = 18460;

/** Starts a local S3-compatible server on loopback with one empty bucket; answers its settings. */
export async function startS3Server(
  port = S3_TEST_PORT,
): Promise<{ settings: S3Settings; stop: () => Promise<void> }> {
  const directory = mkdtempSync(join(tmpdir(), 'qvx-s3-'));
  const bucket = 'qvx-files';
  const server = new S3rver({
    address: '127.0.0.1',
    port,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket }],
    // It signs a bucket's listing path without the slash the SDK signs it with (S3 takes both).
    allowMismatchedSignatures: true,
  });
  await server.run();
  return {
    settings: {
      bucket,
      endpoint: `http://127.0.0.1:${port}`,
      region: 'us-east-1',
      // The server's own fixed test credentials.
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
      forcePathStyle: true,
    },
    stop: async () => {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
