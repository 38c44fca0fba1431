// The barcode decoder's own thread: zxing-wasm reads each camera frame here, so the page never waits on it.
// It gets the compiled wasm from the page (the page fetches it from our own build), then one frame at a time.
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import type { DecodeReply, DecodeRequest } from './decode-protocol';

/**
 * Every format (the scanner reads all it supports), one symbol: the first read is the one the scanner takes,
 * and stopping there spares the search for more. Rotations and inverted codes are left to the user's aim, and
 * the frame's size to the two looks below.
 */
const OPTIONS: ReaderOptions = {
  formats: [],
  textMode: 'Plain',
  tryHarder: true,
  tryRotate: false,
  tryInvert: false,
  tryDownscale: false,
  maxNumberOfSymbols: 1,
};

/**
 * Each look is read at this width: the whole frame brought down to it (a code that fills much of a large frame
 * reads as well there, at a fraction of the work), then the middle half of each side, where the scanner's frame
 * shows, at this width too (at its own pixels in a 1280×720 frame, enlarged in a smaller one), for a small code.
 */
const WIDTH = 640;
const CENTRE = 0.5;

interface WorkerScope {
  onmessage: ((event: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(message: DecodeReply): void;
}
const scope = self as unknown as WorkerScope;

interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

const canvas = new OffscreenCanvas(WIDTH, WIDTH);
const context = canvas.getContext('2d', { willReadFrequently: true });

/** The pixels of `area` of the frame, scaled to WIDTH pixels wide. */
function pixels(frame: ImageBitmap, area: Area): ImageData {
  if (!context) throw new Error('No 2d canvas in the decoder');
  const height = Math.round((area.height * WIDTH) / area.width);
  if (canvas.height !== height) canvas.height = height;
  context.drawImage(frame, area.x, area.y, area.width, area.height, 0, 0, WIDTH, height);
  return context.getImageData(0, 0, WIDTH, height);
}

async function look(frame: ImageBitmap, area: Area): Promise<string | null> {
  const [code] = await readBarcodes(pixels(frame, area), OPTIONS);
  return code?.text ?? null;
}

/** The whole frame first; where it holds nothing, the centre the user aims at. */
async function decode(frame: ImageBitmap): Promise<string | null> {
  try {
    const whole = await look(frame, { x: 0, y: 0, width: frame.width, height: frame.height });
    if (whole !== null) return whole;
    const [width, height] = [frame.width * CENTRE, frame.height * CENTRE];
    return await look(frame, { x: (frame.width - width) / 2, y: (frame.height - height) / 2, width, height });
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
  await readBarcodes(new ImageData(64, 64), OPTIONS);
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
