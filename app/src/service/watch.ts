// What happens around every request beside sending it, and what a failure tells the user (in the one notice).
// The progress bar and the end of a session are registered at start-up, so the service imports no session code.
import type { WireRequest } from '@kavrin/contract';
import type { Ctx } from '../context';
import { showNotice } from '../shell/notice';
import { pendingText } from '../shell/sending';

/** What this module reads of a request's options, its result and a failed reading (the types of http.ts). */
type Watched = { auth?: boolean };
type Result = { kind: 'reply'; status: number; text: string } | { kind: 'failure' };
type Failed = { error: string; text: string };

export interface RequestWatcher {
  /** A request went out; the function returned runs with its result. */
  started(): () => void;
  /** A request after the login was answered 401: the session has ended on the service. */
  sessionEnded(ctx: Ctx, message: string | undefined): void;
}

let watcher: RequestWatcher | undefined;

export function watchRequests(requestWatcher: RequestWatcher): void {
  watcher = requestWatcher;
}

/** Called as a request goes out; the function returned takes its result. */
export function requestStarted(ctx: Ctx, options: Watched): (result: Result) => void {
  const finished = watcher?.started();
  return (result) => {
    finished?.();
    if (result.kind === 'reply' && result.status === 401 && options.auth !== false) {
      watcher?.sessionEnded(ctx, serviceMessage(result.text));
    }
  };
}

/** The service's own `message` in a reply's text, when it sent one. */
export function serviceMessage(text: string): string | undefined {
  try {
    const reply: unknown = JSON.parse(text);
    const message =
      typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>).message : undefined;
    return typeof message === 'string' && message.trim() !== '' ? message : undefined;
  } catch {
    return undefined;
  }
}

export const failureTexts = {
  unreachable: 'Server nije dostupan. Proverite vezu i pokušajte ponovo.',
  badReply: 'Server je poslao neočekivan odgovor. Pokušajte ponovo.',
  serverError: (status: number) => `Server je vratio grešku (${status}). Pokušajte ponovo.`,
} as const;

/**
 * A failure as the user reads it: the service's own `message` where it sent one, otherwise a short text in
 * Serbian. The technical reason (a transport error, a status line) stays in the developer log.
 */
export function failureMessage(failure: Failed): string {
  const message = serviceMessage(failure.text);
  if (message) return message;
  const status = /^HTTP greška: (\d+)$/.exec(failure.error);
  if (status) return failureTexts.serverError(Number(status[1]));
  return failure.text === '' ? failureTexts.unreachable : failureTexts.badReply;
}

/** Tells the user in the notice that `what` did not work, and why: "Proizvodi nisu učitani. Server nije dostupan. …". */
export function noticeFailure(what: string, failure: Failed): void {
  // A session that ended has said so already, and the login is on screen.
  if (failure.error === 'HTTP greška: 401') return;
  showNotice(`${what} ${failureMessage(failure)}`);
}

/** Tells the user in the notice that a change waits for the service: "Prodaja nije potvrđena: biće završena …". */
export function noticePending(request: WireRequest): void {
  showNotice(pendingText(request), 'pending');
}
