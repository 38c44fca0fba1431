// The ZXing ponyfill with its wasm served from our own build, never from a CDN. The ponyfill bundles its
// own copy of the zxing-wasm loader, so only its own prepareZXingModule reaches it; the overrides replace
// the defaults (whose locateFile points at a CDN) whole.
import { BarcodeDetector, prepareZXingModule, purgeZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

// One object for every load, so that the loader keeps reusing its module.
const overrides = {
  locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
};

/** Fetches and starts the wasm, then gives a detector of every format; rejects when the wasm cannot be loaded. */
export async function loadZXingDetector(): Promise<BarcodeDetector> {
  try {
    await prepareZXingModule({ overrides, fireImmediately: true });
  } catch (error) {
    // The loader would hand out the failed module again; dropping it lets the next scan fetch anew.
    purgeZXingModule();
    throw error;
  }
  return new BarcodeDetector();
}
