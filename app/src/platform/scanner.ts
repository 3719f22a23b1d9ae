import type { MediaService } from './media';

/** Reads codes with the camera. */
export interface Scanner {
  /** The code's text; rejects when the user cancels or nothing could be read. */
  scanCode(opts: { scanType: Array<'barCode' | 'qrCode'> }): Promise<{ result: string }>;
}

interface DetectedCode {
  rawValue: string;
}
interface BarcodeDetectorLike {
  detect(source: ImageBitmapSource): Promise<DetectedCode[]>;
}
type DetectorClass = new (opts?: { formats?: string[] }) => BarcodeDetectorLike;

const BAR_FORMATS = ['code_128', 'code_39', 'code_93', 'codabar', 'ean_13', 'ean_8', 'itf'];

/** Thrown where the browser cannot read codes: the merchant types the code instead. */
export class ScanUnsupported extends Error {}

/**
 * The browser's scanner: a photo from the camera read by the barcode detector, where the browser
 * has one.
 */
export function createWebScanner(media: () => MediaService): Scanner {
  return {
    async scanCode({ scanType }) {
      const Detector = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
      if (!Detector) throw new ScanUnsupported('scanCode:fail unsupported');
      const formats = [
        ...(scanType.includes('barCode') ? BAR_FORMATS : []),
        ...(scanType.includes('qrCode') ? ['qr_code'] : []),
      ];
      const { tempFilePaths } = await media().chooseImage({
        count: 1,
        sizeType: ['original'],
        sourceType: ['camera'],
      });
      const blob = await media().readFile(tempFilePaths[0]!);
      const codes = await new Detector({ formats }).detect(await createImageBitmap(blob));
      const first = codes[0]?.rawValue;
      if (!first) throw new Error('scanCode:fail no code');
      return { result: first };
    },
  };
}
