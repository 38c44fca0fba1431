// The browser's own BarcodeDetector (Chrome on Android), where it reads formats, in place of ZXing.
import { afterEach, expect, test, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

test("a UPC-A from the browser's own detector reads in its 13-digit form, as from ZXing and ML Kit; other codes as they are", async () => {
  const seen = [
    // the printed 12 digits, as Chrome on Android gives them
    { rawValue: '036000291452', format: 'upc_a' },
    { rawValue: '036000291452', format: 'code_128' },
    { rawValue: '4006381333931', format: 'ean_13' },
  ];
  vi.stubGlobal(
    'BarcodeDetector',
    class {
      static getSupportedFormats = () => Promise.resolve(['upc_a', 'ean_13', 'code_128']);
      detect = () => Promise.resolve(seen);
    },
  );
  const { loadDetector } = await import('../../src/platform/web/scanner/decoder');
  const detector = await loadDetector();
  expect(await detector.detect(document.createElement('video'))).toEqual([
    { rawValue: '0036000291452' },
    { rawValue: '036000291452' },
    { rawValue: '4006381333931' },
  ]);
});
