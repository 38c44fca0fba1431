// What the app does around its requests beside sending them, registered at start-up so that the service layer
// imports neither the shell nor the session: the progress bar, the session's end on a 401, the strip of a request
// being sent again, a change left waiting, the connection lost and back, and the changes of an earlier run completed.
import type { WireRequest } from '@kavrin/contract';
import type { Ctx } from '../context';

/** A change of an earlier run, sent again and answered. */
export interface CompletedChange {
  request: WireRequest;
  /** What the service answered: its message, or none. */
  message?: string;
  refused: boolean;
}

export interface ServiceEvents {
  /** A request went out; the function returned runs with its result. */
  started(): () => void;
  /** A request after the login was answered 401: the session has ended on the service. */
  sessionEnded(ctx: Ctx, message: string | undefined): void;
  /** A change got no reply in all its time: it waits for the service. */
  pending(request: WireRequest): void;
  /** Some request is being sent again (true), or none is any more (false). */
  stillSending(on: boolean): void;
  /** The service gave no reply while the phone's network is up. */
  serviceUnreachable(ctx: Ctx): void;
  /** The service answers again after it was out of reach. */
  serviceBack(): void;
  /** The changes an earlier run left unanswered, sent again and answered. */
  completed(ctx: Ctx, changes: readonly CompletedChange[]): Promise<void>;
}

const silent: ServiceEvents = {
  started: () => () => undefined,
  sessionEnded: () => undefined,
  pending: () => undefined,
  stillSending: () => undefined,
  serviceUnreachable: () => undefined,
  serviceBack: () => undefined,
  completed: () => Promise.resolve(),
};

let events: ServiceEvents = silent;

export function watchRequests(serviceEvents: ServiceEvents): void {
  events = serviceEvents;
}

/** The events registered at start-up. */
export function serviceEvents(): ServiceEvents {
  return events;
}
