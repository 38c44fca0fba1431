// Every facility the app takes from the platform. Operations receive one `Platform`, chosen in main.ts;
// nothing else imports an adapter. Asynchronous ports resolve to result values and never reject.

export type Result<T> = { ok: true; value: T } | { ok: false; error: string };

// Camera barcode scanner.
export interface ScanSettings {
  orientation?: 'portrait';
  showFlipCameraButton?: boolean;
  showTorchButton?: boolean;
  prompt?: string;
  formats?: 'ALL_FORMATS';
  resultDisplayDuration?: number;
  focusMode?: 'continuous-picture';
  cameraFacing?: 'back' | 'front';
  /**
   * In a run of scans, the code the one before read: frames still showing it are passed over, and the session ends
   * with it only after a frame without it (it left the picture and came back); any other code ends it at once.
   */
  passOver?: string;
}
export type ScanResult = { kind: 'read'; text: string } | { kind: 'cancelled' } | { kind: 'error'; message: string };
export interface Scanner {
  /** Opens one scan session; without settings the scanner's own defaults apply. */
  scan(settings?: ScanSettings): Promise<ScanResult>;
  /** Closes an open session as cancelled and answers true; with none open it does nothing and answers false. */
  stop(): boolean;
}

// Picture picker.
export interface PictureOptions {
  source: 'library' | 'camera';
  quality: number;
  encoding: 'JPEG';
  mediaType: 'picture';
  targetWidth: number;
  correctOrientation: boolean;
}
export type PickResult = { kind: 'picked'; address: string } | { kind: 'failed'; message: string };
export interface PicturePicker {
  pick(options: PictureOptions): Promise<PickResult>;
}

// Local files behind the addresses that the picker reports.
export interface LocalFile {
  readonly address: string;
  readonly name: string;
  readonly type: string;
}
export interface Files {
  /** Fails when the address names no file. */
  resolve(address: string): Promise<Result<LocalFile>>;
  /** Fails when the file cannot be opened or read. */
  readBytes(file: LocalFile): Promise<Result<Uint8Array>>;
  /** "data:" + type + ";base64," + content. Fails when the file cannot be opened or read. */
  readDataUrl(file: LocalFile): Promise<Result<string>>;
  /** Keeps a file the app made (a PDF of labels) where the user finds it; answers where, in words for the user. */
  save(name: string, bytes: Uint8Array, type: string): Promise<Result<string>>;
}

// Background uploader: one local file as one multipart part, sent whole.
export interface UploadRequest {
  url: string;
  fileAddress: string;
  fileKey: string;
  fileName: string;
  mimeType: string;
  /** Text parameters, written in this order before the file part. */
  params: [name: string, value: string][];
  headers: Record<string, string>;
}
export type UploadResult = { ok: true; status: number; response: string } | { ok: false; code: number; error: string };
export interface Uploader {
  upload(request: UploadRequest): Promise<UploadResult>;
}

// Dialogs: modal, each resolving once it has been closed.
export interface Dialogs {
  /** Message box with one "OK" button. */
  alert(message: string): Promise<void>;
  /** Titled confirmation; answers the 1-based number of the pressed button, 0 when dismissed. */
  confirmAction(message: string, title: string, buttons: string[]): Promise<number>;
  /** Plain yes/no confirmation ("Da" / "Ne"); dismissal answers no. */
  confirm(message: string): Promise<boolean>;
}

// Plain persistent key-value store of texts. Reads and writes complete at once.
export interface PlainStore {
  get(key: string): string | null;
  /** False when the store refused the write. */
  set(key: string, value: string): boolean;
  remove(key: string): void;
}

// Protected credential store: nothing it holds is readable in the clear on the device.
export interface ProtectedStore {
  get(key: string): Promise<Result<string | null>>;
  set(key: string, value: string): Promise<Result<void>>;
  remove(key: string): Promise<Result<void>>;
}

// The outbox: structured values (a request's files included) kept across runs of the app under their keys, for the
// changes whose outcome is not known yet.
export interface OutboxStore {
  put(key: string, value: object): Promise<Result<void>>;
  remove(key: string): Promise<Result<void>>;
  /** Every value kept, in no order. */
  all(): Promise<Result<unknown[]>>;
}

// Network connection.
export interface Network {
  /** "none" when there is no connection. */
  connectionType(): string;
  onOnline(handler: () => void): void;
  onOffline(handler: () => void): void;
}

export type Permission = 'READ_MEDIA_IMAGES' | 'READ_EXTERNAL_STORAGE';
export type PermissionStatus = 'granted' | 'denied' | 'denied_always';

export interface Device {
  /** Resolves when the platform reports the device ready. */
  ready(): Promise<void>;
  osVersion(): string;
  requestPermission(permission: Permission): Promise<Result<PermissionStatus>>;
  openAppSettings(): void;
  /** The back key, its platform default suppressed. */
  onBackKey(handler: () => void): void;
  reload(): void;
  /** Whether the platform's history holds an earlier page. */
  canGoBack(): boolean;
  goBack(): void;
  exitApp(): void;
}

// Tone generator: a sine oscillator through a gain stage.
export interface ToneHandle {
  /** Ramps the gain exponentially to `value`, reached `seconds` from now. */
  rampGainTo(value: number, seconds: number): void;
  stop(): void;
}
export interface ToneGenerator {
  /** Starts a sine at `frequency` Hz with gain `gain`; fails when no tone generator is available. */
  start(frequency: number, gain: number): Result<ToneHandle>;
}

export interface Platform {
  scanner: Scanner;
  picker: PicturePicker;
  files: Files;
  uploader: Uploader;
  dialogs: Dialogs;
  store: PlainStore;
  protectedStore: ProtectedStore;
  outbox: OutboxStore;
  network: Network;
  device: Device;
  tone: ToneGenerator;
}
