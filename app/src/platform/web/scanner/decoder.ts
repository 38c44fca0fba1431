// The barcode decoder: the browser's own BarcodeDetector where it reads at least one format, else ZXing on a
// thread of its own, whose code and wasm are fetched on the first scan only.

import { storedCodeText } from '../../code-text';
import type { Detector } from './decode-protocol';

interface NativeDetectorClass {
  new (): { detect(image: Parameters<Detector['detect']>[0]): Promise<{ rawValue: string; format: string }[]> };
  getSupportedFormats(): Promise<string[]>;
}

let loading: Promise<Detector> | null = null;

/** The one detector of every scan, reading every format it supports. A failed load is tried again on the next scan. */
export function loadDetector(): Promise<Detector> {
  loading ??= createDetector().catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

async function createDetector(): Promise<Detector> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  // Some browsers have the class without any format (desktop Chrome on Linux, for one).
  const nativeFormats = Native ? await Native.getSupportedFormats().catch(() => []) : [];
  // Without formats a detector reads every format it supports; its UPC-A comes as every stored code has it.
  if (Native && nativeFormats.length > 0) {
    const native = new Native();
    return {
      detect: async (image) =>
        (await native.detect(image)).map(({ rawValue, format }) => ({
          rawValue: storedCodeText(rawValue, format === 'upc_a'),
        })),
    };
  }
  const { loadZXingDetector } = await import('./zxing');
  return loadZXingDetector();
}
