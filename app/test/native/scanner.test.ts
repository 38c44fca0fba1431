/*
 * Tests barcode scanning in its two forms: the system scanner screen, and a camera mode with the
 * app's own layer in the page. One fake plugin plays both, and its `camera` argument decides which
 * form the adapter takes. A test starts a scan, waits until the fake shows that the screen or
 * camera is open, then feeds it a code, an error or a stop and checks the single result. Sessions
 * are exclusive, so each must end before the next can open, and the camera mode must also remove
 * its layer and listeners.
 */
import {
  BarcodeFormat,
  BarcodeValueType,
  LensFacing,
  type BarcodesScannedEvent,
  type ScanErrorEvent,
  type ScanOptions,
  type StartScanOptions,
  type ScanResult as PluginScanResult,
} from '@capacitor-mlkit/barcode-scanning';
import { describe, expect, test, vi } from 'vitest';
import { CAMERA_BEHIND, NativeScanner, type ScannerPlugin } from '../../src/platform/native/NativeScanner';
import type { ScanSettings } from '../../src/platform/ports';
import { pluginError } from './plugin-error';
import { SEARCH_SCAN_SETTINGS } from '../../src/scan/search';

/**
 * The ML Kit plugin. Its system scanner screen: each scan opens it until the test reads a code on it, cancels it
 * or fails it. Its camera mode, where `camera` says the phone has it: a camera that runs from startScan to
 * stopScan and reports codes and errors to its listeners.
 */
function scannerScreen(camera: { permission?: 'granted' | 'denied'; torch?: boolean } | null = null) {
  // Counts the openings of the system scanner, while `started` counts those of the camera mode. An
  // entry is added even when the options are undefined, so the lengths tell which form was used
  // and how often.
  const opened: (ScanOptions | undefined)[] = [];
  const started: (StartScanOptions | undefined)[] = [];
  let showing: { resolve: (result: PluginScanResult) => void; reject: (error: unknown) => void } | null = null;
  let installs = 0;
  let running = false;
  let torchToggles = 0;
  // Holds one listener per event name; a second registration would replace the first. The `never`
  // parameter lets listeners of different events share the map, and the callers below cast back to
  // the real event type.
  const listeners = new Map<string, (event: never) => void>();
  const plugin: ScannerPlugin = {
    scan: (options?: ScanOptions) =>
      new Promise<PluginScanResult>((resolve, reject) => {
        opened.push(options);
        showing = { resolve, reject };
      }),
    installGoogleBarcodeScannerModule: () => {
      installs += 1;
      return Promise.resolve();
    },
    // Null means that there is no camera mode. An empty object means that there is one, with
    // permission granted and no torch.
    isSupported: () => Promise.resolve({ supported: camera !== null }),
    requestPermissions: () => Promise.resolve({ camera: camera?.permission ?? 'granted' }),
    startScan: (options?: StartScanOptions) => {
      started.push(options);
      running = true;
      return Promise.resolve();
    },
    stopScan: () => {
      running = false;
      return Promise.resolve();
    },
    isTorchAvailable: () => Promise.resolve({ available: camera?.torch === true }),
    toggleTorch: () => {
      torchToggles += 1;
      return Promise.resolve();
    },
    addListener: (eventName: string, listener: (event: never) => void) => {
      listeners.set(eventName, listener);
      // Removes by event name. `void` discards the boolean from `delete` so that the promise
      // resolves with nothing.
      return Promise.resolve({ remove: () => Promise.resolve(void listeners.delete(eventName)) });
    },
  };
  // Takes the open screen and clears it before it is settled, so a second reading without a new
  // scan throws instead of being silently ignored.
  const close = () => {
    if (!showing) throw new Error('no scanner screen is showing');
    const screen = showing;
    showing = null;
    return screen;
  };
  const barcode = (code: Code) => {
    const { text, format } = typeof code === 'string' ? { text: code, format: BarcodeFormat.Ean13 } : code;
    return { rawValue: text, displayValue: text, format, valueType: BarcodeValueType.Product };
  };
  return {
    plugin,
    opened,
    started,
    installs: () => installs,
    running: () => running,
    torchToggles: () => torchToggles,
    listening: () => [...listeners.keys()],
    // Called without codes it resolves with an empty list, which is how a test plays a reply with
    // nothing read.
    read: (...codes: Code[]) => close().resolve({ barcodes: codes.map(barcode) }),
    fail: (error: unknown) => close().reject(error),
    /** The camera mode's camera sees these codes. */
    sees: (...codes: Code[]) =>
      (listeners.get('barcodesScanned') as ((event: BarcodesScannedEvent) => void) | undefined)?.({
        barcodes: codes.map(barcode),
      }),
    // The optional call makes this a no-op when no listener is registered, for instance after the
    // session has ended.
    cameraFails: (message: string) =>
      (listeners.get('scanError') as ((event: ScanErrorEvent) => void) | undefined)?.({ message }),
  };
}

/**
 * Within this module the name hides the browser's global `Screen` type.
 */
type Screen = ReturnType<typeof scannerScreen>;
/** A code the plugin reports: its text, an EAN-13 unless the format is given. */
type Code = string | { text: string; format: BarcodeFormat };

describe('the system scanner, where the camera mode is not available', () => {
  test.each([
    {
      name: 'a read code',
      end: (s: Screen) => s.read('8600123456789'),
      result: { kind: 'read', text: '8600123456789' },
    },
    // the plugin reports the user leaving its screen as a rejection with this text
    {
      name: 'the user leaving the screen',
      end: (s: Screen) => s.fail(pluginError('scan canceled.')),
      result: { kind: 'cancelled' },
    },
    {
      name: 'a scanner error',
      end: (s: Screen) => s.fail(pluginError('Camera is in use')),
      result: { kind: 'error', message: 'Camera is in use' },
    },
    {
      name: 'a reply without a code',
      end: (s: Screen) => s.read(),
      result: { kind: 'error', message: 'Skener nije pročitao barkod.' },
    },
  ])('ends with $name', async ({ end, result }) => {
    const screen = scannerScreen();
    const scan = new NativeScanner(screen.plugin).scan();
    // The adapter reaches the plugin asynchronously. Ending the scan before the screen is open
    // would throw in the fake.
    await vi.waitFor(() => expect(screen.opened).toHaveLength(1));
    end(screen);
    await expect(scan).resolves.toEqual(result);
  });

  test('a phone without the scanner module is told to wait, and the module is fetched', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const screen = scannerScreen();
    const scan = new NativeScanner(screen.plugin).scan();
    await vi.waitFor(() => expect(screen.opened).toHaveLength(1));
    // The error carries no code, so its text is what distinguishes a missing module from other
    // failures.
    screen.fail(
      pluginError(
        'The Google Barcode Scanner Module is not available. You must install it first using the installGoogleBarcodeScannerModule method.',
      ),
    );
    await expect(scan).resolves.toEqual({
      kind: 'error',
      message: 'Skener se još preuzima na telefon. Pokušajte ponovo za nekoliko trenutaka.',
    });
    // The module is requested once, and the scan has already ended with the message; the user
    // starts the next attempt.
    expect(screen.installs()).toBe(1);
  });

  test('the search settings ask for every format; without settings the scanner keeps its defaults', async () => {
    const screen = scannerScreen();
    const scanner = new NativeScanner(screen.plugin);
    const withSettings = scanner.scan(SEARCH_SCAN_SETTINGS);
    await vi.waitFor(() => expect(screen.opened).toHaveLength(1));
    screen.read('1');
    // The first session has to end before the next scan, which would otherwise be cancelled at
    // once.
    await withSettings;
    const plain = scanner.scan();
    await vi.waitFor(() => expect(screen.opened).toHaveLength(2));
    screen.read('2');
    await plain;
    expect(screen.opened[0]?.formats).toEqual(
      expect.arrayContaining([BarcodeFormat.Ean13, BarcodeFormat.QrCode, BarcodeFormat.Code128]),
    );
    // Together with the check above this compares against the size of the enum, so a format added
    // to the plugin is expected here as well.
    expect(screen.opened[0]?.formats).toHaveLength(Object.values(BarcodeFormat).length);
    // Undefined, not an empty object: without settings no options are handed over at all.
    expect(screen.opened[1]).toBeUndefined();
  });
});

describe('one session at a time', () => {
  test('a scan asked for while one is open is cancelled at once; the open one goes on', async () => {
    const screen = scannerScreen();
    const scanner = new NativeScanner(screen.plugin);
    const first = scanner.scan();
    // Asked before the first scan has reached the plugin, so the adapter has to mark the session
    // as open during the call itself. Marking it after an await would let both scans through.
    await expect(scanner.scan()).resolves.toEqual({ kind: 'cancelled' });
    await vi.waitFor(() => expect(screen.opened).toHaveLength(1));
    screen.read('42');
    await expect(first).resolves.toEqual({ kind: 'read', text: '42' });
    expect(screen.opened).toHaveLength(1);
  });

  test('stop ends the open session as cancelled, drops its late code, and a new session can open', async () => {
    const screen = scannerScreen();
    const scanner = new NativeScanner(screen.plugin);
    const stopped = scanner.scan();
    await vi.waitFor(() => expect(screen.opened).toHaveLength(1));
    // The array is evaluated left to right: the first stop ends the session and returns true, the
    // second finds none and returns false.
    expect([scanner.stop(), scanner.stop()]).toEqual([true, false]);
    await expect(stopped).resolves.toEqual({ kind: 'cancelled' });
    // Stopping does not close the fake's screen, so its promise can still resolve. That late code
    // must reach neither the stopped scan nor the next one.
    screen.read('late');
    const next = scanner.scan();
    await vi.waitFor(() => expect(screen.opened).toHaveLength(2));
    screen.read('7');
    await expect(next).resolves.toEqual({ kind: 'read', text: '7' });
  });

  test('stop with no session open does nothing', () => {
    const screen = scannerScreen();
    expect(new NativeScanner(screen.plugin).stop()).toBe(false);
    expect(screen.opened).toEqual([]);
  });
});

describe('the camera mode: our layer over the camera', () => {
  // These helpers query the page on each call because the layer is added and removed with every
  // session; a stored element would go stale.
  const layer = () => document.querySelector('#scanner-layer');
  const button = (id: string) => document.querySelector<HTMLButtonElement>(`#${id}`)!;
  // Found by its label within the layer, so a button with the same text elsewhere in the page is
  // not taken.
  const cancel = () =>
    [...document.querySelectorAll<HTMLButtonElement>('#scanner-layer button')].find((b) => b.textContent === 'Otkaži')!;

  // Opens a session in camera mode and returns once the camera runs.
  async function opened(screen: Screen, settings: ScanSettings = SEARCH_SCAN_SETTINGS) {
    const scanner = new NativeScanner(screen.plugin);
    const result = scanner.scan(settings);
    await vi.waitFor(() => expect(screen.running()).toBe(true));
    // The unfinished scan is wrapped in an object on purpose: an async function that returned the
    // promise itself would wait for it, and the test could never send the code that ends the scan.
    return { scanner, result };
  }

  test('shows the prompt, the camera switch and "Otkaži" over the camera, and reads what the camera sees', async () => {
    const screen = scannerScreen({});
    const { result } = await opened(screen);
    expect(document.querySelector('#scanner-prompt')?.textContent).toBe('Postavite barkod bilo gde unutar okvira');
    expect(button('scanner-flip').hidden).toBe(false);
    expect(cancel()).toBeDefined();
    expect(document.documentElement.classList.contains(CAMERA_BEHIND)).toBe(true);
    expect(screen.started[0]).toEqual({ formats: Object.values(BarcodeFormat), lensFacing: LensFacing.Back });
    // The system scanner must stay closed while the camera mode is in use.
    expect(screen.opened).toEqual([]);

    screen.sees('8600123456789');
    await expect(result).resolves.toEqual({ kind: 'read', text: '8600123456789' });
    // By the time the result arrives the layer, the class and the camera must be gone, so the
    // caller can use the page at once.
    expect(layer()).toBeNull();
    expect(document.documentElement.classList.contains(CAMERA_BEHIND)).toBe(false);
    expect(screen.running()).toBe(false);
    // Listener removal is asynchronous and may finish after the result is delivered, hence the
    // wait.
    await vi.waitFor(() => expect(screen.listening()).toEqual([]));
  });

  test.each([
    { name: '"Otkaži"', end: () => cancel().click(), result: { kind: 'cancelled' } },
    {
      name: 'the stop order',
      // the back key's order: the camera mode's layer is ours, so the key reaches the app
      end: (_s: Screen, scanner: NativeScanner) => expect(scanner.stop()).toBe(true),
      result: { kind: 'cancelled' },
    },
    {
      name: 'a camera error',
      end: (s: Screen) => s.cameraFails('Camera is in use'),
      result: { kind: 'error', message: 'Camera is in use' },
    },
  ])('ends with $name, the camera stopped and the layer gone', async ({ end, result }) => {
    const screen = scannerScreen({});
    const session = await opened(screen);
    // Passes both the screen and the scanner; each row uses the one its way of ending needs.
    end(screen, session.scanner);
    await expect(session.result).resolves.toEqual(result);
    expect(layer()).toBeNull();
    expect(screen.running()).toBe(false);
    // a code the camera still reports afterwards is dropped
    screen.sees('late');
  });

  test('the switch reopens the camera facing the other way; the torch shows only where the camera has one', async () => {
    const withTorch = scannerScreen({ torch: true });
    const { scanner } = await opened(withTorch);
    // The button starts hidden and appears after the plugin has answered whether there is a torch,
    // so it cannot be checked straight after the start.
    await vi.waitFor(() => expect(button('scanner-torch').hidden).toBe(false));
    button('scanner-torch').click();
    // The pressed state changes some time after the click, once the asynchronous toggle has gone
    // through.
    await vi.waitFor(() => expect(button('scanner-torch').getAttribute('aria-pressed')).toBe('true'));
    expect(withTorch.torchToggles()).toBe(1);
    button('scanner-flip').click();
    // The second entry is the reopened camera; the first faced back, so this one must face front.
    await vi.waitFor(() => expect(withTorch.started).toHaveLength(2));
    expect(withTorch.started[1]?.lensFacing).toBe(LensFacing.Front);
    // the camera switched to starts with its torch off
    await vi.waitFor(() => expect(button('scanner-torch').getAttribute('aria-pressed')).toBe('false'));
    // Ends the first session so that its layer does not stay beside the second one, whose buttons
    // carry the same ids and would be found after it.
    scanner.stop();

    const without = await opened(scannerScreen({}), {});
    // Gives pending promise callbacks a turn before the torch button is checked for still being
    // hidden.
    await Promise.resolve();
    expect(button('scanner-torch').hidden).toBe(true);
    // without settings: the default prompt, every control
    expect(document.querySelector('#scanner-prompt')?.textContent).toBe('Usmerite kameru ka barkodu');
    // Takes the layer away again; the next test expects a page without one.
    without.scanner.stop();
  });

  test('a refused camera permission leaves the system scanner, which needs none', async () => {
    // The camera mode is supported on this phone, so the denied permission alone is what leads to
    // the system scanner.
    const screen = scannerScreen({ permission: 'denied' });
    const scan = new NativeScanner(screen.plugin).scan(SEARCH_SCAN_SETTINGS);
    await vi.waitFor(() => expect(screen.opened).toHaveLength(1));
    // The camera must not be started at all after the refusal.
    expect(screen.started).toEqual([]);
    expect(layer()).toBeNull();
    screen.read('42');
    await expect(scan).resolves.toEqual({ kind: 'read', text: '42' });
  });
});

describe('a UPC-A reads in its 13-digit form, as the browser reads it, so stored codes are found', () => {
  // The rows run the same codes through both forms, since each delivers codes by its own path: the
  // resolved scan or the listener.
  test.each([
    { name: 'the system scanner', camera: null, read: (s: Screen, code: Code) => s.read(code) },
    { name: 'the camera mode', camera: {}, read: (s: Screen, code: Code) => s.sees(code) },
  ])('$name', async ({ camera, read }) => {
    const screen = scannerScreen(camera);
    const scanner = new NativeScanner(screen.plugin);
    // Pairs of a reported code and the expected text. A UPC-A of 12 digits gains a leading zero,
    // one of 13 is left alone, and the same 12 digits as Code 128 stay unchanged, so both format
    // and length count.
    const codes: [Code, string][] = [
      // ML Kit gives the printed 12 digits
      [{ text: '036000291452', format: BarcodeFormat.UpcA }, '0036000291452'],
      [{ text: '0036000291452', format: BarcodeFormat.UpcA }, '0036000291452'],
      // other formats as they are, a 12-digit Code 128 among them
      [{ text: '036000291452', format: BarcodeFormat.Code128 }, '036000291452'],
      [{ text: '01234565', format: BarcodeFormat.UpcE }, '01234565'],
      ['0036000291452', '0036000291452'],
    ];
    for (const [code, text] of codes) {
      const scan = scanner.scan(SEARCH_SCAN_SETTINGS);
      // Waits for the sign that belongs to the form under test: a running camera, or an opened
      // system screen.
      await vi.waitFor(() => expect(camera ? screen.running() : screen.opened.length > 0).toBe(true));
      read(screen, code);
      await expect(scan).resolves.toEqual({ kind: 'read', text });
      // Emptied so that the next round waits for its own opening instead of seeing this one. The
      // camera mode needs no such reset, because its running flag drops when the session ends.
      screen.opened.length = 0;
    }
  });
});
