import {
  BarcodeFormat,
  BarcodeValueType,
  type BarcodeScannerPlugin,
  type ScanOptions,
  type ScanResult as PluginScanResult,
} from '@capacitor-mlkit/barcode-scanning';
import { describe, expect, test, vi } from 'vitest';
import { NativeScanner } from '../../src/platform/native/NativeScanner';
import { pluginError } from './plugin-error';
import { SEARCH_SCAN_SETTINGS } from '../../src/scan/search';

/** Google's scanner screen: each scan opens it until the test reads a code on it, cancels it or fails it. */
function scannerScreen() {
  const opened: (ScanOptions | undefined)[] = [];
  let showing: { resolve: (result: PluginScanResult) => void; reject: (error: unknown) => void } | null = null;
  let installs = 0;
  const plugin = {
    scan: (options?: ScanOptions) =>
      new Promise<PluginScanResult>((resolve, reject) => {
        opened.push(options);
        showing = { resolve, reject };
      }),
    installGoogleBarcodeScannerModule: () => {
      installs += 1;
      return Promise.resolve();
    },
  } satisfies Pick<BarcodeScannerPlugin, 'scan' | 'installGoogleBarcodeScannerModule'>;
  const close = () => {
    if (!showing) throw new Error('no scanner screen is showing');
    const screen = showing;
    showing = null;
    return screen;
  };
  return {
    plugin,
    opened,
    installs: () => installs,
    read: (...codes: string[]) =>
      close().resolve({
        barcodes: codes.map((code) => ({
          rawValue: code,
          displayValue: code,
          format: BarcodeFormat.Ean13,
          valueType: BarcodeValueType.Product,
        })),
      }),
    fail: (error: unknown) => close().reject(error),
  };
}

type Screen = ReturnType<typeof scannerScreen>;

describe('a scan session', () => {
  test.each([
    { name: 'a read code', end: (s: Screen) => s.read('8600123456789'), result: { kind: 'read', text: '8600123456789' } },
    // the plugin reports the user leaving its screen as a rejection with this text
    { name: 'the user leaving the screen', end: (s: Screen) => s.fail(pluginError('scan canceled.')), result: { kind: 'cancelled' } },
    { name: 'a scanner error', end: (s: Screen) => s.fail(pluginError('Camera is in use')), result: { kind: 'error', message: 'Camera is in use' } },
    { name: 'a reply without a code', end: (s: Screen) => s.read(), result: { kind: 'error', message: 'Skener nije pročitao barkod.' } },
  ])('ends with $name', async ({ end, result }) => {
    const screen = scannerScreen();
    const scan = new NativeScanner(screen.plugin).scan();
    end(screen);
    await expect(scan).resolves.toEqual(result);
  });

  test('a phone without the scanner module is told to wait, and the module is fetched', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const screen = scannerScreen();
    const scan = new NativeScanner(screen.plugin).scan();
    screen.fail(
      pluginError(
        'The Google Barcode Scanner Module is not available. You must install it first using the installGoogleBarcodeScannerModule method.',
      ),
    );
    await expect(scan).resolves.toEqual({
      kind: 'error',
      message: 'Skener se još preuzima na telefon. Pokušajte ponovo za nekoliko trenutaka.',
    });
    expect(screen.installs()).toBe(1);
  });

  test('the search settings ask for every format; without settings the scanner keeps its defaults', async () => {
    const screen = scannerScreen();
    const scanner = new NativeScanner(screen.plugin);
    const withSettings = scanner.scan(SEARCH_SCAN_SETTINGS);
    screen.read('1');
    await withSettings;
    const plain = scanner.scan();
    screen.read('2');
    await plain;
    expect(screen.opened[0]?.formats).toEqual(expect.arrayContaining([BarcodeFormat.Ean13, BarcodeFormat.QrCode, BarcodeFormat.Code128]));
    expect(screen.opened[0]?.formats).toHaveLength(Object.values(BarcodeFormat).length);
    expect(screen.opened[1]).toBeUndefined();
  });
});

describe('one session at a time', () => {
  test('a scan asked for while one is open is cancelled at once; the open one goes on', async () => {
    const screen = scannerScreen();
    const scanner = new NativeScanner(screen.plugin);
    const first = scanner.scan();
    await expect(scanner.scan()).resolves.toEqual({ kind: 'cancelled' });
    screen.read('42');
    await expect(first).resolves.toEqual({ kind: 'read', text: '42' });
    expect(screen.opened).toHaveLength(1);
  });

  test('stop ends the open session as cancelled, drops its late code, and a new session can open', async () => {
    const screen = scannerScreen();
    const scanner = new NativeScanner(screen.plugin);
    const stopped = scanner.scan();
    scanner.stop();
    await expect(stopped).resolves.toEqual({ kind: 'cancelled' });
    screen.read('late');
    const next = scanner.scan();
    screen.read('7');
    await expect(next).resolves.toEqual({ kind: 'read', text: '7' });
  });

  test('stop with no session open does nothing', () => {
    const screen = scannerScreen();
    expect(() => new NativeScanner(screen.plugin).stop()).not.toThrow();
    expect(screen.opened).toEqual([]);
  });
});
