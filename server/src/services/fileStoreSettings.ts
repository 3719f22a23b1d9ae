import type { S3Settings } from './fileStoreS3';

/** Which store keeps uploads and packages, and where an S3-compatible one is. */
export type FileStoreSettings =
  { kind: 'folder' } | { kind: 'database' } | ({ kind: 's3' } & S3Settings);

type Env = Record<string, string | undefined>;

const text = (value: string | undefined) => (value ?? '').trim();

/**
 * Reads FILE_STORE ("folder", "database" or "s3"; by default the database on PostgreSQL, so
 * every instance sees the same files, and the data folder on SQLite) and the S3_* settings.
 */
export function fileStoreSettings(env: Env, onPostgres: boolean): FileStoreSettings {
  const kind = text(env.FILE_STORE).toLowerCase() || (onPostgres ? 'database' : 'folder');
  if (kind === 'folder' || kind === 'database') return { kind };
  if (kind !== 's3') {
    throw new Error(`FILE_STORE must be "folder", "database" or "s3", got "${kind}"`);
  }
  const bucket = text(env.S3_BUCKET);
  if (!bucket) throw new Error('FILE_STORE=s3 needs S3_BUCKET');
  const endpoint = text(env.S3_ENDPOINT);
  if (endpoint && !/^https?:\/\/[^\s/]+/i.test(endpoint)) {
    throw new Error(`S3_ENDPOINT must be an http(s) address, got "${endpoint}"`);
  }
  const accessKeyId = text(env.S3_ACCESS_KEY_ID);
  const secretAccessKey = text(env.S3_SECRET_ACCESS_KEY);
  if (!accessKeyId !== !secretAccessKey) {
    throw new Error('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are set together or not at all');
  }
  const pathStyle = text(env.S3_FORCE_PATH_STYLE).toLowerCase();
  if (pathStyle && !['1', '0', 'on', 'off', 'true', 'false'].includes(pathStyle)) {
    throw new Error(`S3_FORCE_PATH_STYLE must be on or off (1 or 0), got "${pathStyle}"`);
  }
  return {
    kind,
    bucket,
    endpoint,
    region: text(env.S3_REGION) || 'us-east-1',
    accessKeyId,
    secretAccessKey,
    // Servers of one's own (MinIO and the like) seldom have a name per bucket.
    forcePathStyle: pathStyle ? ['1', 'on', 'true'].includes(pathStyle) : !!endpoint,
  };
}
