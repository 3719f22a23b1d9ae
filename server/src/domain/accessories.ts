import { randomBytes } from 'node:crypto';
import type { Db } from '../db';
import type { Readable } from 'node:stream';
import { uploadKey, type FileStore } from '../services/fileStore';
import { randomKey } from '../lib/ids';
import { findAccessoryByFile, insertAccessory, merchantIdsOf } from '../repositories/onboarding';
import { SIGNUP_PHOTOS } from './onboarding';
import { notePhotoSupplied } from './profiles';

/** A refused upload, with the sentence the user reads. */
export class UploadRefusal extends Error {}

/** Photo types a logged-in merchant may upload: its documents, shop photos and feedback pictures. */
export const MERCHANT_PHOTOS = new Set([...SIGNUP_PHOTOS, '66']);

const KINDS: Array<{ type: string; ext: string; test: (b: Buffer) => boolean }> = [
  { type: 'image/jpeg', ext: 'jpg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  {
    type: 'image/png',
    ext: 'png',
    test: (b) => b.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10])),
  },
  {
    type: 'image/webp',
    ext: 'webp',
    test: (b) => b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP',
  },
];

/** The picture format the bytes themselves show (whatever the file was called), if any. */
export function sniffImage(bytes: Buffer): { type: string; ext: string } | undefined {
  const kind = KINDS.find((k) => bytes.length > 12 && k.test(bytes));
  return kind && { type: kind.type, ext: kind.ext };
}

export interface UploadedPhoto {
  typeKey: string;
  typeGroup: string;
  bytes: Buffer;
  /** The uploader; null for a sign-up. */
  userId: number | null;
  /** The uploading client's address, which a sign-up must match. */
  client?: string;
  refId: number;
}

/** Checks and stores one photo under new random names; answers the key the caller sends on. */
export async function storePhoto(
  db: Db,
  files: FileStore,
  photo: UploadedPhoto,
  now: number,
): Promise<string> {
  const kind = sniffImage(photo.bytes);
  if (!kind) throw new UploadRefusal('请上传 JPG 或 PNG 格式的图片');
  let mine: number[] = [];
  if (photo.userId !== null) {
    mine = await merchantIdsOf(db, photo.userId);
    if (photo.refId !== photo.userId && !mine.includes(photo.refId)) {
      throw new UploadRefusal('无权为该商户上传资料');
    }
  }
  const randKey = randomKey();
  const fileName = `${randomBytes(16).toString('hex')}.${kind.ext}`;
  // The file first, then the row that names it: a failure between the two leaves a file no row
  // names, which the file sweep removes (domain/fileSweep.ts).
  await files.put(uploadKey(fileName), photo.bytes);
  await insertAccessory(db, {
    rand_key: randKey,
    type_key: photo.typeKey,
    type_group: photo.typeGroup,
    file_name: fileName,
    content_type: kind.type,
    size: photo.bytes.length,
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
