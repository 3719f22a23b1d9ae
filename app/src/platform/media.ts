/** Where a photo may come from. */
export type ImageSource = 'album' | 'camera';

export interface ChooseImageOptions {
  count: number;
  /** "compressed" lets the platform hand over a smaller copy. */
  sizeType: Array<'original' | 'compressed'>;
  sourceType: ImageSource[];
}

export interface CompressImageOptions {
  src: string;
  /** 0–100. */
  quality: number;
  /** "auto" keeps the size; "50%" halves it. */
  width: string;
  height: string;
  /** Scales the result down, keeping its shape, until neither side exceeds this many pixels. */
  maxSide?: number;
}

/** Photos from the camera or the album, and the files behind them. */
export interface MediaService {
  /** The chosen files' local paths; rejects when the user cancels. */
  chooseImage(opts: ChooseImageOptions): Promise<{ tempFilePaths: string[] }>;
  /** Size in bytes of a local file; rejects when it cannot be read. */
  getFileInfo(path: string): Promise<{ size: number }>;
  /** Re-encodes a picture as JPEG at `quality` into a new local file. */
  compressImage(opts: CompressImageOptions): Promise<{ tempFilePath: string }>;
  /** The file as a "data:…;base64," URL. */
  readAsDataUrl(path: string): Promise<string>;
  /** The file's bytes, for uploads. */
  readFile(path: string): Promise<Blob>;
  /**
   * Keeps a downloaded picture where the user finds it: a download of the browser, or the
   * phone's documents folder (the album's share sheet picks it up there). Rejects when refused.
   */
  saveImageToPhotosAlbum(picture: SavedPicture): Promise<void>;
}

/** A picture to keep, as a download handed it over. */
export interface SavedPicture {
  /** Local path of the downloaded file. */
  filePath: string;
  /** Its bytes, when the download kept them. */
  blob?: Blob;
  /** The name to keep it under. */
  fileName: string;
}

import { Capacitor } from '@capacitor/core';
import { fitWithin } from '@/utils/compression';

/** Local files of the web build: object URLs of the blobs they stand for. */
const blobs = new Map<string, Blob>();

function keep(blob: Blob): string {
  const path = URL.createObjectURL(blob);
  blobs.set(path, blob);
  return path;
}

function blobOf(path: string): Promise<Blob> {
  const blob = blobs.get(path);
  return blob ? Promise.resolve(blob) : Promise.reject(new Error(`no such file: ${path}`));
}

/** Makes a blob a local file of the web build, as the chooser does with a picked file. */
export function adoptBlob(blob: Blob): string {
  return keep(blob);
}

/** Opens the browser's file picker; phones offer their camera beside the album there. */
function pickFiles(opts: ChooseImageOptions): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = opts.count > 1;
    if (opts.sourceType.length === 1 && opts.sourceType[0] === 'camera') {
      input.setAttribute('capture', 'environment');
    }
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])].slice(0, opts.count);
      done();
      if (files.length) resolve(files);
      else reject(new Error('chooseImage:fail cancel'));
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new Error('chooseImage:fail cancel'));
    });
    document.body.appendChild(input);
    input.click();
  });
}

async function decode(blob: Blob): Promise<{ source: CanvasImageSource; w: number; h: number }> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(blob);
    return { source: bitmap, w: bitmap.width, h: bitmap.height };
  }
  const url = URL.createObjectURL(blob);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return { source: img, w: img.naturalWidth, h: img.naturalHeight };
  } finally {
    URL.revokeObjectURL(url);
  }
}

const scaled = (size: number, spec: string) =>
  spec.endsWith('%') ? Math.max(1, Math.round((size * parseFloat(spec)) / 100)) : size;

/** The browser's media: a file input to choose, a canvas to compress. */
export const webMedia: MediaService = {
  async chooseImage(opts) {
    const files = await pickFiles(opts);
    return { tempFilePaths: files.map(keep) };
  },
  async getFileInfo(path) {
    return { size: (await blobOf(path)).size };
  },
  async compressImage({ src, quality, width, height, maxSide }) {
    const { source, w, h } = await decode(await blobOf(src));
    const canvas = document.createElement('canvas');
    const size = { width: scaled(w, width), height: scaled(h, height) };
    // Decoding applies the photo's orientation, so the copy is drawn upright.
    const fitted = maxSide ? fitWithin(size.width, size.height, maxSide) : size;
    canvas.width = fitted.width;
    canvas.height = fitted.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('compressImage:fail no canvas');
    context.drawImage(source, 0, 0, canvas.width, canvas.height);
    const out = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', Math.min(1, Math.max(0.01, quality / 100))),
    );
    if (!out) throw new Error('compressImage:fail encode');
    return { tempFilePath: keep(out) };
  },
  async readAsDataUrl(path) {
    const blob = await blobOf(path);
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => reject(reader.error ?? new Error('readFile:fail'));
      reader.readAsDataURL(blob);
    });
  },
  readFile: blobOf,
  async saveImageToPhotosAlbum(picture) {
    const blob = picture.blob ?? (await blobOf(picture.filePath));
    if (Capacitor.isNativePlatform()) return saveOnPhone(blob, picture.fileName);
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = picture.fileName;
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
};

/** Phones: the filesystem plugin writes the picture into the app's documents folder. */
async function saveOnPhone(blob: Blob, fileName: string): Promise<void> {
  const { Directory, Filesystem } = await import('@capacitor/filesystem');
  const dataUrl = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('saveImage:fail'));
    reader.readAsDataURL(blob);
  });
  await Filesystem.writeFile({
    path: `QuorvexPro/${fileName}`,
    data: dataUrl.slice(dataUrl.indexOf(',') + 1),
    directory: Directory.Documents,
    recursive: true,
  });
}
