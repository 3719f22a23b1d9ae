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
function createWebScanner(media: () => MediaService): Scanner {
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

/** The part of the ML Kit barcode plugin the phone scanner uses. */
export interface MlKitPlugin {
  isSupported(): Promise<{ supported: boolean }>;
  scan(opts: { formats?: string[] }): Promise<{ barcodes: Array<{ rawValue?: string }> }>;
}

const MLKIT_BAR_FORMATS = [
  'CODE_128',
  'CODE_39',
  'CODE_93',
  'CODABAR',
  'EAN_13',
  'EAN_8',
  'ITF',
  'UPC_A',
  'UPC_E',
];

/**
 * The phones' scanner: ML Kit's own full-screen scanner, limited to the asked kinds of code. A
 * cancel, like a scan that found nothing, rejects.
 */
export function createNativeScanner(plugin: () => Promise<MlKitPlugin>): Scanner {
  return {
    async scanCode({ scanType }) {
      const kit = await plugin();
      if (!(await kit.isSupported()).supported)
        throw new ScanUnsupported('scanCode:fail no camera');
      const formats = [
        ...(scanType.includes('barCode') ? MLKIT_BAR_FORMATS : []),
        ...(scanType.includes('qrCode') ? ['QR_CODE'] : []),
      ];
      const { barcodes } = await kit.scan({ formats });
      const first = barcodes.find((b) => b.rawValue)?.rawValue;
      if (!first) throw new Error('scanCode:fail no code');
      return { result: first };
    },
  };
}

/** ML Kit on phones, the browser's detector elsewhere. */
export function createScanner(isNative: () => boolean, media: () => MediaService): Scanner {
  const web = createWebScanner(media);
  const native = createNativeScanner(() =>
    import('@capacitor-mlkit/barcode-scanning').then(
      (m) => m.BarcodeScanner as unknown as MlKitPlugin,
    ),
  );
  return { scanCode: (opts) => (isNative() ? native : web).scanCode(opts) };
}
