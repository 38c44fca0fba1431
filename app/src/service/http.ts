// Every call of the app to the service goes through here, on the client core (client/): the contract's requests
// sent in their style with the session header, read by the core's one set of rules. Nothing throws: each call
// resolves to a transport failure or the reply with its status and body.
import { changesData, IDEMPOTENCY_KEY_HEADER, picturePath, type Identity, type WireRequest } from '@kavrin/contract';
import { noReplyIn, type Attempted, type BodyAs } from '../client/attempt';
import { exchange } from '../client/exchange';
import { resultOf, serviceMessage, type RequestResult } from '../client/reply';
import { newIdempotencyKey } from '../client/transport';
import type { Ctx } from '../context';
import type { UploadRequest, UploadResult } from '../platform/ports';
import { serviceUrl } from './address';
import { linkOf } from './link';
import { accountOfToken, forgetIntent, keepIntent } from './outbox';
import { decidedLater } from './replay';
import { sessionHeader } from './token';
import { serviceEvents } from './watch';

export { asRecord } from '../client/attempt';
export * from '../client/reply';
export { serviceUrl, sessionHeader };

export interface RequestOptions {
  /** Send the stored token in `Authorization` (every request but the login). */
  auth?: boolean;
  headers?: Record<string, string>;
  /** A reply that is a file: its bytes in the reply's `bytes`. */
  bodyAs?: BodyAs;
  /**
   * A change: runs with true when it got no reply in all its time (the user is told it waits; it is sent again once
   * the service answers), and with false when that reply has come, just before the request resolves with it.
   */
  whilePending?: (pending: boolean) => void;
}

/** Picture address of a product's `slika`; `fresh` adds "?t=" and the current time. */
export function pictureUrl(ctx: Ctx, slika: string, fresh = false): string {
  return serviceUrl(ctx, picturePath(slika)) + (fresh ? '?t=' + Date.now() : '');
}

/** The logged-in account as the requests name it. */
export function identityOf(ctx: Ctx): Identity {
  return { id: ctx.state.USER_ID, email: ctx.state.USER_EMAIL };
}

/**
 * Sends a request of the contract in its style: JSON, a URL-encoded form, a multipart form, or a GET. A request that
 * changes data is one intent: it gets a key of its own and is kept on the device until a reply decides it.
 *
 * A change that gets no reply in all its time may or may not have been done: the user is told so, never that it
 * failed. It waits, kept on the device, until the service answers again and it is sent again with its key, and
 * resolves with the reply it gets then. (If the app is closed meanwhile, the next login of its account sends it.)
 */
export async function send(ctx: Ctx, request: WireRequest, options: RequestOptions = {}): Promise<RequestResult> {
  const finished = serviceEvents().started();
  const sent = await sendAsIntended(ctx, request, options);
  // the progress ends with the attempts: a change that waits shows so on its own
  finished();
  if (sent.kind !== 'waiting') return sent;
  serviceEvents().pending(request);
  options.whilePending?.(true);
  const decided = await sent.decided;
  options.whilePending?.(false);
  return resultOf(decided);
}

/** A change without a reply, waiting for the service. */
type Waiting = { kind: 'waiting'; decided: Promise<Attempted> };

async function sendAsIntended(
  ctx: Ctx,
  request: WireRequest,
  options: RequestOptions,
): Promise<RequestResult | Waiting> {
  const link = linkOf(ctx);
  const token = options.auth === false ? undefined : await sessionHeader(ctx);
  const exchanged = { auth: options.auth, token, headers: options.headers, bodyAs: options.bodyAs };
  if (!changesData(request)) return resultOf(await exchange(link, request, exchanged));
  const intent = { key: newIdempotencyKey(), account: accountOfToken(token ?? ''), request, madeAt: Date.now() };
  const kept = keepIntent(ctx, intent);
  const result = await exchange(link, request, { ...exchanged, key: intent.key });
  if (!noReplyIn(result)) {
    void kept.then(() => forgetIntent(ctx, intent.key));
    return resultOf(result);
  }
  await kept;
  return { kind: 'waiting', decided: decidedLater(ctx, intent) };
}

/** A GET whose reply is a file (a PDF): its bytes when the status is 2xx, otherwise the failure. */
export async function getFile(
  ctx: Ctx,
  path: string,
): Promise<{ ok: true; blob: Blob } | { ok: false; error: string; text: string }> {
  const result = await send(ctx, { path, style: 'get' }, { bodyAs: 'bytes' });
  if (result.kind === 'failure') return { ok: false, error: result.error, text: '' };
  if (!result.ok || !result.bytes) return { ok: false, error: 'HTTP greška: ' + result.status, text: result.text };
  return { ok: true, blob: new Blob([result.bytes as BlobPart], { type: result.contentType }) };
}

/**
 * A file on the device sent through the platform's background uploader, with the session header and a key of its
 * own like every other change; a 401 ends the session as it does for every request.
 */
export async function uploadFromDevice(
  ctx: Ctx,
  path: string,
  upload: Omit<UploadRequest, 'url' | 'headers'>,
  headers: Record<string, string> = {},
): Promise<UploadResult> {
  const finished = serviceEvents().started();
  const token = await sessionHeader(ctx);
  const result = await ctx.platform.uploader.upload({
    ...upload,
    url: serviceUrl(ctx, path),
    headers: { Authorization: token, [IDEMPOTENCY_KEY_HEADER]: newIdempotencyKey(), ...headers },
  });
  finished();
  if (result.ok && result.status === 401) serviceEvents().sessionEnded(ctx, serviceMessage(result.response));
  return result;
}
