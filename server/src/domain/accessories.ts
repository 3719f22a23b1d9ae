import { randomBytes } from 'node:crypto';
import type { Db } from '../db';
import { Readable } from 'node:stream';
import {
  formatOf,
  MAX_INPUT_PIXELS,
  readPhotoHeader,
  type PhotoFormat,
} from '../services/photoDecode';
import { uploadKey, type FileStore } from '../services/fileStore';
import { randomKey } from '../lib/ids';
import { refuse } from '../lib/refusal';
import { findAccessoryByFile, insertAccessory, merchantIdsOf } from '../repositories/onboarding';
import { SIGNUP_PHOTOS } from './onboarding';
import { notePhotoSupplied } from './profiles';

/** Photo types a logged-in merchant may upload: its documents, shop photos and feedback pictures. */
export const MERCHANT_PHOTOS = new Set([...SIGNUP_PHOTOS, '66']);

/** What each format a photo may come in is stored as. */
const KINDS: Record<PhotoFormat, { type: string; ext: string }> = {
  jpeg: { type: 'image/jpeg', ext: 'jpg' },
  png: { type: 'image/png', ext: 'png' },
  webp: { type: 'image/webp', ext: 'webp' },
};

/** The picture format the bytes themselves show (whatever the file was called), if any. */
export function sniffImage(bytes: Buffer): { type: string; ext: string } | undefined {
  const format = bytes.length > 12 ? formatOf(bytes) : undefined;
  return format && KINDS[format];
}

const FORMAT_REFUSAL = '请上传 JPG 或 PNG 格式的图片';
const TOO_LARGE = '图片过大，请压缩后重新上传';
const TOO_MANY_PIXELS = '图片尺寸过大，请压缩后重新上传';

/**
 * Bytes of a photo's start kept for its header check while the rest streams to the store: room
 * for a camera's EXIF, ICC and thumbnail segments before the frame header.
 */
export const HEADER_BYTES = 1024 * 1024;

const PNG_END = Buffer.from('0000000049454e44ae426082', 'hex');

/** Width and height a WebP's first chunk declares (the header libvips would need whole). */
function webpSize(head: Buffer): { width: number; height: number } | undefined {
  if (head.length < 30) return undefined;
  const chunk = head.toString('latin1', 12, 16);
  if (chunk === 'VP8X')
    return { width: 1 + head.readUIntLE(24, 3), height: 1 + head.readUIntLE(27, 3) };
  if (chunk === 'VP8 ' && head[23] === 0x9d && head[24] === 0x01 && head[25] === 0x2a) {
    return { width: head.readUInt16LE(26) & 0x3fff, height: head.readUInt16LE(28) & 0x3fff };
  }
  if (chunk === 'VP8L' && head[20] === 0x2f) {
    const bits = head.readUInt32LE(21);
    return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >>> 14) & 0x3fff) };
  }
  return undefined;
}

/**
 * Why a photo, of which `head` is the start, `tail` the last bytes and `size` the length, is not
 * one: a header libvips reads as the format the first bytes name, within the pixel budget, and a
 * file that ends where that format says (a PNG's end chunk, a WebP's RIFF length). The pixels
 * themselves are never decoded here.
 */
export async function photoProblem(
  head: Buffer,
  tail: Buffer,
  size: number,
): Promise<string | undefined> {
  const format = formatOf(head);
  if (!format) return FORMAT_REFUSAL;
  if (format === 'webp' && head.readUInt32LE(4) + 8 !== size) return FORMAT_REFUSAL;
  if (format === 'png' && !tail.subarray(-PNG_END.length).equals(PNG_END)) return FORMAT_REFUSAL;
  let dims: { width: number; height: number } | undefined;
  if (format === 'webp' && size > head.length) {
    dims = webpSize(head);
  } else {
    const header = await readPhotoHeader(head);
    if (header === 'size') return TOO_MANY_PIXELS;
    if (header !== 'format') dims = header;
  }
  if (!dims || !dims.width || !dims.height) return FORMAT_REFUSAL;
  if (dims.width * dims.height > MAX_INPUT_PIXELS) return TOO_MANY_PIXELS;
  return undefined;
}

/** A photo written to the store, not yet recorded: its stored name, type and size. */
export interface ReceivedPhoto {
  fileName: string;
  type: string;
  size: number;
}

/** A stream the multipart reader gives: `truncated` once the size limit cut it. */
type IncomingFile = Readable & { truncated?: boolean };

/**
 * Streams one photo to the store under a new random name, keeping only its start and end for
 * the header check, and refuses (leaving nothing stored) what is cut by the size limit, or is
 * not a JPEG, PNG or WebP that passes `photoProblem`.
 */
export async function receivePhoto(files: FileStore, body: IncomingFile): Promise<ReceivedPhoto> {
  const source = body[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  const drain = async () => {
    while (!(await source.next()).done);
  };
  let first = Buffer.alloc(0);
  while (first.length < 16) {
    const next = await source.next();
    if (next.done) break;
    first = Buffer.concat([first, next.value]);
  }
  const kind = sniffImage(first);
  if (!kind) {
    await drain();
    refuse(body.truncated ? TOO_LARGE : FORMAT_REFUSAL);
  }
  const fileName = `${randomBytes(16).toString('hex')}.${kind.ext}`;
  const headParts: Buffer[] = [];
  let headSize = 0;
  let tail = Buffer.alloc(0);
  let size = 0;
  const seen = (chunk: Buffer) => {
    if (headSize < HEADER_BYTES) {
      const part = chunk.subarray(0, HEADER_BYTES - headSize);
      headParts.push(part);
      headSize += part.length;
    }
    tail = Buffer.concat([tail, chunk.subarray(-16)]).subarray(-16);
    size += chunk.length;
  };
  async function* chunks(): AsyncGenerator<Buffer> {
    seen(first);
    yield first;
    for (;;) {
      const next = await source.next();
      if (next.done) break;
      seen(next.value);
      yield next.value;
    }
    // A cut photo fails the write, so the store keeps none of it.
    if (body.truncated) refuse(TOO_LARGE);
  }
  const key = uploadKey(fileName);
  await files.put(key, Readable.from(chunks()));
  const problem = await photoProblem(Buffer.concat(headParts, headSize), tail, size);
  if (problem) {
    await files.delete(key);
    refuse(problem);
  }
  return { fileName, type: kind.type, size };
}

export interface PhotoRecord {
  typeKey: string;
  typeGroup: string;
  /** The uploader; null for a sign-up. */
  userId: number | null;
  /** The uploading client's address, which a sign-up must match. */
  client?: string;
  refId: number;
}

export interface UploadedPhoto extends PhotoRecord {
  bytes: Buffer;
}

/**
 * Records a received photo under a new random key, answered for the caller to send on; a
 * photo the uploader may not file for `refId` is refused and its file removed.
 */
export async function recordPhoto(
  db: Db,
  files: FileStore,
  received: ReceivedPhoto,
  photo: PhotoRecord,
  now: number,
): Promise<string> {
  let mine: number[] = [];
  if (photo.userId !== null) {
    mine = await merchantIdsOf(db, photo.userId);
    if (photo.refId !== photo.userId && !mine.includes(photo.refId)) {
      await files.delete(uploadKey(received.fileName));
      refuse('无权为该商户上传资料');
    }
  }
  const randKey = randomKey();
  // The file first, then the row that names it: a failure between the two leaves a file no row
  // names, which the file sweep removes (domain/fileSweep.ts).
  await insertAccessory(db, {
    rand_key: randKey,
    type_key: photo.typeKey,
    type_group: photo.typeGroup,
    file_name: received.fileName,
    content_type: received.type,
    size: received.size,
    user_id: photo.userId,
    ref_id: photo.refId,
    merchant_id: null,
    created_ms: now,
    client: photo.client ?? null,
  });
  if (photo.userId !== null) {
    await notePhotoSupplied(db, { ...photo, userId: photo.userId }, mine);
  }
  return randKey;
}

/** Checks and stores one photo at hand; answers the key the caller sends on. */
export async function storePhoto(
  db: Db,
  files: FileStore,
  photo: UploadedPhoto,
  now: number,
): Promise<string> {
  const { bytes, ...record } = photo;
  const received = await receivePhoto(files, Readable.from([bytes]));
  return recordPhoto(db, files, received, record, now);
}

/** A stored picture by the name the server gave it; undefined for any other name. */
export async function storedPicture(
  db: Db,
  files: FileStore,
  name: string,
): Promise<{ type: string; size: number; body: Readable } | undefined> {
  if (!/^[0-9a-f]{32}\.(jpg|png|webp)$/.test(name)) return undefined;
  const row = await findAccessoryByFile(db, name);
  if (!row) return undefined;
  const file = await files.get(uploadKey(row.file_name));
  return file && { type: row.content_type, size: file.size, body: file.body };
}
