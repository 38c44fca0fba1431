// The decoder the scanner reads frames with, and the messages between the scanner and its decoder thread.
export interface Detector {
  /**
   * The codes found in the frame, the one to take first. A video's frames are read as a camera's: each frame gets
   * some of the decoder's looks and the next frames the others, so a code held in view is read within a few frames;
   * a bitmap or pixels get every look at once.
   */
  detect(image: HTMLVideoElement | ImageBitmap | ImageData): Promise<{ rawValue: string }[]>;
}

/** A camera frame as handed to the decoder's thread: the video's own frame where the browser has VideoFrame. */
export type Frame = ImageBitmap | VideoFrame;

export type DecodeRequest =
  /**
   * `wasm`: the address of the decoder's wasm in our own build. `camera`: the frame is one of a camera's, which
   * share the decoder's looks out between them; any other picture gets every look at once.
   */
  { kind: 'start'; wasm: string } | { kind: 'decode'; id: number; frame: Frame; camera: boolean };
export type DecodeReply =
  | { kind: 'ready' }
  | { kind: 'read'; id: number; text: string | null }
  | { kind: 'failed'; id?: number; message: string };
