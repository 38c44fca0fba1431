// The messages between the scanner and its decoder thread.
export type DecodeRequest =
  { kind: 'start'; module: WebAssembly.Module } | { kind: 'decode'; id: number; frame: ImageBitmap };
export type DecodeReply =
  | { kind: 'ready' }
  | { kind: 'read'; id: number; text: string | null }
  | { kind: 'failed'; id?: number; message: string };
