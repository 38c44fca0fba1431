// The login guard, kept in the database so that every instance sharing it sees the same state. One row per e-mail
// (within a role) and per client address: its recent failures, how long the e-mail must rest, and the password checks
// running for it. An attempt takes its slot with one atomic statement before its password is checked, so a burst of
// guesses gets a few checks, never one each.
// - An e-mail's failures past the free ones make it rest for a growing time (1 s, 2 s, 4 s ... up to the longest
//   wait). While it rests, attempts from an address that has itself failed lately are told how long to wait; an
//   address without failures is let through, so that the owner with the right password still gets in.
// - An address's failures past the free ones slow each of its attempts (a growing hold, a few seconds at most) but
//   never refuse it, so one person's typos do not lock out a shop behind one router.
// - Failures are forgotten a day after the last one; a successful login clears its e-mail's.
import { sql } from 'kysely';
import type { Config } from '../../config.js';
import type { Db } from '../../db/schema.js';
import type { Lane } from './check-pool.js';

export interface LoginAttempt {
  role: string;
  /** Normalized (lower-case, trimmed). */
  email: string;
  address: string;
}

export type GuardLimits = Pick<Config, 'loginMaxFailures' | 'loginMaxAddressFailures' | 'loginWindowSeconds'>;

/** Password checks running at once for one e-mail, and for one address, over every instance. */
export const CHECKS_PER_EMAIL = 2;
export const CHECKS_PER_ADDRESS = 4;
/** No check lasts this long: slots older than this were left by an instance that stopped mid-check. */
const SLOT_STALE_MS = 60_000;
const FORGET_AFTER_MS = 24 * 3600_000;
/** Attempts of one address within this time count as one burst. */
const BURST_MS = 10_000;
/** The longest hold of an attempt from a failing address. */
const ADDRESS_HOLD_MAX_MS = 8000;

/** What an attempt is told before its password is checked. */
export type Admission =
  { kind: 'check'; slot: GuardSlot; holdMs: number; lane: Lane } | { kind: 'wait'; seconds: number } | { kind: 'busy' };

export interface GuardSlot {
  readonly attempt: LoginAttempt;
}

const RELEASED = sql<number>`case when in_flight > 0 then in_flight - 1 else 0 end`;

const emailKey = (attempt: LoginAttempt) => `e:${attempt.role}:${attempt.email}`;
const addressKey = (attempt: LoginAttempt) => `a:${attempt.address}`;

/**
 * The login guard of one instance: the database rows, and this instance's own count of running checks per key, which
 * refuses a burst at once without a write (this instance's count is never above the shared one). Each admission and
 * each settling is one transaction.
 */
export class LoginGuard {
  private readonly running = new Map<string, number>();
  /** Attempts per address over the last moments on this instance: an address sending many at once is not quiet. */
  private readonly recent = new Map<string, { count: number; since: number }>();

  constructor(
    private readonly db: Db,
    private readonly limits: GuardLimits,
  ) {}

  /** Whether this instance would refuse the attempt at once, without asking the database. */
  full(attempt: LoginAttempt): boolean {
    return (
      (this.running.get(emailKey(attempt)) ?? 0) >= CHECKS_PER_EMAIL ||
      (this.running.get(addressKey(attempt)) ?? 0) >= CHECKS_PER_ADDRESS
    );
  }

  async admit(attempt: LoginAttempt, now: Date): Promise<Admission> {
    const burst = this.countAttempt(attempt.address);
    if (this.full(attempt)) return { kind: 'busy' };
    const [email, address] = [emailKey(attempt), addressKey(attempt)];
    const at = now.getTime();
    // one transaction: the address's slot goes back by itself when the e-mail's cannot be taken
    const taken = await this.db
      .transaction()
      .execute(async (trx) => {
        const byAddress = await takeSlot(trx, address, CHECKS_PER_ADDRESS, at, true);
        if (!byAddress) return undefined;
        const byEmail = await takeSlot(trx, email, CHECKS_PER_EMAIL, at, byAddress.failures === 0);
        if (!byEmail) throw new NoSlot();
        return byAddress;
      })
      .catch((error: unknown) => {
        if (error instanceof NoSlot) return null;
        throw error;
      });
    if (taken === undefined) return { kind: 'busy' };
    if (taken === null) {
      const rest = await this.db
        .selectFrom('login_guard')
        .select('rest_until')
        .where('key', '=', email)
        .executeTakeFirst();
      return rest && rest.rest_until > at
        ? { kind: 'wait', seconds: Math.ceil((rest.rest_until - at) / 1000) }
        : { kind: 'busy' };
    }
    for (const key of [email, address]) this.running.set(key, (this.running.get(key) ?? 0) + 1);
    const excess = taken.failures - this.limits.loginMaxAddressFailures;
    const holdMs = excess < 0 ? 0 : Math.min(250 * 2 ** Math.min(excess, 16), ADDRESS_HOLD_MAX_MS);
    return { kind: 'check', slot: { attempt }, holdMs, lane: taken.failures === 0 && burst <= 1 ? 'quiet' : 'failing' };
  }

  /** Counts an attempt of the address; answers its attempts over the last BURST_MS. */
  private countAttempt(address: string): number {
    const at = Date.now();
    const seen = this.recent.get(address);
    if (seen && seen.since > at - BURST_MS) return ++seen.count;
    if (this.recent.size >= 10_000) this.recent.clear();
    this.recent.set(address, { count: 1, since: at });
    return 1;
  }

  /**
   * The end of an admitted attempt: its slots freed, and a failure counted for both keys or the e-mail's cleared
   * (an attempt that was never checked, the check pool being full, counts as neither).
   */
  async settle(slot: GuardSlot, outcome: 'success' | 'failure' | 'unchecked', now: Date): Promise<void> {
    const [email, address] = [emailKey(slot.attempt), addressKey(slot.attempt)];
    for (const key of [email, address]) {
      const left = (this.running.get(key) ?? 1) - 1;
      if (left > 0) this.running.set(key, left);
      else this.running.delete(key);
    }
    const at = now.getTime();
    // the rows in the order `admit` takes them, so that two transactions never wait for each other round
    await this.db.transaction().execute(async (trx) => {
      if (outcome !== 'failure') {
        await trx.updateTable('login_guard').set({ in_flight: RELEASED }).where('key', '=', address).execute();
        const cleared = outcome === 'success' ? { failures: 0, rest_until: 0 } : {};
        await trx
          .updateTable('login_guard')
          .set({ ...cleared, in_flight: RELEASED })
          .where('key', '=', email)
          .execute();
        return;
      }
      for (const key of [address, email]) {
        const row = await trx
          .updateTable('login_guard')
          .set({
            failures: sql<number>`case when failed_at < ${at - FORGET_AFTER_MS} then 1 else failures + 1 end`,
            failed_at: at,
            in_flight: RELEASED,
          })
          .where('key', '=', key)
          .returning('failures')
          .executeTakeFirst();
        const free = this.limits.loginMaxFailures;
        if (key === email && row && row.failures >= free) {
          const restMs = Math.min(1000 * 2 ** Math.min(row.failures - free, 30), this.limits.loginWindowSeconds * 1000);
          await trx
            .updateTable('login_guard')
            .set({ rest_until: at + restMs })
            .where('key', '=', key)
            .execute();
        }
      }
    });
  }
}

class NoSlot extends Error {}

/**
 * Takes one of the key's `max` slots, in one statement: the row is made or updated only when a slot is free (or the
 * held ones are stale) and, unless `evenIfResting`, the key is not resting. Answers the key's recent failures, or
 * undefined when no slot was taken.
 */
async function takeSlot(
  db: Db,
  key: string,
  max: number,
  at: number,
  evenIfResting: boolean,
): Promise<{ failures: number } | undefined> {
  const stale = at - SLOT_STALE_MS;
  const forgotten = at - FORGET_AFTER_MS;
  return db
    .insertInto('login_guard')
    .values({ key, failures: 0, failed_at: 0, rest_until: 0, in_flight: 1, slot_at: at })
    .onConflict((conflict) =>
      conflict
        .column('key')
        .doUpdateSet({
          in_flight: sql<number>`case when login_guard.slot_at < ${stale} then 1 else login_guard.in_flight + 1 end`,
          slot_at: at,
          failures: sql<number>`case when login_guard.failed_at < ${forgotten} then 0 else login_guard.failures end`,
        })
        .where((eb) =>
          eb.and([
            eb.or([eb('login_guard.in_flight', '<', max), eb('login_guard.slot_at', '<', stale)]),
            ...(evenIfResting ? [] : [eb('login_guard.rest_until', '<=', at)]),
          ]),
        ),
    )
    .returning('failures')
    .executeTakeFirst();
}

/** Lifts an e-mail's rest and forgets its failures (`account unlock`). Answers whether it had any. */
export async function unlockEmail(db: Db, role: string, email: string): Promise<boolean> {
  const result = await db
    .deleteFrom('login_guard')
    .where('key', '=', emailKey({ role, email, address: '' }))
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/** Drops the rows of keys that have neither failed for a day nor a check running. */
export async function forgetOldFailures(db: Db, now: Date): Promise<void> {
  const at = now.getTime();
  await db
    .deleteFrom('login_guard')
    .where('failed_at', '<', at - FORGET_AFTER_MS)
    .where('slot_at', '<', at - SLOT_STALE_MS)
    .execute();
}

/** "Previše neuspelih pokušaja prijave. Pokušajte ponovo za N minuta." (N rounded up), or in seconds under a minute. */
export function lockoutMessage(seconds: number): string {
  const wait = Math.max(1, Math.ceil(seconds));
  return `Previše neuspelih pokušaja prijave. Pokušajte ponovo za ${wait < 60 ? inSeconds(wait) : inMinutes(Math.ceil(wait / 60))}.`;
}

/** The answer to an attempt that found every check slot taken. */
export const busyMessage = 'Previše pokušaja prijave u isto vreme. Pokušajte ponovo za nekoliko sekundi.';

function inMinutes(minutes: number): string {
  return `${minutes} ${minutes % 10 === 1 && minutes % 100 !== 11 ? 'minut' : 'minuta'}`;
}

function inSeconds(seconds: number): string {
  const last = seconds % 10;
  const teen = seconds % 100 >= 11 && seconds % 100 <= 14;
  return `${seconds} ${last === 1 && !teen ? 'sekundu' : last >= 2 && last <= 4 && !teen ? 'sekunde' : 'sekundi'}`;
}
