// The changes sent with their keys, and sent again: a change that got no reply in all its time waits, kept on the
// device, until the service answers again (or its account logs in), and is then sent again with its key in its
// turn, oldest first. The service does each at most once, so a change that was done already is only answered again.
// A change of this run has its reply handed to the operation that made it, which tells what became of it; the
// changes that an earlier run left unanswered are told in one message box.
import { asRecord, noReplyIn, type Attempted } from '../client/attempt';
import { exchange } from '../client/exchange';
import type { Ctx } from '../context';
import { linkOf } from './link';
import { accountOfToken, forgetIntent, intentsOf, type Intent } from './outbox';
import { serviceAnswers } from './reachability';
import { sessionHeader } from './token';
import { serviceEvents, type CompletedChange } from './watch';

/** Longest service text quoted back to the user. */
const QUOTED_MAX = 200;

/** The changes of this run that wait for the service, by key, each with the operation's wait for its reply. */
const waiting = new Map<string, { intent: Intent; decided: (result: Attempted) => void }>();
/** The app instances with a resend set for the service's next reply. */
const resendSet = new WeakSet<Ctx>();

/**
 * A change of this run that got no reply: it waits, kept, for the service's next reply and is then sent again in its
 * turn. Resolves with the reply it gets then (never while the service stays out of reach).
 */
export function decidedLater(ctx: Ctx, intent: Intent): Promise<Attempted> {
  return new Promise((decided) => {
    waiting.set(intent.key, { intent, decided });
    resendWhenServiceAnswers(ctx);
  });
}

function resendWhenServiceAnswers(ctx: Ctx): void {
  if (resendSet.has(ctx)) return;
  resendSet.add(ctx);
  void serviceAnswers(ctx).then(() => {
    resendSet.delete(ctx);
    return sendUnanswered(ctx);
  });
}

let turn: Promise<void> = Promise.resolve();

/** Sends the logged-in account's unanswered changes again, one run at a time. */
export function sendUnanswered(ctx: Ctx): Promise<void> {
  const run = turn.then(() => sendAllOf(ctx));
  turn = run.catch(() => undefined);
  return run;
}

async function sendAllOf(ctx: Ctx): Promise<void> {
  const token = await sessionHeader(ctx);
  const account = accountOfToken(token);
  const stored = await intentsOf(ctx, account, Date.now());
  // a change this run could not keep on the device still waits here
  const unstored = [...waiting.values()]
    .map(({ intent }) => intent)
    .filter((intent) => intent.account === account && !stored.some((kept) => kept.key === intent.key));
  const intents = [...stored, ...unstored].sort((a, b) => a.madeAt - b.madeAt);
  const completed: CompletedChange[] = [];
  for (const intent of intents) {
    const finished = serviceEvents().started();
    // with its key, the same in every attempt, and the token of this login
    const result = await exchange(linkOf(ctx), intent.request, { key: intent.key, token });
    finished();
    // Still no reply: it stays, and so do the ones after it, in their order, until the service answers again.
    if (result.kind === 'failure' || noReplyIn(result)) {
      if (waiting.size > 0) resendWhenServiceAnswers(ctx);
      break;
    }
    // The session has ended (the login is put on screen): they stay for the next login.
    if (result.response.status === 401) break;
    await forgetIntent(ctx, intent.key);
    const ofThisRun = waiting.get(intent.key);
    waiting.delete(intent.key);
    if (ofThisRun) ofThisRun.decided(result);
    else completed.push(completedChange(intent, result));
  }
  if (completed.length > 0) await serviceEvents().completed(ctx, completed);
}

function completedChange(intent: Intent, { response, text }: Attempted): CompletedChange {
  const { request } = intent;
  let reply: Record<string, unknown> | undefined;
  try {
    reply = asRecord(JSON.parse(text));
  } catch {
    // a text reply (a dispatch): the text is the message
  }
  if (!reply) return { request, message: text.trim().slice(0, QUOTED_MAX) || undefined, refused: !response.ok };
  const message = typeof reply['message'] === 'string' && reply['message'] !== '' ? reply['message'] : undefined;
  return { request, message, refused: !response.ok || reply['status'] === 'error' || reply['success'] === false };
}
