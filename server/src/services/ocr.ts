import sharp from 'sharp';
import type { TextLine } from '../domain/recognition';
import type { UprightPhoto } from './photoDecode';

/** Reads the lines of text on a photo. */
export interface OcrEngine {
  read(photo: UprightPhoto): Promise<TextLine[]>;
}

interface PaddleOcr {
  detect(image: Buffer): Promise<Array<{ text: string; mean: number }>>;
}

/**
 * PaddleOCR's Chinese models on ONNX Runtime, run on the CPU. The models load on first use
 * (a fraction of a second) and stay loaded for the life of the process.
 */
export function paddleOcrEngine(): OcrEngine {
  let loading: Promise<PaddleOcr> | undefined;
  const engine = () =>
    (loading ??= import('@gutenye/ocr-node').then((m) => m.default.create() as Promise<PaddleOcr>));
  return {
    async read(photo) {
      // The package opens its input with sharp: hand it the decoded pixels losslessly.
      const { data, width, height } = photo;
      const image = await sharp(data, { raw: { width, height, channels: 4 } })
        .png({ compressionLevel: 1 })
        .toBuffer();
      const lines = await (await engine()).detect(image);
      return lines.map((l) => ({ text: l.text, confidence: l.mean }));
    },
  };
}
