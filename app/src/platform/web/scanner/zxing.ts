// The ZXing decoder on a thread of its own. The thread fetches and compiles the wasm from our own build (never a
// CDN), then reads one frame at a time, each handed over whole (transferred).
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { DecodeReply, DecodeRequest, Detector, Frame } from './decode-protocol';

interface Waiting {
  resolve(text: string | null): void;
  reject(error: Error): void;
}

/** Starts the decoder thread and its wasm; rejects when either cannot be loaded. */
export async function loadZXingDetector(): Promise<Detector> {
  const worker = new Worker(new URL('./zxing-worker.ts', import.meta.url), { type: 'module', name: 'barcode-decoder' });
  try {
    await new Promise<void>((resolve, reject) => {
      worker.onmessage = ({ data }: MessageEvent<DecodeReply>) =>
        data.kind === 'ready' ? resolve() : reject(new Error(data.kind === 'failed' ? data.message : data.kind));
      worker.onerror = () => reject(new Error('The barcode decoder thread did not start.'));
      // The thread's own address is the worker script's, so it gets the wasm's address whole.
      post(worker, { kind: 'start', wasm: new URL(wasmUrl, document.baseURI).href });
    });
  } catch (error) {
    worker.terminate();
    throw error;
  }
  return new WorkerDetector(worker);
}

function post(worker: Worker, request: DecodeRequest, transfer: Transferable[] = []): void {
  worker.postMessage(request, transfer);
}

class WorkerDetector implements Detector {
  private lastId = 0;
  private readonly waiting = new Map<number, Waiting>();

  constructor(private readonly worker: Worker) {
    worker.onmessage = ({ data }: MessageEvent<DecodeReply>) => {
      if (data.kind === 'ready' || data.id === undefined) return;
      const waiting = this.waiting.get(data.id);
      this.waiting.delete(data.id);
      if (data.kind === 'read') waiting?.resolve(data.text);
      else waiting?.reject(new Error(data.message));
    };
    worker.onerror = () => {
      for (const waiting of this.waiting.values()) waiting.reject(new Error('The barcode decoder thread stopped.'));
      this.waiting.clear();
    };
  }

  /** The frame is handed over to the thread, so the picture on screen goes on. */
  async detect(image: HTMLVideoElement | ImageBitmap | ImageData): Promise<{ rawValue: string }[]> {
    const frame = await frameOf(image);
    const id = ++this.lastId;
    const text = await new Promise<string | null>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      post(this.worker, { kind: 'decode', id, frame, camera: image instanceof HTMLVideoElement }, [frame]);
    });
    return text === null ? [] : [{ rawValue: text }];
  }
}

/**
 * The video's current frame as a VideoFrame, which holds the camera's own picture without copying it: its
 * conversion to pixels is then the thread's work. A bitmap of the video (where VideoFrame is missing) is made on
 * the page's thread, a copy of the whole picture each frame.
 */
function frameOf(image: HTMLVideoElement | ImageBitmap | ImageData): Promise<Frame> | Frame {
  if (image instanceof HTMLVideoElement && typeof VideoFrame === 'function') return new VideoFrame(image);
  return createImageBitmap(image);
}
