// The decoder the scanner reads frames with, and the messages between the scanner and its decoder thread.
export interface Detector {
  /** The codes found in the frame, the one to take first. */
  detect(image: HTMLVideoElement | ImageBitmap | ImageData): Promise<{ rawValue: string }[]>;
}

export type DecodeRequest =
  { kind: 'start'; module: WebAssembly.Module } | { kind: 'decode'; id: number; frame: ImageBitmap };
export type DecodeReply =
  | { kind: 'ready' }
  | { kind: 'read'; id: number; text: string | null }
  | { kind: 'failed'; id?: number; message: string };
