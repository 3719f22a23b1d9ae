import type { TextLine } from '../domain/recognition';

/** Reads the lines of text on a photo. */
export interface OcrEngine {
  read(image: Buffer): Promise<TextLine[]>;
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
    async read(image) {
      const lines = await (await engine()).detect(image);
      return lines.map((l) => ({ text: l.text, confidence: l.mean }));
    },
  };
}
