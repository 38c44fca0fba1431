// The camera scanner on Android: ML Kit's ready-made scanner screen (Google's code scanner). Of the scan
// settings, that screen takes the formats; it always uses the rear camera, brings its own torch button and
// shows no prompt of ours.
import { BarcodeFormat, type BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import type { ScanResult, ScanSettings, Scanner } from '../ports';
import { messageOf } from './errors';

export type ScannerPlugin = Pick<BarcodeScannerPlugin, 'scan' | 'installGoogleBarcodeScannerModule'>;

/** The plugin's rejection texts for a user who left the scanner screen, and for a phone without its module. */
const CANCELED = 'scan canceled.';
const MODULE_MISSING = 'The Google Barcode Scanner Module is not available.';

const MODULE_LOADING = 'Skener se još preuzima na telefon. Pokušajte ponovo za nekoliko trenutaka.';
const NOTHING_READ = 'Skener nije pročitao barkod.';

export class NativeScanner implements Scanner {
  private finish: ((result: ScanResult) => void) | null = null;

  constructor(private readonly plugin: ScannerPlugin) {}

  /**
   * One session at a time: a scan asked for while one is open ends at once as cancelled, so that nothing
   * is handled for it, and the open session goes on undisturbed.
   */
  scan(settings?: ScanSettings): Promise<ScanResult> {
    if (this.finish) return Promise.resolve({ kind: 'cancelled' });
    return new Promise((resolve) => {
      const finish = (result: ScanResult): void => {
        if (this.finish === finish) this.finish = null;
        resolve(result);
      };
      this.finish = finish;
      const options = settings?.formats === 'ALL_FORMATS' ? { formats: Object.values(BarcodeFormat) } : undefined;
      this.plugin.scan(options).then(
        ({ barcodes }) => {
          const [first] = barcodes;
          finish(first ? { kind: 'read', text: first.rawValue } : { kind: 'error', message: NOTHING_READ });
        },
        (error: unknown) => finish(this.failure(error)),
      );
    });
  }

  /**
   * Ends an open session as cancelled; what the scanner screen reports later is dropped. The screen itself
   * takes the back key while it shows, so the key closes it (as cancelled) before it reaches the app.
   */
  stop(): void {
    this.finish?.({ kind: 'cancelled' });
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
