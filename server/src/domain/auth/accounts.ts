// Accounts: a warehouse (`magacin`) or a store (`radnja`) belonging to a warehouse. Made by the command line
// and the demo seeding; e-mails are kept lower-cased and are unique within a role.
import { passwordProblem } from '../../config.js';
import type { AccountRow, Db, Role } from '../../db/schema.js';
import { hashPassword } from './passwords.js';

/** Who is asking, as the identity check puts it on `request.account`. */
export interface Account {
  id: number;
  role: Role;
  email: string;
  /** The warehouse itself for a warehouse; the warehouse a store belongs to for a store. */
  warehouseId: number;
  /** Stores only; null for a warehouse. */
  storeName: string | null;
}

export class AccountError extends Error {}

export function isRole(value: unknown): value is Role {
  return value === 'magacin' || value === 'radnja';
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function toAccount(row: AccountRow): Account {
  return {
    id: row.id,
    role: row.role,
    email: row.email,
    warehouseId: row.role === 'magacin' ? row.id : (row.warehouse_id ?? 0),
    storeName: row.role === 'radnja' ? (row.store_name ?? '') : null,
  };
}

/** Accounts kept by an account reader, at most. */
const KNOWN_ACCOUNTS = 10_000;
/** How long a reader trusts an account it has read before reading it again. */
const KNOWN_FOR_MS = 60_000;

/** An account as the identity check knows it: what requests need, and which of its sessions still count. */
export interface KnownAccount {
  account: Account;
  /** Tokens issued in an earlier epoch no longer count. */
  sessionEpoch: number;
  /** Ids of its tokens ended by a logout. */
  revoked: ReadonlySet<string>;
}

export interface AccountReader {
  read(id: number, now: Date): Promise<KnownAccount | undefined>;
  /** The account if it was read within the minute, without reading it; undefined otherwise. */
  known(id: number, now: Date): KnownAccount | undefined;
  /** Reads the account again at its next request (after a change made through this instance). */
  forget(id: number): void;
}

/**
 * The accounts of the tokens that requests carry, read from the database once a minute at most: what a request
 * needs of an account (its role, e-mail, warehouse and store name) never changes once the account is made, so every
 * request need not read it again. A row removed by hand, a raised session epoch and a logout on another instance
 * take effect within the minute.
 */
export function accountReader(db: Db): AccountReader {
  const known = new Map<number, { entry: KnownAccount; until: number }>();
  const fresh = (id: number, now: Date) => {
    const hit = known.get(id);
    return hit && hit.until > now.getTime() ? hit.entry : undefined;
  };
  return {
    known: fresh,
    async read(id, now) {
      const hit = fresh(id, now);
      if (hit) return hit;
      const [row, revoked] = await Promise.all([findAccountById(db, id), revokedTokens(db, id, now)]);
      if (!row) {
        known.delete(id);
        return undefined;
      }
      if (known.size >= KNOWN_ACCOUNTS) known.clear();
      const entry = Object.freeze({ account: Object.freeze(toAccount(row)), sessionEpoch: row.session_epoch, revoked });
      known.set(id, { entry, until: now.getTime() + KNOWN_FOR_MS });
      return entry;
    },
    forget: (id) => void known.delete(id),
  };
}

async function revokedTokens(db: Db, accountId: number, now: Date): Promise<ReadonlySet<string>> {
  const rows = await db
    .selectFrom('revoked_tokens')
    .select('token_id')
    .where('account_id', '=', accountId)
    .where('expires_at', '>', Math.floor(now.getTime() / 1000))
    .execute();
  return new Set(rows.map((row) => row.token_id));
}

/** Ends one session: its token no longer counts, on every instance within the reader's minute. */
export async function revokeToken(
  db: Db,
  token: { accountId: number; tokenId: string; expiresAt: number },
  now: Date,
): Promise<void> {
  await db
    .deleteFrom('revoked_tokens')
    .where('expires_at', '<=', Math.floor(now.getTime() / 1000))
    .execute();
  await db
    .insertInto('revoked_tokens')
    .values({ token_id: token.tokenId, account_id: token.accountId, expires_at: token.expiresAt })
    .onConflict((conflict) => conflict.column('token_id').doNothing())
    .execute();
}

/** Ends every session of the account (its tokens carry an older epoch from now on). */
export async function revokeSessions(db: Db, role: Role, email: string): Promise<void> {
  const result = await db
    .updateTable('accounts')
    .set((eb) => ({ session_epoch: eb('session_epoch', '+', 1) }))
    .where('role', '=', role)
    .where('email', '=', normalizeEmail(email))
    .executeTakeFirst();
  if (result.numUpdatedRows === 0n) throw new AccountError(`There is no ${role} account ${normalizeEmail(email)}.`);
}

export function findAccount(db: Db, role: Role, email: string): Promise<AccountRow | undefined> {
  return db
    .selectFrom('accounts')
    .selectAll()
    .where('role', '=', role)
    .where('email', '=', normalizeEmail(email))
    .executeTakeFirst();
}

export function findAccountById(db: Db, id: number): Promise<AccountRow | undefined> {
  return db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
}

export interface NewAccount {
  role: Role;
  email: string;
  password: string;
  /** Warehouses only: the name its dispatch notes print (the e-mail when none). */
  warehouseName?: string;
  /** Stores only: the store's name and the e-mail of its warehouse. */
  storeName?: string;
  warehouseEmail?: string;
}

export async function createAccount(db: Db, input: NewAccount, now: Date): Promise<number> {
  const email = checkedEmail(input.email);
  checkPassword(input.password);
  let storeName: string | null = null;
  let warehouseId: number | null = null;
  if (input.role === 'radnja') {
    storeName = input.storeName?.trim() ?? '';
    if (!storeName) throw new AccountError('A store needs a name (--store-name).');
    if (!input.warehouseEmail) throw new AccountError('A store needs its warehouse (--warehouse WAREHOUSE_EMAIL).');
    const warehouse = await findAccount(db, 'magacin', input.warehouseEmail);
    if (!warehouse) throw new AccountError(`There is no warehouse account ${normalizeEmail(input.warehouseEmail)}.`);
    warehouseId = warehouse.id;
  } else if (input.storeName !== undefined || input.warehouseEmail !== undefined) {
    throw new AccountError('Only a store (--role radnja) has a store name and a warehouse.');
  } else {
    storeName = input.warehouseName?.trim() || null;
  }
  if (input.role === 'radnja' && input.warehouseName !== undefined)
    throw new AccountError('A store is named by --store-name.');
  if (await findAccount(db, input.role, email))
    throw new AccountError(`A ${input.role} account ${email} already exists.`);
  const row = await db
    .insertInto('accounts')
    .values({
      role: input.role,
      email,
      password_hash: await hashPassword(input.password),
      store_name: storeName,
      warehouse_id: warehouseId,
      created_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Sets the password and ends every session of the account. */
export async function setPassword(db: Db, role: Role, email: string, password: string): Promise<void> {
  checkPassword(password);
  const hashed = await hashPassword(password);
  const result = await db
    .updateTable('accounts')
    .set((eb) => ({ password_hash: hashed, session_epoch: eb('session_epoch', '+', 1) }))
    .where('role', '=', role)
    .where('email', '=', normalizeEmail(email))
    .executeTakeFirst();
  if (result.numUpdatedRows === 0n) throw new AccountError(`There is no ${role} account ${normalizeEmail(email)}.`);
}

export interface AccountListing {
  id: number;
  role: Role;
  email: string;
  storeName: string | null;
  warehouseEmail: string | null;
}

export function listAccounts(db: Db): Promise<AccountListing[]> {
  return db
    .selectFrom('accounts as a')
    .leftJoin('accounts as w', 'w.id', 'a.warehouse_id')
    .select([
      'a.id as id',
      'a.role as role',
      'a.email as email',
      'a.store_name as storeName',
      'w.email as warehouseEmail',
    ])
    .orderBy('a.id')
    .execute();
}

export async function hasAccounts(db: Db): Promise<boolean> {
  return (await db.selectFrom('accounts').select('id').limit(1).executeTakeFirst()) !== undefined;
}

function checkedEmail(raw: string): string {
  const email = normalizeEmail(raw);
  if (email.length > 254 || !/^[^\s@]+@[^\s@]+$/.test(email))
    throw new AccountError(`"${raw}" is not an e-mail address.`);
  return email;
}

function checkPassword(password: string): void {
  const problem = passwordProblem(password);
  if (problem) throw new AccountError(`Refused: ${problem}`);
}
