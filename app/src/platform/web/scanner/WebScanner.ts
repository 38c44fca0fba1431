// The camera scanner of the browser: getUserMedia in a full-screen layer, frames read by the barcode decoder.
import type { ScanResult, ScanSettings, Scanner } from '../../ports';
import { cameraIds, hasTorch, openCamera, setTorch, stopStream } from './camera';
import type { Detector } from './decode-protocol';
import { loadDetector } from './decoder';
import { buildLayer, buildPicture, DEFAULT_PROMPT, type ScannerLayer } from './layer';

/** Marks on the page's timeline (User Timing) of each session's steps, so a profile or the bench can tell them apart. */
export const MARKS = {
  camera: 'scanner: camera on screen',
  decoder: 'scanner: decoder ready',
  read: 'scanner: code read',
} as const;

/** How long a code passed over must go unread to have left the picture (a dozen camera frames). */
const LEFT_MS = 400;

export class WebScanner implements Scanner {
  private session: ScanSession | null = null;

  /**
   * One session at a time: a scan asked for while one is open ends at once as cancelled, so that nothing
   * is handled for it, and the open session goes on undisturbed.
   */
  scan(settings: ScanSettings = {}): Promise<ScanResult> {
    if (this.session) return Promise.resolve({ kind: 'cancelled' });
    const session = new ScanSession(settings, () => {
      this.session = null;
    });
    this.session = session;
    session.open();
    return session.result;
  }

  stop(): boolean {
    if (!this.session) return false;
    this.session.end({ kind: 'cancelled' });
    return true;
  }
}

class ScanSession {
  readonly result: Promise<ScanResult>;
  private settle!: (result: ScanResult) => void;
  private readonly layer: ScannerLayer;
  private readonly video = buildPicture();
  private readonly returnFocus = document.activeElement;
  private stream: MediaStream | null = null;
  private detector: Detector | null = null;
  private switching = false;
  private ended = false;
  /** When the code the session passes over was last read: it has left the picture once unread for LEFT_MS. */
  private passOverSeen = performance.now();

  constructor(
    private readonly settings: ScanSettings,
    private readonly onEnd: () => void,
  ) {
    this.result = new Promise((resolve) => {
      this.settle = resolve;
    });
    this.layer = buildLayer(settings.prompt ?? DEFAULT_PROMPT);
    this.layer.cancel.addEventListener('click', () => this.end({ kind: 'cancelled' }));
    this.layer.flip.addEventListener('click', () => void this.switchCamera());
    this.layer.torch.addEventListener('click', () => void this.toggleTorch());
  }

  /**
   * Shows the layer, then opens the camera while the decoder loads and warms up on its own thread, each step in a
   * task of its own, so that none holds a slow phone's screen: the tap's task only takes the scan, the next puts the
   * layer in (drawn in the frame after it), and once the layer is on screen "Otkaži" takes the focus, the picture
   * goes in, still without a stream (the browser's first styling of a video is long enough to want a frame of its
   * own, while the camera starts), and the camera and the decoder start.
   */
  open(): void {
    setTimeout(() => {
      if (this.ended) return;
      document.body.append(this.layer.root);
      afterNextFrame(() => {
        if (this.ended) return;
        this.layer.cancel.focus();
        this.layer.root.prepend(this.video);
        void this.start();
      });
    });
  }

  /**
   * Ends the session once: the scanner free for the next and the camera released at once, the layer gone in the
   * next task (taking the picture and the focused "Otkaži" out is the larger half of closing, on a slow phone too
   * long beside the rest in one task), then the result handed on.
   */
  end(result: ScanResult): void {
    if (this.ended) return;
    this.ended = true;
    this.onEnd();
    stopStream(this.stream);
    this.stream = null;
    this.video.srcObject = null;
    setTimeout(() => {
      this.layer.root.remove();
      // As on opening, the focus goes back once the page without the layer is drawn; unless something took it meanwhile.
      const returnFocus = this.returnFocus;
      if (returnFocus instanceof HTMLElement)
        afterNextFrame(() => {
          if (document.activeElement === null || document.activeElement === document.body) returnFocus.focus();
        });
      this.settle(result);
    });
  }

  private async start(): Promise<void> {
    const decoder = loadDetector().catch((error: unknown) => {
      console.error('Barcode decoder failed to load:', error);
      return null;
    });
    const camera = await openCamera({ facing: this.settings.cameraFacing ?? 'back' });
    if (!camera.ok) return this.end({ kind: 'error', message: camera.error });
    if (!this.show(camera.value)) return;
    performance.mark(MARKS.camera);
    void this.offerSwitch();
    this.detector = await decoder;
    if (!this.detector) return this.end({ kind: 'error', message: 'Čitač barkoda se ne može učitati.' });
    performance.mark(MARKS.decoder);
    this.nextFrame();
  }

  /** Puts a newly opened camera on screen; a session that has ended meanwhile releases it at once. */
  private show(stream: MediaStream): boolean {
    if (this.ended) {
      stopStream(stream);
      return false;
    }
    this.stream = stream;
    this.video.srcObject = stream;
    const track = this.track();
    this.layer.torch.setAttribute('aria-pressed', 'false');
    this.layer.torch.hidden = this.settings.showTorchButton === false || !track || !hasTorch(track);
    return true;
  }

  private track(): MediaStreamTrack | undefined {
    return this.stream?.getVideoTracks()[0];
  }

  /** The switch button shows only where there is another camera to switch to, unless the settings leave it out. */
  private async offerSwitch(): Promise<void> {
    if (this.settings.showFlipCameraButton === false) return;
    const ids = await cameraIds();
    if (!this.ended) this.layer.flip.hidden = ids.length < 2;
  }

  /** Moves on to the next camera in the device's list. */
  private async switchCamera(): Promise<void> {
    if (this.switching || !this.stream) return;
    this.switching = true;
    this.layer.flip.disabled = true;
    try {
      const ids = await cameraIds();
      const current = ids.indexOf(this.track()?.getSettings().deviceId ?? '');
      const next = ids[(current + 1) % ids.length];
      if (next === undefined || this.ended) return;
      // Many phones cannot run two cameras at once: the old one is released first.
      stopStream(this.stream);
      this.stream = null;
      const camera = await openCamera({ deviceId: next });
      if (!camera.ok) return this.end({ kind: 'error', message: camera.error });
      this.show(camera.value);
    } finally {
      this.switching = false;
      this.layer.flip.disabled = false;
    }
  }

  private async toggleTorch(): Promise<void> {
    const track = this.track();
    if (!track) return;
    const on = this.layer.torch.getAttribute('aria-pressed') !== 'true';
    // A camera switched meanwhile starts with its torch off.
    if ((await setTorch(track, on)) && track === this.track())
      this.layer.torch.setAttribute('aria-pressed', String(on));
  }

  /** Asks for the next frame only once the previous one has been read, so frames are read no faster than the decoder keeps up. */
  private nextFrame(): void {
    if (this.ended) return;
    const video = this.video;
    if ('requestVideoFrameCallback' in video) video.requestVideoFrameCallback(() => void this.readFrame());
    else requestAnimationFrame(() => void this.readFrame());
  }

  /**
   * The code of a frame's reads that the session ends with: any code but the one it passes over at once; that one
   * only once it has left the picture and come back. A camera frame gets only some of the decoder's looks, so a
   * code held in view is not read in every frame: it has left once no frame has read it for LEFT_MS.
   */
  private counted(texts: readonly string[]): string | undefined {
    const { passOver } = this.settings;
    const read = texts.filter((text) => text !== '');
    const other = read.find((text) => text !== passOver);
    if (other !== undefined || passOver === undefined || read.length === 0) return other;
    const now = performance.now();
    const returned = now - this.passOverSeen >= LEFT_MS;
    this.passOverSeen = now;
    return returned ? passOver : undefined;
  }

  private async readFrame(): Promise<void> {
    const video = this.video;
    if (this.ended || !this.detector) return;
    if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
      try {
        const text = this.counted((await this.detector.detect(video)).map((barcode) => barcode.rawValue));
        if (text !== undefined) {
          performance.mark(MARKS.read);
          return this.end({ kind: 'read', text });
        }
      } catch (error) {
        // A camera switch can leave the picture without a frame for a moment; anything else is a broken decoder.
        if (!(error instanceof DOMException && error.name === 'InvalidStateError')) {
          console.error('Barcode decoding failed:', error);
          return this.end({ kind: 'error', message: 'Čitanje barkoda nije uspelo.' });
        }
      }
    }
    this.nextFrame();
  }
}

/**
 * Runs `act` once the page has drawn its next frame. A focus moved at once makes the task that moves it lay out
 * the whole page (a long task on a slow phone); after the frame the layout is done and the move costs nothing.
 */
function afterNextFrame(act: () => void): void {
  requestAnimationFrame(() => setTimeout(act));
}
