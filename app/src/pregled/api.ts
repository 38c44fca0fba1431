// The page's requests, on the app's client core (client/): JSON in and out, the session token in `Authorization`,
// the time limits and repeats of the transport, and a key for every change. A refusal or a failed transport throws
// an ApiError with the text to show; a 401 also forgets the token and tells the page (SESSION_ENDED), which asks
// for a login again.
import { changesData, pathChangesData, type WireRequest } from '@kavrin/contract';
import { noReplyIn, type Attempted, type NoReply } from '../client/attempt';
import { exchange, exchangeFile, type Link } from '../client/exchange';
import { failureMessage, failureTexts, replyTexts, serviceMessage } from '../client/reply';
import { newIdempotencyKey } from '../client/transport';

const TOKEN_KEY = 'kavrin-pregled-jwt';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const apiTexts = {
  offline: failureTexts.unreachable,
  unreadable: 'Servis je dao odgovor koji se ne može pročitati.',
  /** A change that got no reply in all its time: it may have been done. */
  unknown:
    'Servis nije odgovorio, pa nije poznato da li je izmena urađena. Pokušajte ponovo: ' +
    'ako je već urađena, neće biti urađena dvaput.',
} as const;

/** The window event of a session the service no longer takes; its `detail` is the service's text. */
export const SESSION_ENDED = 'pregled-session-ended';

export const session = {
  token: (): string | null => localStorage.getItem(TOKEN_KEY),
  save: (token: string): void => localStorage.setItem(TOKEN_KEY, token),
  forget: (): void => localStorage.removeItem(TOKEN_KEY),
};

const link: Link = {
  url: (path) => location.origin + path,
  authorization: () => Promise.resolve(session.token() ?? ''),
  sessionEnded: (message) => {
    // of several requests answered 401, the first has told it (and forgotten the token)
    if (!session.token()) return;
    session.forget();
    window.dispatchEvent(new CustomEvent(SESSION_ENDED, { detail: message ?? apiTexts.unreadable }));
  },
};

/**
 * The keys of the changes that got no reply, by what they send: the same change sent again takes the same key, so
 * the service does it at most once and answers the repeat as it answered the first.
 */
const unanswered = new Map<unknown, string>();

async function sendChange(
  what: unknown,
  send: (key: string) => Promise<Attempted | NoReply>,
): Promise<Attempted | NoReply> {
  const key = unanswered.get(what) ?? newIdempotencyKey();
  const result = await send(key);
  if (noReplyIn(result)) unanswered.set(what, key);
  else unanswered.delete(what);
  return result;
}

function send(request: WireRequest): Promise<Attempted | NoReply> {
  if (!changesData(request)) return exchange(link, request, { auth: session.token() !== null });
  return sendChange(JSON.stringify([request.path, 'body' in request ? request.body : null]), (key) =>
    exchange(link, request, { auth: session.token() !== null, key }),
  );
}

/** The reply, or the ApiError of a failed transport, of an HTTP error status or of a change left unanswered. */
function answered(result: Attempted | NoReply, change: boolean): Attempted {
  if (noReplyIn(result)) throw new ApiError(0, change ? apiTexts.unknown : apiTexts.offline);
  const reply = result as Attempted;
  if (!reply.response.ok) {
    const status = reply.response.status;
    throw new ApiError(status, failureMessage({ error: replyTexts.badStatus(status), text: reply.text }));
  }
  return reply;
}

/** The reply's JSON; a 200 whose envelope says "error" is a refusal too. */
function json<T>(reply: Attempted): T {
  let body: (T & { status?: unknown }) | undefined;
  try {
    body = JSON.parse(reply.text) as T & { status?: unknown };
  } catch {
    body = undefined;
  }
  if (typeof body !== 'object' || body === null) throw new ApiError(reply.response.status, apiTexts.unreadable);
  if (body.status === 'error')
    throw new ApiError(reply.response.status, serviceMessage(reply.text) ?? apiTexts.unreadable);
  return body;
}

/** The JSON reply of a request of the contract. */
export async function ask<T>(request: WireRequest): Promise<T> {
  return json<T>(answered(await send(request), changesData(request)));
}

/** A file the service makes (an export, labels as a PDF), as a download under `fileName`. */
export async function download(request: WireRequest, fileName: string): Promise<void> {
  const reply = answered(await exchange(link, request, { bodyAs: 'bytes' }), false);
  // a refusal comes as the JSON envelope, with HTTP 200
  if (/json/i.test(reply.response.headers.get('content-type') ?? '')) json(reply);
  else
    saveFile(new Blob([reply.bytes as BlobPart], { type: reply.response.headers.get('content-type') ?? '' }), fileName);
}

/** `fraction` while the file goes out (absent when the size is not known); then `undefined` while the service works. */
export type Progress = (sending: boolean, fraction?: number) => void;

/** A file sent to the service as the request's body, with the progress of the sending; its JSON reply. */
export async function upload<T>(path: string, file: Blob, progress: Progress): Promise<T> {
  const change = pathChangesData(path);
  const sendFile = (key?: string) => exchangeFile(link, path, file, progress, { key });
  // the same file chosen once and sent again is the same change
  const result = change ? await sendChange(file, sendFile) : await sendFile();
  return json<T>(answered(result, change));
}

/** Offers `blob` to the browser as a download. */
export function saveFile(blob: Blob, fileName: string): void {
  const link = document.createElement('a');
  link.href = URL.createObjectURL(blob);
  link.download = fileName;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
}
