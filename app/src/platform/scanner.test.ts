/*
 * Exercises the ML Kit scanner through a fake plugin handed in by a loader function, so each case
 * decides what the plugin answers and can inspect the formats it was asked for.
 */
import { describe, expect, it } from 'vitest';
import { createNativeScanner, ScanUnsupported, type MlKitPlugin } from './scanner';

/**
 * An `Error` as `answer` makes `scan` reject; an array comes back as its barcodes.
 */
function kit(answer: Array<{ rawValue?: string }> | Error, supported = true) {
  const asked: Array<{ formats?: string[] }> = [];
  const plugin: MlKitPlugin = {
    isSupported: async () => ({ supported }),
    async scan(opts) {
      asked.push(opts);
      if (answer instanceof Error) throw answer;
      return { barcodes: answer };
    },
  };
  return { plugin, asked };
}

describe('phone scanner', () => {
  it('asks ML Kit for bar codes only and answers the first code read', async () => {
    // The empty first value is falsy and gets skipped, so the second entry is the result.
    const k = kit([{ rawValue: '' }, { rawValue: 'QVXT2026000003' }]);
    const scanner = createNativeScanner(async () => k.plugin);
    await expect(scanner.scanCode({ scanType: ['barCode'] })).resolves.toEqual({
      result: 'QVXT2026000003',
    });
    expect(k.asked[0]!.formats).toContain('CODE_128');
    expect(k.asked[0]!.formats).not.toContain('QR_CODE');
  });

  // With `supported` false the scanner throws before calling `scan`, so that row's empty array is
  // never used.
  it.each([
    ['a cancel', kit(new Error('scan canceled')), Error],
    ['nothing read', kit([]), Error],
    ['no camera', kit([], false), ScanUnsupported],
  ])('rejects on %s', async (_, k, kind) => {
    await expect(
      createNativeScanner(async () => k.plugin).scanCode({ scanType: ['barCode'] }),
    ).rejects.toBeInstanceOf(kind);
  });
});
