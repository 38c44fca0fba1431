// A scripted fake of every platform port, with real behaviour: stores keep what is written (and can
// be told to refuse), dialogs answer what the test scripts and record what they showed, the scanner
// hands out queued results, and the device, network and back key are driven by the test.
import { vi } from 'vitest';
import type { Settings } from '../src/config/settings';
import type { Ctx } from '../src/context';
import type {
  Device,
  Dialogs,
  Files,
  LocalFile,
  Network,
  OutboxStore,
  Permission,
  PermissionStatus,
  PickResult,
  PicturePicker,
  PictureOptions,
  PlainStore,
  Platform,
  ProtectedStore,
  Result,
  ScanResult,
  ScanSettings,
  Scanner,
  ToneGenerator,
  ToneHandle,
  UploadRequest,
  UploadResult,
  Uploader,
} from '../src/platform/ports';
import { magacinFeatures } from '../src/magacin/role';
import { radnjaFeatures } from '../src/radnja/role';
import { registerRoles } from '../src/shell/roles';
import { PROBE_EVERY_MS } from '../src/service/reachability';
import { watchRequests } from '../src/service/watch';
import { shellServiceEvents } from '../src/shell/service-events';
import { initialState } from '../src/state';

export class FakeScanner implements Scanner {
  readonly sessions: (ScanSettings | undefined)[] = [];
  stops = 0;
  private readonly queued: ScanResult[] = [];
  private readonly frames: (string | null)[] = [];
  private open: ((result: ScanResult) => void) | null = null;

  /** The next session reads this; with nothing queued a session stays open until stopped. */
  queue(...results: ScanResult[]): void {
    this.queued.push(...results);
  }
  /**
   * What the camera sees while a session is open, frame by frame (a code, or null for a frame without one), used
   * up by the sessions in turn once the queued results are; a session passes over frames of its `passOver` code
   * until it has seen a frame without that code, and stays open when the frames run out first.
   */
  show(...frames: (string | null)[]): void {
    this.frames.push(...frames);
  }
  get isOpen(): boolean {
    return this.open !== null;
  }
  scan(settings?: ScanSettings): Promise<ScanResult> {
    this.sessions.push(settings);
    const next = this.queued.shift() ?? this.fromFrames(settings?.passOver);
    if (next) return Promise.resolve(next);
    return new Promise((resolve) => (this.open = resolve));
  }
  private fromFrames(passOver: string | undefined): ScanResult | undefined {
    let gone = passOver === undefined;
    for (let frame = this.frames.shift(); frame !== undefined; frame = this.frames.shift()) {
      if (frame !== passOver) gone = true;
      if (frame !== null && gone) return { kind: 'read', text: frame };
    }
    return undefined;
  }
  stop(): boolean {
    this.stops++;
    const close = this.open;
    this.open = null;
    close?.({ kind: 'cancelled' });
    return close !== null;
  }
}

export class FakePicker implements PicturePicker {
  readonly picks: PictureOptions[] = [];
  readonly queued: PickResult[] = [];
  pick(options: PictureOptions): Promise<PickResult> {
    this.picks.push(options);
    // An empty queue answers like a failed pick and not with a rejection, so a test that expects a
    // picture has to push its result before the pick starts.
    return Promise.resolve(this.queued.shift() ?? { kind: 'failed', message: 'No picture selected' });
  }
}

export class FakeFiles implements Files {
  private readonly files = new Map<string, { file: LocalFile; bytes: Uint8Array }>();
  add(address: string, name: string, type: string, bytes: Uint8Array): void {
    this.files.set(address, { file: { address, name, type }, bytes });
  }
  resolve(address: string): Promise<Result<LocalFile>> {
    const found = this.files.get(address);
    return Promise.resolve(
      found ? { ok: true, value: found.file } : { ok: false, error: 'File not found: ' + address },
    );
  }
  readBytes(file: LocalFile): Promise<Result<Uint8Array>> {
    const found = this.files.get(file.address);
    return Promise.resolve(
      found ? { ok: true, value: found.bytes } : { ok: false, error: 'Cannot read ' + file.address },
    );
  }
  async readDataUrl(file: LocalFile): Promise<Result<string>> {
    const bytes = await this.readBytes(file);
    if (!bytes.ok) return bytes;
    return { ok: true, value: `data:${file.type};base64,${btoa(String.fromCharCode(...bytes.value))}` };
  }
  /** The files the app saved, in order. */
  readonly saved: { name: string; bytes: Uint8Array; type: string }[] = [];
  /** The platform's reason when saving fails (none: saving works). */
  saveFailure: string | null = null;
  save(name: string, bytes: Uint8Array, type: string): Promise<Result<string>> {
    if (this.saveFailure !== null) return Promise.resolve({ ok: false, error: this.saveFailure });
    this.saved.push({ name, bytes, type });
    return Promise.resolve({ ok: true, value: `Preuzimanja: ${name}` });
  }
}

export class FakeUploader implements Uploader {
  readonly requests: UploadRequest[] = [];
  readonly queued: UploadResult[] = [];
  upload(request: UploadRequest): Promise<UploadResult> {
    this.requests.push(request);
    // Without a scripted reply the upload is refused, so a test that forgot to queue one does not
    // pass as a success.
    return Promise.resolve(this.queued.shift() ?? { ok: false, code: 3, error: 'No scripted upload reply' });
  }
}

/**
 * `message` is part of each variant, which lets FakeDialogs.messages read it without looking at
 * `kind`.
 */
export type ShownDialog =
  | { kind: 'alert'; message: string }
  | { kind: 'confirmAction'; message: string; title: string; buttons: string[] }
  | { kind: 'confirm'; message: string };

/**
 * Records a dialog and answers it in the same call, taking one scripted answer from the list for
 * that kind of dialog. Answers must therefore be pushed before the action that opens the dialog.
 */
export class FakeDialogs implements Dialogs {
  readonly shown: ShownDialog[] = [];
  /** Answers of the titled confirmations, in order; dismissed (0) when none is left. */
  readonly actionAnswers: number[] = [];
  /** Answers of the yes/no confirmations, in order; no when none is left. */
  readonly confirmAnswers: boolean[] = [];

  get messages(): string[] {
    return this.shown.map((dialog) => dialog.message);
  }
  alert(message: string): Promise<void> {
    this.shown.push({ kind: 'alert', message });
    return Promise.resolve();
  }
  confirmAction(message: string, title: string, buttons: string[]): Promise<number> {
    this.shown.push({ kind: 'confirmAction', message, title, buttons });
    // Answers are used up one by one: with [1] scripted, the first confirmation gets 1 and the
    // second gets 0.
    return Promise.resolve(this.actionAnswers.shift() ?? 0);
  }
  confirm(message: string): Promise<boolean> {
    this.shown.push({ kind: 'confirm', message });
    return Promise.resolve(this.confirmAnswers.shift() ?? false);
  }
}

export class FakePlainStore implements PlainStore {
  readonly values = new Map<string, string>();
  refuseWrites = false;
  get(key: string): string | null {
    // Only a missing key gives null; a stored empty string is returned as it is, because `??` does
    // not replace it.
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string): boolean {
    // A refused write leaves the previous value in place. remove() does not look at this flag.
    if (this.refuseWrites) return false;
    this.values.set(key, value);
    return true;
  }
  remove(key: string): void {
    this.values.delete(key);
  }
}

/**
 * Failures are resolved as `ok: false` results and not as rejections. `failReads` covers get(),
 * while `failWrites` covers both set() and remove(), and a failed write leaves the map untouched.
 */
export class FakeProtectedStore implements ProtectedStore {
  readonly values = new Map<string, string>();
  failReads = false;
  failWrites = false;
  get(key: string): Promise<Result<string | null>> {
    if (this.failReads) return Promise.resolve({ ok: false, error: 'OperationError: The operation failed' });
    // A missing key is a successful read with null, so callers can tell it from a read that
    // failed.
    return Promise.resolve({ ok: true, value: this.values.get(key) ?? null });
  }
  set(key: string, value: string): Promise<Result<void>> {
    if (this.failWrites) return Promise.resolve({ ok: false, error: 'QuotaExceededError: quota exceeded' });
    this.values.set(key, value);
    return Promise.resolve({ ok: true, value: undefined });
  }
  remove(key: string): Promise<Result<void>> {
    if (this.failWrites) return Promise.resolve({ ok: false, error: 'QuotaExceededError: quota exceeded' });
    this.values.delete(key);
    return Promise.resolve({ ok: true, value: undefined });
  }
}

export class FakeOutboxStore implements OutboxStore {
  readonly values = new Map<string, object>();
  failWrites = false;
  put(key: string, value: object): Promise<Result<void>> {
    if (this.failWrites) return Promise.resolve({ ok: false, error: 'QuotaExceededError: quota exceeded' });
    this.values.set(key, structuredClone(value));
    return Promise.resolve({ ok: true, value: undefined });
  }
  remove(key: string): Promise<Result<void>> {
    this.values.delete(key);
    return Promise.resolve({ ok: true, value: undefined });
  }
  all(): Promise<Result<unknown[]>> {
    return Promise.resolve({ ok: true, value: [...this.values.values()] });
  }
}

export class FakeNetwork implements Network {
  type = 'wifi';
  private readonly online: (() => void)[] = [];
  private readonly offline: (() => void)[] = [];
  connectionType(): string {
    return this.type;
  }
  onOnline(handler: () => void): void {
    this.online.push(handler);
  }
  onOffline(handler: () => void): void {
    this.offline.push(handler);
  }
  goOnline(): void {
    // The type changes before the handlers run, so a handler that asks connectionType() gets the
    // new value. Handlers run synchronously, in the order they were registered.
    this.type = 'wifi';
    for (const handler of this.online) handler();
  }
  goOffline(): void {
    this.type = 'none';
    for (const handler of this.offline) handler();
  }
}

export class FakeDevice implements Device {
  version = '14';
  /** Answer per permission; a text answers as a failed request with that error. */
  readonly permissionAnswers = new Map<Permission, PermissionStatus | { error: string }>();
  readonly requested: Permission[] = [];
  settingsOpened = 0;
  reloads = 0;
  exits = 0;
  backSteps = 0;
  /** Earlier pages in the platform's history. */
  history = 0;
  private backHandler: (() => void) | null = null;
  /**
   * Has to stand before readyPromise: initialisers run in order, and the promise's executor stores
   * the real resolver here at once. In the other order this empty function would overwrite the
   * resolver and becomeReady() would do nothing.
   */
  private readyNow: () => void = () => {};
  private readonly readyPromise = new Promise<void>((resolve) => (this.readyNow = resolve));

  /** Reports the device ready. */
  becomeReady(): void {
    this.readyNow();
  }
  ready(): Promise<void> {
    // Every caller gets the same promise, so one who asks after becomeReady() goes on as well.
    return this.readyPromise;
  }
  osVersion(): string {
    return this.version;
  }
  requestPermission(permission: Permission): Promise<Result<PermissionStatus>> {
    this.requested.push(permission);
    // A permission without a script counts as granted; tests need to script only the other
    // outcomes.
    const answer = this.permissionAnswers.get(permission) ?? 'granted';
    // Any status text is a successful request, whatever the status says; an object with `error`
    // makes the request itself fail.
    return Promise.resolve(
      typeof answer === 'string' ? { ok: true, value: answer } : { ok: false, error: answer.error },
    );
  }
  openAppSettings(): void {
    this.settingsOpened++;
  }
  onBackKey(handler: () => void): void {
    // One handler is held, so a later registration replaces the earlier one.
    this.backHandler = handler;
  }
  /** The back key; false when nothing is bound (the platform's own meaning would apply). */
  pressBack(): boolean {
    this.backHandler?.();
    return this.backHandler !== null;
  }
  reload(): void {
    this.reloads++;
  }
  canGoBack(): boolean {
    return this.history > 0;
  }
  goBack(): void {
    // The history never drops below 0, while backSteps counts each call, also one made with no
    // earlier page.
    if (this.history > 0) this.history--;
    this.backSteps++;
  }
  exitApp(): void {
    this.exits++;
  }
}

export class FakeTone implements ToneGenerator {
  available = true;
  readonly started: { frequency: number; gain: number; ramps: [number, number][]; stopped: boolean }[] = [];
  start(frequency: number, gain: number): Result<ToneHandle> {
    if (!this.available) return { ok: false, error: 'No tone generator' };
    // This same object goes into `started` and is changed by the returned handle, so a test that
    // holds the entry sees later ramps and the stop.
    const tone = { frequency, gain, ramps: [] as [number, number][], stopped: false };
    this.started.push(tone);
    return {
      ok: true,
      value: { rampGainTo: (value, seconds) => tone.ramps.push([value, seconds]), stop: () => (tone.stopped = true) },
    };
  }
}

export interface FakePlatform extends Platform {
  scanner: FakeScanner;
  picker: FakePicker;
  files: FakeFiles;
  uploader: FakeUploader;
  dialogs: FakeDialogs;
  store: FakePlainStore;
  protectedStore: FakeProtectedStore;
  outbox: FakeOutboxStore;
  network: FakeNetwork;
  device: FakeDevice;
  tone: FakeTone;
}

export function fakePlatform(): FakePlatform {
  return {
    scanner: new FakeScanner(),
    picker: new FakePicker(),
    files: new FakeFiles(),
    uploader: new FakeUploader(),
    dialogs: new FakeDialogs(),
    store: new FakePlainStore(),
    protectedStore: new FakeProtectedStore(),
    outbox: new FakeOutboxStore(),
    network: new FakeNetwork(),
    device: new FakeDevice(),
    tone: new FakeTone(),
  };
}

export const TEST_SETTINGS: Settings = {
  serviceBaseUrl: 'https://kavrin.test',
  apiToken: 'Ab3dE6gH9jK2mN5pQ8sT1vW4yZ7c0',
  placeholderPictureUrl: 'placeholder.png',
};

export type TestCtx = Ctx & { platform: FakePlatform };

// The app's roles, registered as main.ts registers them.
registerRoles([magacinFeatures, radnjaFeatures]);

/** An app instance on the fake platform, with the shell's handling of the service's events registered as at start. */
export function testCtx(settings: Partial<Settings> = {}): TestCtx {
  watchRequests(shellServiceEvents);
  return { state: initialState(), platform: fakePlatform(), settings: { ...TEST_SETTINGS, ...settings } };
}

// fetch, scripted per path (the path with its query text, without the service address).

export interface RecordedRequest {
  method: string;
  path: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body as sent: JSON and form bodies as text, multipart bodies as their fields. */
  body: string | [string, FormDataEntryValue][] | null;
}

/**
 * The shapes are told apart by which key is present: `networkError` makes the call reject, `json`
 * is serialised, and `text` is sent as written.
 */
export type ScriptedReply =
  | { status?: number; json: unknown }
  | { status?: number; text: string; contentType?: string }
  | { networkError: string };

/**
 * A function receives the recorded request, so it can choose the reply by the body, and it may
 * return a promise to hold the reply back.
 */
type Route = ScriptedReply | ((request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>);

export interface FetchStub {
  readonly requests: RecordedRequest[];
  /** Every request to `path` gets this reply from now on. */
  on(path: string, reply: Route): void;
  /** The request's body read as JSON. */
  jsonBody(request: RecordedRequest): unknown;
}

/** Replaces `fetch`; a path without a route fails as an unreachable server does. */
export function stubFetch(): FetchStub {
  const routes = new Map<string, Route>();
  const requests: RecordedRequest[] = [];
  vi.stubGlobal('fetch', async (input: string | URL, init: RequestInit = {}) => {
    // Needs an absolute address, since URL throws on a relative one when no base is given.
    const url = new URL(String(input));
    const body = init.body;
    // The query text is part of the path, so `/a` and `/a?x=1` are two separate routes. Form data
    // is kept as a list of entries, which preserves the order of the fields.
    const request: RecordedRequest = {
      method: init.method ?? 'GET',
      path: url.pathname + url.search,
      headers: Object.fromEntries(
        Object.entries((init.headers ?? {}) as Record<string, string>).map(([k, v]) => [k.toLowerCase(), v]),
      ),
      body: body === undefined || body === null ? null : body instanceof FormData ? [...body.entries()] : String(body),
    };
    // Recorded before the route is looked up, so requests that fail are counted too.
    requests.push(request);
    const route = routes.get(request.path);
    const reply =
      typeof route === 'function' ? await route(request) : (route ?? { networkError: 'TypeError: Failed to fetch' });
    // Rejects with a TypeError, as fetch does when no reply arrives. An error status such as 500
    // does not come this way: it resolves with `ok` false.
    if ('networkError' in reply) throw new TypeError(reply.networkError);
    const status = reply.status ?? 200;
    // JSON.stringify drops fields that are undefined, so a scripted `undefined` reaches the app as
    // a missing field, while null stays null.
    const text = 'json' in reply ? JSON.stringify(reply.json) : reply.text;
    const contentType = 'json' in reply ? 'application/json' : (reply.contentType ?? 'text/html');
    // A plain object with just these members, not a real Response. App code that starts to use
    // another member needs it added here.
    return {
      status,
      ok: status >= 200 && status < 300,
      headers: { get: (name: string) => (name.toLowerCase() === 'content-type' ? contentType : null) },
      text: () => Promise.resolve(text),
      // Parsing inside then() turns malformed text into a rejected promise instead of an exception
      // thrown by the call itself.
      json: () => Promise.resolve().then(() => JSON.parse(text) as unknown),
      arrayBuffer: () => Promise.resolve(new TextEncoder().encode(text).buffer),
    };
  });
  return {
    requests,
    on: (path, reply) => routes.set(path, reply),
    // Meant for text bodies; the entry list of a multipart request does not parse as JSON.
    jsonBody: (request) => JSON.parse(String(request.body)),
  };
}

/** Lets pending promise callbacks (replies, store reads) run, without moving fake time. */
export async function settle(): Promise<void> {
  // Needs fake timers to be installed. Timers already due run as well, while those set for later
  // stay pending.
  await vi.advanceTimersByTimeAsync(0);
}

/** The service answers the connection test again (it must be scripted to): the changes that wait are sent again. */
export async function serviceAnswersAgain(): Promise<void> {
  await vi.advanceTimersByTimeAsync(PROBE_EVERY_MS);
  await settle();
}
