// Table types of the whole domain. Timestamps are ISO-8601 UTC texts made by the service (`new Date().toISOString()`),
// so both engines store, compare and return them alike; money is whole cents.
import type { Generated, Insertable, Kysely, Selectable } from 'kysely';

export type Role = 'magacin' | 'radnja';

/**
 * Where pieces are counted: `from_id`/`to_id` name the warehouse, store or sale; `outside` has none. `missing`,
 * `damaged` and `surplus` name a dispatch: pieces short on its receipt, pieces that arrived damaged (both held until
 * the warehouse settles them), and the source of pieces that arrived over what it listed.
 */
export type PlaceKind =
  | 'outside'
  | 'warehouse'
  | 'send_list'
  | 'store'
  | 'sale'
  | 'missing'
  | 'damaged'
  | 'surplus'
  /** A stocktake (its id): the source of the surplus it posted and the sink of the shortage, like `outside`. */
  | 'stocktake'
  | StoreReturnPlace
  // a customer's return: the damaged pieces it took back, held under the return's id
  | 'customer_damaged';

/**
 * The places of a store return, each naming the return: its pieces on the way to the warehouse, and as the
 * dispatch's three places, what its receipt left short or damaged and the source of its extras.
 */
export type StoreReturnPlace = 'returning' | 'return_missing' | 'return_damaged' | 'return_surplus';

export type LedgerReason =
  | 'top-up'
  | 'edit'
  | 'creation'
  | 'reservation'
  | 'release'
  | 'dispatch'
  | 'sale'
  | 'return'
  | 'deletion'
  | 'import'
  | 'receipt-short'
  | 'receipt-damaged'
  | 'receipt-extra'
  | 'found'
  | 'restock'
  | 'write-off'
  | 'stocktake'
  /** Store returns: the pieces sent (store -> returning), the good pieces received (returning -> warehouse). */
  | 'store-return'
  | 'return-receipt'
  // a customer's return
  | 'customer-return';

export interface AccountsTable {
  id: Generated<number>;
  role: Role;
  /** Lower-cased; unique within the role. */
  email: string;
  password_hash: string;
  /** Stores only. */
  store_name: string | null;
  /** The warehouse a store belongs to; null for a warehouse. */
  warehouse_id: number | null;
  created_at: string;
  /** Raised to end every session of the account: a token carries the epoch it was issued in. */
  session_epoch: Generated<number>;
}

export interface ProductsTable {
  id: Generated<number>;
  warehouse_id: number;
  naziv: string;
  /** `fold(naziv)`, what name searches match against. */
  naziv_fold: string;
  kategorija: string;
  /** `fold(kategorija)`. */
  kategorija_fold: string;
  /** Empty when the product has none; otherwise unique among the warehouse's live products. */
  barcode: string;
  /** Pieces in the warehouse. */
  kolicina: number;
  min_br: number;
  price_cents: number;
  /** Picture name, or empty. */
  slika: string;
  /** Set when the product is deleted; it then leaves the warehouse's lists. */
  deleted_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface StoreStockTable {
  store_id: number;
  product_id: number;
  pieces: number;
  created_at: string;
  updated_at: string;
}

/** A store's pending sale, one row per piece. */
export interface PendingSaleItemsTable {
  id: Generated<number>;
  store_id: number;
  product_id: number;
  /** The product's price when the item was added. */
  unit_price_cents: number;
  added_at: string;
}

/** Pieces reserved for a warehouse's next dispatch; they are out of `products.kolicina` while reserved. */
export interface SendListTable {
  warehouse_id: number;
  product_id: number;
  pieces: number;
  reserved_at: string;
  /** The list's version when the line was last set; 0 for a line set before lists had versions. */
  version: Generated<number>;
  /** The session (token id) that last set the line; '' for a line set before lists had versions. */
  set_by: Generated<string>;
}

/** A warehouse's send-list version, raised by every change of its list. */
export interface SendListVersionsTable {
  warehouse_id: number;
  version: number;
}

export interface DispatchesTable {
  id: Generated<number>;
  warehouse_id: number;
  store_id: number;
  account_id: number | null;
  note: string;
  at: string;
  /** Set once, when the store confirms what arrived. */
  received_at: string | null;
  received_by: number | null;
}

export interface DispatchLinesTable {
  dispatch_id: number;
  product_id: number;
  pieces: number;
}

/** What a store counted of one product of a received dispatch, and what the warehouse has settled of it since. */
export interface ReceiptLinesTable {
  dispatch_id: number;
  product_id: number;
  /** The dispatch line's pieces; 0 for a product that arrived without being listed. */
  sent: number;
  /** Every piece that arrived, damaged ones included. */
  received: number;
  damaged: Generated<number>;
  /** Short pieces found in the warehouse, and written off. */
  short_found: Generated<number>;
  short_lost: Generated<number>;
  /** Damaged pieces taken back into warehouse stock, and written off. */
  damaged_restocked: Generated<number>;
  damaged_written_off: Generated<number>;
}

/** A store's return to its warehouse; its id is the document's number. */
export interface StoreReturnsTable {
  id: Generated<number>;
  warehouse_id: number;
  store_id: number;
  account_id: number | null;
  note: string;
  at: string;
  /** Set once, when the warehouse confirms what arrived. */
  received_at: string | null;
  received_by: number | null;
}

export type StoreReturnReason = 'osteceno' | 'istekao_rok' | 'visak' | 'pogresno_poslato' | 'ostalo';

export interface StoreReturnLinesTable {
  return_id: number;
  product_id: number;
  pieces: number;
  reason: StoreReturnReason;
}

/** What the warehouse counted of one product of a received return, and what it has settled of it since. */
export type StoreReturnReceiptLinesTable = Omit<ReceiptLinesTable, 'dispatch_id'> & { return_id: number };

export interface SalesTable {
  id: Generated<number>;
  store_id: number;
  account_id: number | null;
  /** YYYY-MM-DD in the business time zone. */
  business_day: string;
  at: string;
  total_cents: number;
}

export interface SaleLinesTable {
  id: Generated<number>;
  sale_id: number;
  store_id: number;
  product_id: number;
  /** Copied from the sale, so the pieces sold today are a sum over today's lines. */
  business_day: string;
  pieces: number;
  unit_price_cents: number;
  /** The pieces customers have returned of the line, never more than `pieces`. */
  returned: Generated<number>;
}

/** A store's sales of one business day, kept in the transaction of each sale, and its customers' returns of the day. */
export interface DailyStoreSalesTable {
  store_id: number;
  business_day: string;
  pieces: number;
  cents: number;
  /** The number of sales. */
  sales: number;
  returned_pieces: Generated<number>;
  returned_cents: Generated<number>;
  /** The number of returns. */
  returns: Generated<number>;
}

/** A customer's return of pieces of one sale, on the business day it was made. */
export interface CustomerReturnsTable {
  id: Generated<number>;
  store_id: number;
  sale_id: number;
  account_id: number | null;
  business_day: string;
  at: string;
  pieces: number;
  damaged: number;
  /** The money refunded: each piece at the price it was sold for. */
  cents: number;
}

export interface CustomerReturnLinesTable {
  return_id: number;
  sale_line_id: number;
  store_id: number;
  product_id: number;
  /** The return's day, so a range's returns of each product are a sum over the range's lines. */
  business_day: string;
  pieces: number;
  damaged: number;
  unit_price_cents: number;
  /** Of the damaged pieces, those the store put back into its stock since, and those it wrote off. */
  damaged_restocked: Generated<number>;
  damaged_written_off: Generated<number>;
}

export interface PicturesTable {
  /** 32 hex digits (128 random bits) and an extension. */
  name: string;
  warehouse_id: number;
  content_type: string;
  bytes: Buffer;
  /** Hex SHA-256 of the bytes, the picture's ETag. */
  sha256: string;
  created_at: string;
}

export interface StockLedgerTable {
  id: Generated<number>;
  at: string;
  /** Who changed the count; null when the service did it by itself (an expired reservation). */
  account_id: number | null;
  product_id: number;
  from_kind: PlaceKind;
  from_id: number | null;
  to_kind: PlaceKind;
  to_id: number | null;
  /** Always positive: the direction is from -> to. */
  pieces: number;
  reason: LedgerReason;
}

/** The login guard's state of one e-mail (`e:<role>:<email>`) or client address (`a:<address>`); times in ms. */
export interface LoginGuardTable {
  key: string;
  /** Failures since they were last forgotten or cleared. */
  failures: number;
  failed_at: number;
  /** No attempt from a failing address is checked before this. */
  rest_until: number;
  /** Password checks running for the key over every instance. */
  in_flight: number;
  /** When the last slot was taken. */
  slot_at: number;
}

/** Tokens ended by a logout, until they would have expired. */
export interface RevokedTokensTable {
  token_id: string;
  account_id: number;
  /** Seconds since the epoch. */
  expires_at: number;
}

/** The reply given to a keyed request of an account, kept for a day at least. */
export interface IdempotencyKeysTable {
  account_id: number;
  key: string;
  request_hash: string;
  status_code: number;
  content_type: string;
  body: string;
  created_at: string;
  /** 'claimed' while the first request works, 'stored' with its reply, 'done' with the change but not its reply. */
  state: Generated<'claimed' | 'stored' | 'done'>;
  /** Until when a claim holds (ISO time); null once the reply is kept. */
  claimed_until: string | null;
  body_bytes: Generated<number>;
}

// ---- stocktake (migration 0013-stocktake)

export type StocktakeState = 'otvoren' | 'u_pregledu' | 'proknjizen' | 'otkazan';

export interface StocktakesTable {
  id: Generated<number>;
  warehouse_id: number;
  /** Null for the warehouse's own stocktake. */
  store_id: number | null;
  /** The account whose stock is counted: the store, or the warehouse. */
  place_id: number;
  note: string;
  /** 1: no reply carries an expected number until the review. */
  blind: number;
  scope: 'sve' | 'kategorije' | 'lista';
  /** A JSON array of the scope's categories; `[]` for the other scopes. */
  categories: string;
  state: StocktakeState;
  started_at: string;
  started_by: number;
  reviewed_at: string | null;
  /** When and by whom it was posted or cancelled. */
  closed_at: string | null;
  closed_by: number | null;
  /** How the post took the lines not counted. */
  uncounted: 'nula' | 'izostavi' | null;
}

export interface StocktakeLinesTable {
  stocktake_id: number;
  product_id: number;
  /** The line's rank in the list (its name's Serbian Latin order when it was added). */
  position: number;
  /** The sum of the zones' counts; null while no zone has counted it. */
  counted: number | null;
  /** The place's stock of the product when its count last changed. */
  stock_at_count: number | null;
  counted_at: string | null;
  /** Set by the post. */
  expected: number | null;
  difference: number | null;
  price_cents: number | null;
}

/** What one zone counted of one product. */
export interface StocktakeCountsTable {
  stocktake_id: number;
  zone: string;
  product_id: number;
  pieces: number;
  updated_at: string;
  account_id: number;
}

export interface Database {
  accounts: AccountsTable;
  products: ProductsTable;
  store_stock: StoreStockTable;
  pending_sale_items: PendingSaleItemsTable;
  send_list: SendListTable;
  send_list_versions: SendListVersionsTable;
  dispatches: DispatchesTable;
  dispatch_lines: DispatchLinesTable;
  receipt_lines: ReceiptLinesTable;
  store_returns: StoreReturnsTable;
  store_return_lines: StoreReturnLinesTable;
  store_return_receipt_lines: StoreReturnReceiptLinesTable;
  sales: SalesTable;
  sale_lines: SaleLinesTable;
  daily_store_sales: DailyStoreSalesTable;
  customer_returns: CustomerReturnsTable;
  customer_return_lines: CustomerReturnLinesTable;
  pictures: PicturesTable;
  stock_ledger: StockLedgerTable;
  login_guard: LoginGuardTable;
  revoked_tokens: RevokedTokensTable;
  idempotency_keys: IdempotencyKeysTable;
  stocktakes: StocktakesTable;
  stocktake_lines: StocktakeLinesTable;
  stocktake_counts: StocktakeCountsTable;
}

/** The query handle; a transaction (`Transaction<Database>`) is one too, so operations take either. */
export type Db = Kysely<Database>;

export type AccountRow = Selectable<AccountsTable>;
export type NewLedgerEntry = Insertable<StockLedgerTable>;
