// The same-work baseline of the load rows on SQLite: a node:http server that does for each hot request what the
// service must do and nothing else. It reads and parses the body, checks the token with the service's own check
// (its verified-token cache included) and the account, its session epoch and revoked tokens (kept a minute, as the
// service keeps them), runs the service's SQL texts through better-sqlite3 statements prepared once, on the
// service's database file with its settings, and writes the service's reply bytes: the same JSON, with the service's
// headers. No framework, validator, query builder or request log. Run as `node same-work-server.js HEADERS_FILE` with PORT and the service's settings.
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { loadConfig } from '../server/src/config.js';
import type { AccountRow } from '../server/src/db/schema.js';
import { toAccount, type Account } from '../server/src/domain/auth/accounts.js';
import { readToken } from '../server/src/domain/auth/tokens.js';
import { stockRecord, type StoreProductRow } from '../server/src/domain/store/wire.js';
import { ftsQuery, searchTerms } from '../server/src/domain/warehouse/product-search.js';
import { productRecord, RECORD_COLUMNS, type ProductRecordFields } from '../server/src/domain/warehouse/products.js';

const config = loadConfig(process.env);
// Besides refusing to start, this check narrows the config type to its SQLite form, which is what
// lets the code below read the database file from it.
if (config.database.kind !== 'sqlite') throw new Error('the same-work server runs on SQLite only');
const keys = { secret: config.jwtSecret, ttlSeconds: config.tokenTtlSeconds };
/** The service's headers of a JSON reply, but those made per reply (date, length, connection). */
const headers = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as Record<string, string>;

const db = new Database(config.database.file);
db.pragma('journal_mode = WAL');
// FULL syncs the write-ahead log at each commit, so the time of an added item includes a real disk
// sync, as it must if the figures are to compare.
db.pragma('synchronous = FULL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');

const RECORD = RECORD_COLUMNS.map((column) => `"${column}"`).join(', ');
/**
 * The same columns qualified with their table, for the search, which joins products to the
 * full-text table.
 */
const PRODUCTS_RECORD = RECORD_COLUMNS.map((column) => `"products"."${column}"`).join(', ');
const STORE_RECORD =
  '"s"."product_id", "p"."naziv", "p"."kategorija", "p"."barcode", "p"."slika", "p"."price_cents", "s"."pieces"';
// the service's texts, as its query builder compiles them
const sql = {
  account: db.prepare<[number], AccountRow>('select * from "accounts" where "id" = ?'),
  revoked: db.prepare<[number, number], { token_id: string }>(
    'select "token_id" from "revoked_tokens" where "account_id" = ? and "expires_at" > ?',
  ),
  liveCount: db.prepare<[number], { live: number }>('select "live" from "product_counts" where "warehouse_id" = ?'),
  // The limit is part of the SQL text while the offset is bound, so each page size needs a
  // statement of its own. The inner select settles which ids are on the page, and the outer one
  // reads the full records of just those.
  page: (size: number) =>
    db.prepare<[number, number], ProductRecordFields>(
      `select ${RECORD} from "products" where "id" in (select "id" from "products" where "warehouse_id" = ? and "deleted_at" is null order by "id" desc limit ${size} offset ?) order by "id" desc`,
    ),
  search: db.prepare<[string, number, string], ProductRecordFields>(
    `select ${PRODUCTS_RECORD} from "product_search" cross join "products" where "products"."id" = "product_search"."rowid" and "product_search"."product_search" match ? and "products"."warehouse_id" = ? and "products"."deleted_at" is null and "products"."naziv_fold" like cast(? as text) escape '\\' order by "product_search"."rowid" desc limit 100`,
  ),
  find: db.prepare<[number, string, number], StoreProductRow>(
    `select ${STORE_RECORD} from "products" as "p" cross join "store_stock" as "s" where "s"."product_id" = "p"."id" and "p"."warehouse_id" = ? and "p"."barcode" = ? and "s"."store_id" = ? order by s.pieces > 0 desc, p.deleted_at is null desc, "s"."product_id" desc limit 1`,
  ),
  begin: db.prepare('begin'),
  commit: db.prepare('commit'),
  rollback: db.prepare('rollback'),
  lock: db.prepare<[number]>('update "accounts" set "store_name" = "store_name" where "id" = ?'),
  stock: db.prepare<
    [number, number, number],
    { product_id: number; pieces: number; naziv: string; price_cents: number }
  >(
    'select "s"."product_id", "s"."pieces", "p"."naziv", "p"."price_cents" from "store_stock" as "s" inner join "products" as "p" on "p"."id" = "s"."product_id" where "s"."store_id" = ? and "p"."warehouse_id" = ? and "s"."product_id" in (?) order by "s"."product_id"',
  ),
  pendingOf: db.prepare<[number, number], { product_id: number; n: number }>(
    'select "product_id", count(*) as "n" from "pending_sale_items" where "store_id" = ? and "product_id" in (?) group by "product_id"',
  ),
  addItem: db.prepare<[number, number, number, string]>(
    'insert into "pending_sale_items" ("store_id", "product_id", "unit_price_cents", "added_at") values (?, ?, ?, ?)',
  ),
  pendingCount: db.prepare<[number], { n: number }>(
    'select count(*) as "n" from "pending_sale_items" where "store_id" = ?',
  ),
};
/**
 * Prepared page statements by page size. Sizes run from 1 to 100, because the handler caps the
 * limit at 100 and returns early on zero or less, so the map holds at most 100 statements.
 */
const pages = new Map<number, ReturnType<typeof sql.page>>();

/**
 * Session state by account id, with `until` in epoch milliseconds. An entry is shared by all
 * tokens of the account, so it holds what the account allows and not whether a given token is
 * valid.
 */
const known = new Map<number, { account: Account; epoch: number; revoked: ReadonlySet<string>; until: number }>();
function accountOf(request: IncomingMessage): Account | undefined {
  const token = request.headers.authorization?.trim();
  const now = new Date();
  const claims = token ? readToken(keys, token, now) : undefined;
  if (!claims) return undefined;
  let hit = known.get(claims.accountId);
  // An entry that reaches its `until` is read again and replaced. An id without a row returns
  // before anything is stored, so the next request for it asks the database again.
  if (!hit || hit.until <= now.getTime()) {
    const row = sql.account.get(claims.accountId);
    if (!row) return undefined;
    // Revocations that have already expired are left out of the set. The query compares whole
    // seconds, hence the division by 1000, while `until` below stays in milliseconds.
    const revoked = new Set(
      sql.revoked.all(claims.accountId, Math.floor(now.getTime() / 1000)).map((revoked) => revoked.token_id),
    );
    hit = { account: toAccount(row), epoch: row.session_epoch, revoked, until: now.getTime() + 60_000 };
    known.set(claims.accountId, hit);
  }
  // Runs on cache hits too: two tokens of one account share the entry but can differ in role,
  // epoch or token id.
  const valid = hit.account.role === claims.role && hit.epoch === claims.epoch && !hit.revoked.has(claims.tokenId);
  return valid ? hit.account : undefined;
}

/**
 * Carries the HTTP status of a refusal from any depth to the catch in the request callback, which
 * answers 500 for every other error.
 */
class Refused extends Error {
  constructor(readonly status: number) {
    super(String(status));
  }
}

/**
 * Form bodies deliver numbers as text, so both 15 and "15" pass, while -1, 1.5 and "" do not. Text
 * is held to nine digits, which keeps it far inside the exact integer range.
 */
const isCount = (value: unknown) =>
  (typeof value === 'number' && Number.isInteger(value) && value >= 0) ||
  (typeof value === 'string' && /^[0-9]{1,9}$/.test(value));
/**
 * The `asserts` return type lets the compiler treat a checked value as defined or narrowed after
 * the call, which the handlers rely on instead of casts.
 */
function need(condition: boolean, status = 400): asserts condition {
  if (!condition) throw new Refused(status);
}

type Body = Record<string, unknown>;
/**
 * Keys are the method and the raw URL, query string included, so a request must match one exactly.
 * A handler returns the fields to merge into the success reply and refuses by throwing through
 * `need`.
 */
const handlers: Record<string, (account: Account, body: Body) => object> = {
  'GET /app-api/protected.php': ({ email, id, role, storeName }) =>
    role === 'radnja' ? { email, id, nazivRadnje: storeName } : { email, id },

  'POST /app-api/magacin.php': (account, body) => {
    need(account.role === 'magacin', 403);
    need(body['action'] === 'get_products' && isCount(body['limit']) && isCount(body['offset']));
    // Both sides are compared as text so that 7 and "7" name the same warehouse. Leaving the id
    // out is accepted, and another account's id gets 403.
    need(body['magacin_id'] === undefined || String(body['magacin_id']) === String(account.id), 403);
    const limit = Math.min(Number(body['limit']), 100);
    const offset = Number(body['offset']);
    const total = sql.liveCount.get(account.warehouseId)?.live ?? 0;
    // Cuts the last page to what is left: with 903 products, offset 895 and limit 15, the size is
    // 8. An offset at or past the end gives zero or less, and the reply then has the total and an
    // empty list.
    const size = Math.min(limit, total - offset);
    if (size <= 0) return { broj: total, proizvodi: [] };
    const fromOldest = offset + size / 2 > total / 2;
    let page = pages.get(size);
    if (!page) pages.set(size, (page = sql.page(size)));
    // the newest first, from the nearer end, as the service reads a page
    const rows = page.all(account.warehouseId, fromOldest ? total - offset - size : offset);
    return { broj: total, proizvodi: rows.map(productRecord) };
  },

  'POST /app-api/serch.php?object=naziv': (account, body) => {
    need(account.role === 'magacin', 403);
    need(typeof body['q'] === 'string' && body['q'].length <= 200);
    need(body['magacin_id'] === undefined || body['magacin_id'] === String(account.id), 403);
    const terms = searchTerms(account.warehouseId, 'naziv', body['q'].trim());
    need(terms !== undefined);
    return { proizvodi: sql.search.all(ftsQuery(terms.tokens), account.warehouseId, terms.pattern).map(productRecord) };
  },

  'POST /app-api/find_product_by_barcode.php': (account, body) => {
    need(account.role === 'radnja', 403);
    need(typeof body['barcode'] === 'string' && body['barcode'].length >= 1 && body['barcode'].length <= 128);
    // One barcode can match several products of the store. The statement ranks those with pieces
    // left first, then those not deleted, then the highest product id, and keeps the top row.
    const row = sql.find.get(account.warehouseId, body['barcode'], account.id);
    need(row !== undefined);
    return { product: stockRecord(row) };
  },

  'POST /app-api/uListu-selektovani-radnjaPocetna.php': (account, body) => {
    need(account.role === 'radnja', 403);
    // A missing or null `proizvod` gives undefined here, which `isCount` refuses with 400.
    const id = (body['proizvod'] as Body | undefined)?.['proizvod_id'];
    need(isCount(id) && Number(id) > 0);
    const productId = Number(id);
    // Begins outside the try, since a failed begin leaves nothing to roll back. Nothing is awaited
    // before the commit, so other requests in this process cannot slip statements into the
    // transaction on the shared connection.
    sql.begin.run();
    try {
      // Changes no value, but being a write it takes SQLite's write lock before the reads. No
      // other connection can then alter the stock or the pending items between the check and the
      // insert.
      sql.lock.run(account.id);
      const stock = sql.stock.get(account.id, account.warehouseId, productId);
      // The grouped count returns no row when nothing is pending, hence the 0. The ungrouped count
      // below always returns one row.
      const pending = sql.pendingOf.get(account.id, productId)?.n ?? 0;
      // With 3 pieces and 2 pending, 3 <= 3 lets the item in; with 3 pending it is refused. The
      // refusal is thrown inside the try, so the transaction is rolled back.
      need(stock !== undefined && pending + 1 <= stock.pieces);
      sql.addItem.run(account.id, productId, stock.price_cents, new Date().toISOString());
      const broj = sql.pendingCount.get(account.id)!.n;
      sql.commit.run();
      return { broj };
    } catch (error) {
      // Without this the connection would stay inside the transaction and the next `begin` would
      // fail.
      sql.rollback.run();
      throw error;
    }
  },

  'POST /app-api/radnja.php': (account, body) => {
    need(account.role === 'radnja', 403);
    need(body['action'] === 'broj_skeniran_za_prodaju');
    return { broj: sql.pendingCount.get(account.id)!.n };
  },
};

function reply(response: ServerResponse, status: number, fields: object): void {
  // Encoded before the headers are written because content-length counts bytes, and letters such
  // as "č" take two. Any status but 200 drops the given fields.
  const bytes = Buffer.from(
    JSON.stringify(
      status === 200 ? { status: 'success', success: true, ...fields } : { status: 'error', success: false },
    ),
  );
  response.writeHead(status, { ...headers, 'content-length': bytes.length }).end(bytes);
}

createServer((request, response) => {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    const handler = handlers[`${request.method} ${request.url}`];
    try {
      need(handler !== undefined, 404);
      const account = accountOf(request);
      need(account !== undefined, 401);
      // Chunks are joined before decoding, since a multi-byte character may be split between two
      // of them.
      const text = Buffer.concat(chunks).toString('utf8');
      const type = request.headers['content-type'] ?? '';
      // An empty body becomes an empty object, which serves the GET route. A form gives string
      // values only, and any other content type is parsed as JSON.
      const body: Body =
        text === ''
          ? {}
          : type.startsWith('application/x-www-form-urlencoded')
            ? Object.fromEntries(new URLSearchParams(text))
            : (JSON.parse(text) as Body);
      reply(response, 200, handler(account, body));
    } catch (error) {
      reply(response, error instanceof Refused ? error.status : 500, {});
    }
  });
}).listen(Number(process.env['PORT']), '127.0.0.1');
