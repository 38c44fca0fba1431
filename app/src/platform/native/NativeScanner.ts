// The camera scanner on Android. Where ML Kit's camera mode is available (a camera, and its permission), the camera's
// picture lies behind the web view and the app's own scanner layer shows over it: the prompt, the camera switch,
// the torch where the camera has one, and "Otkaži", as in the browser. Elsewhere, Google's ready-made scanner
// screen (the system scanner) reads the code; of the settings, it takes the formats.
import { BarcodeFormat, LensFacing, type Barcode, type BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import type { PluginListenerHandle } from '@capacitor/core';
import { storedCodeText } from '../code-text';
import type { ScanResult, ScanSettings, Scanner } from '../ports';
import { buildLayer, DEFAULT_PROMPT, type ScannerLayer } from '../web/scanner/layer';
import { messageOf } from './errors';

export type ScannerPlugin = Pick<
  BarcodeScannerPlugin,
  | 'scan'
  | 'installGoogleBarcodeScannerModule'
  | 'isSupported'
  | 'requestPermissions'
  | 'startScan'
  | 'stopScan'
  | 'addListener'
  | 'isTorchAvailable'
  | 'toggleTorch'
>;

/** The plugin's rejection texts for a user who left the scanner screen, and for a phone without its module. */
const CANCELED = 'scan canceled.';
const MODULE_MISSING = 'The Google Barcode Scanner Module is not available.';

const MODULE_LOADING = 'Skener se još preuzima na telefon. Pokušajte ponovo za nekoliko trenutaka.';
const NOTHING_READ = 'Skener nije pročitao barkod.';
/** The class on the document while the camera's picture lies behind the web view. */
export const CAMERA_BEHIND = 'scanner-camera-behind';

export class NativeScanner implements Scanner {
  private finish: ((result: ScanResult) => void) | null = null;

  constructor(private readonly plugin: ScannerPlugin) {}

  /**
   * One session at a time: a scan asked for while one is open ends at once as cancelled, so that nothing
   * is handled for it, and the open session goes on undisturbed.
   */
  scan(settings: ScanSettings = {}): Promise<ScanResult> {
    if (this.finish) return Promise.resolve({ kind: 'cancelled' });
    return new Promise((resolve) => {
      let cleanUp = (): void => {};
      const finish = (result: ScanResult): void => {
        if (this.finish !== finish) return;
        this.finish = null;
        cleanUp();
        resolve(result);
      };
      this.finish = finish;
      void this.cameraModeAvailable().then((available) => {
        if (this.finish !== finish) return;
        if (available) cleanUp = this.cameraMode(settings, finish);
        else this.systemScanner(settings, finish);
      });
    });
  }

  /**
   * Ends an open session as cancelled; what the scanner reports later is dropped. The system scanner's screen
   * takes the back key while it shows, so the key closes it (as cancelled) before it reaches the app.
   */
  stop(): boolean {
    if (!this.finish) return false;
    this.finish({ kind: 'cancelled' });
    return true;
  }

  /** A camera to show, and the permission to show it; a refused permission leaves the system scanner, which needs none. */
  private async cameraModeAvailable(): Promise<boolean> {
    try {
      if (!(await this.plugin.isSupported()).supported) return false;
      return (await this.plugin.requestPermissions()).camera === 'granted';
    } catch {
      return false;
    }
  }

  /** Opens the camera behind our layer; answers what undoes it all when the session ends. */
  private cameraMode(settings: ScanSettings, finish: (result: ScanResult) => void): () => void {
    const layer = buildLayer(settings.prompt ?? DEFAULT_PROMPT);
    const root = document.documentElement;
    const returnFocus = document.activeElement;
    let lens = settings.cameraFacing === 'front' ? LensFacing.Front : LensFacing.Back;
    const listeners: Promise<PluginListenerHandle>[] = [
      this.plugin.addListener('barcodesScanned', ({ barcodes }) => {
        const code = barcodes.find((barcode) => barcode.rawValue !== '');
        if (code) finish({ kind: 'read', text: textOf(code) });
      }),
      this.plugin.addListener('scanError', ({ message }) => finish({ kind: 'error', message })),
    ];
    const start = () =>
      this.plugin
        .startScan({ formats: formatsOf(settings), lensFacing: lens })
        .catch((error: unknown) => finish({ kind: 'error', message: messageOf(error) }));

    layer.cancel.addEventListener('click', () => finish({ kind: 'cancelled' }));
    layer.flip.hidden = settings.showFlipCameraButton === false;
    layer.flip.addEventListener(
      'click',
      () =>
        void this.switchCamera(layer, () => {
          lens = lens === LensFacing.Back ? LensFacing.Front : LensFacing.Back;
          return start();
        }),
    );
    layer.torch.addEventListener('click', () => void this.toggleTorch(layer));
    root.classList.add(CAMERA_BEHIND);
    document.body.append(layer.root);
    layer.cancel.focus();
    void start().then(() => this.offerTorch(layer, settings));

    return () => {
      root.classList.remove(CAMERA_BEHIND);
      layer.root.remove();
      if (returnFocus instanceof HTMLElement) returnFocus.focus();
      this.plugin.stopScan().catch((error: unknown) => console.error('Barcode scanner stop failed:', messageOf(error)));
      for (const listener of listeners) void listener.then((handle) => handle.remove());
    };
  }

  /** The camera just opened decides whether the torch button shows, and it starts off. */
  private async offerTorch(layer: ScannerLayer, settings: ScanSettings): Promise<void> {
    const available =
      settings.showTorchButton !== false &&
      (await this.plugin.isTorchAvailable().catch(() => ({ available: false }))).available;
    layer.torch.setAttribute('aria-pressed', 'false');
    layer.torch.hidden = !available;
  }

  private async switchCamera(layer: ScannerLayer, reopen: () => Promise<void>): Promise<void> {
    if (layer.flip.disabled) return;
    layer.flip.disabled = true;
    try {
      await this.plugin.stopScan();
      await reopen();
      await this.offerTorch(layer, {});
    } catch (error) {
      console.error('Camera switch failed:', messageOf(error));
    } finally {
      layer.flip.disabled = false;
    }
  }

  private async toggleTorch(layer: ScannerLayer): Promise<void> {
    try {
      await this.plugin.toggleTorch();
      layer.torch.setAttribute('aria-pressed', String(layer.torch.getAttribute('aria-pressed') !== 'true'));
    } catch (error) {
      console.error('Torch switch failed:', messageOf(error));
    }
  }

  private systemScanner(settings: ScanSettings, finish: (result: ScanResult) => void): void {
    const formats = formatsOf(settings);
    this.plugin.scan(formats ? { formats } : undefined).then(
      ({ barcodes }) => {
        const [first] = barcodes;
        finish(first ? { kind: 'read', text: textOf(first) } : { kind: 'error', message: NOTHING_READ });
      },
      (error: unknown) => finish(this.failure(error)),
    );
  }

  private failure(error: unknown): ScanResult {
    const message = messageOf(error);
    if (message === CANCELED) return { kind: 'cancelled' };
    if (message.startsWith(MODULE_MISSING)) {
      // A phone that did not get the scanner with the app (an APK installed by hand) fetches it now.
      this.plugin.installGoogleBarcodeScannerModule().catch((installError: unknown) => {
        console.error('Barcode scanner module install failed:', messageOf(installError));
      });
      return { kind: 'error', message: MODULE_LOADING };
    }
    return { kind: 'error', message };
  }
}

function formatsOf(settings: ScanSettings): BarcodeFormat[] | undefined {
  return settings.formats === 'ALL_FORMATS' ? Object.values(BarcodeFormat) : undefined;
}

/** The code's text as the browser's scanner gives it, so that a product saved from either phone is found from the other. */
function textOf(barcode: Barcode): string {
  return storedCodeText(barcode.rawValue, barcode.format === BarcodeFormat.UpcA);
}
