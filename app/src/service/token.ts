// The session token under "jwt": kept in the protected store; a token that an earlier installation left
// in the plain store is read when the protected store holds none, and removed at the next write.
import type { Ctx } from '../context';

const KEY = 'jwt';

export async function readToken(ctx: Ctx): Promise<string | null> {
  const stored = await ctx.platform.protectedStore.get(KEY);
  if (stored.ok && stored.value !== null) return stored.value;
  return ctx.platform.store.get(KEY);
}

export async function writeToken(ctx: Ctx, token: string): Promise<boolean> {
  const written = await ctx.platform.protectedStore.set(KEY, token);
  if (!written.ok) {
    console.error('Greška pri čuvanju tokena:', written.error);
    return false;
  }
  ctx.platform.store.remove(KEY);
  return true;
}

/** The `Authorization` value of every request after the login: the stored token, trimmed, no scheme word. */
export async function sessionHeader(ctx: Ctx): Promise<string> {
  return ((await readToken(ctx)) ?? '').trim();
}
