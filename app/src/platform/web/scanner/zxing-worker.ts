// The barcode decoder's own thread: zxing-wasm reads each camera frame here, so the page never waits on it.
// It gets the compiled wasm from the page (the page fetches it from our own build), then one frame at a time.
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import type { DecodeReply, DecodeRequest } from './decode-protocol';

/**
 * Every format (the scanner reads all it supports), one symbol: the first read is the one the scanner takes,
 * and stopping there spares the search for more. Rotations and inverted codes are left to the user's aim.
 */
const FULL_FRAME: ReaderOptions = {
  formats: [],
  textMode: 'Plain',
  tryHarder: true,
  tryRotate: false,
  tryInvert: false,
  tryDownscale: true,
  maxNumberOfSymbols: 1,
};

/** The part of the frame under the scanner's aiming frame, as a share of each side. */
const CENTRE = 0.5;
/** Small codes in the centre are looked at again this much larger. */
const ENLARGE = 2;

interface WorkerScope {
  onmessage: ((event: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(message: DecodeReply): void;
}
const scope = self as unknown as WorkerScope;

let canvas: OffscreenCanvas | null = null;

/** The frame's pixels, drawn from `source` (all of it, or the rectangle given) at the size given. */
function pixels(frame: ImageBitmap, width: number, height: number, source = { x: 0, y: 0, width: frame.width, height: frame.height }): ImageData {
  if (!canvas || canvas.width !== width || canvas.height !== height) canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('No 2d canvas in the decoder');
  context.drawImage(frame, source.x, source.y, source.width, source.height, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

/** The whole frame first; where it holds nothing, the centre the user aims at, enlarged. */
async function decode(frame: ImageBitmap): Promise<string | null> {
  try {
    const [whole] = await readBarcodes(pixels(frame, frame.width, frame.height), FULL_FRAME);
    if (whole) return whole.text;
    const width = Math.round(frame.width * CENTRE);
    const height = Math.round(frame.height * CENTRE);
    const centre = { x: Math.round((frame.width - width) / 2), y: Math.round((frame.height - height) / 2), width, height };
    const [near] = await readBarcodes(pixels(frame, width * ENLARGE, height * ENLARGE, centre), FULL_FRAME);
    return near?.text ?? null;
  } finally {
    frame.close();
  }
}

async function start(module: WebAssembly.Module): Promise<void> {
  await prepareZXingModule({
    overrides: {
      instantiateWasm(imports: WebAssembly.Imports, receive: (instance: WebAssembly.Instance) => void) {
        void WebAssembly.instantiate(module, imports).then(receive);
        return {};
      },
    },
    fireImmediately: true,
  });
  // The first read runs the slow first pass through the wasm; done here, it is not paid on the first frame.
  await readBarcodes(new ImageData(64, 64), FULL_FRAME);
}

scope.onmessage = ({ data }) => {
  if (data.kind === 'start') {
    start(data.module).then(
      () => scope.postMessage({ kind: 'ready' }),
      (error: unknown) => scope.postMessage({ kind: 'failed', message: String(error) }),
    );
    return;
  }
  decode(data.frame).then(
    (text) => scope.postMessage({ kind: 'read', id: data.id, text }),
    (error: unknown) => scope.postMessage({ kind: 'failed', id: data.id, message: String(error) }),
  );
};
