// The decoder the scanner reads frames with, and the messages between the scanner and its decoder thread.
export interface Detector {
  /** The codes found in the frame, the one to take first. */
  detect(image: HTMLVideoElement | ImageBitmap | ImageData): Promise<{ rawValue: string }[]>;
}

/** A camera frame as handed to the decoder's thread: the video's own frame where the browser has VideoFrame. */
export type Frame = ImageBitmap | VideoFrame;

export type DecodeRequest =
  /** `wasm`: the address of the decoder's wasm in our own build. */
  { kind: 'start'; wasm: string } | { kind: 'decode'; id: number; frame: Frame };
export type DecodeReply =
  | { kind: 'ready' }
  | { kind: 'read'; id: number; text: string | null }
  | { kind: 'failed'; id?: number; message: string };
