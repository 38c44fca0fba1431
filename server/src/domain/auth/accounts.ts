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

/**
 * The accounts of the tokens that requests carry, read from the database once a minute at most: what a request
 * needs of an account (its role, e-mail, warehouse and store name) never changes once the account is made, so every
 * request need not read it again. A row removed by hand stops answering within the minute.
 */
export function accountReader(db: Db): (id: number, now: Date) => Promise<Account | undefined> {
  const known = new Map<number, { account: Account; until: number }>();
  return async (id, now) => {
    const hit = known.get(id);
    if (hit && hit.until > now.getTime()) return hit.account;
    const row = await findAccountById(db, id);
    if (!row) {
      known.delete(id);
      return undefined;
    }
    if (known.size >= KNOWN_ACCOUNTS) known.clear();
    const account = Object.freeze(toAccount(row));
    known.set(id, { account, until: now.getTime() + KNOWN_FOR_MS });
    return account;
  };
}

export function findAccount(db: Db, role: Role, email: string): Promise<AccountRow | undefined> {
  return db.selectFrom('accounts').selectAll().where('role', '=', role).where('email', '=', normalizeEmail(email)).executeTakeFirst();
}

export function findAccountById(db: Db, id: number): Promise<AccountRow | undefined> {
  return db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
}

export interface NewAccount {
  role: Role;
  email: string;
  password: string;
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
  }
  if (await findAccount(db, input.role, email)) throw new AccountError(`A ${input.role} account ${email} already exists.`);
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

export async function setPassword(db: Db, role: Role, email: string, password: string): Promise<void> {
  checkPassword(password);
  const result = await db
    .updateTable('accounts')
    .set({ password_hash: await hashPassword(password) })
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
    .select(['a.id as id', 'a.role as role', 'a.email as email', 'a.store_name as storeName', 'w.email as warehouseEmail'])
    .orderBy('a.id')
    .execute();
}

export async function hasAccounts(db: Db): Promise<boolean> {
  return (await db.selectFrom('accounts').select('id').limit(1).executeTakeFirst()) !== undefined;
}

function checkedEmail(raw: string): string {
  const email = normalizeEmail(raw);
  if (email.length > 254 || !/^[^\s@]+@[^\s@]+$/.test(email)) throw new AccountError(`"${raw}" is not an e-mail address.`);
  return email;
}

function checkPassword(password: string): void {
  const problem = passwordProblem(password);
  if (problem) throw new AccountError(`Refused: ${problem}`);
}
