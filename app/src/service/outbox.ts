// The changes whose outcome is not known yet, kept on the device (the platform's outbox store) from before their
// first attempt until a reply decides them. What is still here at a login was left unanswered (by a closed or
// reloaded app, or by a connection that stayed silent for all the change's time), and is sent again, with its key,
// at the next login of the same account. Storing never holds up a request: a device whose store fails sends as
// before, only unkept.
import type { WireRequest } from '@kavrin/contract';
import type { Ctx } from '../context';
import type { Result } from '../platform/ports';

/** One change as the app meant it: the request and the key it is sent with. */
export interface Intent {
  key: string;
  /** The account whose token it was sent with (the token's subject). */
  account: string;
  request: WireRequest;
  /** When it was first sent, in milliseconds since the epoch. */
  madeAt: number;
}

/** Older intents are not sent again: the service keeps a key a day, so a repeat could no longer be recognised. */
export const INTENT_LIFE_MS = 20 * 60 * 60 * 1000;

/** Keeps the intent; resolves when kept (or when it could not be, which is logged). */
export async function keepIntent(ctx: Ctx, intent: Intent): Promise<void> {
  logged(await ctx.platform.outbox.put(intent.key, intent), 'Izmena nije sačuvana na uređaju:');
}

export async function forgetIntent(ctx: Ctx, key: string): Promise<void> {
  logged(await ctx.platform.outbox.remove(key), 'Izmena nije uklonjena sa uređaja:');
}

/** The account's intents, oldest first; older ones than their life are forgotten on the way. */
export async function intentsOf(ctx: Ctx, account: string, now: number): Promise<Intent[]> {
  const read = await ctx.platform.outbox.all();
  logged(read, 'Izmene sa uređaja nisu pročitane:');
  const all = read.ok ? (read.value as Intent[]) : [];
  const stale = all.filter((intent) => now - intent.madeAt > INTENT_LIFE_MS);
  for (const intent of stale) {
    console.warn('Izmena je prestara da bi se ponovo poslala:', intent.request.path);
    await forgetIntent(ctx, intent.key);
  }
  return all
    .filter((intent) => intent.account === account && !stale.includes(intent))
    .sort((a, b) => a.madeAt - b.madeAt);
}

function logged(result: Result<unknown>, failureText: string): void {
  if (!result.ok) console.warn(failureText, result.error);
}

/** The account a session token names (its subject), read without checking it; empty when it names none. */
export function accountOfToken(token: string): string {
  try {
    const payload = token.split('.')[1] ?? '';
    const claims: unknown = JSON.parse(atob(payload.replace(/-/g, '+').replace(/_/g, '/')));
    const sub = typeof claims === 'object' && claims !== null ? (claims as { sub?: unknown }).sub : undefined;
    return typeof sub === 'string' || typeof sub === 'number' ? String(sub) : '';
  } catch {
    return '';
  }
}
