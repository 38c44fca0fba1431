// Failed logins, counted per e-mail (within a role) and per client address over a sliding window, in the
// database so that every instance sees the same counts. Attempts made while locked are not counted, so a lock
// never outlasts the window of the failures that caused it.
import type { Config } from '../../config.js';
import type { Db } from '../../db/schema.js';

export interface LoginAttempt {
  role: string;
  /** Normalized (lower-case, trimmed). */
  email: string;
  address: string;
}

type Limits = Pick<Config, 'loginMaxFailures' | 'loginMaxAddressFailures' | 'loginWindowSeconds'>;

/** Seconds until the attempt may be tried again, or 0 when it is not locked. */
export async function lockedFor(db: Db, limits: Limits, attempt: LoginAttempt, now: Date): Promise<number> {
  const since = new Date(now.getTime() - limits.loginWindowSeconds * 1000).toISOString();
  const recent = db.selectFrom('login_attempts').where('at', '>', since);
  const [byEmail, byAddress] = await Promise.all([
    recent.where('email', '=', attempt.email).where('role', '=', attempt.role).select('at').orderBy('at', 'desc').limit(limits.loginMaxFailures).execute(),
    recent.where('address', '=', attempt.address).select('at').orderBy('at', 'desc').limit(limits.loginMaxAddressFailures).execute(),
  ]);
  // Locked until the oldest of the last `max` failures leaves the window.
  const until = (failures: { at: string }[], max: number) =>
    failures.length < max ? 0 : Date.parse(failures[max - 1]!.at) + limits.loginWindowSeconds * 1000;
  const end = Math.max(until(byEmail, limits.loginMaxFailures), until(byAddress, limits.loginMaxAddressFailures));
  return end > now.getTime() ? Math.ceil((end - now.getTime()) / 1000) : 0;
}

export async function recordFailure(db: Db, limits: Limits, attempt: LoginAttempt, now: Date): Promise<void> {
  const since = new Date(now.getTime() - limits.loginWindowSeconds * 1000).toISOString();
  await db.deleteFrom('login_attempts').where('at', '<=', since).execute();
  await db.insertInto('login_attempts').values({ ...attempt, at: now.toISOString() }).execute();
}

/** A successful login clears the failures of its e-mail (those of the address stay). */
export async function clearFailures(db: Db, attempt: LoginAttempt): Promise<void> {
  await db.deleteFrom('login_attempts').where('email', '=', attempt.email).where('role', '=', attempt.role).execute();
}

/** "Previše neuspelih pokušaja prijave. Pokušajte ponovo za N minuta." with N rounded up. */
export function lockoutMessage(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  const word = minutes % 10 === 1 && minutes % 100 !== 11 ? 'minut' : 'minuta';
  return `Previše neuspelih pokušaja prijave. Pokušajte ponovo za ${minutes} ${word}.`;
}
