// The changes that an earlier run of the app left unanswered, sent again with their keys when their account logs
// in, before anything else: the service does each at most once, so a change that was done already is only
// answered again. The user is told what became of them.
import type { Ctx } from '../context';
import { reportCompleted, changeLabel, type CompletedChange } from '../shell/sending';
import { noReplyIn, type Attempted } from './attempt';
import { asRecord, sendIntent, sessionHeader } from './http';
import { accountOfToken, forgetIntent, intentsOf, type Intent } from './outbox';

/** Longest service text quoted back to the user. */
const QUOTED_MAX = 200;

export async function sendUnanswered(ctx: Ctx): Promise<void> {
  const token = await sessionHeader(ctx);
  const account = accountOfToken(token);
  if (!account) return;
  const completed: CompletedChange[] = [];
  for (const intent of await intentsOf(account, Date.now())) {
    const result = await sendIntent(ctx, intent.request, intent.key, { Authorization: token });
    // Still no reply: it stays for the next login, and so do the ones after it, in their order.
    if (result.kind === 'failure' || noReplyIn(result)) break;
    await forgetIntent(intent.key);
    completed.push(completedChange(intent, result));
  }
  if (completed.length > 0) await reportCompleted(ctx, completed);
}

function completedChange({ request }: Intent, { response, text }: Attempted): CompletedChange {
  const action = request.style === 'json' ? asRecord(request.body)?.['action'] : undefined;
  const label = changeLabel(request.path, action);
  let reply: Record<string, unknown> | undefined;
  try {
    reply = asRecord(JSON.parse(text));
  } catch {
    // a text reply (a dispatch): the text is the message
  }
  if (!reply) return { label, message: text.trim().slice(0, QUOTED_MAX) || undefined, refused: !response.ok };
  const message = typeof reply['message'] === 'string' && reply['message'] !== '' ? reply['message'] : undefined;
  return { label, message, refused: !response.ok || reply['status'] === 'error' || reply['success'] === false };
}
