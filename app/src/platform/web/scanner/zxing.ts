// The ZXing decoder on a thread of its own. The page fetches and compiles the wasm from our own build (never a
// CDN) while the thread starts; the thread then reads one frame at a time, each handed over whole (transferred).
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { DecodeReply, DecodeRequest, Detector } from './decode-protocol';

interface Waiting {
  resolve(text: string | null): void;
  reject(error: Error): void;
}

/** Starts the decoder thread and its wasm; rejects when either cannot be loaded. */
export async function loadZXingDetector(): Promise<Detector> {
  const worker = new Worker(new URL('./zxing-worker.ts', import.meta.url), { type: 'module', name: 'barcode-decoder' });
  try {
    const module = await compile();
    await new Promise<void>((resolve, reject) => {
      worker.onmessage = ({ data }: MessageEvent<DecodeReply>) =>
        data.kind === 'ready' ? resolve() : reject(new Error(data.kind === 'failed' ? data.message : data.kind));
      worker.onerror = () => reject(new Error('The barcode decoder thread did not start.'));
      post(worker, { kind: 'start', module });
    });
  } catch (error) {
    worker.terminate();
    throw error;
  }
  return new WorkerDetector(worker);
}

async function compile(): Promise<WebAssembly.Module> {
  const response = await fetch(wasmUrl);
  if (!response.ok) throw new Error(`The barcode decoder's wasm answered ${response.status}.`);
  // Streaming compilation needs the wasm type; a server without it still gets the bytes compiled.
  if (response.headers.get('content-type') === 'application/wasm') return WebAssembly.compileStreaming(response);
  return WebAssembly.compile(await response.arrayBuffer());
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

  /** The frame is copied into a bitmap and handed over to the thread, so the picture on screen goes on. */
  async detect(image: HTMLVideoElement | ImageBitmap | ImageData): Promise<{ rawValue: string }[]> {
    const frame = await createImageBitmap(image);
    const id = ++this.lastId;
    const text = await new Promise<string | null>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      post(this.worker, { kind: 'decode', id, frame }, [frame]);
    });
    return text === null ? [] : [{ rawValue: text }];
  }
}
