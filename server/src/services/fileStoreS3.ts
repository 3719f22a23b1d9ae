import { Transform, type Readable } from 'node:stream';
import type { S3Client } from '@aws-sdk/client-s3';
import {
  checkRange,
  FILE_AREAS,
  inPieces,
  isFileKey,
  parseKey,
  type ByteRange,
  type FileStore,
  type StoredEntry,
} from './fileStore';

/** Where the S3-compatible store is and how to sign in to it. */
export interface S3Settings {
  bucket: string;
  /** "" for the provider's own addresses (AWS). */
  endpoint: string;
  region: string;
  /** Empty: the SDK's own chain of credentials (environment, instance role, ...). */
  accessKeyId: string;
  secretAccessKey: string;
  /** Bucket in the path ("host/bucket/key") rather than in the host name. */
  forcePathStyle: boolean;
}

/**
 * Bytes per part of a multipart upload: what one write holds in memory at most. S3 asks 5 MiB of
 * every part but the last; a file smaller than one part goes up in a single request.
 */
export const PART_BYTES = 8 * 1024 * 1024;

type Sdk = typeof import('@aws-sdk/client-s3');

/**
 * The bytes of `range` out of what the server sent for it: a server that sends more than was
 * asked (a whole object where a range was, or a longer part) is cut to the range, so a resumed
 * download never receives a wrong byte.
 */
function exactly(body: Readable, range: ByteRange, contentRange: string | undefined): Readable {
  const sentFrom = Number(/^bytes (\d+)-/.exec(contentRange ?? '')?.[1] ?? 0);
  let skip = range.start - sentFrom;
  let left = range.end - range.start + 1;
  if (skip < 0) {
    body.destroy();
    throw new Error(`the object store sent bytes from ${sentFrom}, not ${range.start}`);
  }
  const cut = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      const from = Math.min(skip, chunk.length);
      skip -= from;
      const part = chunk.subarray(from, from + left);
      left -= part.length;
      done(null, part.length ? part : undefined);
      if (left === 0) {
        body.unpipe(cut);
        body.destroy();
        cut.end();
      }
    },
  });
  body.on('error', (err) => cut.destroy(err));
  return body.pipe(cut);
}

const notFound = (err: unknown) => {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404;
};

const notImplemented = (err: unknown) => {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e.name === 'NotImplemented' || e.$metadata?.httpStatusCode === 501;
};

/**
 * Files as objects of one bucket, named by their keys. The SDK is loaded on first use, so a
 * server on another store never pays for it.
 */
export function s3FileStore(settings: S3Settings, partBytes = PART_BYTES): FileStore {
  const Bucket = settings.bucket;
  let ready: Promise<{ sdk: Sdk; client: S3Client }> | undefined;
  const connect = () =>
    (ready ??= import('@aws-sdk/client-s3').then((sdk) => ({
      sdk,
      client: new sdk.S3Client({
        region: settings.region,
        ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
        forcePathStyle: settings.forcePathStyle,
        ...(settings.accessKeyId
          ? {
              credentials: {
                accessKeyId: settings.accessKeyId,
                secretAccessKey: settings.secretAccessKey,
              },
            }
          : {}),
        // Checksums only where S3 asks for them: other S3-compatible servers may not know the
        // newer trailing ones.
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
      }),
    })));

  const head = async (key: string): Promise<StoredEntry | undefined> => {
    parseKey(key);
    const { sdk, client } = await connect();
    try {
      const found = await client.send(new sdk.HeadObjectCommand({ Bucket, Key: key }));
      return {
        key,
        size: found.ContentLength ?? 0,
        modifiedMs: found.LastModified?.getTime() ?? 0,
      };
    } catch (err) {
      if (notFound(err)) return undefined;
      throw err;
    }
  };

  return {
    async put(key, body) {
      parseKey(key);
      const { sdk, client } = await connect();
      const pieces = inPieces(body, partBytes);
      const first = await pieces.next();
      const firstBytes = first.done ? Buffer.alloc(0) : first.value;
      const second = first.done ? first : await pieces.next();
      if (second.done) {
        await client.send(new sdk.PutObjectCommand({ Bucket, Key: key, Body: firstBytes }));
        return { size: firstBytes.length };
      }
      const { UploadId } = await client.send(
        new sdk.CreateMultipartUploadCommand({ Bucket, Key: key }),
      );
      const parts: Array<{ ETag?: string; PartNumber: number }> = [];
      let size = 0;
      const upload = async (bytes: Buffer) => {
        const PartNumber = parts.length + 1;
        const { ETag } = await client.send(
          new sdk.UploadPartCommand({ Bucket, Key: key, UploadId, PartNumber, Body: bytes }),
        );
        parts.push({ ETag, PartNumber });
        size += bytes.length;
      };
      try {
        await upload(firstBytes);
        await upload(second.value);
        for await (const piece of pieces) await upload(piece);
        await client.send(
          new sdk.CompleteMultipartUploadCommand({
            Bucket,
            Key: key,
            UploadId,
            MultipartUpload: { Parts: parts },
          }),
        );
      } catch (err) {
        await client
          .send(new sdk.AbortMultipartUploadCommand({ Bucket, Key: key, UploadId }))
          .catch(() => undefined);
        throw err;
      }
      return { size };
    },

    async get(key, range) {
      parseKey(key);
      const { sdk, client } = await connect();
      let size: number | undefined;
      if (range) {
        const found = await head(key);
        if (!found) return undefined;
        checkRange(range, found.size);
        size = found.size;
      }
      try {
        const got = await client.send(
          new sdk.GetObjectCommand({
            Bucket,
            Key: key,
            ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
          }),
        );
        const body = got.Body as Readable;
        if (!range) return { size: got.ContentLength ?? 0, body };
        return { size: size!, body: exactly(body, range, got.ContentRange) };
      } catch (err) {
        if (notFound(err)) return undefined;
        throw err;
      }
    },

    head,

    async delete(key) {
      parseKey(key);
      const { sdk, client } = await connect();
      await client.send(new sdk.DeleteObjectCommand({ Bucket, Key: key }));
    },

    async *list() {
      const { sdk, client } = await connect();
      for (const area of FILE_AREAS) {
        let ContinuationToken: string | undefined;
        do {
          const page = await client.send(
            new sdk.ListObjectsV2Command({ Bucket, Prefix: `${area}/`, ContinuationToken }),
          );
          for (const object of page.Contents ?? []) {
            // Objects of other names in the bucket are not this store's.
            if (!object.Key || !isFileKey(object.Key)) continue;
            yield {
              key: object.Key,
              size: object.Size ?? 0,
              modifiedMs: object.LastModified?.getTime() ?? 0,
            };
          }
          ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
        } while (ContinuationToken);
      }
    },

    async purgeIncomplete(beforeMs) {
      const { sdk, client } = await connect();
      for (const area of FILE_AREAS) {
        let KeyMarker: string | undefined;
        let UploadIdMarker: string | undefined;
        do {
          let page;
          try {
            page = await client.send(
              new sdk.ListMultipartUploadsCommand({
                Bucket,
                Prefix: `${area}/`,
                KeyMarker,
                UploadIdMarker,
              }),
            );
          } catch (err) {
            // A server without the listing leaves this to the bucket's own lifecycle rule.
            if (notImplemented(err)) return;
            throw err;
          }
          for (const upload of page.Uploads ?? []) {
            if (!upload.Key || !upload.UploadId) continue;
            if ((upload.Initiated?.getTime() ?? beforeMs) >= beforeMs) continue;
            await client.send(
              new sdk.AbortMultipartUploadCommand({
                Bucket,
                Key: upload.Key,
                UploadId: upload.UploadId,
              }),
            );
          }
          KeyMarker = page.IsTruncated ? page.NextKeyMarker : undefined;
          UploadIdMarker = page.IsTruncated ? page.NextUploadIdMarker : undefined;
        } while (KeyMarker);
      }
    },
  };
}
